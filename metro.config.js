// Metro caches what it transforms, and the web build inlines the app config into a module
// it has transformed: key that cache on the config, so that a changed TRELVO_PORTAL_URL (or
// any other value of the config) reaches the next build without --clear.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const configHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${configHash}`;

// Each module is evaluated where it is first used, not all of them before the first
// screen: modules the login screen never reaches stay unevaluated until needed.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
