// Native modules that cannot run under Jest get their libraries' own mocks.
import 'react-native-gesture-handler/jestSetup';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
/* eslint-enable @typescript-eslint/no-require-imports */

declare global {
  // Node's own fetch, kept by jest.env.js.
  var __nodeFetch: typeof fetch;
}
