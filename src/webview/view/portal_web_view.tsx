// The web view layer on phones, over react-native-webview.
//
// Android embedding: react-native-webview always composes the platform's
// WebView into the screen as a native view; there is no texture mode and so no
// setting to choose.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import {
  createElement,
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  Platform,
  StyleSheet,
  type GestureResponderEvent,
} from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';

import { decideNavigation, decideNewWindow, isViewScheme } from '../links/external_links';
import { KeyboardInset } from './keyboard_inset';
import { SavingNote } from './saving_note';
import { BackToPortal } from './back_to_portal';
import { AppLoadWatch } from './app_load';
import { buildCoverScript, coverStatement } from './covered_page';
import { useCoveredByLock, useLockedByLock } from './lock_cover';
import { NoPageWatch } from './no_page';
import { followOutside } from '../links/open_in_system';
import { buildDownloadScript, buildFetchRequest } from '../page_files/download_script';
import { createDownloads, type Downloads } from '../page_files/downloads';
import { buildFileFieldScript } from '../page_files/file_fields';
import { buildChannelBootstrap } from '../bridge/page_scripts';
import { makeNonce } from '../bridge/protocol';
import type { TouchPoint } from '../bridge/taps';
import { isFragmentNavigation, linkForm, originOf } from '../bridge/urls';
import { WebViewBridge } from '../bridge/web_view_bridge';
import type { WebViewLayer, WebViewLayerProps } from '../layer/web_view_layer';

// Loaded on first use: the package looks up its native module as soon as it is
// imported, which would break every test that merely imports a screen.
function nativeWebView(): typeof WebView {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose
  return (require('react-native-webview') as typeof import('react-native-webview')).WebView;
}

interface Source {
  readonly uri: string;
  readonly method?: 'GET';
}

// Android sends the load start from doUpdateVisitedHistory, once the view
// shows the URL (RNCWebViewClient.java); iOS sends it from the navigation
// decision, before anything is loaded (RNCWebViewImpl.m,
// decidePolicyForNavigationAction).
const LOAD_START_IS_COMMITTED = Platform.OS === 'android';

/** How long a back press waits for the view to start moving before it counts as nothing behind. */
export const BACK_CHECK_MS = 1_000;

type BackCheck = { backCheck: ReturnType<typeof setTimeout> | undefined };

// The view moves: a back press it took was its own.
function moved(view: BackCheck): void {
  if (view.backCheck === undefined) return;
  clearTimeout(view.backCheck);
  view.backCheck = undefined;
}

/** How long a finished page may wait for the app's scripts to greet before it counts as out of their reach. */
export const GREETING_WAIT_MS = 500;

/**
 * A page that finished loading must greet before GREETING_WAIT_MS, or it
 * counts as out of the app's scripts' reach: once the apps page has shown,
 * of the portal's origin (a blob: URL is of the origin of the page that made
 * it). A page WebKit shows again from its back-forward cache runs no user
 * script anew, but says it is there (the bootstrap's "restored"); loaded
 * anew, a URL that greeted once may answer a PDF.
 */
export function awaitsGreeting(
  url: string,
  origin: string,
  view: { readonly historyStarted: boolean },
): boolean {
  const own = originOf(/^blob:/i.test(url) ? url.slice('blob:'.length) : url) === origin;
  return view.historyStarted && own;
}

// Expo Go declares CAMERA and the app cannot hold it, so the library has no
// camera for any file field there (RNCWebViewModuleImpl.needsCameraPermission).
const inExpoGo = () => Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

// What React Native tells of a finger on the view.
const touchOf = (event: GestureResponderEvent): TouchPoint => ({
  x: event.nativeEvent.pageX,
  y: event.nativeEvent.pageY,
  at: event.nativeEvent.timestamp,
});

// The library's own loading and error views sit beside the web view and take
// half of its room; this layer draws neither.
const drawNothing = () => createElement(Fragment);

// Refused where the view shows no page of the portal: a page of another origin has none
// of the app's scripts, and the next document of the portal's is told at its greeting.
function tellCovered(
  bridge: WebViewBridge,
  token: string,
  cover: { covered: boolean; locked: boolean },
): void {
  bridge.controller
    .runJavaScript(coverStatement(token, cover.covered, cover.locked))
    .catch(() => undefined);
}

export const PortalWebView = function PortalWebView({ configuration }: WebViewLayerProps) {
  // The default type argument would make the props `never`.
  const webViewRef = useRef<WebView<object>>(null);
  const [source, setSource] = useState<Source>({ uri: configuration.initialUrl });
  const covered = useCoveredByLock();
  const [coverToken] = useState(makeNonce);
  const locked = useLockedByLock();
  const coveredNow = useRef({ covered, locked });
  coveredNow.current = { covered, locked };
  // A new key re-creates the native view after Android killed its renderer.
  const [generation, setGeneration] = useState(0);
  const [view] = useState(() => ({
    source,
    canGoBack: false,
    historyStarted: false,
    /** Pages shown before the history start: the hand-over's, which going back never reaches. */
    handOverPages: new Set<string>(),
    /** Set while a back press waits for the view to show that it moves. */
    backCheck: undefined as ReturnType<typeof setTimeout> | undefined,
    greetingWait: undefined as ReturnType<typeof setTimeout> | undefined,
    /** The view shows the page the history starts at: behind it are only the hand-over's. */
    atHistoryStart: false,
    /** "Back to the portal" was pressed and its step back has not started yet. */
    wayBack: false,
    appLoad: new AppLoadWatch(),
    noPage: new NoPageWatch(),
    /** A source is set that the next commit hands to the view. */
    sourcePending: false,
    /** The view reloads once that commit is done. */
    reloadAfterCommit: false,
  }));
  // Shown over a page of the portal that the app's scripts cannot reach.
  const [stranded, setStranded] = useState(false);
  const settle = () => {
    clearTimeout(view.greetingWait);
    view.greetingWait = undefined;
    setStranded(false);
  };
  // iOS shows a PDF of the portal (an inline answer, or one the portal
  // navigated to) in place of the portal, and runs no user script in it.
  // Android hands such answers to its DownloadManager and stays.
  const awaitGreeting = (url: string) => {
    const { javaScriptEnabled, scriptOrigin } = bridge.configuration;
    if (Platform.OS !== 'ios' || !javaScriptEnabled || !awaitsGreeting(url, scriptOrigin, view))
      return;
    clearTimeout(view.greetingWait);
    view.greetingWait = setTimeout(() => {
      view.greetingWait = undefined;
      if (!bridge.greeted) setStranded(true);
    }, GREETING_WAIT_MS);
  };
  // Android's PDF viewer is another app: it opens only for the user's tap.
  const [downloads] = useState<Downloads>(() =>
    createDownloads(
      (): string => bridge.configuration.userAgent,
      {
        origin: (): string => bridge.configuration.scriptOrigin,
        fetch: (url: string): void =>
          webViewRef.current?.injectJavaScript(
            buildFetchRequest(bridge.configuration.scriptOrigin, url),
          ),
      },
      undefined,
      Platform.OS === 'android'
        ? (link) => new Promise((resolve) => bridge.taps.whenFileTapped(link, resolve))
        : undefined,
    ),
  );

  // A fresh native view at `url`: nothing the old one held can answer any more.
  const reopenAt = (url: string) => {
    view.appLoad.settled();
    bridge.processGone();
    commitSource({ uri: url });
    setGeneration((g) => g + 1);
  };
  // The newest load is the one the view ends at: a reload planned after an
  // older source gives way to a newer one.
  const commitSource = (next: Source) => {
    view.source = next;
    view.sourcePending = true;
    view.reloadAfterCommit = false;
    setSource(next);
  };

  const [bridge] = useState(() => {
    const created = new WebViewBridge(configuration, {
      injectJavaScript: (script) => {
        const webView = webViewRef.current;
        if (webView === null) throw new Error('No web view to run the statement in');
        webView.injectJavaScript(script);
      },
      loadDocument: (url) => {
        // Both engines only move the fragment for a URL that differs from the
        // shown page's there alone, as both libraries hand it on unchanged
        // (WebView.loadUrl, WKWebView loadRequest): the page would not load
        // again. A fresh view has no page, so it loads a new document.
        if (
          url !== bridge.viewUrl &&
          isFragmentNavigation(linkForm(bridge.viewUrl), linkForm(url))
        ) {
          view.noPage.requested(url);
          reopenAt(url);
          return;
        }
        bridge.controller.loadUrl(url);
      },
      loadUrl: (url) => {
        view.noPage.requested(url);
        const webView = webViewRef.current;
        // Both platforms drop a load of the URL the view shows
        // (RNCWebViewManagerImpl.loadSource, RNCWebViewImpl.visitSource).
        if (webView !== null && url === bridge.viewUrl) {
          // A reload reaches the view at once, a source only with the next
          // commit: after a source not yet committed, the reload would run
          // first and that older load last. The shown URL takes the source's
          // place (both sides skip a source of the URL they show), and the
          // reload follows the commit.
          if (view.sourcePending) {
            commitSource({ uri: url });
            view.reloadAfterCommit = true;
            return;
          }
          webView.reload();
          return;
        }
        // A source of the same value is no change at all and loads nothing;
        // a method of GET, which is what a load uses anyway, makes it one.
        const again = url === view.source.uri;
        // iOS drops a source equal to the URL the view has, and a pending
        // load's URL goes back only once WebKit's web process has cancelled
        // it, after stopLoading returns. A fresh view has no URL, so it loads.
        if (again && Platform.OS === 'ios') {
          reopenAt(url);
          return;
        }
        const next: Source =
          again && view.source.method === undefined ? { uri: url, method: 'GET' } : { uri: url };
        // A pending load of the same URL is stopped first.
        if (again && webView !== null) webView.stopLoading();
        if (Platform.OS === 'ios') view.appLoad.requested(url, bridge.viewUrl);
        commitSource(next);
      },
      historyStartsHere: () => {
        if (view.historyStarted) return;
        // Back stops here: the entries before are the hand-over's. The page
        // has finished, so Chromium has committed it, and clearHistory keeps
        // the last committed entry alone (it runs later, on the UI thread);
        // WKWebView has no such call, so its back steps are held off instead.
        view.historyStarted = true;
        view.atHistoryStart = true;
        view.canGoBack = false;
        view.handOverPages.delete(bridge.viewUrl);
        if (Platform.OS === 'android') webViewRef.current?.clearHistory?.();
        awaitGreeting(bridge.viewUrl);
      },
      pageFiles: downloads.pageFiles,
      greeted: () => {
        downloads.documentStarted();
        settle();
        // A document that starts while covered is told so too.
        if (coveredNow.current.covered) tellCovered(created, coverToken, coveredNow.current);
      },
      restored: () => settle(),
      started: (url) => downloads.navigationStarted(url),
    });
    created.taps.touchesNeeded = Platform.OS === 'android';
    return created;
  });

  useEffect(() => {
    bridge.configure(configuration);
  }, [bridge, configuration]);

  // The page's own first script lets go of the focus and refuses keys and clicks while
  // the lock screen covers it (covered_page.ts).
  useEffect(() => {
    if (covered || bridge.greeted) tellCovered(bridge, coverToken, { covered, locked });
  }, [bridge, coverToken, covered, locked]);

  // On Android a page's scripts may run before the app's (README.md), so a tap
  // the page script reports counts only with a finger's touch on the view. An
  // accessibility service (TalkBack, Switch Access) activates a link without
  // one: while one is on, the report alone counts. React Native tells of any
  // service (AccessibilityManager.isEnabled); its narrower signal, touch
  // exploration, is TalkBack's and not Switch Access's.
  useEffect(() => {
    if (Platform.OS !== 'android') return undefined;
    let told = false;
    const follow = (serviceOn: boolean) => {
      bridge.taps.touchesNeeded = !serviceOn;
    };
    const subscription = AccessibilityInfo.addEventListener(
      'accessibilityServiceChanged',
      (serviceOn: boolean) => {
        told = true;
        follow(serviceOn);
      },
    );
    AccessibilityInfo.isAccessibilityServiceEnabled().then(
      (serviceOn) => {
        if (!told) follow(serviceOn);
      },
      () => undefined,
    );
    return () => subscription.remove();
  }, [bridge]);

  useEffect(() => {
    bridge.configuration.onWebViewCreated(bridge.controller);
    return () => {
      clearTimeout(view.greetingWait);
      bridge.dispose();
    };
  }, [bridge, view]);

  useEffect(() => {
    if (Platform.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const webView = webViewRef.current;
      if (!view.canGoBack || webView === null) return false;
      // The flag may be stale: clearHistory runs later on the UI thread, and a
      // load event queued before it still says the view can go back. So the
      // view is asked by going back: when it does not start to move within
      // BACK_CHECK_MS, there was nothing behind, and the press leaves the app.
      moved(view);
      view.backCheck = setTimeout(() => {
        view.backCheck = undefined;
        view.canGoBack = false;
        BackHandler.exitApp();
      }, BACK_CHECK_MS);
      webView.goBack();
      return true;
    });
    return () => {
      subscription.remove();
      moved(view);
    };
  }, [view]);

  const channels = configuration.javaScriptChannels;
  const origin = configuration.scriptOrigin;
  const bootstrap = useMemo(
    () =>
      buildChannelBootstrap(
        channels.map((c) => c.name),
        origin,
        bridge.channelKey,
      ) +
      '\n' +
      buildDownloadScript(origin, bridge.channelKey) +
      '\n' +
      buildCoverScript(origin, coverToken) +
      (Platform.OS === 'android' ? `\n${buildFileFieldScript(origin, inExpoGo())}` : ''),
    [channels, origin, bridge, coverToken],
  );

  // After the native side has the commit's source: Fabric runs the commit's
  // mount before its layout effects, and a command sent here after it.
  useLayoutEffect(() => {
    view.sourcePending = false;
    if (!view.reloadAfterCommit) return;
    view.reloadAfterCommit = false;
    webViewRef.current?.reload();
  }, [source, view]);

  const props: WebViewProps = {
    style: styles.fill,
    source,
    javaScriptEnabled: configuration.javaScriptEnabled,
    domStorageEnabled: true,
    userAgent: configuration.userAgent,
    // Channels before the page's own scripts, once per document. Android runs
    // this when the page has started, and a page's inline scripts may have
    // run by then (see README.md, "What the app's scripts send"). Nothing runs
    // after it: a script that ran once the page's own had run would look up
    // what the page may have replaced.
    injectedJavaScriptBeforeContentLoaded: bootstrap,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    // Every scheme reaches onShouldStartLoadWithRequest; the library's own
    // whitelist path asks canOpenURL, which is false for undeclared schemes.
    originWhitelist: ['*'],
    // Android asks this for page-initiated main-frame loads and for sub-frame
    // loads of other schemes, and says nothing of the frame or a gesture (its
    // isTopFrame is always true). iOS asks for every frame's navigation and
    // tells both, but a script's a.click() is a "click" to it as well. So on
    // both a tap counts only as the page script reported it, trusted (on
    // Android with a finger's touch on the view); on iOS the navigation must
    // also be a click in the main frame.
    onShouldStartLoadWithRequest: (request) => {
      const { url } = request;
      downloads.navigationDecided(url, request.isTopFrame, request.navigationType);
      if (!isViewScheme(url)) {
        // Nothing of another app's loads in the view; it opens once the tap is known.
        const decide = (tapInMainFrame: boolean) =>
          followOutside(decideNavigation({ url, tapInMainFrame }), url);
        if (Platform.OS === 'android' || (request.isTopFrame && request.navigationType === 'click'))
          bridge.taps.whenTapped(url, decide);
        else decide(false);
        return false;
      }
      // The shown page moving its fragment would cancel the app's load, or
      // already has: the move is refused, and a fresh view loads it.
      const interrupted = request.isTopFrame ? view.appLoad.interruptedBy(url) : undefined;
      if (interrupted !== undefined) {
        reopenAt(interrupted);
        return false;
      }
      // The swipe walks WKWebView's whole back list; a step to another
      // document comes here, and never goes into the hand-over's pages.
      // "Back to the portal" that cannot go back that way loads the apps page.
      if (
        request.navigationType === 'backforward' &&
        request.isTopFrame &&
        view.historyStarted &&
        view.handOverPages.has(url)
      ) {
        if (view.wayBack) {
          view.wayBack = false;
          bridge.controller.loadUrl(bridge.configuration.homeUrl ?? configuration.initialUrl);
        }
        return false;
      }
      // The view's own schemes: a tap changes nothing for them.
      return followOutside(decideNavigation({ url }), url);
    },
    // With onOpenWindow, both platforms report a new window instead of loading
    // it in place (RNCWebChromeClient.onCreateWindow; RNCWebViewImpl.m,
    // decidePolicyForNavigationAction without a target frame).
    setSupportMultipleWindows: true,
    onOpenWindow: (event) => {
      const url = event.nativeEvent.targetUrl;
      const open = (tapInMainFrame: boolean) => {
        if (followOutside(decideNewWindow(url, configuration.scriptOrigin, tapInMainFrame), url)) {
          bridge.controller.loadUrl(url);
        }
      };
      // What leaves the app (another app's link, another site's page, which the
      // system may give to an app that claims it) waits for the user's tap.
      if (decideNewWindow(url, configuration.scriptOrigin, true).kind === 'system') {
        bridge.taps.whenTapped(url, open);
      } else open(false);
    },
    // WKWebView scrolls a focused field above the keyboard only with scrolling
    // on and its own keyboard observers in place.
    scrollEnabled: true,
    removeIosKeyboardObserver: false,
    allowsBackForwardNavigationGestures: configuration.gestureNavigationEnabled,
    // iOS only: the library reloads the page on show (a failed load never
    // committed, so that is the last page that did). Android has no such control.
    pullToRefreshEnabled: Platform.OS === 'ios',
    setBuiltInZoomControls: configuration.zoomEnabled,
    setDisplayZoomControls: false,
    scalesPageToFit: configuration.zoomEnabled,
    allowsInlineMediaPlayback: configuration.allowsInlineMediaPlayback,
    // iOS: a page's request for the camera or microphone gets WebKit's alert, which
    // names the portal's host and shows over the lock screen; refused while it covers.
    mediaCapturePermissionGrantType: covered ? 'deny' : 'prompt',
    mediaPlaybackRequiresUserAction: configuration.mediaPlaybackRequiresUserAction,
    webviewDebuggingEnabled: configuration.debuggingEnabled,
    onLoadStart: (event) => {
      moved(view);
      settle();
      view.atHistoryStart = false;
      view.wayBack = false;
      // Android sends it once the view has committed a page.
      if (LOAD_START_IS_COMMITTED) view.noPage.settled();
      bridge.loadStarted(event.nativeEvent.url, LOAD_START_IS_COMMITTED);
    },
    onLoadProgress: (event) => {
      const { progress, url } = event.nativeEvent;
      // Android reports progress from the start of a navigation, before its commit.
      if (progress < 1) moved(view);
      bridge.progressed(progress);
      const noPage = Platform.OS === 'android' ? view.noPage.progressed(progress, url) : undefined;
      if (noPage !== undefined) bridge.configuration.onNoPage?.(noPage);
    },
    // Not onLoadEnd: the library sends that for a failure too.
    onLoad: (event) => {
      const { url } = event.nativeEvent;
      // The history shim's report is the shown page's; didFinishNavigation's has no type.
      if ((event.nativeEvent as { navigationType?: string }).navigationType === undefined) {
        view.appLoad.settled();
        if (!LOAD_START_IS_COMMITTED) view.noPage.settled();
      }
      bridge.loadEnded(url);
      awaitGreeting(url);
    },
    onError: (event) => {
      // Keeps the library from its error view, and from a warning of its own.
      event.preventDefault();
      view.appLoad.settled();
      view.noPage.settled();
      const { url, description } = event.nativeEvent;
      // Android lets a load go ahead when JavaScript has not answered within
      // 250 ms (RNCWebViewClient.shouldOverrideUrlLoading); a scheme that went
      // to the system then leaves an error page over the portal.
      if (Platform.OS === 'android' && !isViewScheme(url)) {
        if (view.canGoBack) webViewRef.current?.goBack();
        return;
      }
      bridge.loadFailed(url, description);
    },
    renderLoading: drawNothing,
    renderError: drawNothing,
    onNavigationStateChange: (state) => {
      view.canGoBack = state.canGoBack;
      if (!view.historyStarted) {
        view.handOverPages.add(state.url);
      } else if (
        Platform.OS === 'ios' &&
        (state as { navigationType?: string }).navigationType === 'backforward' &&
        view.handOverPages.has(state.url)
      ) {
        // A step back within the document (the portal page under its apps
        // view) asks no policy: it is undone.
        webViewRef.current?.goForward();
      }
      bridge.navigationChanged(state.url, state.loading);
    },
    // iOS only: an attachment, or a type the view cannot show. Android hands
    // those to its DownloadManager itself.
    onFileDownload: (event) => {
      const noPage = view.noPage.attachment();
      if (noPage !== undefined) bridge.configuration.onNoPage?.(noPage);
      // Asked for another page meanwhile, the page shown would be left before
      // it had fetched the file: the next page of the portal fetches it.
      downloads.attachment(event.nativeEvent.downloadUrl, view.noPage.waiting);
    },
    onMessage: (event) => bridge.messageReceived(event.nativeEvent.data, event.nativeEvent.url),
    // React Native hands every touch on the view to JavaScript as well
    // (ReactRootView.onInterceptTouchEvent, RCTSurfaceTouchHandler), here to
    // the library's host component; no page can make one.
    onTouchStart: (event) =>
      bridge.taps.touchStarted(touchOf(event), event.nativeEvent.touches?.length ?? 1),
    onTouchEnd: (event) => bridge.taps.touchEnded(touchOf(event)),
    onTouchCancel: () => bridge.taps.touchCancelled(),
    onContentProcessDidTerminate: () => {
      bridge.processGone();
      webViewRef.current?.reload();
    },
    onRenderProcessGone: () => {
      // The dead view must not be used again; a fresh one opens where it was.
      reopenAt(bridge.viewUrl || view.source.uri);
    },
  };
  return (
    <KeyboardInset>
      {createElement(nativeWebView(), { ...props, key: generation, ref: webViewRef })}
      <SavingNote watch={downloads.watchSaving} />
      {stranded ? (
        <BackToPortal
          onPress={() => {
            settle();
            const webView = webViewRef.current;
            const home = bridge.configuration.homeUrl;
            // Behind the page the history starts at are only the hand-over's pages.
            if (view.atHistoryStart && home !== undefined) bridge.controller.loadUrl(home);
            else if (view.canGoBack && webView !== null) {
              view.wayBack = true;
              webView.goBack();
            } else bridge.controller.loadUrl(home ?? configuration.initialUrl);
          }}
        />
      ) : null}
    </KeyboardInset>
  );
} satisfies WebViewLayer;

const styles = StyleSheet.create({ fill: { flex: 1 } });
