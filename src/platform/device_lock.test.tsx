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
    ['Could not authenticate the user: Lockout. Too many attempts. Try again later.', 'failed'],
    [
      'Authentication failed. Provided passphrase/PIN is incorrect or there is no user authentication method configured for this device.',
      'failed',
    ],
  ])('%s: %s', (message, outcome) => {
    expect(outcomeOfSecureStoreError(new Error(message))).toBe(outcome);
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
    expect(await lock.writeProtected('k', 'v', 'why', false)).toEqual({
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
    const write = await lock.writeProtected('k', 'v', 'why', false);
    expect(write.outcome).toBe('cancelled');
    expect(secureStore.forms('k')).toEqual({ plain: 'old', protected: undefined });
  });

  it('reads an entry whose key a new enrolment voided as none, without a prompt', async () => {
    expect((await lock.writeProtected('k', 'v', 'why', false)).outcome).toBe('success');
    phone.prompts.length = 0;
    phone.enrol(ios ? 'face' : 'fingerprint');
    expect(await lock.readProtected('k', 'why')).toEqual({ outcome: 'success', value: undefined });
    expect(phone.prompts).toEqual([]);
    // Stored anew over the void one, once more with one prompt.
    expect((await lock.writeProtected('k', 'w', 'why', false)).outcome).toBe('success');
    expect(await lock.readProtected('k', 'why')).toEqual({ outcome: 'success', value: 'w' });
    expect(phone.prompts).toHaveLength(2);
  });

  it('removes every form of an entry without asking', async () => {
    expect((await lock.writeProtected('k', 'v', 'why', false)).outcome).toBe('success');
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
