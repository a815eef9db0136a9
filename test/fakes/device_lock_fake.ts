// The owner's unlock at the platform edge: each system prompt takes the next scripted
// answer, and the entries behind biometrics live here, apart from the ordinary ones.
import type {
  DeviceLock,
  LockKind,
  PromptOutcome,
  ProtectedRead,
} from '../../src/storage/device_lock';
import type { MemoryCredentialStore } from './storage_fakes';

export class FakeDeviceLock implements DeviceLock {
  lockKind: LockKind = 'faceId';
  /** What the coming prompts answer, in turn; a success once none is left. */
  answers: PromptOutcome[] = [];
  /** One line per prompt shown: what asked for it. */
  readonly prompts: ('authenticate' | 'readProtected' | 'writeProtected')[] = [];
  /** The entries behind biometrics. */
  readonly protectedEntries = new Map<string, string>();
  /** The platform keeps no entry behind biometrics, as Expo Go on iOS. */
  protectedUnavailable = false;
  /** For each protected write that reached the platform: whether it was told it replaces an entry. */
  readonly replacing: boolean[] = [];
  /** Whether the app's screen is kept out of snapshots and screenshots now. */
  screenProtected = false;
  protectionBlocksScreenshots = false;
  private _held: Promise<void> | undefined;

  constructor(private readonly _ordinary: MemoryCredentialStore) {
    // On both platforms an ordinary write replaces an entry kept behind biometrics.
    const write = _ordinary.write.bind(_ordinary);
    _ordinary.write = async (key, value) => {
      const saved = await write(key, value);
      if (saved) this.protectedEntries.delete(key);
      return saved;
    };
  }

  /** Prompts shown from now on stay up until the returned function is called. */
  holdPrompts(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return () => {
      this._held = undefined;
      release();
    };
  }

  /** Biometrics changed on the phone: the platform drops the protected key and what it opened. */
  dropKeys(): void {
    this.protectedEntries.clear();
  }

  async kind(): Promise<LockKind> {
    return this.lockKind;
  }

  authenticate(): Promise<PromptOutcome> {
    return this._prompt('authenticate');
  }

  async readProtected(key: string): Promise<ProtectedRead> {
    const outcome = await this._prompt('readProtected');
    if (outcome !== 'success') return { outcome };
    return { outcome, value: this.protectedEntries.get(key) };
  }

  async writeProtected(
    key: string,
    value: string,
    _reason: string,
    replacing: boolean,
  ): Promise<PromptOutcome> {
    if (this.protectedUnavailable) return 'unavailable';
    this.replacing.push(replacing);
    const outcome = await this._prompt('writeProtected');
    if (outcome !== 'success') return outcome;
    this.protectedEntries.set(key, value);
    this._ordinary.entries.delete(key);
    return outcome;
  }

  async protectScreen(on: boolean): Promise<void> {
    this.screenProtected = on;
  }

  private async _prompt(by: FakeDeviceLock['prompts'][number]): Promise<PromptOutcome> {
    this.prompts.push(by);
    await this._held;
    return this.answers.shift() ?? 'success';
  }
}
