// The scripts the app puts into portal pages to talk back over the protocol.
import {
  channelPrefix,
  greetingPrefix,
  isKey,
  locationPrefix,
  restoredPrefix,
  resultPrefix,
  tapPrefix,
} from './protocol';
import { LANGUAGE_ERROR_NAMES } from './pending_calls';

/** The opening every script the app puts into a page starts with: strict, and nothing of the page is used before its origin is known. */
export function originGuard(origin: string): string {
  // window and location cannot be replaced by a page, nor can a page declare
  // its own; the comparison calls nothing.
  return [
    "  'use strict';",
    `  if (window.location.origin !== ${JSON.stringify(origin)}) return;`,
  ].join('\n');
}

/**
 * The opening of a script of the app's that must run once per window: a first
 * run marks the window with `mark`, read-only and for good; a later one (WebKit
 * runs the start-of-page scripts again after document.open()) is refused at the
 * assignment, which calls nothing of the page. No page can delete the mark.
 */
export function runsOnce(mark: string): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(mark)) throw new Error(`Not a mark's name: ${mark}`);
  return [
    '  try {',
    `    window.${mark} = true;`,
    '  } catch (e) {',
    '    return;',
    '  }',
    `  Object.defineProperty(window, ${JSON.stringify(mark)}, { value: true, writable: false, configurable: false });`,
  ].join('\n');
}

/**
 * Lines that define `afterRewrite(callback)`: `callback` runs, as a microtask,
 * each time the document's own children change. document.open() erases every
 * listener of the window and of its document, and takes the document's
 * children out first; the document and its observers stay, so a script adds
 * its listeners again there, before any input can reach what was written. A
 * document emptied earlier gets content back only by an insertion, which is a
 * change too. Taken at the script's start; the callback must use only what its
 * script took then.
 */
export function rewriteWatch(): string {
  return [
    '  var afterRewrite = (function () {',
    "    if (typeof MutationObserver !== 'function') return function () {};",
    '    var Observer = MutationObserver;',
    '    var observe = Observer.prototype.observe;',
    '    var watched = document;',
    '    var call = Reflect.apply;',
    '    return function (callback) {',
    '      call(observe, new Observer(callback), [watched, { childList: true }]);',
    '    };',
    '  })();',
  ].join('\n');
}

/**
 * Lines that define `errorKind(error)`, the kind of what a statement threw,
 * read with what the script took at its start and syntax alone, so that it
 * calls nothing of the page even for a proxy the page threw: a DOMException's
 * name through the engine's own getter (which refuses anything else without
 * touching it), an error the engine made (Error.isError, which sees through no
 * proxy) by its prototype, anything else by its type. Never the message, which
 * may quote the statement.
 */
function errorKinds(): string {
  return [
    "  var domName = typeof DOMException === 'function' ? describe(DOMException.prototype, 'name') : undefined;",
    '  var domNameOf = domName && domName.get;',
    "  var isError = typeof Error.isError === 'function' ? Error.isError : undefined;",
    '  var protoOf = Object.getPrototypeOf;',
    '  var kinds = [];',
    `  var kindNames = ${JSON.stringify(LANGUAGE_ERROR_NAMES)};`,
    '  for (var k = 0; k < kindNames.length; k++) {',
    '    var made = window[kindNames[k]];',
    "    if (typeof made === 'function') kinds.push([made.prototype, kindNames[k]]);",
    '  }',
    '  var errorKind = function (error) {',
    "    if (typeof error !== 'object' || error === null) return 'a thrown ' + typeof error;",
    '    if (domNameOf !== undefined) {',
    '      try {',
    '        var name = apply(domNameOf, error, []);',
    "        if (typeof name === 'string') return name;",
    '      } catch (e) {}',
    '    }',
    "    if (isError === undefined || apply(isError, Error, [error]) !== true) return 'an object';",
    '    var proto = protoOf(error);',
    '    for (var i = 0; i < kinds.length; i++) {',
    '      if (kinds[i][0] === proto) return kinds[i][1];',
    '    }',
    "    return 'Error';",
    '  };',
  ].join('\n');
}

/**
 * Script for the start of every page of `origin`: one object per channel, and
 * a report of fragment changes (which are not page loads and may not be
 * reported otherwise), of the user's taps on links, a greeting once it is in
 * place and whenever the page is shown again from the back-forward cache,
 * each message signed with `key`. Pages of other origins get
 * nothing.
 *
 * It runs once per document, first, and takes at its very start everything of
 * the engine it will use later: the platform's messaging function and what it
 * needs to call it, and the getters a tap is read with. A page or a frame of
 * its origin may replace any of them afterwards; this script never looks them
 * up again. It puts a frozen `ReactNativeWebView` in place that no script can
 * replace, so that every later script of the app (statements, page files)
 * posts through it. The key is held in this script's scope only: no function
 * a page can reach has it in its source, and nothing it is passed to is the
 * page's. A second evaluation in the same window does nothing: the frozen
 * object refuses the assignment it starts with, which calls nothing of the page.
 * Its listeners are added again after document.open() has erased them, and
 * a tap is one trusted click per task: the engine's own clicks made of it (a
 * label's for its control) come in the same task and tell nothing more.
 */
export function buildChannelBootstrap(
  channelNames: readonly string[],
  origin: string,
  key: string,
): string {
  for (const name of channelNames) {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Not a channel name: ${name}`);
  }
  if (!isKey(key)) throw new Error('Not a channel key');
  return [
    '(function () {',
    originGuard(origin),
    '  var platform = window.ReactNativeWebView;',
    '  if (platform === undefined) return;',
    '  try {',
    '    window.ReactNativeWebView = platform;',
    '  } catch (e) {',
    '    return;',
    '  }',
    '  var define = Object.defineProperty;',
    '  var describe = Object.getOwnPropertyDescriptor;',
    '  var freeze = Object.freeze;',
    '  var apply = Reflect.apply;',
    '  var toText = String;',
    '  var addListener = window.addEventListener;',
    '  var later = window.setTimeout;',
    rewriteWatch(),
    // What a tap names: the engine's own getters, which throw for any object
    // that is not of their kind, so neither a replaced prototype nor a
    // look-alike object changes what they read.
    '  var pathOf = typeof Event === "function" ? Event.prototype.composedPath : undefined;',
    '  var hrefGetter = function (kind) {',
    '    var descriptor = typeof kind === "function" ? describe(kind.prototype, "href") : undefined;',
    '    return descriptor && descriptor.get;',
    '  };',
    '  var hrefs = [hrefGetter(window.HTMLAnchorElement), hrefGetter(window.HTMLAreaElement)];',
    '  var clickCount = typeof UIEvent === "function" ? describe(UIEvent.prototype, "detail") : undefined;',
    '  var detailOf = clickCount && clickCount.get;',
    '  var shown = typeof PageTransitionEvent === "function" ? describe(PageTransitionEvent.prototype, "persisted") : undefined;',
    '  var persistedOf = shown && shown.get;',
    "  var own = describe(window, 'ReactNativeWebView');",
    // Held by a page that ran first: nothing to add, nothing to post to it.
    "  if (own === undefined || !own.configurable || !('value' in own)) return;",
    '  var native = own.value;',
    // On iOS the library's function looks the handler up at each call; the
    // handler itself is taken here instead.
    '  var handlers = window.webkit && window.webkit.messageHandlers;',
    '  var handler = handlers && handlers.ReactNativeWebView;',
    '  var target = handler && typeof handler.postMessage === "function" ? handler : native;',
    '  var send = target.postMessage;',
    '  var post = function (text) {',
    '    apply(send, target, [text]);',
    '  };',
    errorKinds(),
    "  define(window, 'ReactNativeWebView', {",
    '    value: freeze({',
    '      postMessage: function (text) {',
    '        post(toText(text));',
    '      },',
    '      errorKind: errorKind,',
    '    }),',
    '    writable: false,',
    '    configurable: false,',
    '  });',
    `  var signed = ${JSON.stringify(channelPrefix(key))};`,
    `  var moved = ${JSON.stringify(locationPrefix(key))};`,
    `  var tapped = ${JSON.stringify(tapPrefix(key))};`,
    `  var restored = ${JSON.stringify(restoredPrefix(key))};`,
    `  var names = ${JSON.stringify(channelNames)};`,
    '  for (var i = 0; i < names.length; i++) {',
    '    (function (name) {',
    '      define(window, name, {',
    '        value: freeze({',
    '          postMessage: function (text) {',
    "            post(signed + name + ':' + toText(text));",
    '          },',
    '        }),',
    '        writable: false,',
    '        configurable: false,',
    '      });',
    '    })(names[i]);',
    '  }',
    '  var onMove = function () {',
    '    post(moved + window.location.href);',
    '  };',
    // The link's URL, or undefined for anything that is not a link with one.
    '  var hrefOf = function (node) {',
    '    for (var i = 0; i < hrefs.length; i++) {',
    '      if (hrefs[i] === undefined) continue;',
    '      try {',
    '        var href = apply(hrefs[i], node, []);',
    "        return href === '' ? undefined : href;",
    '      } catch (e) {}',
    '    }',
    '    return undefined;',
    '  };',
    // Captured, so that the page's own handlers cannot hide a tap; only a
    // real one counts (isTrusted is the event's own, which no script sets).
    // The first of a task is the user's; the path reaches into open shadow
    // roots, where the target does not. A click the engine makes without a
    // pointer (a form's default button on Return, a label's for its control,
    // a key on a focused control) has no click count: it names a link only
    // when it is at the link itself, as a keyboard's Enter on a focused link
    // or an accessibility service's activation of it is.
    '  var clicking = false;',
    '  var clicked = function () {',
    '    clicking = false;',
    '  };',
    '  var onTap = function (event) {',
    '    if (event.isTrusted !== true || pathOf === undefined || clicking) return;',
    '    clicking = true;',
    '    apply(later, window, [clicked, 0]);',
    '    var path;',
    '    try {',
    '      path = apply(pathOf, event, []);',
    '    } catch (e) {',
    '      return;',
    '    }',
    '    var pointed = false;',
    '    try {',
    '      pointed = detailOf !== undefined && apply(detailOf, event, []) > 0;',
    '    } catch (e) {}',
    '    var reach = pointed ? path.length : 1;',
    '    for (var i = 0; i < reach && i < path.length; i++) {',
    '      var href = hrefOf(path[i]);',
    '      if (href === undefined) continue;',
    '      post(tapped + href);',
    '      return;',
    '    }',
    '  };',
    // Shown again from the back-forward cache, the document runs no script of
    // the app's anew; its own listener, first on the window, says it is there.
    '  var onShow = function (event) {',
    '    var persisted = false;',
    '    try {',
    '      persisted = persistedOf !== undefined && apply(persistedOf, event, []) === true;',
    '    } catch (e) {}',
    '    if (persisted) post(restored + window.location.href);',
    '  };',
    '  var listen = function () {',
    "    apply(addListener, window, ['hashchange', onMove, false]);",
    "    apply(addListener, window, ['click', onTap, true]);",
    "    apply(addListener, window, ['pageshow', onShow, true]);",
    '  };',
    '  listen();',
    '  afterRewrite(listen);',
    `  post(${JSON.stringify(greetingPrefix(key))} + window.location.href);`,
    '})();',
    'true;',
  ].join('\n');
}

/**
 * Puts one statement, as it is, into a script that runs it only in a page of
 * `origin` and then answers with `nonce` and `id`: ok once it has run, the
 * error when it threw. In a page of another origin it neither runs nor
 * answers. The app builds the statements, so the script always parses.
 */
export function wrapStatement(
  nonce: string,
  id: number,
  statement: string,
  origin: string,
): string {
  const answer = resultPrefix(nonce, id);
  return [
    '(function () {',
    originGuard(origin),
    '  try {',
    `    ${statement}`,
    '  } catch (e) {',
    // The first run's own function, on its frozen object: nothing looked up
    // now is the page's. Without it (a page that ran first holds the object)
    // the answer names no kind.
    '    var messaging = window.ReactNativeWebView;',
    "    var kind = 'an error that cannot be shown';",
    "    if (typeof messaging.errorKind === 'function') kind = messaging.errorKind(e);",
    `    messaging.postMessage(${JSON.stringify(`${answer}failed:`)} + kind);`,
    '    return;',
    '  }',
    `  window.ReactNativeWebView.postMessage(${JSON.stringify(`${answer}ok`)});`,
    '})();',
    'true;',
  ].join('\n');
}
