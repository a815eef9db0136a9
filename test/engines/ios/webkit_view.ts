// One WKWebView over one WebKitGTK host. What the library's JavaScript sees
// follows apple/RNCWebViewImpl.m:
//   navigation action      onShouldStartLoadWithRequest, held until answered, its URL
//                          as iOS's URL type writes it; once allowed, onLoadingStart
//                          (top frame only)
//   new window             with onOpenWindow: cancelled and reported there;
//                          without: loaded in place (a link's, from the navigation
//                          action; a script's, from createWebViewWithConfiguration)
//   navigation response    onHttpError for a main-frame status of 400 or more;
//                          onFileDownload for an attachment or a type it cannot show, in any frame
//   provisional failure    onLoadingError, except -999, 101 and 102
//   failure after commit   nothing (the library has no didFailNavigation)
//   load finished          onLoadingFinish
//   estimatedProgress      onLoadingProgress
//   history shim message   onLoadingFinish with its navigationType
//   script message         onMessage with the posting frame's URL
//   content process gone   onContentProcessDidTerminate
import { performance } from 'node:perf_hooks';

import { originOf, withoutFragment } from '../../../src/webview/bridge/urls';
import {
  absoluteString,
  device,
  HISTORY_SHIM,
  POST_MESSAGE_SCRIPT,
  type NativeProps,
} from '../../native_webview/native_device';
import {
  callHostProp,
  SerialWork,
  tapTarget,
  touchHost,
  type EngineView,
  type TimelineMark,
} from '../engine_view';
import { WebKitHost, type HostEvent, type HostState, type UserScript } from './webkit_host';

const HISTORY_SHIM_NAME = 'ReactNativeHistoryShim';
const MESSAGE_HANDLER_NAME = 'ReactNativeWebView';

/** The user scripts and handlers in the order resetupScripts adds them. */
export function userContent(props: NativeProps): {
  handlers: string[];
  scripts: UserScript[];
} {
  const scripts: UserScript[] = [{ source: HISTORY_SHIM, time: 'start', frames: 'top' }];
  const handlers = [HISTORY_SHIM_NAME];
  const frames = (mainFrameOnly: boolean | undefined) => (mainFrameOnly === false ? 'all' : 'top');
  if (props.messagingEnabled) {
    handlers.push(MESSAGE_HANDLER_NAME);
    scripts.push({ source: POST_MESSAGE_SCRIPT, time: 'start', frames: 'top' });
    if (props.injectedJavaScript) {
      scripts.push({
        source: props.injectedJavaScript,
        time: 'end',
        frames: frames(props.injectedJavaScriptForMainFrameOnly),
      });
    }
  }
  if (props.injectedJavaScriptBeforeContentLoaded) {
    scripts.push({
      source: props.injectedJavaScriptBeforeContentLoaded,
      time: 'start',
      frames: frames(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly),
    });
  }
  if (props.injectedJavaScriptObject != null) {
    scripts.push({
      source:
        `window.${MESSAGE_HANDLER_NAME} = window.${MESSAGE_HANDLER_NAME} || {};` +
        `window.${MESSAGE_HANDLER_NAME}.injectedObjectJson = function () {` +
        `  return \`${props.injectedJavaScriptObject}\`;` +
        '};',
      time: 'start',
      frames: 'top',
    });
  }
  return { handlers, scripts };
}

/**
 * WebKitGTK's errors as WKWebView's: cancelled is NSURLErrorCancelled, the
 * policy errors keep their WebKitErrorDomain codes (101, 102), a refused or
 * unreachable server is NSURLErrorCannotConnectToHost.
 */
export function wkError(domain: string, code: number): { domain: string; code: number } {
  if (domain === 'WebKitNetworkError' && code === 302)
    return { domain: 'NSURLErrorDomain', code: -999 };
  if (domain === 'WebKitPolicyError') return { domain: 'WebKitErrorDomain', code };
  return { domain: 'NSURLErrorDomain', code: -1004 };
}

const IGNORED_ERRORS = new Set([
  'NSURLErrorDomain:-999',
  'WebKitErrorDomain:101',
  'WebKitErrorDomain:102',
]);

type PolicyEvent = Extract<HostEvent, { event: 'policy' }>;

export interface WebKitViewOptions {
  readonly host: Promise<WebKitHost>;
  readonly onInjected: (script: string) => void;
  readonly onDestroyed: (view: WebKitView) => void;
}

export class WebKitView implements EngineView {
  props: NativeProps;
  /** Problems of the glue itself, which a flow must not pass over. */
  readonly faults: string[] = [];
  private _destroyed = false;
  private _host: WebKitHost | undefined;
  private readonly _work: SerialWork;
  private _source: NativeProps['newSource'];
  private _scriptsSent = '';
  /** Loads the app asked for whose navigation action has not come yet. */
  private _appNavigations = 0;
  /** A main-frame navigation was allowed and has not committed or failed yet. */
  private _provisional = false;
  private _committedUrl: string | null = null;
  private _loadFailed = false;
  readonly timeline: TimelineMark[] = [];
  /** URLs of navigations taken as a frame's. */
  private readonly _frameUrls = new Set<string>();
  private readonly _closed: Promise<void>;
  private _markClosed: () => void = () => undefined;

  constructor(
    props: NativeProps,
    private readonly _options: WebKitViewOptions,
  ) {
    this.props = props;
    this._source = props.newSource;
    this._closed = new Promise((resolve) => (this._markClosed = resolve));
    this._work = new SerialWork(
      this._open(),
      () => this._destroyed,
      (error) => {
        if (this._destroyed || this._host?.ended) return;
        this.faults.push(`ios: ${String(error)}`);
      },
    );
  }

  /** Resolves once the host has ended. */
  get closed(): Promise<void> {
    return this._closed;
  }

  private async _open(): Promise<void> {
    const host = await this._options.host;
    this._host = host;
    if (this._destroyed) {
      await host.close();
      this._markClosed();
      return;
    }
    host.onEvent((event) => {
      this._enqueue(() => this._handle(event));
    });
    // RNCWebViewImpl.didMoveToWindow: the configuration, then the user agent.
    await this._syncScripts();
    await host.request('attachments', { report: this.props.hasOnFileDownload === true });
    if (typeof this.props.userAgent === 'string') {
      await host.request('userAgent', { userAgent: this.props.userAgent });
    }
  }

  private _enqueue(work: () => void | Promise<void>): void {
    this._work.add(work);
  }

  private get host(): WebKitHost {
    if (this._host === undefined) throw new Error('The WebKit host has not started');
    return this._host;
  }

  // The setters of RNCWebViewImpl call resetupScripts whenever a script prop changes.
  private async _syncScripts(): Promise<void> {
    const content = userContent(this.props);
    const key = JSON.stringify(content);
    if (key === this._scriptsSent) return;
    this._scriptsSent = key;
    await this.host.setScripts(content.handlers, content.scripts);
  }

  private _emit(name: keyof NativeProps & string, nativeEvent: Record<string, unknown>): void {
    if (!this._destroyed) callHostProp(this.props, name, nativeEvent);
  }

  // RNCWebViewImpl.baseEvent
  private _baseEvent(state: HostState | undefined): Record<string, unknown> {
    return {
      url: state?.url ?? '',
      title: state?.title ?? '',
      loading: state?.loading ?? false,
      canGoBack: state?.canGoBack ?? false,
      canGoForward: state?.canGoForward ?? false,
    };
  }

  // Lifecycle -------------------------------------------------------------------

  mount(): void {
    this._source = this.props.newSource;
    this._enqueue(() => this._visitSource());
  }

  // RNCWebViewImpl.setSource
  sourceChanged(source: NativeProps['newSource']): void {
    this.timeline.push({ what: 'source', url: source?.uri ?? '', at: performance.now() });
    this._source = source;
    this._enqueue(async () => {
      await this._syncScripts();
      await this._visitSource();
    });
  }

  // RNCWebViewImpl.visitSource: a request for the URL the view has is dropped.
  private async _visitSource(): Promise<void> {
    const url = this._source?.uri;
    if (url === undefined) return;
    const state = await this.host.request<HostState>('state');
    if (url === state.url) return;
    await this._appLoad('load', { url });
  }

  private async _appLoad(op: string, fields: Record<string, unknown> = {}): Promise<void> {
    this._appNavigations += 1;
    await this.host.request(op, fields);
  }

  command(name: string, args: readonly unknown[]): void {
    this._enqueue(async () => {
      await this._syncScripts();
      switch (name) {
        case 'injectJavaScript': {
          // Noted as it is handed to the engine, as the Chromium view does: what the
          // script posts (a failed statement's result) can reach the app before
          // evaluateJavaScript's own answer does, and on a loaded machine often did.
          const script = String(args[0]);
          this._options.onInjected(script);
          // evaluateJavaScript answers later; the events of the page go on meanwhile.
          void this.host.evaluate(script).catch(() => undefined);
          return;
        }
        case 'reload': {
          // RNCWebViewImpl.reload: with no URL yet the source is requested again.
          const state = await this.host.request<HostState>('state');
          const source = this._source?.uri;
          if (source !== undefined && !state.url) await this._appLoad('load', { url: source });
          else await this._appLoad('reload');
          return;
        }
        case 'goBack':
          if ((await this.host.request<HostState>('state')).canGoBack) await this._appLoad('back');
          return;
        case 'goForward':
          if ((await this.host.request<HostState>('state')).canGoForward)
            await this._appLoad('forward');
          return;
        case 'stopLoading':
          await this.host.request('stop');
          return;
        default:
          return;
      }
    });
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._options.onDestroyed(this);
    void this._options.host.then(
      async (host) => {
        await host.close();
        this._markClosed();
      },
      () => this._markClosed(),
    );
  }

  // Engine events ----------------------------------------------------------------

  private async _handle(event: HostEvent): Promise<void> {
    switch (event.event) {
      case 'policy':
        await this._decidePolicy(event);
        return;
      case 'response':
        // decidePolicyForNavigationResponse
        if (event.mainFrame && event.statusCode >= 400) {
          this._emit('onHttpError', {
            ...this._baseEvent(event.state),
            url: event.url,
            statusCode: event.statusCode,
          });
        }
        // Cancelled and reported for any frame, with the view's state and the answer's URL.
        if (event.attachment && this.props.hasOnFileDownload === true) {
          this._emit('onFileDownload', { ...this._baseEvent(event.state), downloadUrl: event.url });
        }
        return;
      case 'load':
        if (event.load === 'started' && this._frameUrls.has(event.state.url ?? '')) {
          this.faults.push(`ios: a main-frame load of ${event.state.url} was taken for a frame's`);
        }
        if (event.load === 'committed') {
          this._provisional = false;
          this._committedUrl = event.state.url;
        }
        // didFinishNavigation. WebKitGTK ends a failed load with "finished"
        // too; WKWebView reports only the failure.
        if (event.load === 'started') this._loadFailed = false;
        if (event.load === 'finished' && !this._loadFailed) {
          this.timeline.push({
            what: 'finished',
            url: event.state.url ?? '',
            at: performance.now(),
          });
          this._emit('onLoadingFinish', this._baseEvent(event.state));
        }
        return;
      case 'failed':
        this._failed(event);
        return;
      case 'progress':
        this._emit('onLoadingProgress', {
          ...this._baseEvent(event.state),
          progress: event.state.progress,
        });
        return;
      case 'message':
        // userContentController:didReceiveScriptMessage:
        if (event.name === HISTORY_SHIM_NAME) {
          this._emit('onLoadingFinish', {
            ...this._baseEvent(event.state),
            navigationType: event.body,
          });
        } else if (event.name === MESSAGE_HANDLER_NAME && this.props.messagingEnabled) {
          this._emit('onMessage', {
            ...this._baseEvent(event.state),
            data: event.body,
            url: event.frameUrl,
          });
        }
        return;
      case 'window':
        await this._newWindow(event.url, event.state);
        return;
      case 'terminated':
        // webViewWebContentProcessDidTerminate
        this._provisional = false;
        this._emit('onContentProcessDidTerminate', this._baseEvent(event.state));
        return;
      default:
        return;
    }
  }

  /**
   * WebKitGTK does not say whether a navigation action is the main frame's,
   * which WKWebView tells by request.mainDocumentURL (the library's isTopFrame
   * is request.URL == mainDocumentURL: true for every main-frame navigation,
   * whoever started it). A navigation a page started is placed by the page's
   * navigate event and its link clicks (gjs_host.js). Of the rest, taken as
   * the main frame's: a load the app asked for, a redirect of a main-frame
   * load in progress, a move within the main frame's document, and an http(s)
   * navigation that is no redirect and that no frame element of the page is
   * loading (a frame of another origin setting its top's location). Anything
   * else is taken as a frame's, a redirect while no main-frame load is on
   * its way among them;
   * a main-frame load that then starts is a fault.
   */
  private async _isTopFrame(policy: PolicyEvent): Promise<boolean> {
    // A page's navigation is announced; the app's loads never are.
    if (policy.topFrame !== null) {
      if (!policy.topFrame) this._frameUrls.add(policy.url);
      return policy.topFrame;
    }
    if (this._appNavigations > 0) {
      this._appNavigations -= 1;
      return true;
    }
    // A redirect is the main frame's only while its load is on its way: a
    // frame's redirect keeps the main document's URL (isTopFrame false).
    if (policy.redirect) {
      if (this._provisional) return true;
      this._frameUrls.add(policy.url);
      return false;
    }
    const shown = this._committedUrl;
    if (shown !== null && withoutFragment(shown) === withoutFragment(policy.url)) return true;
    if (/^https?:/i.test(policy.url) && !(await this._frameLoads(policy.url))) return true;
    this._frameUrls.add(policy.url);
    return false;
  }

  // Whether a frame element of the page, or of its frames of its own origin,
  // is loading `url`: read in a world of the glue's own, apart from the page's.
  private async _frameLoads(url: string): Promise<boolean> {
    const script = `(function (url) {
      var bare = function (href) { return String(href).split('#')[0]; };
      var search = function (doc) {
        var frames = doc.querySelectorAll('iframe, frame');
        for (var i = 0; i < frames.length; i++) {
          if (bare(frames[i].src) === bare(url)) return true;
          try {
            if (frames[i].contentDocument && search(frames[i].contentDocument)) return true;
          } catch (error) {}
        }
        return false;
      };
      return search(document);
    })(${JSON.stringify(url)})`;
    try {
      return (await this.host.evaluate(script, 'webkit-view-glue')) !== false;
    } catch {
      return true;
    }
  }

  // webView:decidePolicyForNavigationAction:decisionHandler:
  private async _decidePolicy(policy: PolicyEvent): Promise<void> {
    const host = this.host;
    if (policy.newWindow) {
      await host.decide(policy.policy, false);
      await this._newWindow(policy.url, policy.state);
      return;
    }
    const isTopFrame = await this._isTopFrame(policy);
    const lockIdentifier = device.newLock();
    const decision = device.decision(lockIdentifier);
    this._emit('onShouldStartLoadWithRequest', {
      ...this._baseEvent(policy.state),
      mainDocumentURL: isTopFrame ? policy.url : (this._committedUrl ?? policy.url),
      url: absoluteString(policy.url),
      navigationType: policy.navigationType,
      isTopFrame,
      hasTargetFrame: true,
      lockIdentifier,
    });
    const shouldStart = await decision;
    if (this._destroyed) return;
    if (!shouldStart) {
      await host.decide(policy.policy, false);
      return;
    }
    if (isTopFrame) {
      const state = await host.request<HostState>('state');
      this._emit('onLoadingStart', {
        ...this._baseEvent(state),
        url: policy.url,
        navigationType: policy.navigationType,
      });
      this._provisional = true;
    }
    await host.decide(policy.policy, true);
  }

  // With onOpenWindow, a navigation without a target frame is cancelled and
  // reported, and so is a script's window (createWebViewWithConfiguration);
  // without, the request loads in place.
  private async _newWindow(url: string, state: HostState): Promise<void> {
    if (this.props.hasOnOpenWindowEvent === true) {
      this._emit('onOpenWindow', { ...this._baseEvent(state), targetUrl: absoluteString(url) });
    } else {
      await this._appLoad('load', { url });
    }
  }

  private _failed(event: Extract<HostEvent, { event: 'failed' }>): void {
    const provisional = event.load === 'started' || event.load === 'redirected';
    this._provisional = false;
    this._loadFailed = true;
    // didFailNavigation (after commit) has no handler in the library.
    if (!provisional) return;
    const error = wkError(event.domain, event.code);
    if (IGNORED_ERRORS.has(`${error.domain}:${error.code}`)) return;
    this._emit('onLoadingError', {
      ...this._baseEvent(event.state),
      didFailProvisionalNavigation: true,
      ...error,
      description: event.message,
    });
  }

  // Flow actions -------------------------------------------------------------------

  async shownUrl(): Promise<string> {
    await this._options.host;
    try {
      return String(await this.host.evaluate('location.href'));
    } catch {
      return this._committedUrl ?? '';
    }
  }

  async storage(origin: string): Promise<Record<string, string>> {
    await this._options.host;
    return this.host.storage(originOf(origin));
  }

  async tapLink(href: string, area = false): Promise<void> {
    await this._options.host;
    // As a finger's: the page sees a trusted click, WebKit a link clicked with a gesture.
    const target = `document.querySelector(${JSON.stringify(tapTarget(href, area))})`;
    const point = (await this.host.evaluate(
      `(function () { var r = ${target}.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    )) as [number, number];
    touchHost(this.props);
    await this.host.request('tap', { x: point[0], y: point[1] });
  }

  async killContentProcess(): Promise<void> {
    await this._options.host;
    const terminated = this.host.waitFor((event) => event.event === 'terminated');
    await this.host.request('terminate');
    await terminated;
  }
}
