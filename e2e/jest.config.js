/** The browser journeys: the web export served by the reference back end, in Debian's chromium. */
const os = require('node:os');

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // Built once, before the workers start; every journey file has its own browser and back ends.
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  // A browser and a back end per worker: at most four, and half the cores.
  maxWorkers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  testTimeout: 60000,
};
