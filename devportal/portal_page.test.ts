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

jest.setTimeout(30_000);

function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir !== '' && fs.existsSync(file)) return file;
    }
  }
  return null;
}

const chromiumPath = findChromium();
const ci = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());
if (chromiumPath === null && ci) throw new Error('CI needs Chromium: set CHROMIUM_PATH or PATH');
// Without a browser on a developer's machine these are skipped, not passed.
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const EVE_PASSWORD = 'eve-password';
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

async function signIn(username: string, password: string): Promise<SignIn> {
  const { body } = await postToken(portal.baseUrl, signInForm(username, password));
  const accessToken = String(body.access_token);
  const userId = Number(
    await (
      await fetch(`${portal.baseUrl}portal/currentUserId`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      })
    ).text(),
  );
  const kepAnswer = await fetch(`${portal.baseUrl}trelvo/pascip?tocip=${formEncode(password)}`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const kep = ((await kepAnswer.json()) as { resp: string }).resp;
  expect(decryptKep(kep)).toBe(password);
  return { accessToken, refreshToken: String(body.refresh_token), userId, kep };
}

/** The five statements the app runs in the landing page, in its own wording. */
function handOver(values: SignIn, overrides: Partial<Record<string, string>> = {}): string[] {
  const tokenData =
    `{access_token: ${values.accessToken}, token_type: bearer, refresh_token: ${values.refreshToken}, ` +
    `expires_in: 3600, start_date: ${Date.now()}, scope: read write}`;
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

async function openPortal(
  statements: string[],
  options: { toaster?: boolean; hash?: string } = {},
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.toaster !== false) {
    await page.addInitScript(() => {
      const toasts: string[] = [];
      Object.assign(window, {
        __toasts: toasts,
        Toaster: { postMessage: (m: string) => toasts.push(m) },
      });
    });
  }
  await page.goto(portal.baseUrl);
  for (const statement of statements) await page.evaluate(statement);
  await page.goto(`${portal.baseUrl}portal${options.hash ?? ''}`);
  return { page, errors } satisfies Opened;
}

const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

describeInBrowser('portal page', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devportal-page-'));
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
    portal = await startDevPortal({ port: 0, basePath: '/trelvo/', usersFile, log: () => {} });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });

  afterAll(async () => {
    await browser?.close();
    await portal?.close();
    if (dir) fs.rmSync(dir, { recursive: true });
  });

  afterEach(async () => {
    for (const context of browser.contexts()) await context.close();
  });

  it('moves to #/apps, greets the user and lists the apps when the hand-over is right', async () => {
    const { page, errors } = await openPortal(handOver(await signIn(DEMO.username, DEMO.password)));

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
    const { page, errors } = await openPortal(statements(values).filter((s) => s !== ''));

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
    expect(await page.getByTestId('portal-signed-in').textContent()).toBe(
      `Signed in as ${EVE_NAME}`,
    );
    expect(await page.getByTestId('portal-apps').locator('li').allTextContents()).toEqual([
      EVE_APP,
    ]);
    expect(await page.locator('img, b').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
