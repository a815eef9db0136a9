// The event and id logic between the app and a page in react-native-webview,
// kept free of React so it can be run and tested on its own. What the messages
// say and how they are signed is in protocol.ts.
import type { WebViewConfiguration, WebViewController } from '../layer/web_view_layer';
import { PendingCalls, realTimers, type Timers } from './pending_calls';
import { wrapStatement } from './page_scripts';
import { acceptedMessage, makeNonce } from './protocol';
import { Taps } from './taps';
import { isFragmentNavigation, originOf, withoutFragment } from './urls';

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

/** The platform side of one react-native-webview instance, minus the view itself. */
export interface NativeWebViewPort {
  /** Throws when there is no web view to run it in. */
  injectJavaScript(script: string): void;
  /** Loads `url`, also when the view shows it already. */
  loadUrl(url: string): void;
  /** See WebViewController.loadDocument. */
  loadDocument(url: string): void;
  /** See WebViewController.historyStartsHere. */
  historyStartsHere?(): void;
  /** Where the parts of files the page hands over go; `reset` when its document is left. */
  readonly pageFiles?: { receive(body: string): void; reset(): void };
  /** The app's scripts run in the current document, at `url`. */
  greeted?(url: string): void;
  /** The document the app's scripts run in is shown again from the back-forward cache, at `url`. */
  restored?(url: string): void;
  /** The main frame's document started a navigation to `url` and left it to the view. */
  started?(url: string): void;
}

/**
 * Turns react-native-webview's events into the layer's reports and gives the
 * controller. A finished page comes from the load end, a turn later, so that a
 * failure sent right after it (Android sends both for a failed load) replaces
 * it. A navigation-state change or a fragment report without a load counts as
 * a finished page only when it changes nothing but the fragment of the page
 * that finished last: iOS reports a page-initiated navigation, not loading,
 * before that page has loaded.
 *
 * Android reports a move within the document by the history API (pushState,
 * replaceState, a step between its entries) as a load start, as it does a
 * new document's commit, and never finishes it (RNCWebViewClient's
 * doUpdateVisitedHistory; Android's WebView calls onPageStarted only for a
 * new document). So a start within the shown origin is a new document only
 * once that document's scripts greet; until then statements and files go on.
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
  private _greeted = false;
  /** Android: a load start within the shown origin that may be a move within the document. */
  private _startUnconfirmed = false;
  /**
   * Android, since such a start: the nonces of the documents before it, which may still
   * be the one shown, and the first call made after it. Calls made after the start went
   * to the document it began, so its greeting, which may come after them, leaves them be.
   */
  private _olderNonces: string[] = [];
  private _callsSinceStart = 0;
  /** A new document of the script origin has started and not greeted yet: the next greeting is its own. */
  private _greetingOwed = false;
  /** A main-frame load failed since the last start: Android shows its error page, another document. */
  private _failedSinceStart = false;
  /** The user's taps on links of the main frame; the view reports its touches here. */
  readonly taps: Taps;
  readonly controller: WebViewController;

  constructor(
    public configuration: WebViewConfiguration,
    private readonly _port: NativeWebViewPort,
    calls: PendingCalls = new PendingCalls(),
    timers: Timers = realTimers,
  ) {
    this._calls = calls;
    this._timers = timers;
    this.taps = new Taps(timers);
    this.controller = {
      runJavaScript: (statement) => this._run(statement),
      loadUrl: (url) => this._port.loadUrl(url),
      loadDocument: (url) => this._port.loadDocument(url),
      historyStartsHere: () => this._port.historyStartsHere?.(),
    };
  }

  configure(configuration: WebViewConfiguration): void {
    this.configuration = configuration;
  }

  get viewUrl(): string {
    return this._viewUrl;
  }

  /** The app's scripts greeted from the document started last. */
  get greeted(): boolean {
    return this._greeted;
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
      this._calls.fail(id, String(error));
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
      if (committed && this._maySameDocument(url)) {
        this._startUnconfirmed = true;
        this._olderNonces.push(this._nonce);
        this._nonce = makeNonce();
        this._callsSinceStart = this._calls.mark();
      } else {
        this._startUnconfirmed = false;
        this._greetingOwed = originOf(url) === this.configuration.scriptOrigin;
        this._newDocument('The page was left before it answered');
      }
    }
    this._failedSinceStart = false;
    if (committed) this._viewUrl = url;
    this.configuration.onPageStarted(url);
  }

  // Only a URL of the shown page's origin can be reached within its document.
  private _maySameDocument(url: string): boolean {
    const shown = originOf(this._viewUrl);
    return !this._failedSinceStart && shown !== 'null' && originOf(url) === shown;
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
    this._failedSinceStart = true;
    this.configuration.onLoadFailed(this._lastStartedUrl ?? url, description);
  }

  navigationChanged(url: string, loading: boolean): void {
    if (!loading) this._fragmentChanged(url);
  }

  /** `sourceUrl` is the posting frame's URL or origin, as the platform gives it. */
  messageReceived(data: string, sourceUrl: string): void {
    const message = acceptedMessage(data, originOf(sourceUrl), {
      origin: this.configuration.scriptOrigin,
      nonces: [this._nonce, ...this._olderNonces],
      key: this.channelKey,
    });
    switch (message?.kind) {
      case 'result':
        this._calls.settle(message.id, message.ok, message.error);
        return;
      case 'channel':
        for (const channel of this.configuration.javaScriptChannels) {
          if (channel.name === message.name) channel.onMessageReceived(message.text);
        }
        return;
      case 'location':
        this._fragmentChanged(message.url);
        return;
      case 'download':
        this._port.pageFiles?.receive(message.body);
        return;
      case 'greeting':
        // A greeting no new document owes is that of the document an
        // unconfirmed start brought: the one before it is gone.
        if (this._greetingOwed) {
          this._greetingOwed = false;
        } else if (this._startUnconfirmed) {
          this._startUnconfirmed = false;
          this._documentLeft(this._callsSinceStart, 'The page was left before it answered');
        }
        this._greeted = true;
        this._port.greeted?.(message.url);
        return;
      case 'restored':
        this._greeted = true;
        this._port.restored?.(message.url);
        return;
      case 'started':
        this._port.started?.(message.url);
        return;
      case 'tap':
        this.taps.reported(message.url);
        return;
    }
  }

  /** See Taps.whenTapped. */
  whenTapped(url: string, decide: (tapped: boolean) => void): void {
    this.taps.whenTapped(url, decide);
  }

  /** The page's process ended: nothing injected before can answer. */
  processGone(): void {
    this._flushFinish();
    this._viewUrl = '';
    this._startUnconfirmed = false;
    this._greetingOwed = false;
    this._newDocument("The web view's page process ended");
  }

  dispose(): void {
    this._disposed = true;
    this.taps.dispose();
    if (this._pendingFinish !== undefined) this._timers.clearTimeout(this._pendingFinish.timer);
    this._pendingFinish = undefined;
    this._calls.failAll('The web view is gone');
  }

  private _newDocument(reason: string): void {
    this._nonce = makeNonce();
    this._documentLeft(this._calls.mark(), reason);
  }

  /** The document shown before has gone; calls from `callsSince` on went to the new one. */
  private _documentLeft(callsSince: number, reason: string): void {
    this._greeted = false;
    this.taps.forget();
    this._port.pageFiles?.reset();
    this._olderNonces = [];
    this._calls.failBefore(callsSince, reason);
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
