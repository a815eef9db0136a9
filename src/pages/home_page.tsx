import { useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePortalConfig } from '../common/app_context';
import { debugLog } from '../common/debug_log';
import { DARK_BACKGROUND } from '../common/theme';
import { mapToText } from '../connection/models/login_response';
import type { LoginProvider } from '../providers/login_provider';
import { useLoginProvider } from '../providers/login_provider_context';
import { originOf } from '../webview/web_view_bridge';
import type {
  JavaScriptChannel,
  WebViewConfiguration,
  WebViewController,
} from '../webview/web_view_layer';
import { WebViewLayerSlot } from '../webview/web_view_layer_context';
import { buildHandoverStatements } from './handover_statements';

export const LOADING_TEXT = 'Loading...';
export const PORTAL_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 14_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.1.2 Mobile/15E148 Safari/604.1';
export const TOASTER_CHANNEL = 'Toaster';

/** What the hand-over reaches through the screen's place in the UI. */
export interface HomePageContext {
  readonly loginProvider: () => LoginProvider;
}

export class _HomePageState {
  private _controller: WebViewController | undefined;
  /** The portal's apps page has finished loading; until then the overlay shows. */
  isLoaded = false;
  /** The hand-over of the sign-in values is still to be done. */
  isFirstLoad = true;
  /** For the overlay's bar only. */
  loadProgress = 0;
  /** Set when the web view cannot show the portal on this platform at all. */
  unavailableMessage: string | undefined;

  private readonly _portalOrigin: string;
  private _configuration: WebViewConfiguration | undefined;

  constructor(
    private readonly _portalBaseUrl: string,
    private readonly _setState: () => void,
    private readonly _context: () => HomePageContext,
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
      onWebViewCreated: (controller) => {
        this._webViewController = controller;
      },
      onPageStarted: (url) => debugLog(`Page started loading: ${url}`),
      onProgress: (progress) => this._onProgress(progress),
      onPageFinished: (url) => this._onPageFinished(url),
      // Not acted on yet: the overlay's failure line comes with its own change.
      onLoadFailed: () => undefined,
      onUnavailable: (message) => {
        this.unavailableMessage = message;
        this._setState();
      },
    };
    return this._configuration;
  }

  _toasterJavascriptChannel(): JavaScriptChannel {
    return { name: TOASTER_CHANNEL, onMessageReceived: (message) => debugLog(message) };
  }

  private _onProgress(progress: number): void {
    debugLog(`WebView is loading (progress : ${progress}%)`);
    if (this.isLoaded) return;
    this.loadProgress = progress;
    this._setState();
  }

  async _onPageFinished(url: string): Promise<void> {
    debugLog(`Page finished loading: ${url}`);
    if (url === `${this._portalBaseUrl}portal#/apps`) {
      this.isLoaded = true;
      this._setState();
    }
    // Tokens go only into pages of the portal's own origin: a first page from
    // elsewhere (a redirect, a captive portal) gets nothing and the hand-over
    // waits for a portal page.
    if (this.isFirstLoad && originOf(url) === this._portalOrigin) {
      await this._onAddToCache(this._webViewController, this._context());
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
      await controller.runJavaScript(statement);
    }
    controller.loadUrl(`${this._portalBaseUrl}portal`);
    this.isFirstLoad = false;
  }
}

export function HomePage() {
  const { portalBaseUrl } = usePortalConfig();
  const loginProvider = useLoginProvider();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The login state is the app's one instance: holding on to it is reading it
  // from here at each use.
  const [state] = useState(
    () => new _HomePageState(portalBaseUrl, redraw, () => ({ loginProvider: () => loginProvider })),
  );

  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.fill}>
        <WebViewLayerSlot configuration={state._customWebView()} />
      </View>
      {state.isLoaded ? null : (
        <View style={styles.overlay} testID="LoadingOverlay">
          {state.unavailableMessage === undefined ? (
            <>
              <Text variant="headlineSmall">{LOADING_TEXT}</Text>
              <ProgressBar
                testID="LoadingProgress"
                progress={state.loadProgress / 100}
                style={styles.progress}
              />
            </>
          ) : (
            <Text variant="bodyLarge" style={styles.message}>
              {state.unavailableMessage}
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
  progress: { width: 160, height: 2, marginTop: 12 },
  message: { textAlign: 'center', paddingHorizontal: 24 },
});
