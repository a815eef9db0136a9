// Browsers have no keychain. The password must survive a reload (automatic login) but
// never sit in browser storage in the clear: it is sealed with AES-GCM under a
// non-extractable key that only this origin's IndexedDB holds.
import type { CredentialStore } from '../storage/credential_store';

export interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the key and the sealed entries live; IndexedDB in the browser. */
export interface SecureRecords {
  /** Whatever the key record holds: storage can hand back anything. */
  loadKey(): Promise<unknown>;
  /**
   * Keeps the candidate unless a usable key is already stored (another tab may have
   * stored one); a stored value that is not usable is replaced, and every entry
   * goes with it, since nothing can open them. Yields the key that is kept.
   */
  keepKey(
    candidate: CryptoKey,
    usable: (stored: unknown) => stored is CryptoKey,
  ): Promise<CryptoKey>;
  readEntry(name: string): Promise<SealedEntry | undefined>;
  writeEntry(name: string, entry: SealedEntry): Promise<void>;
}

const IV_BYTES = 12;

/**
 * A non-extractable AES-GCM key of this realm that can both seal and open. An
 * extractable one may have been planted by a script that kept its bytes, and would
 * open every password sealed under it.
 */
export function isUsableKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    !value.extractable &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

export function createEncryptedCredentialStore(
  records: SecureRecords,
  webCrypto?: Crypto,
): CredentialStore {
  // Looked up at use: outside a secure context a browser has no crypto.subtle, and
  // that must fail a read or write, not the loading of the bundle.
  const cryptoApi = () => webCrypto ?? globalThis.crypto;
  let keyPromise: Promise<CryptoKey> | undefined;

  async function obtainKey(): Promise<CryptoKey> {
    const stored = await records.loadKey();
    // Anything else (another value, another algorithm, missing usages) would fail
    // every write from now on, reloads included; an extractable key is replaced too.
    if (isUsableKey(stored)) return stored;
    const candidate = await cryptoApi().subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Another tab may have stored its key meanwhile; everyone must seal with the same one.
    return records.keepKey(candidate, isUsableKey);
  }

  function credentialKey(): Promise<CryptoKey> {
    if (keyPromise === undefined) {
      const attempt = obtainKey();
      keyPromise = attempt;
      attempt.catch(() => {
        if (keyPromise === attempt) keyPromise = undefined;
      });
    }
    return keyPromise;
  }

  // The entry's name is bound in as additional data, so a sealed entry copied under
  // another name does not open.
  const associatedData = (name: string) => new TextEncoder().encode(name);

  async function seal(name: string, value: string): Promise<SealedEntry> {
    const key = await credentialKey();
    const iv = cryptoApi().getRandomValues(new Uint8Array(IV_BYTES));
    const data = await cryptoApi().subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(name) },
      key,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  // Sealed before the click on LOGIN, so that the save before the token request is
  // the IndexedDB write alone. Used once: no two writes share an IV.
  let prepared: { name: string; value: string; entry: Promise<SealedEntry> } | undefined;

  // Reads and writes run one at a time in the order issued, as the phones' secure
  // stores run theirs on one queue: a read issued after a write answers what it stored,
  // and of two writes the later one stands, however long the first takes to seal.
  let last: Promise<unknown> = Promise.resolve();
  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const turn = last.then(operation);
    last = turn.catch(() => undefined);
    return turn;
  }

  async function readNow(name: string): Promise<string | undefined> {
    // The key is readied as the login screen opens, so that the save before the token
    // request is a single write; but the screen waits for this read to fill its fields,
    // so while nothing is stored the read does not wait for the key, nor fail with it.
    const ready = credentialKey();
    ready.catch(() => undefined);
    if ((await records.readEntry(name)) === undefined) return undefined;
    const key = await ready;
    // Read again: replacing an unusable key dropped what it had sealed.
    const entry = await records.readEntry(name);
    if (entry === undefined) return undefined;
    const plain = await cryptoApi().subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: associatedData(name) },
      key,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  return {
    read: (name: string) => inTurn(() => readNow(name)),

    write(name: string, value: string): Promise<boolean> {
      // Taken as the write is issued: a later prepare is for a later write.
      const ready = prepared?.name === name && prepared.value === value ? prepared : undefined;
      prepared = undefined;
      return inTurn(async () => {
        try {
          // A prepared seal that failed is made again here.
          const entry = await (ready?.entry.catch(() => seal(name, value)) ?? seal(name, value));
          await records.writeEntry(name, entry);
          return true;
        } catch {
          return false;
        }
      });
    },

    prepare(name: string, value: string): void {
      if (prepared?.name === name && prepared.value === value) return;
      const entry = seal(name, value);
      entry.catch(() => undefined);
      prepared = { name, value, entry };
    },
  };
}

const DB_NAME = 'trelvo_secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'credential_key';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function indexedDbRecords(): SecureRecords {
  let opened: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    if (opened === undefined) {
      if (typeof indexedDB === 'undefined')
        return Promise.reject(new Error('IndexedDB is not available'));
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
      };
      const attempt = settle(request).then((db) => {
        // Let a newer version (another tab) upgrade; the next use opens again.
        db.onversionchange = () => {
          db.close();
          if (opened === attempt) opened = undefined;
        };
        return db;
      });
      opened = attempt;
      attempt.catch(() => {
        if (opened === attempt) opened = undefined;
      });
    }
    return opened;
  }

  async function get<T>(storeName: string, id: string): Promise<T | undefined> {
    const db = await database();
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    return (await settle(store.get(id))) as T | undefined;
  }

  return {
    loadKey: () => get<unknown>(KEY_STORE, KEY_ID),

    async keepKey(candidate, usable): Promise<CryptoKey> {
      const db = await database();
      const transaction = db.transaction([KEY_STORE, ENTRY_STORE], 'readwrite');
      const store = transaction.objectStore(KEY_STORE);
      // Look and write in one readwrite transaction, so two tabs cannot both write.
      let kept = candidate;
      const lookup = store.get(KEY_ID);
      lookup.onsuccess = () => {
        const stored: unknown = lookup.result;
        if (usable(stored)) {
          kept = stored;
          return;
        }
        store.put(candidate, KEY_ID);
        if (stored !== undefined) transaction.objectStore(ENTRY_STORE).clear();
      };
      await completion(transaction);
      return kept;
    },

    readEntry: (name: string) => get<SealedEntry>(ENTRY_STORE, name),

    async writeEntry(name: string, entry: SealedEntry): Promise<void> {
      const db = await database();
      const transaction = db.transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).put(entry, name);
      await completion(transaction);
    },
  };
}

export const secureCredentialStore = createEncryptedCredentialStore(
  indexedDbRecords(),
) satisfies CredentialStore;
