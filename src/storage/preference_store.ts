export type PreferenceValue = string | boolean;

/** The shape of AsyncStorage, so the store can run over an in-memory stand-in. */
export interface BackingStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// One-character type tag before the text, so a text "true" stays a text after a restart.
const TEXT_TAG = 's';
const FLAG_TAG = 'b';

export function encodePreferenceValue(value: PreferenceValue): string {
  return typeof value === 'boolean' ? FLAG_TAG + (value ? '1' : '0') : TEXT_TAG + value;
}

/** undefined for anything this store did not write. */
export function decodePreferenceValue(raw: string): PreferenceValue | undefined {
  const tag = raw.charAt(0);
  const body = raw.slice(1);
  if (tag === TEXT_TAG) return body;
  if (tag === FLAG_TAG) {
    if (body === '1') return true;
    if (body === '0') return false;
  }
  return undefined;
}

/**
 * Texts and flags held in memory for the run. Writes reach memory at once and are
 * persisted one after the other in the order issued, whatever their key.
 */
export class PreferenceStore {
  private readonly _values: Map<string, PreferenceValue>;
  private readonly _backing: BackingStorage;
  private _persistTail: Promise<unknown> = Promise.resolve();

  /** Use createPreferenceStoreOpener; this takes entries already loaded. */
  constructor(backing: BackingStorage, loaded: ReadonlyMap<string, PreferenceValue>) {
    this._backing = backing;
    this._values = new Map(loaded);
  }

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    if (typeof value === 'boolean') throw new TypeError(`"${key}" holds a flag, not a text`);
    return value;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    if (typeof value === 'string') throw new TypeError(`"${key}" holds a text, not a flag`);
    return value;
  }

  setString(key: string, value: string): Promise<boolean> {
    this._values.set(key, value);
    const raw = encodePreferenceValue(value);
    return this._persist(() => this._backing.setItem(key, raw));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this._values.set(key, value);
    const raw = encodePreferenceValue(value);
    return this._persist(() => this._backing.setItem(key, raw));
  }

  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    return this._persist(() => this._backing.removeItem(key));
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  /** A snapshot: later writes do not change a set already handed out. */
  getKeys(): ReadonlySet<string> {
    return new Set(this._values.keys());
  }

  // Chained, because the backing does not promise to finish writes in the order they
  // were started: a slow write must not land after a later one to the same key.
  private _persist(operation: () => Promise<void>): Promise<boolean> {
    const result = this._persistTail.then(operation).then(
      () => true,
      () => false,
    );
    this._persistTail = result;
    return result;
  }
}

async function loadEntries(backing: BackingStorage): Promise<Map<string, PreferenceValue>> {
  const keys = await backing.getAllKeys();
  const pairs = keys.length === 0 ? [] : await backing.multiGet(keys);
  const entries = new Map<string, PreferenceValue>();
  for (const [key, raw] of pairs) {
    if (raw === null) continue;
    const value = decodePreferenceValue(raw);
    if (value !== undefined) entries.set(key, value);
  }
  return entries;
}

/**
 * One store per run: the first call loads every entry, every later call (also one made
 * while the first is still loading) yields that same instance. A failed load is not
 * kept, so the next call tries again.
 */
export function createPreferenceStoreOpener(
  backing: BackingStorage,
): () => Promise<PreferenceStore> {
  let opening: Promise<PreferenceStore> | undefined;
  return () => {
    if (opening === undefined) {
      const attempt = loadEntries(backing).then((entries) => new PreferenceStore(backing, entries));
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = undefined;
      });
    }
    return opening;
  };
}
