// Android: turning the lock off moves the password back to the ordinary entry. When
// SharedPreferences' commit fails there (a full disk), expo-secure-store's
// setItemImpl drops the result of saveEncryptedItem: setItemAsync resolves and nothing
// is stored. The secure store model instead throws an ERR_WRITE the native module has
// no code for (secureStore.refusal.writes), and so the app's "the password must be
// entered again" looks as though it reached the user here too.
import { phone } from '../../test/native_modules/phone';
import { secureStore, type SecureStoreOptions } from '../../test/native_modules/secure_store';
import { DEMO_USER } from '../../test/portal_fixture';
import { lockMode, passwordForms, storedCredentials } from '../../test/support/app_lock';
import { readPasswordThroughLock, turnLockOff } from './app_lock';

/** Writes without requireAuthentication are encrypted, then lost at the commit; the call resolves. */
function ordinaryCommitsFail() {
  const write = secureStore.nativeModule.setValueWithKeyAsync;
  jest
    .spyOn(secureStore.nativeModule, 'setValueWithKeyAsync')
    .mockImplementation(async (value: string, key: string, options: SecureStoreOptions) => {
      if (options.requireAuthentication === true) await write(value, key, options);
    });
}

afterEach(() => jest.restoreAllMocks());

describe('turning the lock off over an ordinary write the disk does not take', () => {
  it('either keeps the password or says that it must be entered again', async () => {
    const services = await storedCredentials();
    ordinaryCommitsFail();
    const change = await turnLockOff(services.storage);
    if (!change.ok) throw new Error(`turning off was refused: ${change.refusal}`);
    expect(lockMode(services)).toBe('off');
    phone.prompts.length = 0;
    const read = await readPasswordThroughLock(services.storage);
    const kept = read.ok && read.password === DEMO_USER.password;
    // What the user is told matches what is left.
    expect({ passwordKept: kept, userTold: change.passwordLost }).toEqual({
      passwordKept: kept,
      userTold: !kept,
    });
    expect(passwordForms().protected).toBeUndefined();
  });
});
