/*
 * Checks the settings layer: typed values under prefixed keys, listeners called after a persisted
 * write, and the seeding of defaults. serviceOver opens a real PreferenceStore over an in-memory
 * backing and puts the service on top, so a value can be checked at three levels: through the
 * service, in the store's memory, and on the backing. Holding or failing the backing's writes
 * separates the moment a value becomes readable from the moment it is persisted, and the listener
 * tests depend on that gap.
 */
import { MemoryBacking } from '../../test/fakes/storage_fakes';
import { PreferenceService } from './preference_service';
import { createPreferenceStoreOpener, type PreferenceValue } from './preference_store';

/**
 * Hands back the store beside the service, so a test can look at full keys or write past the
 * service. A backing that needs seeding must be seeded before this call, since the opening loads
 * its entries.
 */
async function serviceOver(backing = new MemoryBacking(), prefix?: string) {
  const store = await createPreferenceStoreOpener(backing)();
  return { backing, store, service: new PreferenceService(store, prefix) };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a write that nothing holds
 * back would have gone through by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('PreferenceService writes and reads', () => {
  // The typed getters throw on a value of the other type, so a text 'true' stored as a flag would
  // fail here and not pass as something similar.
  it('writes a flag as a flag and a text as a text', async () => {
    const { store, service } = await serviceOver();

    expect(await service.write('flag', true)).toBe(true);
    expect(await service.write('text', 'true')).toBe(true);

    expect(store.getBool('flag')).toBe(true);
    expect(store.getString('text')).toBe('true');
    expect(service.read('flag')).toBe(true);
  });

  it('puts its prefix before every key, and the default prefix is empty', async () => {
    const { store, service } = await serviceOver(new MemoryBacking(), 'app.');
    await service.write('trelvo_username', 'alice');
    expect(store.get('app.trelvo_username')).toBe('alice');
    expect(store.containsKey('trelvo_username')).toBe(false);
    expect(service.read('trelvo_username')).toBe('alice');

    // A second service on the same store without a prefix: 'bob' goes under the bare key, apart
    // from the 'alice' under 'app.trelvo_username'.
    const unprefixed = new PreferenceService(store);
    await unprefixed.write('trelvo_username', 'bob');
    expect(store.get('trelvo_username')).toBe('bob');
  });

  it('reads what was written directly on the store, holding no copy of its own', async () => {
    const { store, service } = await serviceOver();
    await service.write('trelvo_username', 'alice');
    await store.setString('trelvo_username', 'bob');
    expect(service.read('trelvo_username')).toBe('bob');
  });
});

describe('PreferenceService key listeners', () => {
  it('calls the key listeners in registration order once the write has persisted', async () => {
    const { backing, service } = await serviceOver();
    const calls: string[] = [];
    service.addKeyListener('trelvo_automatic_login', () => calls.push('first'));
    service.addKeyListener('trelvo_automatic_login', () => calls.push('second'));
    service.addKeyListener('trelvo_username', () => calls.push('other key'));

    const release = backing.holdWrites();
    const written = service.write('trelvo_automatic_login', true);
    await settle();
    // The store's memory holds the flag by now, but write awaits the persist result before it
    // notifies, so no listener has run.
    expect(calls).toEqual([]);

    release();
    expect(await written).toBe(true);
    // Listeners run inside write before its promise resolves, so no further wait is needed after
    // awaiting it.
    expect(calls).toEqual(['first', 'second']);
  });

  it('calls nobody when the write fails to persist', async () => {
    const { backing, service } = await serviceOver();
    const listener = jest.fn();
    service.addKeyListener('trelvo_automatic_login', listener);
    backing.failWrites = true;

    expect(await service.write('trelvo_automatic_login', true)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    // The store sets its memory first and does not roll back on failure, so the value reads as
    // true although write yielded false and no listener was told.
    expect(service.read('trelvo_automatic_login')).toBe(true);
  });

  // Notification belongs to the service's own write; code that writes to the store directly gets
  // no listener called, even when the write persists.
  it('calls nobody for a write made directly on the store', async () => {
    const { store, service } = await serviceOver();
    const listener = jest.fn();
    service.addKeyListener('trelvo_automatic_login', listener);

    expect(await store.setBool('trelvo_automatic_login', true)).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('skips a listener removed by an earlier one during the same calls', async () => {
    const { service } = await serviceOver();
    const calls: string[] = [];
    // Kept in a constant because removal goes by identity: a new arrow function with the same body
    // would not match the registered one.
    const second = () => calls.push('second');
    service.addKeyListener('k', () => {
      calls.push('first');
      service.removeKeyListener('k', second);
    });
    service.addKeyListener('k', second);
    service.addKeyListener('k', () => calls.push('third'));

    await service.write('k', 'x');
    expect(calls).toEqual(['first', 'third']);
  });

  // Registrations are not counted, so a single removal ends a callback that was added twice.
  it('holds a callback added twice once, and calls it no more once removed', async () => {
    const { service } = await serviceOver();
    const listener = jest.fn();
    service.addKeyListener('k', listener);
    service.addKeyListener('k', listener);

    await service.write('k', true);
    expect(listener).toHaveBeenCalledTimes(1);

    service.removeKeyListener('k', listener);
    await service.write('k', false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('PreferenceService.seedDefaults', () => {
  // Only the type decides. For the default false, a stored true is kept because both are flags,
  // while a stored text 'true' is replaced by false.
  it.each<[string, PreferenceValue | undefined, PreferenceValue, PreferenceValue, boolean]>([
    // name, stored before, default, stored after, written
    ['writes an absent key', undefined, false, false, true],
    ['leaves a stored true for a default false', true, false, true, false],
    ['leaves a stored false for a default true', false, true, false, false],
    ['leaves a stored false for a default false', false, false, false, false],
    ['replaces a text where the default is a flag', 'true', false, false, true],
    ['replaces a flag where the default is a text', true, 'x', 'x', true],
    ['leaves a stored text for a text default', 'kept', 'x', 'kept', false],
  ])('%s', async (_name, before, fallback, after, written) => {
    const backing = new MemoryBacking();
    if (before !== undefined) backing.seedValue('k', before);
    const { service } = await serviceOver(backing);
    const listener = jest.fn();
    service.addKeyListener('k', listener);

    // The result is true also when the stored value was kept: it says that no write failed, not
    // that something was written.
    expect(await service.seedDefaults(new Map([['k', fallback]]))).toBe(true);

    expect(service.read('k')).toStrictEqual(after);
    expect(backing.storedValue('k')).toStrictEqual(after);
    expect(backing.log.length).toBe(written ? 1 : 0);
    // Seeding goes through write, so a written default calls the key's listeners just as a change
    // by the user would.
    expect(listener).toHaveBeenCalledTimes(written ? 1 : 0);
  });

  it('looks at the next key only once the write before has completed', async () => {
    const { backing, store, service } = await serviceOver();
    const release = backing.holdWrites();

    const seeded = service.seedDefaults(
      new Map<string, PreferenceValue>([
        ['a', true],
        ['b', 'x'],
      ]),
    );
    await settle();
    // 'a' is visible because the store sets memory before persisting, while 'b' is missing because
    // the loop still awaits the held write of 'a'.
    expect(store.containsKey('a')).toBe(true);
    expect(store.containsKey('b')).toBe(false);

    release();
    expect(await seeded).toBe(true);
    expect(backing.log.map((write) => write.key)).toEqual(['a', 'b']);
  });

  it('yields false when one write fails, and still seeds the keys after it', async () => {
    const backing = new MemoryBacking();
    const { service } = await serviceOver(backing);
    // Fails one key only, so the loop can be seen going on to 'b' after 'a' has failed.
    backing.failWrites = (key) => key === 'a';

    const seeded = await service.seedDefaults(
      new Map<string, PreferenceValue>([
        ['a', false],
        ['b', false],
      ]),
    );

    expect(seeded).toBe(false);
    // 'a' has its default for this run but nothing on the backing, so the next run finds the key
    // absent and can seed it again.
    expect(service.read('a')).toBe(false);
    expect(backing.storedValue('a')).toBeUndefined();
    expect(backing.storedValue('b')).toBe(false);
  });
});
