import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionButton } from '../widgets/action_button';
import { usePortalConfig } from '../app_services/app_context';
import { debugLog } from '../diagnostics/debug_log';
import { ProgressLine } from '../widgets/progress_line';
import { timed } from '../diagnostics/timing_marks';
import { DARK_BACKGROUND } from '../common/theme';
import { mapToText } from '../connection/models/login_response';
import type { LoginProvider } from '../providers/login_provider';
import { useLoginProvider } from '../providers/login_provider_context';
import type { PortalLink, PortalLinkOpener, PortalLinks } from '../providers/portal_links';
import { usePortalLinks } from '../providers/portal_links_context';
import { originOf } from '../webview/bridge/urls';
import type {
  JavaScriptChannel,
  WebViewConfiguration,
  WebViewController,
} from '../webview/layer/web_view_layer';
import { WebViewLayerSlot } from '../webview/view/web_view_layer_context';
import { buildHandoverStatements } from '../handover/handover_statements';
import { logText } from '../diagnostics/log_text';
import { LinkedPage } from './portal/linked_page';

export const LOADING_TEXT = 'Loading...';
export const RETRY_TEXT = 'RETRY';
export const PORTAL_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 14_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.1.2 Mobile/15E148 Safari/604.1';
export const TOASTER_CHANNEL = 'Toaster';
/** How long the apps page may take, from the screen's opening or RETRY and again from each completed hand-over, before the overlay says so. */
export const PORTAL_OPEN_TIMEOUT_MS = 30_000;

/** What the hand-over reaches through the screen's place in the UI. */
export interface HomePageContext {
  readonly loginProvider: () => LoginProvider;
}

// ---------------------------------------------------------------------------
// The screen's flow, in one place. The phases:
//   loading      no hand-over has run to its end, none is running
//   handingOver  a hand-over runs, or has run and the apps page is awaited
//   shown        the apps page has finished loading; the overlay is gone for good
//   failed       a main-frame load failed, or the apps page did not come in
//                time (30 s from the opening, RETRY or a completed hand-over);
//                the overlay says so and offers RETRY
//   pageFailed   once shown, a main-frame load failed: an error view over the
//                portal says so, and its RETRY loads the page that failed

export type PortalScreenPhase = 'loading' | 'handingOver' | 'shown' | 'failed' | 'pageFailed';

export interface PortalScreenState {
  /** The portal's apps page has finished loading; while false the overlay is shown. */
  readonly isLoaded: boolean;
  /** The hand-over of the sign-in values is still to be done. */
  readonly isFirstLoad: boolean;
  /** Hand-overs started and not yet ended: one at most, since a page finished during one waits for it. */
  readonly handOversRunning: number;
  /** The line the overlay adds when the portal does not open. */
  readonly failure: string | undefined;
  /** Once shown: the main-frame page that failed to load, which RETRY loads again. */
  readonly failedUrl: string | undefined;
  /** For the overlay's bar only, 0 to 100. */
  readonly progress: number;
  /** Set when the web view cannot show the portal on this platform at all. */
  readonly unavailableMessage: string | undefined;
}

export type PortalScreenEvent =
  | { readonly type: 'progress'; readonly percent: number }
  | { readonly type: 'appsPageFinished' }
  | { readonly type: 'handOverStarted' }
  | { readonly type: 'handOverDone' }
  | { readonly type: 'handOverFailed' }
  | { readonly type: 'pageFinished' }
  | { readonly type: 'loadFailed'; readonly url: string; readonly description: string }
  | { readonly type: 'timedOut' }
  | { readonly type: 'retry' }
  | { readonly type: 'unavailable'; readonly message: string };

export const initialPortalScreenState: PortalScreenState = {
  isLoaded: false,
  isFirstLoad: true,
  handOversRunning: 0,
  failure: undefined,
  failedUrl: undefined,
  progress: 0,
  unavailableMessage: undefined,
};

export function phaseOf(state: PortalScreenState): PortalScreenPhase {
  if (state.isLoaded) return state.failure === undefined ? 'shown' : 'pageFailed';
  if (state.failure !== undefined) return 'failed';
  if (state.handOversRunning > 0 || !state.isFirstLoad) return 'handingOver';
  return 'loading';
}

export function portalScreenReducer(
  state: PortalScreenState,
  event: PortalScreenEvent,
): PortalScreenState {
  switch (event.type) {
    case 'progress':
      return state.isLoaded ? state : { ...state, progress: event.percent };
    case 'appsPageFinished':
      // Every report of the apps page sets it again (and redraws); nothing unsets it.
      return { ...state, isLoaded: true, failure: undefined, failedUrl: undefined };
    case 'pageFinished':
      // Once shown, any page that loads ends the error view.
      if (!state.isLoaded || state.failure === undefined) return state;
      return { ...state, failure: undefined, failedUrl: undefined };
    case 'handOverStarted':
      return { ...state, handOversRunning: state.handOversRunning + 1 };
    case 'handOverDone':
      return {
        ...state,
        isFirstLoad: false,
        handOversRunning: Math.max(0, state.handOversRunning - 1),
      };
    case 'handOverFailed':
      return { ...state, handOversRunning: Math.max(0, state.handOversRunning - 1) };
    case 'loadFailed':
      if (state.isLoaded) {
        return {
          ...state,
          failure: `The page could not be loaded: ${event.description}`,
          failedUrl: event.url,
        };
      }
      return { ...state, failure: `The portal could not be loaded: ${event.description}` };
    case 'timedOut':
      if (state.isLoaded) return state;
      return { ...state, failure: 'The portal did not open within 30 seconds.' };
    case 'retry':
      // Once shown, the failed page loads again and the hand-over is done;
      // before, the hand-over starts over with the next page.
      if (state.isLoaded) return { ...state, failure: undefined, failedUrl: undefined };
      return { ...state, failure: undefined, isFirstLoad: true, progress: 0 };
    case 'unavailable':
      return { ...state, unavailableMessage: event.message };
  }
}

export class _HomePageState implements PortalLinkOpener {
  private _controller: WebViewController | undefined;
  private _state: PortalScreenState = initialPortalScreenState;
  private readonly _portalOrigin: string;
  private _configuration: WebViewConfiguration | undefined;
  private _openTimer: ReturnType<typeof setTimeout> | undefined;
  private _handOver: Promise<void> | undefined;
  /**
   * A link opened before the apps page showed: its page lifts the overlay too,
   * back stops there, and a hand-over after RETRY opens it again.
   */
  private _linked: LinkedPage | undefined;
  /** Once shown: the page RETRY has loaded again, until another page finishes. */
  private _retried: string | undefined;
  /** The page the last hand-over ran on, which booted without the sign-in values. */
  private _handOverPage: string | undefined;

  constructor(
    private readonly _portalBaseUrl: string,
    private readonly _publish: (state: PortalScreenState) => void,
    private readonly _context: () => HomePageContext,
    private readonly _links?: PortalLinks,
  ) {
    this._portalOrigin = originOf(_portalBaseUrl);
  }

  get _webViewController(): WebViewController {
    if (this._controller === undefined) throw new Error('_webViewController has not been set');
    return this._controller;
  }
  set _webViewController(controller: WebViewController) {
    this._controller = controller;
  }

  get isLoaded(): boolean {
    return this._state.isLoaded;
  }

  get isFirstLoad(): boolean {
    return this._state.isFirstLoad;
  }

  get state(): PortalScreenState {
    return this._state;
  }

  private _dispatch(event: PortalScreenEvent, redraw = true): void {
    this._state = portalScreenReducer(this._state, event);
    if (this._state.isLoaded || this._state.failure !== undefined) this._stopOpenClock();
    if (redraw) this._publish(this._state);
  }

  /** The same object on every call, so a redraw neither reloads nor re-creates the view. */
  _customWebView(): WebViewConfiguration {
    this._configuration ??= {
      initialUrl: this._portalBaseUrl,
      javaScriptEnabled: true,
      javaScriptChannels: [this._toasterJavascriptChannel()],
      userAgent: PORTAL_USER_AGENT,
      zoomEnabled: true,
      gestureNavigationEnabled: true,
      allowsInlineMediaPlayback: false,
      mediaPlaybackRequiresUserAction: true,
      debuggingEnabled: false,
      scriptOrigin: this._portalOrigin,
      homeUrl: this._portalPageUrl(),
      onWebViewCreated: (controller) => {
        this._webViewController = controller;
      },
      onPageStarted: (url) => {
        debugLog(`Page started loading: ${logText(url)}`);
        this._linked?.started(url);
      },
      onProgress: (progress) => {
        debugLog(`WebView is loading (progress : ${progress}%)`);
        this._dispatch({ type: 'progress', percent: progress });
      },
      onPageFinished: (url) => this._onPageFinished(url),
      onLoadFailed: (url, description) =>
        this._linkFailed() ||
        this._dispatch({ type: 'loadFailed', url, description: logText(description) }),
      onUnavailable: (message) => this._dispatch({ type: 'unavailable', message }),
      onNoPage: (url) => this._onNoPage(url),
    };
    return this._configuration;
  }

  private _portalPageUrl(): string {
    return `${this._portalBaseUrl}portal`;
  }

  private _appsPageUrl(): string {
    return `${this._portalPageUrl()}#/apps`;
  }

  _toasterJavascriptChannel(): JavaScriptChannel {
    return {
      name: TOASTER_CHANNEL,
      onMessageReceived: (message) => debugLog(logText(message)),
    };
  }

  async _onPageFinished(url: string): Promise<void> {
    debugLog(`Page finished loading: ${logText(url)}`);
    // Android's error page finishes at the failed URL too.
    if (url !== this._retried) this._retried = undefined;
    if (url === this._appsPageUrl() || this._linked?.shownBy(url) === true) {
      const first = !this.isLoaded;
      this._dispatch({ type: 'appsPageFinished' });
      // Back from the page that lifted the overlay leaves the app, never into
      // the hand-over's pages. Set here, at the page's finish: the engine has
      // committed it by now, which its load start does not promise.
      if (first) this._webViewController.historyStartsHere();
    } else if (!this.isLoaded && !this.isFirstLoad && this._linked?.endedAtBase(url) === true) {
      // Waiting there would end in RETRY, and RETRY in the link again.
      this._openPortalPageInstead(
        `The link led to the base page, so the portal page opens: ${JSON.stringify(logText(this._linked.link.url))}`,
      );
    } else if (this._state.failure !== undefined) {
      this._dispatch({ type: 'pageFinished' });
    }
    // A page finished while a hand-over runs waits for it: two at once would
    // interleave their statements and request the portal page twice, the
    // second request reloading what the first had started. Once one has run
    // to its end, none starts again.
    while (this._handOver !== undefined) {
      await this._handOver.catch(() => undefined);
    }
    // Tokens go only into pages of the portal's own origin: a first page from
    // elsewhere (a redirect, a captive portal) gets nothing and the hand-over
    // waits for a portal page.
    if (!this.isFirstLoad || originOf(url) !== this._portalOrigin) return;
    // Nothing drawn tells a hand-over from the loading before it.
    this._dispatch({ type: 'handOverStarted' }, false);
    this._handOverPage = url;
    try {
      this._handOver = this._onAddToCache(this._webViewController, this._context());
      await this._handOver;
    } catch (error) {
      this._dispatch({ type: 'handOverFailed' });
      throw error;
    } finally {
      this._handOver = undefined;
    }
  }

  /** Fails at the first statement that fails; then isFirstLoad stays true and the next page starts over. */
  async _onAddToCache(controller: WebViewController, context: HomePageContext): Promise<void> {
    const provider = context.loginProvider();
    const loginResponse = provider.loginResponse;
    const currentUserId = provider.currentUserId;
    const kep = provider.kep;
    const statements = buildHandoverStatements({
      accessToken: loginResponse.accessToken,
      refreshToken: loginResponse.refreshToken,
      tokenData: mapToText(loginResponse.toMap()),
      currentUserId,
      kep: kep.resp,
    });
    for (const statement of statements) {
      await timed('statement', () => controller.runJavaScript(statement));
    }
    // A link waiting for the sign-in takes the portal page's place. Either is
    // loaded as a new document: the page here booted without the values.
    const link = this._links?.take() ?? this._linked?.link;
    if (link === undefined) controller.loadDocument(this._portalPageUrl());
    else this._loadLink(controller, link);
    this._dispatch({ type: 'handOverDone' }, false);
    this._startOpenClock();
  }

  /** RETRY: the base URL again, and the hand-over from its start; once shown, the page that failed. */
  retry(): void {
    const failedUrl = this._state.failedUrl;
    if (this.isLoaded && failedUrl !== undefined) {
      this._dispatch({ type: 'retry' });
      // A page that failed again after RETRY gives way to the portal page: the user
      // always has a way back in, also from a link to a page that is gone.
      if (failedUrl === this._retried) {
        this._retried = undefined;
        debugLog(
          `The page did not come again, so the portal page opens: ${JSON.stringify(logText(failedUrl))}`,
        );
        this._webViewController.loadUrl(this._portalPageUrl());
        return;
      }
      this._retried = failedUrl;
      this._webViewController.loadUrl(failedUrl);
      return;
    }
    this._dispatch({ type: 'retry' });
    this._startOpenClock();
    this._webViewController.loadUrl(this._portalBaseUrl);
  }

  canOpenLink(): boolean {
    return !this.isFirstLoad;
  }

  /** A link once the sign-in has been handed over: the view goes there. */
  openLink(link: PortalLink): void {
    if (this.isLoaded) this._webViewController.loadUrl(link.url);
    else this._loadLink(this._webViewController, link);
    this._startOpenClock();
  }

  /** Before the overlay has lifted: the link's page lifts it, wherever its load ends. */
  private _loadLink(controller: WebViewController, link: PortalLink): void {
    // The page left is the hand-over's, also for a link that comes again
    // while its first load is under way.
    const again = this._linked?.link === link && this._linked.failed;
    this._linked = new LinkedPage(link, this._portalBaseUrl, this._handOverPage, again);
    controller.loadDocument(link.url);
  }

  /**
   * Before the overlay has lifted, a load failed or the wait ran out. A link
   * whose page did not come once more after RETRY gives way to the portal
   * page (true): another RETRY would only open it again.
   */
  private _linkFailed(): boolean {
    const linked = this._linked;
    if (this.isLoaded || linked === undefined) return false;
    if (linked.again) {
      this._openPortalPageInstead(
        `The link's page did not come again, so the portal page opens: ${JSON.stringify(logText(linked.link.url))}`,
      );
      return true;
    }
    linked.failed = true;
    return false;
  }

  /** The link's load gave no page (a file, which the system or the app has taken). */
  private _onNoPage(url: string): void {
    if (this.isLoaded || this._linked === undefined || url !== this._linked.link.url) return;
    this._openPortalPageInstead(
      `No page at the link, so the portal page opens: ${JSON.stringify(logText(url))}`,
    );
  }

  /**
   * The link's load gave nothing to show: the portal opens at its start page
   * instead, and RETRY, should it come, hands over to that page, not to the
   * link again.
   */
  private _openPortalPageInstead(line: string): void {
    this._linked = undefined;
    debugLog(line);
    this._webViewController.loadDocument(this._portalPageUrl());
    this._startOpenClock();
  }

  /** The screen is on show: the apps page is awaited from now. */
  open(): void {
    this._startOpenClock();
  }

  dispose(): void {
    this._stopOpenClock();
  }

  // Starts the wait for the apps page over.
  private _startOpenClock(): void {
    this._stopOpenClock();
    if (this.isLoaded || this._state.failure !== undefined) return;
    this._openTimer = setTimeout(() => {
      this._openTimer = undefined;
      if (!this._linkFailed()) this._dispatch({ type: 'timedOut' });
    }, PORTAL_OPEN_TIMEOUT_MS);
  }

  private _stopOpenClock(): void {
    if (this._openTimer === undefined) return;
    clearTimeout(this._openTimer);
    this._openTimer = undefined;
  }
}

/** What went wrong, and RETRY. */
function FailureLines({ failure, onRetry }: { failure: string | undefined; onRetry: () => void }) {
  return (
    <>
      <Text variant="bodyLarge" style={styles.message}>
        {failure}
      </Text>
      <ActionButton mode="contained" label={RETRY_TEXT} onPress={onRetry} style={styles.retry} />
    </>
  );
}

export function HomePage() {
  const { portalBaseUrl } = usePortalConfig();
  const loginProvider = useLoginProvider();
  const links = usePortalLinks();
  const [shown, setShown] = useState(initialPortalScreenState);
  // The login state is the app's one instance: holding on to it is reading it
  // from here at each use.
  const [state] = useState(
    () =>
      new _HomePageState(
        portalBaseUrl,
        setShown,
        () => ({ loginProvider: () => loginProvider }),
        links,
      ),
  );
  useEffect(() => {
    state.open();
    const detach = links.attach(state);
    return () => {
      detach();
      state.dispose();
    };
  }, [state, links]);

  const phase = phaseOf(shown);
  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.fill}>
        <WebViewLayerSlot configuration={state._customWebView()} />
      </View>
      {phase === 'pageFailed' ? (
        <View style={styles.overlay} testID="PageErrorView">
          <FailureLines failure={shown.failure} onRetry={() => state.retry()} />
        </View>
      ) : null}
      {shown.isLoaded ? null : (
        <View style={styles.overlay} testID="LoadingOverlay">
          {shown.unavailableMessage === undefined ? (
            <>
              <View
                accessible
                accessibilityRole="progressbar"
                accessibilityLabel={LOADING_TEXT}
                // As aria props, which the browser build passes on too.
                aria-busy={phase !== 'failed'}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={shown.progress}
                style={styles.status}
              >
                <Text variant="headlineSmall">{LOADING_TEXT}</Text>
                {/* Drawn only; the box above tells the progress. */}
                <View aria-hidden>
                  <ProgressLine progress={shown.progress / 100} style={styles.progress} />
                </View>
              </View>
              {shown.failure === undefined ? null : (
                <FailureLines failure={shown.failure} onRetry={() => state.retry()} />
              )}
            </>
          ) : (
            <Text variant="bodyLarge" style={styles.message}>
              {shown.unavailableMessage}
            </Text>
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: DARK_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { alignItems: 'center' },
  progress: { width: 160, height: 2, marginTop: 12 },
  message: { textAlign: 'center', paddingHorizontal: 24, marginTop: 16 },
  retry: { marginTop: 16 },
});
