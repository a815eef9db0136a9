// A config plugin that rewrites the Android manifest through one plain function.
const { withAndroidManifest } = require('expo/config-plugins');

function manifestPlugin(transform) {
  return (config) =>
    withAndroidManifest(config, (manifest) => {
      manifest.modResults = transform(manifest.modResults);
      return manifest;
    });
}

module.exports = { manifestPlugin };
