/*
 * Checks the store that answers from memory and persists behind it, and the opener that shares one
 * instance per run. The tests hold, delay or fail the backing's writes to tell apart what the
 * running app sees and what survives. Opening the same backing a second time plays the restart:
 * the new store knows only what was persisted, decoded from its tagged form.
 */
import { MemoryBacking } from '../../test/fakes/storage_fakes';
import { createPreferenceStoreOpener, type PreferenceValue } from './preference_store';

/**
 * Makes a new opener at each call, so two calls on one backing give two independent stores. Tests
 * about sharing an instance must keep one opener instead.
 */
const open = (backing: MemoryBacking) => createPreferenceStoreOpener(backing)();

// Lets the store's chained persist steps reach the backing.
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('PreferenceStore', () => {
  it('shows a write in memory before it is persisted, and persists it afterwards', async () => {
    const backing = new MemoryBacking();
    const store = await open(backing);
    const release = backing.holdWrites();

    const text = store.setString('trelvo_username', 'alice');
    const flag = store.setBool('trelvo_automatic_login', true);
    expect(store.getString('trelvo_username')).toBe('alice');
    expect(store.getBool('trelvo_automatic_login')).toBe(true);
    expect(store.containsKey('trelvo_username')).toBe(true);
    expect([...store.getKeys()].sort()).toEqual(['trelvo_automatic_login', 'trelvo_username']);
    // Without this wait the backing would be empty merely because the chained step had not
    // started; after it, the held writes are the reason.
    await settle();
    expect(backing.data.size).toBe(0);

    release();
    await expect(Promise.all([text, flag])).resolves.toEqual([true, true]);
    expect(backing.storedValue('trelvo_username')).toBe('alice');
    expect(backing.storedValue('trelvo_automatic_login')).toBe(true);
  });

  it('persists in issue order across keys even when an earlier write is slow', async () => {
    const backing = new MemoryBacking();
    const store = await open(backing);
    let arrived = 0;
    // arrived++ yields 0 for the first write alone, so that one gets 40 and the later ones 0.
    // Started side by side, the slow 'first' could land after 'second' and be what a restart
    // loads.
    backing.writeDelay = () => (arrived++ === 0 ? 40 : 0);

    const results = await Promise.all([
      store.setString('trelvo_username', 'first'),
      store.setBool('trelvo_automatic_login', false),
      store.remove('other'),
      store.setString('trelvo_username', 'second'),
    ]);

    expect(results).toEqual([true, true, true, true]);
    // Removing 'other', which was never stored, still takes its place in the chain and yields
    // true.
    expect(backing.log.map((write) => write.key)).toEqual([
      'trelvo_username',
      'trelvo_automatic_login',
      'other',
      'trelvo_username',
    ]);
    expect(backing.storedValue('trelvo_username')).toBe('second');
    const restarted = await open(backing);
    expect(restarted.get('trelvo_username')).toBe('second');
  });

  it('yields false for a write that fails to persist, keeps it for the run, loses it at restart', async () => {
    const backing = new MemoryBacking();
    backing.seedValue('trelvo_username', 'before');
    backing.seedValue('gone', 'still on disk');
    const store = await open(backing);
    // The first two operations below fail and the write to 'after' goes through, which shows that
    // the chain carries on after a failure.
    backing.failWrites = (key) => key !== 'after';

    const results = await Promise.all([
      store.setString('trelvo_username', 'during'),
      store.remove('gone'),
      store.setString('after', 'saved'),
    ]);

    // Each write has its own result; a failure does not break the chain for later ones.
    expect(results).toEqual([false, false, true]);
    // Memory is not rolled back: this run reads 'during' and no longer has 'gone', while the
    // restart below brings back 'before' and the entry that was never removed from the backing.
    expect(store.get('trelvo_username')).toBe('during');
    expect(store.containsKey('gone')).toBe(false);

    const restarted = await open(backing);
    expect(restarted.get('trelvo_username')).toBe('before');
    expect(restarted.get('gone')).toBe('still on disk');
    expect(restarted.get('after')).toBe('saved');
  });

  it('opens one instance per run, also for concurrent first openings', async () => {
    const backing = new MemoryBacking();
    backing.seedValue('trelvo_username', 'alice');
    const opener = createPreferenceStoreOpener(backing);

    // The second call comes while the first load is pending and gets the same promise. Two
    // instances would each have their own memory and write chain, so neither would see the other's
    // changes.
    const [first, second] = await Promise.all([opener(), opener()]);
    expect(second).toBe(first);
    await first.setString('trelvo_username', 'bob');
    const later = await opener();
    expect(later).toBe(first);
    expect(later.get('trelvo_username')).toBe('bob');

    const nextRun = await createPreferenceStoreOpener(backing)();
    expect(nextRun).not.toBe(first);
    expect(nextRun.get('trelvo_username')).toBe('bob');
  });

  it('rejects an opening whose load fails and loads again at the next call', async () => {
    const backing = new MemoryBacking();
    backing.seedValue('trelvo_username', 'alice');
    backing.failLoad = true;
    const opener = createPreferenceStoreOpener(backing);

    // The opener attaches its own catch before it returns the promise, so the failed attempt is
    // already forgotten when this rejection is seen, and the next call starts a new load.
    await expect(opener()).rejects.toThrow();
    backing.failLoad = false;
    const store = await opener();
    expect(store.get('trelvo_username')).toBe('alice');
    expect(await opener()).toBe(store);
  });

  // A wrong type throws, but an absent key does not: both typed reads yield undefined for it, as
  // get does.
  it('throws a TypeError on a typed read of the other type', async () => {
    const store = await open(new MemoryBacking());
    await store.setBool('flag', false);
    await store.setString('text', 'false');

    expect(() => store.getString('flag')).toThrow(TypeError);
    expect(() => store.getBool('text')).toThrow(TypeError);
    expect(store.getBool('flag')).toBe(false);
    expect(store.getString('text')).toBe('false');
    expect(store.getString('absent')).toBeUndefined();
    expect(store.getBool('absent')).toBeUndefined();
    expect(store.get('absent')).toBeUndefined();
  });

  // The text 'b1' is stored as 'sb1'. Only the first character is read as the tag, so the rest
  // comes back as the text 'b1' and not as the flag true.
  it.each<[string, PreferenceValue]>([
    ['a text "true"', 'true'],
    ['a text "false"', 'false'],
    ['a text "1"', '1'],
    ['the empty text', ''],
    ['a text that looks like an encoded flag', 'b1'],
    ['a text with non-ASCII characters', 'Grüße ✓ 🔑'],
    ['the flag true', true],
    ['the flag false', false],
  ])('keeps %s with its type across a restart', async (_name, value) => {
    const backing = new MemoryBacking();
    const store = await open(backing);
    const saved =
      typeof value === 'boolean' ? store.setBool('k', value) : store.setString('k', value);
    expect(await saved).toBe(true);

    const restarted = await open(backing);
    expect(restarted.get('k')).toStrictEqual(value);
  });

  it('skips entries on disk it cannot decode and loads the rest', async () => {
    const backing = new MemoryBacking();
    backing.seedValue('trelvo_username', 'alice');
    // Put into the backing's data as raw text. '{' is no known tag, and 'b2' has the flag tag but
    // a body that is neither '1' nor '0', so decoding gives undefined and the key is left out.
    backing.data.set('foreign', '{"json":true}');
    backing.data.set('bad_flag', 'b2');
    backing.data.set('untagged', '');

    const store = await open(backing);

    expect([...store.getKeys()]).toEqual(['trelvo_username']);
    expect(store.get('trelvo_username')).toBe('alice');
  });
});
