// iOS's RNCWebViewImpl (apple/RNCWebViewImpl.m) as src/WebView.ios.tsx sees
// it: every navigation held until JavaScript decides, the load start sent from
// that decision, user scripts at document start, messages per frame.
import type { HistoryChange, SameDocumentHow } from './history';
import { HISTORY_SHIM, installIosMessaging, POST_MESSAGE_SCRIPT } from './messaging';
import type { NativeProps } from './native_props';
import { isFragmentNavigation, withoutFragment, type PageRealm } from './page_realm';
import { inlineFile, unreachable, type Answer, type PageAnswer } from './site';
import { device, NativeWebViewDouble } from './web_view_double';

const IOS_ERROR = {
  domain: 'NSURLErrorDomain',
  code: -1004,
  description: 'Could not connect to the server.',
};

type NavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';

/**
 * request.URL.absoluteString, which the library reports: WebKit's URL keeps a
 * tel: link's spaces, and iOS's URL type (iOS 17 on) percent-encodes them and
 * every other character RFC 3986 does not allow, where the URL parser of the
 * page left them (the path of a URL that is not http(s)).
 */
export function absoluteString(url: string): string {
  if (/^https?:/i.test(url)) return url;
  return url.replace(/[^A-Za-z0-9\-._~!#$&'()*+,/:;=?@[\]%]/gu, (c) =>
    Array.from(
      new TextEncoder().encode(c),
      (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    ).join(''),
  );
}

export class IosWebViewDouble extends NativeWebViewDouble {
  readonly platform = 'ios';
  /** WKWebView.URL */
  private _url: string | null = null;
  /** WKWebView.loading */
  private _loading = false;
  /** The URL of the last committed document, which a failed provisional load falls back to. */
  private _committedUrl: string | null = null;
  private _source: NativeProps['newSource'];
  /**
   * The main frame's navigation to another document that has not committed:
   * still in its policy check, or provisional. A fragment navigation of the
   * shown document cancels it (FrameLoader: the policy checker's stopCheck as
   * the fragment's check begins, and the provisional loader stopped once the
   * fragment is allowed), with NSURLErrorCancelled, which the library drops.
   */
  private _pending: { readonly navigation: number; phase: 'policy' | 'provisional' } | undefined;

  get url(): string | null {
    return this._url;
  }

  // RNCWebViewImpl.didMoveToWindow creates the WKWebView and visits the source.
  mount(): void {
    const source = (this._source = this.props.newSource);
    this.always(() => this._visitSource(source));
  }

  // RNCWebViewImpl.setSource: only a different source is visited, with the
  // commit's props: after a command sent before the commit (a reload), and
  // never dropped by a navigation that started since.
  sourceChanged(source: NativeProps['newSource']): void {
    if (!this.requireAlive('a new source')) return;
    this._source = source;
    this.always(() => this._visitSource(source));
  }

  // RNCWebViewImpl.visitSource: a request for the URL the view shows is
  // dropped; one that differs from the shown document's only in its fragment
  // is loaded by WebKit as a fragment navigation of that document.
  private _visitSource(source: NativeProps['newSource']): void {
    const url = source?.uri;
    if (url === undefined) return;
    if (url === this._url) return;
    const shown = this.document;
    if (shown !== null && isFragmentNavigation(shown.url, url)) {
      this.sameDocumentOfShown(shown, url, 'fragment');
      return;
    }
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
      case 'goForward':
        this.always(() => this.go(1));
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
      url: absoluteString(url),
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
    this._pending = { navigation: this.navigation, phase: 'policy' };
    this._decidePolicy(url, navigationType, () => this._provisional(url, entry, 0));
  }

  private _provisional(url: string, entry: HistoryChange, redirects: number): void {
    if (this._pending?.navigation === this.navigation) this._pending.phase = 'provisional';
    const blob = /^blob:/i.test(url);
    if (!blob) device.requests.push(url);
    this._loading = true;
    this._url = url;
    if (redirects === 0) {
      this.emit('onLoadingProgress', { ...this._baseEvent(), progress: 0.1 });
    }
    const answer = blob ? this._blobAnswer(url) : device.fetch(url);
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
      case 'inline':
        // decidePolicyForNavigationResponse: a type WKWebView can show, and no
        // attachment, is allowed; the PDF view commits and finishes like a
        // page, with no user script, no messaging and no history shim.
        this.step(() => this._commitBare(url, entry));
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

  // A blob: URL of the document shown (a link of its own, or a window of it the
  // app loads in place), read from that document while it lives: a PDF is
  // shown as WebKit shows an inline one; the model has no other kind.
  private _blobAnswer(url: string): Answer {
    const blob = this.document?.objectUrls.get(url) as { readonly type?: unknown } | undefined;
    return blob?.type === 'application/pdf' ? inlineFile('application/pdf') : unreachable;
  }

  private _commit(url: string, answer: PageAnswer, entry: HistoryChange): void {
    // webView:decidePolicyForNavigationResponse: reports HTTP errors of the main frame.
    if ((answer.status ?? 200) >= 400) {
      this.emit('onHttpError', { ...this._baseEvent(), url, statusCode: answer.status });
    }
    this._pending = undefined;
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
      this.step(() => this._finish(document));
    });
  }

  private _finish(document: PageRealm): void {
    this.emit('onLoadingProgress', { ...this._baseEvent(), progress: 1 });
    this._loading = false;
    document.finishLoad();
    // webView:didFinishNavigation:
    this.emit('onLoadingFinish', this._baseEvent());
  }

  private _commitBare(url: string, entry: HistoryChange): void {
    this._pending = undefined;
    const document = this.createDocument(url, null);
    this.document?.destroy();
    this.document = document;
    this._committedUrl = url;
    if (entry === 'new') this.pushEntry(url, document);
    else this.history[this.index] = { url, document };
    this.step(() => this._finish(document));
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
    // The list moves only once the navigation is allowed: a refused one leaves it.
    const from = this.index;
    this.navigation += 1;
    this._pending = { navigation: this.navigation, phase: 'policy' };
    this._decidePolicy(target.url, 'backforward', () => {
      this.index = from + delta;
      this._provisional(target.url, 'history', 0);
    });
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
    if (!realm.isMainFrame) {
      if (realm.alive) this._frameNavigation(realm, url, 'other');
      return;
    }
    if (realm !== this.document) return;
    this.always(() => this._navigate(url, 'other', replace ? 'replace' : 'new'));
  }

  protected sameDocumentOfShown(realm: PageRealm, url: string, how: SameDocumentHow): void {
    if (how === 'fragment' || how === 'fragmentReplace') {
      // A fragment navigation is a navigation action: decided on, and
      // reported from the decision, with no finish after it.
      this.always(() => {
        if (this._pendingPhase() === 'policy') this._cancelPending();
        this._decidePolicy(
          url,
          'other',
          () => {
            if (this._pendingPhase() === 'provisional') this._cancelPending();
            if (how === 'fragment') this.pushEntry(url, realm);
            else this.history[this.index] = { url, document: realm };
            this._moveInDocument(url);
          },
          true,
        );
      });
      return;
    }
    // The history API moves the URL at once; the library's shim reports it.
    if (how === 'pushState') this.pushEntry(url, realm);
    else this.history[this.index] = { url, document: realm };
    realm.url = url;
    this._url = url;
  }

  private _pendingPhase(): 'policy' | 'provisional' | undefined {
    return this._pending?.navigation === this.navigation ? this._pending.phase : undefined;
  }

  // The pending navigation ends with NSURLErrorCancelled, which the library
  // drops: JavaScript hears nothing of it.
  private _cancelPending(): void {
    this._pending = undefined;
    this.navigation += 1;
    this._loading = false;
    this._url = this._committedUrl;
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
        this.emit('onOpenWindow', { ...this._baseEvent(), targetUrl: absoluteString(url) });
      } else {
        this._navigate(url, 'other', 'new');
      }
    });
  }

  // Every frame's navigation is decided on; a sub-frame's with no load start.
  // The double loads no frame documents.
  followLink(realm: PageRealm, url: string): void {
    if (realm === this.document) {
      this.always(() => this._navigate(url, 'click', 'new'));
      return;
    }
    this._frameNavigation(realm, url, 'click');
  }

  // A sub-frame's link or script alike. Its answer is decided on as the main
  // frame's is (decidePolicyForNavigationResponse): an attachment is
  // cancelled and reported, for any frame, and the frame stays as it was.
  private _frameNavigation(realm: PageRealm, url: string, navigationType: NavigationType): void {
    this.always(() => {
      if (!this._frameMayLoad(url, navigationType) || !/^https?:/i.test(url)) return;
      const answer = device.site[withoutFragment(url)] === undefined ? null : device.fetch(url);
      if (answer?.kind === 'redirect') {
        this._frameNavigation(realm, new URL(answer.to, url).href, 'other');
        return;
      }
      if (answer?.kind === 'attachment') {
        this.step(() => {
          if (this.props.hasOnFileDownload === true) {
            this.emit('onFileDownload', { ...this._baseEvent(), downloadUrl: url });
          }
        });
        return;
      }
      realm.url = url;
    });
  }

  // decidePolicyForNavigationAction for a sub-frame, with no load start. The
  // library's isTopFrame is request.URL == request.mainDocumentURL: true for
  // a frame's navigation to the main document's own URL.
  private _frameMayLoad(url: string, navigationType: NavigationType): boolean {
    const lockIdentifier = device.newLock();
    const mainDocumentURL = this.document?.url ?? '';
    this.emit('onShouldStartLoadWithRequest', {
      ...this._baseEvent(),
      mainDocumentURL,
      url: absoluteString(url),
      navigationType,
      isTopFrame: absoluteString(url) === mainDocumentURL,
      hasTargetFrame: true,
      lockIdentifier,
    });
    return device.takeDecision(lockIdentifier) === true;
  }

  // A frame's first load is decided on too, before its document loads.
  protected createFrames(document: PageRealm, answer: PageAnswer): void {
    const allowed = (answer.frames ?? []).filter((frame) => this._frameMayLoad(frame.url, 'other'));
    super.createFrames(document, { ...answer, frames: allowed });
  }

  // Messaging ----------------------------------------------------------------

  protected installMessaging(realm: PageRealm): void {
    installIosMessaging(
      realm,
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

  /**
   * A page of `origin` asks for the camera or microphone (getUserMedia): WebKit asks
   * requestMediaCapturePermissionForOrigin, which the library answers from its
   * mediaCapturePermissionGrantType prop (RNCWebViewImpl.m; 'prompt' by default: WebKit's
   * own alert, naming the page's host).
   */
  mediaCaptureDecision(origin: string): 'grant' | 'deny' | 'prompt' {
    const type = this.props.mediaCapturePermissionGrantType ?? 'prompt';
    const sameHost = this._url !== null && new URL(origin).host === new URL(this._url).host;
    if (type === 'grantIfSameHostElsePrompt') return sameHost ? 'grant' : 'prompt';
    if (type === 'grantIfSameHostElseDeny') return sameHost ? 'grant' : 'deny';
    if (type === 'deny' || type === 'grant') return type;
    return 'prompt';
  }

  /** The system ends the content process (webViewWebContentProcessDidTerminate). */
  contentProcessTerminated(): void {
    this.navigation += 1;
    this._loading = false;
    this.document?.destroy();
    this.emit('onContentProcessDidTerminate', this._baseEvent());
  }
}
