// The React Native test environment, keeping Node's own fetch (undici) under
// `__nodeFetch` (and its Response as `__nodeResponse`) before the presets' setup files replace the global one, so
// the service client can be tested over real HTTP.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class VelmorrowEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
    this.global.__nodeResponse = this.global.Response;
  }
};
