// The login screen in the browser around a visit to settings and a turn of the phone:
// LOGIN pressed as soon as settings has closed, while the change made there is still
// being sealed, signs in with that change and keeps it; a field entered then is not
// filled ahead of the keys typed into it; a sign-in begun just before SETTINGS ends as
// it would have on the login screen, its message shown over settings and its success
// replacing settings with the portal; and keys typed across a turn of the phone (the
// window's shape changing) keep reaching the field.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { describeInBrowser, type Harness } from './support/harness.ts';
import { DEMO, LoginScreen, MESSAGES, PortalScreen, SettingsScreen } from './support/screens.ts';
import { eventually } from './support/wait.ts';

const TEST_TIMEOUT_MS = 90_000;

/** Each seal of the secure store waits `delayMs`, as a slow phone's keystore. */
function slowEncrypt(delayMs: number) {
  const real = SubtleCrypto.prototype.encrypt;
  SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args) {
    return new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
      real.apply(this, args),
    );
  } as SubtleCrypto['encrypt'];
}

describeInBrowser('the login screen around settings and a turn', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  // 0: the seal is done before LOGIN is pressed, the case that holds.
  for (const sealMs of [0, 800]) {
    test(
      `LOGIN pressed right after settings closed, the new password sealed in ${sealMs} ms, signs in with it and keeps it`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await new LoginScreen(await harness.openApp()).shown();
        const page = login.page;
        // A stale password stored, as after a change of it on the portal.
        await login.settingsButton.click();
        let settings = await new SettingsScreen(page).shown();
        await settings.username.fill(DEMO.username);
        await settings.password.fill('stale-password');
        await page.getByRole('button', { name: 'Back' }).click();
        await eventually(() => login.password.inputValue(), 'stale-password');

        await page.addInitScript(slowEncrypt, sealMs);
        await page.goto(harness.appUrl);
        await login.shown();
        await eventually(() => login.password.inputValue(), 'stale-password');
        await login.settingsButton.click();
        settings = await new SettingsScreen(page).shown();
        await eventually(() => settings.password.inputValue(), 'stale-password');
        await settings.password.fill(DEMO.password);
        await page.getByRole('button', { name: 'Back' }).click();
        await login.loginButton.click();

        const banner = new PortalScreen(page).frame.getByTestId('portal-signed-in');
        const failed = login.message(MESSAGES.loginFailed);
        await Promise.race([banner.waitFor(), failed.waitFor()]);
        assert.equal(await failed.isVisible(), false, 'the sign-in went by the replaced password');
        // What the next opening finds stored.
        await page.goto(harness.appUrl);
        await login.shown();
        await eventually(() => login.password.inputValue(), DEMO.password);
      },
    );
  }

  test(
    'a password typed into its field, entered right after settings closed, is not run together with the one stored there',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      // A fresh install: the password field is empty when settings closes.
      const page = await harness.openApp();
      await page.addInitScript(slowEncrypt, 800);
      await page.goto(harness.appUrl);
      const login = await new LoginScreen(page).shown();
      await login.settingsButton.click();
      const settings = await new SettingsScreen(page).shown();
      await settings.username.fill(DEMO.username);
      await settings.password.fill('set-there');
      await page.getByRole('button', { name: 'Back' }).click();
      await login.password.click();
      assert.equal(await login.password.inputValue(), '', 'the stored value came before the tap');
      // The value stored there arrives while the user is in the field, before the first key.
      await eventually(() => login.username.inputValue(), DEMO.username);
      await page.waitForTimeout(100);
      await page.keyboard.type('typed-here');
      await page.waitForTimeout(300);
      assert.equal(await login.password.inputValue(), 'typed-here');
    },
  );

  test(
    'the message of a sign-in begun just before SETTINGS shows over settings, where the user is',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await new LoginScreen(await harness.openApp()).shown();
      harness.portal.setDelay(1000);
      await login.signIn(DEMO.username, 'wrong-password');
      await login.settingsButton.click();
      const settings = await new SettingsScreen(login.page).shown();
      // The portal answers within the second; the bar's own time is seven seconds.
      const shown = await login
        .message(MESSAGES.loginFailed)
        .waitFor({ state: 'visible', timeout: 4000 })
        .then(
          () => true,
          () => false,
        );
      assert.ok(harness.apiRequests().includes('POST /trelvo/oauth/token'), 'no sign-in was sent');
      assert.ok(await settings.title.isVisible());
      assert.equal(shown, true, "the sign-in's message did not show over settings");
    },
  );

  test(
    'a sign-in begun just before SETTINGS that succeeds replaces settings with the portal, what was typed there until then stored',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await new LoginScreen(await harness.openApp()).shown();
      const page = login.page;
      harness.portal.setDelay(400);
      await login.signIn(DEMO.username, DEMO.password);
      await login.settingsButton.click();
      const settings = await new SettingsScreen(page).shown();
      await settings.username.click();
      await page.keyboard.press('End');
      // A key every quarter second, while the portal answers the sign-in's requests.
      const typed = `${DEMO.username}-new-name`;
      for (const key of '-new-name') {
        await page.keyboard.type(key);
        await page.waitForTimeout(250);
      }
      await new PortalScreen(page).signedIn();
      const settingsShown = await settings.title.isVisible();
      harness.portal.setDelay(0);
      await page.goto(harness.appUrl);
      await login.shown();
      await eventually(() => login.password.inputValue(), DEMO.password);
      const stored = await login.username.inputValue();
      assert.equal(settingsShown, false, 'settings still stood over the portal');
      // Cut short: the keys after the portal came went to no field.
      assert.ok(
        stored.length > DEMO.username.length &&
          stored.length < typed.length &&
          typed.startsWith(stored),
        `stored "${stored}"`,
      );
    },
  );

  for (const turn of [
    {
      name: 'upright to its side',
      from: { width: 390, height: 844 },
      to: { width: 844, height: 390 },
    },
    {
      name: 'on its side to upright',
      from: { width: 844, height: 390 },
      to: { width: 390, height: 844 },
    },
  ]) {
    test(
      `keys typed into the user name as the phone turns ${turn.name} all reach it`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const page = await harness.openApp({ viewport: turn.from });
        const login = await new LoginScreen(page).shown();
        await login.username.click();
        await page.keyboard.type('bo');
        await page.setViewportSize(turn.to);
        await page.waitForTimeout(300);
        await page.keyboard.type('b');
        assert.deepEqual(
          {
            value: await login.username.inputValue(),
            focused: await login.username.evaluate((input) => input === document.activeElement),
          },
          { value: 'bob', focused: true },
        );
      },
    );
  }
});
