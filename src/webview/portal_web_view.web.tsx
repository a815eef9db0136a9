// The web view layer in the web build: an iframe. The app can only script the
// frame's page (and so write its localStorage) when that page has the app's own
// origin; for any other portal address it says so instead of loading forever.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { originOf } from './web_view_bridge';
import type {
  WebViewConfiguration,
  WebViewController,
  WebViewLayer,
  WebViewLayerProps,
} from './web_view_layer';

export const CROSS_ORIGIN_MESSAGE =
  "The portal can only be shown in the browser when it is served from this app's own address.";

// How long to look for the next page's document after the frame left one.
const DOCUMENT_WATCH_MS = 30_000;
const DOCUMENT_POLL_MS = 5;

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
  readonly controller: WebViewController;

  constructor(public configuration: WebViewConfiguration) {
    this.controller = {
      runJavaScript: (statement) => this._run(statement),
      loadUrl: (url) => {
        if (this.frame !== null) this.frame.src = url;
      },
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
      return Promise.reject(new Error(`The statement does not compile: ${describe(error)}`));
    }
    try {
      compiled(win.localStorage);
    } catch (error) {
      return Promise.reject(new Error(`The statement failed in the page: ${describe(error)}`));
    }
    return Promise.resolve();
  }

  private _finished(url: string): void {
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
      const url = win.location.href;
      if (url !== this._lastFinishedUrl) this._finished(url);
    });
    win.addEventListener('pagehide', () => this.watchForNextDocument(doc));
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
    const win = this._window();
    // A page of another origin cannot even be asked for its URL: nothing to report.
    if (win === undefined) return;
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
    bridge.watchForNextDocument(bridge.frame?.contentDocument ?? null);
    bridge.configuration.onWebViewCreated(bridge.controller);
    return () => bridge.stopWatching();
  }, [bridge]);

  return (
    <View style={styles.fill}>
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
