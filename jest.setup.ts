// Native modules that cannot run under Jest get their libraries' own mocks.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

declare global {
  // Node's own fetch, kept by jest.env.js.
  var __nodeFetch: typeof fetch;
}
