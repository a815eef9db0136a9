/*
 * Exercises the bridge without a device: scripts run in `node:vm` contexts that stand for pages,
 * and what they post is collected as strings for the parser or the bridge to read.
 * `makeConfiguration` supplies callbacks that write into one `reports` array, so the order of its
 * entries is the order of the calls. `connect` closes the loop by running injected scripts in such
 * a page and handing the posts back a turn later. That turn needs the real clock, so tests that
 * install jest's fake timers have to give it back.
 */
import vm from 'node:vm';

import {
  buildChannelBootstrap,
  originOf,
  parseBridgeMessage,
  PendingCalls,
  WebViewBridge,
  wrapStatement,
} from './web_view_bridge';
import type { WebViewConfiguration } from './web_view_layer';

/**
 * The explicit port matters: the cases below change just the port or just the scheme and must then
 * count as another origin. There is no trailing slash, because the value is compared with
 * `location.origin`; paths are appended where a full URL is needed.
 */
const PORTAL = 'https://portal.example:8443';

/** A page as far as the bridge scripts see it: a global with location, localStorage and the native post. */
function makePage(href: string) {
  // `connect` empties this array in place, so the closure in `postMessage` and the returned
  // `posted` must keep sharing the same one.
  const posted: string[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const url = new URL(href);
  const sandbox: Record<string, unknown> = {
    localStorage: {} as Record<string, string>,
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    // Each registration is kept, so a script that adds its listener twice posts twice when the
    // event is fired.
    addEventListener: (type: string, listener: () => void) => {
      (listeners[type] ??= []).push(listener);
    },
  };
  // `window` has to be the global itself: a script that sets `window[name]` can then be followed
  // by one that uses the bare name, as `Toaster.postMessage` does further down.
  sandbox.window = sandbox;
  // The origin is worked out once here. `setHref` replaces only `href`, so it suits moves within
  // the same origin.
  sandbox.location = { origin: url.origin, href };
  const context = vm.createContext(sandbox);
  return {
    posted,
    storage: sandbox.localStorage as Record<string, string>,
    // Gives back the value of the script's last statement. Runs share one context, so globals set
    // by one script are there for the next.
    run: (script: string) => new vm.Script(script).runInContext(context),
    setHref: (next: string) => {
      (sandbox.location as { href: string }).href = next;
    },
    fire: (type: string) => listeners[type]?.forEach((listener) => listener()),
  };
}

describe('wrapStatement', () => {
  it.each([
    [
      'runs the statement and answers ok',
      'localStorage["k"] = "v";',
      PORTAL + '/app',
      true,
      { k: 'v' },
    ],
    [
      'answers a throwing statement with its error',
      'throw new TypeError("boom")',
      PORTAL + '/',
      false,
      {},
    ],
    [
      'answers a statement that does not parse',
      'localStorage["k"] = "unterminated;',
      PORTAL + '/',
      false,
      {},
    ],
    [
      'refuses a page of another origin without running the statement',
      'localStorage["k"] = "v";',
      'https://captive.example/login',
      false,
      {},
    ],
    [
      'treats another port as another origin',
      'localStorage["k"] = "v";',
      'https://portal.example/',
      false,
      {},
    ],
  ])('%s', (_name, statement, pageUrl, ok, storage) => {
    const page = makePage(pageUrl);
    const result = page.run(wrapStatement(17, statement, PORTAL));
    // The value comes from the `true;` that closes the wrapper, outside its function, so it says
    // nothing about whether the statement succeeded.
    expect(result).toBe(true);
    expect(page.posted).toHaveLength(1);
    const answer = parseBridgeMessage(page.posted[0]!);
    expect(answer).toMatchObject({ kind: 'result', id: 17, ok });
    // Asks only for some visible text, as the wording of a parse or type error belongs to the
    // JavaScript engine.
    if (!ok) expect(answer).toHaveProperty('error', expect.stringMatching(/\S/));
    expect(page.storage).toEqual(storage);
  });

  it('runs the statement at global scope, as a script of its own', () => {
    const page = makePage(PORTAL + '/');
    page.run(wrapStatement(1, 'var leaked = 5;', PORTAL));
    page.run(wrapStatement(2, 'localStorage["seen"] = String(leaked);', PORTAL));
    expect(page.storage).toEqual({ seen: '5' });
  });

  it('names the thrown error in the answer', () => {
    const page = makePage(PORTAL + '/');
    page.run(wrapStatement(3, 'throw new RangeError("quota exceeded")', PORTAL));
    expect(parseBridgeMessage(page.posted[0]!)).toEqual({
      kind: 'result',
      id: 3,
      ok: false,
      error: 'RangeError: quota exceeded',
    });
  });
});

describe('PendingCalls', () => {
  // `PendingCalls` is built here with its default timers, which look up the global `setTimeout` at
  // each call, so the fake clock takes effect without being passed in.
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
    // `settle` resolves the promise at once, but the callback that fills `order` runs as a
    // microtask; without this wait the list would still be empty.
    await b;
    expect(order).toEqual(['second']);
    expect(calls.settle(first.id, true, '')).toBe(true);
    await a;
    expect(order).toEqual(['second', 'first']);
    expect(calls.size).toBe(0);
  });

  it('fails a call whose page answered with an error', async () => {
    const calls = new PendingCalls(1000);
    const call = calls.open();
    // The rejection is wrapped in a longer message; `toThrow` with a string asks only that the
    // page's text is contained in it.
    calls.settle(call.id, false, 'TypeError: x is undefined');
    await expect(call.done).rejects.toThrow('TypeError: x is undefined');
  });

  it('fails a call after the bounded wait, not before, and ignores a late answer', async () => {
    const calls = new PendingCalls(1000);
    const call = calls.open();
    const outcome = jest.fn();
    // Both handlers are attached before the clock moves, so the rejection raised by the timer is
    // already handled when it comes.
    call.done.then(
      () => outcome('resolved'),
      (error: Error) => outcome(error.message),
    );
    // Stops one millisecond short of the 1000 ms limit; the next step of 1 ms reaches it. The
    // async form also lets promise callbacks run, which `outcome` depends on.
    await jest.advanceTimersByTimeAsync(999);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(expect.stringContaining('did not answer'));
    // The timeout has already removed the entry, so a late answer finds nothing to settle and gets
    // false.
    expect(calls.settle(call.id, true, '')).toBe(false);
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('ignores answers for ids it never issued', () => {
    const calls = new PendingCalls(1000);
    calls.open();
    // Ids count up from 1, so the open call has id 1 and 99 matches nothing; the waiting call must
    // stay in place.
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
    // `failAll` also clears each call's timeout; otherwise two 1000 ms timers would still be
    // counted here.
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
    // The block body keeps the number returned by `push` from becoming the handler's result, which
    // the bridge passes to `Promise.resolve`.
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
  /** A bridge whose injected scripts run in `page` and whose answers come back a turn later, as on a device. */
  function connect(page: ReturnType<typeof makePage>, calls?: PendingCalls) {
    const { configuration, reports } = makeConfiguration();
    const loads: string[] = [];
    const bridge = new WebViewBridge(
      configuration,
      {
        injectJavaScript: (script) => {
          // Drops the posts of earlier scripts, so an answer already delivered is not sent again
          // with this one.
          page.posted.length = 0;
          page.run(script);
          // Copied because the next injection may empty `posted` before the timeout below has run.
          const answers = [...page.posted];
          setTimeout(() => answers.forEach((data) => bridge.messageReceived(data)), 0);
        },
        loadUrl: (url) => loads.push(url),
      },
      calls,
    );
    return { bridge, reports, loads };
  }

  it('completes runJavaScript once the page answered, and the statement has run', async () => {
    const page = makePage(PORTAL + '/');
    const { bridge } = connect(page);
    await expect(
      bridge.controller.runJavaScript('localStorage["a"] = "1";'),
    ).resolves.toBeUndefined();
    await expect(
      bridge.controller.runJavaScript('localStorage["b"] = "2";'),
    ).resolves.toBeUndefined();
    expect(page.storage).toEqual({ a: '1', b: '2' });
  });

  it('fails runJavaScript when the statement throws in the page', async () => {
    const { bridge } = connect(makePage(PORTAL + '/'));
    // `null.x = 1;` parses and throws only when it runs. The page's error would cross over as
    // text, so the match is on the message and not on an error class.
    await expect(bridge.controller.runJavaScript('null.x = 1;')).rejects.toThrow(/TypeError/);
  });

  it('fails runJavaScript in a page of another origin and leaves the page untouched', async () => {
    // Same host and port as `PORTAL`; only the scheme differs.
    const page = makePage('http://portal.example:8443/');
    const { bridge } = connect(page);
    await expect(bridge.controller.runJavaScript('localStorage["a"] = "1";')).rejects.toThrow(
      /Refused/,
    );
    expect(page.storage).toEqual({});
  });

  it('fails runJavaScript after the bounded wait when the page never answers', async () => {
    jest.useFakeTimers();
    try {
      const { configuration } = makeConfiguration();
      const bridge = new WebViewBridge(
        configuration,
        { injectJavaScript: () => undefined, loadUrl: () => undefined },
        new PendingCalls(500),
      );
      const run = bridge.controller.runJavaScript('localStorage["a"] = "1";');
      const settled = jest.fn();
      run.catch((error: Error) => settled(error.message));
      await jest.advanceTimersByTimeAsync(500);
      expect(settled).toHaveBeenCalledWith(expect.stringContaining('500 ms'));
    } finally {
      // Restored even when an expectation fails, because the fake clock would hold back answers
      // that `connect` sends through `setTimeout` in later tests.
      jest.useRealTimers();
    }
  });

  it('fails runJavaScript at once when there is no view to inject into, and after dispose', async () => {
    const { configuration } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      // The bridge catches what the port throws and settles the call with it, so the caller sees a
      // rejected promise and no synchronous exception.
      injectJavaScript: () => {
        throw new Error('No web view');
      },
      loadUrl: () => undefined,
    });
    await expect(bridge.controller.runJavaScript('1;')).rejects.toThrow('No web view');
    bridge.dispose();
    // The port would still throw its own error, but the disposed check comes before any injection,
    // hence the different message.
    await expect(bridge.controller.runJavaScript('1;')).rejects.toThrow('gone');
  });

  it('reports pages: load end always, a fragment-only change once, whichever way it arrives', () => {
    const { configuration, reports } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
    });
    const apps = PORTAL + '/portal#/apps';
    bridge.loadStarted(PORTAL + '/portal');
    // Still loading, so this reports nothing; the finished page comes from the load end.
    bridge.navigationChanged(PORTAL + '/portal', true);
    // 0.104 becomes 10.4 and is rounded to 10.
    bridge.progressed(0.104);
    bridge.progressed(1);
    bridge.loadEnded(PORTAL + '/portal');
    // onLoadEnd is followed by a navigation-state change for the same page.
    bridge.navigationChanged(PORTAL + '/portal', false);
    // The page moves itself to its apps view: the hashchange message and the
    // navigation-state change both tell of it.
    bridge.messageReceived(JSON.stringify({ trelvoBridge: 'location', url: apps }));
    // The finish of the plain page may still be waiting for its turn. A fragment change hands that
    // out first, which keeps `/portal` ahead of `/portal#/apps` in the reports.
    bridge.navigationChanged(apps, false);
    // A reload of the same page ends in a load end again.
    bridge.loadStarted(apps);
    // The URL equals the one that finished last, yet a load end is not compared with it, so the
    // page counts as finished again. The next load start hands this finish out before reporting
    // itself.
    bridge.loadEnded(apps);
    // A failed load that reports its end twice is one finished page.
    bridge.loadStarted(PORTAL + '/gone');
    bridge.loadEnded(PORTAL + '/gone');
    bridge.loadEnded(PORTAL + '/gone');
    expect(reports).toEqual([
      `started:${PORTAL}/portal`,
      'progress:10',
      'progress:100',
      `finished:${PORTAL}/portal`,
      `finished:${apps}`,
      `started:${apps}`,
      `finished:${apps}`,
      `started:${PORTAL}/gone`,
      `finished:${PORTAL}/gone`,
    ]);
  });

  it('reports a fragment change that only the navigation state tells of', () => {
    const { configuration, reports } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
    });
    bridge.loadEnded(PORTAL + '/portal');
    // No turn passes between the load end and this call, so the comparison is with the finish
    // still pending, and both reports are there synchronously.
    bridge.navigationChanged(PORTAL + '/portal#/apps', false);
    expect(reports).toEqual([`finished:${PORTAL}/portal`, `finished:${PORTAL}/portal#/apps`]);
  });

  it('hands channel messages to the named channel unchanged and ignores foreign messages', () => {
    const { configuration, reports } = makeConfiguration();
    const bridge = new WebViewBridge(configuration, {
      injectJavaScript: () => undefined,
      loadUrl: () => undefined,
    });
    // The leading space, the quotes and the trailing newline would reveal any trimming or leftover
    // escaping.
    bridge.messageReceived(
      JSON.stringify({ trelvoBridge: 'channel', name: 'Toaster', text: ' Welcome, "Ann"\n' }),
    );
    // None of these three may leave a report: the first names no configured channel, the others
    // carry no bridge tag, even though the last one names `Toaster`.
    bridge.messageReceived(JSON.stringify({ trelvoBridge: 'channel', name: 'Missing', text: 'x' }));
    bridge.messageReceived('plain text the page posted itself');
    bridge.messageReceived(JSON.stringify({ name: 'Toaster', text: 'untagged' }));
    expect(reports).toEqual(['Toaster: Welcome, "Ann"\n']);
  });
});

describe('buildChannelBootstrap', () => {
  it('gives the page a postMessage per channel and reports fragment changes, installed once', () => {
    const page = makePage(PORTAL + '/portal');
    const script = buildChannelBootstrap(['Toaster', 'Other']);
    page.run(script);
    page.run(script);
    // The number 42 is expected back as the text '42', since the page's `postMessage` applies
    // `String` to what it is given.
    page.run('Toaster.postMessage("Welcome, Ann"); Other.postMessage(42);');
    // Must come before the event: the listener reads `window.location.href` when it runs.
    page.setHref(PORTAL + '/portal#/apps');
    page.fire('hashchange');
    expect(page.posted.map((data) => parseBridgeMessage(data))).toEqual([
      { kind: 'channel', name: 'Toaster', text: 'Welcome, Ann' },
      { kind: 'channel', name: 'Other', text: '42' },
      { kind: 'location', url: PORTAL + '/portal#/apps' },
    ]);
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
    // The comparison with `URL` that follows leaves out the 'null' rows, as `new URL('not a url')`
    // would throw.
    expect(originOf(url)).toBe(origin);
    // Where a browser gives an origin, it is the same.
    if (origin !== 'null') expect(new URL(url).origin).toBe(origin);
  });
});
