// The keychain as the library stores it: each item with the accessibility it was written with.
import { secureCredentialStore } from './secure_credential_store';

const mockKeychain = new Map<string, { value: string; accessible: unknown }>();
const mockRefusal: { error?: Error; commit?: Error } = {};
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED: 'WHEN_UNLOCKED',
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
  getItemAsync: async (key: string) => mockKeychain.get(key)?.value ?? null,
  setItemAsync: async (key: string, value: string, options?: { keychainAccessible?: unknown }) => {
    if (mockRefusal.error !== undefined) throw mockRefusal.error;
    // The library's default when no accessibility is given.
    mockKeychain.set(key, { value, accessible: options?.keychainAccessible ?? 'WHEN_UNLOCKED' });
  },
  deleteItemAsync: async (key: string) => {
    if (mockRefusal.commit !== undefined) throw mockRefusal.commit;
    mockKeychain.delete(key);
  },
}));

describe('secureCredentialStore', () => {
  beforeEach(() => {
    mockKeychain.clear();
    delete mockRefusal.error;
    delete mockRefusal.commit;
  });

  it('keeps the password in an item that does not leave this device', async () => {
    mockKeychain.set('trelvo_password', { value: 'old', accessible: 'WHEN_UNLOCKED' });
    expect(await secureCredentialStore.write('trelvo_password', 'pä ss')).toBe(true);
    expect(mockKeychain.get('trelvo_password')).toEqual({
      value: 'pä ss',
      accessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    });
    expect(await secureCredentialStore.read('trelvo_password')).toBe('pä ss');
  });

  it('reads no entry as undefined and reports a refused write as false', async () => {
    expect(await secureCredentialStore.read('trelvo_password')).toBeUndefined();
    mockRefusal.error = new Error('User interaction is not allowed.');
    expect(await secureCredentialStore.write('trelvo_password', 'x')).toBe(false);
  });

  it('reports a write the disk did not take as false, though the call resolved', async () => {
    // Android: setItemAsync resolves over a failed commit; the next commit tells.
    mockRefusal.commit = new Error(
      "Could not delete the value for key 'trelvo_commit_check' under keychain 'key_v1'. Caused by: Could not delete the item from SecureStore",
    );
    expect(await secureCredentialStore.write('trelvo_password', 'x')).toBe(false);
  });
});
