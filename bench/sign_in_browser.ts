// The whole sign-in in Chromium: from the click on LOGIN to the portal's apps page,
// the app against a bare floor page that does the same network work and page loads
// by hand, plus the one credential write the login process makes before the token
// request. Each run gets a fresh browser profile.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { DemoLogin } from '../devportal/settings.ts';
import { applyConditions, type Conditions } from './conditions.ts';
import { median, table } from './report.ts';

const VIEWPORT = { width: 390, height: 844 };
export const FLOOR_FILE = 'bench-sign-in-floor.html';

// Runs in every document before its own scripts. Times are epoch milliseconds
// (time origin + now), so the app's page and the frame's pages share one clock.
// The top page collects; a frame's page reports into it (same origin).
const MARKS_SCRIPT = `
(() => {
  const now = () => performance.timeOrigin + performance.now();
  if (window === window.top) {
    const marks = [];
    window.__signInMarks = marks;
    const log = (name, at) => marks.push([name, at === undefined ? now() : at]);
    window.__signInLog = log;
    // Armed just before the click, so start-up work is neither watched nor slowed.
    window.__armSignIn = () => {
      let clicked = false;
      window.addEventListener('pointerup', () => {
        if (!clicked) { clicked = true; log('click'); }
      }, true);
      let overlaySeen = false;
      const observer = new MutationObserver(() => {
        const overlay = document.querySelector('[data-testid="LoadingOverlay"]') !== null;
        if (overlay) overlaySeen = true;
        else if (overlaySeen) { log('overlayGone'); observer.disconnect(); }
      });
      observer.observe(document, { childList: true, subtree: true });
      // The frame's first document takes over the window of its initial blank page,
      // and no init script runs in it: it is watched from here, before the page's own
      // load handlers run (capture).
      let loads = 0;
      document.addEventListener('load', (event) => {
        const frame = event.target;
        if (!(frame instanceof HTMLIFrameElement) || loads++ > 0) return;
        const win = frame.contentWindow;
        log('first:navigation', win.performance.timeOrigin);
        log('first:load');
      }, true);
    };
    return;
  }
  let report;
  try { report = window.top.__signInLog; } catch { return; }
  if (typeof report !== 'function' || !location.pathname.endsWith('/portal')) return;
  report('portal:navigation', performance.timeOrigin);
  window.addEventListener('DOMContentLoaded', () => report('portal:dom'));
  window.addEventListener('hashchange', () => {
    if (location.hash === '#/apps') report('apps');
  });
})();
`;

/**
 * The floor: the least the sign-in needs in a browser. The credential database is
 * opened when the page opens (the app reads the stored password to fill its fields
 * then); the click makes one IndexedDB write and one localStorage write, the three
 * requests one after another, then an iframe on the portal's base URL, the five
 * entries, and the load of "portal".
 */
export function floorPage(portalPath: string, login: DemoLogin, clientSecret: string): string {
  const settings = JSON.stringify({ portalPath, login, clientSecret });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>body { margin: 0; } iframe { border: none; width: 100vw; height: 100vh; display: block; }</style>
</head>
<body>
<button data-testid="LoginButton" disabled>LOGIN</button>
<script>
(() => {
  const { portalPath, login, clientSecret } = ${settings};
  const base = location.origin + portalPath;
  const log = (name) => window.__signInLog(name);
  const button = document.querySelector('button');
  const form = (value) => encodeURIComponent(value);
  const request = indexedDB.open('floor', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('entries');
  request.onsuccess = () => {
    const db = request.result;
    button.disabled = false;
    button.addEventListener('click', async () => {
      const mark = (name) => performance.mark('trelvo:' + name);
      const timed = async (name, work) => {
        mark(name + ':start');
        try { return await work(); } finally { mark(name + ':end'); }
      };
      await timed('save', () => {
        localStorage.setItem('floor_username', login.username.toLowerCase());
        return new Promise((resolve, reject) => {
          const transaction = db.transaction('entries', 'readwrite');
          transaction.objectStore('entries').put(login.password, 'password');
          transaction.oncomplete = resolve;
          transaction.onerror = () => reject(transaction.error);
        });
      });
      const token = await timed('token', () => fetch(base + 'oauth/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'username=' + form(login.username) + '&password=' + form(login.password) +
          '&grant_type=password&scope=read%20write&client_id=portal_api&client_secret=' +
          form(clientSecret),
      }).then((answer) => answer.json()));
      const authorization = { Authorization: 'Bearer ' + token.access_token };
      const userId = await timed('userId', () =>
        fetch(base + 'portal/currentUserId', { headers: authorization }).then((answer) => answer.text()));
      const kep = await timed('kep', () =>
        fetch(base + 'trelvo/pascip?tocip=' + form(login.password), { headers: authorization })
          .then((answer) => answer.json()));
      mark('home');
      const frame = document.createElement('iframe');
      let first = true;
      frame.addEventListener('load', () => {
        if (!first) return;
        first = false;
        log('writing');
        const storage = frame.contentWindow.localStorage;
        storage.access_token = token.access_token;
        log('entry');
        storage.refresh_token = token.refresh_token;
        log('entry');
        storage.token_data = JSON.stringify(token);
        log('entry');
        storage.currentUserId = userId;
        log('entry');
        storage.kep = kep.resp;
        log('entry');
        frame.src = base + 'portal';
      });
      button.hidden = true;
      frame.src = base;
      document.body.appendChild(frame);
    });
  };
})();
</script>
</body>
</html>
`;
}

/** Puts the floor page into the app's web export, so it is served from the app's origin. */
export function writeFloorPage(
  webRoot: string,
  portalPath: string,
  login: DemoLogin,
  clientSecret: string,
): string {
  fs.writeFileSync(path.join(webRoot, FLOOR_FILE), floorPage(portalPath, login, clientSecret));
  return FLOOR_FILE;
}

type Mark = readonly [name: string, at: number];

export interface SignInRun {
  /** Click to the apps page on screen: for the app the overlay gone, for the floor the apps page. */
  readonly total: number;
  /** Named phases in ms, in order; see PHASES. */
  readonly phases: Readonly<Record<string, number>>;
}

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  await page.addInitScript(MARKS_SCRIPT);
  return page;
}

// Lets the page finish what it does after its first screen (timers, idle work), so
// the click meets a settled page on both sides.
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestIdleCallback(() => setTimeout(resolve, 100), { timeout: 2000 });
      }),
  );
}

/** The run's marks: the page's own "trelvo:" marks (the app's or the floor's) and the watcher's. */
async function collect(page: Page): Promise<Mark[]> {
  return page.evaluate(() => {
    const own = performance
      .getEntriesByType('mark')
      .filter((entry) => entry.name.startsWith('trelvo:'))
      .map((entry): [string, number] => [
        entry.name.slice('trelvo:'.length),
        performance.timeOrigin + entry.startTime,
      ]);
    const watched = (window as unknown as { __signInMarks: [string, number][] }).__signInMarks;
    return [...own, ...watched];
  });
}

function at(marks: readonly Mark[], name: string, nth = 0): number {
  const found = marks.filter(([mark]) => mark === name)[nth];
  if (found === undefined) throw new Error(`the run has no mark "${name}" (#${nth + 1})`);
  return found[1];
}

const STATEMENTS = 5;

export const PHASES: readonly [key: string, label: string][] = [
  ['press', 'click to the login process starting'],
  ['save', 'credential save'],
  ['toToken', 'credential save to token request'],
  ['token', 'token request, sent to body read'],
  ['afterToken', 'token answer decoded, to user-id request'],
  ['userId', 'user-id request'],
  ['afterUserId', 'user id read, to kep request'],
  ['kep', 'kep request'],
  ['afterKep', 'kep answer decoded, to the move to the portal screen'],
  ['toScreen', 'move to the portal screen, to its web view starting the first page'],
  ['firstPage', "web view's first page, navigation start to its load reported"],
  ['toStatements', 'first page loaded to first statement (first entry written)'],
  ...Array.from(
    { length: STATEMENTS },
    (_, i) => [`statement${i + 1}`, `statement ${i + 1}`] as [string, string],
  ),
  ['toPortal', 'last statement to the navigation to "portal"'],
  ['portal', 'load of "portal" (its page, its own request, to "#/apps")'],
  ['shown', '"#/apps" to the overlay gone'],
];

/**
 * The phases of one run. `writes` are the moments each entry's write began and
 * ended: the app's statements, the floor's direct writes (each begins where the one
 * before ended). The end is what the user sees: the app's overlay gone, the floor's
 * apps page.
 */
function phasesOf(
  marks: readonly Mark[],
  writes: { readonly start: number; readonly ends: readonly number[] },
  end: number,
): SignInRun {
  const t = (name: string) => at(marks, name);
  const statements: Record<string, number> = {};
  writes.ends.forEach((written, i) => {
    // From the end of the one before, so the awaits between statements count.
    statements[`statement${i + 1}`] = written - (i === 0 ? writes.start : writes.ends[i - 1]!);
  });
  return {
    total: end - t('click'),
    phases: {
      press: t('save:start') - t('click'),
      save: t('save:end') - t('save:start'),
      toToken: t('token:start') - t('save:end'),
      token: t('token:end') - t('token:start'),
      afterToken: t('userId:start') - t('token:end'),
      userId: t('userId:end') - t('userId:start'),
      afterUserId: t('kep:start') - t('userId:end'),
      kep: t('kep:end') - t('kep:start'),
      afterKep: t('home') - t('kep:end'),
      toScreen: t('first:navigation') - t('home'),
      firstPage: t('first:load') - t('first:navigation'),
      toStatements: writes.start - t('first:load'),
      ...statements,
      toPortal: t('portal:navigation') - writes.ends[STATEMENTS - 1]!,
      portal: t('apps') - t('portal:navigation'),
      shown: end - t('apps'),
    },
  };
}

const nth = (marks: readonly Mark[], name: string) =>
  Array.from({ length: STATEMENTS }, (_, i) => at(marks, name, i));

function appRun(marks: readonly Mark[]): SignInRun {
  const writes = { start: at(marks, 'statement:start'), ends: nth(marks, 'statement:end') };
  return phasesOf(marks, writes, at(marks, 'overlayGone'));
}

function floorRun(marks: readonly Mark[]): SignInRun {
  const writes = { start: at(marks, 'writing'), ends: nth(marks, 'entry') };
  return phasesOf(marks, writes, at(marks, 'apps'));
}

async function waitForMark(page: Page, name: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  try {
    await page.waitForFunction(
      (wanted) =>
        (window as unknown as { __signInMarks: [string][] }).__signInMarks.some(
          ([mark]) => mark === wanted,
        ),
      name,
    );
  } catch (error) {
    // The page's own marks too: they tell how far the sign-in got.
    const marks = await collect(page).catch(() => []);
    const seen = marks.map(([mark]) => mark).join(', ');
    throw new Error(
      `no "${name}" mark; marks so far: ${seen}; page errors: ${errors.join('; ') || 'none'}`,
      { cause: error },
    );
  }
}

/**
 * Puts the page under the conditions, clicks LOGIN, waits for the run's last mark and
 * checks that the portal took the sign-in. The page was loaded and typed into at full
 * speed: only the sign-in itself is measured, under the conditions.
 */
async function clickAndWait(page: Page, conditions: Conditions, lastMark: string, whose: string) {
  await applyConditions(page, conditions);
  await page.evaluate(() => (window as unknown as { __armSignIn(): void }).__armSignIn());
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await waitForMark(page, lastMark);
  const signedIn = await page.frameLocator('iframe').getByTestId('portal-signed-in').textContent();
  if (signedIn === null || !signedIn.startsWith('Signed in as ')) {
    throw new Error(`the portal did not accept ${whose} sign-in: ${signedIn}`);
  }
  return collect(page);
}

/** One sign-in through the app's login screen, in a fresh profile. */
export async function appSignIn(
  browser: Browser,
  appUrl: string,
  login: DemoLogin,
  conditions: Conditions,
) {
  const page = await freshPage(browser);
  try {
    await page.goto(appUrl);
    // The screen fills its fields from storage when it opens: type only after that.
    await page.getByTestId('UsernameTextField').waitFor();
    await settle(page);
    await page.getByTestId('UsernameTextField').fill(login.username);
    await page.getByTestId('PasswordTextField').fill(login.password);
    await settle(page);
    return appRun(await clickAndWait(page, conditions, 'overlayGone', "the app's"));
  } finally {
    await page.context().close();
  }
}

/** The same sign-in done by hand on the floor page, in a fresh profile. */
export async function floorSignIn(
  browser: Browser,
  floorUrl: string,
  conditions: Conditions,
): Promise<SignInRun> {
  const page = await freshPage(browser);
  try {
    await page.goto(floorUrl);
    await page.waitForFunction(() => !document.querySelector('button')?.disabled);
    await settle(page);
    return floorRun(await clickAndWait(page, conditions, 'apps', "the floor's"));
  } finally {
    await page.context().close();
  }
}

/** Median ms per phase, app beside floor, one pair of columns per set of conditions. */
export function signInBreakdown(
  modes: readonly { label: string; app: readonly SignInRun[]; floor: readonly SignInRun[] }[],
): string {
  const med = (runs: readonly SignInRun[], pick: (run: SignInRun) => number) =>
    median(runs.map(pick)).toFixed(1);
  const row = (label: string, pick: (run: SignInRun) => number) => [
    label,
    ...modes.flatMap(({ app, floor }) => [med(app, pick), med(floor, pick)]),
  ];
  const rows = PHASES.map(([key, label]) => row(label, (run) => run.phases[key]!));
  rows.push(row('total, click to the apps page on screen', (run) => run.total));
  const headers = modes.flatMap(({ label }) => [`app, ${label}`, `floor, ${label}`]);
  return table(['median ms', ...headers], rows);
}
