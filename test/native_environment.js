// The screens' test environment, keeping a handle on Node's own fetch before Expo
// replaces the global one with its native fetch.
const ReactNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

class ScreensEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = ScreensEnvironment;
module.exports.TestEnvironment = ScreensEnvironment;
