// The app's test environment: React Native's, plus Node's own fetch kept under
// `__nodeFetch` before the preset replaces `fetch` with its stub, so tests can talk to
// real servers through the app's fetch seam.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch.bind(globalThis);
  }
};
