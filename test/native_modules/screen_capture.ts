// expo-screen-capture 58's native module, per platform, as its sources do it:
// android/.../ScreenCaptureModule.kt (FLAG_SECURE added to and cleared from the
// current activity's window, on the main queue) and ios/ScreenCaptureModule.swift
// (the secure canvas against screenshots, and the app switcher's blur, put over the key
// window natively at willResignActive and faded out from didBecomeActive). The library's JavaScript
// (build/ScreenCapture.js), with its own bookkeeping of keys, runs over it, the
// rejections wrapped as expo-modules-core wraps them (expo_modules_core.ts).
import { asyncFunction, nativeException } from './expo_modules_core';
import { phone } from './phone';

// removePrivacyOverlay's fade-out; the blur view is there until it has ended.
const BLUR_FADE_OUT_MS = 250;
// showPrivacyOverlay adds the view at alpha 0 and animates it to 1 over 0.3 s.
export const BLUR_FADE_IN_MS = 300;

/** One Android activity's window; a re-created activity gets a new one, without flags. */
interface AppWindow {
  readonly id: number;
  secure: boolean;
}

const MODULE = 'ExpoScreenCapture';

function makeScreenCapture() {
  let windows = 0;
  const freshWindow = (): AppWindow => ({ id: (windows += 1), secure: false });
  const state = {
    window: freshWindow() as AppWindow | undefined,
    /** Every call that reached the native module, by name. */
    calls: [] as string[],
    /** iOS: willResignActive and didBecomeActive observed, and the blur's intensity. */
    appSwitcherProtection: undefined as number | undefined,
    /** iOS: the key window sits in a secure text field's canvas. */
    secureCanvas: false,
    /** iOS: the blur view over the key window, and when its fade-out ends (performance.now()). */
    blur: undefined as { shownAt: number; fadesOutUntil: number | undefined } | undefined,
    active: true,
  };
  // The fade's completion removes the view.
  const blurNow = () => {
    const until = state.blur?.fadesOutUntil;
    if (until !== undefined && performance.now() >= until) state.blur = undefined;
    return state.blur;
  };
  // showPrivacyOverlay: no new view while one is there, fading or not.
  const resignActive = () => {
    if (state.appSwitcherProtection !== undefined && blurNow() === undefined) {
      state.blur = { shownAt: performance.now(), fadesOutUntil: undefined };
    }
  };
  // currentActivity, which throws Exceptions.MissingActivity when there is none.
  const currentWindow = (): AppWindow => {
    if (state.window !== undefined) return state.window;
    throw nativeException('ERR_MISSING_ACTIVITY', 'The current activity is no longer available');
  };
  const android = {
    async preventScreenCapture(): Promise<void> {
      state.calls.push('preventScreenCapture');
      currentWindow().secure = true;
    },
    async allowScreenCapture(): Promise<void> {
      state.calls.push('allowScreenCapture');
      currentWindow().secure = false;
    },
  };
  const ios = {
    async preventScreenCapture(): Promise<void> {
      state.calls.push('preventScreenCapture');
      state.secureCanvas = true;
    },
    async allowScreenCapture(): Promise<void> {
      state.calls.push('allowScreenCapture');
      state.secureCanvas = false;
    },
    async enableAppSwitcherProtection(blurIntensity: number): Promise<void> {
      state.calls.push('enableAppSwitcherProtection');
      state.appSwitcherProtection = blurIntensity;
    },
    async disableAppSwitcherProtection(): Promise<void> {
      state.calls.push('disableAppSwitcherProtection');
      state.appSwitcherProtection = undefined;
      state.blur = undefined;
    },
  };
  const enableAppSwitcherProtection = asyncFunction(
    MODULE,
    'enableAppSwitcherProtection',
    (blurIntensity: number) => ios.enableAppSwitcherProtection(blurIntensity),
  );
  const disableAppSwitcherProtection = asyncFunction(MODULE, 'disableAppSwitcherProtection', () =>
    ios.disableAppSwitcherProtection(),
  );
  return {
    state,
    nativeModule: {
      preventScreenCapture: asyncFunction(MODULE, 'preventScreenCapture', () =>
        (phone.platform === 'ios' ? ios : android).preventScreenCapture(),
      ),
      allowScreenCapture: asyncFunction(MODULE, 'allowScreenCapture', () =>
        (phone.platform === 'ios' ? ios : android).allowScreenCapture(),
      ),
      // Android's module defines no app switcher protection; the JavaScript then throws
      // UnavailabilityError, as it finds no function.
      get enableAppSwitcherProtection() {
        return phone.platform === 'ios' ? enableAppSwitcherProtection : undefined;
      },
      get disableAppSwitcherProtection() {
        return phone.platform === 'ios' ? disableAppSwitcherProtection : undefined;
      },
      addListener: () => ({ remove: () => undefined }),
      removeListeners: () => undefined,
    },
    /**
     * Android re-creates the activity while the JavaScript runs on: the app's own exit
     * on back on Android 11 and older, a change of font size, display size or
     * language, "Don't keep activities". The new window has none of the old one's flags.
     */
    recreateWindow(): void {
      state.window = freshWindow();
    },
    /**
     * The app's activity as the system tells the native side, before React Native's
     * AppState hears of it: iOS's willResignActive and didBecomeActive.
     */
    activityChanged(next: 'active' | 'inactive' | 'background'): void {
      const wasActive = state.active;
      state.active = next === 'active';
      if (phone.platform !== 'ios' || state.appSwitcherProtection === undefined) return;
      if (wasActive && !state.active) resignActive();
      const blur = blurNow();
      if (!wasActive && state.active && blur !== undefined && blur.fadesOutUntil === undefined) {
        blur.fadesOutUntil = performance.now() + BLUR_FADE_OUT_MS;
      }
    },
    /** The activity is gone and none has come yet. */
    dropWindow(): void {
      state.window = undefined;
    },
    /**
     * What the app switcher's card shows while the app is away, given what the
     * app itself had drawn by then. On iOS the app resigns active at the latest now; a
     * blur still fading out from the last return stands in for a new one and shows
     * nothing, and one still fading in shows what is drawn through it.
     */
    snapshot(drawn: string): string {
      if (phone.platform === 'android') return state.window?.secure === true ? 'blank' : drawn;
      if (state.appSwitcherProtection === undefined) return drawn;
      if (state.active) resignActive();
      const blur = blurNow();
      if (blur === undefined || blur.fadesOutUntil !== undefined) return drawn;
      return performance.now() - blur.shownAt >= BLUR_FADE_IN_MS
        ? 'blurred'
        : `${drawn}, partly blurred`;
    },
    reset(): void {
      state.window = freshWindow();
      state.calls.length = 0;
      state.appSwitcherProtection = undefined;
      state.secureCanvas = false;
      state.blur = undefined;
      state.active = true;
    },
  };
}

const holder = globalThis as { __screenCapture?: ReturnType<typeof makeScreenCapture> };
export const screenCapture = (holder.__screenCapture ??= makeScreenCapture());
