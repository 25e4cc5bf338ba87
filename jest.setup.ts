// Native modules that cannot run under Jest get their libraries' own mocks.
import 'react-native-gesture-handler/jestSetup';
import { NativeModules } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The app runs on Android: its back key goes through Android's BackHandler, where the iOS
// one that Jest loads would ignore every listener.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

// The preset's platform constants claim React Native 1000.0.0, which sends the navigation
// stack down its path for old versions, to the deprecated InteractionManager. They name
// the installed version, as a device does.
const { version } = require('react-native/package.json') as { version: string };
/* eslint-enable @typescript-eslint/no-require-imports */
const [major, minor, patch] = version.split('.').map(Number);
const presetConstants = NativeModules.PlatformConstants.getConstants;
NativeModules.PlatformConstants.getConstants = () => ({
  ...presetConstants(),
  reactNativeVersion: { major, minor, patch, prerelease: undefined },
});

declare global {
  // Node's own fetch, kept by jest.env.js.
  var __nodeFetch: typeof fetch;
}
