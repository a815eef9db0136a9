// What every browser test file sets up: Chromium found or the file skipped, one
// harness for the file, a clean portal before each test and fresh profiles after.
import { after, afterEach, before, beforeEach } from 'node:test';

import { findChromium, runningInCi } from './chromium.ts';
import { Harness } from './harness.ts';

/** Outside CI a machine without Chromium skips the file's tests; in CI that is an error. */
export function chromiumForTests(what: string): { chromiumPath: string | null; skip: boolean } {
  const chromiumPath = findChromium();
  const skip = chromiumPath === null && !runningInCi();
  if (skip) console.log(`e2e: no Chromium on PATH or in CHROMIUM_PATH; ${what} are skipped.`);
  return { chromiumPath, skip };
}

/** Registers the hooks of a describe block; `started` receives the harness once it runs. */
export function useHarness(chromiumPath: string | null, started: (harness: Harness) => void): void {
  let harness: Harness | undefined;
  before(
    async () => {
      if (chromiumPath === null) {
        throw new Error('CI is set but no Chromium was found (PATH or CHROMIUM_PATH)');
      }
      harness = await Harness.start(chromiumPath);
      started(harness);
    },
    { timeout: 240_000 },
  );
  after(() => harness?.stop());
  beforeEach(() => harness?.resetPortal());
  afterEach(() => harness?.closeContexts());
}
