// Jest suites that drive a real Chromium: skipped where there is none, except in CI,
// where a missing browser must fail the run rather than pass it quietly.
import { findChromium, NO_CHROMIUM, runningInCi } from '../../e2e/support/chromium';
import { describeUnless } from './skip_reason';

export const chromiumPath = findChromium();
if (chromiumPath === null && runningInCi()) {
  throw new Error('CI needs Chromium: set CHROMIUM_PATH or PATH');
}

/** `describe`, or a skipped one that says why on a machine without Chromium. */
export const describeInBrowser = describeUnless(chromiumPath === null ? NO_CHROMIUM : null);
