import * as LocalAuthentication from 'expo-local-authentication';
import * as ScreenCapture from 'expo-screen-capture';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { debugLog } from '../diagnostics/debug_log';
import type { DeviceLock, LockKind, PromptOutcome } from '../storage/device_lock';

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
  const level = await LocalAuthentication.getEnrolledLevelAsync();
  if (level === LocalAuthentication.SecurityLevel.NONE) return 'none';
  if (level === LocalAuthentication.SecurityLevel.SECRET) return 'passcode';
  const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
  const has = (type: LocalAuthentication.AuthenticationType) => types.includes(type);
  if (Platform.OS === 'ios') {
    if (has(LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION)) return 'faceId';
    if (has(LocalAuthentication.AuthenticationType.FINGERPRINT)) return 'touchId';
  } else if (has(LocalAuthentication.AuthenticationType.FINGERPRINT)) {
    return 'fingerprint';
  }
  return 'biometrics';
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

// The module's own key, so that no other caller's allow lifts the lock's protection.
const SCREEN_CAPTURE_KEY = 'trelvo-app-lock';

async function protectScreen(on: boolean): Promise<void> {
  // Android may take the app switcher's snapshot before React draws the lock screen; the
  // window's secure flag blanks it (and blocks screenshots). iOS draws the lock screen
  // before its snapshot, and the module's iOS protection would only blank that.
  if (Platform.OS !== 'android') return;
  try {
    if (on) await ScreenCapture.preventScreenCaptureAsync(SCREEN_CAPTURE_KEY);
    else await ScreenCapture.allowScreenCaptureAsync(SCREEN_CAPTURE_KEY);
  } catch (error) {
    debugLog(`Screen protection ${on ? 'on' : 'off'} failed: ${String(error)}`);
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
  async writeProtected(key, value, reason, replacing) {
    // iOS adds a protected item without asking (it asks to replace one); the owner is
    // asked here instead, so that turning the lock on asks once on both platforms
    // (Android's write always asks itself).
    if (Platform.OS === 'ios' && !replacing) {
      const outcome = await authenticate(reason);
      if (outcome !== 'success') return outcome;
    }
    try {
      await SecureStore.setItemAsync(key, value, protectedOptions(reason));
      return 'success';
    } catch (error) {
      return outcomeOfSecureStoreError(error);
    }
  },
} satisfies DeviceLock;
