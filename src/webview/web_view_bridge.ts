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

/** The URL without its fragment (the part from the number sign on). */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Going from `from` to `to` stays in the same document: only the fragment changes, to one. */
export function isFragmentNavigation(from: string, to: string): boolean {
  return to.includes('#') && withoutFragment(from) === withoutFragment(to);
}

/**
 * An unguessable text for one page's answers. Nothing of the page's engine can
 * see the app's random numbers, so without a system source `Math.random` is
 * still out of a page's reach.
 */
export function makeNonce(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => void } })
    .crypto;
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Messages the page sends through window.ReactNativeWebView.postMessage. Plain
// texts behind a tag, so that a page answers without calling JSON, which it
// can replace:
//   trelvoBridge:result:<nonce>:<id>:ok
//   trelvoBridge:result:<nonce>:<id>:failed:<error text>
//   trelvoBridge:channel:<key>:<channel name>:<message text>
//   trelvoBridge:location:<key>:<url>
//   trelvoBridge:download:<key>:<the file's part> (download_script.ts)
// The key is the web view's own, known only to the scripts the app put into
// the main frame: without Android's web-message-listener feature every
// message carries the main frame's URL, so a frame of another origin could
// post the rest.
const TAG = 'trelvoBridge:';

export type BridgeMessage =
  | {
      readonly kind: 'result';
      readonly nonce: string;
      readonly id: number;
      readonly ok: boolean;
      readonly error: string;
    }
  | {
      readonly kind: 'channel';
      readonly key: string;
      readonly name: string;
      readonly text: string;
    }
  | { readonly kind: 'location'; readonly key: string; readonly url: string }
  | { readonly kind: 'download'; readonly key: string; readonly body: string };

const RESULT = /^result:([0-9a-f]+):([1-9][0-9]*):(?:(ok)|failed:)/;

export function parseBridgeMessage(data: string): BridgeMessage | undefined {
  if (!data.startsWith(TAG)) return undefined;
  const body = data.slice(TAG.length);
  const result = RESULT.exec(body);
  if (result !== null) {
    const ok = result[3] !== undefined;
    if (ok && body.length !== result[0].length) return undefined;
    return {
      kind: 'result',
      nonce: result[1]!,
      id: Number(result[2]),
      ok,
      error: ok ? '' : body.slice(result[0].length),
    };
  }
  const keyed = /^(channel|location|download):([0-9a-f]+):/.exec(body);
  if (keyed === null) return undefined;
  const key = keyed[2]!;
  const rest = body.slice(keyed[0].length);
  if (keyed[1] === 'location') return { kind: 'location', key, url: rest };
  if (keyed[1] === 'download') return { kind: 'download', key, body: rest };
  const colon = rest.indexOf(':');
  if (colon <= 0) return undefined;
  return { kind: 'channel', key, name: rest.slice(0, colon), text: rest.slice(colon + 1) };
}

/** The opening every script the app puts into a page starts with: strict, and nothing of the page is used before its origin is known. */
function originGuard(origin: string): string {
  // window and location cannot be replaced by a page, nor can a page declare
  // its own; the comparison calls nothing.
  return [
    "  'use strict';",
    `  if (window.location.origin !== ${JSON.stringify(origin)}) return;`,
  ].join('\n');
}

/**
 * Script for the start of every page of `origin`: one object per channel, and
 * a report of fragment changes (which are not page loads and may not be
 * reported otherwise), each message signed with `key`. Pages of other origins
 * get nothing. Safe to run twice in one document.
 */
export function buildChannelBootstrap(
  channelNames: readonly string[],
  origin: string,
  key: string,
): string {
  for (const name of channelNames) {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Not a channel name: ${name}`);
  }
  if (!/^[0-9a-f]+$/.test(key)) throw new Error('Not a channel key');
  return [
    '(function () {',
    originGuard(origin),
    '  if (window.__trelvoBridgeInstalled === true) return;',
    '  window.__trelvoBridgeInstalled = true;',
    '  var native = window.ReactNativeWebView;',
    '  var post = function (text) {',
    '    native.postMessage(text);',
    '  };',
    `  var names = ${JSON.stringify(channelNames)};`,
    '  for (var i = 0; i < names.length; i++) {',
    '    (function (name) {',
    '      window[name] = {',
    '        postMessage: function (text) {',
    `          post(${JSON.stringify(`${TAG}channel:${key}:`)} + name + ':' + String(text));`,
    '        },',
    '      };',
    '    })(names[i]);',
    '  }',
    "  window.addEventListener('hashchange', function () {",
    `    post(${JSON.stringify(`${TAG}location:${key}:`)} + window.location.href);`,
    '  });',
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
  const answer = `${TAG}result:${nonce}:${id}:`;
  return [
    '(function () {',
    originGuard(origin),
    '  try {',
    `    ${statement}`,
    '  } catch (e) {',
    "    var text = 'an error that cannot be shown';",
    '    try {',
    '      text = String(e);',
    '    } catch (_) {}',
    `    window.ReactNativeWebView.postMessage(${JSON.stringify(`${answer}failed:`)} + text);`,
    '    return;',
    '  }',
    `  window.ReactNativeWebView.postMessage(${JSON.stringify(`${answer}ok`)});`,
    '})();',
    'true;',
  ].join('\n');
}

export interface Timers {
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
  /** Loads `url`, also when the view shows it already. */
  loadUrl(url: string): void;
  /** Where the parts of files the page hands over go; `reset` when its document is left. */
  readonly pageFiles?: { receive(body: string): void; reset(): void };
}

/**
 * Turns react-native-webview's events into the layer's reports and gives the
 * controller. A finished page comes from the load end, a turn later, so that a
 * failure sent right after it (Android sends both for a failed load) replaces
 * it. A navigation-state change or a fragment report without a load counts as
 * a finished page only when it changes nothing but the fragment of the page
 * that finished last: iOS reports a page-initiated navigation, not loading,
 * before that page has loaded.
 */
export class WebViewBridge {
  private readonly _calls: PendingCalls;
  private readonly _timers: Timers;
  private _nonce = makeNonce();
  /** Signs the channel and location messages of the app's own script. */
  readonly channelKey = makeNonce();
  /**
   * The URL of the last committed load, as far as the events tell; '' before
   * the first. Progress reports are left out: they already give the URL of a
   * load that is still pending.
   */
  private _viewUrl = '';
  private _lastStartedUrl: string | undefined;
  private _lastFinishedUrl: string | undefined;
  private _pendingFinish: { readonly url: string; readonly timer: unknown } | undefined;
  private _disposed = false;
  readonly controller: WebViewController;

  constructor(
    public configuration: WebViewConfiguration,
    private readonly _port: NativeWebViewPort,
    calls: PendingCalls = new PendingCalls(),
    timers: Timers = realTimers,
  ) {
    this._calls = calls;
    this._timers = timers;
    this.controller = {
      runJavaScript: (statement) => this._run(statement),
      loadUrl: (url) => this._port.loadUrl(url),
    };
  }

  configure(configuration: WebViewConfiguration): void {
    this.configuration = configuration;
  }

  get viewUrl(): string {
    return this._viewUrl;
  }

  private _run(statement: string): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('The web view is gone'));
    const origin = this.configuration.scriptOrigin;
    if (originOf(this._viewUrl) !== origin) {
      return Promise.reject(new Error(`Refused: the page is not of ${origin}`));
    }
    const { id, done } = this._calls.open();
    try {
      this._port.injectJavaScript(wrapStatement(this._nonce, id, statement, origin));
    } catch (error) {
      this._calls.settle(id, false, String(error));
    }
    return done;
  }

  /**
   * A load starts. `committed` says the view already shows `url` (Android
   * reports the start once the history has it); on iOS the start comes before.
   */
  loadStarted(url: string, committed: boolean): void {
    this._flushFinish();
    if (!isFragmentNavigation(this._viewUrl, url)) {
      this._lastStartedUrl = url;
      this._newDocument('The page was left before it answered');
    }
    if (committed) this._viewUrl = url;
    this.configuration.onPageStarted(url);
  }

  progressed(fraction: number): void {
    const percent = Math.min(100, Math.max(0, Math.round(fraction * 100)));
    this.configuration.onProgress(percent);
  }

  loadEnded(url: string): void {
    this._flushFinish();
    this._viewUrl = url;
    const timer = this._timers.setTimeout(() => this._flushFinish(), 0);
    this._pendingFinish = { url, timer };
  }

  /** A main-frame load failed; `url` is the one the view reported, which iOS gives as the last page shown. */
  loadFailed(url: string, description: string): void {
    if (this._pendingFinish !== undefined) {
      this._timers.clearTimeout(this._pendingFinish.timer);
      this._pendingFinish = undefined;
    }
    this._viewUrl = url;
    this.configuration.onLoadFailed(this._lastStartedUrl ?? url, description);
  }

  navigationChanged(url: string, loading: boolean): void {
    if (!loading) this._fragmentChanged(url);
  }

  /** `sourceUrl` is the posting frame's URL or origin, as the platform gives it. */
  messageReceived(data: string, sourceUrl: string): void {
    // Frames of other origins can post too; nothing of theirs is taken.
    if (originOf(sourceUrl) !== this.configuration.scriptOrigin) return;
    const message = parseBridgeMessage(data);
    if (message === undefined) return;
    switch (message.kind) {
      case 'result':
        if (message.nonce === this._nonce)
          this._calls.settle(message.id, message.ok, message.error);
        return;
      case 'channel':
        if (message.key !== this.channelKey) return;
        for (const channel of this.configuration.javaScriptChannels) {
          if (channel.name === message.name) channel.onMessageReceived(message.text);
        }
        return;
      case 'location':
        if (message.key === this.channelKey) this._fragmentChanged(message.url);
        return;
      case 'download':
        if (message.key === this.channelKey) this._port.pageFiles?.receive(message.body);
        return;
    }
  }

  /** The page's process ended: nothing injected before can answer. */
  processGone(): void {
    this._flushFinish();
    this._viewUrl = '';
    this._newDocument("The web view's page process ended");
  }

  dispose(): void {
    this._disposed = true;
    if (this._pendingFinish !== undefined) this._timers.clearTimeout(this._pendingFinish.timer);
    this._pendingFinish = undefined;
    this._calls.failAll('The web view is gone');
  }

  private _newDocument(reason: string): void {
    this._port.pageFiles?.reset();
    this._nonce = makeNonce();
    this._calls.failAll(reason);
  }

  private _fragmentChanged(url: string): void {
    const last = this._pendingFinish?.url ?? this._lastFinishedUrl;
    if (last === undefined || url === last || withoutFragment(url) !== withoutFragment(last))
      return;
    this._flushFinish();
    this._viewUrl = url;
    this._finished(url);
  }

  private _flushFinish(): void {
    const pending = this._pendingFinish;
    if (pending === undefined) return;
    this._pendingFinish = undefined;
    this._timers.clearTimeout(pending.timer);
    this._finished(pending.url);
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
