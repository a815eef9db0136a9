import type { ActivityState } from '../platform/app_activity';

/** Away longer than this, the app asks for the unlock before it shows anything again. */
export const LOCK_AFTER_BACKGROUND_MS = 5 * 60 * 1000;

/**
 * none: the app shows. shield: the lock screen's face while the app is away, so the
 * app switcher's snapshot shows no portal; it goes when the app is back soon enough.
 * locked: the lock screen, until an unlock succeeds.
 */
export type Cover = 'none' | 'shield' | 'locked';

export class BackgroundLock {
  private _cover: Cover = 'none';
  private _leftAt: number | undefined;

  constructor(
    private readonly _enabled: () => boolean,
    private readonly _now: () => number,
    private readonly _publish: (cover: Cover) => void,
  ) {}

  get cover(): Cover {
    return this._cover;
  }

  activityChanged(state: ActivityState): void {
    if (state !== 'active') {
      if (!this._enabled()) return;
      // iOS goes inactive, then background: the time away starts at the first.
      this._leftAt ??= this._now();
      if (this._cover === 'none') this._set('shield');
      return;
    }
    const leftAt = this._leftAt;
    this._leftAt = undefined;
    // A locked app stays locked; the unlock's own system sheet comes and goes too.
    if (this._cover !== 'shield') return;
    const away = leftAt === undefined ? 0 : this._now() - leftAt;
    this._set(away > LOCK_AFTER_BACKGROUND_MS ? 'locked' : 'none');
  }

  unlocked(): void {
    this._leftAt = undefined;
    this._set('none');
  }

  private _set(cover: Cover): void {
    if (cover === this._cover) return;
    this._cover = cover;
    this._publish(cover);
  }
}
