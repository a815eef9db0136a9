// The password behind the lock, over the app's platform code and the models of the
// native modules (test/native_modules/): one prompt at a time, and what each write asks.
import { phone } from '../../test/native_modules/phone';
import { secureStore } from '../../test/native_modules/secure_store';
import { DEMO_USER } from '../../test/portal_fixture';
import { ios, lockServices, passwordForms, storedCredentials } from '../../test/support/app_lock';
import {
  endOwnerUnlock,
  readPasswordThroughLock,
  saveCredentialsThroughLock,
  savePasswordThroughLock,
  turnLockOff,
} from './app_lock';
import { USERNAME_KEY } from './keys';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the password behind the lock', () => {
  it('shows one prompt at a time: a read asked while another prompt is up waits for it', async () => {
    const { storage } = await storedCredentials();
    const release = phone.holdPrompts();
    phone.answers.push('cancel');
    const first = readPasswordThroughLock(storage);
    const second = readPasswordThroughLock(storage);
    await turn();
    expect(phone.prompts).toHaveLength(1);
    release();
    expect(await first).toEqual({ ok: false, refusal: 'cancelled' });
    expect(await second).toEqual({ ok: true, password: DEMO_USER.password });
    expect(phone.prompts).toHaveLength(2);
  });

  it('stores a changed password behind the lock, and the one just read without asking', async () => {
    const { storage } = await storedCredentials();
    await readPasswordThroughLock(storage);
    expect(await savePasswordThroughLock(storage, DEMO_USER.password)).toBe(true);
    expect(phone.prompts).toHaveLength(1);
    expect(await savePasswordThroughLock(storage, 'changed')).toBe(true);
    expect(phone.prompts).toHaveLength(2);
    expect(passwordForms()).toEqual({
      plain: undefined,
      protected: { value: 'changed', valid: true },
    });
  });

  it('behind the passcode alone, stores a changed password only once the owner has unlocked', async () => {
    const { storage } = await storedCredentials({ phone: 'passcodeOnly' });
    expect(await savePasswordThroughLock(storage, 'changed')).toBe(false);
    expect(passwordForms().plain).toBe(DEMO_USER.password);
    await readPasswordThroughLock(storage);
    expect(await savePasswordThroughLock(storage, 'changed')).toBe(true);
    expect(passwordForms().plain).toBe('changed');
  });

  it('a refused write keeps the password stored before', async () => {
    const { storage } = await storedCredentials();
    phone.answers.push('cancel');
    expect(await savePasswordThroughLock(storage, 'changed')).toBe(false);
    expect(passwordForms().protected).toEqual({ value: DEMO_USER.password, valid: true });
  });

  // Android keeps the entry before; iOS deleted its item before the add the keychain refused.
  it('a changed password the store does not take is not stored, and the next start says what is left', async () => {
    const services = await storedCredentials();
    await readPasswordThroughLock(services.storage);
    secureStore.refusal.writes = true;
    expect(await savePasswordThroughLock(services.storage, 'changed')).toBe(false);
    secureStore.restart();
    secureStore.refusal.writes = false;
    const next = await lockServices(undefined, services.backing);
    expect(await readPasswordThroughLock(next.storage)).toEqual(
      ios ? { ok: false, refusal: 'dropped' } : { ok: true, password: DEMO_USER.password },
    );
  });

  it('after a new enrolment, stores the password anew, and keeps storing it', async () => {
    const { storage } = await storedCredentials();
    phone.enrol(ios ? 'face' : 'fingerprint');
    expect(await readPasswordThroughLock(storage)).toEqual({ ok: false, refusal: 'dropped' });
    expect(await savePasswordThroughLock(storage, 'typed again')).toBe(true);
    expect(await savePasswordThroughLock(storage, 'and again')).toBe(true);
    expect(passwordForms()).toEqual({
      plain: undefined,
      protected: { value: 'and again', valid: true },
    });
    // One unlock for each of the two writes.
    expect(phone.prompts).toHaveLength(2);
  });
});

describe('turning the lock off over an entry no unlock opens', () => {
  it('leaves nothing behind the lock even where the platform will not remove it', async () => {
    const { storage } = await storedCredentials();
    phone.enrol(ios ? 'face' : 'fingerprint');
    secureStore.refusal.deletes = true;
    expect(await turnLockOff(storage)).toEqual({ ok: true, passwordLost: true });
    // Written over with the empty text, which reads with no prompt.
    expect(passwordForms()).toEqual({ plain: '', protected: undefined });
    expect(await readPasswordThroughLock(storage)).toEqual({ ok: true, password: '' });
    expect(phone.prompts).toEqual([]);
  });
});

describe('turning the lock off with the ordinary store refusing the password', () => {
  it('goes off all the same, says that the password must be entered again, and leaves it readable nowhere without an unlock', async () => {
    const services = await storedCredentials();
    secureStore.refusal.writes = true;
    expect(await turnLockOff(services.storage)).toEqual({ ok: true, passwordLost: true });
    // At the next start: Android's memory held what its disk did not take.
    secureStore.restart();
    expect(passwordForms().plain).toBeUndefined();
  });
});

describe('the credentials of a sign-in with the lock on', () => {
  it.each([
    { name: 'behind biometrics', preset: undefined },
    { name: 'behind the passcode alone', preset: 'passcodeOnly' as const },
  ])(
    '$name: a changed user name asks once in each run, a refusal storing nothing',
    async ({ preset }) => {
      const services = await storedCredentials(preset === undefined ? {} : { phone: preset });
      phone.answers.push('cancel');
      expect(await saveCredentialsThroughLock(services.storage, 'second', DEMO_USER.password)).toBe(
        false,
      );
      expect(services.preferenceService.store.getString(USERNAME_KEY)).toBe(DEMO_USER.username);
      expect(await saveCredentialsThroughLock(services.storage, 'second', DEMO_USER.password)).toBe(
        true,
      );
      // Unlocked: the next change asks nothing more.
      expect(await saveCredentialsThroughLock(services.storage, 'third', DEMO_USER.password)).toBe(
        true,
      );
      expect(phone.prompts).toHaveLength(2);

      const next = await lockServices(undefined, services.backing);
      expect(await saveCredentialsThroughLock(next.storage, 'fourth', DEMO_USER.password)).toBe(
        true,
      );
      expect(next.preferenceService.store.getString(USERNAME_KEY)).toBe('fourth');
      expect(phone.prompts).toHaveLength(3);
    },
  );
});

// Whoever holds the phone types guesses: whether a save asks, and what it answers, may not
// depend on whether the guess is the stored password until an unlock has succeeded. The
// unlock is refused each time.
describe('before an unlock, a save tells the stored password from a guess in no way', () => {
  const ROWS = [
    { mode: 'behind biometrics', preset: undefined },
    { mode: 'behind the passcode alone', preset: 'passcodeOnly' as const },
  ].flatMap((mode) =>
    [
      { when: 'at a fresh start', unlockedBefore: false },
      { when: 'once the lock screen ended an earlier unlock', unlockedBefore: true },
    ].flatMap((time) =>
      [
        { guess: 'the stored password', password: DEMO_USER.password },
        { guess: 'a wrong one', password: 'summer2026' },
      ].map((guess) => ({ ...mode, ...time, ...guess })),
    ),
  );
  it.each(ROWS)('$mode, $when, $guess', async ({ preset, unlockedBefore, password }) => {
    const { storage } = await storedCredentials(preset === undefined ? {} : { phone: preset });
    if (unlockedBefore) {
      expect(await readPasswordThroughLock(storage)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
      endOwnerUnlock(storage);
      phone.prompts.length = 0;
    }
    phone.answers.push('cancel', 'cancel');
    const signIn = await saveCredentialsThroughLock(storage, DEMO_USER.username, password);
    const settingsRow = await savePasswordThroughLock(storage, password);
    // The passcode mode's settings row asks nothing: it takes no text before an unlock.
    expect({ signIn, settingsRow, prompts: phone.prompts.length }).toEqual({
      signIn: false,
      settingsRow: false,
      prompts: preset === undefined ? 2 : 1,
    });
  });
});
