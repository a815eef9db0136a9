// What a screen-reader user and a user with enlarged text meet in the web build:
// axe-core's WCAG 2 A and AA rules on each screen in each of its states, and the
// login and settings screens at 200 % zoom.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeViolations } from './support/axe.ts';
import { describeInBrowser, type Harness } from './support/harness.ts';
import { layoutFaults } from './support/layout.ts';
import { DEMO, LoginScreen, MESSAGES, PortalScreen, SettingsScreen } from './support/screens.ts';
import { eventually } from './support/wait.ts';

const TEST_TIMEOUT_MS = 60_000;

async function assertNoViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], JSON.stringify(violations, null, 2));
}

describeInBrowser('accessibility of the web build', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  async function openLogin(zoom = 1): Promise<LoginScreen> {
    return new LoginScreen(await harness.openApp({ zoom })).shown();
  }

  describe('axe finds no violation', () => {
    test('on the login screen, empty and filled in', { timeout: TEST_TIMEOUT_MS }, async () => {
      const login = await openLogin();
      await assertNoViolations(login.page);
      await login.enter(DEMO.username, DEMO.password);
      await assertNoViolations(login.page);
    });

    test(
      'on the login screen with a message in the message bar',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await openLogin();
        await login.signIn('', '');
        const message = login.message(MESSAGES.emptyFields);
        await message.waitFor();
        // The bar fades in: its colours are measured once it is fully shown.
        await eventually(
          () =>
            message.evaluate((element) => {
              let opacity = 1;
              for (let at: Element | null = element; at !== null; at = at.parentElement) {
                opacity *= Number(getComputedStyle(at).opacity);
              }
              return opacity;
            }),
          1,
        );
        await assertNoViolations(login.page);
      },
    );

    test('on the login screen while a sign-in runs', { timeout: TEST_TIMEOUT_MS }, async () => {
      const login = await openLogin();
      harness.portal.setDelay(3000);
      await login.signIn(DEMO.username, DEMO.password);
      await login.busy.waitFor();
      await assertNoViolations(login.page);
    });

    test('on the settings screen', { timeout: TEST_TIMEOUT_MS }, async () => {
      const login = await openLogin();
      await login.settingsButton.click();
      const settings = await new SettingsScreen(login.page).shown();
      await assertNoViolations(login.page);

      await settings.automaticLoginSwitch.click();
      await eventually(() => settings.switchOn(), true);
      await assertNoViolations(login.page);
    });

    test(
      'on the portal screen, while it loads and once signed in',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await openLogin();
        // The overlay stays until the portal's apps page has loaded: hold that page.
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        await login.page.route(`${harness.portal.baseUrl}portal`, async (route) => {
          await held;
          await route.continue();
        });
        await login.signIn(DEMO.username, DEMO.password);
        const portal = new PortalScreen(login.page);
        await portal.overlay.waitFor();
        await eventually(async () => harness.portal.issued().length, 1);
        await assertNoViolations(login.page);

        release();
        assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);
        await assertNoViolations(login.page);
      },
    );

    test(
      'on the portal screen when the portal does not open and RETRY is offered',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await openLogin();
        await login.page.route(harness.portal.baseUrl, (route) => route.abort('connectionrefused'));
        await login.signIn(DEMO.username, DEMO.password);
        await new PortalScreen(login.page).retryButton.waitFor();
        await assertNoViolations(login.page);
      },
    );
  });

  test(
    'the keyboard reaches every control in order, and Space flips the switch',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await openLogin();
      const page = login.page;
      const focused = () =>
        page.evaluate(() => {
          const element = document.activeElement;
          return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
        });
      const order: string[] = [];
      for (let step = 0; step < 4; step++) {
        await page.keyboard.press('Tab');
        order.push(await focused());
      }
      assert.deepEqual(order, ['Username', 'Password', 'SETTINGS', 'LOGIN']);

      await login.settingsButton.focus();
      await page.keyboard.press('Enter');
      const settings = await new SettingsScreen(page).shown();
      await settings.automaticLoginSwitch.focus();
      await page.keyboard.press(' ');
      await eventually(() => settings.switchOn(), true);
      await page.keyboard.press(' ');
      await eventually(() => settings.switchOn(), false);
    },
  );

  describe('at 200 % zoom nothing is cut off, overlaps or is out of reach', () => {
    test('on the login screen', { timeout: TEST_TIMEOUT_MS }, async () => {
      const login = await openLogin(2);
      await login.enter(DEMO.username, DEMO.password);
      const faults = await layoutFaults(login.page, login.controls());
      assert.deepEqual(faults, []);
    });

    test('on the settings screen', { timeout: TEST_TIMEOUT_MS }, async () => {
      const login = await openLogin(2);
      await login.settingsButton.click();
      const settings = await new SettingsScreen(login.page).shown();
      const faults = await layoutFaults(login.page, settings.controls());
      assert.deepEqual(faults, []);
    });
  });
});
