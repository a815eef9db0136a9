/**
 * Whether what the portal page asks to show may reach the screen now. The system's
 * viewer, the share sheet and alerts are drawn by the system above the app's own views,
 * and so above the lock screen: while it covers the app (or its face does, the app being
 * away), they wait, in order, and appear once the app shows again.
 */
export class PresentationGate {
  private _open = true;
  private _locked = false;
  private readonly _waiting: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this._open;
  }

  /** The lock screen proper covers the app, the app in front: not only its face while away. */
  get isLocked(): boolean {
    return this._locked;
  }

  /** Told each time the gate opens or closes; returns the unsubscribe. */
  watch(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The lock screen covers the app; `locked`, until an unlock. */
  close(locked = false): void {
    this._set(false, locked);
  }

  /** The app shows again: what waited is shown now, each in its turn. */
  open(): void {
    this._set(true, false);
    for (const show of this._waiting.splice(0)) show();
  }

  private _set(open: boolean, locked: boolean): void {
    if (open === this._open && locked === this._locked) return;
    this._open = open;
    this._locked = locked;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `show` at once (in this turn) while the app shows, else once it shows again. */
  present<T>(show: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          resolve(show());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (this._open) run();
      else this._waiting.push(run);
    });
  }
}

/** The app's one: the lock screen closes and opens it, the portal's files go through it. */
export const presentationGate = new PresentationGate();
