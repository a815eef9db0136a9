// The native half of react-native-webview 14, simulated: what RNCWebView does on
// Android (android/src/main/java/com/reactnativecommunity/webview/) and
// RNCWebViewImpl on iOS (apple/RNCWebViewImpl.m), down to the order and payloads
// of the events the library's JavaScript (src/WebView.android.tsx,
// src/WebView.ios.tsx, src/WebViewShared.tsx) receives. Each document is a real
// realm (page_realm.ts). Every step runs as a timer of its own under Jest's
// fake timers, as the native side answers on a later turn of the loop.
import {
  isFragmentNavigation,
  originOfUrl,
  PageRealm,
  withoutFragment,
  type RealmHost,
} from './page_realm';

// ---------------------------------------------------------------------------
// The network the device sees.

export interface FrameSpec {
  readonly url: string;
  readonly script?: string;
}

export interface PageAnswer {
  readonly kind: 'page';
  /** The page's own inline script, run once the document has been parsed. */
  readonly script?: string;
  /** An inline script at the top of the document, run as soon as it commits. */
  readonly early?: string;
  /** HTTP status of the answer; a page all the same. */
  readonly status?: number;
  /** A Content-Security-Policy without 'unsafe-eval': no code from strings. */
  readonly noEval?: boolean;
  readonly frames?: readonly FrameSpec[];
  readonly title?: string;
}

export type Answer =
  | PageAnswer
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'fail' }
  | { readonly kind: 'hang' }
  | AttachmentAnswer;

/** An answer the view does not show: `Content-Disposition: attachment`, or a type it cannot show. */
export interface AttachmentAnswer {
  readonly kind: 'attachment';
  readonly type: string;
}

export const page = (answer: Omit<PageAnswer, 'kind'> = {}): Answer => ({
  kind: 'page',
  ...answer,
});
export const redirect = (to: string): Answer => ({ kind: 'redirect', to });
export const attachment = (type: string): Answer => ({ kind: 'attachment', type });
/** The server cannot be reached. */
export const unreachable: Answer = { kind: 'fail' };
/** The request is sent and never answered. */
export const hanging: Answer = { kind: 'hang' };

/** URL to answer; a function gets the number of earlier requests for that URL. */
export type Site = Readonly<Record<string, Answer | ((visit: number) => Answer)>>;

// ---------------------------------------------------------------------------
// What the library's JavaScript hands the native component.

type Handler = ((event: SyntheticEvent) => void) | undefined;

export interface NativeProps {
  readonly newSource?: { readonly uri?: string; readonly method?: string };
  readonly injectedJavaScript?: string;
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly injectedJavaScriptForMainFrameOnly?: boolean;
  readonly injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean;
  readonly injectedJavaScriptObject?: string;
  readonly messagingEnabled?: boolean;
  readonly messagingModuleName?: string;
  readonly javaScriptEnabled?: boolean;
  readonly userAgent?: string;
  readonly onLoadingStart?: Handler;
  readonly onLoadingFinish?: Handler;
  readonly onLoadingError?: Handler;
  readonly onLoadingProgress?: Handler;
  readonly onHttpError?: Handler;
  readonly onMessage?: Handler;
  readonly onShouldStartLoadWithRequest?: Handler;
  readonly onRenderProcessGone?: Handler;
  readonly onContentProcessDidTerminate?: Handler;
  readonly [name: string]: unknown;
}

export interface SyntheticEvent {
  readonly nativeEvent: Record<string, unknown>;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

export function syntheticEvent(nativeEvent: Record<string, unknown>): SyntheticEvent {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** A record of what the JavaScript side was handed, for the contract tests. */
export interface EmittedEvent {
  readonly name: string;
  readonly nativeEvent: Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// The device: network, website data, the views and the lock table.

export interface CommittedDocument {
  readonly url: string;
  readonly platform: string;
  readonly realm: PageRealm;
  /** The entries of the document's origin in localStorage when it was created. */
  readonly storageAtCommit: Readonly<Record<string, string>>;
}

class Device {
  site: Site = {};
  readonly views: NativeWebViewDouble[] = [];
  /** Uses of the web view that would crash or misbehave on a device. */
  readonly violations: string[] = [];
  /** Every main-frame document that was created, in order. */
  readonly documents: CommittedDocument[] = [];
  /** Every main-frame request, in order. */
  readonly requests: string[] = [];
  /** JavaScript answers Android's shouldOverrideUrlLoading after its 250 ms: every load goes ahead. */
  answersLate = false;
  /** New windows Android made and never showed (multiple windows on, no onOpenWindow). */
  readonly lostWindows: string[] = [];
  /** What Android's DownloadManager was given by the library. */
  readonly systemDownloads: { readonly url: string; readonly headers: Record<string, string> }[] =
    [];
  /** Called after each script the app injected has run in a main frame. */
  afterInjection: ((script: string, view: NativeWebViewDouble) => void) | undefined;
  private readonly _storage = new Map<string, Map<string, string>>();
  private readonly _visits = new Map<string, number>();
  private readonly _decisions = new Map<number, boolean>();
  private readonly _decisionWaiters = new Map<number, (shouldStart: boolean) => void>();
  private _nextLock = 1;
  private _pendingSteps = 0;
  private _stepsRun = 0;

  reset(): void {
    this.site = {};
    this.views.length = 0;
    this.violations.length = 0;
    this.documents.length = 0;
    this.requests.length = 0;
    this.lostWindows.length = 0;
    this.answersLate = false;
    this.systemDownloads.length = 0;
    this.afterInjection = undefined;
    this._storage.clear();
    this._visits.clear();
    this._decisions.clear();
    this._decisionWaiters.clear();
    this._pendingSteps = 0;
  }

  storageOf(origin: string): Map<string, string> {
    let map = this._storage.get(origin);
    if (map === undefined) {
      map = new Map();
      this._storage.set(origin, map);
    }
    return map;
  }

  /** The entries of one origin, as an object. */
  entries(origin: string): Record<string, string> {
    return Object.fromEntries(this.storageOf(origin));
  }

  fetch(requested: string): Answer {
    // The fragment never reaches the server.
    const url = withoutFragment(requested);
    const visit = this._visits.get(url) ?? 0;
    this._visits.set(url, visit + 1);
    // The fragment never reaches the server.
    const entry = this.site[url] ?? this.site[withoutFragment(url)];
    if (entry === undefined) return unreachable;
    return typeof entry === 'function' ? entry(visit) : entry;
  }

  /** The view on screen: the last one created and not yet destroyed. */
  get view(): NativeWebViewDouble {
    const live = this.views.filter((v) => !v.destroyed);
    const last = live.at(-1);
    if (last === undefined) throw new Error('No web view is on screen');
    return last;
  }

  newLock(): number {
    return this._nextLock++;
  }

  // RNCWebViewModule.shouldStartLoadWithLockIdentifier, the JavaScript side's answer.
  decide(lockIdentifier: number, shouldStart: boolean): void {
    const waiter = this._decisionWaiters.get(lockIdentifier);
    this._decisionWaiters.delete(lockIdentifier);
    if (waiter !== undefined) waiter(shouldStart);
    else this._decisions.set(lockIdentifier, shouldStart);
  }

  /** The JavaScript side's answer, whenever it comes: WKWebView holds the navigation until then. */
  decision(lockIdentifier: number): Promise<boolean> {
    const decided = this.takeDecision(lockIdentifier);
    if (decided !== undefined) return Promise.resolve(decided);
    return new Promise((resolve) => this._decisionWaiters.set(lockIdentifier, resolve));
  }

  takeDecision(lockIdentifier: number): boolean | undefined {
    const decision = this._decisions.get(lockIdentifier);
    this._decisions.delete(lockIdentifier);
    return decision;
  }

  /** Runs `step` on a later turn, `ms` from now. */
  later(step: () => void, ms = 0): number {
    this._pendingSteps += 1;
    return setTimeout(() => {
      this._pendingSteps -= 1;
      this._stepsRun += 1;
      step();
    }, ms) as unknown as number;
  }

  cancel(handle: number): void {
    this._pendingSteps -= 1;
    clearTimeout(handle);
  }

  get pendingSteps(): number {
    return this._pendingSteps;
  }

  /** How many steps have run so far; settling stops once this stands still. */
  get stepsRun(): number {
    return this._stepsRun;
  }
}

export const device = new Device();

// ---------------------------------------------------------------------------
// One native web view.

/** A fragment navigation that replaces the entry is a location.replace, or one made before the load. */
type SameDocumentHow = 'fragment' | 'fragmentReplace' | 'pushState' | 'replaceState';

interface HistoryEntry {
  url: string;
  document: PageRealm | null;
}

abstract class NativeWebViewDouble implements RealmHost {
  abstract readonly platform: 'android' | 'ios';
  props: NativeProps;
  destroyed = false;
  document: PageRealm | null = null;
  /** Every event handed to the JavaScript side, in order. */
  readonly emitted: EmittedEvent[] = [];
  protected history: HistoryEntry[] = [];
  protected index = -1;
  /** A newer navigation makes the steps of an older one do nothing. */
  protected navigation = 0;
  private readonly _timers = new Map<number, PageRealm>();

  constructor(props: NativeProps) {
    this.props = props;
  }

  abstract mount(): void;
  abstract sourceChanged(source: NativeProps['newSource']): void;
  abstract command(name: string, args: readonly unknown[]): void;
  /** The URL the platform view would give when asked (getUrl / URL). */
  abstract get url(): string | null;

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }

  destroy(): void {
    this.destroyed = true;
    this.navigation += 1;
    this.document?.destroy();
  }

  protected emit(
    name: keyof NativeProps & string,
    nativeEvent: Record<string, unknown>,
  ): SyntheticEvent {
    const event = syntheticEvent(nativeEvent);
    this.emitted.push({ name, nativeEvent });
    if (this.destroyed) return event;
    const handler = this.props[name] as Handler;
    handler?.(event);
    return event;
  }

  protected step(run: () => void, ms = 0): void {
    const navigation = this.navigation;
    device.later(() => {
      if (this.destroyed || navigation !== this.navigation) return;
      run();
    }, ms);
  }

  /** Like `step`, but not cancelled by a newer navigation. */
  protected always(run: () => void): void {
    device.later(() => {
      if (!this.destroyed) run();
    });
  }

  protected pushEntry(url: string, document: PageRealm | null): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url, document });
    this.index = this.history.length - 1;
  }

  protected createDocument(url: string, answer: PageAnswer | null): PageRealm {
    const document = new PageRealm({
      url,
      isMainFrame: true,
      noEval: answer?.noEval ?? false,
      storage: device.storageOf(originOfUrl(url)),
      host: this,
      title: answer?.title,
    });
    device.documents.push({
      url,
      platform: this.platform,
      realm: document,
      storageAtCommit: device.entries(originOfUrl(url)),
    });
    return document;
  }

  protected createFrames(document: PageRealm, answer: PageAnswer): void {
    for (const frame of answer.frames ?? []) {
      const realm = new PageRealm({
        url: frame.url,
        isMainFrame: false,
        noEval: false,
        storage: device.storageOf(originOfUrl(frame.url)),
        host: this,
      });
      document.frames.push(realm);
      // A frame reaches into its parent only when both are of one origin.
      (realm.context as Record<string, unknown>).parent =
        realm.origin === document.origin ? document.context : Object.freeze({});
      this.installMessaging(realm);
      if (frame.script !== undefined) realm.runScript(frame.script);
      realm.finishLoad();
    }
  }

  /** Gives a new document the platform's `ReactNativeWebView` (or what stands for it). */
  protected abstract installMessaging(realm: PageRealm): void;

  /** A page of this view posted `data` through the native messaging object. */
  protected abstract messagePosted(realm: PageRealm, data: string): void;

  protected injected(script: string, run: () => void): void {
    run();
    device.afterInjection?.(script, this);
  }

  protected requireAlive(what: string): boolean {
    if (this.destroyed) {
      device.violations.push(`${this.platform}: ${what} on a destroyed web view`);
      return false;
    }
    return true;
  }

  // RealmHost ----------------------------------------------------------------

  abstract navigate(realm: PageRealm, url: string, replace?: boolean): void;
  /** A same-document change in a frame only moves that frame's URL. */
  sameDocument(
    realm: PageRealm,
    url: string,
    how: 'fragment' | 'pushState' | 'replaceState',
    replace = false,
  ): void {
    if (!realm.isMainFrame || realm !== this.document) {
      realm.url = url;
      return;
    }
    this.sameDocumentOfShown(realm, url, how === 'fragment' && replace ? 'fragmentReplace' : how);
  }

  protected abstract sameDocumentOfShown(realm: PageRealm, url: string, how: SameDocumentHow): void;
  abstract reload(realm: PageRealm): void;
  protected abstract go(delta: number): void;

  // A frame's traversal would move the joint history; the pages here never do.
  traverse(realm: PageRealm, delta: number): void {
    if (realm !== this.document) return;
    this.always(() => this.go(delta));
  }

  historyLength(): number {
    return this.history.length;
  }

  abstract openWindow(realm: PageRealm, url: string): void;
  /** A link followed to another document, in the main frame or a sub-frame. */
  protected abstract followLink(realm: PageRealm, url: string): void;

  schedule(realm: PageRealm, callback: () => void, ms: number): number {
    const handle = device.later(() => {
      this._timers.delete(handle);
      if (!this.destroyed) realm.call(callback);
    }, ms);
    this._timers.set(handle, realm);
    return handle;
  }

  cancel(handle: number): void {
    if (this._timers.delete(handle)) device.cancel(handle);
  }

  // Test actions --------------------------------------------------------------

  /** A script the test runs in the main frame, as if the page ran it. */
  runInPage(source: string): unknown {
    if (this.document === null) throw new Error('No document');
    return this.document.run(source);
  }

  /** The user taps an `<a href>` in `frame` (default the main frame), with its `target`. */
  clickLink(href: string, options: { target?: string; frame?: PageRealm } = {}): void {
    const realm = options.frame ?? this.document;
    if (realm === null) throw new Error('No document');
    const url = new URL(href, realm.url).href;
    if (options.target === '_blank') this.openWindow(realm, url);
    else if (isFragmentNavigation(realm.url, url)) this.sameDocument(realm, url, 'fragment');
    else this.followLink(realm, url);
  }

  /** Makes the page hand `data` to the native messaging object, from `frame` (default the main frame). */
  postFrom(data: string, frame?: PageRealm): void {
    const realm = frame ?? this.document;
    if (realm === null) throw new Error('No document');
    this.messagePosted(realm, data);
  }
}

// ---------------------------------------------------------------------------
// Android.

const ANDROID_ERROR = { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };

class AndroidWebViewDouble extends NativeWebViewDouble {
  readonly platform = 'android';
  private _url: string | null = null;
  /** WebView.getProgress(), 0 to 100. */
  private _progress = 100;
  // RNCWebViewClient.mLastLoadFailed
  private _lastLoadFailed = false;
  private _rendererGone = false;
  /** The pending load takes the current entry's place (location.replace). */
  private _replacing = false;
  private _tag = Math.floor(Math.random() * 1000) * 2 + 1;

  get url(): string | null {
    return this._url;
  }

  mount(): void {
    // RNCWebViewManagerImpl.setSource keeps the source; onAfterUpdateTransaction loads it.
    const source = this.props.newSource;
    this.step(() => this._loadSource(source));
  }

  sourceChanged(source: NativeProps['newSource']): void {
    if (!this.requireAlive('a new source')) return;
    if (this._rendererGone) {
      device.violations.push('android: a new source for a web view whose renderer is gone');
      return;
    }
    this.step(() => this._loadSource(source));
  }

  // RNCWebViewManagerImpl.loadSource: a URL equal to the view's current one is not loaded.
  private _loadSource(source: NativeProps['newSource']): void {
    const url = source?.uri;
    if (url !== undefined) {
      const previousUrl = this._url;
      if (previousUrl !== null && previousUrl === url) return;
      this._load(url, 'app');
      return;
    }
    this._load('about:blank', 'app');
  }

  // RNCWebViewManagerImpl.receiveCommand
  command(name: string, args: readonly unknown[]): void {
    if (!this.requireAlive(name)) return;
    if (this._rendererGone) {
      device.violations.push(`android: ${name} on a web view whose renderer is gone`);
      return;
    }
    switch (name) {
      case 'injectJavaScript':
        this.always(() => this.injected(String(args[0]), () => this._evaluate(String(args[0]))));
        return;
      case 'reload':
        this.always(() => {
          if (this._url !== null) this._load(this._url, 'reload');
        });
        return;
      case 'goBack':
        this.always(() => this.go(-1));
        return;
      case 'loadUrl':
        this.always(() => this._load(String(args[0]), 'app'));
        return;
      case 'clearHistory':
        // WebView.clearHistory: Chromium keeps the last committed entry only.
        this.always(() => {
          this.history = [this.history[this.index]!];
          this.index = 0;
        });
        return;
      case 'stopLoading':
        this.navigation += 1;
        return;
      default:
        return;
    }
  }

  private _event(url: string | null): Record<string, unknown> {
    // RNCWebViewClient.createWebViewEvent
    return {
      target: this._tag,
      url,
      loading: !this._lastLoadFailed && this._progress !== 100,
      title: this.document?.title ?? '',
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  // RNCWebChromeClient.onProgressChanged
  private _progressChanged(progress: number): void {
    this._progress = progress;
    this.emit('onLoadingProgress', {
      target: this._tag,
      title: this.document?.title ?? '',
      url: this._url,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      progress: progress / 100,
    });
  }

  // RNCWebView.evaluateJavascriptWithFallback: runs in the main frame's document, if any.
  private _evaluate(script: string): void {
    this.document?.runScript(script);
  }

  // RNCWebView.injectJavascriptObject (after each injected script)
  private _injectJavascriptObject(): void {
    const object = this.props.injectedJavaScriptObject;
    this._evaluate(
      '(function(){\n' +
        '    window.ReactNativeWebView = window.ReactNativeWebView || {};\n' +
        `    window.ReactNativeWebView.injectedObjectJson = function () { return ${object == null ? null : '`' + object + '`'}; };\n` +
        '})();',
    );
  }

  // RNCWebViewClient.shouldOverrideUrlLoading: a direct call into JavaScript,
  // which answers through RNCWebViewModule.shouldStartLoadWithLockIdentifier;
  // without an answer within 250 ms the load goes ahead.
  private _shouldOverride(url: string): boolean {
    const lockIdentifier = device.newLock();
    const nativeEvent = { ...this._event(url), lockIdentifier };
    this.emitted.push({ name: 'onShouldStartLoadWithRequest', nativeEvent });
    callableModule().onShouldStartLoadWithRequest({
      nativeEvent,
      messagingModuleName: this.props.messagingModuleName,
    });
    const decision = device.takeDecision(lockIdentifier);
    if (device.answersLate) return false;
    return decision === false;
  }

  private _load(url: string, cause: 'app' | 'page' | 'reload' | 'history', replace = false): void {
    this.navigation += 1;
    this._replacing = replace;
    // Page-initiated navigations ask the app first; loadUrl, reload and history do not.
    if (cause === 'page' && this._shouldOverride(url)) return;
    device.requests.push(url);
    this._progress = 10;
    this._resolve(url, cause, 0);
  }

  private _resolve(
    url: string,
    cause: 'app' | 'page' | 'reload' | 'history',
    redirects: number,
  ): void {
    const answer = device.fetch(url);
    switch (answer.kind) {
      case 'redirect': {
        const target = new URL(answer.to, url).href;
        this.step(() => {
          // Redirects of the main frame go through shouldOverrideUrlLoading too.
          if (this._shouldOverride(target)) return;
          device.requests.push(target);
          this._resolve(target, cause, redirects + 1);
        });
        return;
      }
      case 'hang':
        return;
      case 'fail':
        this.step(() => this._failed(url, cause));
        return;
      case 'page':
        this.step(() => this._commit(url, answer, cause));
        return;
      case 'attachment':
        this.step(() => this._downloadStart(url));
        return;
    }
  }

  // The DownloadListener of RNCWebViewManagerImpl: the page stays, nothing
  // reaches JavaScript, and DownloadManager gets the cookies and the user agent.
  // It takes http(s) only (DownloadManager.Request throws for other schemes).
  private _downloadStart(url: string): void {
    this._progress = 100;
    if (!/^https?:/i.test(url)) return;
    device.systemDownloads.push({
      url,
      headers: { 'User-Agent': String(this.props.userAgent ?? '') },
    });
  }

  private _replaceDocument(url: string, document: PageRealm, cause: string): void {
    this.document?.destroy();
    this.document = document;
    this._url = url;
    if (cause === 'reload' || this._replacing) {
      this.history[this.index] = { url, document };
    } else if (cause === 'history') {
      this.history[this.index] = { url, document };
    } else {
      this.pushEntry(url, document);
    }
  }

  private _commit(url: string, answer: PageAnswer, cause: string): void {
    const document = this.createDocument(url, answer);
    // The WebMessageListener's object is in every frame from its creation on.
    this.installMessaging(document);
    this._replaceDocument(url, document, cause);
    // The parser may run the page's first script before the library's
    // evaluateJavascript from onPageStarted arrives; the model takes that side.
    if (answer.early !== undefined) document.runScript(answer.early);
    // RNCWebViewClient.onPageStarted
    this._lastLoadFailed = false;
    this._callInjectedJavaScriptBeforeContentLoaded();
    // RNCWebViewClient.doUpdateVisitedHistory sends the load start.
    this.emit('onLoadingStart', this._event(url));
    this._progressChanged(10);
    this.step(() => {
      if (answer.script !== undefined) document.runScript(answer.script);
      this.createFrames(document, answer);
      document.parsed();
      // RNCWebViewClient.onReceivedHttpError, main frame only; the page still loads.
      if ((answer.status ?? 200) >= 400) {
        this.emit('onHttpError', {
          ...this._event(url),
          statusCode: answer.status,
          description: 'Error',
        });
      }
      this.step(() => {
        this._progressChanged(100);
        document.finishLoad();
        // RNCWebViewClient.onPageFinished: the injected script, then the finish.
        if (!this._lastLoadFailed) {
          this._callInjectedJavaScript();
          this.emit('onLoadingFinish', this._event(this._url));
        }
      });
    });
  }

  private _failed(url: string, cause: string): void {
    // Chromium shows its error page for the failing URL; getUrl() gives that URL.
    const errorPage = new PageRealm({
      url: 'chrome-error://chromewebdata/',
      isMainFrame: true,
      noEval: false,
      storage: new Map(),
      host: this,
    });
    this.installMessaging(errorPage);
    this._replaceDocument(url, errorPage, cause);
    this._lastLoadFailed = false;
    this._callInjectedJavaScriptBeforeContentLoaded();
    this.emit('onLoadingStart', this._event(url));
    // RNCWebViewClient.onReceivedError: a finish first, then the error, as the
    // JavaScript side expects; the onPageFinished that follows sends nothing.
    this._lastLoadFailed = true;
    this.emit('onLoadingFinish', this._event(url));
    this.emit('onLoadingError', { ...this._event(url), ...ANDROID_ERROR });
    this._progressChanged(100);
  }

  // RNCWebView.callInjectedJavaScriptBeforeContentLoaded / callInjectedJavaScript
  private _callInjectedJavaScriptBeforeContentLoaded(): void {
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (this.props.javaScriptEnabled === false || !script) return;
    this._evaluate('(function() {\n' + script + ';\n})();');
    this._injectJavascriptObject();
  }

  private _callInjectedJavaScript(): void {
    const script = this.props.injectedJavaScript;
    if (this.props.javaScriptEnabled === false || !script) return;
    this._evaluate('(function() {\n' + script + ';\n})();');
    this._injectJavascriptObject();
  }

  // WebView.goBack, and the page's history.back / forward / go.
  protected go(delta: number): void {
    const entry = this.history[this.index + delta];
    if (delta === 0 || entry === undefined) return;
    this.index += delta;
    this._replacing = false;
    if (entry.document !== null && entry.document === this.document) {
      // Same document: only the visited history changes.
      this._sameDocumentMoved(entry.url, 'popstate');
      return;
    }
    this.navigation += 1;
    device.requests.push(entry.url);
    this._progress = 10;
    this._resolve(entry.url, 'history', 0);
  }

  private _sameDocumentMoved(url: string, event: 'hashchange' | 'popstate' | null): void {
    const document = this.document!;
    const before = document.url;
    document.url = url;
    this._url = url;
    this.emit('onLoadingStart', this._event(url));
    // A fragment navigation fires popstate too, before hashchange, as engines do.
    if (event !== null) this.step(() => document.dispatch('popstate'));
    if (before !== url && (event === 'hashchange' || new URL(before).hash !== new URL(url).hash)) {
      this.step(() => document.dispatch('hashchange', { oldURL: before, newURL: url }));
    }
  }

  // RealmHost -----------------------------------------------------------------

  navigate(realm: PageRealm, url: string, replace = false): void {
    if (!realm.isMainFrame || realm !== this.document) return;
    this.always(() => this._load(url, 'page', replace));
  }

  protected sameDocumentOfShown(realm: PageRealm, url: string, how: SameDocumentHow): void {
    if (how === 'replaceState' || how === 'fragmentReplace') {
      this.history[this.index] = { url, document: realm };
    } else {
      this.pushEntry(url, realm);
    }
    // doUpdateVisitedHistory is called for fragment and history API changes alike.
    this._sameDocumentMoved(url, how.startsWith('fragment') ? 'hashchange' : null);
  }

  reload(realm: PageRealm): void {
    if (realm !== this.document) return;
    this.always(() => this._load(realm.url, 'reload'));
  }

  // RNCWebChromeClient.onCreateWindow, for target="_blank" and window.open.
  // With multiple windows off, the page's own view loads the URL. On, a new
  // WebView takes it: with onOpenWindow its client reports the URL and loads
  // nothing; without, that view is never shown and the link seems dead.
  openWindow(realm: PageRealm, url: string): void {
    if (!realm.alive) return;
    if (this.props.setSupportMultipleWindows === false) {
      this.always(() => this._load(url, 'page'));
      return;
    }
    if (!this.props.hasOnOpenWindowEvent) {
      device.lostWindows.push(url);
      return;
    }
    this.always(() => this.emit('onOpenWindow', { target: this._tag, targetUrl: url }));
  }

  // AwContentBrowserClient intercepts main-frame navigations, and sub-frame
  // ones only for schemes other than http(s) and about; an unintercepted
  // frame load of another scheme fails inside that frame.
  protected followLink(realm: PageRealm, url: string): void {
    if (realm === this.document) {
      this.navigate(realm, url);
      return;
    }
    if (/^(https?|about):/i.test(url)) realm.url = url;
    else this.always(() => this._shouldOverride(url));
  }

  // Messaging ----------------------------------------------------------------

  protected installMessaging(realm: PageRealm): void {
    // WebViewCompat.addWebMessageListener with allowed origins "*": every frame.
    const make = realm.run(
      '(function (send) { "use strict"; return { postMessage: function postMessage(message) { send(message); } }; })',
    ) as (send: (message: unknown) => void) => object;
    (realm.context as Record<string, unknown>).ReactNativeWebView = make((message) =>
      this.messagePosted(realm, String(message)),
    );
  }

  // RNCWebView.onMessage(message, sourceOrigin): posted to the UI thread, then
  // dispatchDirectMessage into the JavaScript module RNCWebViewMessagingModule.
  protected messagePosted(realm: PageRealm, data: string): void {
    if (this._rendererGone) return;
    const sourceUrl = realm.origin;
    this.always(() => {
      const nativeEvent = { ...this._event(sourceUrl), data };
      this.emitted.push({ name: 'onMessage', nativeEvent });
      callableModule().onMessage({
        nativeEvent,
        messagingModuleName: this.props.messagingModuleName,
      });
    });
  }

  // Test actions --------------------------------------------------------------

  /** The system ends the renderer (RNCWebViewClient.onRenderProcessGone). */
  renderProcessGone(): void {
    this._rendererGone = true;
    this.navigation += 1;
    this.document?.destroy();
    this.emit('onRenderProcessGone', { ...this._event(this._url), didCrash: false });
  }
}

// ---------------------------------------------------------------------------
// iOS.

const IOS_ERROR = {
  domain: 'NSURLErrorDomain',
  code: -1004,
  description: 'Could not connect to the server.',
};

type NavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';

/** RNCWebViewImpl.resetupScripts' history shim, word for word. */
export const HISTORY_SHIM =
  '(function(history) {\n' +
  '  function notify(type) {\n' +
  '    setTimeout(function() {\n' +
  '      window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(type)\n' +
  '    }, 0)\n' +
  '  }\n' +
  '  function shim(f) {\n' +
  '    return function pushState() {\n' +
  "      notify('other')\n" +
  '      return f.apply(history, arguments)\n' +
  '    }\n' +
  '  }\n' +
  '  history.pushState = shim(history.pushState)\n' +
  '  history.replaceState = shim(history.replaceState)\n' +
  "  window.addEventListener('popstate', function() {\n" +
  "    notify('backforward')\n" +
  '  })\n' +
  '})(window.history)\n';

/** RNCWebViewImpl.setMessagingEnabled's script. */
export const POST_MESSAGE_SCRIPT =
  'window.ReactNativeWebView = window.ReactNativeWebView || {};' +
  'window.ReactNativeWebView.postMessage = function (data) {' +
  '  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));' +
  '};';

/** What a load does to the back-forward list: a new entry, or the current one's place. */
type HistoryChange = 'new' | 'replace' | 'reload' | 'history';

class IosWebViewDouble extends NativeWebViewDouble {
  readonly platform = 'ios';
  /** WKWebView.URL */
  private _url: string | null = null;
  /** WKWebView.loading */
  private _loading = false;
  /** The URL of the last committed document, which a failed provisional load falls back to. */
  private _committedUrl: string | null = null;
  private _source: NativeProps['newSource'];

  get url(): string | null {
    return this._url;
  }

  // RNCWebViewImpl.didMoveToWindow creates the WKWebView and visits the source.
  mount(): void {
    this._source = this.props.newSource;
    this.step(() => this._visitSource());
  }

  // RNCWebViewImpl.setSource: only a different source is visited.
  sourceChanged(source: NativeProps['newSource']): void {
    if (!this.requireAlive('a new source')) return;
    this._source = source;
    this.step(() => this._visitSource());
  }

  // RNCWebViewImpl.visitSource: a request for the URL the view shows is dropped.
  private _visitSource(): void {
    const url = this._source?.uri;
    if (url === undefined) return;
    if (url === this._url) return;
    this._navigate(url, 'other', 'new');
  }

  // RNCWebViewImpl command methods
  command(name: string, args: readonly unknown[]): void {
    if (!this.requireAlive(name)) return;
    switch (name) {
      case 'injectJavaScript':
        this.always(() =>
          this.injected(String(args[0]), () => this.document?.runScript(String(args[0]))),
        );
        return;
      case 'reload':
        // RNCWebViewImpl.reload: with no URL yet the source is requested again.
        this.always(() => {
          const source = this._source?.uri;
          if (source !== undefined && !this._url) this._navigate(source, 'other', 'new');
          // WebKit reloads the committed page, not a load still pending.
          else if (this._url !== null)
            this._navigate(this._committedUrl ?? this._url, 'reload', 'reload');
        });
        return;
      case 'goBack':
        this.always(() => this.go(-1));
        return;
      case 'stopLoading':
        // A cancelled provisional load leaves the view at its committed URL;
        // its failure (-999) the library ignores.
        this.navigation += 1;
        this._loading = false;
        // WebKit cancels in the web process: the URL goes back only when that
        // answer returns, after whatever the app does next.
        this.step(() => {
          this._url = this._committedUrl;
        }, 1);
        return;
      case 'clearHistory':
        // Android only: RNCWebView.mm has no such command.
        device.violations.push('ios: clearHistory');
        return;
      default:
        return;
    }
  }

  private _baseEvent(): Record<string, unknown> {
    // RNCWebViewImpl.baseEvent
    return {
      url: this._url ?? '',
      title: this.document?.title ?? '',
      loading: this._loading,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  // RNCWebViewImpl.webView:decidePolicyForNavigationAction:decisionHandler:
  // asks JavaScript, and once allowed sends the load start from there, with the
  // view's state of that moment (for a page-initiated navigation: not loading).
  private _decidePolicy(
    url: string,
    navigationType: NavigationType,
    then: () => void,
    sameDocument = false,
  ): void {
    const lockIdentifier = device.newLock();
    this.emit('onShouldStartLoadWithRequest', {
      ...this._baseEvent(),
      mainDocumentURL: url,
      url,
      navigationType,
      isTopFrame: true,
      hasTargetFrame: true,
      lockIdentifier,
    });
    const navigation = this.navigation;
    // The decision handler runs on the main queue (dispatch_async).
    const proceed = (shouldStart: boolean) =>
      this.always(() => {
        if (!shouldStart || navigation !== this.navigation) return;
        const loadingStart = { ...this._baseEvent(), url, navigationType };
        if (sameDocument) {
          // Nothing is loaded: the URL moves at once, before JavaScript gets the event.
          then();
          this.emit('onLoadingStart', loadingStart);
          return;
        }
        this.emit('onLoadingStart', loadingStart);
        then();
      });
    // WKWebView holds the navigation until JavaScript answers, however late.
    const decided = device.takeDecision(lockIdentifier);
    if (decided !== undefined) proceed(decided);
    else void device.decision(lockIdentifier).then(proceed);
  }

  private _navigate(url: string, navigationType: NavigationType, entry: HistoryChange): void {
    this.navigation += 1;
    this._decidePolicy(url, navigationType, () => this._provisional(url, entry, 0));
  }

  private _provisional(url: string, entry: HistoryChange, redirects: number): void {
    device.requests.push(url);
    this._loading = true;
    this._url = url;
    if (redirects === 0) {
      this.emit('onLoadingProgress', { ...this._baseEvent(), progress: 0.1 });
    }
    const answer = device.fetch(url);
    switch (answer.kind) {
      case 'redirect': {
        // A server redirect is decided on again, as a navigation action of its own.
        const target = new URL(answer.to, url).href;
        this.step(() =>
          this._decidePolicy(target, 'other', () =>
            this._provisional(target, entry, redirects + 1),
          ),
        );
        return;
      }
      case 'hang':
        return;
      case 'fail':
        // webView:didFailProvisionalNavigation:withError: the view is back at its
        // last committed URL when the error is sent.
        this.step(() => {
          this._loading = false;
          this._url = this._committedUrl;
          this.emit('onLoadingError', {
            ...this._baseEvent(),
            didFailProvisionalNavigation: true,
            ...IOS_ERROR,
          });
        });
        return;
      case 'page':
        this.step(() => this._commit(url, answer, entry));
        return;
      case 'attachment':
        // decidePolicyForNavigationResponse: with onFileDownload the answer is
        // cancelled and reported; WebKit then fails the navigation with error
        // 102, which the library drops. Without it, the same error, dropped too.
        this.step(() => {
          if (this.props.hasOnFileDownload === true) {
            this.emit('onFileDownload', { ...this._baseEvent(), downloadUrl: url });
          }
          this._loading = false;
          this._url = this.document?.url ?? this._committedUrl;
        });
        return;
    }
  }

  private _commit(url: string, answer: PageAnswer, entry: HistoryChange): void {
    // webView:decidePolicyForNavigationResponse: reports HTTP errors of the main frame.
    if ((answer.status ?? 200) >= 400) {
      this.emit('onHttpError', { ...this._baseEvent(), url, statusCode: answer.status });
    }
    const document = this.createDocument(url, answer);
    this.document?.destroy();
    this.document = document;
    this._committedUrl = url;
    if (entry === 'new') this.pushEntry(url, document);
    else this.history[this.index] = { url, document };
    this.installMessaging(document);
    // The user scripts in the order RNCWebViewImpl.resetupScripts adds them:
    // the history shim, the messaging object, then the before-content script.
    document.runScript(HISTORY_SHIM);
    if (this.props.messagingEnabled) document.runScript(POST_MESSAGE_SCRIPT);
    const atStart = this.props.injectedJavaScriptBeforeContentLoaded;
    if (atStart) document.runScript(atStart);
    if (answer.early !== undefined) document.runScript(answer.early);
    this.emit('onLoadingProgress', { ...this._baseEvent(), progress: 0.5 });
    this.step(() => {
      if (answer.script !== undefined) document.runScript(answer.script);
      this.createFrames(document, answer);
      document.parsed();
      // The end-of-document script is only added with messaging on.
      const atEnd = this.props.injectedJavaScript;
      if (this.props.messagingEnabled && atEnd) document.runScript(atEnd);
      this.step(() => {
        this.emit('onLoadingProgress', { ...this._baseEvent(), progress: 1 });
        this._loading = false;
        document.finishLoad();
        // webView:didFinishNavigation:
        this.emit('onLoadingFinish', this._baseEvent());
      });
    });
  }

  // WKWebView.goBack, and the page's history.back / forward / go. WebKit
  // moves within a document without a policy decision, so JavaScript hears
  // only the history shim's popstate; another document is decided on.
  protected go(delta: number): void {
    const target = this.history[this.index + delta];
    if (delta === 0 || target === undefined) return;
    if (target.document !== null && target.document === this.document) {
      this.index += delta;
      this._moveInDocument(target.url);
      return;
    }
    this.index += delta;
    this._navigate(target.url, 'backforward', 'history');
  }

  private _moveInDocument(url: string): void {
    const document = this.document!;
    const before = document.url;
    document.url = url;
    this._url = url;
    this.step(() => {
      // A fragment navigation fires popstate too, before hashchange, as engines do.
      document.dispatch('popstate');
      if (new URL(before).hash !== new URL(url).hash) {
        document.dispatch('hashchange', { oldURL: before, newURL: url });
      }
    });
  }

  // RealmHost -----------------------------------------------------------------

  navigate(realm: PageRealm, url: string, replace = false): void {
    if (!realm.isMainFrame || realm !== this.document) return;
    this.always(() => this._navigate(url, 'other', replace ? 'replace' : 'new'));
  }

  protected sameDocumentOfShown(realm: PageRealm, url: string, how: SameDocumentHow): void {
    if (how === 'fragment' || how === 'fragmentReplace') {
      // A fragment navigation is a navigation action: decided on, and
      // reported from the decision, with no finish after it.
      this.always(() =>
        this._decidePolicy(
          url,
          'other',
          () => {
            if (how === 'fragment') this.pushEntry(url, realm);
            else this.history[this.index] = { url, document: realm };
            this._moveInDocument(url);
          },
          true,
        ),
      );
      return;
    }
    // The history API moves the URL at once; the library's shim reports it.
    if (how === 'pushState') this.pushEntry(url, realm);
    else this.history[this.index] = { url, document: realm };
    realm.url = url;
    this._url = url;
  }

  reload(realm: PageRealm): void {
    if (realm !== this.document) return;
    this.always(() => this._navigate(realm.url, 'reload', 'reload'));
  }

  // With onOpenWindow, RNCWebViewImpl cancels a navigation without a target
  // frame and reports it (decidePolicyForNavigationAction), and reports a
  // window.open (createWebViewWithConfiguration); without, the URL loads here.
  openWindow(realm: PageRealm, url: string): void {
    if (!realm.alive) return;
    this.always(() => {
      if (this.props.hasOnOpenWindowEvent) {
        this.emit('onOpenWindow', { ...this._baseEvent(), targetUrl: url });
      } else {
        this._navigate(url, 'other', 'new');
      }
    });
  }

  // Every frame's navigation is decided on; a sub-frame's with isTopFrame
  // false and no load start. The double loads no frame documents.
  protected followLink(realm: PageRealm, url: string): void {
    if (realm === this.document) {
      this.always(() => this._navigate(url, 'click', 'new'));
      return;
    }
    this.always(() => {
      const lockIdentifier = device.newLock();
      this.emit('onShouldStartLoadWithRequest', {
        ...this._baseEvent(),
        mainDocumentURL: this.document?.url ?? '',
        url,
        navigationType: 'click',
        isTopFrame: false,
        hasTargetFrame: true,
        lockIdentifier,
      });
      if (device.takeDecision(lockIdentifier) === true && /^https?:/i.test(url)) realm.url = url;
    });
  }

  // Messaging ----------------------------------------------------------------

  protected installMessaging(realm: PageRealm): void {
    // Script message handlers are reachable from every frame.
    const make = realm.run(
      '(function (send, shim) { "use strict"; return { messageHandlers: {' +
        ' ReactNativeWebView: { postMessage: function postMessage(body) { send(body); } },' +
        ' ReactNativeHistoryShim: { postMessage: function postMessage(body) { shim(body); } } } }; })',
    ) as (send: (body: unknown) => void, shim: (body: unknown) => void) => object;
    (realm.context as Record<string, unknown>).webkit = make(
      (body) => this.messagePosted(realm, String(body)),
      (body) => {
        if (realm !== this.document) return;
        // userContentController:didReceiveScriptMessage: for the history shim
        this.always(() =>
          this.emit('onLoadingFinish', { ...this._baseEvent(), navigationType: body }),
        );
      },
    );
  }

  // userContentController:didReceiveScriptMessage: the URL is the posting frame's.
  protected messagePosted(realm: PageRealm, data: string): void {
    if (!this.props.messagingEnabled) return;
    this.always(() =>
      this.emit('onMessage', { ...this._baseEvent(), data, url: realm.requestUrl }),
    );
  }

  // Test actions --------------------------------------------------------------

  /** The system ends the content process (webViewWebContentProcessDidTerminate). */
  contentProcessTerminated(): void {
    this.navigation += 1;
    this._loading = false;
    this.document?.destroy();
    this.emit('onContentProcessDidTerminate', this._baseEvent());
  }
}

// ---------------------------------------------------------------------------

export interface MessagingModule {
  onMessage(event: object): void;
  onShouldStartLoadWithRequest(event: object): void;
}

// The module src/WebView.android.tsx registers with registerCallableModule.
export function callableModule(): MessagingModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bridge of the test environment
  const bridge = require('react-native/Libraries/BatchedBridge/BatchedBridge') as {
    default?: { getCallableModule(name: string): unknown };
    getCallableModule?(name: string): unknown;
  };
  const queue = bridge.default ?? (bridge as { getCallableModule(name: string): unknown });
  const module = queue.getCallableModule('RNCWebViewMessagingModule') as MessagingModule | null;
  if (module === null) throw new Error('RNCWebViewMessagingModule is not registered');
  return module;
}

export type { NativeWebViewDouble, AndroidWebViewDouble, IosWebViewDouble };

export function createNativeView(platform: string, props: NativeProps): NativeWebViewDouble {
  const view =
    platform === 'android' ? new AndroidWebViewDouble(props) : new IosWebViewDouble(props);
  device.views.push(view);
  return view;
}

export function isAndroidView(view: NativeWebViewDouble): view is AndroidWebViewDouble {
  return view.platform === 'android';
}

export function isIosView(view: NativeWebViewDouble): view is IosWebViewDouble {
  return view.platform === 'ios';
}
