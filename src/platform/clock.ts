export interface Clock {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  nowMicroseconds(): bigint;
}

// Date.now() rather than performance.timeOrigin: the latter is not on every
// JavaScript engine the app runs on, and milliseconds are all the records keep.
export const systemClock: Clock = {
  nowMicroseconds: () => BigInt(Date.now()) * 1000n,
};

/** The two clocks the app lock measures time away on. */
export interface AwayClocks {
  /** Milliseconds since the epoch; whoever holds the phone can set it. */
  wall(): number;
  /** Milliseconds on a clock that never goes back and that no setting moves. */
  steady(): number;
}

// performance.now() is React Native's NativePerformance::now: mach_absolute_time on iOS,
// std::chrono::steady_clock (CLOCK_MONOTONIC) on Android. Both count from the phone's
// start whatever the app does (suspended, in the background), ignore the time setting,
// and stand still only while the whole phone sleeps; the wall clock covers that.
export const awayClocks: AwayClocks = {
  wall: () => Date.now(),
  steady: () => performance.now(),
};
