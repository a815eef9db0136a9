// What one opening of the settings screen did to the stored credentials, for the login
// screen under it. The settings rows report it as they go, so that the login screen
// learns of a changed password without reading it: with the app lock on, a read
// would ask for the unlock again.
import type { AppStorage } from '../../storage/app_storage';

export type CredentialField = 'username' | 'password';
export type CredentialChanges = Partial<Record<CredentialField, string>>;

export class SettingsVisit {
  private readonly _found = new Map<CredentialField, string>();
  private readonly _stored = new Map<CredentialField, string>();
  private readonly _writes: Promise<void>[] = [];
  private _end!: () => void;
  private readonly _ended = new Promise<void>((resolve) => (this._end = resolve));

  /** What a row found stored as the screen opened; a row that could not read it reports nothing. */
  found(field: CredentialField, text: string): void {
    this._found.set(field, text);
  }

  /** A write a row issued. The stores answer in the order of issue, so the last taken stands. */
  wrote(field: CredentialField, text: string, saved: Promise<boolean>): void {
    this._writes.push(
      saved.then(
        (taken) => {
          if (taken) this._stored.set(field, text);
        },
        () => undefined,
      ),
    );
  }

  end(): void {
    this._end();
  }

  /**
   * Once the screen has gone and its writes have ended: the new value of each field whose
   * stored value is not what the screen found, or was found unreadable and then written.
   */
  async changes(): Promise<CredentialChanges> {
    await this._ended;
    // The rows store what is still unstored as they unmount, after the screen's own
    // cleanup but in the same pass: by now those writes are issued too.
    await Promise.all(this._writes);
    const changes: CredentialChanges = {};
    for (const [field, text] of this._stored) {
      if (this._found.get(field) !== text) changes[field] = text;
    }
    return changes;
  }
}

type VisitListener = (visit: SettingsVisit) => void;
const listeners = new WeakMap<AppStorage, Set<VisitListener>>();

/** Calls `listener` with each opening of the settings screen as it closes. */
export function onSettingsVisitEnd(storage: AppStorage, listener: VisitListener): () => void {
  let set = listeners.get(storage);
  if (set === undefined) {
    set = new Set();
    listeners.set(storage, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export function endSettingsVisit(storage: AppStorage, visit: SettingsVisit): void {
  visit.end();
  for (const listener of [...(listeners.get(storage) ?? [])]) listener(visit);
}
