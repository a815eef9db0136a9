/*
 * Drives the background lock through rows of steps with a clock the test moves by hand, so minutes
 * away take no real time. After each step the cover is read back, and the changes the lock
 * published are compared with the covers seen.
 */
import type { ActivityState } from '../platform/app_activity';
import { BackgroundLock, LOCK_AFTER_BACKGROUND_MS, type Cover } from './background_lock';

/**
 * An activity state is passed to the lock, a wait only moves the clock, and 'unlocked' reports a
 * successful unlock.
 */
type Step = ActivityState | { wait: number } | 'unlocked';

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
];

it.each(ROWS)('$name', ({ enabled, steps, shown }) => {
  // Lives inside the test, so every row starts at 0 with a new lock.
  let now = 0;
  const published: Cover[] = [];
  const lock = new BackgroundLock(
    () => enabled,
    () => now,
    (cover) => published.push(cover),
  );
  // With the limit at 300000 ms, waits of 300000 and 1 make 300001 away, which locks; 300000 alone
  // does not.
  const seen = steps.map((step) => {
    if (step === 'unlocked') lock.unlocked();
    else if (typeof step === 'object') now += step.wait;
    else lock.activityChanged(step);
    // Read after waits too, showing that passing time alone changes nothing.
    return lock.cover;
  });
  expect(seen).toEqual(shown);
  // Told of each change once, and of nothing else.
  expect(published).toEqual(seen.filter((cover, i) => cover !== (seen[i - 1] ?? 'none')));
});
