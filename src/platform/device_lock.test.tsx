// The platform edge itself, over stand-ins of the native modules: what each
// platform's messages and codes mean, and which prompt the owner sees.
import * as LocalAuthentication from 'expo-local-authentication';
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { deviceLock, outcomeOfSecureStoreError } from './device_lock';

jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual('expo-local-authentication'),
  getEnrolledLevelAsync: jest.fn(),
  supportedAuthenticationTypesAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
jest.mock('expo-secure-store', () => ({
  ...jest.requireActual('expo-secure-store'),
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
}));

const local = jest.mocked(LocalAuthentication);
const secure = jest.mocked(SecureStore);
const lock = deviceLock!;

beforeEach(() => jest.clearAllMocks());

describe("the secure store's native messages", () => {
  it.each([
    ['Could not authenticate the user: User canceled the authentication. Cancel', 'cancelled'],
    ['User canceled the operation.', 'cancelled'],
    ['Could not authenticate the user: No biometrics are currently enrolled', 'notEnrolled'],
    [
      'Could not authenticate the user: No biometrics enrolled. No fingerprints enrolled.',
      'notEnrolled',
    ],
    [
      'You must set `NSFaceIDUsageDescription` in your Info.plist file to use the `requireAuthentication` option',
      'unavailable',
    ],
    [
      'Could not authenticate the user: No hardware available for biometric authentication. Use expo-local-authentication to check if the device supports it',
      'unavailable',
    ],
    ['Could not authenticate the user: Biometric authentication is unsupported', 'unavailable'],
    ['Could not authenticate the user: Lockout. Too many attempts.', 'failed'],
    [
      'Authentication failed. Provided passphrase/PIN is incorrect or there is no user authentication method configured for this device.',
      'failed',
    ],
  ])('%s: %s', (message, outcome) => {
    expect(outcomeOfSecureStoreError(new Error(message))).toBe(outcome);
  });
});

describe('what the device offers', () => {
  const { FINGERPRINT, FACIAL_RECOGNITION } = LocalAuthentication.AuthenticationType;
  const { NONE, SECRET, BIOMETRIC_STRONG } = LocalAuthentication.SecurityLevel;
  it.each([
    [NONE, [], 'none', 'none'],
    [SECRET, [FINGERPRINT], 'passcode', 'passcode'],
    [BIOMETRIC_STRONG, [FACIAL_RECOGNITION], 'faceId', 'biometrics'],
    [BIOMETRIC_STRONG, [FINGERPRINT], 'touchId', 'fingerprint'],
    [BIOMETRIC_STRONG, [FINGERPRINT, FACIAL_RECOGNITION], 'faceId', 'fingerprint'],
  ])('level %s with %j: %s on iOS, %s on Android', async (level, types, ios, android) => {
    local.getEnrolledLevelAsync.mockResolvedValue(level);
    local.supportedAuthenticationTypesAsync.mockResolvedValue(types);
    expect(await lock.kind()).toBe(Platform.OS === 'ios' ? ios : android);
  });
});

describe('storing behind biometrics asks once', () => {
  it.each([
    [false, Platform.OS === 'ios' ? 1 : 0],
    // Replacing an entry behind biometrics asks on both platforms by itself.
    [true, 0],
  ])('replacing %s: the app asks %i times, the store the rest', async (replacing, asked) => {
    local.authenticateAsync.mockResolvedValue({ success: true });
    secure.setItemAsync.mockResolvedValue();
    expect(await lock.writeProtected('k', 'v', 'why', replacing)).toBe('success');
    expect(local.authenticateAsync).toHaveBeenCalledTimes(asked);
    expect(secure.setItemAsync).toHaveBeenCalledWith(
      'k',
      'v',
      expect.objectContaining({ requireAuthentication: true }),
    );
  });

  it('a cancel stores nothing', async () => {
    local.authenticateAsync.mockResolvedValue({ success: false, error: 'user_cancel' });
    secure.setItemAsync.mockRejectedValue(new Error('User canceled the authentication'));
    expect(await lock.writeProtected('k', 'v', 'why', false)).toBe('cancelled');
    expect(secure.setItemAsync).toHaveBeenCalledTimes(Platform.OS === 'ios' ? 0 : 1);
  });

  it('a dropped key reads as no value, not as an error', async () => {
    secure.getItemAsync.mockResolvedValue(null);
    expect(await lock.readProtected('k', 'why')).toEqual({ outcome: 'success', value: undefined });
  });
});

describe("the app's screen while the lock is on", () => {
  // jest-expo's stand-in for the native module, the one the library's JavaScript calls.
  const native = ExpoScreenCapture as {
    preventScreenCapture: jest.Mock;
    allowScreenCapture: jest.Mock;
  };
  const android = Platform.OS === 'android';

  it('sets the secure window flag on Android, and lifts it again; iOS keeps its own snapshot', async () => {
    await lock.protectScreen(true);
    expect(native.preventScreenCapture).toHaveBeenCalledTimes(android ? 1 : 0);
    expect(native.allowScreenCapture).not.toHaveBeenCalled();
    await lock.protectScreen(false);
    expect(native.allowScreenCapture).toHaveBeenCalledTimes(android ? 1 : 0);
    // On again after off reaches the window again.
    await lock.protectScreen(true);
    expect(native.preventScreenCapture).toHaveBeenCalledTimes(android ? 2 : 0);
    await lock.protectScreen(false);
  });

  it('says that the protection blocks screenshots on Android alone', () => {
    expect(lock.protectionBlocksScreenshots).toBe(android);
  });

  it('a window the module cannot reach leaves the lock working', async () => {
    native.preventScreenCapture.mockRejectedValueOnce(
      new Error('Current activity is no longer available'),
    );
    await expect(lock.protectScreen(true)).resolves.toBeUndefined();
    expect(native.preventScreenCapture).toHaveBeenCalledTimes(android ? 1 : 0);
    // Not counted as on: the next attempt reaches the window again.
    await lock.protectScreen(true);
    expect(native.preventScreenCapture).toHaveBeenCalledTimes(android ? 2 : 0);
    await lock.protectScreen(false);
  });
});
