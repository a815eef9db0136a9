// Native-module stand-ins for the screen tests, all in one place.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { configure } from '@testing-library/react-native';

import { setDebugLogSink } from '../src/diagnostics/debug_log';
import { openingLinks } from './fakes/opening_links';
import { systemLinks } from './fakes/system_links';
import { nativeFiles } from './native_files';
import { phone } from './native_modules/phone';
import { reactActivity } from './native_modules/react_activity';
import { screenCapture } from './native_modules/screen_capture';
import { secureStore } from './native_modules/secure_store';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The sign-in crosses real loopback servers, which answer late on a loaded machine:
// findBy* and waitFor give up after 10 s instead of 1 s, and still end when the check passes.
configure({ asyncUtilTimeout: 10_000 });

// expo/fetch is a native module; in tests the same requests go through Node's own
// fetch (kept by test/native_environment.js) to real loopback servers.
jest.mock('expo/fetch', () => ({
  fetch: (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch,
}));

// React Native's own Linking over stand-ins for its native modules
// (IntentModule on Android, RCTLinkingManager on iOS), which record the URLs
// handed to the system and bring the links that open the app
// (fakes/opening_links.ts); the preset's mock would skip Linking's own checks.
jest.mock('react-native/Libraries/Linking/Linking', () =>
  jest.requireActual('react-native/Libraries/Linking/Linking'),
);
const mockNativeLinking = () => {
  const links = (
    jest.requireActual('./fakes/system_links') as typeof import('./fakes/system_links')
  ).systemLinks;
  const opening = (
    jest.requireActual('./fakes/opening_links') as typeof import('./fakes/opening_links')
  ).openingLinks;
  const module = {
    openURL: (url: string) => links.open(url),
    canOpenURL: () => Promise.resolve(true),
    getInitialURL: () => opening.getInitialURL(),
    openSettings: () => Promise.resolve(),
    addListener: () => opening.addListener(),
    removeListeners: (count: number) => opening.removeListeners(count),
  };
  return { __esModule: true, default: module };
};
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => mockNativeLinking());
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => mockNativeLinking());
beforeEach(() => {
  systemLinks.reset();
  openingLinks.reset();
});

// react-native-webview needs its native module at import. This stand-in only has
// to render; tests that drive a web view import test/native_webview/harness.ts,
// which puts the library's own JavaScript over simulated native views instead.
jest.mock('react-native-webview', () => {
  const { forwardRef, createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = forwardRef(function WebView(props: Record<string, unknown>, _ref) {
    return createElement(View, {
      testID: 'NativeWebView',
      accessibilityHint: String((props.source as { uri?: string })?.uri ?? ''),
    });
  });
  return { __esModule: true, default: WebView, WebView };
});

// Saving and sharing files are native modules; the stand-ins keep what reached them.
jest.mock('expo-file-system', () => jest.requireActual('./native_files').expoFileSystem);
jest.mock('expo-sharing', () => jest.requireActual('./native_files').expoSharing);
beforeEach(() => nativeFiles.reset());

// The app lock's native modules, modelled on their native code per platform
// (test/native_modules/), under the libraries' own JavaScript: jest-expo's stand-ins
// answer every call with nothing, whatever was stored or enrolled.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: (
    jest.requireActual(
      './native_modules/secure_store',
    ) as typeof import('./native_modules/secure_store')
  ).secureStore.nativeModule,
}));
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () => ({
  __esModule: true,
  default: (
    jest.requireActual(
      './native_modules/local_authentication',
    ) as typeof import('./native_modules/local_authentication')
  ).localAuthentication.nativeModule,
}));
jest.mock('expo-screen-capture/build/ExpoScreenCapture', () => ({
  __esModule: true,
  default: (
    jest.requireActual(
      './native_modules/screen_capture',
    ) as typeof import('./native_modules/screen_capture')
  ).screenCapture.nativeModule,
}));
beforeEach(() => {
  phone.reset();
  secureStore.reset();
  screenCapture.reset();
  reactActivity.reset();
});

// A React update outside act() is a test that stopped looking before the screen did:
// it fails the test it happened in, not only a line in the output.
const actWarnings: string[] = [];
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (/not wrapped in act\(/.test(text)) actWarnings.push(text.split('\n')[0]!);
  reportError(...args);
};
afterEach(() => {
  const found = actWarnings.splice(0);
  expect(found).toEqual([]);
});

// The login screen's five-second timer outlives a test by design (it is not cancelled
// when the screen goes); its line must not reach a console that jest has closed.
afterAll(() => {
  setDebugLogSink(() => undefined);
});
