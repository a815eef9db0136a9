import * as LocalAuthentication from 'expo-local-authentication';
import * as ScreenCapture from 'expo-screen-capture';
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { debugLog } from '../diagnostics/debug_log';
import type { DeviceLock, LockKind, PromptOutcome, ProtectedWrite } from '../storage/device_lock';

// The local-authentication module reports a prompt's end as a code.
function outcomeOfCode(code: string): PromptOutcome {
  if (/cancel|fallback/.test(code)) return 'cancelled';
  if (code === 'not_enrolled' || code === 'passcode_not_set') return 'notEnrolled';
  if (code === 'not_available' || code === 'missing_usage_description') return 'unavailable';
  return 'failed';
}

// The secure store reports it only as the native message, which differs by platform
// ("User canceled the authentication" on Android, "User canceled the operation." on iOS).
export function outcomeOfSecureStoreError(error: unknown): Exclude<PromptOutcome, 'success'> {
  const message = error instanceof Error ? error.message : String(error);
  if (/cancel/i.test(message)) return 'cancelled';
  if (/no biometrics|not enrolled/i.test(message)) return 'notEnrolled';
  // A build without the Face ID text (Expo Go on iOS), a phone without strong
  // biometrics, or a prompt that cannot show: no entry behind biometrics here.
  if (
    /NSFaceIDUsageDescription|no hardware|unsupported|update is required|status is unknown|requires Android API|SecAccessControl|not in the foreground/i.test(
      message,
    )
  ) {
    return 'unavailable';
  }
  return 'failed';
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
  } catch {
    return 'failed';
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
  async readProtected(key, reason) {
    try {
      const value = await SecureStore.getItemAsync(key, protectedOptions(reason));
      return { outcome: 'success', value: value ?? undefined };
    } catch (error) {
      return { outcome: outcomeOfSecureStoreError(error) };
    }
  },
  removeEntry,
  async writeProtected(key, value, reason, replacing): Promise<ProtectedWrite> {
    let unlocked = false;
    let cleared = false;
    // iOS adds a protected item without asking (it asks to replace one); the owner is
    // asked here instead, so that storing anew asks once on both platforms (Android's
    // write always asks itself, and replaces a key void since a new enrolment itself).
    if (Platform.OS === 'ios' && !replacing) {
      const outcome = await authenticate(reason);
      if (outcome !== 'success') return { outcome, unlocked, cleared };
      unlocked = true;
      // An item of an earlier enrolment stays in the keychain: adding hits "already
      // exists", and the update needs an unlock it can no longer get. It goes first.
      cleared = await removeEntry(key);
    }
    try {
      await SecureStore.setItemAsync(key, value, protectedOptions(reason));
      return { outcome: 'success', unlocked: true, cleared: false };
    } catch (error) {
      return { outcome: outcomeOfSecureStoreError(error), unlocked, cleared };
    }
  },
} satisfies DeviceLock;
