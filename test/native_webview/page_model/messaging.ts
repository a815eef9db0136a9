// How a page talks to the app: the objects each platform puts into every
// frame, the scripts the library adds on iOS, and the JavaScript module
// Android's messages are dispatched into.
import type { PageRealm } from './page_realm';

export interface MessagingModule {
  onMessage(event: object): void;
  onShouldStartLoadWithRequest(event: object): void;
}

// The module src/WebView.android.tsx registers with registerCallableModule.
export function callableModule(): MessagingModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bridge of the test environment
  const bridge = require('react-native/Libraries/BatchedBridge/BatchedBridge') as {
    default?: { getCallableModule(name: string): unknown };
    getCallableModule?(name: string): unknown;
  };
  const queue = bridge.default ?? (bridge as { getCallableModule(name: string): unknown });
  const module = queue.getCallableModule('RNCWebViewMessagingModule') as MessagingModule | null;
  if (module === null) throw new Error('RNCWebViewMessagingModule is not registered');
  return module;
}

// WebViewCompat.addWebMessageListener with allowed origins "*": every frame.
export function installAndroidMessaging(realm: PageRealm, send: (message: unknown) => void): void {
  const make = realm.run(
    '(function (send) { "use strict"; return { postMessage: function postMessage(message) { send(message); } }; })',
  ) as (send: (message: unknown) => void) => object;
  (realm.context as Record<string, unknown>).ReactNativeWebView = make(send);
}

// Script message handlers are reachable from every frame.
export function installIosMessaging(
  realm: PageRealm,
  send: (body: unknown) => void,
  shim: (body: unknown) => void,
): void {
  const make = realm.run(
    '(function (send, shim) { "use strict"; return { messageHandlers: {' +
      ' ReactNativeWebView: { postMessage: function postMessage(body) { send(body); } },' +
      ' ReactNativeHistoryShim: { postMessage: function postMessage(body) { shim(body); } } } }; })',
  ) as (send: (body: unknown) => void, shim: (body: unknown) => void) => object;
  (realm.context as Record<string, unknown>).webkit = make(send, shim);
}

/** RNCWebViewImpl.resetupScripts' history shim, word for word. */
export const HISTORY_SHIM =
  '(function(history) {\n' +
  '  function notify(type) {\n' +
  '    setTimeout(function() {\n' +
  '      window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(type)\n' +
  '    }, 0)\n' +
  '  }\n' +
  '  function shim(f) {\n' +
  '    return function pushState() {\n' +
  "      notify('other')\n" +
  '      return f.apply(history, arguments)\n' +
  '    }\n' +
  '  }\n' +
  '  history.pushState = shim(history.pushState)\n' +
  '  history.replaceState = shim(history.replaceState)\n' +
  "  window.addEventListener('popstate', function() {\n" +
  "    notify('backforward')\n" +
  '  })\n' +
  '})(window.history)\n';

/** RNCWebViewImpl.setMessagingEnabled's script. */
export const POST_MESSAGE_SCRIPT =
  'window.ReactNativeWebView = window.ReactNativeWebView || {};' +
  'window.ReactNativeWebView.postMessage = function (data) {' +
  '  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));' +
  '};';
