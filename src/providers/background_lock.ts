import type { ActivityState } from '../platform/app_activity';
import type { AwayClocks } from '../platform/clock';

/** Away longer than this, the app asks for the unlock before it shows anything again. */
export const LOCK_AFTER_BACKGROUND_MS = 5 * 60 * 1000;

/**
 * How far the wall clock may fall behind the steady one over a time away without
 * counting as set back: the two are read a moment apart, and a time sync may step the
 * wall clock by a little. Setting it back by less gains nothing.
 */
export const CLOCK_SET_BACK_SLACK_MS = 10 * 1000;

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
 * or the steady one, which no one can set back. The steady clock stands still only while
 * the phone sleeps, and then the wall clock goes on: a wall clock that moved on by less
 * than the steady one, or went behind the moment of leaving, was set back meanwhile, and
 * then the time away cannot be told.
 */
export function awayTooLong(left: Moment, back: Moment): boolean {
  const wall = back.wall - left.wall;
  const steady = back.steady - left.steady;
  return (
    wall < 0 ||
    wall < steady - CLOCK_SET_BACK_SLACK_MS ||
    wall > LOCK_AFTER_BACKGROUND_MS ||
    steady > LOCK_AFTER_BACKGROUND_MS
  );
}

/** Runs `run` after `ms`; the function returned cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

const timerSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * What one lock gate knew when it went, for the next one of the same process: Android
 * unmounts the whole tree with its activity (onDestroy) while the JavaScript runs on.
 * leftAt undefined: the tree went while the app showed, so the time away is not known.
 */
export interface LockMemory {
  readonly locked: boolean;
  readonly leftAt: Moment | undefined;
}

export interface BackgroundLockOptions {
  /**
   * How long after the app is back the cover stays, at least, before it lifts: iOS's
   * app-switcher blur fades out over that time and adds no new one meanwhile.
   */
  readonly revealAfterActiveMs?: number;
  readonly schedule?: Schedule;
  /** An earlier gate's memory of this process: the new one starts from it. */
  readonly resumeFrom?: LockMemory;
}

export class BackgroundLock {
  private _cover: Cover = 'none';
  private _leftAt: Moment | undefined;
  private _away = false;
  private _activeAt: number | undefined;
  private _cancelReveal: (() => void) | undefined;
  private readonly _revealAfterActiveMs: number;
  private readonly _schedule: Schedule;

  constructor(
    private readonly _enabled: () => boolean,
    private readonly _clocks: AwayClocks,
    private readonly _publish: (cover: Cover) => void,
    options: BackgroundLockOptions = {},
  ) {
    this._revealAfterActiveMs = options.revealAfterActiveMs ?? 0;
    this._schedule = options.schedule ?? timerSchedule;
    const memory = options.resumeFrom;
    if (memory === undefined || !this._enabled()) return;
    // Locked, or a time away that cannot be told: the lock screen at once. Else the
    // face, until the app is back and the time away decides, as for a gate that stayed.
    if (memory.locked || memory.leftAt === undefined) {
      this._cover = 'locked';
      return;
    }
    this._cover = 'shield';
    this._leftAt = memory.leftAt;
    this._away = true;
  }

  private _now(): Moment {
    return { wall: this._clocks.wall(), steady: this._clocks.steady() };
  }

  get cover(): Cover {
    return this._cover;
  }

  activityChanged(state: ActivityState): void {
    if (state !== 'active') {
      this._away = true;
      this._stopReveal();
      if (!this._enabled()) return;
      // iOS goes inactive, then background: the time away starts at the first.
      this._leftAt ??= this._now();
      if (this._cover === 'none') this._set('shield');
      return;
    }
    this._away = false;
    const now = this._now();
    this._activeAt = now.steady;
    const leftAt = this._leftAt;
    this._leftAt = undefined;
    // A locked app stays locked; the unlock's own system sheet comes and goes too.
    if (this._cover !== 'shield') return;
    if (leftAt !== undefined && awayTooLong(leftAt, now)) this._set('locked');
    else this._reveal();
  }

  unlocked(): void {
    if (this._cover === 'none') return;
    // The unlock ended after the app went away again: the time away goes on from
    // there, and only the shield comes off the lock screen.
    if (this._away) {
      this._set('shield');
      return;
    }
    this._leftAt = undefined;
    this._reveal();
  }

  /** Lifts the cover, once the app has been back for long enough. */
  private _reveal(): void {
    this._stopReveal();
    const since = this._activeAt === undefined ? Infinity : this._clocks.steady() - this._activeAt;
    const wait = this._revealAfterActiveMs - since;
    if (wait <= 0) {
      this._set('none');
      return;
    }
    this._set('shield');
    this._cancelReveal = this._schedule(() => {
      this._cancelReveal = undefined;
      if (!this._away) this._set('none');
    }, wait);
  }

  private _stopReveal(): void {
    this._cancelReveal?.();
    this._cancelReveal = undefined;
  }

  /** The gate goes: nothing scheduled may publish after it. Returns what the next gate needs. */
  dispose(): LockMemory {
    this._stopReveal();
    // Gone while the app showed (or was about to): the time away from here is not known.
    return { locked: this._cover === 'locked', leftAt: this._away ? this._leftAt : undefined };
  }

  private _set(cover: Cover): void {
    if (cover === this._cover) return;
    this._cover = cover;
    this._publish(cover);
  }
}
