import type { ActivityState } from '../platform/app_activity';
import type { AwayClocks } from '../platform/clock';

/** Away longer than this, the app asks for the unlock before it shows anything again. */
export const LOCK_AFTER_BACKGROUND_MS = 5 * 60 * 1000;

/**
 * none: the app shows. shield: the lock screen's face while the app is away, so the
 * app switcher's snapshot shows no portal; it goes when the app is back soon enough.
 * locked: the lock screen, until an unlock succeeds.
 */
export type Cover = 'none' | 'shield' | 'locked';

interface Moment {
  readonly wall: number;
  readonly steady: number;
}

/**
 * Away too long by either clock: the wall clock, which goes on while the phone sleeps,
 * or the steady one, which no one can set back. A wall clock behind the moment of
 * leaving was set back meanwhile, and then the time away cannot be told.
 */
export function awayTooLong(left: Moment, back: Moment): boolean {
  const wall = back.wall - left.wall;
  const steady = back.steady - left.steady;
  return wall < 0 || wall > LOCK_AFTER_BACKGROUND_MS || steady > LOCK_AFTER_BACKGROUND_MS;
}

export class BackgroundLock {
  private _cover: Cover = 'none';
  private _leftAt: Moment | undefined;

  constructor(
    private readonly _enabled: () => boolean,
    private readonly _clocks: AwayClocks,
    private readonly _publish: (cover: Cover) => void,
  ) {}

  private _now(): Moment {
    return { wall: this._clocks.wall(), steady: this._clocks.steady() };
  }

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
    const locks = leftAt !== undefined && awayTooLong(leftAt, this._now());
    this._set(locks ? 'locked' : 'none');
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
