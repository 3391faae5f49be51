// React Native's test environment, plus Node's own fetch kept aside: the app's runtime replaces
// the global fetch with the phone's, which has no network under Jest, and the tests that talk
// to the local backend need a real one.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TilbokTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch.bind(globalThis);
  }
};
