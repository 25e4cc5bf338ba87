/** `npm run bench:resume`: the app project's setup for one benchmark file, with nothing printed but its own lines. */
const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '..',
  displayName: undefined,
  testMatch: ['<rootDir>/scripts/bench_resume.bench.ts'],
  testTimeout: 600_000,
  reporters: ['<rootDir>/scripts/bench_reporter.js'],
};
