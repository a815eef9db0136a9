/*
 * Tests reading and saving the password while the lock is on, against a fake device lock that
 * records its prompts and takes scripted answers. Every case starts from a storage whose lock was
 * turned on through turnLockOn itself, so the entry has already moved behind the lock and its text
 * is remembered for the run.
 */
import { FakeDeviceLock } from '../../test/fakes/device_lock_fake';
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import type { AppStorage } from './app_storage';
import { readPasswordThroughLock, savePasswordThroughLock, turnLockOn } from './app_lock';
import { PASSWORD_KEY } from './keys';
import { createPreferenceStoreOpener } from './preference_store';

async function lockedStorage(password: string) {
  const credentials = new MemoryCredentialStore();
  const lock = new FakeDeviceLock(credentials);
  const storage: AppStorage = {
    openPreferenceStore: createPreferenceStoreOpener(new MemoryBacking()),
    credentialStore: credentials,
    deviceLock: lock,
  };
  await credentials.write(PASSWORD_KEY, password);
  expect(await turnLockOn(storage)).toEqual({ ok: true, passwordLost: false });
  // Forgets the prompt of turning the lock on, so cases count from zero.
  lock.prompts.length = 0;
  return { storage, lock, credentials };
}

/**
 * setImmediate fires after the pending promise callbacks, so both reads have got as far as they
 * can.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the password behind the lock', () => {
  it('shows one prompt at a time: a read asked while another prompt is up waits for it', async () => {
    const { storage, lock } = await lockedStorage('secret');
    const release = lock.holdPrompts();
    // Taken by the first prompt; the second finds no scripted answer and succeeds.
    lock.answers.push('cancelled');
    const first = readPasswordThroughLock(storage);
    const second = readPasswordThroughLock(storage);
    await turn();
    expect(lock.prompts).toEqual(['readProtected']);
    release();
    expect(await first).toEqual({ ok: false, refusal: 'cancelled' });
    // A refused step does not block the queue: the second read still gets its turn.
    expect(await second).toEqual({ ok: true, password: 'secret' });
    expect(lock.prompts).toEqual(['readProtected', 'readProtected']);
  });

  it('stores a changed password behind the lock, and an unchanged one without asking', async () => {
    const { storage, lock, credentials } = await lockedStorage('secret');
    expect(await savePasswordThroughLock(storage, 'secret')).toBe(true);
    // 'secret' is remembered from turning the lock on, so the save returns before writing.
    expect(lock.prompts).toEqual([]);
    expect(await savePasswordThroughLock(storage, 'changed')).toBe(true);
    expect(lock.prompts).toEqual(['writeProtected']);
    expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe('changed');
    expect(credentials.entries.has(PASSWORD_KEY)).toBe(false);
  });

  it('tells the platform whether a write replaces an entry behind biometrics', async () => {
    const { storage, lock } = await lockedStorage('secret');
    expect(await savePasswordThroughLock(storage, 'changed')).toBe(true);
    lock.dropKeys();
    expect(await readPasswordThroughLock(storage)).toEqual({ ok: false, refusal: 'dropped' });
    expect(await savePasswordThroughLock(storage, 'typed again')).toBe(true);
    // The dropped read marked the entry as gone, so the write before this passed replacing =
    // false; its success cleared the mark, and this one passes true.
    expect(await savePasswordThroughLock(storage, 'and again')).toBe(true);
    // Turning the lock on, a change, the first after the drop, and the next.
    expect(lock.replacing).toEqual([false, true, false, true]);
  });

  it('a refused write keeps the password stored before', async () => {
    const { storage, lock } = await lockedStorage('secret');
    lock.answers.push('cancelled');
    expect(await savePasswordThroughLock(storage, 'changed')).toBe(false);
    expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe('secret');
  });
});
