import {
  createEncryptedCredentialStore,
  type SealedEntry,
  type SecureRecords,
} from './secure_credential_store.web';

// Stands in for IndexedDB: values are structured-cloned on the way in and out, as
// IndexedDB does, so a CryptoKey is kept as a key object, never as raw bytes.
class MemoryRecords implements SecureRecords {
  key: unknown;
  readonly entries = new Map<string, SealedEntry>();
  failWrites = false;

  async loadKey() {
    return this.key === undefined ? undefined : structuredClone(this.key);
  }

  async keepKey(candidate: CryptoKey, usable: (stored: unknown) => stored is CryptoKey) {
    if (!usable(this.key)) {
      if (this.key !== undefined) this.entries.clear();
      this.key = structuredClone(candidate);
    }
    return structuredClone(this.key) as CryptoKey;
  }

  async readEntry(name: string) {
    const entry = this.entries.get(name);
    return entry === undefined ? undefined : structuredClone(entry);
  }

  async writeEntry(name: string, entry: SealedEntry) {
    if (this.failWrites) throw new Error('quota exceeded');
    this.entries.set(name, structuredClone(entry));
  }
}

const bytes = (entry: SealedEntry | undefined) => Buffer.from(entry?.data ?? new ArrayBuffer(0));

describe('encrypted web credential store', () => {
  it('reads back what it wrote, also after a reload, without the text in its records', async () => {
    const records = new MemoryRecords();
    const store = createEncryptedCredentialStore(records);
    const password = 'correct horse ✓';

    expect(await store.write('trelvo_password', password)).toBe(true);
    expect(await store.read('trelvo_password')).toBe(password);

    const sealed = records.entries.get('trelvo_password');
    expect(bytes(sealed).includes(Buffer.from(password))).toBe(false);
    expect(bytes(sealed).length).toBeGreaterThan(Buffer.byteLength(password));
    const key = records.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const afterReload = createEncryptedCredentialStore(records);
    expect(await afterReload.read('trelvo_password')).toBe(password);
  });

  it('yields undefined for an absent entry, and keeps the empty text as an entry', async () => {
    const store = createEncryptedCredentialStore(new MemoryRecords());
    expect(await store.read('trelvo_password')).toBeUndefined();
    expect(await store.write('trelvo_password', '')).toBe(true);
    expect(await store.read('trelvo_password')).toBe('');
  });

  it('seals each write under a fresh IV', async () => {
    const records = new MemoryRecords();
    const store = createEncryptedCredentialStore(records);

    await store.write('trelvo_password', 'same');
    const first = records.entries.get('trelvo_password')!;
    await store.write('trelvo_password', 'same');
    const second = records.entries.get('trelvo_password')!;

    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(bytes(second).equals(bytes(first))).toBe(false);
  });

  it('refuses to open an entry that was tampered with or copied under another name', async () => {
    const records = new MemoryRecords();
    const store = createEncryptedCredentialStore(records);
    await store.write('trelvo_password', 'secret');
    const sealed = records.entries.get('trelvo_password')!;

    records.entries.set('other', sealed);
    await expect(store.read('other')).rejects.toThrow();

    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] = flipped[0]! ^ 1;
    records.entries.set('trelvo_password', { iv: sealed.iv, data: flipped.buffer });
    await expect(store.read('trelvo_password')).rejects.toThrow();
  });

  it('uses the key another tab stored first, so both read each other', async () => {
    const records = new MemoryRecords();
    const tabA = createEncryptedCredentialStore(records);
    const tabB = createEncryptedCredentialStore(records);

    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);

    const reader = createEncryptedCredentialStore(records);
    expect(await reader.read('a')).toBe('from A');
    expect(await reader.read('b')).toBe('from B');
  });

  it('readies the key on the first read, so the save before a sign-in only seals and stores', async () => {
    const calls: string[] = [];
    const records = new MemoryRecords();
    for (const name of ['loadKey', 'keepKey', 'readEntry', 'writeEntry'] as const) {
      const original = records[name].bind(records) as (...args: unknown[]) => Promise<unknown>;
      (records as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      };
    }
    const store = createEncryptedCredentialStore(records);

    expect(await store.read('trelvo_password')).toBeUndefined();
    // Key generation runs off the event loop: give it time, not a number of turns.
    for (const until = Date.now() + 5000; records.key === undefined && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(records.key).toBeDefined();
    calls.length = 0;
    expect(await store.write('trelvo_password', 'secret')).toBe(true);

    expect(calls).toEqual(['writeEntry']);
    expect(await store.read('trelvo_password')).toBe('secret');
  });

  it('reads an absent entry as undefined even where no key can be made', async () => {
    const noSubtle = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto;
    const store = createEncryptedCredentialStore(new MemoryRecords(), noSubtle);

    expect(await store.read('trelvo_password')).toBeUndefined();
    expect(await store.write('trelvo_password', 'secret')).toBe(false);
  });

  it('yields false, not a rejection, when the records cannot be written', async () => {
    const records = new MemoryRecords();
    records.failWrites = true;
    const store = createEncryptedCredentialStore(records);

    expect(await store.write('trelvo_password', 'secret')).toBe(false);
    expect(records.entries.size).toBe(0);
  });
});

describe('a stored key that cannot seal, or that another may hold', () => {
  const subtle = globalThis.crypto.subtle;
  const brokenKeys: [string, () => Promise<unknown>][] = [
    ['a text', async () => 'not a key'],
    [
      'an object shaped like a key',
      async () => ({
        type: 'secret',
        algorithm: { name: 'AES-GCM' },
        usages: ['encrypt', 'decrypt'],
      }),
    ],
    [
      'an AES-CBC key',
      () => subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']),
    ],
    [
      'an AES-GCM key that only encrypts',
      () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
    ],
    [
      'an HMAC key',
      () => subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    ],
    [
      // Whoever stored it may have kept its bytes.
      'an extractable AES-GCM key',
      () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']),
    ],
  ];

  it.each(brokenKeys)(
    '%s is replaced, and what was sealed under it is dropped',
    async (_name, broken) => {
      const records = new MemoryRecords();
      records.key = await broken();
      records.entries.set('trelvo_password', {
        iv: new Uint8Array(12),
        data: new Uint8Array(32).buffer,
      });

      const store = createEncryptedCredentialStore(records);
      expect(await store.read('trelvo_password')).toBeUndefined();
      expect(records.entries.size).toBe(0);
      expect(await store.write('trelvo_password', 'after the repair')).toBe(true);

      const afterReload = createEncryptedCredentialStore(records);
      expect(await afterReload.read('trelvo_password')).toBe('after the repair');
      const key = records.key as CryptoKey;
      expect([key.algorithm.name, key.extractable, [...key.usages].sort()]).toEqual([
        'AES-GCM',
        false,
        ['decrypt', 'encrypt'],
      ]);
    },
  );

  it('a first write with a broken key works too', async () => {
    const records = new MemoryRecords();
    records.key = 42;
    expect(await createEncryptedCredentialStore(records).write('trelvo_password', 'pw')).toBe(true);
    expect(await createEncryptedCredentialStore(records).read('trelvo_password')).toBe('pw');
  });

  it('a usable key is kept, with what it sealed', async () => {
    const records = new MemoryRecords();
    await createEncryptedCredentialStore(records).write('trelvo_password', 'kept');
    const key = records.key;
    expect(await createEncryptedCredentialStore(records).read('trelvo_password')).toBe('kept');
    expect(records.key).toBe(key);
  });
});

it('a read with nothing stored does not wait for the key to be made', async () => {
  let release: () => void = () => undefined;
  const made = new Promise<void>((resolve) => (release = resolve));
  const records = new MemoryRecords();
  const keep = records.keepKey.bind(records);
  records.keepKey = async (candidate, usable) => {
    await made;
    return keep(candidate, usable);
  };
  const store = createEncryptedCredentialStore(records);

  expect(await store.read('trelvo_password')).toBeUndefined();
  expect(records.key).toBeUndefined();
  release();
  expect(await store.write('trelvo_password', 'pw')).toBe(true);
  expect(await store.read('trelvo_password')).toBe('pw');
});

describe('a password sealed ahead of its save', () => {
  // The platform's crypto, with its seals counted and the next ones made to fail.
  function countingCrypto() {
    const counts = { encrypt: 0, failNext: 0 };
    const subtle = {
      generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
      decrypt: crypto.subtle.decrypt.bind(crypto.subtle),
      encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
        counts.encrypt += 1;
        if (counts.failNext > 0) {
          counts.failNext -= 1;
          return Promise.reject(new Error('the crypto thread is gone'));
        }
        return crypto.subtle.encrypt(...args);
      },
    };
    const webCrypto = { getRandomValues: crypto.getRandomValues.bind(crypto), subtle } as Crypto;
    return { counts, webCrypto };
  }

  it('is stored by the write of the same value without sealing again, and opens', async () => {
    const records = new MemoryRecords();
    const { counts, webCrypto } = countingCrypto();
    const store = createEncryptedCredentialStore(records, webCrypto);

    store.prepare!('trelvo_password', 'secret');
    store.prepare!('trelvo_password', 'secret');
    expect(await store.write('trelvo_password', 'secret')).toBe(true);

    expect(counts.encrypt).toBe(1);
    expect(await store.read('trelvo_password')).toBe('secret');
  });

  it.each([
    ['another value', 'trelvo_password', 'typed on'],
    ['another name', 'other_entry', 'secret'],
  ])('is not used for a write of %s', async (_, name, value) => {
    const records = new MemoryRecords();
    const store = createEncryptedCredentialStore(records);

    store.prepare!('trelvo_password', 'secret');
    expect(await store.write(name, value)).toBe(true);

    expect(await store.read(name)).toBe(value);
  });

  it('serves one write only: the next write of the value gets an IV of its own', async () => {
    const records = new MemoryRecords();
    const { counts, webCrypto } = countingCrypto();
    const store = createEncryptedCredentialStore(records, webCrypto);

    store.prepare!('trelvo_password', 'same');
    await store.write('trelvo_password', 'same');
    const first = records.entries.get('trelvo_password')!;
    await store.write('trelvo_password', 'same');
    const second = records.entries.get('trelvo_password')!;

    expect(counts.encrypt).toBe(2);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('that failed is sealed again by the write', async () => {
    const records = new MemoryRecords();
    const { counts, webCrypto } = countingCrypto();
    const store = createEncryptedCredentialStore(records, webCrypto);

    counts.failNext = 1;
    store.prepare!('trelvo_password', 'secret');
    expect(await store.write('trelvo_password', 'secret')).toBe(true);

    expect(counts.encrypt).toBe(2);
    expect(await store.read('trelvo_password')).toBe('secret');
  });
});

describe('reads and writes, answered in the order issued as the phones answer them', () => {
  // Records whose entry writes wait until released.
  function heldRecords() {
    const records = new MemoryRecords();
    const releases: (() => void)[] = [];
    const write = records.writeEntry.bind(records);
    records.writeEntry = async (name, entry) => {
      await new Promise<void>((go) => releases.push(go));
      return write(name, entry);
    };
    const releaseAll = async () => {
      // Sealing runs off the event loop: wait for the writes to reach the records.
      for (const until = Date.now() + 5000; releases.length === 0 && Date.now() < until;) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      while (releases.length > 0) {
        releases.shift()!();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    return { records, releaseAll };
  }

  it('a read issued while a write is still landing answers what that write stored', async () => {
    const { records, releaseAll } = heldRecords();
    const store = createEncryptedCredentialStore(records);
    const written = store.write('trelvo_password', 'changed');
    const read = store.read('trelvo_password');
    await releaseAll();

    expect(await written).toBe(true);
    expect(await read).toBe('changed');
  });

  it('a read issued before a write answers the value the write replaced', async () => {
    const records = new MemoryRecords();
    const store = createEncryptedCredentialStore(records);
    await store.write('trelvo_password', 'old');
    const read = store.read('trelvo_password');
    const written = store.write('trelvo_password', 'new');

    expect(await read).toBe('old');
    expect(await written).toBe(true);
    expect(await store.read('trelvo_password')).toBe('new');
  });

  it('of two writes, the one issued last stands, though the first is slower to seal', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let seals = 0;
    const subtle = {
      generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
      decrypt: crypto.subtle.decrypt.bind(crypto.subtle),
      encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
        seals += 1;
        if (seals === 1) await held;
        return crypto.subtle.encrypt(...args);
      },
    };
    const webCrypto = { getRandomValues: crypto.getRandomValues.bind(crypto), subtle } as Crypto;
    const store = createEncryptedCredentialStore(new MemoryRecords(), webCrypto);

    const first = store.write('trelvo_password', 'first');
    const second = store.write('trelvo_password', 'second');
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();

    expect([await first, await second]).toEqual([true, true]);
    expect(await store.read('trelvo_password')).toBe('second');
  });
});
