// The whole sign-in in Chromium: from the click on LOGIN to the portal's apps page,
// the app against a bare floor page that does the same network work and page loads
// by hand, plus the one credential write the login process makes before the token
// request. Each run gets a fresh browser profile.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { DemoLogin } from '../devportal/settings.ts';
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
        // The app's web view runs each statement with the frame window's eval.
        const evaluate = win.eval;
        win.eval = function (code) {
          log('statement:start');
          try { return evaluate(code); } finally { log('statement:end'); }
        };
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
      localStorage.setItem('floor_username', login.username.toLowerCase());
      await new Promise((resolve, reject) => {
        const transaction = db.transaction('entries', 'readwrite');
        transaction.objectStore('entries').put(login.password, 'password');
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      log('saved');
      const token = await fetch(base + 'oauth/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'username=' + form(login.username) + '&password=' + form(login.password) +
          '&grant_type=password&scope=read%20write&client_id=portal_api&client_secret=' +
          form(clientSecret),
      }).then((answer) => answer.json());
      const authorization = { Authorization: 'Bearer ' + token.access_token };
      const userId = await fetch(base + 'portal/currentUserId', { headers: authorization })
        .then((answer) => answer.text());
      const kep = await fetch(base + 'trelvo/pascip?tocip=' + form(login.password), {
        headers: authorization,
      }).then((answer) => answer.json());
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

interface RequestTiming {
  readonly start: number;
  readonly end: number;
}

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

async function collect(page: Page): Promise<{ marks: Mark[]; requests: RequestTiming[] }> {
  return page.evaluate(() => {
    const wanted = ['oauth/token', 'portal/currentUserId', 'trelvo/pascip'];
    const origin = performance.timeOrigin;
    const requests = wanted.map((part) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(part)) as
        PerformanceResourceTiming | undefined;
      if (entry === undefined) throw new Error(`no request to ${part} was timed`);
      return { start: origin + entry.startTime, end: origin + entry.responseEnd };
    });
    const marks = (window as unknown as { __signInMarks: [string, number][] }).__signInMarks;
    return { marks, requests };
  });
}

function at(marks: readonly Mark[], name: string, nth = 0): number {
  const found = marks.filter(([mark]) => mark === name)[nth];
  if (found === undefined) throw new Error(`the run has no mark "${name}" (#${nth + 1})`);
  return found[1];
}

const STATEMENTS = 5;

export const PHASES: readonly [key: string, label: string][] = [
  ['save', 'click to token request sent (field check, credential save)'],
  ['token', 'token request'],
  ['afterToken', 'token answer to user-id request sent'],
  ['userId', 'user-id request'],
  ['afterUserId', 'user-id answer to kep request sent'],
  ['kep', 'kep request'],
  ['toScreen', 'kep answer to the web view starting its first page (move to the portal screen)'],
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
  requests: readonly RequestTiming[],
  writes: { readonly start: number; readonly ends: readonly number[] },
  end: number,
): SignInRun {
  const [token, userId, kep] = requests as [RequestTiming, RequestTiming, RequestTiming];
  const click = at(marks, 'click');
  const statements: Record<string, number> = {};
  writes.ends.forEach((written, i) => {
    // From the end of the one before, so the awaits between statements count.
    statements[`statement${i + 1}`] = written - (i === 0 ? writes.start : writes.ends[i - 1]!);
  });
  const firstPageStart = at(marks, 'first:navigation');
  const firstPageLoaded = at(marks, 'first:load');
  const apps = at(marks, 'apps');
  return {
    total: end - click,
    phases: {
      save: token.start - click,
      token: token.end - token.start,
      afterToken: userId.start - token.end,
      userId: userId.end - userId.start,
      afterUserId: kep.start - userId.end,
      kep: kep.end - kep.start,
      toScreen: firstPageStart - kep.end,
      firstPage: firstPageLoaded - firstPageStart,
      toStatements: writes.start - firstPageLoaded,
      ...statements,
      toPortal: at(marks, 'portal:navigation') - writes.ends[STATEMENTS - 1]!,
      portal: apps - at(marks, 'portal:navigation'),
      shown: end - apps,
    },
  };
}

const nth = (marks: readonly Mark[], name: string) =>
  Array.from({ length: STATEMENTS }, (_, i) => at(marks, name, i));

function appRun(marks: readonly Mark[], requests: readonly RequestTiming[]): SignInRun {
  const writes = { start: at(marks, 'statement:start'), ends: nth(marks, 'statement:end') };
  return phasesOf(marks, requests, writes, at(marks, 'overlayGone'));
}

function floorRun(marks: readonly Mark[], requests: readonly RequestTiming[]): SignInRun {
  const writes = { start: at(marks, 'writing'), ends: nth(marks, 'entry') };
  return phasesOf(marks, requests, writes, at(marks, 'apps'));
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
    const marks = await page
      .evaluate(() => (window as unknown as { __signInMarks: [string][] }).__signInMarks)
      .catch(() => []);
    const seen = marks.map(([mark]) => mark).join(', ');
    throw new Error(
      `no "${name}" mark; marks so far: ${seen}; page errors: ${errors.join('; ') || 'none'}`,
      { cause: error },
    );
  }
}

/** Clicks LOGIN, waits for the run's last mark and checks that the portal took the sign-in. */
async function clickAndWait(page: Page, lastMark: string, whose: string) {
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
export async function appSignIn(browser: Browser, appUrl: string, login: DemoLogin) {
  const page = await freshPage(browser);
  try {
    await page.goto(appUrl);
    // The screen fills its fields from storage when it opens: type only after that.
    await page.getByTestId('UsernameTextField').waitFor();
    await settle(page);
    await page.getByTestId('UsernameTextField').fill(login.username);
    await page.getByTestId('PasswordTextField').fill(login.password);
    await settle(page);
    const { marks, requests } = await clickAndWait(page, 'overlayGone', "the app's");
    return appRun(marks, requests);
  } finally {
    await page.context().close();
  }
}

/** The same sign-in done by hand on the floor page, in a fresh profile. */
export async function floorSignIn(browser: Browser, floorUrl: string): Promise<SignInRun> {
  const page = await freshPage(browser);
  try {
    await page.goto(floorUrl);
    await page.waitForFunction(() => !document.querySelector('button')?.disabled);
    await settle(page);
    const { marks, requests } = await clickAndWait(page, 'apps', "the floor's");
    return floorRun(marks, requests);
  } finally {
    await page.context().close();
  }
}

/** Median ms per phase, app beside floor. */
export function signInBreakdown(app: readonly SignInRun[], floor: readonly SignInRun[]): string {
  const med = (runs: readonly SignInRun[], key: string) =>
    median(runs.map((run) => run.phases[key]!)).toFixed(1);
  const rows = PHASES.map(([key, label]) => [label, med(app, key), med(floor, key)]);
  rows.push([
    'total, click to the apps page on screen',
    median(app.map((run) => run.total)).toFixed(1),
    median(floor.map((run) => run.total)).toFixed(1),
  ]);
  return table(['median ms', 'Trelvo Mobile', 'floor'], rows);
}
