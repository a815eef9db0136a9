// The web build as a user meets it: served with the development portal from one
// loopback origin, driven through Chromium. One build and one browser for the file;
// each test gets a fresh browser profile.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page, Route } from 'playwright-core';

import { projectRoot } from '../scripts/serve_web_build.ts';
import { describeInBrowser, type Harness } from './support/harness.ts';
import {
  allLocalStorage,
  DEMO,
  handedOverEntries,
  LOADING_TEXT,
  LoginScreen,
  MESSAGES,
  PortalScreen,
  screenshot,
  SettingsScreen,
} from './support/screens.ts';
import { eventually } from './support/wait.ts';

const WRONG_PASSWORD = 'not-the-demo-password';
// A test run keeps its pictures. The README's pictures change only through
// `npm run screenshots`, and show the portal as `npm start` serves it, not in strict mode.
const SCREENSHOTS = path.join(projectRoot, 'e2e', 'artifacts', 'screenshots');
const README_PICTURES =
  process.env.E2E_SCREENSHOTS === 'docs'
    ? path.join(projectRoot, 'docs', 'screenshots')
    : path.join(SCREENSHOTS, 'readme');
/** What the dev portal's Export list offers, in its order; the README names each. */
const EXPORTS = [
  'Timesheet (PDF)',
  'Timesheet (CSV)',
  'Expenses (CSV)',
  'Leave request (PDF)',
  'Payslip (PDF)',
  'Report (CSV)',
];
const AUTOMATIC_LOGIN_DELAY_MS = 5000;
const TEST_TIMEOUT_MS = 60_000;
/** How long the portal screen waits for the portal to open before it offers RETRY. */
const PORTAL_OPEN_LIMIT_MS = 30_000;

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describeInBrowser('the web build in Chromium', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  async function openLogin(): Promise<LoginScreen> {
    return new LoginScreen(await harness.openApp()).shown();
  }

  async function reopenLogin(page: Page): Promise<LoginScreen> {
    await page.goto(harness.appUrl);
    return new LoginScreen(page).shown();
  }

  async function signInAsDemo(): Promise<Page> {
    const login = await openLogin();
    await login.signIn(DEMO.username, DEMO.password);
    assert.equal(await new PortalScreen(login.page).signedIn(), `Signed in as ${DEMO.name}`);
    return login.page;
  }

  /** The settings screen, opened from the login screen after a sign-in of the demo user. */
  async function settingsAfterSignIn(): Promise<{ page: Page; settings: SettingsScreen }> {
    const page = await signInAsDemo();
    const login = await reopenLogin(page);
    await login.settingsButton.click();
    return { page, settings: await new SettingsScreen(page).shown() };
  }

  test(
    'the demo user lands on the apps page holding exactly what the portal issued',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await openLogin();
      await login.enter(DEMO.username, DEMO.password);
      await screenshot(login.page, path.join(SCREENSHOTS, 'login.png'));

      const startedAt = Date.now();
      await login.loginButton.click();
      const portal = new PortalScreen(login.page);
      assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);
      const finishedAt = Date.now();
      assert.deepEqual(await portal.apps(), ['Timesheets', 'Expenses', 'Leave requests']);
      assert.equal(await portal.frameUrl(), `${harness.portal.baseUrl}portal#/apps`);
      await screenshot(login.page, path.join(SCREENSHOTS, 'portal.png'));

      const issued = harness.portal.issued();
      assert.equal(issued.length, 1);
      const grant = issued[0]!;
      assert.equal(grant.userId, DEMO.id);
      const { token_data: tokenDataText, ...entries } = await handedOverEntries(login.page);
      assert.deepEqual(entries, {
        access_token: grant.access_token,
        refresh_token: grant.refresh_token,
        currentUserId: String(DEMO.id),
        kep: grant.resp,
      });
      const tokenData = new RegExp(
        `^\\{access_token: ${literal(grant.access_token)}, token_type: bearer, ` +
          `refresh_token: ${literal(grant.refresh_token)}, expires_in: ${grant.expires_in}, ` +
          `start_date: (\\d+), scope: ${literal(grant.scope)}\\}$`,
      );
      const match = tokenData.exec(tokenDataText ?? '');
      assert.ok(match, `token_data was ${tokenDataText}`);
      const startDate = Number(match[1]);
      assert.ok(startDate >= startedAt && startDate <= finishedAt, `start_date ${startDate}`);

      const stored = Object.values(await allLocalStorage(login.page));
      assert.ok(!stored.some((value) => value.includes(DEMO.password)), 'password in localStorage');
    },
  );

  test(
    "the README's pictures: the screens as npm start serves them, with every export and no partner frame",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await harness.startPortal('asNpmStart');
      const login = await openLogin();
      await login.enter(DEMO.username, DEMO.password);
      await screenshot(login.page, path.join(README_PICTURES, 'login.png'));

      await login.loginButton.click();
      const portal = new PortalScreen(login.page);
      assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);
      assert.deepEqual(await portal.exports(), EXPORTS);
      assert.equal(await portal.frame.locator('iframe').count(), 0, 'a frame in the portal page');
      await screenshot(login.page, path.join(README_PICTURES, 'portal.png'));

      const again = await reopenLogin(login.page);
      await again.settingsButton.click();
      const settings = await new SettingsScreen(login.page).shown();
      await settings.automaticLoginSwitch.click();
      await eventually(() => settings.switchOn(), true);
      await screenshot(login.page, path.join(README_PICTURES, 'settings.png'));
    },
  );

  test(
    'the hand-over needs no eval in portal pages whose policy forbids it, and ignores the partner frame',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await openLogin();
      const policies: string[] = [];
      login.page.on('response', (response) => {
        const url = response.url();
        if (response.request().isNavigationRequest() && url.startsWith(harness.portal.baseUrl)) {
          policies.push(response.headers()['content-security-policy'] ?? '(none)');
        }
      });
      // The partner frame posts to every window above it, the app's included.
      await login.page.evaluate(() => {
        const from: string[] = [];
        Object.assign(window, { __messagesFrom: from });
        window.addEventListener('message', (event) => from.push(event.origin));
      });
      const consoleBefore = harness.console.length;

      await login.signIn(DEMO.username, DEMO.password);
      const portal = new PortalScreen(login.page);
      assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);

      // The landing page (where the values went in) and the portal page, each under the policy.
      assert.ok(policies.length >= 2, `pages seen: ${policies.length}`);
      for (const policy of policies) assert.match(policy, /(^|; )script-src 'nonce-[^' ]+'(;|$)/);
      await portal.frame.frameLocator('iframe').getByTestId('partner-news').waitFor();
      const from = await login.page.evaluate(
        () => (window as unknown as { __messagesFrom: string[] }).__messagesFrom,
      );
      assert.ok(from.includes(harness.portal.partnerOrigin!), `messages from ${from.join(', ')}`);
      const reports = harness.console
        .slice(consoleBefore)
        .filter((entry) => /Content Security Policy|EvalError/.test(entry.text));
      assert.deepEqual(reports, []);
    },
  );

  test(
    'a wrong password shows the failure message, and the right one then signs in',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await openLogin();
      await login.signIn(DEMO.username, WRONG_PASSWORD);
      await login.message(MESSAGES.loginFailed).waitFor();
      assert.deepEqual(harness.apiRequests(), ['POST /trelvo/oauth/token']);
      assert.equal(harness.portal.issued().length, 0);

      await login.signIn(DEMO.username, DEMO.password);
      assert.equal(await new PortalScreen(login.page).signedIn(), `Signed in as ${DEMO.name}`);
    },
  );

  for (const [what, username, password] of [
    ['both fields empty', '', ''],
    ['the password empty', DEMO.username, ''],
    ['the user name empty', '', DEMO.password],
  ] as const) {
    test(`${what}: the empty-field message, and nothing reaches the portal`, async () => {
      const login = await openLogin();
      await login.signIn(username, password);
      await login.message(MESSAGES.emptyFields).waitFor();
      // A request sent alongside the message would land within this pause.
      await sleep(500);
      assert.deepEqual(harness.apiRequests(), []);
      if (username === '' && password === '') {
        await screenshot(login.page, path.join(SCREENSHOTS, 'message_bar.png'));
      }
    });
  }

  test(
    'with the portal stopped: the failure message, no crash, and a sign-in once it is back',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await openLogin();
      const errorsBefore = harness.pageErrors().length;
      await harness.stopPortal();
      await login.signIn(DEMO.username, DEMO.password);
      await login.message(MESSAGES.loginFailed).waitFor();
      assert.equal(await login.busy.count(), 0);
      assert.deepEqual(harness.pageErrors().slice(errorsBefore), []);

      await harness.startPortal();
      await login.loginButton.click();
      assert.equal(await new PortalScreen(login.page).signedIn(), `Signed in as ${DEMO.name}`);
    },
  );

  // How each way of not opening is brought about. The route is the browser's own
  // network path: it refuses or holds the one request, or lets the portal drop it.
  const NEVER_OPENS = [
    {
      what: "the portal's first page is refused",
      route: () => harness.portal.baseUrl,
      fault: (route: Route) => route.abort('connectionrefused'),
      waitMs: 0,
      line:
        'The portal could not be loaded: The frame shows a page the app cannot open: ' +
        'a load error, or a page of another origin.',
    },
    {
      what: "the portal's first page never answers",
      route: () => harness.portal.baseUrl,
      fault: (route: Route, held: Route[]) => void held.push(route),
      waitMs: PORTAL_OPEN_LIMIT_MS,
      line: 'The portal could not be loaded: The page did not finish loading within 30 s.',
    },
    {
      what: 'the portal page never reaches its apps page (the portal is down)',
      route: () => `${harness.portal.baseUrl}portal/me`,
      fault: (route: Route) => {
        harness.portal.setDown(true);
        return route.continue();
      },
      waitMs: PORTAL_OPEN_LIMIT_MS,
      line: 'The portal did not open within 30 seconds.',
    },
  ];

  for (const { what, route, fault, waitMs, line } of NEVER_OPENS) {
    test(
      `${what}: the overlay offers RETRY, which signs the page in once the portal is back`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await openLogin();
        await login.page.clock.install();
        const portal = new PortalScreen(login.page);
        let faults = 0;
        const held: Route[] = [];
        await login.page.route(route(), (r) => {
          faults += 1;
          return fault(r, held);
        });
        await login.signIn(DEMO.username, DEMO.password);
        await eventually(async () => faults, 1);

        if (waitMs > 0) {
          await login.page.clock.fastForward(waitMs - 1000);
          // Time for a redraw, were the button wrongly due already.
          await sleep(300);
          assert.equal(await portal.retryButton.count(), 0, 'RETRY before its time');
          await login.page.clock.fastForward(1500);
        }
        await portal.retryButton.waitFor();
        assert.ok(await portal.overlay.getByText(LOADING_TEXT, { exact: true }).isVisible());
        assert.ok(await portal.overlay.getByText(line, { exact: true }).isVisible());

        // A held request let through now would open the portal without RETRY.
        for (const request of held) await request.abort('connectionrefused');
        await login.page.unroute(route());
        harness.portal.setDown(false);
        await portal.retryButton.click();
        assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);
        assert.equal(faults, 1);
        // RETRY opens the portal again; it does not sign in again.
        const issued = harness.portal.issued();
        assert.equal(issued.length, 1);
        const entries = await handedOverEntries(login.page);
        assert.equal(entries.access_token, issued[0]!.access_token);
        assert.equal(entries.kep, issued[0]!.resp);
      },
    );
  }

  for (const [what, password] of [
    ['a sign-in', DEMO.password],
    ['a refused sign-in', WRONG_PASSWORD],
  ] as const) {
    test(
      `with the portal answering slowly, LOGIN is busy until the answer to ${what}`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const delayMs = 1500;
        const login = await openLogin();
        harness.portal.setDelay(delayMs);
        const pressedAt = Date.now();
        await login.signIn(DEMO.username, password);
        await login.busy.waitFor({ timeout: delayMs / 2 });

        await sleep(Math.max(0, pressedAt + delayMs - 400 - Date.now()));
        assert.ok(await login.busy.isVisible(), 'busy indicator gone before the answer');
        assert.equal(await login.message(MESSAGES.loginFailed).count(), 0);

        if (password === DEMO.password) {
          await new PortalScreen(login.page).signedIn();
        } else {
          await login.message(MESSAGES.loginFailed).waitFor();
        }
        assert.ok(Date.now() - pressedAt >= delayMs);
        assert.equal(await login.busy.count(), 0);
      },
    );
  }

  test(
    'automatic login switched on: after a reload the stored name shows and signs in by itself after 5 s',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { page, settings } = await settingsAfterSignIn();
      assert.equal(await settings.switchOn(), false);
      await settings.automaticLoginSwitch.click();
      await eventually(() => settings.switchOn(), true);
      await screenshot(page, path.join(SCREENSHOTS, 'settings.png'));

      const tokenRequests: number[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/trelvo/oauth/token')) tokenRequests.push(Date.now());
      });
      const openedAt = Date.now();
      const reopened = await reopenLogin(page);
      await eventually(() => reopened.username.inputValue(), DEMO.username);
      assert.equal(await reopened.password.inputValue(), DEMO.password);

      assert.equal(await new PortalScreen(page).signedIn(), `Signed in as ${DEMO.name}`);
      assert.equal(tokenRequests.length, 1);
      const waited = tokenRequests[0]! - openedAt;
      assert.ok(waited >= AUTOMATIC_LOGIN_DELAY_MS, `signed in after ${waited} ms`);
      assert.ok(waited < AUTOMATIC_LOGIN_DELAY_MS + 5000, `signed in after ${waited} ms`);
    },
  );

  for (const [what, tap, signsIn] of [
    ['typing into a field', 'field', true],
    ['a tap on the screen beside the controls', 'background', false],
  ] as const) {
    test(
      `automatic login switched on: ${what} ${signsIn ? 'does not stop it' : 'stops it'}`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const { page, settings } = await settingsAfterSignIn();
        await settings.automaticLoginSwitch.click();
        await eventually(() => settings.switchOn(), true);

        let tokenRequests = 0;
        page.on('request', (request) => {
          if (request.url().endsWith('/trelvo/oauth/token')) tokenRequests += 1;
        });
        const reopened = await reopenLogin(page);
        await eventually(() => reopened.username.inputValue(), DEMO.username);
        if (tap === 'field') {
          await reopened.username.click();
          await page.keyboard.type('x');
        } else {
          // Well below the buttons: nothing but the screen itself is there.
          const viewport = page.viewportSize()!;
          await page.mouse.click(viewport.width / 2, viewport.height - 40);
        }
        await sleep(AUTOMATIC_LOGIN_DELAY_MS + 1500);
        assert.equal(tokenRequests, signsIn ? 1 : 0);
      },
    );
  }

  test(
    'a user name changed in settings is in the login field after a reload',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { page, settings } = await settingsAfterSignIn();
      await eventually(() => settings.username.inputValue(), DEMO.username);

      // Typed key by key: each change is a write of its own.
      await settings.username.clear();
      await settings.username.pressSequentially('Someone.Else');
      const reopened = await reopenLogin(page);
      await eventually(() => reopened.username.inputValue(), 'Someone.Else');
      assert.equal(await reopened.password.inputValue(), DEMO.password);
    },
  );

  test(
    "the browser's back button leaves the settings screen for the login screen",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await openLogin();
      await login.settingsButton.click();
      await new SettingsScreen(login.page).shown();

      await login.page.goBack();
      await login.shown();
      assert.equal(new URL(login.page.url()).pathname, '/');
      assert.equal(await login.page.getByText('Automatic login').count(), 0);
    },
  );

  test(
    "new windows: another origin's opens a tab, the portal's own loads in the frame",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const page = await signInAsDemo();
      const portal = new PortalScreen(page);
      const elsewhere = 'http://news.invalid/today';
      await page
        .context()
        .route(elsewhere, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<p>news</p>' }),
        );
      const links: [string, string][] = [
        ['elsewhere', elsewhere],
        ['own', harness.portal.baseUrl],
      ];
      await portal.frame.locator('body').evaluate((body, links) => {
        for (const [id, href] of links) {
          const link = body.ownerDocument.createElement('a');
          link.href = href;
          link.target = '_blank';
          link.textContent = id;
          link.dataset.testid = id;
          body.appendChild(link);
        }
      }, links);
      const apps = `${harness.portal.baseUrl}portal#/apps`;

      const [tab] = await Promise.all([
        page.waitForEvent('popup'),
        portal.frame.getByTestId('elsewhere').click(),
      ]);
      await tab.waitForLoadState();
      assert.equal(tab.url(), elsewhere);
      assert.equal(await portal.frameUrl(), apps);
      await tab.close();

      const tabs: Page[] = [];
      page.on('popup', (opened) => tabs.push(opened));
      await portal.frame.getByTestId('own').click();
      await portal.frame.getByTestId('portal-landing').waitFor();
      assert.equal(await portal.frameUrl(), harness.portal.baseUrl);
      // Not a user's click: a popup blocker would stop it, the frame does not.
      await portal.frame
        .locator('body')
        .evaluate(
          (body, url) => body.ownerDocument.defaultView?.open(url),
          `${harness.portal.baseUrl}portal`,
        );
      await eventually(() => portal.frameUrl(), apps);
      assert.deepEqual(tabs, []);
    },
  );

  test('no password reached the console or the portal log, and no page broke the script policy', () => {
    assert.deepEqual(harness.linesHolding([DEMO.password, WRONG_PASSWORD]), []);
    // The lines were there to look at: the kep requests were logged, without their query.
    assert.ok(harness.portalLog.includes('GET /trelvo/trelvo/pascip 200'));
    assert.ok(harness.portalLog.some((line) => /^POST \/trelvo\/oauth\/token 4\d\d$/.test(line)));
    assert.deepEqual(harness.pageErrors(), []);
    // The portal's script policy held everywhere: nothing of the app ran foul of it.
    const violations = harness.console.filter((entry) =>
      /Content Security Policy/.test(entry.text),
    );
    assert.deepEqual(violations, []);
  });
});
