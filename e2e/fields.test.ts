// The login fields in the browser: what the user types before the stored values arrive
// stays, what the settings screen stores reaches them, a fill draws no label across the
// text; and the small things around them: forms, the favicon, a quiet console, the
// message bar, the settings title.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { describeInBrowser, type Harness } from './support/harness.ts';
import { DEMO, LoginScreen, MESSAGES, PortalScreen, SettingsScreen } from './support/screens.ts';
import { eventually } from './support/wait.ts';

const TEST_TIMEOUT_MS = 90_000;
// How long the stored password takes to come out of the browser's store, as a slow
// phone's keystore takes: the window in which a user's first keystrokes land.
const SLOW_STORE_MS = 600;
const TYPED = { username: 'bob', password: 'typed-secret' } as const;

type Field = keyof typeof TYPED;

/** The secure store's decryption, slowed down, with the moments of the first keystroke and of the answer. */
function slowStoreAndMarkKeystrokes(delayMs: number) {
  const marks = { firstKeyAt: -1, decryptedAt: -1 };
  Object.assign(window, { __marks: marks });
  const decrypt = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (this: SubtleCrypto, ...args) {
    return new Promise((resolve) => setTimeout(resolve, delayMs))
      .then(() => decrypt.apply(this, args))
      .finally(() => (marks.decryptedAt = performance.now()));
  } as SubtleCrypto['decrypt'];
  document.addEventListener(
    'input',
    () => {
      if (marks.firstKeyAt < 0) marks.firstKeyAt = performance.now();
    },
    true,
  );
}

interface Frame {
  readonly value: string;
  /** How much of the label shows: its opacity and that of everything around it. */
  readonly labelShows: number;
  readonly labelTop: number;
  readonly labelBottom: number;
  readonly textTop: number;
  readonly textBottom: number;
}

/**
 * From the page's start, what each frame could show of a field: its value, its label, and
 * the line its text sits on. Sampled at every frame and also as soon as the app has set
 * an input's value and finished that task, the earliest state a frame can paint.
 */
function recordLabelFrames(testIds: string[]) {
  const frames: Record<string, Frame[]> = Object.fromEntries(testIds.map((id) => [id, []]));
  Object.assign(window, { __labelFrames: frames });
  const sample = () => {
    for (const id of testIds) {
      const input = document.querySelector<HTMLInputElement>(`input[data-testid="${id}"]`);
      // Paper draws the label twice, crossfading an active and an inactive copy.
      const labels = ['active', 'inactive'].flatMap((kind) => [
        ...document.querySelectorAll(`[data-testid="${id}-label-${kind}"]`),
      ]);
      if (input === null || labels.length === 0) continue;
      const box = input.getBoundingClientRect();
      // Not drawn: the login screen under the settings screen.
      if (box.height === 0) continue;
      const line = parseFloat(getComputedStyle(input).fontSize);
      const middle = box.top + box.height / 2;
      const shows = (label: Element) => {
        let opacity = 1;
        for (let e: Element | null = label.querySelector('*') ?? label; e; e = e.parentElement) {
          opacity *= parseFloat(getComputedStyle(e).opacity);
        }
        return opacity;
      };
      const label = labels.reduce((a, b) => (shows(b) > shows(a) ? b : a));
      const labelShows = shows(label);
      const drawn = label.getBoundingClientRect();
      frames[id]!.push({
        value: input.value,
        labelShows,
        labelTop: drawn.top,
        labelBottom: drawn.bottom,
        textTop: middle - line / 2,
        textBottom: middle + line / 2,
      });
    }
  };
  const everyFrame = () => {
    sample();
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  Object.defineProperty(HTMLInputElement.prototype, 'value', {
    ...value,
    set(this: HTMLInputElement, text: string) {
      value.set!.call(this, text);
      queueMicrotask(sample);
    },
  });
}

const FIELD_IDS = ['UsernameTextField', 'PasswordTextField'];

async function labelFrames(page: Page): Promise<Record<string, Frame[]>> {
  return page.evaluate(
    () => (window as unknown as { __labelFrames: Record<string, Frame[]> }).__labelFrames,
  );
}

/** Frames in which a field showed text with its label drawn across it. */
function crossings(frames: Record<string, Frame[]>): string[] {
  return Object.entries(frames).flatMap(([id, list]) =>
    list
      .filter(
        (f) =>
          f.value !== '' &&
          f.labelShows > 0 &&
          f.labelBottom > f.textTop &&
          f.labelTop < f.textBottom,
      )
      .map((f) => `${id}: label at ${f.labelTop.toFixed(1)} over text at ${f.textTop.toFixed(1)}`),
  );
}

describeInBrowser('the login fields in Chromium', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  /** A profile that holds the demo user's credentials, as a sign-in leaves them. */
  async function pageWithStoredDemo(): Promise<Page> {
    const login = await new LoginScreen(await harness.openApp()).shown();
    await login.signIn(DEMO.username, DEMO.password);
    await new PortalScreen(login.page).signedIn();
    return login.page;
  }

  async function reopen(page: Page): Promise<LoginScreen> {
    await page.goto(harness.appUrl);
    return new LoginScreen(page).shown();
  }

  const fieldOf = (login: LoginScreen, field: Field): Locator => login[field];

  test(
    'typing before the stored values arrive is kept, in every opening; the other field still fills',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const page = await pageWithStoredDemo();
      await page.addInitScript(slowStoreAndMarkKeystrokes, SLOW_STORE_MS);
      const openings: readonly (readonly Field[])[] = [
        ['username'],
        ['password'],
        ['username', 'password'],
        ['username'],
        ['password'],
      ];
      for (const [index, typed] of openings.entries()) {
        await page.goto(harness.appUrl);
        const login = new LoginScreen(page);
        // As early as the field is there to take the keys.
        for (const field of typed) await fieldOf(login, field).pressSequentially(TYPED[field]);

        const marks = () =>
          page.evaluate(
            () =>
              (window as unknown as { __marks: { firstKeyAt: number; decryptedAt: number } })
                .__marks,
          );
        await eventually(async () => (await marks()).decryptedAt >= 0, true);
        const { firstKeyAt, decryptedAt } = await marks();
        assert.ok(firstKeyAt >= 0 && firstKeyAt < decryptedAt, `opening ${index}: typed too late`);
        const expected = {
          username: typed.includes('username') ? TYPED.username : DEMO.username,
          password: typed.includes('password') ? TYPED.password : DEMO.password,
        };
        const shown = async () => ({
          username: await login.username.inputValue(),
          password: await login.password.inputValue(),
        });
        await eventually(shown, expected);
        // The fill has come and gone: nothing changes the fields after it.
        await page.waitForTimeout(300);
        assert.deepEqual(await shown(), expected, `opening ${index}`);
      }
    },
  );

  test(
    'on a fresh install, a user name and password stored in settings sign in from the login screen',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await new LoginScreen(await harness.openApp()).shown();
      await login.settingsButton.click();
      const settings = await new SettingsScreen(login.page).shown();
      await settings.username.pressSequentially(DEMO.username);
      await settings.password.pressSequentially(DEMO.password);
      await login.page.getByRole('button', { name: 'Back' }).click();

      await eventually(() => login.username.inputValue(), DEMO.username);
      assert.equal(await login.password.inputValue(), DEMO.password);
      await login.loginButton.click();
      assert.equal(await new PortalScreen(login.page).signedIn(), `Signed in as ${DEMO.name}`);
      assert.equal(await login.message(MESSAGES.emptyFields).count(), 0);
    },
  );

  test(
    'a change in settings reaches the field it changed; a field typed into and left alone there keeps its text',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const page = await pageWithStoredDemo();
      await page.addInitScript(recordLabelFrames, FIELD_IDS);
      const login = await reopen(page);
      await eventually(() => login.password.inputValue(), DEMO.password);

      // Round one: the user name changes there.
      await login.settingsButton.click();
      let settings = await new SettingsScreen(page).shown();
      await settings.username.clear();
      await settings.username.pressSequentially('carol');
      await page.getByRole('button', { name: 'Back' }).click();
      await eventually(() => login.username.inputValue(), 'carol');
      assert.equal(await login.password.inputValue(), DEMO.password);

      // Round two: a user name typed here, the password changed there.
      await login.username.fill('typed-here');
      await login.settingsButton.click();
      settings = await new SettingsScreen(page).shown();
      await eventually(() => settings.password.inputValue(), DEMO.password);
      await settings.password.clear();
      await settings.password.pressSequentially('changed-there');
      await page.getByRole('button', { name: 'Back' }).click();
      await eventually(() => login.password.inputValue(), 'changed-there');
      assert.equal(await login.username.inputValue(), 'typed-here');

      // No fill, on opening or on return, drew a label across the text.
      const frames = await labelFrames(page);
      assert.ok(
        frames.UsernameTextField!.some((f) => f.value !== ''),
        'no frame with text seen',
      );
      assert.deepEqual(crossings(frames), []);
    },
  );

  test(
    'the fields sit in forms with their autocomplete purposes, and a submit changes nothing',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await new LoginScreen(await harness.openApp()).shown();
      const forms = (page: Page) =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLInputElement>('input')]
            .filter((input) => input.getClientRects().length > 0 && input.type !== 'checkbox')
            .map((input) => ({
              type: input.type,
              autocomplete: input.getAttribute('autocomplete'),
              form: input.form === null ? -1 : [...document.forms].indexOf(input.form),
            })),
        );
      for (const screen of ['login', 'settings']) {
        if (screen === 'settings') {
          await login.settingsButton.click();
          await new SettingsScreen(login.page).shown();
        }
        const inputs = await forms(login.page);
        assert.deepEqual(
          inputs.map(({ type, autocomplete }) => [type, autocomplete]),
          [
            ['text', 'username'],
            ['password', 'current-password'],
          ],
          screen,
        );
        // Both in one form, which password managers pair them by.
        assert.ok(inputs[0]!.form >= 0 && inputs[0]!.form === inputs[1]!.form, screen);
        const url = login.page.url();
        await login.page.evaluate(() => {
          Object.assign(window, { __stillHere: true });
          const shown = [...document.querySelectorAll<HTMLInputElement>('input[type=password]')];
          shown.find((input) => input.getClientRects().length > 0)!.form!.requestSubmit();
        });
        await login.page.waitForTimeout(300);
        assert.equal(login.page.url(), url);
        assert.ok(
          await login.page.evaluate(() => (window as { __stillHere?: boolean }).__stillHere),
          `${screen}: the submit loaded the page again`,
        );
      }
      assert.deepEqual(harness.apiRequests(), []);
    },
  );

  test('the browser build has a favicon', { timeout: TEST_TIMEOUT_MS }, async () => {
    const login = await new LoginScreen(await harness.openApp()).shown();
    const href = await login.page.locator('link[rel~="icon"]').getAttribute('href');
    assert.ok(href !== null, 'no icon link');
    const response = await login.page.request.get(new URL(href, harness.appUrl).href);
    assert.equal(response.status(), 200);
    const body = await response.body();
    // An ICO file: reserved 0, type 1, then at least one image.
    assert.deepEqual([...body.subarray(0, 4)], [0, 0, 1, 0]);
    assert.ok(body.readUInt16LE(4) >= 1);
  });

  test(
    'a message raised on the login screen goes when settings opens',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await new LoginScreen(await harness.openApp()).shown();
      await login.loginButton.click();
      await login.message(MESSAGES.emptyFields).waitFor();
      await login.settingsButton.click();
      await new SettingsScreen(login.page).shown();
      // The bar's own time is seven seconds.
      await login.message(MESSAGES.emptyFields).waitFor({ state: 'detached', timeout: 2000 });
    },
  );

  for (const size of [
    { width: 820, height: 1180 },
    { width: 844, height: 390 },
    { width: 1180, height: 820 },
    { width: 390, height: 844 },
  ]) {
    test(
      `at ${size.width}×${size.height} the settings title starts where the rows do, or right of the back control`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const login = await new LoginScreen(await harness.openApp({ viewport: size })).shown();
        await login.settingsButton.click();
        const settings = await new SettingsScreen(login.page).shown();
        const x = async (locator: Locator) => (await locator.boundingBox())!.x;
        const title = await x(settings.title);
        const rows = await Promise.all([
          x(login.page.getByText('Automatic login', { exact: true })),
          x(settings.username),
          x(login.page.getByText('Software version', { exact: true })),
        ]);
        const back = await login.page.getByRole('button', { name: 'Back' }).boundingBox();
        const rowStart = rows[0]!;
        for (const row of rows) assert.ok(Math.abs(row - rowStart) < 1, `rows at ${rows}`);
        const clearOfBack = back!.x + back!.width;
        if (rowStart > clearOfBack) assert.ok(Math.abs(title - rowStart) < 1, `title at ${title}`);
        else assert.ok(title >= clearOfBack && title - clearOfBack < 8, `title at ${title}`);
      },
    );
  }

  test(
    'nothing of this file left a warning on the console',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const warning =
        /useNativeDriver|not contained in a form|should have .*"(username|current-password)"/;
      const warnings = (entries: readonly { text: string }[]) =>
        entries.filter((entry) => warning.test(entry.text));
      const earlier = warnings(harness.console);

      // Both screens once more, then a planted form of the kind Chromium warns of. It
      // reports such fields as console messages of level verbose (not on about:blank), a
      // few milliseconds after they appear and in the order they came: once the planted
      // form's warning is in, a warning for the app's fields would be in too.
      const seen = harness.console.length;
      const login = await new LoginScreen(await harness.openApp()).shown();
      await login.settingsButton.click();
      await new SettingsScreen(login.page).shown();
      await login.page.evaluate(() => {
        const planted = document.createElement('form');
        planted.append(Object.assign(document.createElement('input'), { type: 'password' }));
        document.body.append(planted);
      });
      const plantedWarning = async () =>
        harness.console.slice(seen).some((entry) => entry.text.includes('"new-password"'));
      await eventually(plantedWarning, true);
      assert.deepEqual(
        { earlier, now: warnings(harness.console.slice(seen)) },
        { earlier: [], now: [] },
      );
      // The lines were there to look at: the debug log's among them.
      assert.ok(harness.console.some((entry) => entry.text === 'auto login disabled'));
    },
  );
});
