// The user's taps on links of the main frame, and the navigations to other
// apps that wait for one. Free of React, as the bridge that holds it.
import type { Timers } from './pending_calls';
import { linkForm } from './urls';

/** How long a tap and the navigation it allows, or a touch and the tap it backs, may lie apart. */
export const TAP_WINDOW_MS = 1_500;

/**
 * How long the user's tap on a file's link backs showing that file in another
 * app (Android's viewer): the file comes once the page has fetched it.
 */
export const FILE_TAP_MS = 30_000;

/** How far a finger may move, in points, and how long it may rest, for its touch to be a tap. */
export const TAP_SLOP = 30;
export const TAP_LONGEST_MS = 1_000;

/** Where and when a finger was, as React Native's touch events give it. */
export interface TouchPoint {
  readonly x: number;
  readonly y: number;
  /** Milliseconds on the system's clock of touch events. */
  readonly at: number;
}

export function isTapGesture(start: TouchPoint, end: TouchPoint): boolean {
  return (
    Math.hypot(end.x - start.x, end.y - start.y) <= TAP_SLOP && end.at - start.at <= TAP_LONGEST_MS
  );
}

interface Timed {
  readonly form: string;
  readonly at: number;
}

/**
 * Reports from the page script (its trusted click on a link of the main
 * frame) become taps. Where `touchesNeeded` holds, a report becomes one only
 * once a finger's tap on the view backs it, within TAP_WINDOW_MS either side:
 * React Native hands every touch on the view to JavaScript as well, and no
 * page can make one; each touch backs one report. A tap lets the first
 * navigation to its URL within TAP_WINDOW_MS either side go, and is then used up.
 */
export class Taps {
  touchesNeeded: boolean;
  private _reports: Timed[] = [];
  private _taps: Timed[] = [];
  // The same taps, kept longer for the files they asked for.
  private _fileTaps: Timed[] = [];
  private _fileWaiting: { readonly form: string; readonly decide: (tapped: boolean) => void }[] =
    [];
  private _touches: number[] = [];
  private _touchStart: TouchPoint | undefined;
  private readonly _waiting = new Map<
    string,
    { readonly decide: (tapped: boolean) => void; readonly timer: unknown }
  >();

  constructor(
    private readonly _timers: Timers,
    touchesNeeded = false,
  ) {
    this.touchesNeeded = touchesNeeded;
  }

  /** The page script saw the user's click on a link to `url`. */
  reported(url: string): void {
    const now = this._prune();
    const form = linkForm(url);
    if (this.touchesNeeded && this._touches.shift() === undefined) {
      this._reports.push({ form, at: now });
      return;
    }
    this._tapped(form, now);
  }

  /** A touch on the view began with `fingers` on it. */
  touchStarted(point: TouchPoint, fingers: number): void {
    this._touchStart = fingers === 1 ? point : undefined;
  }

  touchEnded(point: TouchPoint): void {
    const start = this._touchStart;
    this._touchStart = undefined;
    if (start === undefined || !isTapGesture(start, point)) return;
    const now = this._prune();
    const report = this._reports.shift();
    if (report === undefined) this._touches.push(now);
    else this._tapped(report.form, now);
  }

  touchCancelled(): void {
    this._touchStart = undefined;
  }

  /**
   * Calls `decide` once: with true when a tap on a link to `url` is there or
   * comes within TAP_WINDOW_MS, which it uses up; else with false. The tap's
   * report and the navigation come on separate ways, in either order.
   */
  whenTapped(url: string, decide: (tapped: boolean) => void): void {
    this._prune();
    const form = linkForm(url);
    const tap = this._taps.find((t) => t.form === form);
    if (tap !== undefined) {
      this._useUp(tap);
      decide(true);
      return;
    }
    // A second navigation to the same URL replaces the first, which is refused
    // now and by nothing later.
    const replaced = this._waiting.get(form);
    if (replaced !== undefined) {
      this._timers.clearTimeout(replaced.timer);
      replaced.decide(false);
    }
    const timer = this._timers.setTimeout(() => {
      this._waiting.delete(form);
      decide(false);
    }, TAP_WINDOW_MS);
    this._waiting.set(form, { decide, timer });
  }

  /**
   * Calls `decide` once: with true when the user tapped a link to `url`
   * within FILE_TAP_MS before, or does within TAP_WINDOW_MS, which it uses
   * up (for a navigation too); else with false. For a file the page hands
   * over, which comes some time after the tap on its link.
   */
  whenFileTapped(url: string, decide: (tapped: boolean) => void): void {
    this._prune();
    const form = linkForm(url);
    const tap = this._fileTaps.find((t) => t.form === form);
    if (tap !== undefined) {
      this._useUp(tap);
      decide(true);
      return;
    }
    const waiting = { form, decide };
    this._fileWaiting.push(waiting);
    this._timers.setTimeout(() => {
      const at = this._fileWaiting.indexOf(waiting);
      if (at < 0) return;
      this._fileWaiting.splice(at, 1);
      decide(false);
    }, TAP_WINDOW_MS);
  }

  /** Another document: nothing the last one reported or was touched for is the new one's. */
  forget(): void {
    this._reports = [];
    this._taps = [];
    this._fileTaps = [];
    this._touches = [];
    this._touchStart = undefined;
  }

  dispose(): void {
    for (const { timer } of this._waiting.values()) this._timers.clearTimeout(timer);
    this._waiting.clear();
    this._fileWaiting.splice(0).forEach(({ decide }) => decide(false));
    this.forget();
  }

  private _tapped(form: string, at: number): void {
    const waiting = this._waiting.get(form);
    if (waiting === undefined) {
      const tap = { form, at };
      if (this._tappedForFile(tap)) return;
      this._taps.push(tap);
      this._fileTaps.push(tap);
      return;
    }
    this._waiting.delete(form);
    this._timers.clearTimeout(waiting.timer);
    waiting.decide(true);
  }

  private _tappedForFile(tap: Timed): boolean {
    const at = this._fileWaiting.findIndex((w) => w.form === tap.form);
    if (at < 0) return false;
    this._fileWaiting.splice(at, 1)[0]!.decide(true);
    return true;
  }

  private _useUp(tap: Timed): void {
    this._taps = this._taps.filter((t) => t !== tap);
    this._fileTaps = this._fileTaps.filter((t) => t !== tap);
  }

  private _prune(): number {
    const now = Date.now();
    const fresh = (at: number) => now - at <= TAP_WINDOW_MS;
    this._reports = this._reports.filter((r) => fresh(r.at));
    this._taps = this._taps.filter((t) => fresh(t.at));
    this._fileTaps = this._fileTaps.filter((t) => now - t.at <= FILE_TAP_MS);
    this._touches = this._touches.filter(fresh);
    return now;
  }
}
