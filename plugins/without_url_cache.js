// iOS: expo/fetch's URL session keeps no URL cache. The portal's user-id and kep
// answers are credentials, and the kep request carries the password in its URL;
// the shared URL cache would write both to disk, and iOS decides that by the
// server's answer headers alone. (Android's client stores no answer to a request
// that says Cache-Control: no-store, which the app sends.) Expo Go runs no config
// plugins: there the shared cache applies.
const { withAppDelegate } = require('expo/config-plugins');

const MARK = 'ExpoFetchCustomExtension.setCustomURLSessionConfigurationProvider';
// The body of application(_:didFinishLaunchingWithOptions:), and the indent of its first line.
const LAUNCH_BODY = /didFinishLaunchingWithOptions launchOptions:[^{]*\{\n([ \t]*)/;

/** The AppDelegate.swift text with the session set up first thing at launch. */
function withoutUrlCacheSwift(appDelegate) {
  if (appDelegate.includes(MARK)) return appDelegate;
  const launch = LAUNCH_BODY.exec(appDelegate);
  if (launch === null) {
    throw new Error('without_url_cache: no application(_:didFinishLaunchingWithOptions:) found');
  }
  const indent = launch[1];
  // The library's own defaults, cookies included, less the cache.
  const lines = [
    "// The portal's answers are credentials: no URL cache for expo/fetch.",
    `${MARK} {`,
    '  let configuration = URLSessionConfiguration.default',
    '  configuration.httpShouldSetCookies = true',
    '  configuration.httpCookieAcceptPolicy = .always',
    '  configuration.httpCookieStorage = HTTPCookieStorage.shared',
    '  configuration.urlCache = nil',
    '  return configuration',
    '}',
  ];
  const at = launch.index + launch[0].length - indent.length;
  const block = lines.map((line) => indent + line).join('\n');
  return `${appDelegate.slice(0, at)}${block}\n\n${appDelegate.slice(at)}`;
}

function withoutUrlCache(config) {
  return withAppDelegate(config, (delegate) => {
    if (delegate.modResults.language !== 'swift') {
      throw new Error('without_url_cache: expects a Swift AppDelegate');
    }
    delegate.modResults.contents = withoutUrlCacheSwift(delegate.modResults.contents);
    return delegate;
  });
}

module.exports = withoutUrlCache;
module.exports.withoutUrlCacheSwift = withoutUrlCacheSwift;
