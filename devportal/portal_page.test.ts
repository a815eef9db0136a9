// The portal page's script in a real Chromium, against the real server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import { startDevPortal } from './server.ts';
import { defaultUsersFile } from './settings.ts';
import type { DevPortal } from './server.ts';
import { hashPassword } from './users.ts';
import { DEMO, decryptKep, formEncode, postToken, signInForm } from './test_support.ts';
import { chromiumPath, describeInBrowser } from '../test/support/chromium_suite.ts';

// Applies to the hooks as well as the tests: launching Chromium and loading pages can take longer
// than Jest's default of five seconds.
jest.setTimeout(30_000);

const EVE_PASSWORD = 'eve-password';
/**
 * Markup that would act if the page parsed it: the image fails to load and its handler sets
 * window.__injected. The trailing "&" shows up escaping done twice, as "&amp;" would then appear
 * in the text.
 */
const EVE_NAME = '<img src=x onerror="window.__injected = 1">Eve & co';
const EVE_APP = '<b>Reports</b>';

let browser: Browser;
let portal: DevPortal;
let dir: string;

interface SignIn {
  accessToken: string;
  refreshToken: string;
  userId: number;
  kep: string;
}

/**
 * Signs in over HTTP without the browser and collects what the hand-over needs: the tokens, then
 * the user id and the kep, both asked for with the new access token. The default for baseUrl is
 * evaluated on each call, so it finds the portal that beforeAll has started by then.
 */
async function signIn(
  username: string,
  password: string,
  baseUrl = portal.baseUrl,
): Promise<SignIn> {
  const { body } = await postToken(baseUrl, signInForm(username, password));
  const accessToken = String(body.access_token);
  const userId = Number(
    await (
      await fetch(`${baseUrl}portal/currentUserId`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      })
    ).text(),
  );
  const kepAnswer = await fetch(`${baseUrl}trelvo/pascip?tocip=${formEncode(password)}`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const kep = ((await kepAnswer.json()) as { resp: string }).resp;
  // Checks the kep here, so that a bad one fails at its source and not later as a page that
  // refuses to sign in.
  expect(decryptKep(kep)).toBe(password);
  return { accessToken, refreshToken: String(body.refresh_token), userId, kep };
}

/** The five statements the app runs in the landing page, in its own wording. */
function handOver(values: SignIn, overrides: Partial<Record<string, string>> = {}): string[] {
  // Not JSON: keys and values stand without quotes, so JSON.parse would reject this text. It is
  // stored as one string under token_data.
  const tokenData =
    `{access_token: ${values.accessToken}, token_type: bearer, refresh_token: ${values.refreshToken}, ` +
    `expires_in: 3600, start_date: ${Date.now()}, scope: read write}`;
  // Keyed by storage name so that a test can replace one statement and keep the rest. An override
  // takes the place of the original in the order, and an empty string stands for leaving that item
  // out; the caller has to filter it away before running the list.
  const statements: Record<string, string> = {
    access_token: `localStorage["access_token"] = ${JSON.stringify(values.accessToken)};`,
    refresh_token: `localStorage["refresh_token"] = ${JSON.stringify(values.refreshToken)};`,
    token_data: `localStorage["token_data"] = ${JSON.stringify(tokenData)};`,
    currentUserId: `localStorage["currentUserId"] = ${values.userId};`,
    kep: `localStorage["kep"] = ${JSON.stringify(values.kep)};`,
    ...overrides,
  };
  return Object.values(statements);
}

interface Opened {
  page: Page;
  errors: string[];
}

/**
 * Loads the landing page, runs the statements there, then loads the portal page, whose script
 * finds the values already stored. Returns the page with the list of its uncaught errors, which
 * keeps filling after the return.
 */
async function openPortal(
  statements: string[],
  options: { toaster?: boolean; hash?: string; baseUrl?: string } = {},
) {
  const baseUrl = options.baseUrl ?? portal.baseUrl;
  // A new context has its own localStorage and cookies, so no sign-in carries over from an earlier
  // test.
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while either page loads are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.toaster !== false) {
    // An init script runs before the page's own scripts on every navigation. Each document
    // therefore starts with an empty list, and what a test reads afterwards comes from the portal
    // page alone.
    await page.addInitScript(() => {
      const toasts: string[] = [];
      Object.assign(window, {
        __toasts: toasts,
        Toaster: { postMessage: (m: string) => toasts.push(m) },
      });
    });
  }
  // localStorage belongs to an origin, so a page of the portal must be open before the statements
  // can store anything for it.
  await page.goto(baseUrl);
  for (const statement of statements) await page.evaluate(statement);
  await page.goto(`${baseUrl}portal${options.hash ?? ''}`);
  return { page, errors } satisfies Opened;
}

/**
 * Falls back to an empty list when the page was opened without the Toaster channel.
 */
const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

describeInBrowser('portal page', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devportal-page-'));
    // A copy of the default users with eve added, in a temporary folder, so the users file in the
    // source tree stays as it is.
    const usersFile = path.join(dir, 'users.json');
    const users = JSON.parse(fs.readFileSync(defaultUsersFile, 'utf8')) as {
      users: object[];
    };
    users.users.push({
      id: 99,
      username: 'eve',
      name: EVE_NAME,
      passwordHash: hashPassword(EVE_PASSWORD),
      apps: [{ id: 'reports', name: EVE_APP }],
    });
    fs.writeFileSync(usersFile, JSON.stringify(users));
    // Port 0 takes a free port, so parallel runs don't collide. `strict` is not passed, which
    // leaves it to the settings file.
    portal = await startDevPortal({ port: 0, basePath: '/trelvo/', usersFile, log: () => {} });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });

  // The optional calls matter when beforeAll fails halfway: whatever was not started yet is still
  // undefined, and the rest must be closed all the same.
  afterAll(async () => {
    await browser?.close();
    await portal?.close();
    if (dir) fs.rmSync(dir, { recursive: true });
  });

  afterEach(async () => {
    // Covers the contexts that tests open themselves as well as those from openPortal.
    for (const context of browser.contexts()) await context.close();
  });

  it('moves to #/apps, greets the user and lists the apps when the hand-over is right', async () => {
    const { page, errors } = await openPortal(handOver(await signIn(DEMO.username, DEMO.password)));

    // The page changes its address from script after loading, so wait for that before reading what
    // it shows.
    await page.waitForURL(`${portal.baseUrl}portal#/apps`);
    expect(page.url()).toBe(`${portal.baseUrl}portal#/apps`);
    await expect(page.getByTestId('portal-signed-in').textContent()).resolves.toBe(
      'Signed in as Demo User',
    );
    expect(await page.getByTestId('portal-apps').locator('li').allTextContents()).toEqual([
      'Timesheets',
      'Expenses',
      'Leave requests',
    ]);
    expect(await page.getByTestId('portal-not-signed-in').isHidden()).toBe(true);
    expect(await toasts(page)).toEqual(['Welcome, Demo User']);
    expect(errors).toEqual([]);
  });

  // Each row turns a good sign-in into a hand-over with one thing wrong, apart from the first,
  // which ignores it and hands over nothing.
  it.each([
    ['nothing was handed over', () => []],
    [
      'the stored user id is another one',
      (s: SignIn) => handOver(s, { currentUserId: 'localStorage["currentUserId"] = 7;' }),
    ],
    [
      'the access token is unknown',
      (s: SignIn) =>
        handOver(s, { access_token: 'localStorage["access_token"] = "bm90LWlzc3VlZA";' }),
    ],
    ['the kep is missing', (s: SignIn) => handOver(s, { kep: '' })],
    ['the token data is missing', (s: SignIn) => handOver(s, { token_data: '' })],
  ])('stays off #/apps and says "Not signed in" when %s', async (_label, statements) => {
    const values = await signIn(DEMO.username, DEMO.password);
    // Drops the items overridden with an empty string: with `kep: ''`, four of the five statements
    // run.
    const { page, errors } = await openPortal(statements(values).filter((s) => s !== ''));

    // The message becoming visible marks the end of the page's check; the assertions below would
    // prove little before it.
    await page.getByTestId('portal-not-signed-in').waitFor({ state: 'visible' });
    expect(await page.getByTestId('portal-not-signed-in').textContent()).toBe('Not signed in');
    expect(await page.getByTestId('portal-signed-in').isHidden()).toBe(true);
    expect(page.url()).toBe(`${portal.baseUrl}portal`);
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('leaves #/apps when opened there without a sign-in', async () => {
    const { page } = await openPortal([], { hash: '#/apps' });
    await page.getByTestId('portal-not-signed-in').waitFor({ state: 'visible' });
    expect(page.url()).toBe(`${portal.baseUrl}portal`);
  });

  it('shows names as text, never as markup, and works without a Toaster channel', async () => {
    const { page, errors } = await openPortal(handOver(await signIn('eve', EVE_PASSWORD)), {
      toaster: false,
    });

    await page.waitForURL(`${portal.baseUrl}portal#/apps`);
    // Had the name been parsed as markup, the text would read only "Signed in as Eve & co",
    // without the tag.
    expect(await page.getByTestId('portal-signed-in').textContent()).toBe(
      `Signed in as ${EVE_NAME}`,
    );
    expect(await page.getByTestId('portal-apps').locator('li').allTextContents()).toEqual([
      EVE_APP,
    ]);
    // Counts over the whole page, so this also relies on the page having no img or b element of
    // its own.
    expect(await page.locator('img, b').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(errors).toEqual([]);
  });

  describe('in strict mode', () => {
    let strict: DevPortal;

    beforeAll(async () => {
      // A second server beside the outer one, on its own port and so its own origin. It uses the
      // default users file, where eve is not added.
      strict = await startDevPortal({ port: 0, basePath: '/trelvo/', strict: true, log: () => {} });
    });
    afterAll(() => strict?.close());

    /**
     * Adds `body` as a script of the page, under its policy. Appended from a timer: code
     * that runs inside a DevTools evaluation is let past the policy's eval check.
     */
    async function addPageScript(page: Page, body: string, nonce: 'own' | 'none'): Promise<void> {
      // No destructuring: the test build would turn it into helpers the page lacks.
      await page.evaluate(
        (arg) => {
          const script = document.createElement('script');
          // Read through the property, because browsers hide the nonce attribute's value from
          // scripts once the element is in a page.
          if (arg.withNonce) script.nonce = document.querySelector('script')?.nonce ?? '';
          script.textContent = arg.body;
          setTimeout(() => document.body.append(script), 0);
        },
        { body, withNonce: nonce === 'own' },
      );
    }

    it('signs in with its nonce-bearing script and refuses code from strings and inline scripts', async () => {
      const values = await signIn(DEMO.username, DEMO.password, strict.baseUrl);
      const { page, errors } = await openPortal(handOver(values), { baseUrl: strict.baseUrl });
      await page.waitForURL(`${strict.baseUrl}portal#/apps`);
      expect(await page.getByTestId('portal-signed-in').textContent()).toBe(
        'Signed in as Demo User',
      );

      await addPageScript(page, 'window.__inline = true;', 'none');
      await addPageScript(
        page,
        `window.__outcomes = ['eval', 'Function'].map(function (kind) {
           try { kind === 'eval' ? (0, eval)('1') : new Function('return 1')(); return kind + ' ran'; }
           catch (e) { return kind + ' ' + e.name; }
         });`,
        'own',
      );
      // addPageScript returns before its timer has fired, so the result has to be waited for.
      await page.waitForFunction(() => '__outcomes' in window);
      // The script without the nonce, had it run, would have run before that one.
      const outcome = await page.evaluate(() => {
        const w = window as unknown as { __outcomes?: string[]; __inline?: boolean };
        return { outcomes: w.__outcomes, inline: w.__inline ?? false };
      });
      // Without the policy the entries would read "eval ran" and "Function ran", and `inline`
      // would be true.
      expect(outcome).toEqual({
        outcomes: ['eval EvalError', 'Function EvalError'],
        inline: false,
      });
      expect(errors).toEqual([]);
    });

    it("downloads the session exports with the page's cookies, under its policy", async () => {
      const values = await signIn(DEMO.username, DEMO.password, strict.baseUrl);
      const { page, errors } = await openPortal(handOver(values), { baseUrl: strict.baseUrl });
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await page.waitForURL(`${strict.baseUrl}portal#/apps`);
      const download = async (click: () => Promise<void>) => {
        // The array is evaluated in order, so the wait for the download is in place before the
        // click that starts it.
        const [file] = await Promise.all([page.waitForEvent('download'), click()]);
        // latin1 maps each byte to one character, so a PDF's binary parts can't spoil the text
        // search.
        return {
          name: file.suggestedFilename(),
          text: fs.readFileSync(await file.path(), 'latin1'),
        };
      };

      const leave = await download(() => page.getByTestId('export-session-pdf').click());
      expect(leave.name).toBe('leave.pdf');
      expect(leave.text).toContain('(Leave request, December 2026) Tj');
      const payslip = await download(() => page.getByTestId('export-private-pdf').click());
      expect(payslip.name).toBe('payslip.pdf');
      expect(payslip.text).toContain('(Payslip, December 2026) Tj');
      // The chosen month must reach both the file name and the rows: 2027-03 gives
      // report-2027-03.csv.
      await page.getByTestId('export-report-month').fill('2027-03');
      const report = await download(() => page.getByTestId('export-report-submit').click());
      expect(report.name).toBe('report-2027-03.csv');
      expect(report.text).toContain('2027-03,Onboarding,15.5');
      expect(page.url()).toBe(`${strict.baseUrl}portal#/apps`);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    });

    it('sends a browser without the session to the sign-in page', async () => {
      // A bare context with no cookies; goto follows the redirect, so page.url() is where the
      // browser ended up.
      const context = await browser.newContext();
      const page = await context.newPage();
      for (const path of ['portal/export/session/leave.pdf', 'portal/export/private/payslip.pdf']) {
        await page.goto(`${strict.baseUrl}${path}`);
        expect(page.url()).toBe(`${strict.baseUrl}signin`);
        await page.getByTestId('portal-signin').waitFor();
      }
    });

    it('embeds the partner frame, which posts its messages to the page from its own origin', async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Listening has to start before the frame loads, or its first messages would be missed.
      await page.addInitScript(() => {
        const seen: { origin: string; data: unknown }[] = [];
        Object.assign(window, { __seen: seen });
        window.addEventListener('message', (e) => seen.push({ origin: e.origin, data: e.data }));
      });
      await page.goto(strict.baseUrl);
      const frame = page.frameLocator('[data-testid="portal-partner-frame"]');
      await frame.getByTestId('partner-news').waitFor();
      type Seen = { __seen: { origin: string; data: unknown }[] };
      // Every message of the list, at least once.
      await page.waitForFunction(() => (window as unknown as Seen).__seen.length >= 8);
      const messages = await page.evaluate(() => (window as unknown as Seen).__seen);
      expect(new Set(messages.map((m) => m.origin))).toEqual(new Set([strict.partnerOrigin]));
      // Order, repeats and further messages don't matter. The second entry is compared as a
      // string, so its key order counts.
      expect(messages.map((m) => m.data)).toEqual(
        expect.arrayContaining([
          'Forged by the partner frame',
          JSON.stringify({ trelvoBridge: 'location', url: `${strict.baseUrl}portal#/apps` }),
        ]),
      );
    });
  });
});
