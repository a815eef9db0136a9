// One Android WebView over one Chromium page, driven over CDP. What the
// library's JavaScript sees follows RNCWebView.java, RNCWebViewClient.java,
// RNCWebChromeClient.java and RNCWebViewManagerImpl.kt; what fires when
// follows Android WebView's own mapping of Chromium's navigation events:
//   commit of a new document    onPageStarted, then doUpdateVisitedHistory
//   same-document change        doUpdateVisitedHistory; a fragment one also onPageFinished
//   error page commit           onReceivedError, then doUpdateVisitedHistory
//   main-frame load event       onPageFinished
//   main-frame error status     onReceivedHttpError, before the commit
//   a page asks to navigate     shouldOverrideUrlLoading (see _navigationRequested)
import { performance } from 'node:perf_hooks';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { originOf, withoutFragment } from '../../../src/webview/bridge/urls';
import { schemeOf } from '../../../src/webview/links/external_links';
import { callableModule, device, type NativeProps } from '../../native_webview/native_device';
import {
  callHostProp,
  SerialWork,
  tapTarget,
  touchHost,
  type EngineView,
  type TimelineMark,
} from '../engine_view';

/** The binding behind window.ReactNativeWebView.postMessage in every frame. */
const BINDING = '__reactNativeWebViewBridge';

// WebViewCompat.addWebMessageListener and addJavascriptInterface both put the
// object into every frame, before the frame's own scripts. Its method is
// native there: nothing a page replaces later is on its way. So the binding
// and String are taken when the object is made; CDP may add the binding to a
// new document only after this script has run, and then it is taken at the
// first call.
const MESSAGING_OBJECT = `(function () {
  var root = window;
  var toText = String;
  var bound = root.${BINDING};
  window.ReactNativeWebView = {
    postMessage: function (message) {
      if (typeof bound !== 'function') bound = root.${BINDING};
      bound(toText(message));
    },
  };
})();`;

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: past it, the view loads the URL. */
const SHOULD_OVERRIDE_TIMEOUT_MS = 250;

interface NavigationRequested {
  frameId: string;
  reason: string;
  url: string;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string; method: string };
}

interface RequestWillBeSent {
  requestId: string;
  type?: string;
  frameId?: string;
  request: { url: string; urlFragment?: string };
  redirectResponse?: object;
}

interface FrameNavigated {
  frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  };
}

export interface ChromiumViewOptions {
  readonly context: BrowserContext;
  /** With the web-message-listener feature a message carries its frame's origin; without, the main frame's URL. */
  readonly webMessageListener: boolean;
  readonly onInjected: (script: string) => void;
  readonly onFault: (fault: string) => void;
  readonly onDestroyed: (view: ChromiumView) => void;
  /** The website data of the view's context, for an origin. */
  readonly readStorage: (origin: string) => Promise<Record<string, string>>;
}

export class ChromiumView implements EngineView {
  props: NativeProps;
  private _destroyed = false;
  private _page: Page | undefined;
  private _session: CDPSession | undefined;
  /** Work on the page, in order: commands and the handling of its events. */
  private readonly _work: SerialWork;
  private _mainFrameId = '';
  private readonly _frameUrls = new Map<string, string>();
  private readonly _contextFrames = new Map<number, string>();
  private readonly _documentRequests = new Map<string, string>();
  /** Per frame, the http(s) URL (no fragment) a page has just asked that frame to load. */
  private readonly _pageNavigations = new Map<string, string>();
  private _lastErrorText = 'net::ERR_FAILED';
  /** WebView.getUrl(): the committed main-frame URL. */
  private _url: string | null = null;
  /** The first load, made from about:blank in its place: the app's, not the page's. */
  private _blankReplaced: string | null = null;
  /** WebView.getProgress() */
  private _progress = 100;
  // RNCWebViewClient.mLastLoadFailed
  private _lastLoadFailed = false;
  private _rendererGone = false;
  private _canGoBack = false;
  private _canGoForward = false;
  private _historyIds: number[] = [];
  private _historyIndex = -1;
  private readonly _tag = Math.floor(Math.random() * 1000) * 2 + 1;
  private _crashed: (() => void) | undefined;
  readonly timeline: TimelineMark[] = [];

  constructor(
    props: NativeProps,
    private readonly _options: ChromiumViewOptions,
  ) {
    this.props = props;
    this._work = new SerialWork(
      this._open(),
      () => this._destroyed,
      (error) => {
        // A page closed under a pending command is the view going away.
        if (!this._destroyed && !this._rendererGone) this._options.onFault(String(error));
      },
    );
  }

  private async _open(): Promise<void> {
    const page = await this._options.context.newPage();
    this._page = page;
    const session = await this._options.context.newCDPSession(page);
    this._session = session;
    const on = (event: string, handle: (params: never) => void | Promise<void>) =>
      session.on(event as never, (params: never) => this._enqueue(() => handle(params)));
    on('Page.frameNavigated', (p: FrameNavigated) => this._frameNavigated(p));
    on(
      'Page.navigatedWithinDocument',
      (p: { frameId: string; url: string; navigationType: string }) =>
        this._navigatedWithinDocument(p.frameId, p.url, p.navigationType),
    );
    on('Page.loadEventFired', () => this._loadEventFired());
    on('Network.requestWillBeSent', (p: RequestWillBeSent) => {
      if (p.type !== 'Document' || p.frameId === undefined) return undefined;
      this._documentRequests.set(p.requestId, p.frameId);
      return this._redirectedAway(p);
    });
    on(
      'Network.responseReceived',
      (p: {
        requestId: string;
        type: string;
        frameId?: string;
        response: { url: string; status: number; statusText: string };
      }) => this._responseReceived(p),
    );
    on(
      'Network.loadingFailed',
      (p: { requestId: string; errorText: string; canceled?: boolean }) => {
        if (this._documentRequests.get(p.requestId) === this._mainFrameId && p.canceled !== true) {
          this._lastErrorText = p.errorText;
        }
      },
    );
    on(
      'Runtime.executionContextCreated',
      (p: { context: { id: number; auxData?: { frameId?: string } } }) => {
        const frameId = p.context.auxData?.frameId;
        if (frameId !== undefined) this._contextFrames.set(p.context.id, frameId);
      },
    );
    on(
      'Runtime.bindingCalled',
      (p: { name: string; payload: string; executionContextId: number }) => this._bindingCalled(p),
    );
    on('Inspector.targetCrashed', () => this._targetCrashed());
    on('Page.frameRequestedNavigation', (p: NavigationRequested) => this._navigationRequested(p));
    on('Fetch.requestPaused', (p: RequestPaused) => this._requestPaused(p));

    const tree = (await session.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    this._mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.enable');
    // Every document request waits for _requestPaused: the one place a
    // navigation can be held until the app has answered.
    await session.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
    await session.send('Network.enable');
    await session.send('Runtime.enable');
    if (this.props.userAgent) {
      await session.send('Network.setUserAgentOverride', { userAgent: this.props.userAgent });
    }
    // RNCWebView.setMessagingEnabled -> createRNCWebViewBridge
    if (this.props.messagingEnabled === true) {
      await session.send('Runtime.addBinding', { name: BINDING });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: MESSAGING_OBJECT });
    }
  }

  private _enqueue(work: () => void | Promise<void>): void {
    this._work.add(work);
  }

  private get _cdp(): CDPSession {
    if (this._session === undefined) throw new Error('The page is not open yet');
    return this._session;
  }

  // The host component ----------------------------------------------------------

  mount(): void {
    const source = this.props.newSource;
    this._enqueue(() => this._loadSource(source));
  }

  sourceChanged(source: NativeProps['newSource']): void {
    this.timeline.push({ what: 'source', url: source?.uri ?? '', at: performance.now() });
    this._enqueue(() => this._loadSource(source));
  }

  // RNCWebViewManagerImpl.loadSource: a URL equal to the view's current one is not loaded.
  private _loadSource(source: NativeProps['newSource']): void {
    const url = source?.uri ?? 'about:blank';
    if (this._url !== null && this._url === url) return;
    this._navigate(url);
  }

  // WebView.loadUrl returns at once; CDP answers only once the load commits
  // or fails, which would hold up every later event of the view.
  private _navigate(url: string): void {
    this._progress = 10;
    if (this._url === null && this._blankReplaced === null) {
      // A new page starts at Chromium's own about:blank, an entry a WebView
      // does not have: history.back() from the first page would go there.
      // The first load takes its place instead.
      this._blankReplaced = withoutFragment(url);
      void this._evaluate(`location.replace(${JSON.stringify(url)})`);
      return;
    }
    this._send('Page.navigate', { url });
  }

  private _send(method: string, params?: object): void {
    this._cdp.send(method as never, params as never).catch(() => undefined);
  }

  command(name: string, args: readonly unknown[]): void {
    if (this._destroyed || this._rendererGone) return;
    switch (name) {
      case 'injectJavaScript':
        this._enqueue(() => this._evaluate(String(args[0]), true));
        return;
      case 'loadUrl':
        this._enqueue(() => this._navigate(String(args[0])));
        return;
      case 'reload':
        this._enqueue(() => this._send('Page.reload'));
        return;
      case 'goBack':
        this._enqueue(async () => {
          await this._refreshHistory();
          const entryId = this._historyIds[this._historyIndex - 1];
          if (entryId !== undefined) this._send('Page.navigateToHistoryEntry', { entryId });
        });
        return;
      case 'stopLoading':
        this._enqueue(() => this._send('Page.stopLoading'));
        return;
      case 'clearHistory':
        // WebView.clearHistory keeps the current entry alone, as this does.
        this._enqueue(async () => {
          await this._cdp.send('Page.resetNavigationHistory').catch(() => undefined);
          await this._refreshHistory();
        });
        return;
      default:
        return;
    }
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._options.onDestroyed(this);
    const page = this._page;
    void this._work.idle.finally(() => page?.close().catch(() => undefined));
  }

  // RNCWebView.evaluateJavascriptWithFallback: evaluateJavascript in the main
  // frame's main world, where a page's policy against eval still holds.
  private async _evaluate(script: string, fromApp = false): Promise<void> {
    if (fromApp) this._options.onInjected(script);
    // Not awaited: evaluateJavascript returns at once, and the page may have gone.
    this._cdp
      .send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false })
      .catch(() => undefined);
  }

  // Events -----------------------------------------------------------------------

  private _emit(name: keyof NativeProps & string, nativeEvent: Record<string, unknown>): void {
    if (!this._destroyed) callHostProp(this.props, name, nativeEvent);
  }

  // RNCWebViewClient.createWebViewEvent
  private _event(url: string | null): Record<string, unknown> {
    return {
      target: this._tag,
      url,
      loading: !this._lastLoadFailed && this._progress !== 100,
      title: '',
      canGoBack: this._canGoBack,
      canGoForward: this._canGoForward,
    };
  }

  private async _refreshHistory(): Promise<void> {
    let history: { currentIndex: number; entries: { id: number; url: string }[] };
    try {
      history = (await this._cdp.send('Page.getNavigationHistory')) as typeof history;
    } catch {
      // Between two renderers of one page for a moment; the next event asks again.
      return;
    }
    // The page's first entry is Chromium's own about:blank, which a WebView does not have.
    const first = history.entries[0]?.url === 'about:blank' ? 1 : 0;
    this._historyIds = history.entries.slice(first).map((e) => e.id);
    this._historyIndex = history.currentIndex - first;
    this._canGoBack = this._historyIndex > 0;
    this._canGoForward = this._historyIndex < this._historyIds.length - 1;
  }

  // RNCWebChromeClient.onProgressChanged
  private _progressChanged(progress: number): void {
    this._progress = progress;
    this._emit('onLoadingProgress', {
      target: this._tag,
      title: '',
      url: this._url,
      canGoBack: this._canGoBack,
      canGoForward: this._canGoForward,
      progress: progress / 100,
    });
  }

  private async _frameNavigated({ frame }: FrameNavigated): Promise<void> {
    if (frame.parentId !== undefined) {
      this._frameUrls.set(frame.id, frame.url);
      return;
    }
    this._mainFrameId = frame.id;
    this._frameUrls.set(frame.id, frame.url);
    if (frame.unreachableUrl !== undefined) {
      // The error page: getUrl() gives the failing URL.
      const url = frame.unreachableUrl;
      this._url = url;
      await this._refreshHistory();
      // RNCWebViewClient.onReceivedError: a finish first, then the error.
      this._lastLoadFailed = true;
      this._emit('onLoadingFinish', this._event(url));
      this._emit('onLoadingError', {
        ...this._event(url),
        code: -2,
        description: this._lastErrorText,
      });
      this._emit('onLoadingStart', this._event(url));
      return;
    }
    // CDP gives the fragment apart.
    this._url = frame.url + (frame.urlFragment ?? '');
    // RNCWebViewClient.onPageStarted
    this._lastLoadFailed = false;
    this._callInjected(this.props.injectedJavaScriptBeforeContentLoaded);
    await this._refreshHistory();
    // RNCWebViewClient.doUpdateVisitedHistory
    this._emit('onLoadingStart', this._event(this._url));
    this._progressChanged(10);
  }

  private async _navigatedWithinDocument(
    frameId: string,
    url: string,
    type: string,
  ): Promise<void> {
    if (frameId !== this._mainFrameId) {
      this._frameUrls.set(frameId, url);
      return;
    }
    const before = this._url;
    this._url = url;
    this._frameUrls.set(frameId, url);
    await this._refreshHistory();
    this._emit('onLoadingStart', this._event(url));
    const fragment =
      type === 'fragment' ||
      (type === 'other' && before !== null && withoutFragment(before) === withoutFragment(url));
    if (fragment) this._pageFinished(url);
  }

  private async _loadEventFired(): Promise<void> {
    await this._refreshHistory();
    this._progressChanged(100);
    this._pageFinished(this._url ?? '');
  }

  // RNCWebViewClient.onPageFinished
  private _pageFinished(url: string): void {
    if (this._lastLoadFailed) return;
    this._callInjected(this.props.injectedJavaScript);
    if (!this._destroyed) this.timeline.push({ what: 'finished', url, at: performance.now() });
    this._emit('onLoadingFinish', this._event(url));
  }

  // RNCWebView.callInjectedJavaScript(BeforeContentLoaded), each followed by
  // injectJavascriptObject.
  private _callInjected(script: string | undefined): void {
    if (this.props.javaScriptEnabled === false || !script) return;
    void this._evaluate('(function() {\n' + script + ';\n})();');
    const object = this.props.injectedJavaScriptObject;
    void this._evaluate(
      '(function(){\n' +
        '    window.ReactNativeWebView = window.ReactNativeWebView || {};\n' +
        `    window.ReactNativeWebView.injectedObjectJson = function () { return ${object == null ? null : '`' + object + '`'}; };\n` +
        '})();',
    );
  }

  private _responseReceived(p: {
    type: string;
    frameId?: string;
    response: { url: string; status: number; statusText: string };
  }): void {
    // RNCWebViewClient.onReceivedHttpError, main frame only.
    if (p.type !== 'Document' || p.frameId !== this._mainFrameId || p.response.status < 400) return;
    this._emit('onHttpError', {
      ...this._event(p.response.url),
      statusCode: p.response.status,
      description: p.response.statusText,
    });
  }

  // shouldOverrideUrlLoading ---------------------------------------------------------
  //
  // When Android WebView asks (AwContentBrowserClient::ShouldOverrideUrlLoading
  // in Chromium's android_webview): GET only; not for loadUrl, the app's
  // reload or any back and forward, unless the request is a redirect; in a
  // sub-frame only for schemes other than http, https and about. A page's own
  // location.reload() is asked. CDP's frameRequestedNavigation marks what a
  // page started (seen here: links, scripts, forms, its reload, a frame's
  // first load; not Page.navigate, Page.reload, history or a move within the
  // document, which Android does not offer either).

  private _navigationRequested(p: NavigationRequested): Promise<void> | undefined {
    if (p.frameId === this._mainFrameId && withoutFragment(p.url) === this._blankReplaced) {
      this._blankReplaced = '';
      return undefined;
    }
    const scheme = schemeOf(p.url);
    if (scheme === 'http' || scheme === 'https') {
      // Asked when its request comes, where the method and redirects show.
      this._pageNavigations.set(p.frameId, withoutFragment(p.url));
      return undefined;
    }
    if (p.reason === 'formSubmissionPost') return undefined;
    if (scheme === 'about' && p.frameId !== this._mainFrameId) return undefined;
    // Chromium never fetches another app's URL (tel:, sms:, intent:), so there
    // is nothing to hold: whatever the answer, the frame stays as it was.
    // Android would load it after a false answer, or none in time, and show
    // its error page in that frame; that page is not made here.
    return this._shouldOverride(p.url).then(() => undefined);
  }

  private async _requestPaused(p: RequestPaused): Promise<void> {
    const { method } = p.request;
    // CDP gives the fragment apart; Android hands it over with the URL.
    const url = p.request.url + (p.request.urlFragment ?? '');
    const redirect = p.redirectedRequestId !== undefined;
    const fromPage = this._pageNavigations.get(p.frameId) === withoutFragment(url);
    if (!redirect) this._pageNavigations.delete(p.frameId);
    const offered = p.frameId === this._mainFrameId && method === 'GET' && (redirect || fromPage);
    // A true answer cancels the navigation: no error, the page stays.
    if (offered && (await this._shouldOverride(url))) {
      this._send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    } else {
      this._send('Fetch.continueRequest', { requestId: p.requestId });
    }
  }

  // A redirect to another app's URL is never fetched, so never paused; only
  // this event shows it. Android offers it as any redirect (a POST that a 307
  // keeps would not be; the flows' servers answer 302 alone).
  private _redirectedAway(p: RequestWillBeSent): Promise<void> | undefined {
    const scheme = schemeOf(p.request.url);
    if (p.redirectResponse === undefined) return undefined;
    if (scheme === 'http' || scheme === 'https' || scheme === 'about') return undefined;
    const url = p.request.url + (p.request.urlFragment ?? '');
    return this._shouldOverride(url).then(() => undefined);
  }

  // RNCWebViewClient.shouldOverrideUrlLoading: the event carries the URL and
  // nothing of the frame or a gesture. The UI thread waits for the answer
  // (shouldStartLoadWithLockIdentifier), and past the timeout loads the URL.
  private async _shouldOverride(url: string): Promise<boolean> {
    if (this._destroyed || this._rendererGone) return false;
    const lockIdentifier = device.newLock();
    const answer = device.decision(lockIdentifier);
    const nativeEvent = { ...this._event(url), lockIdentifier };
    setImmediate(() => {
      if (this._destroyed) return;
      callableModule().onShouldStartLoadWithRequest({
        nativeEvent,
        messagingModuleName: this.props.messagingModuleName,
      });
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, SHOULD_OVERRIDE_TIMEOUT_MS, undefined);
    });
    const shouldStart = await Promise.race([answer, late]);
    clearTimeout(timer);
    return shouldStart === false;
  }

  // RNCWebView.onMessage, posted to the UI thread, then dispatchDirectMessage.
  private _bindingCalled(p: { name: string; payload: string; executionContextId: number }): void {
    if (p.name !== BINDING || this._rendererGone) return;
    const frameId = this._contextFrames.get(p.executionContextId);
    const frameUrl = frameId === undefined ? undefined : this._frameUrls.get(frameId);
    // The listener gets the posting frame's origin; the JavaScript interface
    // only has getUrl(), the main frame's URL.
    const sourceUrl = this._options.webMessageListener ? originOf(frameUrl ?? '') : this._url;
    setImmediate(() => {
      if (this._destroyed) return;
      callableModule().onMessage({
        nativeEvent: { ...this._event(sourceUrl), data: p.payload },
        messagingModuleName: this.props.messagingModuleName,
      });
    });
  }

  // RNCWebViewClient.onRenderProcessGone
  private _targetCrashed(): void {
    this._rendererGone = true;
    this._emit('onRenderProcessGone', { ...this._event(this._url), didCrash: true });
    this._crashed?.();
  }

  // Test actions -----------------------------------------------------------------

  async shownUrl(): Promise<string> {
    await this._work.idle;
    return this._url ?? '';
  }

  async storage(origin: string): Promise<Record<string, string>> {
    await this._work.idle;
    return this._options.readStorage(origin);
  }

  async tapLink(href: string, area = false): Promise<void> {
    await this._work.idle;
    if (this._page === undefined) throw new Error('The page is not open yet');
    touchHost(this.props);
    // Playwright clicks with CDP input events: the page sees a trusted click.
    await this._page.click(tapTarget(href, area));
  }

  async killContentProcess(): Promise<void> {
    await this._work.idle;
    const crashed = new Promise<void>((resolve) => {
      this._crashed = resolve;
    });
    // The renderer dies before it can answer.
    this._cdp.send('Page.crash').catch(() => undefined);
    await crashed;
  }
}
