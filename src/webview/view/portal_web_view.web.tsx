// The web view layer in the web build: an iframe. The app can only script the
// frame's page (and so write its localStorage) when that page has the app's own
// origin; for any other portal address it says so instead of loading forever.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { keepOwnWindowsInFrame } from '../links/frame_windows';
import { statementErrorKind } from '../bridge/pending_calls';
import { isFragmentNavigation, originOf } from '../bridge/urls';
import type {
  WebViewConfiguration,
  WebViewController,
  WebViewLayer,
  WebViewLayerProps,
} from '../layer/web_view_layer';

export const CROSS_ORIGIN_MESSAGE =
  "The portal can only be shown in the browser when it is served from this app's own address.";

// How long to look for the next page's document after the frame left one.
const DOCUMENT_WATCH_MS = 30_000;
const DOCUMENT_POLL_MS = 5;
// A browser waits minutes for a server that accepted and never answers; a phone's
// web view gives up well before that and says so.
export const PAGE_LOAD_TIMEOUT_MS = 30_000;

export const NOT_SCRIPTABLE_DESCRIPTION =
  'The frame shows a page the app cannot open: a load error, or a page of another origin.';
export const LOAD_TIMEOUT_DESCRIPTION = `The page did not finish loading within ${PAGE_LOAD_TIMEOUT_MS / 1000} s.`;

type ScriptableWindow = Window & Record<string, unknown>;
type CompiledStatement = (localStorage: Storage) => void;

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'an error that cannot be shown';
  }
}

/** The frame and its pages, seen from the app. */
class FrameBridge {
  frame: HTMLIFrameElement | null = null;
  private readonly _bridged = new WeakSet<Document>();
  private _lastFinishedUrl: string | undefined;
  private _watch: ReturnType<typeof setInterval> | undefined;
  /** Armed while a load is under way; a load event or a finished page disarms it. */
  private _loadTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the app last asked the frame to load; named in a failure report. */
  private _requestedUrl: string;
  private _disposed = false;
  readonly controller: WebViewController;

  constructor(public configuration: WebViewConfiguration) {
    this._requestedUrl = configuration.initialUrl;
    this.controller = {
      runJavaScript: (statement) => this._run(statement),
      loadUrl: (url) => this._load(url),
      loadDocument: (url) => this._load(url, { anew: true }),
      // The browser's own back button walks the browser's history.
      historyStartsHere: () => undefined,
    };
  }

  configure(configuration: WebViewConfiguration): void {
    this.configuration = configuration;
  }

  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
  }

  /** The frame's page when the app may script it; undefined for another origin. */
  private _window(): ScriptableWindow | undefined {
    const win = this.frame?.contentWindow;
    if (win === null || win === undefined) return undefined;
    try {
      return win.location.origin === this.configuration.scriptOrigin
        ? (win as unknown as ScriptableWindow)
        : undefined;
    } catch {
      // Reading another origin's location throws.
      return undefined;
    }
  }

  private _run(statement: string): Promise<void> {
    const win = this._window();
    if (win === undefined) {
      return Promise.reject(
        new Error(`Refused: the page is not of ${this.configuration.scriptOrigin}`),
      );
    }
    let compiled: CompiledStatement;
    try {
      // Compiled in the app's own page, not the portal's: a portal's script policy may
      // forbid code from strings there. The statements name no global but localStorage,
      // which is bound to the frame's own storage.
      compiled = new Function('localStorage', `'use strict';\n${statement}`) as CompiledStatement;
    } catch (error) {
      return Promise.reject(
        new Error(`The statement does not compile: ${statementErrorKind(describe(error))}`),
      );
    }
    try {
      compiled(win.localStorage);
    } catch (error) {
      // The kind of error only: its text is the page's, and may quote the statement.
      return Promise.reject(
        new Error(`The statement failed in the page: ${statementErrorKind(describe(error))}`),
      );
    }
    return Promise.resolve();
  }

  /**
   * Loads `url`, and loads it again when the frame already shows it; with
   * `anew`, as a new document also where only its fragment differs from the page's.
   */
  private _load(url: string, { anew = false } = {}): void {
    const frame = this.frame;
    if (frame === null) return;
    this._requestedUrl = url;
    this.started();
    const win = this._window();
    if (win !== undefined && win.location.href === url) {
      // Setting src to the URL shown would be a fragment move at most, not a load.
      win.location.reload();
    } else if (win !== undefined && anew && isFragmentNavigation(win.location.href, url)) {
      // The move is done at once, in the page; the reload then loads where it went.
      win.location.replace(url);
      win.location.reload();
    } else {
      frame.src = url;
    }
  }

  /** A load began (the app's or the page's own): bridge its document early, and time it. */
  started(): void {
    if (this._disposed) return;
    this.watchForNextDocument(this.frame?.contentDocument ?? null);
    this._clearLoadTimer();
    this._loadTimer = setTimeout(() => {
      this._loadTimer = undefined;
      this.configuration.onLoadFailed(this._requestedUrl, LOAD_TIMEOUT_DESCRIPTION);
    }, PAGE_LOAD_TIMEOUT_MS);
  }

  private _clearLoadTimer(): void {
    if (this._loadTimer !== undefined) clearTimeout(this._loadTimer);
    this._loadTimer = undefined;
  }

  /** The frame is on screen, loading its first page. */
  mounted(): void {
    this._disposed = false;
    this.started();
  }

  dispose(): void {
    this._disposed = true;
    this.stopWatching();
    this._clearLoadTimer();
  }

  private _finished(url: string): void {
    this._clearLoadTimer();
    this._lastFinishedUrl = url;
    // Not caught: a failure there goes to the platform's report of uncaught errors.
    void this.configuration.onPageFinished(url);
  }

  /**
   * Puts the channels and the fragment report onto a new document, once, as
   * early as the app gets hold of it, and reports the page as started then.
   */
  private _bridge(): boolean {
    const win = this._window();
    if (win === undefined || this._bridged.has(win.document)) return false;
    const doc = win.document;
    this._bridged.add(doc);
    for (const channel of this.configuration.javaScriptChannels) {
      win[channel.name] = {
        postMessage: (text: unknown) => channel.onMessageReceived(String(text)),
      };
    }
    win.addEventListener('hashchange', () => {
      // A move within the page is all the load there will be.
      this._clearLoadTimer();
      const url = win.location.href;
      if (url !== this._lastFinishedUrl) this._finished(url);
    });
    win.addEventListener('pagehide', () => this.started());
    keepOwnWindowsInFrame(win, this.configuration.scriptOrigin);
    this.configuration.onPageStarted(win.location.href);
    return true;
  }

  /** Polls for the document that replaces `previous`, so it is bridged before its load ends. */
  watchForNextDocument(previous: Document | null): void {
    this.stopWatching();
    const until = Date.now() + DOCUMENT_WATCH_MS;
    this._watch = setInterval(() => {
      const doc = this.frame?.contentDocument ?? null;
      const fresh = doc !== null && doc !== previous && doc.URL !== 'about:blank';
      if ((fresh && this._bridge()) || Date.now() > until) this.stopWatching();
    }, DOCUMENT_POLL_MS);
  }

  stopWatching(): void {
    if (this._watch !== undefined) clearInterval(this._watch);
    this._watch = undefined;
  }

  loaded(): void {
    if (this._disposed) return;
    this._clearLoadTimer();
    const win = this._window();
    // The browser gives no reason; an error page and a page of another origin
    // look alike from here, and neither can take the sign-in values.
    if (win === undefined) {
      this.stopWatching();
      this.configuration.onLoadFailed(this._requestedUrl, NOT_SCRIPTABLE_DESCRIPTION);
      return;
    }
    this._bridge();
    this.configuration.onProgress(100);
    this._finished(win.location.href);
  }
}

function SameOriginFrame({ configuration }: WebViewLayerProps) {
  const [bridge] = useState(() => new FrameBridge(configuration));

  useEffect(() => {
    bridge.configure(configuration);
  }, [bridge, configuration]);

  useEffect(() => {
    bridge.mounted();
    bridge.configuration.onWebViewCreated(bridge.controller);
    return () => bridge.dispose();
  }, [bridge]);

  return (
    <View style={styles.fill}>
      {/* No sandbox: a sandboxed frame gets no downloads, and the portal's exports are downloads. */}
      <iframe
        ref={(frame) => bridge.attach(frame)}
        src={configuration.initialUrl}
        title="portal"
        onLoad={() => bridge.loaded()}
        style={{ border: 'none', width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

function Unavailable({ configuration }: WebViewLayerProps) {
  useEffect(() => configuration.onUnavailable(CROSS_ORIGIN_MESSAGE), [configuration]);
  return <View style={styles.fill} />;
}

export const PortalWebView = function PortalWebView({ configuration }: WebViewLayerProps) {
  const appOrigin = typeof window === 'undefined' ? 'null' : window.location.origin;
  if (originOf(configuration.initialUrl) !== appOrigin) {
    return <Unavailable configuration={configuration} />;
  }
  return <SameOriginFrame configuration={configuration} />;
} satisfies WebViewLayer;

const styles = StyleSheet.create({ fill: { flex: 1 } });
