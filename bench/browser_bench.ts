// Start-up and typing in Chromium: the app's web build against a minimal Expo web app,
// measured alternately in one browser, each run in a fresh profile (cold HTTP cache).
import type { Browser, Page } from 'playwright-core';

import { applyConditions, type Conditions } from './conditions.ts';

const VIEWPORT = { width: 390, height: 844 };

// Runs in the page before its own scripts: notes the first frame in which both login
// fields are in the document with a size, i.e. on screen.
const FIELDS_WATCH = `
(() => {
  const shown = (id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    return el !== null && el.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (window.__fieldsOnScreenAt !== undefined) return;
    if (shown('UsernameTextField') && shown('PasswordTextField')) {
      window.__fieldsOnScreenAt = -1;
      observer.disconnect();
      requestAnimationFrame(() => { window.__fieldsOnScreenAt = performance.now(); });
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();
`;

/** `work` on a page of a context of its own, which is closed afterwards whatever happens. */
async function onFreshPage<T>(browser: Browser, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(30_000);
  try {
    return await work(await context.newPage());
  } finally {
    await context.close();
  }
}

export interface StartUpRun {
  /** Navigation start to the frame that shows both login fields. */
  readonly fieldsOnScreen: number;
  /** Navigation start to the JS bundle fully received. */
  readonly bundleReceived: number;
  /** Navigation start to the end of DOMContentLoaded, i.e. the deferred bundle has run. */
  readonly bundleEvaluated: number;
}

/** Milliseconds from the start of navigation, in the page's own clock. */
export async function startUp(
  browser: Browser,
  url: string,
  conditions: Conditions,
): Promise<StartUpRun> {
  return onFreshPage(browser, async (page) => {
    await applyConditions(page, conditions);
    await page.addInitScript(FIELDS_WATCH);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => {
      const at = (window as unknown as { __fieldsOnScreenAt?: number }).__fieldsOnScreenAt;
      return at !== undefined && at >= 0;
    });
    return await page.evaluate(() => {
      const bundle = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/_expo/static/js/')) as PerformanceResourceTiming;
      const navigation = performance.getEntriesByType(
        'navigation',
      )[0] as PerformanceNavigationTiming;
      return {
        fieldsOnScreen: (window as unknown as { __fieldsOnScreenAt: number }).__fieldsOnScreenAt,
        bundleReceived: bundle.responseEnd,
        bundleEvaluated: navigation.domContentLoadedEventEnd,
      };
    });
  });
}

export interface TypingRun {
  readonly msPerKey: number;
  /** What the field shows after typing, and for the app what it shows after a reload. */
  readonly shown: string;
  readonly storedAfterReload: string | null;
}

async function typeTimed(page: Page, text: string): Promise<number> {
  const start = performance.now();
  await page.keyboard.type(text);
  return (performance.now() - start) / text.length;
}

/** Types into the settings screen's "Username" row; the row stores each change. */
export async function typeIntoSettings(
  browser: Browser,
  url: string,
  text: string,
): Promise<TypingRun> {
  return onFreshPage(browser, async (page) => {
    const openSettings = async () => {
      await page.getByTestId('UsernameTextField').waitFor();
      await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
      // The login screen's own field stays in the page, hidden, below the settings screen.
      const row = page.getByLabel('Username', { exact: true }).filter({ visible: true });
      await row.waitFor();
      return row;
    };
    await page.goto(url);
    const row = await openSettings();
    await row.click();
    const msPerKey = await typeTimed(page, text);
    const shown = await row.inputValue();
    await page.goto(url);
    const stored = await (await openSettings()).inputValue();
    return { msPerKey, shown, storedAfterReload: stored };
  });
}

/** The same typing into the minimal app's field, which stores nothing. */
export async function typeIntoPlainField(
  browser: Browser,
  url: string,
  text: string,
): Promise<TypingRun> {
  return onFreshPage(browser, async (page) => {
    await page.goto(url);
    const field = page.getByTestId('UsernameTextField');
    await field.click();
    const msPerKey = await typeTimed(page, text);
    return { msPerKey, shown: await field.inputValue(), storedAfterReload: null };
  });
}
