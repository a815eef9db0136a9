import type { PreferenceStore, PreferenceValue } from './preference_store';

type KeyListener = () => void;

/** The settings layer over the store: prefixed keys and per-key listeners. */
export class PreferenceService {
  readonly store: PreferenceStore;
  private readonly _prefix: string;
  // A Set keeps registration order and holds a callback added twice only once.
  private readonly _listeners = new Map<string, Set<KeyListener>>();

  constructor(store: PreferenceStore, prefix = '') {
    this.store = store;
    this._prefix = prefix;
  }

  read(key: string): PreferenceValue | undefined {
    return this.store.get(this._prefix + key);
  }

  async write(key: string, value: PreferenceValue): Promise<boolean> {
    const fullKey = this._prefix + key;
    const saved =
      typeof value === 'boolean'
        ? await this.store.setBool(fullKey, value)
        : await this.store.setString(fullKey, value);
    if (saved) this._notify(key);
    return saved;
  }

  addKeyListener(key: string, listener: KeyListener): void {
    let listeners = this._listeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this._listeners.set(key, listeners);
    }
    listeners.add(listener);
  }

  removeKeyListener(key: string, listener: KeyListener): void {
    const listeners = this._listeners.get(key);
    if (listeners === undefined) return;
    listeners.delete(listener);
    if (listeners.size === 0) this._listeners.delete(key);
  }

  /** Writes a default where the key is absent or holds the other type; the value itself is never compared. */
  async seedDefaults(defaults: ReadonlyMap<string, PreferenceValue>): Promise<boolean> {
    const present = this.store.getKeys();
    let allSaved = true;
    for (const [key, fallback] of defaults) {
      const fullKey = this._prefix + key;
      const stored = present.has(fullKey) ? this.store.get(fullKey) : undefined;
      if (stored !== undefined && typeof stored === typeof fallback) continue;
      if (!(await this.write(key, fallback))) allSaved = false;
    }
    return allSaved;
  }

  private _notify(key: string): void {
    const listeners = this._listeners.get(key);
    if (listeners === undefined) return;
    // Iterate a copy and re-check membership: a listener removed by an earlier one is skipped.
    for (const listener of [...listeners]) {
      if (listeners.has(listener)) listener();
    }
  }
}
