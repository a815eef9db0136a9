import type { ActivityState } from '../platform/app_activity';
import { BackgroundLock, LOCK_AFTER_BACKGROUND_MS, type Cover } from './background_lock';

// wait: both clocks go on. sleep: the phone sleeps, and the steady clock stands still.
// setClock: the wall clock is set by that much.
type Step =
  ActivityState | { wait: number } | { sleep: number } | { setClock: number } | 'unlocked';
const MINUTE = 60_000;

// Each row: the lock on or off, what happens, and what the app shows after each step.
const ROWS: readonly { name: string; enabled: boolean; steps: Step[]; shown: Cover[] }[] = [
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
];

it.each(ROWS)('$name', ({ enabled, steps, shown }) => {
  const time = { wall: 1_800_000_000_000, steady: 40_000 };
  const published: Cover[] = [];
  const lock = new BackgroundLock(
    () => enabled,
    { wall: () => time.wall, steady: () => time.steady },
    (cover) => published.push(cover),
  );
  const seen = steps.map((step) => {
    if (step === 'unlocked') lock.unlocked();
    else if (typeof step === 'string') lock.activityChanged(step);
    else if ('wait' in step) {
      time.wall += step.wait;
      time.steady += step.wait;
    } else if ('sleep' in step) time.wall += step.sleep;
    else time.wall += step.setClock;
    return lock.cover;
  });
  expect(seen).toEqual(shown);
  // Told of each change once, and of nothing else.
  expect(published).toEqual(seen.filter((cover, i) => cover !== (seen[i - 1] ?? 'none')));
});
