// The message and id logic between the app and a page in react-native-webview,
// kept free of React so it can be run and tested on its own.
import type { WebViewConfiguration, WebViewController } from './web_view_layer';

// Where a failed page-finished handler goes: by default an unhandled rejection,
// which is the platform's own report of uncaught errors. Tests read it here.
let reportUncaught = (error: unknown): void => {
  void Promise.reject(error);
};

/** Routes failures of page-finished handlers to `report`; returns a function that restores the previous route. */
export function setUncaughtErrorReport(report: (error: unknown) => void): () => void {
  const previous = reportUncaught;
  reportUncaught = report;
  return () => {
    reportUncaught = previous;
  };
}

/** How long a statement may go unanswered (the page went away, or never ran it). */
export const STATEMENT_TIMEOUT_MS = 10_000;

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

/**
 * The origin of `url` as a page's `location.origin` spells it, or "null" for a
 * URL without one (about:, data:, file: and the like). Never throws.
 */
export function originOf(url: string): string {
  // Backslash counts as a path delimiter, as browsers read special URLs.
  const match = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/([^/?#\\]*)/.exec(url);
  if (match === null) return 'null';
  const scheme = match[1]!.toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return 'null';
  const authority = match[2]!;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const parts = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (parts === null || parts[1] === '') return 'null';
  const host = parts[1]!.toLowerCase();
  let port = parts[2] ?? '';
  if (port !== '') port = String(Number(port));
  if (port === defaultPort) port = '';
  return port === '' ? `${scheme}//${host}` : `${scheme}//${host}:${port}`;
}

// Messages the page sends through window.ReactNativeWebView.postMessage; the
// tag keeps them apart from anything the page posts there itself.
const TAG = 'trelvoBridge';

export type BridgeMessage =
  | { readonly kind: 'result'; readonly id: number; readonly ok: boolean; readonly error: string }
  | { readonly kind: 'channel'; readonly name: string; readonly text: string }
  | { readonly kind: 'location'; readonly url: string };

export function parseBridgeMessage(data: string): BridgeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (m[TAG] === 'result' && typeof m.id === 'number' && typeof m.ok === 'boolean') {
    return {
      kind: 'result',
      id: m.id,
      ok: m.ok,
      error: typeof m.error === 'string' ? m.error : '',
    };
  }
  if (m[TAG] === 'channel' && typeof m.name === 'string' && typeof m.text === 'string') {
    return { kind: 'channel', name: m.name, text: m.text };
  }
  if (m[TAG] === 'location' && typeof m.url === 'string') {
    return { kind: 'location', url: m.url };
  }
  return undefined;
}

/**
 * Script for the start of every page: one object per channel, and a report of
 * fragment changes (which are not page loads and may not be reported otherwise).
 * Safe to run twice in one document.
 */
export function buildChannelBootstrap(channelNames: readonly string[]): string {
  return [
    '(function () {',
    '  if (window.__trelvoBridgeInstalled) return;',
    '  window.__trelvoBridgeInstalled = true;',
    '  var post = function (message) {',
    `    message[${JSON.stringify(TAG)}] = message.kind;`,
    '    delete message.kind;',
    '    window.ReactNativeWebView.postMessage(JSON.stringify(message));',
    '  };',
    `  ${JSON.stringify(channelNames)}.forEach(function (name) {`,
    '    window[name] = {',
    '      postMessage: function (text) {',
    "        post({ kind: 'channel', name: name, text: String(text) });",
    '      },',
    '    };',
    '  });',
    "  window.addEventListener('hashchange', function () {",
    "    post({ kind: 'location', url: window.location.href });",
    '  });',
    '})();',
    'true;',
  ].join('\n');
}

/**
 * Wraps one statement so that the page answers with `id`: ok once it has run,
 * an error when it threw. In a page of another origin it does not run at all.
 * The statement goes in as a string and runs through a global eval, so it is
 * one script of its own and even a syntax error in it is answered.
 */
export function wrapStatement(id: number, statement: string, origin: string): string {
  const answer = (ok: string, error: string) =>
    `window.ReactNativeWebView.postMessage(JSON.stringify({ ${JSON.stringify(TAG)}: 'result', id: ${id}, ok: ${ok}, error: ${error} }));`;
  return [
    '(function () {',
    `  var origin = ${JSON.stringify(origin)};`,
    '  if (window.location.origin !== origin) {',
    `    ${answer('false', "'Refused: the page is not of ' + origin")}`,
    '    return;',
    '  }',
    '  try {',
    `    (0, eval)(${JSON.stringify(statement)});`,
    '  } catch (e) {',
    '    var text;',
    '    try { text = String(e); } catch (_) { text = "an error that cannot be shown"; }',
    `    ${answer('false', 'text')}`,
    '    return;',
    '  }',
    `  ${answer('true', "''")}`,
    '})();',
    'true;',
  ].join('\n');
}

interface Timers {
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Calls waiting for their answer, each failing on its own after `timeoutMs`. */
export class PendingCalls {
  private _nextId = 1;
  private readonly _open = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void; timer: unknown }
  >();

  constructor(
    private readonly _timeoutMs: number = STATEMENT_TIMEOUT_MS,
    private readonly _timers: Timers = realTimers,
  ) {}

  open(): { id: number; done: Promise<void> } {
    const id = this._nextId++;
    const done = new Promise<void>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        this._open.delete(id);
        reject(new Error(`The page did not answer statement ${id} within ${this._timeoutMs} ms`));
      }, this._timeoutMs);
      this._open.set(id, { resolve, reject, timer });
    });
    return { id, done };
  }

  /** Returns false for an id that is not waiting (answered, timed out, or never issued). */
  settle(id: number, ok: boolean, error: string): boolean {
    const call = this._open.get(id);
    if (call === undefined) return false;
    this._open.delete(id);
    this._timers.clearTimeout(call.timer);
    if (ok) call.resolve();
    else call.reject(new Error(`The statement failed in the page: ${error}`));
    return true;
  }

  failAll(reason: string): void {
    for (const [id, call] of [...this._open]) {
      this._open.delete(id);
      this._timers.clearTimeout(call.timer);
      call.reject(new Error(reason));
    }
  }

  get size(): number {
    return this._open.size;
  }
}

/** The platform side of one react-native-webview instance, minus the view itself. */
export interface NativeWebViewPort {
  /** Throws when there is no web view to run it in. */
  injectJavaScript(script: string): void;
  loadUrl(url: string): void;
}

/**
 * Turns react-native-webview's events into the layer's reports and gives the
 * controller. A finished page comes from the load end; a change of only the
 * fragment comes as a navigation-state change or a hashchange message, and is
 * reported once, when its URL differs from the last one reported.
 */
export class WebViewBridge {
  private readonly _calls: PendingCalls;
  private _lastFinishedUrl: string | undefined;
  private _loadUnderWay = false;
  private _disposed = false;
  readonly controller: WebViewController;

  constructor(
    public configuration: WebViewConfiguration,
    private readonly _port: NativeWebViewPort,
    calls: PendingCalls = new PendingCalls(),
  ) {
    this._calls = calls;
    this.controller = {
      runJavaScript: (statement) => this._run(statement),
      loadUrl: (url) => this._port.loadUrl(url),
    };
  }

  configure(configuration: WebViewConfiguration): void {
    this.configuration = configuration;
  }

  private _run(statement: string): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('The web view is gone'));
    const { id, done } = this._calls.open();
    try {
      this._port.injectJavaScript(wrapStatement(id, statement, this.configuration.scriptOrigin));
    } catch (error) {
      this._calls.settle(id, false, String(error));
    }
    return done;
  }

  loadStarted(url: string): void {
    this._loadUnderWay = true;
    this.configuration.onPageStarted(url);
  }

  progressed(fraction: number): void {
    const percent = Math.min(100, Math.max(0, Math.round(fraction * 100)));
    this.configuration.onProgress(percent);
  }

  loadEnded(url: string): void {
    // A failed load ends twice on Android (the error, then the finish): one report.
    if (!this._loadUnderWay && url === this._lastFinishedUrl) return;
    this._loadUnderWay = false;
    this._finished(url);
  }

  navigationChanged(url: string, loading: boolean): void {
    if (!loading && url !== this._lastFinishedUrl) this._finished(url);
  }

  messageReceived(data: string): void {
    const message = parseBridgeMessage(data);
    if (message === undefined) return;
    switch (message.kind) {
      case 'result':
        this._calls.settle(message.id, message.ok, message.error);
        return;
      case 'channel':
        for (const channel of this.configuration.javaScriptChannels) {
          if (channel.name === message.name) channel.onMessageReceived(message.text);
        }
        return;
      case 'location':
        if (message.url !== this._lastFinishedUrl) this._finished(message.url);
        return;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._calls.failAll('The web view is gone');
  }

  private _finished(url: string): void {
    this._lastFinishedUrl = url;
    // Not awaited: a failure there belongs to the screen's handler and goes,
    // uncaught, to the platform's error report.
    try {
      Promise.resolve(this.configuration.onPageFinished(url)).catch(reportUncaught);
    } catch (error) {
      reportUncaught(error);
    }
  }
}
