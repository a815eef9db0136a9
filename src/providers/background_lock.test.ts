import type { ActivityState } from '../platform/app_activity';
import {
  BackgroundLock,
  CLOCK_SET_BACK_SLACK_MS,
  LOCK_AFTER_BACKGROUND_MS,
  type Cover,
} from './background_lock';

// wait: both clocks go on. sleep: the phone sleeps, and the steady clock stands still.
// setClock: the wall clock is set by that much.
type Step =
  ActivityState | { wait: number } | { sleep: number } | { setClock: number } | 'unlocked';
const MINUTE = 60_000;

// iOS's app-switcher blur takes this long to fade out after the app is back.
const FADE = 300;

// Each row: the lock on or off, what happens, and what the app shows after each step;
// `fade`: the cover stays that long after the app is back.
const ROWS: readonly {
  name: string;
  enabled: boolean;
  fade?: number;
  steps: Step[];
  shown: Cover[];
}[] = [
  {
    name: 'off: never covers',
    enabled: false,
    steps: ['inactive', 'background', { wait: LOCK_AFTER_BACKGROUND_MS * 3 }, 'active'],
    shown: ['none', 'none', 'none', 'none'],
  },
  {
    name: 'a system sheet (iOS inactive and back) only shields',
    enabled: true,
    steps: ['inactive', { wait: 1000 }, 'active'],
    shown: ['shield', 'shield', 'none'],
  },
  {
    name: 'five minutes exactly away does not lock',
    enabled: true,
    steps: ['inactive', 'background', { wait: LOCK_AFTER_BACKGROUND_MS }, 'active'],
    shown: ['shield', 'shield', 'shield', 'none'],
  },
  {
    name: 'longer away locks, through the prompt sheet, until the unlock',
    enabled: true,
    steps: [
      'inactive',
      'background',
      { wait: LOCK_AFTER_BACKGROUND_MS + 1 },
      'active',
      'inactive',
      'active',
      'unlocked',
    ],
    shown: ['shield', 'shield', 'shield', 'locked', 'locked', 'locked', 'none'],
  },
  {
    name: 'the time away starts at the first step out, not at the background',
    enabled: true,
    steps: ['inactive', { wait: LOCK_AFTER_BACKGROUND_MS }, 'background', { wait: 1 }, 'active'],
    shown: ['shield', 'shield', 'shield', 'shield', 'locked'],
  },
  {
    name: 'ten minutes away with the clock set back six locks',
    enabled: true,
    steps: ['background', { wait: 10 * MINUTE }, { setClock: -6 * MINUTE }, 'active'],
    shown: ['shield', 'shield', 'shield', 'locked'],
  },
  {
    name: 'an hour away with the clock set back two hours locks',
    enabled: true,
    steps: ['background', { wait: 60 * MINUTE }, { setClock: -120 * MINUTE }, 'active'],
    shown: ['shield', 'shield', 'shield', 'locked'],
  },
  {
    name: 'a clock set back while away locks, however briefly away',
    enabled: true,
    steps: ['background', { wait: MINUTE }, { setClock: -2 * MINUTE }, 'active'],
    shown: ['shield', 'shield', 'shield', 'locked'],
  },
  {
    name: 'a clock set forward by less than the rest of the five minutes does not',
    enabled: true,
    steps: ['background', { wait: MINUTE }, { setClock: 3 * MINUTE }, 'active'],
    shown: ['shield', 'shield', 'shield', 'none'],
  },
  {
    name: 'an hour asleep locks, though the steady clock stood still',
    enabled: true,
    steps: ['background', { wait: MINUTE }, { sleep: 60 * MINUTE }, 'active'],
    shown: ['shield', 'shield', 'shield', 'locked'],
  },
  // The wall clock moved on by less than the steady one: it went back while away.
  {
    name: 'four minutes awake with the clock set back three locks',
    enabled: true,
    steps: ['background', { wait: 4 * MINUTE }, { setClock: -3 * MINUTE }, 'active'],
    shown: ['shield', 'shield', 'shield', 'locked'],
  },
  {
    name: 'an hour asleep and three minutes awake, the clock set back 61 minutes, locks',
    enabled: true,
    steps: [
      'background',
      { sleep: 60 * MINUTE },
      { wait: 3 * MINUTE },
      { setClock: -61 * MINUTE },
      'active',
    ],
    shown: ['shield', 'shield', 'shield', 'shield', 'locked'],
  },
  {
    name: 'a wall clock behind by no more than the slack does not',
    enabled: true,
    steps: ['background', { wait: 4 * MINUTE }, { setClock: -CLOCK_SET_BACK_SLACK_MS }, 'active'],
    shown: ['shield', 'shield', 'shield', 'none'],
  },
  // An unlock that ends once the app has gone again keeps the time away running.
  {
    name: 'an unlock that ends after the app went away does not clear the time away',
    enabled: true,
    steps: [
      'background',
      { wait: LOCK_AFTER_BACKGROUND_MS + 1 },
      'active',
      'background',
      'unlocked',
      { wait: LOCK_AFTER_BACKGROUND_MS + 1 },
      'active',
    ],
    shown: ['shield', 'shield', 'locked', 'locked', 'shield', 'shield', 'locked'],
  },
  {
    name: 'an unlock that ends after the app went away, back soon: shows',
    enabled: true,
    steps: [
      'background',
      { wait: LOCK_AFTER_BACKGROUND_MS + 1 },
      'active',
      'inactive',
      'unlocked',
      { wait: 1000 },
      'active',
    ],
    shown: ['shield', 'shield', 'locked', 'locked', 'shield', 'shield', 'none'],
  },
  // iOS: the blur fading out takes no new one; the shield stays meanwhile.
  {
    name: 'with a fade, the shield stays until the blur is gone, and through leaving again',
    enabled: true,
    fade: FADE,
    steps: [
      'inactive',
      { wait: 1000 },
      'active',
      { wait: FADE / 2 },
      'inactive',
      { wait: FADE },
      'active',
      { wait: FADE - 1 },
      { wait: 1 },
    ],
    shown: ['shield', 'shield', 'shield', 'shield', 'shield', 'shield', 'shield', 'shield', 'none'],
  },
  {
    name: 'with a fade, an unlock just after coming back lifts the lock screen once the blur is gone',
    enabled: true,
    fade: FADE,
    steps: [
      'background',
      { wait: LOCK_AFTER_BACKGROUND_MS + 1 },
      'active',
      'unlocked',
      { wait: FADE },
    ],
    shown: ['shield', 'shield', 'locked', 'shield', 'none'],
  },
  {
    name: 'with a fade, an unlock long after coming back lifts it at once',
    enabled: true,
    fade: FADE,
    steps: [
      'background',
      { wait: LOCK_AFTER_BACKGROUND_MS + 1 },
      'active',
      { wait: 10_000 },
      'unlocked',
    ],
    shown: ['shield', 'shield', 'locked', 'locked', 'none'],
  },
];

it.each(ROWS)('$name', ({ enabled, fade, steps, shown }) => {
  const time = { wall: 1_800_000_000_000, steady: 40_000 };
  const published: Cover[] = [];
  // Timers on the steady clock, run as a wait passes them.
  const timers = new Set<{ at: number; run: () => void }>();
  const lock = new BackgroundLock(
    () => enabled,
    { wall: () => time.wall, steady: () => time.steady },
    (cover) => published.push(cover),
    {
      revealAfterActiveMs: fade ?? 0,
      schedule: (run, ms) => {
        const timer = { at: time.steady + ms, run };
        timers.add(timer);
        return () => timers.delete(timer);
      },
    },
  );
  const seen = steps.map((step) => {
    if (step === 'unlocked') lock.unlocked();
    else if (typeof step === 'string') lock.activityChanged(step);
    else if ('wait' in step) {
      time.wall += step.wait;
      time.steady += step.wait;
      for (const timer of [...timers]) {
        if (timer.at > time.steady) continue;
        timers.delete(timer);
        timer.run();
      }
    } else if ('sleep' in step) time.wall += step.sleep;
    else time.wall += step.setClock;
    return lock.cover;
  });
  expect(seen).toEqual(shown);
  // Told of each change once, and of nothing else.
  expect(published).toEqual(seen.filter((cover, i) => cover !== (seen[i - 1] ?? 'none')));
});

// Android unmounts the tree with its activity while the JavaScript runs on: the next
// gate starts from the memory the last one left. Each row: the first gate's steps, the
// steps between the two gates, whether the lock is on for the second, and what the
// second shows at its start and after each of its own steps.
const RESUMED: readonly {
  name: string;
  before: Step[];
  between: Step[];
  enabled: boolean;
  after: Step[];
  shown: Cover[];
}[] = [
  {
    name: 'away too long across the re-creation: the face, then locked',
    before: ['background'],
    between: [{ wait: LOCK_AFTER_BACKGROUND_MS + 1 }],
    enabled: true,
    after: ['active'],
    shown: ['shield', 'locked'],
  },
  {
    name: 'away briefly across it (a font size changed): the face, then the app',
    before: ['background'],
    between: [{ wait: MINUTE }],
    enabled: true,
    after: ['active'],
    shown: ['shield', 'none'],
  },
  {
    name: 'the wall clock set back meanwhile: locked',
    before: ['background'],
    between: [{ wait: 1000 }, { setClock: -60 * MINUTE }],
    enabled: true,
    after: ['active'],
    shown: ['shield', 'locked'],
  },
  {
    name: 'locked when the first went: locked at once, until an unlock',
    before: ['background', { wait: LOCK_AFTER_BACKGROUND_MS + 1 }, 'active'],
    between: [],
    enabled: true,
    after: ['active', 'unlocked'],
    shown: ['locked', 'locked', 'none'],
  },
  {
    name: 'gone while the app showed (time away not known): locked at once',
    before: [],
    between: [{ wait: 1000 }],
    enabled: true,
    after: ['active'],
    shown: ['locked', 'locked'],
  },
  {
    name: 'the lock off for the second: nothing',
    before: ['background', { wait: LOCK_AFTER_BACKGROUND_MS + 1 }, 'active'],
    between: [],
    enabled: false,
    after: ['active'],
    shown: ['none', 'none'],
  },
];

it.each(RESUMED)('a gate made anew: $name', ({ before, between, enabled, after, shown }) => {
  const time = { wall: 1_800_000_000_000, steady: 40_000 };
  const clocks = { wall: () => time.wall, steady: () => time.steady };
  const run = (lock: BackgroundLock, step: Step) => {
    if (step === 'unlocked') lock.unlocked();
    else if (typeof step === 'string') lock.activityChanged(step);
    else if ('wait' in step) {
      time.wall += step.wait;
      time.steady += step.wait;
    } else if ('sleep' in step) time.wall += step.sleep;
    else time.wall += step.setClock;
  };
  const first = new BackgroundLock(
    () => true,
    clocks,
    () => undefined,
  );
  for (const step of before) run(first, step);
  const memory = first.dispose();
  // Between the two, only the clocks move: no gate hears of anything.
  for (const step of between) run(first, step);
  const second = new BackgroundLock(
    () => enabled,
    clocks,
    () => undefined,
    {
      resumeFrom: memory,
    },
  );
  const seen = [second.cover];
  for (const step of after) {
    run(second, step);
    seen.push(second.cover);
  }
  expect(seen).toEqual(shown);
});
