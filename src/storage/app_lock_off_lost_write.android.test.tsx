// Android: turning the lock off removes the entry behind biometrics, then writes the
// password to the ordinary one. expo-secure-store's setItemImpl drops the result of
// SharedPreferences' commit, and SharedPreferences keeps the value in memory when its
// file could not be written: the write resolves, the value reads back for the rest of
// the run, and it is gone at the next start. A disk that fills up between the two steps
// loses the password; the user must be told so.
import { phone } from '../../test/native_modules/phone';
import { secureStore } from '../../test/native_modules/secure_store';
import { DEMO_USER } from '../../test/portal_fixture';
import {
  lockMode,
  lockServices,
  passwordForms,
  storedCredentials,
} from '../../test/support/app_lock';
import { readPasswordThroughLock, turnLockOff } from './app_lock';

afterEach(() => jest.restoreAllMocks());

/** The disk takes the removal of the protected entry, and nothing from then on. */
function diskFillsAfterTheRemoval() {
  const remove = secureStore.nativeModule.deleteValueWithKeyAsync;
  jest
    .spyOn(secureStore.nativeModule, 'deleteValueWithKeyAsync')
    .mockImplementationOnce(async (...args) => {
      await remove(...args);
      secureStore.refusal.writes = true;
    });
}

describe('turning the lock off as the disk stops taking writes', () => {
  it('says that the password must be entered again, which is what the next start finds', async () => {
    const services = await storedCredentials();
    diskFillsAfterTheRemoval();
    const change = await turnLockOff(services.storage);
    expect(change).toEqual({ ok: true, passwordLost: true });
    expect(lockMode(services)).toBe('off');
    // In this run the value reads back from memory: no read could have told.
    expect(passwordForms().plain).toBe(DEMO_USER.password);

    secureStore.restart();
    secureStore.refusal.writes = false;
    phone.prompts.length = 0;
    const next = await lockServices(undefined, services.backing);
    expect(await readPasswordThroughLock(next.storage)).toEqual({ ok: true, password: '' });
    expect(passwordForms()).toEqual({ plain: undefined, protected: undefined });
    expect(phone.prompts).toEqual([]);
  });

  it('with a disk that takes everything, keeps the password and says nothing', async () => {
    const services = await storedCredentials();
    expect(await turnLockOff(services.storage)).toEqual({ ok: true, passwordLost: false });
    secureStore.restart();
    const next = await lockServices(undefined, services.backing);
    expect(await readPasswordThroughLock(next.storage)).toEqual({
      ok: true,
      password: DEMO_USER.password,
    });
  });
});
