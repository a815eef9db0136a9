// Android's RNCWebView (android/src/main/java/com/reactnativecommunity/webview/)
// as src/WebView.android.tsx sees it: shouldOverrideUrlLoading as a direct call
// into JavaScript, load events from the WebViewClient, messages through the
// callable module.
import { startPhotoPickerIntent } from './android_file_chooser';
import { downloadManagerRequest } from './downloads';
import type { ChooserParams, FileFieldDouble } from './file_fields';
import { callableModule, installAndroidMessaging } from './messaging';
import type { NativeProps } from './native_props';
import { isFragmentNavigation, PageRealm } from './page_realm';
import type { SameDocumentHow } from './history';
import type { PageAnswer } from './site';
import { device, NativeWebViewDouble } from './web_view_double';

const ANDROID_ERROR = { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };

/**
 * A URL as Blink writes it (GURL), where that differs from the WHATWG parser
 * the app reads URLs with: "|" in the path becomes %7C. Seen on Debian's
 * Chromium, in location.href, the request line and history.replaceState's URL
 * alike; the query and the fragment keep it, and so does everything else the
 * app meets.
 */
export function blinkUrl(url: string): string {
  if (!/^https?:/i.test(url)) return url;
  const parsed = new URL(url);
  parsed.pathname = parsed.pathname.replace(/\|/g, '%7C');
  return parsed.href;
}

export class AndroidWebViewDouble extends NativeWebViewDouble {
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
  /** The field whose chooser's activity is open: only it hears back. */
  private _choosing: { realm: PageRealm; field: FileFieldDouble } | null = null;

  get url(): string | null {
    return this._url;
  }

  // RNCWebViewManagerImpl.setSource keeps the source; onAfterUpdateTransaction
  // loads it, with the commit's props: after a command sent before the commit
  // (a reload), and never dropped by a navigation that started since.
  mount(): void {
    const source = this.props.newSource;
    this.always(() => this._loadSource(source));
  }

  sourceChanged(source: NativeProps['newSource']): void {
    if (!this.requireAlive('a new source')) return;
    if (this._rendererGone) {
      device.violations.push('android: a new source for a web view whose renderer is gone');
      return;
    }
    this.always(() => this._loadSource(source));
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

  private _load(
    requested: string,
    cause: 'app' | 'page' | 'reload' | 'history',
    replace = false,
  ): void {
    const url = blinkUrl(requested);
    this.navigation += 1;
    this._replacing = replace;
    // Page-initiated navigations ask the app first; loadUrl, reload and history do not.
    if (cause === 'page' && this._shouldOverride(url)) return;
    const shown = this.document;
    if (cause === 'app' && shown !== null && isFragmentNavigation(shown.url, url)) {
      // WebView.loadUrl of the shown document's URL with another fragment:
      // Blink only moves the fragment (a fragment navigation, as CDP's
      // Page.navigate shows), and Android's WebView reports it with
      // doUpdateVisitedHistory and then onPageFinished.
      this.sameDocumentOfShown(shown, url, 'fragment');
      this._pageFinished();
      return;
    }
    device.requests.push(url);
    this._loadingStarted(cause === 'app' ? url : this._url);
    this._resolve(url, cause, 0);
  }

  // WebContents starts loading as the navigation starts (RNCWebChromeClient's
  // onProgressChanged, from AwWebContentsObserver.loadProgressChanged), before
  // anything commits. The event's URL is WebView.getUrl(): the visible one,
  // which for a load the app started is the pending URL, for others the page's.
  private _loadingStarted(visibleUrl: string | null): void {
    this._progress = 10;
    this.emit('onLoadingProgress', {
      target: this._tag,
      title: this.document?.title ?? '',
      url: visibleUrl,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      progress: 0.1,
    });
  }

  private _resolve(
    url: string,
    cause: 'app' | 'page' | 'reload' | 'history',
    redirects: number,
  ): void {
    const answer = device.fetch(url);
    switch (answer.kind) {
      case 'redirect': {
        const target = blinkUrl(new URL(answer.to, url).href);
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
      case 'inline':
        this.step(() => this._downloadStart(url));
        return;
    }
  }

  // The DownloadListener of RNCWebViewManagerImpl: the page stays and nothing
  // of the file reaches JavaScript. The navigation ends uncommitted, and
  // WebContents stops loading: progress reaches 100 with the page's URL
  // (Chromium over CDP: frameStoppedLoading, and no frameNavigated).
  private _downloadStart(url: string): void {
    const request = downloadManagerRequest(url, this.props.userAgent);
    if (request !== null) device.systemDownloads.push(request);
    this._progressChanged(100);
  }

  private _replaceDocument(url: string, document: PageRealm, cause: string, late = false): void {
    this.document?.destroy();
    this.document = document;
    this._url = url;
    if (cause === 'reload' || this._replacing) {
      this.history[this.index] = { url, document };
    } else if (cause === 'history') {
      this.history[this.index] = { url, document };
    } else if (late) {
      // Queued before the document's parse, after anything its load start brings.
      this._entryLater = () => this.pushEntry(url, document);
    } else {
      this.pushEntry(url, document);
    }
  }

  /** The back list's entry of the document committed last, when it comes late. */
  private _entryLater: (() => void) | undefined;

  private _commit(url: string, answer: PageAnswer, cause: string): void {
    const document = this.createDocument(url, answer);
    // The WebMessageListener's object is in every frame from its creation on.
    this.installMessaging(document);
    this._replaceDocument(url, document, cause, device.entryAfterLoadStart);
    // The parser may run the page's inline scripts before the library's
    // evaluateJavascript from onPageStarted arrives (on Blink, a short page's
    // every one: bench/early_scripts.ts); the model runs the first one first.
    if (answer.early !== undefined) document.runScript(answer.early);
    // RNCWebViewClient.onPageStarted
    this._lastLoadFailed = false;
    this._callInjectedJavaScriptBeforeContentLoaded();
    // RNCWebViewClient.doUpdateVisitedHistory sends the load start.
    this.emit('onLoadingStart', this._event(url));
    this._progressChanged(10);
    this.step(() => {
      this._entryLater?.();
      this._entryLater = undefined;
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
        this._pageFinished();
      });
    });
  }

  // RNCWebViewClient.onPageFinished: the injected script, then the finish.
  private _pageFinished(): void {
    if (this._lastLoadFailed) return;
    this._callInjectedJavaScript();
    this.emit('onLoadingFinish', this._event(this._url));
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
    this._loadingStarted(this._url);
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
    if (!realm.isMainFrame) {
      if (realm.alive) this._frameNavigation(realm, url);
      return;
    }
    if (realm !== this.document) return;
    this.always(() => this._load(url, 'page', replace));
  }

  protected sameDocumentOfShown(realm: PageRealm, written: string, how: SameDocumentHow): void {
    const url = blinkUrl(written);
    if (how === 'replaceState' || how === 'fragmentReplace') {
      this.history[this.index] = { url, document: realm };
    } else {
      this.pushEntry(url, realm);
    }
    // doUpdateVisitedHistory is called for fragment and history API changes alike.
    this._sameDocumentMoved(url, how.startsWith('fragment') ? 'hashchange' : null);
  }

  // A page's own reload is offered, unlike WebView.reload() from the app.
  reload(realm: PageRealm): void {
    if (realm !== this.document) return;
    this.always(() => {
      if (!this._shouldOverride(realm.url)) this._load(realm.url, 'reload');
    });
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
  followLink(realm: PageRealm, url: string): void {
    if (realm === this.document) {
      this.navigate(realm, url);
      return;
    }
    this._frameNavigation(realm, url);
  }

  // A sub-frame's link or script alike.
  private _frameNavigation(realm: PageRealm, url: string): void {
    if (/^(https?|about):/i.test(url)) realm.url = url;
    else this.always(() => this._shouldOverride(url));
  }

  // RNCWebChromeClient.onShowFileChooser, on the UI thread. The module keeps
  // one callback: a later chooser takes its place, and one whose intent was
  // null is never called (onActivityResult only follows a started activity).
  protected showFileChooser(realm: PageRealm, field: FileFieldDouble, params: ChooserParams): void {
    this.always(() => {
      const start = startPhotoPickerIntent(params, device.camera);
      device.fileChoosers.push({ document: realm.url, field: field.id, ...params, ...start });
      this._choosing = start.opened === null ? null : { realm, field };
    });
  }

  /**
   * The user comes back from what the chooser opened, with `files` or none
   * (RNCWebViewModuleImpl.onActivityResult): Blink fills the field and fires
   * input and change, or fires cancel.
   */
  returnFromChooser(files: readonly string[] | null): void {
    const choosing = this._choosing;
    if (choosing === null) throw new Error('No chooser is open to come back from');
    this._choosing = null;
    this.always(() => {
      const { realm, field } = choosing;
      if (!realm.alive) return;
      if (files === null || files.length === 0) {
        realm.dispatchAt(field, 'cancel', { bubbles: false, isTrusted: true });
        return;
      }
      field.files = files.map((name) => ({ name }));
      realm.dispatchAt(field, 'input', { bubbles: true, isTrusted: true });
      realm.dispatchAt(field, 'change', { bubbles: true, isTrusted: true });
    });
  }

  // Messaging ----------------------------------------------------------------

  protected installMessaging(realm: PageRealm): void {
    installAndroidMessaging(realm, (message) => this.messagePosted(realm, String(message)));
  }

  // RNCWebView.onMessage(message, sourceOrigin): posted to the UI thread, then
  // dispatchDirectMessage into the JavaScript module RNCWebViewMessagingModule.
  // The fallback bridge's onMessage reads mWebView.getUrl() once on that thread.
  protected messagePosted(realm: PageRealm, data: string): void {
    if (this._rendererGone) return;
    const origin = realm.origin;
    this.always(() => {
      const sourceUrl = device.webMessageListener ? origin : this._url;
      const nativeEvent = { ...this._event(sourceUrl), data };
      this.emitted.push({ name: 'onMessage', nativeEvent });
      callableModule().onMessage({
        nativeEvent,
        messagingModuleName: this.props.messagingModuleName,
      });
    });
  }

  // Test actions --------------------------------------------------------------

  /**
   * A load finish the UI thread queued before the last clearHistory ran: it
   * still says the view can go back.
   */
  queuedStaleFinish(): void {
    this.emit('onLoadingFinish', { ...this._event(this._url), canGoBack: true });
  }

  /** The system ends the renderer (RNCWebViewClient.onRenderProcessGone). */
  renderProcessGone(): void {
    this._rendererGone = true;
    this.navigation += 1;
    this.document?.destroy();
    this.emit('onRenderProcessGone', { ...this._event(this._url), didCrash: false });
  }
}
