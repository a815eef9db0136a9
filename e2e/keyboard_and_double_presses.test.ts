// The browser build driven as a keyboard user and a double clicker would: Space pressed
// twice on a focused LOGIN signs in once; SETTINGS double-clicked and then one Back
// leaves settings; the settings screen's Back double-clicked goes back once, to the
// login screen, not out of the app.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { describeInBrowser } from './support/harness.ts';
import { DEMO, LoginScreen, PortalScreen, SettingsScreen } from './support/screens.ts';

const TEST_TIMEOUT_MS = 90_000;

describeInBrowser('keyboard and double presses', (started) => {
  test('Space twice on a focused LOGIN signs in once', { timeout: TEST_TIMEOUT_MS }, async () => {
    const harness = started();
    const login = await new LoginScreen(await harness.openApp()).shown();
    await login.enter(DEMO.username, DEMO.password);
    harness.portal.setDelay(1500);
    await login.password.focus();
    await login.page.keyboard.press('Tab');
    // Focus is on LOGIN (the tab order: username, password, SETTINGS?, LOGIN).
    let focused = await login.page.evaluate(() => document.activeElement?.textContent ?? '');
    if (focused !== 'LOGIN') {
      await login.page.keyboard.press('Tab');
      focused = await login.page.evaluate(() => document.activeElement?.textContent ?? '');
    }
    assert.equal(focused, 'LOGIN', 'Tab reaches LOGIN');
    await login.page.keyboard.press('Space');
    await login.page.keyboard.press('Space');
    await login.busy.waitFor();
    await login.page.keyboard.press('Space');
    const portal = new PortalScreen(login.page);
    assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);
    await sleep(1500 * 4 + 2000);
    const grants = harness.apiRequests().filter((line) => line === 'POST /trelvo/oauth/token');
    assert.deepEqual(grants, ['POST /trelvo/oauth/token'], 'one password grant');
  });

  const backs = [
    { name: 'SETTINGS double-clicked, then the browser Back', via: 'browser' },
    { name: 'SETTINGS double-clicked, then the screen Back double-clicked', via: 'screen' },
  ] as const;
  for (const { name, via } of backs) {
    test(
      `${name}: one Back leaves settings, to the login screen`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const harness = started();
        const login = await new LoginScreen(await harness.openApp()).shown();
        await login.settingsButton.dblclick();
        await new SettingsScreen(login.page).shown();
        if (via === 'browser') await login.page.goBack();
        else await login.page.getByRole('button', { name: 'Back' }).first().dblclick();
        await login.shown();
        await sleep(1000);
        assert.equal(new URL(login.page.url()).pathname, '/');
        assert.equal(await login.page.getByText('Automatic login').count(), 0, 'settings left');
        assert.equal(await login.loginButton.count(), 1, 'the login screen is up');
      },
    );
  }
});

describeInBrowser('LOGIN double-clicked right after Back from SETTINGS', (started) => {
  test(
    'signs in once, with the password SETTINGS has just stored',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const harness = started();
      const login = await new LoginScreen(await harness.openApp()).shown();
      await login.enter(DEMO.username, 'an-old-wrong-one');
      await login.settingsButton.click();
      const settings = await new SettingsScreen(login.page).shown();
      await settings.password.fill(DEMO.password);
      await login.page.goBack();
      await login.loginButton.dblclick();
      const portal = new PortalScreen(login.page);
      assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);
      await sleep(3000);
      const grants = harness.apiRequests().filter((line) => line === 'POST /trelvo/oauth/token');
      assert.deepEqual(grants, ['POST /trelvo/oauth/token'], 'one password grant');
    },
  );
});
