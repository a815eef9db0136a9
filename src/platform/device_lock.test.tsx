// The platform edge itself, over the models of the native modules
// (test/native_modules/): what each platform's answers mean, what the row is titled by,
// which prompt the owner sees, and the screen kept out of the app switcher.
import { CodedError } from 'expo';
import * as LocalAuthentication from 'expo-local-authentication';
import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';
import * as SecureStore from 'expo-secure-store';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { reactActivity } from '../../test/native_modules/react_activity';
import { BLUR_FADE_IN_MS, screenCapture } from '../../test/native_modules/screen_capture';
import { secureStore } from '../../test/native_modules/secure_store';
import { ios } from '../../test/support/app_lock';
import type { PromptOutcome } from '../storage/device_lock';
import { deviceLock, outcomeOfSecureStoreError } from './device_lock';
import { secureCredentialStore } from './secure_credential_store';

const lock = deviceLock!;

type NativeFunction = 'getValueWithKeyAsync' | 'setValueWithKeyAsync' | 'deleteValueWithKeyAsync';

// What JavaScript gets when a native function throws: expo-modules-core's wrapper
// (FunctionCallException) and its words, then the module's exception. The code is the
// exception's. Android's exception is the library's text first, the system's after it in
// the phone's language; iOS's is the keychain's reason.
const ANDROID = (fn: NativeFunction, cause: string) =>
  `Call to function 'ExpoSecureStore.${fn}' has been rejected.\n→ Caused by: ${cause}`;
const IOS = (fn: NativeFunction, cause: string) =>
  `Calling the '${fn}' function has failed\n→ Caused by: ${cause}`;
const AUTH = 'Could not authenticate the user: ';
const READ = 'getValueWithKeyAsync';
const WRITE = 'setValueWithKeyAsync';

interface Rejection {
  readonly name: string;
  readonly code: string;
  readonly message: string;
  readonly is: PromptOutcome;
}

const ANDROID_REJECTIONS: readonly Rejection[] = [
  {
    name: 'the Cancel button',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}User canceled the authentication. Cancel`),
    is: 'cancelled',
  },
  ...[
    { language: 'English', text: 'Fingerprint operation canceled.' },
    { language: 'German', text: 'Fingerabdruckvorgang abgebrochen.' },
    { language: 'Japanese', text: '指紋認証の操作がキャンセルされました。' },
  ].map(({ language, text }) => ({
    name: `the system took the prompt down, in ${language}`,
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}Unknown error (code: 5). ${text}`),
    is: 'cancelled' as const,
  })),
  {
    name: 'a prompt that timed out',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}Timeout. Fingerprint operation timed out.`),
    is: 'cancelled',
  },
  {
    name: 'a prompt that could not show, the app away',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(
      READ,
      `${AUTH}Cannot display biometric prompt when the app is not in the foreground`,
    ),
    is: 'cancelled',
  },
  // A real failure stays one: the table cannot pass by calling everything a cancel.
  {
    name: 'a lockout',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}Lockout. Too many attempts. Try again later.`),
    is: 'failed',
  },
  // The system's words are never read: a lockout stays a failure whatever they say.
  {
    name: 'a lockout whose system text says "canceled"',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}Lockout. Too many attempts. Operation canceled.`),
    is: 'failed',
  },
  {
    name: 'a code the library has no name for',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}Unknown error (code: 16). Abgebrochen.`),
    is: 'failed',
  },
  {
    name: 'a security update required',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}Unknown error (code: 15). Update required.`),
    is: 'unavailable',
  },
  {
    name: 'a write with no strong biometric enrolled (face unlock only)',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(WRITE, `${AUTH}No biometrics are currently enrolled`),
    is: 'notEnrolled',
  },
  {
    name: 'no biometrics enrolled, from the prompt',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, `${AUTH}No biometrics enrolled. No fingerprints enrolled.`),
    is: 'notEnrolled',
  },
  {
    name: 'a write on a phone with no strong sensor',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(
      WRITE,
      `${AUTH}No hardware available for biometric authentication. Use expo-local-authentication to check if the device supports it`,
    ),
    is: 'unavailable',
  },
  {
    name: 'unsupported',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(WRITE, `${AUTH}Biometric authentication is unsupported`),
    is: 'unavailable',
  },
  // The library's text is looked for wherever it stands in the chain.
  {
    name: 'a cancel the module rejects itself, not wrapped',
    code: 'ERR_AUTHENTICATION',
    message: `${AUTH}User canceled the authentication. Cancel`,
    is: 'cancelled',
  },
  {
    name: 'a cancel wrapped twice',
    code: 'ERR_AUTHENTICATION',
    message: ANDROID(READ, ANDROID(READ, `${AUTH}Unknown error (code: 5). Abgebrochen.`)),
    is: 'cancelled',
  },
  // Another code with the words in it is no cancel.
  {
    name: 'a decryption error that mentions a cancel',
    code: 'ERR_DECRYPT',
    message: ANDROID(
      READ,
      "Could not decrypt the value for key 'trelvo_password' under keychain 'key_v1'. Caused by: User canceled the authentication",
    ),
    is: 'failed',
  },
];

const IOS_REJECTIONS: readonly Rejection[] = [
  {
    name: 'Face ID cancelled on a read',
    code: 'ERR_KEY_CHAIN',
    message: IOS(READ, 'User canceled the operation.'),
    is: 'cancelled',
  },
  {
    name: 'a read while the app may not ask',
    code: 'ERR_KEY_CHAIN',
    message: IOS(READ, 'User interaction is not allowed.'),
    is: 'cancelled',
  },
  {
    name: 'a cancel the module rejects itself, not wrapped',
    code: 'ERR_KEY_CHAIN',
    message: 'User canceled the operation.',
    is: 'cancelled',
  },
  {
    name: 'a cancel with a cause of its own after it',
    code: 'ERR_KEY_CHAIN',
    message: `${IOS(READ, 'User canceled the operation.')}\n→ Caused by: The operation couldn’t be completed.`,
    is: 'cancelled',
  },
  {
    name: 'a keychain failure',
    code: 'ERR_KEY_CHAIN',
    message: IOS(
      READ,
      'Authentication failed. Provided passphrase/PIN is incorrect or there is no user authentication method configured for this device.',
    ),
    is: 'failed',
  },
  // Read by its code alone: this one holds whatever the words.
  {
    name: 'a build without the Face ID text',
    code: 'ERR_MISSING_PLIST_KEY',
    message: IOS(
      WRITE,
      'You must set `NSFaceIDUsageDescription` in your Info.plist file to use the `requireAuthentication` option',
    ),
    is: 'unavailable',
  },
  {
    name: 'an access control the keychain cannot make',
    code: 'ERR_SEC_ACCESS_CONTROL',
    message: IOS(WRITE, 'Unable to construct SecAccessControl: code -4'),
    is: 'unavailable',
  },
];

describe("the secure store's native errors as JavaScript gets them, by the code and the module's own words", () => {
  it.each(ios ? IOS_REJECTIONS : ANDROID_REJECTIONS)('$name: $is', ({ code, message, is }) => {
    expect(outcomeOfSecureStoreError(new CodedError(code, message))).toBe(is);
  });
});

// The models reject as the table says, so the screens' tests meet what a phone sends; and
// the app reads each one as the table does.
describe("the native modules' rejections as the libraries' JavaScript passes them on", () => {
  const rejected = (call: () => Promise<unknown>) =>
    call().then(
      () => 'resolved',
      (e) => e,
    );
  const ROWS: readonly {
    name: string;
    arrange: () => void;
    call: () => Promise<unknown>;
    code: string;
    message: string;
    /** The app's own call over the same refusal, and what it makes of it. */
    app: () => Promise<unknown>;
    reads: unknown;
  }[] = ios
    ? [
        {
          name: 'a cancelled read behind Face ID',
          arrange: () => phone.answers.push('cancel'),
          call: () => SecureStore.getItemAsync('k', { requireAuthentication: true }),
          code: 'ERR_KEY_CHAIN',
          message: IOS(READ, 'User canceled the operation.'),
          app: () => lock.readProtected('k', 'why'),
          reads: { outcome: 'cancelled' },
        },
        {
          name: 'a write behind Face ID in a build without the Face ID text',
          arrange: () => (phone.faceIdText = false),
          call: () => SecureStore.setItemAsync('k', 'w', { requireAuthentication: true }),
          code: 'ERR_MISSING_PLIST_KEY',
          message: IOS(
            WRITE,
            'You must set `NSFaceIDUsageDescription` in your Info.plist file to use the `requireAuthentication` option',
          ),
          app: async () => (await lock.writeProtected('k', 'w', 'why')).outcome,
          reads: 'unavailable',
        },
      ]
    : [
        {
          name: 'a cancelled read behind a fingerprint',
          arrange: () => phone.answers.push('cancel'),
          call: () => SecureStore.getItemAsync('k', { requireAuthentication: true }),
          code: 'ERR_AUTHENTICATION',
          message: ANDROID(READ, `${AUTH}User canceled the authentication. Cancel`),
          app: () => lock.readProtected('k', 'why'),
          reads: { outcome: 'cancelled' },
        },
        {
          name: 'a write behind biometrics with a weak face alone',
          arrange: () => phone.reset('weakFaceOnly'),
          call: () => SecureStore.setItemAsync('w', 'w', { requireAuthentication: true }),
          code: 'ERR_AUTHENTICATION',
          message: ANDROID(WRITE, `${AUTH}No biometrics are currently enrolled`),
          app: async () => (await lock.writeProtected('w', 'w', 'why')).outcome,
          reads: 'notEnrolled',
        },
        // No prompt could show, so nobody refused: as the secure store's own, a cancel.
        {
          name: "the system prompt with the app's activity gone",
          arrange: () => (phone.foreground = false),
          call: () => LocalAuthentication.authenticateAsync({ promptMessage: 'why' }),
          code: 'ERR_MISSING_ACTIVITY',
          message:
            "Call to function 'ExpoLocalAuthentication.authenticateAsync' has been rejected.\n→ Caused by: The current activity is no longer available",
          app: () => lock.authenticate('why'),
          reads: 'cancelled',
        },
        {
          name: "the secure flag with the app's activity gone",
          arrange: () => screenCapture.dropWindow(),
          call: () => ExpoScreenCapture.preventScreenCapture(),
          code: 'ERR_MISSING_ACTIVITY',
          message:
            "Call to function 'ExpoScreenCapture.preventScreenCapture' has been rejected.\n→ Caused by: The current activity is no longer available",
          app: () => lock.protectScreen(true),
          reads: undefined,
        },
      ];
  it.each(ROWS)('$name', async ({ arrange, call, code, message, app, reads }) => {
    await SecureStore.setItemAsync('k', 'v', { requireAuthentication: true });
    arrange();
    const error = await rejected(call);
    expect(error).toBeInstanceOf(CodedError);
    expect({ code: (error as CodedError).code, message: (error as CodedError).message }).toEqual({
      code,
      message,
    });
    arrange();
    expect(await app()).toEqual(reads);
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
      ? 'blurs the app switcher natively, fading in to full strength, and stops'
      : 'sets the secure window flag on every call, and lifts it again',
    async () => {
      await lock.protectScreen(true);
      // The module's blur comes in at alpha 0 and reaches its full strength 0.3 s on.
      if (ios) {
        expect(screenCapture.snapshot('portal')).toBe('portal, partly blurred');
        reactActivity.wait(BLUR_FADE_IN_MS);
      }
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
    screenCapture.snapshot('portal');
    reactActivity.wait(BLUR_FADE_IN_MS);
    expect(screenCapture.snapshot('portal')).toBe(ios ? 'blurred' : 'blank');
  });
});
