// Metro caches what it transforms, and the web build inlines the app config into a module
// it has transformed: key that cache on the config, so that a changed TRELVO_PORTAL_URL (or
// any other value of the config) reaches the next build without --clear.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const configHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${configHash}`;

// A library's modules are evaluated where first used, not all of them before the first
// screen: the parts of the UI kit the login screen never shows stay unevaluated. The
// app's own modules are small and keep evaluating up front, so that nothing of the
// sign-in is first evaluated after the click on LOGIN.
const appFiles = fs.globSync(['index.ts', 'src/**/*.{ts,tsx}'], { cwd: __dirname });
const blockList = Object.fromEntries(appFiles.map((file) => [path.join(__dirname, file), true]));
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: { blockList } } };
};

// `npm run dev` (scripts/dev.ts) sets both: the browser build then reaches the development
// portal under this path of the dev server's own origin, where the web build can script it.
const portalOrigin = process.env.TRELVO_DEV_PORTAL_ORIGIN;
const portalPath = process.env.TRELVO_WEB_PORTAL_PATH;
if (portalOrigin && portalPath) {
  const { portalProxy } = require('./scripts/dev_portal_proxy.cjs');
  const proxy = portalProxy({ target: portalOrigin, basePath: portalPath });
  const enhance = config.server.enhanceMiddleware;
  config.server.enhanceMiddleware = (middleware, server) => {
    const metro = enhance ? enhance(middleware, server) : middleware;
    return (req, res, next) => proxy(req, res, () => metro(req, res, next));
  };
}

module.exports = config;
