// LOGIN pressed a second time while its first sign-in is still under way: the user
// meant one sign-in. The button shows it is busy, yet takes the press and runs a
// second sign-in: a second password grant, a second user id and kep, and a second
// portal screen that replaces the first.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { describeInBrowser } from './support/harness.ts';
import { DEMO, LoginScreen, PortalScreen } from './support/screens.ts';

const TEST_TIMEOUT_MS = 90_000;

describeInBrowser('LOGIN pressed twice', (started) => {
  const cases = [
    // A double click: the second press lands before the button has turned busy.
    { name: 'a double click', portalDelayMs: 0, secondPress: 'dblclick' },
    // A slow portal: the user presses again while the spinner shows.
    {
      name: 'a second press while LOGIN shows it is busy',
      portalDelayMs: 1500,
      secondPress: 'whileBusy',
    },
  ] as const;
  for (const { name, portalDelayMs, secondPress } of cases) {
    test(`${name} signs in once`, { timeout: TEST_TIMEOUT_MS }, async () => {
      const harness = started();
      const login = await new LoginScreen(await harness.openApp()).shown();
      await login.enter(DEMO.username, DEMO.password);
      harness.portal.setDelay(portalDelayMs);
      if (secondPress === 'dblclick') {
        await login.loginButton.dblclick();
      } else {
        await login.loginButton.click();
        await login.busy.waitFor();
        await login.loginButton.click();
      }
      const portal = new PortalScreen(login.page);
      assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);
      // Long enough for a second sign-in to reach the portal after the first.
      await sleep(portalDelayMs * 4 + 2000);
      const grants = harness.apiRequests().filter((line) => line === 'POST /trelvo/oauth/token');
      assert.deepEqual(grants, ['POST /trelvo/oauth/token'], 'one password grant');
    });
  }
});
