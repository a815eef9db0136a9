// Jest suites that drive a real Chromium: skipped where there is none, except in CI,
// where a missing browser must fail the run rather than pass it quietly.
import { findChromium, runningInCi } from '../../e2e/support/chromium';

export const chromiumPath = findChromium();
if (chromiumPath === null && runningInCi()) {
  throw new Error('CI needs Chromium: set CHROMIUM_PATH or PATH');
}

/** `describe`, or `describe.skip` on a machine without Chromium. */
export const describeInBrowser = chromiumPath === null ? describe.skip : describe;
