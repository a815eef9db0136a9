// In-memory stores for tests. Hand the same instance to a new opener to simulate a
// restart of the app: `data` and `entries` are what survives.
import type { CredentialStore } from '../../src/storage/credential_store';
import {
  decodePreferenceValue,
  encodePreferenceValue,
  type BackingStorage,
  type PreferenceValue,
} from '../../src/storage/preference_store';

export interface PersistedWrite {
  readonly key: string;
  /** null for a removal. */
  readonly value: string | null;
}

export class MemoryBacking implements BackingStorage {
  data = new Map<string, string>();
  /** Every write and removal that reached `data`, in the order it landed. */
  readonly log: PersistedWrite[] = [];
  /**
   * setItem and removeItem reject, leaving `data` as it was: all of them, or those the
   * function picks. Looked at when the write reaches the backing.
   */
  failWrites: boolean | ((key: string, value: string | null) => boolean) = false;
  /** getAllKeys rejects, so opening the store fails. */
  failLoad = false;
  /** Milliseconds a write waits before it lands; lets an earlier write be slower than a later one. */
  writeDelay: ((key: string, value: string | null) => number) | undefined = undefined;

  private _held: (() => void)[] | undefined;

  /** Puts a value on "disk" in the store's own encoding, as an earlier run would have left it. */
  seedValue(key: string, value: PreferenceValue): void {
    this.data.set(key, encodePreferenceValue(value));
  }

  /** The value on "disk", decoded; undefined when absent or not decodable. */
  storedValue(key: string): PreferenceValue | undefined {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : decodePreferenceValue(raw);
  }

  /** Writes that arrive from now on wait until the returned function is called. */
  holdWrites(): () => void {
    const held: (() => void)[] = [];
    this._held = held;
    return () => {
      if (this._held === held) this._held = undefined;
      for (const go of held) go();
    };
  }

  /** How many writes are waiting for a release of holdWrites. */
  get heldWrites(): number {
    return this._held?.length ?? 0;
  }

  async getAllKeys(): Promise<readonly string[]> {
    if (this.failLoad) throw new Error('backing storage unreadable');
    return [...this.data.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    if (this.failLoad) throw new Error('backing storage unreadable');
    return keys.map((key) => [key, this.data.get(key) ?? null] as const);
  }

  setItem(key: string, value: string): Promise<void> {
    return this._land(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this._land(key, null);
  }

  private async _land(key: string, value: string | null): Promise<void> {
    const fails =
      typeof this.failWrites === 'function' ? this.failWrites(key, value) : this.failWrites;
    const held = this._held;
    if (held !== undefined) await new Promise<void>((go) => held.push(go));
    const delay = this.writeDelay?.(key, value) ?? 0;
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
    if (fails) throw new Error(`cannot persist "${key}"`);
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    this.log.push({ key, value });
  }
}

export class MemoryCredentialStore implements CredentialStore {
  entries = new Map<string, string>();
  /** write yields false and keeps the old entry, as a keychain that refuses the item. */
  refuseWrites = false;
  /** read rejects, as a keychain that cannot be read at all. */
  failReads = false;
  /** What was readied for a write, as [key, value], in order. */
  readonly prepared: [string, string][] = [];

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('credential store unreadable');
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.entries.set(key, value);
    return true;
  }

  prepare(key: string, value: string): void {
    this.prepared.push([key, value]);
  }
}

/**
 * A secure store whose reads and writes can wait, as a slow phone's keystore does. They
 * run one at a time in the order issued, as the real stores run theirs: expo-secure-store's
 * calls go through one queue (iOS's "expo.modules.AsyncFunctionQueue", Android's modules
 * thread), and the browser build queues its own. So a read issued while a write is held
 * waits for it and answers what it stored, and a held read holds up what comes after it.
 */
export class SlowCredentialStore extends MemoryCredentialStore {
  readsAnswered = 0;
  private _readGate: Promise<void> | undefined;
  private _writeGate: Promise<void> | undefined;
  private _last: Promise<unknown> = Promise.resolve();

  /** Reads issued from now on wait until the returned function is called. */
  holdReads(): () => void {
    return this._hold((gate) => (this._readGate = gate));
  }

  /** Writes issued from now on wait until the returned function is called. */
  holdWrites(): () => void {
    return this._hold((gate) => (this._writeGate = gate));
  }

  override read(key: string): Promise<string | undefined> {
    const gate = this._readGate;
    return this._inTurn(async () => {
      await gate;
      const value = await super.read(key);
      this.readsAnswered += 1;
      return value;
    });
  }

  override write(key: string, value: string): Promise<boolean> {
    const gate = this._writeGate;
    return this._inTurn(async () => {
      await gate;
      return super.write(key, value);
    });
  }

  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this._last.then(operation);
    this._last = turn.catch(() => undefined);
    return turn;
  }

  private _hold(set: (gate: Promise<void> | undefined) => void): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    set(gate);
    return () => {
      set(undefined);
      release();
    };
  }
}
