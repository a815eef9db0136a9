// The system opening the app with links, as React Native's native modules hand
// them to Linking (read from react-native's own sources):
// - Android (IntentModule.getInitialURL): the data of the intent the activity was
//   started with, when its action is VIEW. A later link reaches
//   ReactActivity.onNewIntent, which never calls setIntent, so getInitialURL
//   keeps giving the first intent's URL; ReactHostImpl.onNewIntent emits the
//   device event "url" with { url }, whether anything listens or not.
// - iOS (RCTLinkingManager.getInitialURL): the launch options' URL, or the web
//   page of their browsing activity (Expo's scene delegate rebuilds both from
//   the scene's connection options). Every link, the cold start's too, is posted
//   as a notification that the module sends as "url" only while JavaScript has
//   listeners (RCTEventEmitter.sendEventWithName drops it otherwise); at a cold
//   start it comes before the app's JavaScript listens.
import { DeviceEventEmitter, Platform } from 'react-native';

export const openingLinks = {
  /** The URL the app was started with; null when started from the home screen. */
  launchUrl: null as string | null,
  /** iOS: the listeners JavaScript has told the native module of. */
  nativeListeners: 0,
  /** Links sent while no JavaScript listened. */
  lost: [] as string[],

  reset(): void {
    this.launchUrl = null;
    this.nativeListeners = 0;
    this.lost.length = 0;
  },

  /** A cold start by `url`: set before the app renders. */
  startWith(url: string): void {
    this.launchUrl = url;
    // iOS posts it too, before the app's JavaScript listens: no one hears that.
    if (Platform.OS === 'ios') this.lost.push(url);
  },

  /** `url` opens the app while it runs, in front or from the background. Call inside act(). */
  open(url: string): void {
    if (Platform.OS === 'ios' && this.nativeListeners === 0) {
      this.lost.push(url);
      return;
    }
    if (DeviceEventEmitter.listenerCount('url') === 0) this.lost.push(url);
    DeviceEventEmitter.emit('url', { url });
  },

  /** The native module's side of Linking (NativeIntentAndroid, NativeLinkingManager). */
  getInitialURL(): Promise<string | null> {
    return Promise.resolve(this.launchUrl);
  },
  addListener(): void {
    this.nativeListeners += 1;
  },
  removeListeners(count: number): void {
    this.nativeListeners -= count;
  },
};
