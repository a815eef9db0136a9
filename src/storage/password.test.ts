/*
 * Checks how the password moves between the secure store and the plain preference store when it is
 * read and saved. Each table row gives the contents of both stores and how the secure one fails;
 * storesWith builds a storage over in-memory fakes from that. Read rows check which store answers,
 * and save rows check what each store holds afterwards, in the running app and after a restart.
 * Seeding must come before the first opening, because an opener loads the plain entries once.
 */
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import { PASSWORD_KEY } from './keys';
import type { AppStorage } from './app_storage';
import { readPassword, savePassword } from './password';
import { createPreferenceStoreOpener, type PreferenceValue } from './preference_store';

/**
 * State before a test; an omitted entry is not seeded, and an omitted switch means false. `plain`
 * also accepts a flag, so a row can put a value of the wrong type under the password key.
 */
interface Stores {
  secure?: string;
  plain?: PreferenceValue;
  secureUnreadable?: boolean;
  secureRefuses?: boolean;
}

function storesWith(initial: Stores) {
  const backing = new MemoryBacking();
  const credentials = new MemoryCredentialStore();
  if (initial.plain !== undefined) backing.seedValue(PASSWORD_KEY, initial.plain);
  if (initial.secure !== undefined) credentials.entries.set(PASSWORD_KEY, initial.secure);
  credentials.failReads = initial.secureUnreadable ?? false;
  credentials.refuseWrites = initial.secureRefuses ?? false;
  const storage: AppStorage = {
    openPreferenceStore: createPreferenceStoreOpener(backing),
    credentialStore: credentials,
  };
  // The same disk and keychain, seen by a fresh run of the app.
  const restart = (): AppStorage => ({
    openPreferenceStore: createPreferenceStoreOpener(backing),
    credentialStore: credentials,
  });
  // `restart` gives a new opener over the same fakes, so its first opening loads from the backing
  // again and cannot return the instance `storage` already holds.
  return { backing, credentials, storage, restart };
}

// readPassword goes by type: a stored `true` under the plain key fails its typeof check and reads
// as no password, and a read error counts as no secure entry.
describe('readPassword', () => {
  it.each<[string, Stores, string]>([
    ['nothing stored', {}, ''],
    ['only the plain entry of an older install', { plain: 'old-secret' }, 'old-secret'],
    ['only the secure entry', { secure: 's3cret' }, 's3cret'],
    ['both: the secure entry wins', { secure: 'secure', plain: 'plain' }, 'secure'],
    ['an empty secure entry is a text and wins', { secure: '', plain: 'plain' }, ''],
    ['a flag under the plain key is no password', { plain: true }, ''],
    ['unreadable secure store: the plain entry', { secureUnreadable: true, plain: 'p' }, 'p'],
    ['unreadable secure store and no plain entry', { secureUnreadable: true }, ''],
  ])('%s', async (_name, initial, expected) => {
    const { storage } = storesWith(initial);
    await expect(readPassword(storage)).resolves.toBe(expected);
  });
});

describe('savePassword', () => {
  it.each<[string, Stores, string, boolean, string | undefined, PreferenceValue | undefined]>([
    // name, before, saved text, result, secure entry after, plain entry after
    [
      'moves a plain-only password to the secure store',
      { plain: 'old' },
      'new',
      true,
      'new',
      undefined,
    ],
    ['replaces a secure entry', { secure: 'old' }, 'new', true, 'new', undefined],
    ['stores the empty text as an entry', { secure: 'old', plain: 'p' }, '', true, '', undefined],
    [
      'keeps the plain entry when the secure store refuses',
      { plain: 'old', secureRefuses: true },
      'new',
      false,
      undefined,
      'old',
    ],
    [
      'keeps the secure entry when it refuses',
      { secure: 'kept', secureRefuses: true },
      'new',
      false,
      'kept',
      undefined,
    ],
  ])('%s', async (_name, initial, password, result, secureAfter, plainAfter) => {
    const { backing, credentials, storage, restart } = storesWith(initial);

    await expect(savePassword(storage, password)).resolves.toBe(result);

    expect(credentials.entries.get(PASSWORD_KEY)).toBe(secureAfter);
    const store = await storage.openPreferenceStore();
    expect(store.get(PASSWORD_KEY)).toBe(plainAfter);
    // The running store drops an entry from memory before the backing does, so the check above
    // would pass even if the removal never persisted; a fresh load shows what was really kept.
    const nextRun = await restart().openPreferenceStore();
    expect(nextRun.get(PASSWORD_KEY)).toBe(plainAfter);
    // The plain store is never handed the password: at most its old entry is removed.
    const removed = initial.plain !== undefined && plainAfter === undefined;
    // With { secure: 'old' } the log stays empty, because savePassword asks containsKey before it
    // removes anything.
    expect(backing.log).toEqual(removed ? [{ key: PASSWORD_KEY, value: null }] : []);
    // After the refused save over { plain: 'old' } the next run still reads 'old', so a failed
    // save does not lose the earlier password.
    await expect(readPassword(restart())).resolves.toBe(secureAfter ?? plainAfter ?? '');
  });
});
