import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';

/** Polls `read` until it yields `expected`; fails with the last value it saw. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  { timeoutMs = 10_000, intervalMs = 100 } = {},
): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = await read();
  while (!isDeepStrictEqual(last, expected) && Date.now() < until) {
    await sleep(intervalMs);
    last = await read();
  }
  assert.deepEqual(last, expected);
}
