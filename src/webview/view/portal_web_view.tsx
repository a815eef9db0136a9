// The web view layer on phones, over react-native-webview.
//
// Android embedding: react-native-webview always composes the platform's
// WebView into the screen as a native view; there is no texture mode and so no
// setting to choose.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { createElement, Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';

import { decideNavigation, decideNewWindow } from '../links/external_links';
import { KeyboardInset } from './keyboard_inset';
import { SavingNote } from './saving_note';
import { followOutside } from '../links/open_in_system';
import { buildDownloadScript, buildFetchRequest } from '../page_files/download_script';
import { createDownloads, type Downloads } from '../page_files/downloads';
import { buildFileFieldScript } from '../page_files/file_fields';
import { buildChannelBootstrap } from '../bridge/page_scripts';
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

// Expo Go declares CAMERA and the app cannot hold it, so the library has no
// camera for any file field there (RNCWebViewModuleImpl.needsCameraPermission).
const IN_EXPO_GO = Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

// The library's own loading and error views sit beside the web view and take
// half of its room; this layer draws neither.
const drawNothing = () => createElement(Fragment);

export const PortalWebView = function PortalWebView({ configuration }: WebViewLayerProps) {
  // The default type argument would make the props `never`.
  const webViewRef = useRef<WebView<object>>(null);
  const [source, setSource] = useState<Source>({ uri: configuration.initialUrl });
  // A new key re-creates the native view after Android killed its renderer.
  const [generation, setGeneration] = useState(0);
  const [view] = useState(() => ({ source, canGoBack: false, historyStarted: false }));
  const [downloads] = useState<Downloads>(() =>
    createDownloads((): string => bridge.configuration.userAgent, {
      origin: (): string => bridge.configuration.scriptOrigin,
      fetch: (url: string): void =>
        webViewRef.current?.injectJavaScript(
          buildFetchRequest(bridge.configuration.scriptOrigin, url),
        ),
    }),
  );

  // A fresh native view at `url`: nothing the old one held can answer any more.
  const reopenAt = (url: string) => {
    bridge.processGone();
    view.source = { uri: url };
    setSource(view.source);
    setGeneration((g) => g + 1);
  };

  const [bridge] = useState(
    () =>
      new WebViewBridge(configuration, {
        injectJavaScript: (script) => {
          const webView = webViewRef.current;
          if (webView === null) throw new Error('No web view to run the statement in');
          webView.injectJavaScript(script);
        },
        loadUrl: (url) => {
          const webView = webViewRef.current;
          // Both platforms drop a load of the URL the view shows
          // (RNCWebViewManagerImpl.loadSource, RNCWebViewImpl.visitSource).
          if (webView !== null && url === bridge.viewUrl) {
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
          view.source = next;
          setSource(next);
        },
        pageFiles: downloads.pageFiles,
      }),
  );

  useEffect(() => {
    bridge.configure(configuration);
  }, [bridge, configuration]);

  useEffect(() => {
    bridge.configuration.onWebViewCreated(bridge.controller);
    return () => bridge.dispose();
  }, [bridge]);

  useEffect(() => {
    if (Platform.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const webView = webViewRef.current;
      if (!view.canGoBack || webView === null) return false;
      webView.goBack();
      return true;
    });
    return () => subscription.remove();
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
      (Platform.OS === 'android' ? `\n${buildFileFieldScript(origin, IN_EXPO_GO)}` : ''),
    [channels, origin, bridge],
  );

  const props: WebViewProps = {
    style: styles.fill,
    source,
    javaScriptEnabled: configuration.javaScriptEnabled,
    domStorageEnabled: true,
    userAgent: configuration.userAgent,
    // Channels before the page's own scripts. Android runs this when the page
    // starts, which can lose the race with an early inline script, so the same
    // (idempotent) script runs again once the page has loaded.
    injectedJavaScriptBeforeContentLoaded: bootstrap,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    injectedJavaScript: bootstrap,
    injectedJavaScriptForMainFrameOnly: true,
    // Every scheme reaches onShouldStartLoadWithRequest; the library's own
    // whitelist path asks canOpenURL, which is false for undeclared schemes.
    originWhitelist: ['*'],
    // Android asks this for page-initiated main-frame loads and for sub-frame
    // loads of other schemes; iOS for every frame's navigation, with isTopFrame.
    onShouldStartLoadWithRequest: (request) => followOutside(decideNavigation(request)),
    // With onOpenWindow, both platforms report a new window instead of loading
    // it in place (RNCWebChromeClient.onCreateWindow; RNCWebViewImpl.m,
    // decidePolicyForNavigationAction without a target frame).
    setSupportMultipleWindows: true,
    onOpenWindow: (event) => {
      const url = event.nativeEvent.targetUrl;
      if (followOutside(decideNewWindow(url, configuration.scriptOrigin))) {
        bridge.controller.loadUrl(url);
      }
    },
    // WKWebView scrolls a focused field above the keyboard only with scrolling
    // on and its own keyboard observers in place.
    scrollEnabled: true,
    removeIosKeyboardObserver: false,
    allowsBackForwardNavigationGestures: configuration.gestureNavigationEnabled,
    setBuiltInZoomControls: configuration.zoomEnabled,
    setDisplayZoomControls: false,
    scalesPageToFit: configuration.zoomEnabled,
    allowsInlineMediaPlayback: configuration.allowsInlineMediaPlayback,
    mediaPlaybackRequiresUserAction: configuration.mediaPlaybackRequiresUserAction,
    webviewDebuggingEnabled: configuration.debuggingEnabled,
    onLoadStart: (event) => bridge.loadStarted(event.nativeEvent.url, LOAD_START_IS_COMMITTED),
    onLoadProgress: (event) => bridge.progressed(event.nativeEvent.progress),
    // Not onLoadEnd: the library sends that for a failure too.
    onLoad: (event) => bridge.loadEnded(event.nativeEvent.url),
    onError: (event) => {
      // Keeps the library from its error view, and from a warning of its own.
      event.preventDefault();
      const { url, description } = event.nativeEvent;
      // Android lets a load go ahead when JavaScript has not answered within
      // 250 ms (RNCWebViewClient.shouldOverrideUrlLoading); a scheme that went
      // to the system then leaves an error page over the portal.
      if (Platform.OS === 'android' && decideNavigation({ url }).kind !== 'inView') {
        if (view.canGoBack) webViewRef.current?.goBack();
        return;
      }
      bridge.loadFailed(url, description);
    },
    renderLoading: drawNothing,
    renderError: drawNothing,
    onNavigationStateChange: (state) => {
      view.canGoBack = state.canGoBack;
      const start = configuration.historyStartUrl;
      if (Platform.OS === 'android' && !view.historyStarted && state.url === start) {
        // Back stops here: the entries before are the hand-over's. Chromium
        // keeps the last committed entry (this one) and drops the others.
        view.historyStarted = true;
        view.canGoBack = false;
        webViewRef.current?.clearHistory?.();
      }
      bridge.navigationChanged(state.url, state.loading);
    },
    // iOS only: an attachment, or a type the view cannot show. Android hands
    // those to its DownloadManager itself.
    onFileDownload: (event) => downloads.attachment(event.nativeEvent.downloadUrl),
    onMessage: (event) => bridge.messageReceived(event.nativeEvent.data, event.nativeEvent.url),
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
    </KeyboardInset>
  );
} satisfies WebViewLayer;

const styles = StyleSheet.create({ fill: { flex: 1 } });
