import * as LocalAuthentication from 'expo-local-authentication';
import * as ScreenCapture from 'expo-screen-capture';
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { debugLog } from '../diagnostics/debug_log';
import type { DeviceLock, LockKind, PromptOutcome, ProtectedWrite } from '../storage/device_lock';
import { secureStoreOnDisk } from './secure_store_disk';

// The local-authentication module reports a prompt's end as a code. A prompt that
// timed out was answered by nobody, as one the system took down.
function outcomeOfCode(code: string): PromptOutcome {
  if (/cancel|fallback/.test(code) || code === 'timeout') return 'cancelled';
  if (code === 'not_enrolled' || code === 'passcode_not_set') return 'notEnrolled';
  if (code === 'not_available' || code === 'missing_usage_description') return 'unavailable';
  return 'failed';
}

// expo-secure-store names how a prompt or a keychain call ended only in its error: a code
// from the exception's class (ERR_AUTHENTICATION, ERR_KEY_CHAIN...) and a message that
// starts with the library's own fixed text for the reason. After that text Android adds
// the system's own words, in the phone's language, which are never read here.
//
// expo-modules-core hands that exception to JavaScript wrapped (FunctionCallException):
// the code stays, and the message is its own words first, then the exception's after
// "→ Caused by: " (on iOS each further cause after another). A promise a module rejects
// itself carries the exception's alone. So the library's text is looked for in each part.
const CAUSED_BY = /\r?\n→ Caused by: /;

/** The messages of the chain the error's message holds, the outermost first. */
const messageChain = (message: string): string[] => message.split(CAUSED_BY);

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null | undefined)?.code;

// AuthenticationPrompt.kt's convertErrorCode: BiometricPrompt's errors it names.
const PROMPT_ERRORS: Readonly<Record<string, Exclude<PromptOutcome, 'success'>>> = {
  // ERROR_USER_CANCELED and ERROR_NEGATIVE_BUTTON (the prompt's Cancel) alike.
  'User canceled the authentication': 'cancelled',
  // The prompt gave up waiting: no face or finger was tried.
  Timeout: 'cancelled',
  'Hardware not present': 'unavailable',
  'Hardware unavailable': 'unavailable',
  'No biometrics enrolled': 'notEnrolled',
  'No device credential': 'notEnrolled',
  Lockout: 'failed',
  'Lockout permanent': 'failed',
  'No space': 'failed',
  'Unable to process': 'failed',
  'Vendor error': 'failed',
};

// The codes it leaves as "Unknown error (code: N)", by BiometricPrompt's numbers.
const UNNAMED_PROMPT_ERRORS: Readonly<Record<number, Exclude<PromptOutcome, 'success'>>> = {
  // ERROR_CANCELED: the system took the prompt down (the screen went off, Home, a call).
  5: 'cancelled',
  15: 'unavailable', // ERROR_SECURITY_UPDATE_REQUIRED
  20: 'unavailable', // ERROR_IDENTITY_CHECK_NOT_ACTIVE
  21: 'unavailable', // ERROR_NOT_ENABLED_FOR_APPS
};

// AuthenticationHelper.kt's own reasons, thrown before any prompt shows.
const HELPER_ERRORS: Readonly<Record<string, Exclude<PromptOutcome, 'success'>>> = {
  'No hardware available for biometric authentication': 'unavailable',
  'No biometrics are currently enrolled': 'notEnrolled',
  'An update is required before the biometrics can be used': 'unavailable',
  'Biometric authentication is unsupported': 'unavailable',
  'Biometric authentication status is unknown': 'unavailable',
  'Biometric authentication requires Android API 23': 'unavailable',
  // No prompt was shown, so nobody was refused: as a cancel, the lock and the entry stay.
  'Authentication is already in progress': 'cancelled',
  'Cannot display biometric prompt when the app is not in the foreground': 'cancelled',
};

// KeyChainException's reasons (SecureStoreExceptions.swift) for the statuses it names.
const KEYCHAIN_ERRORS: Readonly<Record<string, Exclude<PromptOutcome, 'success'>>> = {
  'User canceled the operation.': 'cancelled',
  // errSecInteractionNotAllowed: the app is not in front, and no prompt could show.
  'User interaction is not allowed.': 'cancelled',
};

const AUTHENTICATION_PREFIX = 'Could not authenticate the user: ';

function outcomeOfAuthentication(reason: string): Exclude<PromptOutcome, 'success'> {
  // "<the library's name>. <the system's text>", or the helper's reason alone.
  const end = reason.indexOf('. ');
  const named = end < 0 ? reason.replace(/\.$/, '') : reason.slice(0, end);
  const unnamed = /^Unknown error \(code: (-?\d+)\)$/.exec(named);
  if (unnamed !== null) return UNNAMED_PROMPT_ERRORS[Number(unnamed[1])] ?? 'failed';
  return PROMPT_ERRORS[named] ?? HELPER_ERRORS[named] ?? 'failed';
}

export function outcomeOfSecureStoreError(error: unknown): Exclude<PromptOutcome, 'success'> {
  const { message } = (error ?? {}) as { message?: unknown };
  const chain = typeof message === 'string' ? messageChain(message) : [];
  switch (codeOf(error)) {
    case 'ERR_AUTHENTICATION': {
      const reason = chain.find((text) => text.startsWith(AUTHENTICATION_PREFIX));
      return reason === undefined
        ? 'failed'
        : outcomeOfAuthentication(reason.slice(AUTHENTICATION_PREFIX.length));
    }
    case 'ERR_KEY_CHAIN':
      return chain.map((text) => KEYCHAIN_ERRORS[text]).find((is) => is !== undefined) ?? 'failed';
    // A build without the Face ID text (Expo Go on iOS), or an access control the
    // keychain cannot make here: no entry behind biometrics on this phone.
    case 'ERR_MISSING_PLIST_KEY':
    case 'ERR_SEC_ACCESS_CONTROL':
      return 'unavailable';
    default:
      return 'failed';
  }
}

async function kind(): Promise<LockKind> {
  const { SecurityLevel, AuthenticationType } = LocalAuthentication;
  const level = await LocalAuthentication.getEnrolledLevelAsync();
  if (level === SecurityLevel.NONE) return 'none';
  if (level === SecurityLevel.SECRET) return 'passcode';
  // The types are the sensors there are, enrolled or not (Android's hardware features,
  // iOS's biometry type); the level says what is enrolled.
  const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
  if (Platform.OS === 'ios') {
    if (types.includes(AuthenticationType.FACIAL_RECOGNITION)) return 'faceId';
    if (types.includes(AuthenticationType.FINGERPRINT)) return 'touchId';
    return 'biometrics';
  }
  // A fingerprint is strong: on a phone with no other sensor, a strong enrolment is one.
  // A weak one is a face or an iris; with both sensors, either may be enrolled.
  const onlyFingerprint = types.length === 1 && types[0] === AuthenticationType.FINGERPRINT;
  return level === SecurityLevel.BIOMETRIC_STRONG && onlyFingerprint ? 'fingerprint' : 'biometrics';
}

async function authenticate(reason: string): Promise<PromptOutcome> {
  try {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage: reason });
    return result.success ? 'success' : outcomeOfCode(result.error);
  } catch (error) {
    // Android's module rejects when it has no activity to show the prompt over (the app
    // not in front): nobody was asked, as when the secure store's prompt could not show.
    return codeOf(error) === 'ERR_MISSING_ACTIVITY' ? 'cancelled' : 'failed';
  }
}

const protectedOptions = (reason: string): SecureStore.SecureStoreOptions => ({
  requireAuthentication: true,
  authenticationPrompt: reason,
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
});

interface NativeScreenCapture {
  preventScreenCapture(): Promise<void>;
  allowScreenCapture(): Promise<void>;
}

// The blur at its full strength: at the library's default half, the portal shows through.
const APP_SWITCHER_BLUR = 1;
// The module fades its blur out over 0.25 s from didBecomeActive and adds none while one
// is still there (removePrivacyOverlay, showPrivacyOverlay): leaving again within that
// time leaves the app unblurred. Counted from JavaScript's 'active', which comes after.
const APP_SWITCHER_BLUR_FADE_MS = 300;

async function protectScreen(on: boolean): Promise<void> {
  try {
    if (Platform.OS === 'android') {
      // The window's secure flag blanks the app switcher's card (and blocks screenshots):
      // Android may take its snapshot before React draws the lock screen. The native
      // module itself, each time: the library's JavaScript skips a key it turned on
      // before, and a window re-created since (exit on back, a font size or language
      // change) would keep no flag.
      const native = ExpoScreenCapture as NativeScreenCapture;
      if (on) await native.preventScreenCapture();
      else await native.allowScreenCapture();
    } else if (Platform.OS === 'ios') {
      // The lock screen's face is drawn from JavaScript when the app goes inactive, some
      // hops before it reaches the screen; the module blurs the window natively, at once.
      if (on) await ScreenCapture.enableAppSwitcherProtectionAsync(APP_SWITCHER_BLUR);
      else await ScreenCapture.disableAppSwitcherProtectionAsync();
    }
  } catch (error) {
    debugLog(`Screen protection ${on ? 'on' : 'off'} failed: ${String(error)}`);
  }
}

async function removeEntry(key: string): Promise<boolean> {
  try {
    // Every form the library keeps (iOS's three keychain items), without a prompt.
    await SecureStore.deleteItemAsync(key);
    return true;
  } catch (error) {
    debugLog(`Removing ${key} failed: ${String(error)}`);
    return false;
  }
}

export const deviceLock: DeviceLock | undefined = {
  kind,
  authenticate,
  protectScreen,
  protectionBlocksScreenshots: Platform.OS === 'android',
  protectionReturnsAfterMs: Platform.OS === 'ios' ? APP_SWITCHER_BLUR_FADE_MS : 0,
  async readProtected(key, reason) {
    try {
      const value = await SecureStore.getItemAsync(key, protectedOptions(reason));
      return { outcome: 'success', value: value ?? undefined };
    } catch (error) {
      return { outcome: outcomeOfSecureStoreError(error) };
    }
  },
  removeEntry,
  async writeProtected(key, value, reason): Promise<ProtectedWrite> {
    let unlocked = false;
    let cleared = false;
    if (Platform.OS === 'ios') {
      // iOS adds an item behind biometrics without asking, and an item of an earlier
      // enrolment stays in the keychain, where adding hits "already exists" and the
      // update asks for an unlock it can no longer get: nothing tells the app it is void
      // short of a read. So the owner is asked here, and the item is always made anew;
      // Android's write asks by itself, and replaces a key void since a new enrolment.
      const outcome = await authenticate(reason);
      if (outcome !== 'success') return { outcome, unlocked, cleared };
      unlocked = true;
      cleared = await removeEntry(key);
    }
    try {
      await SecureStore.setItemAsync(key, value, protectedOptions(reason));
      // Android resolves a write that the disk did not take.
      const outcome = (await secureStoreOnDisk()) ? 'success' : 'failed';
      return { outcome, unlocked: true, cleared: false };
    } catch (error) {
      return { outcome: outcomeOfSecureStoreError(error), unlocked, cleared };
    }
  },
} satisfies DeviceLock;
