// What the fields' browser tests cannot see as they run. A phone-slow secure
// store slows sealing as well as opening: LOGIN pressed while the opening read is
// still decrypting must sign in with what the fields show, and a field the user has
// tabbed into just before the stored values arrive must not take the stored value
// ahead of the keys that follow. And a desktop browser draws
// classic scrollbars, which take width from the settings screen's scrolling rows when
// a wide window is short; headless Chromium hides them (Playwright's --hide-scrollbars).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium, type Browser, type Locator } from 'playwright-core';

import { findChromium } from './support/chromium.ts';
import { describeInBrowser, type Harness } from './support/harness.ts';
import { DEMO, LoginScreen, MESSAGES, PortalScreen, SettingsScreen } from './support/screens.ts';

const TEST_TIMEOUT_MS = 90_000;
// The second demo user, whose password the store holds before the demo user signs in.
const OTHER = { username: 'Zoë & Åsa=+50%', password: 'pä ss&w=rd+50%ß' };

/** Every seal and opening of the browser's secure store takes `delayMs` longer, as on a slow phone. */
function slowCrypto(delayMs: number) {
  for (const operation of ['encrypt', 'decrypt'] as const) {
    const real = SubtleCrypto.prototype[operation];
    SubtleCrypto.prototype[operation] = function (this: SubtleCrypto, ...args: unknown[]) {
      return new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
        (real as (...a: unknown[]) => Promise<ArrayBuffer>).apply(this, args),
      );
    } as SubtleCrypto['encrypt'];
  }
}

describeInBrowser(
  'the fields with a slow store, and a browser that draws scrollbars',
  (started) => {
    let harness!: Harness;
    let withScrollbars: Browser | undefined;
    before(async () => {
      harness = started();
      withScrollbars = await chromium.launch({
        executablePath: findChromium()!,
        ignoreDefaultArgs: ['--hide-scrollbars'],
      });
    });
    after(() => withScrollbars?.close());

    // 0: the store answers before the first keystroke, the case that already holds.
    for (const delayMs of [0, 100, 600]) {
      test(
        `LOGIN pressed while a ${delayMs} ms decryption of the stored password runs signs in with the typed one`,
        { timeout: TEST_TIMEOUT_MS },
        async () => {
          const login = await new LoginScreen(await harness.openApp()).shown();
          await login.signIn(OTHER.username, OTHER.password);
          await new PortalScreen(login.page).signedIn();

          await login.page.addInitScript(slowCrypto, delayMs);
          await login.page.goto(harness.appUrl);
          await login.shown();
          // At once, as a user who knows what to type does, before the stored values arrive.
          await login.username.fill(DEMO.username);
          await login.password.fill(DEMO.password);
          await login.loginButton.click();

          // Whichever comes first: the portal signed in, or the failure message.
          const banner = new PortalScreen(login.page).frame.getByTestId('portal-signed-in');
          const failed = login.message(MESSAGES.loginFailed);
          const until = Date.now() + 30_000;
          let outcome = 'neither within 30 s';
          while (Date.now() < until) {
            if (await failed.isVisible()) outcome = MESSAGES.loginFailed;
            else if (await banner.isVisible()) outcome = (await banner.textContent()) ?? '';
            else {
              await sleep(100);
              continue;
            }
            break;
          }
          // The field still shows what was typed: the sign-in went by something else.
          const shown = outcome === MESSAGES.loginFailed ? await login.password.inputValue() : '';
          assert.equal(outcome, `Signed in as ${DEMO.name}`, `the password field shows "${shown}"`);
        },
      );
    }

    test(
      'a password typed into its field after Tab, as the stored values arrive, is not run together with the stored one',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await new LoginScreen(await harness.openApp()).shown();
        await login.signIn(DEMO.username, DEMO.password);
        await new PortalScreen(login.page).signedIn();

        await login.page.addInitScript(() => {
          const real = SubtleCrypto.prototype.decrypt;
          SubtleCrypto.prototype.decrypt = function (this: SubtleCrypto, ...args) {
            return new Promise((resolve) => setTimeout(resolve, 600))
              .then(() => real.apply(this, args))
              .finally(() => Object.assign(window, { __opened: true }));
          } as SubtleCrypto['decrypt'];
        });
        await login.page.goto(harness.appUrl);
        await login.shown();
        await login.username.pressSequentially('bob');
        await login.page.keyboard.press('Tab');
        assert.ok(await login.password.evaluate((input) => input === document.activeElement));
        assert.equal(await login.password.inputValue(), '', 'the stored values came before Tab');
        // The stored values arrive between Tab and the first key of the password.
        await login.page.waitForFunction(() => (window as { __opened?: boolean }).__opened);
        await login.page.waitForTimeout(100);
        await login.page.keyboard.type('typed-secret');

        assert.deepEqual(
          {
            username: await login.username.inputValue(),
            password: await login.password.inputValue(),
          },
          { username: 'bob', password: 'typed-secret' },
        );
      },
    );

    // Wide enough for the rows' column to be centred, short enough for the screen to scroll;
    // the last is the one that does not scroll.
    for (const size of [
      { width: 1000, height: 500 },
      // A 1366×768 laptop at 125 % under the browser's own bars.
      { width: 1093, height: 524 },
      { width: 1280, height: 480 },
      { width: 1280, height: 800 },
    ]) {
      test(
        `with scrollbars drawn, at ${size.width}×${size.height} the settings title starts where the rows do`,
        { timeout: TEST_TIMEOUT_MS },
        async () => {
          const context = await withScrollbars!.newContext({ viewport: size });
          try {
            const page = await context.newPage();
            await page.goto(harness.appUrl);
            const login = await new LoginScreen(page).shown();
            await login.settingsButton.click();
            const settings = await new SettingsScreen(page).shown();
            const x = async (locator: Locator) => (await locator.boundingBox())!.x;
            const rows = await Promise.all([
              x(page.getByText('Automatic login', { exact: true })),
              x(settings.username),
              x(page.getByText('Software version', { exact: true })),
            ]);
            for (const row of rows) assert.ok(Math.abs(row - rows[0]!) < 1, `rows at ${rows}`);
            const title = await x(settings.title);
            assert.ok(Math.abs(title - rows[0]!) < 1, `title at ${title}, rows at ${rows[0]}`);
          } finally {
            await context.close();
          }
        },
      );
    }
  },
);
