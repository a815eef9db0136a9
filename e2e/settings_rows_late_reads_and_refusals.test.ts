// The settings rows in the browser, against what a user of a slow phone or a full disk
// meets: the password row entered before its stored value has been read must not run
// that value together with the keys that follow; settings opened again at once after a
// change shows that change, not the value it replaced; and a user name the store refused
// stands in the preference store's memory for the rest of the run: the screen opened
// again shows it, while the login screen and a restart find what was stored.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeInBrowser, type Harness } from './support/harness.ts';
import { DEMO, LoginScreen, PortalScreen, SettingsScreen } from './support/screens.ts';
import { eventually } from './support/wait.ts';

const TEST_TIMEOUT_MS = 90_000;
const NOT_SAVED = 'The user name was not saved; the stored one is unchanged.';

/** Each seal of the secure store waits `delayMs`, as a slow phone's keystore. */
function slowEncrypt(delayMs: number) {
  const real = SubtleCrypto.prototype.encrypt;
  SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args) {
    return new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
      real.apply(this, args),
    );
  } as SubtleCrypto['encrypt'];
}

/** Each opening of the secure store waits `delayMs`, as a slow phone's keystore; counts them. */
function slowDecrypt(delayMs: number) {
  const real = SubtleCrypto.prototype.decrypt;
  const marks = { opened: 0 };
  Object.assign(window, { __marks: marks });
  SubtleCrypto.prototype.decrypt = function (this: SubtleCrypto, ...args) {
    return new Promise((resolve) => setTimeout(resolve, delayMs))
      .then(() => real.apply(this, args))
      .finally(() => (marks.opened += 1));
  } as SubtleCrypto['decrypt'];
}

const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: { opened: number } }).__marks.opened);

describeInBrowser('the settings rows, slow and refused', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  async function demoStored(): Promise<LoginScreen> {
    const login = await new LoginScreen(await harness.openApp()).shown();
    await login.signIn(DEMO.username, DEMO.password);
    await new PortalScreen(login.page).signedIn();
    return login;
  }

  for (const enter of ['click', 'Tab from the user name row'] as const) {
    test(
      `the password row entered (${enter}) before its slow read lands keeps only the keys typed`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await demoStored();
        const page = login.page;
        await page.addInitScript(slowDecrypt, 800);
        await page.goto(harness.appUrl);
        await login.shown();
        await eventually(() => login.password.inputValue(), DEMO.password);
        const before = await opened(page);

        await login.settingsButton.click();
        const settings = await new SettingsScreen(page).shown();
        if (enter === 'click') await settings.password.click();
        else {
          await settings.username.focus();
          await page.keyboard.press('Tab');
        }
        assert.ok(await settings.password.evaluate((input) => input === document.activeElement));
        assert.equal(
          await settings.password.inputValue(),
          '',
          'the read came before the row was entered',
        );
        // The row's read lands while the user is in it, before the first key.
        await page.waitForFunction((count) => {
          return (window as unknown as { __marks: { opened: number } }).__marks.opened > count;
        }, before);
        await page.waitForTimeout(100);
        await page.keyboard.type('new-pass');
        const row = await settings.password.inputValue();
        await page.getByRole('button', { name: 'Back' }).click();
        await eventually(() => login.password.inputValue(), row);

        assert.deepEqual(
          { row, login: await login.password.inputValue() },
          {
            row: 'new-pass',
            login: 'new-pass',
          },
        );
      },
    );
  }

  test(
    'settings opened again at once after a password change shows the new password',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await demoStored();
      const page = login.page;
      await page.addInitScript(slowEncrypt, 800);
      await page.goto(harness.appUrl);
      await login.shown();
      await eventually(() => login.password.inputValue(), DEMO.password);
      await login.settingsButton.click();
      let settings = await new SettingsScreen(page).shown();
      await eventually(() => settings.password.inputValue(), DEMO.password);
      await settings.password.fill('changed-there');
      await page.getByRole('button', { name: 'Back' }).click();
      await login.settingsButton.click();
      settings = await new SettingsScreen(page).shown();
      // Both seals have long landed by now.
      await page.waitForTimeout(2000);
      assert.equal(await settings.password.inputValue(), 'changed-there');
    },
  );

  test(
    'a user name the full browser storage refused shows when settings opens again, and is gone after a restart',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await demoStored();
      const page = login.page;
      await page.goto(harness.appUrl);
      await login.shown();
      await eventually(() => login.password.inputValue(), DEMO.password);
      await login.settingsButton.click();
      let settings = await new SettingsScreen(page).shown();
      // The origin's storage full, as a full disk leaves it: nothing more fits.
      await page.evaluate(() => {
        let chunk = 'x'.repeat(1 << 20);
        for (let i = 0; chunk.length > 0; i += 1) {
          try {
            localStorage.setItem(`filler-${i}`, chunk);
          } catch {
            chunk = chunk.slice(0, chunk.length >> 1);
          }
        }
      });
      await settings.username.press('End');
      await settings.username.pressSequentially('-refused-by-a-full-disk');
      await page.getByText(NOT_SAVED, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await login.username.waitFor();
      const shownOnLogin = await login.username.inputValue();

      await login.settingsButton.click();
      settings = await new SettingsScreen(page).shown();
      await eventually(() => settings.password.inputValue(), DEMO.password);
      const shownAgain = await settings.username.inputValue();
      // What a restart finds stored.
      await page.evaluate(() => {
        for (const key of Object.keys(localStorage))
          if (key.startsWith('filler-')) localStorage.removeItem(key);
      });
      await page.goto(harness.appUrl);
      await login.shown();
      await eventually(() => login.password.inputValue(), DEMO.password);
      const stored = await login.username.inputValue();

      assert.ok(stored.endsWith('-refused-by-a-full-disk') === false, `stored "${stored}"`);
      // Still in the preference store's memory for the run; the login field kept what was stored.
      assert.deepEqual(
        { shownOnLogin, shownAgain },
        { shownOnLogin: stored, shownAgain: `${DEMO.username}-refused-by-a-full-disk` },
      );
    },
  );
});
