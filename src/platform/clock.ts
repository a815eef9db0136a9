export interface Clock {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  nowMicroseconds(): bigint;
}

// Date.now() rather than performance.timeOrigin: the latter is not on every
// JavaScript engine the app runs on, and milliseconds are all the records keep.
export const systemClock: Clock = {
  nowMicroseconds: () => BigInt(Date.now()) * 1000n,
};
