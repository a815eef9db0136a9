// What the portal page may do while the lock screen covers it: nothing a key or a
// click starts. A field focused before the app went away keeps the focus in the web
// view, and a hardware keyboard's keys reach it beneath the lock screen; on a file
// field a key is a trusted click, and the engine then opens its chooser (Android:
// react-native-webview's onShowFileChooser and its intents; iOS: WKWebView's own upload
// panel, which the library does not see) over the lock screen. React Native's View
// passes Android nothing that takes the web view's focus away (no descendant
// focusability), so the page's own first script does it: told by the app, with a token
// only the app and this script hold, it cancels every click, key and touch in the capture phase
// while covered, and lets the focused element go once the lock screen proper is up (not
// for its face while away: iOS shows that for every system sheet too).
import { originGuard, rewriteWatch, runsOnce } from '../bridge/page_scripts';

const COVER_FUNCTION = '__trelvoCovered';

const REFUSED_EVENTS = [
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'keydown',
  'keypress',
  'keyup',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
];

/**
 * Script for the start of every page of `origin`. It takes what it uses at its start;
 * a page that ran before it (Android may run a page's script first) can keep it out.
 */
export function buildCoverScript(origin: string, token: string): string {
  return [
    '(function () {',
    originGuard(origin),
    runsOnce('__trelvoCoverInstalled'),
    '  var apply = Reflect.apply;',
    '  var define = Object.defineProperty;',
    '  var describe = Object.getOwnPropertyDescriptor;',
    '  var addListener = window.addEventListener;',
    "  var eventProto = typeof Event === 'function' ? Event.prototype : undefined;",
    '  var prevent = eventProto && eventProto.preventDefault;',
    '  var stopNow = eventProto && eventProto.stopImmediatePropagation;',
    "  var focusedIn = typeof Document === 'function' ? describe(Document.prototype, 'activeElement') : undefined;",
    '  var activeOf = focusedIn && focusedIn.get;',
    "  var blur = typeof HTMLElement === 'function' ? HTMLElement.prototype.blur : undefined;",
    '  var page = document;',
    // The page's dialogs come from the web view itself, above the lock screen: while
    // covered, confirm() and prompt() are refused as a cancel would, and alert() waits
    // for the unlock. The engine's own functions are taken now and called as they are.
    '  var dialogs = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };',
    // Stored with defineProperty: an assignment could meet a setter the page put on a prototype.
    '  var held = [];',
    '  var heldCount = 0;',
    '  var shownCount = 0;',
    rewriteWatch(),
    `  var token = ${JSON.stringify(token)};`,
    '  var covered = false;',
    '  var refuse = function (event) {',
    '    if (!covered) return;',
    '    try {',
    '      apply(prevent, event, []);',
    '      apply(stopNow, event, []);',
    '    } catch (e) {}',
    '  };',
    '  var letGo = function () {',
    '    if (activeOf === undefined || blur === undefined) return;',
    '    try {',
    '      var focused = apply(activeOf, page, []);',
    '      if (focused) apply(blur, focused, []);',
    '    } catch (e) {}',
    '  };',
    '  try {',
    `    define(window, ${JSON.stringify(COVER_FUNCTION)}, {`,
    '      value: Object.freeze(function (given, state, locked) {',
    '        if (given !== token) return;',
    '        covered = state === true;',
    '        if (covered && locked === true) letGo();',
    '        while (!covered && shownCount < heldCount) {',
    '          var given = held[shownCount];',
    '          shownCount += 1;',
    '          try {',
    '            apply(dialogs.alert, window, given);',
    '          } catch (e) {}',
    '        }',
    '      }),',
    '      writable: false,',
    '      configurable: false,',
    '    });',
    '  } catch (e) {',
    '    return;',
    '  }',
    "  if (typeof dialogs.alert === 'function') {",
    '    window.alert = function () {',
    '      if (!covered) return apply(dialogs.alert, window, arguments);',
    '      define(held, heldCount, { value: arguments, writable: false, enumerable: true, configurable: false });',
    '      heldCount += 1;',
    '    };',
    '  }',
    "  if (typeof dialogs.confirm === 'function') {",
    '    window.confirm = function () {',
    '      if (covered) return false;',
    '      return apply(dialogs.confirm, window, arguments);',
    '    };',
    '  }',
    "  if (typeof dialogs.prompt === 'function') {",
    '    window.prompt = function () {',
    '      if (covered) return null;',
    '      return apply(dialogs.prompt, window, arguments);',
    '    };',
    '  }',
    // Every event at which the engine gives the page the user's activation, and the
    // clicks and keys that follow: the page's own handlers of them could spend it.
    `  var REFUSED = ${JSON.stringify(REFUSED_EVENTS)};`,
    '  var listen = function () {',
    '    for (var i = 0; i < REFUSED.length; i++) apply(addListener, window, [REFUSED[i], refuse, true]);',
    '  };',
    '  listen();',
    '  afterRewrite(listen);',
    '})();',
    'true;',
  ].join('\n');
}

/** The app's statement that the lock screen covers the page now (`locked`: until an unlock), or no longer. */
export function coverStatement(token: string, covered: boolean, locked: boolean): string {
  return `window.${COVER_FUNCTION}(${JSON.stringify(token)}, ${covered}, ${locked});`;
}
