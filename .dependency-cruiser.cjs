// The import rules of the app's sources, checked by `npm run check` (npm run deps).
// The layers, from the bottom: utils and config; the platform ports and the records
// (model); the back-end client, shared state and ad services; the screens (app) and the
// entry. A layer imports none above it. Tests may put any layers together.
const TEST = '\\.test\\.tsx?$';
/** Everything above the platform and the records. */
const APP_CODE = '^src/(app|ads|api|controller|provider|test)/|^src/main\\.tsx$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'platform-imports-no-app',
      severity: 'error',
      comment: 'A platform port serves the app; it cannot know the app, or it cannot be tested or replaced alone.',
      from: { path: '^src/platform/', pathNot: TEST },
      to: { path: APP_CODE },
    },
    {
      name: 'model-imports-no-app',
      severity: 'error',
      comment: 'The records are read from the back end\'s replies by themselves; they know no screen, client or service.',
      from: { path: '^src/model/', pathNot: TEST },
      to: { path: APP_CODE },
    },
    {
      name: 'ads-import-no-screens',
      severity: 'error',
      comment: 'The ad services are used by screens; of the app they may use only the shared widgets (the layers).',
      from: { path: '^src/ads/', pathNot: TEST },
      to: { path: '^src/app/', pathNot: '^src/app/widget/' },
    },
    {
      name: 'no-test-support-in-production',
      severity: 'error',
      comment: 'Test support is for tests: the app ships without it.',
      from: { path: '^src/', pathNot: [TEST, '^src/test/'] },
      to: { path: '^src/test/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module that imports itself through others: neither can be read, or loaded, alone.',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    includeOnly: '^src/',
    // Type-only imports tie modules together as much as the others do.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Platform variants resolve as the type checker resolves them (moduleSuffixes).
    enhancedResolveOptions: {
      extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.json'],
    },
  },
};
