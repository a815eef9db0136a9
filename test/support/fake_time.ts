// Fake timers beside real I/O: the screens' timers under the test's control while the
// portal on loopback answers in real time.
import { act } from '@testing-library/react-native';

// Jest's fake timers fake process.hrtime and performance too: the real clock is the
// one this module found when it loaded, before any test faked it.
const realNanoseconds = process.hrtime.bigint.bind(process.hrtime);

export const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

export async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * waitFor for fake time: lets real I/O (the portal on loopback) and fake timers
 * (the stores' persists) both move on until the check passes.
 */
export async function eventually(check: () => void) {
  // Real time bounds it (the fake clock moves only by our own steps): a loaded machine
  // answers on loopback more slowly.
  const until = realNanoseconds() + 10_000_000_000n;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (realNanoseconds() > until) throw error;
    }
    await advance(10);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
