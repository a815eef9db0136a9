// The web view layer on phones, over react-native-webview.
//
// Android embedding: react-native-webview always composes the platform's
// WebView into the screen as a native view; there is no texture mode and so no
// setting to choose.
import { createElement, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';

import { buildChannelBootstrap, WebViewBridge } from './web_view_bridge';
import type { WebViewLayer, WebViewLayerProps } from './web_view_layer';

// Loaded on first use: the package looks up its native module as soon as it is
// imported, which would break every test that merely imports a screen.
function nativeWebView(): typeof WebView {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose
  return (require('react-native-webview') as typeof import('react-native-webview')).WebView;
}

export const PortalWebView = function PortalWebView({ configuration }: WebViewLayerProps) {
  // The default type argument would make the props `never`.
  const webViewRef = useRef<WebView<object>>(null);
  const [source, setSource] = useState({ uri: configuration.initialUrl });
  // A new key re-creates the native view after Android killed its renderer.
  const [generation, setGeneration] = useState(0);
  const [view] = useState(() => ({
    source: { uri: configuration.initialUrl },
    currentUrl: configuration.initialUrl,
    canGoBack: false,
  }));

  const [bridge] = useState(
    () =>
      new WebViewBridge(configuration, {
        injectJavaScript: (script) => {
          const webView = webViewRef.current;
          if (webView === null) throw new Error('No web view to run the statement in');
          webView.injectJavaScript(script);
        },
        loadUrl: (url) => {
          if (view.source.uri !== url) {
            view.source = { uri: url };
            setSource(view.source);
          } else {
            // The same source again would not reload; have the page go there.
            webViewRef.current?.injectJavaScript(
              `window.location.assign(${JSON.stringify(url)});\ntrue;`,
            );
          }
        },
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
  const bootstrap = useMemo(() => buildChannelBootstrap(channels.map((c) => c.name)), [channels]);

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
    // Every navigation proceeds inside the view; none is handed elsewhere.
    originWhitelist: ['*'],
    setSupportMultipleWindows: false,
    allowsBackForwardNavigationGestures: configuration.gestureNavigationEnabled,
    setBuiltInZoomControls: configuration.zoomEnabled,
    setDisplayZoomControls: false,
    scalesPageToFit: configuration.zoomEnabled,
    allowsInlineMediaPlayback: configuration.allowsInlineMediaPlayback,
    mediaPlaybackRequiresUserAction: configuration.mediaPlaybackRequiresUserAction,
    webviewDebuggingEnabled: configuration.debuggingEnabled,
    onLoadStart: (event) => bridge.loadStarted(event.nativeEvent.url),
    onLoadProgress: (event) => bridge.progressed(event.nativeEvent.progress),
    onLoadEnd: (event) => bridge.loadEnded(event.nativeEvent.url),
    onNavigationStateChange: (state) => {
      view.canGoBack = state.canGoBack;
      view.currentUrl = state.url;
      bridge.navigationChanged(state.url, state.loading);
    },
    onMessage: (event) => bridge.messageReceived(event.nativeEvent.data),
    // A page that cannot be loaded shows no message of the library's own.
    renderError: () => createElement(View, { style: styles.fill }),
    onContentProcessDidTerminate: () => webViewRef.current?.reload(),
    onRenderProcessGone: () => {
      // The dead view cannot reload itself; a fresh one opens where it was.
      view.source = { uri: view.currentUrl };
      setSource(view.source);
      setGeneration((g) => g + 1);
    },
  };
  return createElement(nativeWebView(), { ...props, key: generation, ref: webViewRef });
} satisfies WebViewLayer;

const styles = StyleSheet.create({ fill: { flex: 1 } });
