// Named moments of a sign-in in the page's performance timeline, for the benchmark's
// breakdown. Only a build made with EXPO_PUBLIC_TRELVO_TIMING_MARKS=1 records them; in
// any other build the check is a constant and the marks are compiled away.
const MARKS_ENABLED = process.env.EXPO_PUBLIC_TRELVO_TIMING_MARKS === '1';

/** `work()` itself; in a marking build between the marks "trelvo:<name>:start" and ":end". */
export function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!MARKS_ENABLED) return work();
  performance.mark(`trelvo:${name}:start`);
  return work().finally(() => performance.mark(`trelvo:${name}:end`));
}

export function timingMark(name: string): void {
  if (MARKS_ENABLED) performance.mark(`trelvo:${name}`);
}
