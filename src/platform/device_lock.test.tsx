// The platform edge itself, over the models of the native modules
// (test/native_modules/): what each platform's answers mean, what the row is titled by,
// which prompt the owner sees, and the screen kept out of the app switcher.
import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { screenCapture } from '../../test/native_modules/screen_capture';
import { secureStore } from '../../test/native_modules/secure_store';
import { ios } from '../../test/support/app_lock';
import { deviceLock, outcomeOfSecureStoreError } from './device_lock';
import { secureCredentialStore } from './secure_credential_store';

const lock = deviceLock!;

// What expo-secure-store rejects with: the exception's code and the library's own text
// first; after it, on Android, the system's text in the phone's language.
const AUTH = (reason: string) => ({
  code: 'ERR_AUTHENTICATION',
  message: `Could not authenticate the user: ${reason}`,
});
const KEYCHAIN = (reason: string) => ({ code: 'ERR_KEY_CHAIN', message: reason });

describe("the secure store's native errors, by the module's codes and its own words", () => {
  it.each([
    {
      name: 'the Cancel button',
      error: AUTH('User canceled the authentication. Cancel'),
      is: 'cancelled',
    },
    {
      name: 'the system took the prompt down, in English',
      error: AUTH('Unknown error (code: 5). Fingerprint operation canceled.'),
      is: 'cancelled',
    },
    {
      name: 'the same in German',
      error: AUTH('Unknown error (code: 5). Fingerabdruckvorgang abgebrochen.'),
      is: 'cancelled',
    },
    {
      name: 'the same in Japanese',
      error: AUTH('Unknown error (code: 5). 指紋認証の操作がキャンセルされました。'),
      is: 'cancelled',
    },
    {
      name: 'a prompt that timed out',
      error: AUTH('Timeout. Fingerprint operation timed out.'),
      is: 'cancelled',
    },
    {
      name: 'a prompt that could not show, the app away',
      error: AUTH('Cannot display biometric prompt when the app is not in the foreground'),
      is: 'cancelled',
    },
    // The system's words are never read: a lockout stays a failure whatever they say.
    {
      name: 'a lockout whose system text says "canceled"',
      error: AUTH('Lockout. Too many attempts. Operation canceled.'),
      is: 'failed',
    },
    {
      name: 'a code the library has no name for',
      error: AUTH('Unknown error (code: 16). Abgebrochen.'),
      is: 'failed',
    },
    {
      name: 'a security update required',
      error: AUTH('Unknown error (code: 15). Update required.'),
      is: 'unavailable',
    },
    {
      name: 'no biometrics enrolled, before the prompt',
      error: AUTH('No biometrics are currently enrolled'),
      is: 'notEnrolled',
    },
    {
      name: 'no biometrics enrolled, from the prompt',
      error: AUTH('No biometrics enrolled. No fingerprints enrolled.'),
      is: 'notEnrolled',
    },
    {
      name: 'no hardware',
      error: AUTH(
        'No hardware available for biometric authentication. Use expo-local-authentication to check if the device supports it',
      ),
      is: 'unavailable',
    },
    {
      name: 'unsupported',
      error: AUTH('Biometric authentication is unsupported'),
      is: 'unavailable',
    },
    { name: 'a keychain cancel', error: KEYCHAIN('User canceled the operation.'), is: 'cancelled' },
    {
      name: 'a keychain the app may not ask from now',
      error: KEYCHAIN('User interaction is not allowed.'),
      is: 'cancelled',
    },
    {
      name: 'a keychain failure',
      error: KEYCHAIN(
        'Authentication failed. Provided passphrase/PIN is incorrect or there is no user authentication method configured for this device.',
      ),
      is: 'failed',
    },
    {
      name: 'a build without the Face ID text',
      error: {
        code: 'ERR_MISSING_PLIST_KEY',
        message:
          'You must set `NSFaceIDUsageDescription` in your Info.plist file to use the `requireAuthentication` option',
      },
      is: 'unavailable',
    },
    {
      name: 'an access control the keychain cannot make',
      error: {
        code: 'ERR_SEC_ACCESS_CONTROL',
        message: 'Unable to construct SecAccessControl: code -4',
      },
      is: 'unavailable',
    },
    // Another code with the word in it is no cancel.
    {
      name: 'a decryption error that mentions a cancel',
      error: {
        code: 'ERR_DECRYPT',
        message: 'Could not decrypt the value. Caused by: User canceled the authentication',
      },
      is: 'failed',
    },
  ])('$name: $is', ({ error, is }) => {
    expect(
      outcomeOfSecureStoreError(Object.assign(new Error(error.message), { code: error.code })),
    ).toBe(is);
  });
});

describe('what the row is titled by: what is enrolled, not the sensors there are', () => {
  const ROWS: readonly [PhonePreset, string][] = ios
    ? [
        ['faceId', 'faceId'],
        ['touchId', 'touchId'],
        ['passcodeOnly', 'passcode'],
        ['noLock', 'none'],
      ]
    : [
        ['fingerprint', 'fingerprint'],
        ['fingerprintAndWeakFace', 'biometrics'],
        ['weakFaceOnly', 'biometrics'],
        ['strongFace', 'biometrics'],
        ['passcodeOnly', 'passcode'],
        ['noLock', 'none'],
      ];
  it.each(ROWS)('%s: %s', async (preset, kind) => {
    phone.reset(preset);
    expect(await lock.kind()).toBe(kind);
  });
});

describe('storing behind biometrics', () => {
  it('asks once, with the reason, and leaves no ordinary copy', async () => {
    expect(await secureCredentialStore.write('k', 'old')).toBe(true);
    expect(await lock.writeProtected('k', 'v', 'why')).toEqual({
      outcome: 'success',
      unlocked: true,
      cleared: false,
    });
    expect(phone.prompts.map((p) => [p.by, p.reason])).toEqual([
      // iOS adds an item without asking: the app asks itself.
      [ios ? 'localAuthentication' : 'secureStore', 'why'],
    ]);
    expect(secureStore.forms('k')).toEqual({
      plain: undefined,
      protected: { value: 'v', valid: true },
    });
  });

  it('a cancel stores nothing and keeps what was there', async () => {
    expect(await secureCredentialStore.write('k', 'old')).toBe(true);
    phone.answers.push('cancel');
    const write = await lock.writeProtected('k', 'v', 'why');
    expect(write.outcome).toBe('cancelled');
    expect(secureStore.forms('k')).toEqual({ plain: 'old', protected: undefined });
  });

  it('reads an entry whose key a new enrolment voided as none, without a prompt', async () => {
    expect((await lock.writeProtected('k', 'v', 'why')).outcome).toBe('success');
    phone.prompts.length = 0;
    phone.enrol(ios ? 'face' : 'fingerprint');
    expect(await lock.readProtected('k', 'why')).toEqual({ outcome: 'success', value: undefined });
    expect(phone.prompts).toEqual([]);
    // Stored anew over the void one, once more with one prompt.
    expect((await lock.writeProtected('k', 'w', 'why')).outcome).toBe('success');
    expect(await lock.readProtected('k', 'why')).toEqual({ outcome: 'success', value: 'w' });
    expect(phone.prompts).toHaveLength(2);
  });

  it('removes every form of an entry without asking', async () => {
    expect((await lock.writeProtected('k', 'v', 'why')).outcome).toBe('success');
    phone.prompts.length = 0;
    expect(await lock.removeEntry('k')).toBe(true);
    expect(secureStore.forms('k')).toEqual({ plain: undefined, protected: undefined });
    expect(phone.prompts).toEqual([]);
  });
});

describe("the app's screen while the lock is on", () => {
  it(
    ios
      ? 'blurs the app switcher natively, at full strength, and stops'
      : 'sets the secure window flag on every call, and lifts it again',
    async () => {
      await lock.protectScreen(true);
      expect(screenCapture.snapshot('portal')).toBe(ios ? 'blurred' : 'blank');
      if (ios) expect(screenCapture.state.appSwitcherProtection).toBe(1);
      // A window re-created while the JavaScript ran on gets it on the next call.
      screenCapture.recreateWindow();
      await lock.protectScreen(true);
      expect(screenCapture.snapshot('portal')).toBe(ios ? 'blurred' : 'blank');
      await lock.protectScreen(false);
      expect(screenCapture.snapshot('portal')).toBe('portal');
    },
  );

  it('says that the protection blocks screenshots on Android alone', () => {
    expect(lock.protectionBlocksScreenshots).toBe(!ios);
  });

  it('a window the module cannot reach leaves the lock working; the next call reaches the next one', async () => {
    screenCapture.dropWindow();
    await expect(lock.protectScreen(true)).resolves.toBeUndefined();
    screenCapture.recreateWindow();
    await lock.protectScreen(true);
    expect(screenCapture.snapshot('portal')).toBe(ios ? 'blurred' : 'blank');
  });
});
