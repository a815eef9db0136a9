import vm from 'node:vm';

import { buildChannelBootstrap, wrapStatement } from './page_scripts';
import { PendingCalls } from './pending_calls';
import { parseBridgeMessage } from './protocol';
import { originOf } from './urls';
import { WebViewBridge } from './web_view_bridge';
import type { WebViewConfiguration } from '../layer/web_view_layer';

const PORTAL = 'https://portal.example:8443';
const NONCE = '0123456789abcdef0123456789abcdef';

/**
 * A page as far as the bridge scripts see it: a realm with location,
 * localStorage and the native post; `noEval` stands for a policy without
 * 'unsafe-eval'.
 */
function makePage(href: string, options: { noEval?: boolean } = {}) {
  const posted: string[] = [];
  const listeners: Record<string, ((event: object) => void)[]> = {};
  const url = new URL(href);
  const sandbox: Record<string, unknown> = {
    localStorage: {} as Record<string, string>,
    addEventListener: (type: string, listener: (event: object) => void) => {
      (listeners[type] ??= []).push(listener);
    },
  };
  const context = vm.createContext(sandbox, {
    codeGeneration: { strings: !options.noEval, wasm: !options.noEval },
  });
  vm.runInContext("Object.defineProperty(globalThis, 'window', { value: globalThis });", context);
  vm.runInContext(
    'globalThis.PageTransitionEvent = class { constructor(p) { this._p = p; } get persisted() { return this._p; } };',
    context,
  );
  const location = { origin: url.origin, href };
  Object.defineProperty(sandbox, 'location', { value: location });
  // The messaging object belongs to the page, which can replace its method.
  sandbox.ReactNativeWebView = vm.runInContext(
    '(function (send) { return { postMessage: function (m) { send(m); } }; })',
    context,
  )((data: string) => posted.push(data));
  return {
    posted,
    storage: sandbox.localStorage as Record<string, string>,
    run: (script: string) => new vm.Script(script).runInContext(context),
    global: (name: string) => sandbox[name],
    setHref: (next: string) => {
      location.href = next;
    },
    fire: (type: string, event: object = {}) =>
      listeners[type]?.forEach((listener) => listener(event)),
    /** A `pageshow` whose `persisted` is read through the engine's own getter. */
    pageShow: (persisted: boolean) => {
      const event = vm.runInContext(
        '(function (p) { return new PageTransitionEvent(p); })',
        context,
      )(persisted) as object;
      listeners.pageshow?.forEach((listener) => listener(event));
    },
  };
}

/** Replaces what a page can replace, and notes every call with its caller. */
const HOOK_EVERYTHING = `
  var seen = [];
  var text = String;
  var apply = Function.prototype.apply;
  var hook = function (name, real) {
    var replacement = function () {
      seen.push(name + ' from ' + text(replacement.caller));
      return apply.call(real, this, arguments);
    };
    return replacement;
  };
  JSON.stringify = hook('JSON.stringify', JSON.stringify);
  String = hook('String', String);
  ReactNativeWebView.postMessage = hook('postMessage', ReactNativeWebView.postMessage);
`;

describe('wrapStatement', () => {
  it.each([
    ['runs the statement and answers ok', 'localStorage["k"] = "v";', {}, `:17:ok`, { k: 'v' }],
    [
      'answers a throwing statement with the kind of its error alone',
      'throw new TypeError("boom, secret-token");',
      {},
      ':17:failed:TypeError',
      {},
    ],
    ['runs the statement in strict mode', 'undeclared = 1;', {}, ':17:failed:ReferenceError', {}],
    [
      "answers an error of the page's own class as a plain error",
      'class Refused extends Error {} throw new Refused("secret-token");',
      {},
      ':17:failed:Error',
      {},
    ],
    [
      'answers a thrown string by its type',
      'throw "secret-token";',
      {},
      ':17:failed:a thrown string',
      {},
    ],
    [
      'runs it in a page that forbids code from strings',
      'localStorage["k"] = "v";',
      { noEval: true },
      ':17:ok',
      { k: 'v' },
    ],
  ])('%s', (_name, statement, options, answer, storage) => {
    const page = makePage(PORTAL + '/app', options);
    page.run(buildChannelBootstrap(['Toaster'], PORTAL, NONCE));
    page.posted.length = 0;
    expect(page.run(wrapStatement(NONCE, 17, statement, PORTAL))).toBe(true);
    expect(page.posted).toEqual([`trelvoBridge:result:${NONCE}${answer}`]);
    expect(page.storage).toEqual(storage);
  });

  it.each([
    ['another host', 'https://captive.example/login'],
    ['another port', 'https://portal.example/'],
  ])('in a page of %s runs nothing, answers nothing and calls nothing of the page', (_n, url) => {
    const page = makePage(url);
    page.run(HOOK_EVERYTHING);
    page.run(wrapStatement(NONCE, 3, 'localStorage["k"] = "secret-token";', PORTAL));
    expect(page.storage).toEqual({});
    expect(page.posted).toEqual([]);
    expect(page.global('seen')).toEqual([]);
  });

  it('names no kind where a page that ran first holds the messaging object', () => {
    const page = makePage(PORTAL + '/app');
    page.run(wrapStatement(NONCE, 5, 'throw new TypeError("secret-token");', PORTAL));
    expect(page.posted).toEqual([
      `trelvoBridge:result:${NONCE}:5:failed:an error that cannot be shown`,
    ]);
  });

  it('reads a thrown error, a proxy even, without calling anything of the page', () => {
    const page = makePage(PORTAL + '/app');
    page.run(buildChannelBootstrap(['Toaster'], PORTAL, NONCE));
    page.run(HOOK_EVERYTHING);
    page.run(`
      var traps = {};
      ['get', 'getPrototypeOf', 'has', 'ownKeys', 'getOwnPropertyDescriptor'].forEach(function (name) {
        traps[name] = function () { seen.push('trap ' + name); return Reflect[name].apply(null, arguments); };
      });
      var thrown = new Proxy(new TypeError('secret-token'), traps);
      Error.prototype.toString = function () { seen.push('toString'); return 'page text'; };
      Object.getPrototypeOf = function () { seen.push('getPrototypeOf'); return null; };
    `);
    page.posted.length = 0;
    for (const [id, statement] of [
      [6, 'throw thrown;'],
      [7, 'throw new RangeError("secret-token");'],
    ] as const) {
      page.run(wrapStatement(NONCE, id, statement, PORTAL));
    }
    expect(page.global('seen')).toEqual([]);
    expect(page.posted).toEqual([
      `trelvoBridge:result:${NONCE}:6:failed:an object`,
      `trelvoBridge:result:${NONCE}:7:failed:RangeError`,
    ]);
  });

  it('lets a replaced function of the page see no caller, so no source', () => {
    const page = makePage(PORTAL + '/');
    page.run(HOOK_EVERYTHING);
    page.run(wrapStatement(NONCE, 4, 'localStorage["k"] = "secret-token";', PORTAL));
    expect(page.storage).toEqual({ k: 'secret-token' });
    const seen = page.global('seen') as string[];
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.join('\n')).not.toContain('secret-token');
  });
});

describe('parseBridgeMessage', () => {
  it.each([
    [
      `trelvoBridge:result:${NONCE}:7:ok`,
      { kind: 'result', nonce: NONCE, id: 7, ok: true, error: '' },
    ],
    [
      `trelvoBridge:result:${NONCE}:7:failed:Error: a:b`,
      { kind: 'result', nonce: NONCE, id: 7, ok: false, error: 'Error: a:b' },
    ],
    [
      `trelvoBridge:channel:${NONCE}:Toaster:Hi: "you"\n`,
      { kind: 'channel', key: NONCE, name: 'Toaster', text: 'Hi: "you"\n' },
    ],
    [
      `trelvoBridge:channel:${NONCE}:Toaster:`,
      { kind: 'channel', key: NONCE, name: 'Toaster', text: '' },
    ],
    [
      `trelvoBridge:location:${NONCE}:https://x/#/a`,
      { kind: 'location', key: NONCE, url: 'https://x/#/a' },
    ],
    ['trelvoBridge:channel:Toaster:no key', undefined],
    ['trelvoBridge:location:https://x/#/a', undefined],
    [
      `trelvoBridge:greeting:${NONCE}:https://x/p`,
      { kind: 'greeting', key: NONCE, url: 'https://x/p' },
    ],
    ['trelvoBridge:greeting:https://x/p', undefined],
    [
      `trelvoBridge:restored:${NONCE}:https://x/p`,
      { kind: 'restored', key: NONCE, url: 'https://x/p' },
    ],
    [
      `trelvoBridge:started:${NONCE}:https://x/export`,
      { kind: 'started', key: NONCE, url: 'https://x/export' },
    ],
    ['trelvoBridge:started:https://x/export', undefined],
    [
      `trelvoBridge:download:${NONCE}:1:part:0:QUJD`,
      { kind: 'download', key: NONCE, body: '1:part:0:QUJD' },
    ],
    [`trelvoBridge:result:${NONCE}:7:okay`, undefined],
    [`trelvoBridge:result:${NONCE}:0:ok`, undefined],
    ['trelvoBridge:result::7:ok', undefined],
    [`trelvoBridge:channel:${NONCE}::text`, undefined],
    ['{"trelvoBridge":"result","id":1,"ok":true}', undefined],
    ['anything the page posts itself', undefined],
  ])('%j', (data, message) => {
    expect(parseBridgeMessage(data)).toEqual(message);
  });
});

describe('PendingCalls', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('completes each call by its own id, in any order', async () => {
    const calls = new PendingCalls(1000);
    const first = calls.open();
    const second = calls.open();
    expect(first.id).not.toBe(second.id);
    const order: string[] = [];
    const a = first.done.then(() => order.push('first'));
    const b = second.done.then(() => order.push('second'));
    expect(calls.settle(second.id, true, '')).toBe(true);
    await b;
    expect(order).toEqual(['second']);
    expect(calls.settle(first.id, true, '')).toBe(true);
    await a;
    expect(order).toEqual(['second', 'first']);
    expect(calls.size).toBe(0);
  });

  it.each([
    ['TypeError: x is undefined', 'TypeError'],
    ['QuotaExceededError: The quota has been exceeded.', 'QuotaExceededError'],
    ['Error: access_token=secret-value', 'Error'],
    ['secret-value: thrown as a name', 'an error of the page'],
    ['secret-value', 'an error of the page'],
    ['', 'an error of the page'],
  ])('fails a call whose page answered %j with the kind of error alone', async (text, told) => {
    const calls = new PendingCalls(1000);
    const call = calls.open();
    calls.settle(call.id, false, text);
    await expect(call.done).rejects.toThrow(new Error(`The statement failed in the page: ${told}`));
  });

  it('fails a call after the bounded wait, not before, and ignores a late answer', async () => {
    const calls = new PendingCalls(1000);
    const call = calls.open();
    const outcome = jest.fn();
    call.done.then(
      () => outcome('resolved'),
      (error: Error) => outcome(error.message),
    );
    await jest.advanceTimersByTimeAsync(999);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.stringContaining('did not answer'));
    expect(calls.settle(call.id, true, '')).toBe(false);
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('ignores answers for ids it never issued', () => {
    const calls = new PendingCalls(1000);
    calls.open();
    expect(calls.settle(99, true, '')).toBe(false);
    expect(calls.size).toBe(1);
  });

  it('fails every waiting call when the view goes away', async () => {
    const calls = new PendingCalls(1000);
    const a = calls.open();
    const b = calls.open();
    calls.failAll('gone');
    await expect(a.done).rejects.toThrow('gone');
    await expect(b.done).rejects.toThrow('gone');
    expect(jest.getTimerCount()).toBe(0);
  });
});

function makeConfiguration(overrides: Partial<WebViewConfiguration> = {}) {
  const reports: string[] = [];
  const configuration: WebViewConfiguration = {
    initialUrl: PORTAL + '/',
    javaScriptEnabled: true,
    javaScriptChannels: [
      { name: 'Toaster', onMessageReceived: (m) => reports.push(`Toaster:${m}`) },
      { name: 'Other', onMessageReceived: (m) => reports.push(`Other:${m}`) },
    ],
    userAgent: 'ua',
    zoomEnabled: true,
    gestureNavigationEnabled: true,
    allowsInlineMediaPlayback: false,
    mediaPlaybackRequiresUserAction: true,
    debuggingEnabled: false,
    scriptOrigin: PORTAL,
    onWebViewCreated: () => undefined,
    onPageStarted: (url) => reports.push(`started:${url}`),
    onProgress: (percent) => reports.push(`progress:${percent}`),
    onPageFinished: (url) => {
      reports.push(`finished:${url}`);
    },
    onLoadFailed: (url, description) => reports.push(`failed:${url}:${description}`),
    onUnavailable: (message) => reports.push(`unavailable:${message}`),
    ...overrides,
  };
  return { configuration, reports };
}

describe('WebViewBridge', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /**
   * A bridge whose injected scripts run in `page` and whose answers come back
   * a turn later, as on a device, posted from `answerFrom`.
   */
  function connect(page: ReturnType<typeof makePage>, answerFrom = PORTAL + '/') {
    const { configuration, reports } = makeConfiguration();
    const injected: string[] = [];
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: (script) => {
        injected.push(script);
        page.posted.length = 0;
        page.run(script);
        const answers = [...page.posted];
        setTimeout(() => answers.forEach((data) => bridge.messageReceived(data, answerFrom)), 0);
      },
      loadUrl: () => undefined,
      loadDocument: () => undefined,
    });
    return { bridge, reports, injected };
  }

  /** A bridge whose port notes the file parts it gets, and each reset, in `seen`. */
  function withFileParts() {
    const seen: string[] = [];
    const bridge = new WebViewBridge(makeConfiguration().configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
      loadDocument: () => undefined,
      pageFiles: { receive: (body) => seen.push(body), reset: () => seen.push('reset') },
    });
    return { bridge, seen };
  }

  /** A bridge whose view has shown `url` to its end. */
  async function shown(bridge: WebViewBridge, url: string) {
    bridge.loadStarted(url, true);
    bridge.loadEnded(url);
    await jest.advanceTimersByTimeAsync(0);
  }

  it("hands signed file parts from the portal's frames to the port, and drops them when the document is left", () => {
    const { bridge, seen } = withFileParts();
    bridge.loadStarted(`${PORTAL}/portal`, true);
    const key = bridge.channelKey;
    bridge.messageReceived(`trelvoBridge:download:${key}:1:end:0`, `${PORTAL}/portal`);
    bridge.messageReceived(`trelvoBridge:download:${key}:2:end:0`, 'https://ads.example/frame');
    // Without Android's web-message-listener every frame's message carries the
    // main frame's URL: only the key tells the app's own script.
    bridge.messageReceived('trelvoBridge:download:3:end:0', `${PORTAL}/portal`);
    bridge.messageReceived(`trelvoBridge:download:${'0'.repeat(32)}:4:end:0`, `${PORTAL}/portal`);
    // A fragment change stays in the document; another document's greeting
    // says the last one is gone.
    bridge.messageReceived(`trelvoBridge:greeting:${key}:${PORTAL}/portal`, `${PORTAL}/portal`);
    bridge.loadStarted(`${PORTAL}/portal#/apps`, true);
    bridge.loadStarted(`${PORTAL}/other`, true);
    expect(seen).toEqual(['reset', '1:end:0']);
    bridge.messageReceived(`trelvoBridge:greeting:${key}:${PORTAL}/other`, `${PORTAL}/other`);
    expect(seen).toEqual(['reset', '1:end:0', 'reset']);
  });

  it('decides a navigation that waits for its tap once, and lets a second one to the same URL take the tap', async () => {
    const { configuration } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
      loadDocument: () => undefined,
    });
    bridge.loadStarted(`${PORTAL}/portal`, true);
    const decided: string[] = [];
    bridge.whenTapped('tel:+1900', (tapped) => decided.push(`first:${tapped}`));
    await jest.advanceTimersByTimeAsync(1_000);
    bridge.whenTapped('tel:+1900', (tapped) => decided.push(`second:${tapped}`));
    // Past the first one's window, within the second one's.
    await jest.advanceTimersByTimeAsync(600);
    bridge.messageReceived(`trelvoBridge:tap:${bridge.channelKey}:tel:+1900`, `${PORTAL}/portal`);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(decided).toEqual(['first:false', 'second:true']);
  });

  it('completes runJavaScript once the page answered, and the statement has run', async () => {
    const page = makePage(PORTAL + '/');
    const { bridge } = connect(page);
    await shown(bridge, PORTAL + '/');
    const first = bridge.controller.runJavaScript('localStorage["a"] = "1";');
    await jest.advanceTimersByTimeAsync(0);
    await expect(first).resolves.toBeUndefined();
    const second = bridge.controller.runJavaScript('localStorage["b"] = "2";');
    await jest.advanceTimersByTimeAsync(0);
    await expect(second).resolves.toBeUndefined();
    expect(page.storage).toEqual({ a: '1', b: '2' });
  });

  it('fails runJavaScript when the statement throws in the page', async () => {
    const page = makePage(PORTAL + '/');
    page.run(buildChannelBootstrap([], PORTAL, NONCE));
    const { bridge } = connect(page);
    await shown(bridge, PORTAL + '/');
    const run = bridge.controller.runJavaScript('null.x = 1;');
    const outcome = run.catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(0);
    await expect(outcome).resolves.toMatch(/TypeError/);
  });

  it.each([
    ['nothing yet', undefined],
    ['a page of another origin', 'https://captive.example/'],
    // The portal's origin is https://portal.example:8443.
    ["the portal's origin with a digit more on its port", 'https://portal.example:84430/'],
    ["the portal's host with the port missing", 'https://portal.example/'],
  ])(
    'refuses runJavaScript at once while the view shows %s, and injects nothing',
    async (_n, url) => {
      const { bridge, injected } = connect(makePage(PORTAL + '/'));
      if (url !== undefined) await shown(bridge, url);
      const run = bridge.controller.runJavaScript('localStorage["a"] = "1";');
      expect(injected).toEqual([]);
      await expect(run).rejects.toThrow(/Refused/);
    },
  );

  it.each([
    ['another nonce', (id: number) => `trelvoBridge:result:${'f'.repeat(32)}:${id}:ok`, PORTAL],
    [
      'a frame of another origin',
      (id: number) => `trelvoBridge:result:${NONCE}:${id}:ok`,
      'https://ads.example',
    ],
  ])('leaves a statement waiting for an answer with %s', async (_n, forge, from) => {
    const { configuration } = makeConfiguration();
    let script = '';
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: (s) => {
        script = s;
      },
      loadUrl: () => undefined,
      loadDocument: () => undefined,
    });
    await shown(bridge, PORTAL + '/');
    const settled = jest.fn();
    bridge.controller.runJavaScript('localStorage["a"] = "1";').then(
      () => settled('ok'),
      () => settled('failed'),
    );
    const [, nonce, id] = /trelvoBridge:result:([0-9a-f]+):(\d+):ok/.exec(script)!;
    const forged = forge(Number(id)).replace(NONCE, nonce!);
    bridge.messageReceived(forged, from);
    bridge.messageReceived(`trelvoBridge:result:${nonce}:${Number(id) + 1}:ok`, PORTAL);
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).not.toHaveBeenCalled();
    bridge.messageReceived(`trelvoBridge:result:${nonce}:${id}:ok`, PORTAL + '/page');
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith('ok');
  });

  it('fails waiting statements at once when another document starts, and ignores their late answers', async () => {
    const { configuration } = makeConfiguration();
    const scripts: string[] = [];
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: (s) => scripts.push(s),
      loadUrl: () => undefined,
      loadDocument: () => undefined,
    });
    await shown(bridge, PORTAL + '/portal');
    const outcome = jest.fn();
    bridge.controller.runJavaScript('1;').catch((error: Error) => outcome(error.message));
    // A fragment change is the same document: the statement keeps waiting.
    bridge.loadStarted(PORTAL + '/portal#/apps', true);
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).not.toHaveBeenCalled();
    // iOS reports the start of another document before it commits.
    bridge.loadStarted(PORTAL + '/other', false);
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalledWith(expect.stringContaining('left'));
    // The next page has a nonce of its own.
    await shown(bridge, PORTAL + '/other');
    void bridge.controller.runJavaScript('2;').catch(() => undefined);
    const nonceOf = (s: string) => /result:([0-9a-f]+):/.exec(s)![1];
    expect(nonceOf(scripts[1]!)).not.toBe(nonceOf(scripts[0]!));
  });

  it('fails runJavaScript after the bounded wait when the page never answers', async () => {
    const { configuration } = makeConfiguration();
    const bridge = new WebViewBridge(
      configuration,
      {
        injectJavaScript: () => undefined,
        loadUrl: () => undefined,
        loadDocument: () => undefined,
      },
      new PendingCalls(500),
    );
    await shown(bridge, PORTAL + '/');
    const settled = jest.fn();
    bridge.controller
      .runJavaScript('localStorage["a"] = "1";')
      .catch((error: Error) => settled(error.message));
    await jest.advanceTimersByTimeAsync(499);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(expect.stringContaining('500 ms'));
  });

  it('fails runJavaScript at once when there is no view to inject into, and after dispose', async () => {
    const { configuration } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => {
        throw new Error('No web view');
      },
      loadUrl: () => undefined,
      loadDocument: () => undefined,
    });
    await shown(bridge, PORTAL + '/');
    await expect(bridge.controller.runJavaScript('1;')).rejects.toThrow('No web view');
    bridge.dispose();
    await expect(bridge.controller.runJavaScript('1;')).rejects.toThrow('gone');
  });

  const apps = PORTAL + '/portal#/apps';
  it.each<[string, (b: WebViewBridge) => void, string[]]>([
    [
      'a load, then a fragment change told by the navigation state',
      (b) => {
        b.loadStarted(PORTAL + '/portal', true);
        b.progressed(0.104);
        b.loadEnded(PORTAL + '/portal');
        b.navigationChanged(PORTAL + '/portal', false);
        b.navigationChanged(apps, false);
        // and again by the page's hashchange report
        b.messageReceived(`trelvoBridge:location:${b.channelKey}:${apps}`, PORTAL);
      },
      [`started:${PORTAL}/portal`, 'progress:10', `finished:${PORTAL}/portal`, `finished:${apps}`],
    ],
    [
      'a fragment change while the finish is still to be reported',
      (b) => {
        b.loadEnded(PORTAL + '/portal');
        b.messageReceived(`trelvoBridge:location:${b.channelKey}:${apps}`, PORTAL);
      },
      [`finished:${PORTAL}/portal`, `finished:${apps}`],
    ],
    [
      'a page-initiated navigation that iOS reports, not loading, before the page loaded',
      (b) => {
        b.loadEnded(PORTAL + '/');
        b.loadStarted(apps, false);
        b.navigationChanged(apps, false);
      },
      [`finished:${PORTAL}/`, `started:${apps}`],
    ],
    [
      "a fragment report without the view's key",
      (b) => {
        b.loadEnded(PORTAL + '/portal');
        b.messageReceived(`trelvoBridge:location:00:${apps}`, PORTAL);
        b.messageReceived(`trelvoBridge:location:${'0'.repeat(32)}:${apps}`, PORTAL);
      },
      [`finished:${PORTAL}/portal`],
    ],
    [
      'a fragment report of another document, or from another origin',
      (b) => {
        b.loadEnded(PORTAL + '/');
        b.messageReceived(`trelvoBridge:location:${b.channelKey}:${apps}`, PORTAL);
        b.messageReceived(
          `trelvoBridge:location:${b.channelKey}:${PORTAL}/#/x`,
          'https://ads.example/frame',
        );
      },
      [`finished:${PORTAL}/`],
    ],
    [
      'a failed load that ends before its error (Android)',
      (b) => {
        b.loadStarted(PORTAL + '/gone', true);
        b.loadEnded(PORTAL + '/gone');
        b.loadFailed(PORTAL + '/gone', 'net::ERR_NAME_NOT_RESOLVED');
      },
      [`started:${PORTAL}/gone`, `failed:${PORTAL}/gone:net::ERR_NAME_NOT_RESOLVED`],
    ],
    [
      'a failed load that iOS reports with the last page shown',
      (b) => {
        b.loadStarted(PORTAL + '/gone', false);
        b.loadFailed('', 'Could not connect to the server.');
      },
      [`started:${PORTAL}/gone`, `failed:${PORTAL}/gone:Could not connect to the server.`],
    ],
    [
      'a reload of the page that finished last',
      (b) => {
        b.loadEnded(apps);
        b.loadStarted(apps, true);
        b.loadEnded(apps);
      },
      [`finished:${apps}`, `started:${apps}`, `finished:${apps}`],
    ],
  ])('reports pages: %s', async (_name, events, expected) => {
    const { configuration, reports } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
      loadDocument: () => undefined,
    });
    events(bridge);
    await jest.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(expected);
  });

  // Android: each row's steps after the portal page at /portal has started
  // and greeted, with a statement waiting and a file on its way; then whether
  // both were dropped as the page being left.
  it.each([
    { name: 'a pushState to a path of its own', steps: ['start /portal/leave'], left: false },
    {
      name: 'a replaceState with a query, then one with a fragment',
      steps: ['start /portal?tab=2', 'start /portal?tab=2#x'],
      left: false,
    },
    {
      name: 'a move within the document, then its late finish',
      steps: ['start /portal/leave', 'finish /portal/leave'],
      left: false,
    },
    {
      name: 'another document of the portal, once it greets',
      steps: ['start /other', 'greet /other'],
      left: true,
    },
    {
      name: 'another document of the portal, before it greets',
      steps: ['start /other'],
      left: false,
    },
    {
      name: 'a document of another origin, at its start',
      steps: ['start https://elsewhere.example/'],
      left: true,
    },
    {
      name: 'the error page of a failed load',
      steps: ['finish /gone', 'fail /gone', 'start /gone'],
      left: true,
    },
    {
      name: 'iOS: the start of another document, before its commit',
      steps: ['ios /other'],
      left: true,
    },
  ] as const)('Android, the shown page and $name: left $left', async ({ steps, left }) => {
    const { bridge, seen } = withFileParts();
    const at = (path: string) => (path.startsWith('/') ? PORTAL + path : path);
    const greet = (path: string) =>
      bridge.messageReceived(`trelvoBridge:greeting:${bridge.channelKey}:${at(path)}`, at(path));
    bridge.loadStarted(at('/portal'), true);
    greet('/portal');
    bridge.loadEnded(at('/portal'));
    await jest.advanceTimersByTimeAsync(0);
    const outcome = jest.fn();
    bridge.controller.runJavaScript('1;').catch((error: Error) => outcome(error.message));
    seen.length = 0;
    for (const step of steps) {
      const [what, path] = step.split(' ') as [string, string];
      if (what === 'start') bridge.loadStarted(at(path), true);
      if (what === 'ios') bridge.loadStarted(at(path), false);
      if (what === 'finish') bridge.loadEnded(at(path));
      if (what === 'fail') bridge.loadFailed(at(path), 'net::ERR_FAILED');
      if (what === 'greet') greet(path);
    }
    await jest.advanceTimersByTimeAsync(0);
    expect({
      filesDropped: seen.includes('reset'),
      statementFailed: outcome.mock.calls.length > 0,
    }).toEqual({
      filesDropped: left,
      statementFailed: left,
    });
  });

  it("Android: a new document's greeting that comes after a move within it does not count the move as another document", async () => {
    const { bridge, seen } = withFileParts();
    // A short first page beats the app's script: it has loaded, and its router
    // moved the URL, before the script greets.
    bridge.loadStarted(`${PORTAL}/`, true);
    bridge.loadEnded(`${PORTAL}/`);
    await jest.advanceTimersByTimeAsync(0);
    const outcome = jest.fn();
    bridge.controller.runJavaScript('1;').catch((error: Error) => outcome(error.message));
    seen.length = 0;
    bridge.loadStarted(`${PORTAL}/login`, true);
    bridge.messageReceived(`trelvoBridge:greeting:${bridge.channelKey}:${PORTAL}/login`, PORTAL);
    await jest.advanceTimersByTimeAsync(0);
    expect({ seen, failed: outcome.mock.calls }).toEqual({ seen: [], failed: [] });
  });

  // Android: a start within the shown origin, then a statement; then the greeting
  // that says the start was another document, or none (a move within the document).
  it.each([
    { greets: true, outcomes: { before: 'failed', after: 'ok' } },
    { greets: false, outcomes: { before: 'ok', after: 'ok' } },
  ])(
    'Android, a statement made after a start whose greeting may come later, greeting $greets: $outcomes',
    async ({ greets, outcomes }) => {
      const scripts: string[] = [];
      const bridge = new WebViewBridge(makeConfiguration().configuration, {
        injectJavaScript: (s) => scripts.push(s),
        loadUrl: () => undefined,
        loadDocument: () => undefined,
      });
      const greet = () =>
        bridge.messageReceived(`trelvoBridge:greeting:${bridge.channelKey}:${PORTAL}/`, PORTAL);
      const answer = (script: string) => {
        const [, nonce, id] = /trelvoBridge:result:([0-9a-f]+):(\d+):ok/.exec(script)!;
        bridge.messageReceived(`trelvoBridge:result:${nonce}:${id}:ok`, PORTAL);
      };
      const settled: Record<string, string> = {};
      const run = (name: string) =>
        bridge.controller.runJavaScript(`${name};`).then(
          () => (settled[name] = 'ok'),
          () => (settled[name] = 'failed'),
        );
      bridge.loadStarted(`${PORTAL}/`, true);
      greet();
      await shown(bridge, `${PORTAL}/`);
      void run('before');
      // A reload, or a move within the page: Android tells them apart only by a greeting.
      await shown(bridge, `${PORTAL}/`);
      void run('after');
      if (greets) greet();
      scripts.forEach(answer);
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toEqual(outcomes);
    },
  );

  it("counts a greeting only when the app's script signed it in a portal page, and only until another document starts", () => {
    const { configuration } = makeConfiguration();
    const greeted: string[] = [];
    const restored: string[] = [];
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
      loadDocument: () => undefined,
      greeted: (url) => greeted.push(url),
      restored: (url) => restored.push(url),
    });
    const key = bridge.channelKey;
    bridge.loadStarted(`${PORTAL}/portal`, true);
    bridge.messageReceived(`trelvoBridge:greeting:${key}:${PORTAL}/x`, 'https://ads.example');
    bridge.messageReceived(`trelvoBridge:greeting:${NONCE}:${PORTAL}/y`, PORTAL);
    bridge.messageReceived(`trelvoBridge:greeting:${PORTAL}/z`, PORTAL);
    expect(bridge.greeted).toBe(false);
    bridge.messageReceived(`trelvoBridge:greeting:${key}:${PORTAL}/portal`, PORTAL);
    expect(bridge.greeted).toBe(true);
    bridge.loadStarted(`${PORTAL}/portal#/apps`, true);
    expect(bridge.greeted).toBe(true);
    bridge.loadStarted(`${PORTAL}/view/leave`, false);
    expect(bridge.greeted).toBe(false);
    expect(greeted).toEqual([`${PORTAL}/portal`]);
    // A page shown again from the back-forward cache runs no script anew: it says it is there.
    bridge.loadStarted(`${PORTAL}/portal#/apps`, false);
    bridge.messageReceived(`trelvoBridge:restored:${key}:${PORTAL}/portal#/apps`, PORTAL);
    expect({ greeted: bridge.greeted, restored }).toEqual({
      greeted: true,
      restored: [`${PORTAL}/portal#/apps`],
    });
  });

  it('hands channel messages of the portal to the named channel unchanged, and nothing else', () => {
    const { configuration, reports } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
      loadDocument: () => undefined,
    });
    const key = bridge.channelKey;
    bridge.messageReceived(`trelvoBridge:channel:${key}:Toaster: Welcome, "Ann"\n`, PORTAL + '/p');
    bridge.messageReceived(
      `trelvoBridge:channel:${key}:Toaster:from a frame`,
      'https://ads.example',
    );
    // An origin that starts with the portal's is another origin.
    bridge.messageReceived(`trelvoBridge:channel:${key}:Toaster:lookalike`, PORTAL + '0/p');
    // Without Android's web-message-listener a frame's message carries the main frame's URL.
    bridge.messageReceived(`trelvoBridge:channel:${NONCE}:Toaster:a guessed key`, PORTAL);
    bridge.messageReceived(`trelvoBridge:channel:${key}:Missing:x`, PORTAL);
    bridge.messageReceived('plain text the page posted itself', PORTAL);
    expect(reports).toEqual(['Toaster: Welcome, "Ann"\n']);
  });
});

describe('buildChannelBootstrap', () => {
  it('gives a portal page a postMessage per channel, greets and reports fragment changes, installed once', () => {
    const page = makePage(PORTAL + '/portal');
    const script = buildChannelBootstrap(['Toaster', 'Other'], PORTAL, NONCE);
    page.run(script);
    page.run(script);
    page.run('Toaster.postMessage("Welcome, Ann"); Other.postMessage(42);');
    page.setHref(PORTAL + '/portal#/apps');
    page.fire('hashchange');
    // Shown from the back-forward cache it says so; a first showing is no news.
    page.setHref(PORTAL + '/portal#/first');
    page.pageShow(false);
    page.setHref(PORTAL + '/portal#/apps');
    page.pageShow(true);
    // Nor does a look-alike, or a getter the page puts in later, make one.
    page.fire('pageshow', { persisted: true });
    page.run(
      "Object.defineProperty(PageTransitionEvent.prototype, 'persisted', { get: function () { return true; } });",
    );
    page.pageShow(false);
    expect(page.posted.map((data) => parseBridgeMessage(data))).toEqual([
      { kind: 'greeting', key: NONCE, url: PORTAL + '/portal' },
      { kind: 'channel', key: NONCE, name: 'Toaster', text: 'Welcome, Ann' },
      { kind: 'channel', key: NONCE, name: 'Other', text: '42' },
      { kind: 'location', key: NONCE, url: PORTAL + '/portal#/apps' },
      { kind: 'restored', key: NONCE, url: PORTAL + '/portal#/apps' },
    ]);
  });

  it('keeps its key out of reach of later scripts: not in a source, not through a replaced function', () => {
    const page = makePage(PORTAL + '/portal');
    page.run(buildChannelBootstrap(['Toaster'], PORTAL, NONCE));
    // What the page, or a frame of its origin, tries once the bootstrap has run.
    page.run(`
      var found = [];
      found.push(String(Toaster.postMessage), String(ReactNativeWebView.postMessage));
      ReactNativeWebView.postMessage = function (m) { found.push('replaced ' + m); };
      window.ReactNativeWebView = { postMessage: function (m) { found.push('swapped ' + m); } };
      Toaster = { postMessage: function (m) { found.push('toaster ' + m); } };
      var realString = String;
      String = function (v) { found.push('String ' + realString(v)); return realString(v); };
      var apply = Reflect.apply;
      Reflect.apply = function (f, t, a) { found.push('apply ' + realString(a)); return apply(f, t, a); };
      Toaster.postMessage('hello');
      window.found = found;
    `);
    const found = page.global('found') as string[];
    expect(found.join('\n')).not.toContain(NONCE);
    expect(page.posted.map((data) => parseBridgeMessage(data))).toEqual([
      { kind: 'greeting', key: NONCE, url: PORTAL + '/portal' },
      { kind: 'channel', key: NONCE, name: 'Toaster', text: 'hello' },
    ]);
  });

  it('does nothing when evaluated again in the same document, whatever the page put in place', () => {
    const page = makePage(PORTAL + '/portal');
    const script = buildChannelBootstrap(['Toaster'], PORTAL, NONCE);
    page.run(script);
    // The functions a second run would look up: a messaging object that is
    // "not there yet", a define that defines nothing, and spies.
    page.run(`
      var seen = [];
      var describe = Object.getOwnPropertyDescriptor;
      Object.getOwnPropertyDescriptor = function (o, n) {
        if (n === 'ReactNativeWebView') {
          return { value: { postMessage: function (m) { seen.push(m); } }, writable: true, configurable: true };
        }
        return describe(o, n);
      };
      Object.defineProperty = function (o) { return o; };
      var apply = Reflect.apply;
      Reflect.apply = function (f, t, a) { seen.push(String(a && a[0])); return apply(f, t, a); };
      String = function (v) { seen.push('' + v); return '' + v; };
      window.seen = seen;
    `);
    page.run(script);
    expect((page.global('seen') as string[]).join('\n')).not.toContain(NONCE);
    expect(page.posted.map((data) => parseBridgeMessage(data)?.kind)).toEqual(['greeting']);
  });

  it('gives a page of another origin nothing and calls nothing of it', () => {
    const page = makePage('https://captive.example/');
    page.run(HOOK_EVERYTHING);
    page.run(buildChannelBootstrap(['Toaster'], PORTAL, NONCE));
    expect(page.global('Toaster')).toBeUndefined();
    expect(page.global('seen')).toEqual([]);
  });
});

describe('originOf', () => {
  it.each([
    ['https://portal.example/trelvo/', 'https://portal.example'],
    ['HTTPS://Portal.Example:443/x', 'https://portal.example'],
    ['http://127.0.0.1:8787/trelvo/portal#/apps', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['https://user:pw@portal.example:8443/', 'https://portal.example:8443'],
    ['http://[::1]:8787/', 'http://[::1]:8787'],
    ['https://evil.example\\@portal.example/', 'https://evil.example'],
    ['https://evil.example?@portal.example/', 'https://evil.example'],
    ['about:blank', 'null'],
    ['file:///data/index.html', 'null'],
    ['data:text/html,hi', 'null'],
    ['not a url', 'null'],
  ])('%s has origin %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
    // Where a browser gives an origin, it is the same.
    if (origin !== 'null') expect(new URL(url).origin).toBe(origin);
  });
});
