// The screens at a phone's and a tablet's size, each way round: nothing out of reach,
// drawn over or cut off, a picture of each, and the portal keeping its page when the
// window turns.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';

import { projectRoot } from '../scripts/serve_web_build.ts';
import { describeInBrowser, type Harness } from './support/harness.ts';
import { layoutFaults } from './support/layout.ts';
import { DEMO, LoginScreen, PortalScreen, SettingsScreen, screenshot } from './support/screens.ts';

const TEST_TIMEOUT_MS = 90_000;
const PICTURES = path.join(projectRoot, 'e2e', 'artifacts', 'screenshots', 'sizes');

/**
 * Sizes are CSS pixels, and each landscape entry swaps its portrait's sides. The name ends up in
 * test titles and picture file names, so it must be unique; the first entry is also the size the
 * portal test starts from.
 */
const SIZES = [
  { name: 'phone_portrait', width: 390, height: 844 },
  { name: 'phone_landscape', width: 844, height: 390 },
  { name: 'tablet_portrait', width: 820, height: 1180 },
  { name: 'tablet_landscape', width: 1180, height: 820 },
] as const;

describeInBrowser('the screens at phone and tablet sizes', (started) => {
  let harness!: Harness;
  // The harness exists by now because describeInBrowser registers its own before hook ahead of
  // calling this body.
  before(() => {
    harness = started();
    fs.mkdirSync(PICTURES, { recursive: true });
  });

  for (const size of SIZES) {
    test(
      `${size.name}: the login and settings screens lay out whole`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await new LoginScreen(await harness.openApp({ viewport: size })).shown();
        // Fills the fields without signing in, so the checks measure them with text inside and
        // SETTINGS is still there to click.
        await login.enter(DEMO.username, DEMO.password);
        // Everything fits without scrolling, on a phone held sideways too.
        const scroller = await login.page.getByTestId('LoginScroll').evaluate((element) => ({
          content: element.scrollHeight,
          shown: element.clientHeight,
        }));
        // scrollHeight is at least clientHeight, so this passes only when the two are equal; a
        // phone_landscape window has just 390 px of height to fit it in.
        assert.ok(scroller.content <= scroller.shown, `${size.name}: ${JSON.stringify(scroller)}`);
        const loginFaults = await layoutFaults(login.page, login.controls());
        assert.deepEqual(loginFaults, []);
        await screenshot(login.page, path.join(PICTURES, `login_${size.name}.png`));

        await login.settingsButton.click();
        const settings = await new SettingsScreen(login.page).shown();
        const settingsFaults = await layoutFaults(login.page, settings.controls());
        assert.deepEqual(settingsFaults, []);
        await screenshot(login.page, path.join(PICTURES, `settings_${size.name}.png`));
      },
    );
  }

  test(
    'the portal fills the window at every size and keeps its page when the window turns',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const page = await harness.openApp({ viewport: SIZES[0] });
      const login = await new LoginScreen(page).shown();
      await login.signIn(DEMO.username, DEMO.password);
      const portal = new PortalScreen(page);
      await portal.signedIn();
      // A mark in the frame's page: a reload would lose it.
      await page.frames()[1]!.evaluate(() => {
        (window as unknown as { __stillHere: boolean }).__stillHere = true;
      });
      const url = await portal.frameUrl();

      // The starting size moves to the end so that each step really resizes: 390x844 goes to
      // 844x390, 820x1180, 1180x820 and back. Were it first, that step would change nothing.
      for (const size of [...SIZES.slice(1), SIZES[0]]) {
        await page.setViewportSize(size);
        // boundingBox below reads once and does not poll, so the layout gets time to follow the
        // new size.
        await page.waitForTimeout(300);
        const box = await page.locator('iframe').boundingBox();
        assert.deepEqual(box, { x: 0, y: 0, width: size.width, height: size.height }, size.name);
        // An unchanged address does not rule out a reload of the same page; the mark checked next
        // does.
        assert.equal(await portal.frameUrl(), url);
        // Frame 0 is the main page and 1 the portal's. The list is read afresh each round, so a
        // replaced iframe is looked at too, and it would lack the mark.
        const kept = await page
          .frames()[1]!
          .evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere === true);
        assert.ok(kept, `${size.name}: the portal page was loaded again`);
        await screenshot(page, path.join(PICTURES, `portal_${size.name}.png`));
      }
      // The harness gathers errors for the whole suite and resetPortal does not clear them, so an
      // uncaught error from an earlier size test fails here as well.
      assert.deepEqual(harness.pageErrors(), []);
    },
  );
});
