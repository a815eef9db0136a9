/*
 * Runs one start of the app over a prepared MemoryBacking and compares what follows for the
 * version text and the automatic-login flag. The values are read both from the opened store and
 * from the backing under it, so one that stands in memory alone can be told from one that was
 * persisted. Whatever an earlier run should have left has to be in the backing before start is
 * called, since start opens the store and writes in one go.
 */
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import { AUTOMATIC_LOGIN_KEY, SOFTWARE_VERSION_KEY, USERNAME_KEY } from './keys';
import { readPassword } from './password';
import { PreferenceService } from './preference_service';
import { createPreferenceStoreOpener, type PreferenceValue } from './preference_store';
import { VERSION_PREFIX, writeStartValues } from './start_values';

// One start of the app over what earlier runs left on disk.
async function start(backing: MemoryBacking, version: string) {
  // A new opener for each call, so no two starts share one; the backing is all a test hands over
  // from before.
  const store = await createPreferenceStoreOpener(backing)();
  await writeStartValues(new PreferenceService(store), version);
  return store;
}

describe('writeStartValues', () => {
  // The version text is written without a look at the old one, so '1.3.0' over 'Version: 1.2.0'
  // gives 'Version: 1.3.0', and an empty version leaves the bare prefix with its trailing space.
  // The flag survives only as a boolean.
  it.each<[string, Record<string, PreferenceValue>, string, string, PreferenceValue]>([
    // name, on disk before, version, version text after, flag after
    ['first start on an empty store', {}, '1.2.0', 'Version: 1.2.0', false],
    [
      'same version, the user chose automatic login',
      { [SOFTWARE_VERSION_KEY]: 'Version: 1.2.0', [AUTOMATIC_LOGIN_KEY]: true },
      '1.2.0',
      'Version: 1.2.0',
      true,
    ],
    [
      'new version keeps the user choice',
      { [SOFTWARE_VERSION_KEY]: 'Version: 1.2.0', [AUTOMATIC_LOGIN_KEY]: true },
      '1.3.0',
      'Version: 1.3.0',
      true,
    ],
    [
      'a text under the flag key becomes false',
      { [AUTOMATIC_LOGIN_KEY]: 'true' },
      '1.2.0',
      'Version: 1.2.0',
      false,
    ],
    [
      'a flag under the version key is replaced',
      { [SOFTWARE_VERSION_KEY]: true },
      '1.2.0',
      'Version: 1.2.0',
      false,
    ],
    ['no version reported', {}, '', 'Version: ', false],
  ])('%s', async (_name, before, version, versionText, flag) => {
    const backing = new MemoryBacking();
    for (const [key, value] of Object.entries(before)) backing.seedValue(key, value);

    const store = await start(backing, version);

    expect(store.getString(SOFTWARE_VERSION_KEY)).toBe(versionText);
    expect(store.getBool(AUTOMATIC_LOGIN_KEY)).toBe(flag);
    // The same two values once more, now from under the store, to show that they were persisted
    // too.
    expect(backing.storedValue(SOFTWARE_VERSION_KEY)).toBe(versionText);
    expect(backing.storedValue(AUTOMATIC_LOGIN_KEY)).toBe(flag);
  });

  it('leaves the credentials empty on a first start', async () => {
    const backing = new MemoryBacking();
    const store = await start(backing, '1.0.0');

    expect(store.get(USERNAME_KEY)).toBeUndefined();
    const storage = {
      openPreferenceStore: () => Promise.resolve(store),
      credentialStore: new MemoryCredentialStore(),
    };
    await expect(readPassword(storage)).resolves.toBe('');
    // Sorted on both sides because the order of keys is not promised. The full list also fails if
    // a start writes a third key.
    expect([...store.getKeys()].sort()).toEqual([SOFTWARE_VERSION_KEY, AUTOMATIC_LOGIN_KEY].sort());
  });

  it('goes on when nothing can be persisted, with both values in memory for the run', async () => {
    const backing = new MemoryBacking();
    backing.seedValue(AUTOMATIC_LOGIN_KEY, 'junk');
    // Switched on before the start, so that both writes of writeStartValues meet it.
    backing.failWrites = true;

    const store = await start(backing, '2.0.0');

    expect(store.get(SOFTWARE_VERSION_KEY)).toBe(VERSION_PREFIX + '2.0.0');
    expect(store.get(AUTOMATIC_LOGIN_KEY)).toBe(false);
    // The old junk is still stored, so the false read above stands in memory alone.
    expect(backing.storedValue(AUTOMATIC_LOGIN_KEY)).toBe('junk');
  });
});
