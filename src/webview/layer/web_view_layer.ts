// What a screen gets from the embedded web view, whatever draws it:
// react-native-webview on phones (portal_web_view.tsx), an iframe in the web
// build (portal_web_view.web.tsx).
import type { ReactElement } from 'react';

export interface WebViewController {
  /**
   * Runs one statement as a script of its own in the current page. Resolves once
   * it has run; rejects when it threw, when the page is not of the configured
   * script origin (then it does not run), or when no answer came in time.
   */
  runJavaScript(statement: string): Promise<void>;
  /**
   * Starts loading `url`; does not wait for it. Loads even when the view
   * already shows `url` (then it is loaded again).
   */
  loadUrl(url: string): void;
  /**
   * Starts loading `url` as a new document of its own, whose scripts run from
   * their start: also where `url` differs from the page shown only in its
   * fragment, which `loadUrl` would only move.
   */
  loadDocument(url: string): void;
  /**
   * The page shown now, which has finished loading, is where the system back
   * action stops: from there it leaves the screen, never going into the pages
   * before. Only the first call counts. Where the platform has no back action
   * of its own it does nothing.
   */
  historyStartsHere(): void;
}

/** An object `window[name]` with `postMessage(text)`, present before the page's own scripts where the platform allows. */
export interface JavaScriptChannel {
  readonly name: string;
  readonly onMessageReceived: (message: string) => void;
}

export interface WebViewConfiguration {
  readonly initialUrl: string;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptChannels: readonly JavaScriptChannel[];
  readonly userAgent: string;
  readonly zoomEnabled: boolean;
  readonly gestureNavigationEnabled: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly mediaPlaybackRequiresUserAction: boolean;
  readonly debuggingEnabled: boolean;
  /**
   * The portal's own start page: where the way back from a page out of the
   * app's scripts' reach leads when nothing of the portal lies behind it.
   */
  readonly homeUrl?: string;
  /** Statements only ever run in pages of this origin (scheme://host[:port]). New windows of it load in the view. */
  readonly scriptOrigin: string;
  readonly onWebViewCreated: (controller: WebViewController) => void;
  readonly onPageStarted: (url: string) => void;
  /** Integer percent, 0 to 100. */
  readonly onProgress: (percent: number) => void;
  /** A rejected result is left to the platform's report of uncaught errors. */
  readonly onPageFinished: (url: string) => Promise<void> | void;
  /**
   * A main-frame load failed (no answer, refused, a broken TLS link and the
   * like); `description` is the engine's own text. Such a load gets this report
   * instead of `onPageFinished`. An answer with an HTTP error status is a page
   * like any other, not a failure.
   */
  readonly onLoadFailed: (url: string, description: string) => void;
  /** The layer cannot show this page here at all; `message` says why, for the user. */
  readonly onUnavailable: (message: string) => void;
  /**
   * A load asked for with `loadUrl(url)` was answered with no page: a file,
   * which went to the system's downloads (Android) or to the app (iOS). The
   * view still shows the page it showed before.
   */
  readonly onNoPage?: (url: string) => void;
}

export interface WebViewLayerProps {
  readonly configuration: WebViewConfiguration;
}

/** Fills its parent. Passing the same configuration again neither reloads nor re-creates it. */
export type WebViewLayer = (props: WebViewLayerProps) => ReactElement | null;
