// The app's start-of-page script and a statement's wrapper in a real Blink,
// the script put in at document start (as iOS does; Android's best case): what
// a click names as the user's tap, by pointer and by keyboard, after the page
// rewrote itself; and that a failing statement calls nothing of the page.
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { buildChannelBootstrap, wrapStatement } from './page_scripts';
import { makeNonce, resultPrefix, tapPrefix } from './protocol';

jest.setTimeout(60_000);

const PORTAL = 'https://portal.example';
const KEY = makeNonce();

// What the platform's posting object keeps: every text the app's script posts.
const PLATFORM = `
  window.__posted = [];
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: { postMessage: function (t) { window.__posted.push(t); } },
    writable: true, configurable: true,
  });`;

let browser: Browser;

async function portalPage(body: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route('**/*', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><body>${body}</body></html>`,
    }),
  );
  await page.addInitScript(PLATFORM);
  await page.addInitScript(buildChannelBootstrap(['Toaster'], PORTAL, KEY));
  await page.goto(`${PORTAL}/portal/`);
  return page;
}

const taps = (page: Page) =>
  page.evaluate(
    (prefix) =>
      (window as unknown as { __posted: string[] }).__posted.filter((t) => t.startsWith(prefix)),
    tapPrefix(KEY),
  );

const FORM =
  '<form onsubmit="return false"><input id="q" name="q">' +
  '<a id="l" href="tel:+19005550100"><button id="b" type="submit">Search</button></a></form>' +
  '<a id="t" href="tel:+15550100">call</a>';

describeInBrowser('the start-of-page script in Chromium', () => {
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The engine's click of a form's default button on Return, or of a focused
  // button on Space, names no link even inside one; a pointer's does, and so
  // does a keyboard's Enter on a focused link, which is the user choosing it.
  it.each<[string, string[], (page: Page) => Promise<void>]>([
    [
      'a Return in a form field, whose default button is inside a link',
      [],
      async (page) => {
        await page.focus('#q');
        await page.keyboard.type('x');
        await page.keyboard.press('Enter');
      },
    ],
    [
      'a Space on a focused button inside a link',
      [],
      async (page) => {
        await page.focus('#b');
        await page.keyboard.press(' ');
      },
    ],
    [
      'an Enter on a focused link',
      ['tel:+15550100'],
      (page) => page.focus('#t').then(() => page.keyboard.press('Enter')),
    ],
    ['a pointer on the button inside a link', ['tel:+19005550100'], (page) => page.click('#b')],
  ])('%s is reported as the taps %j', async (_how, links, act) => {
    const page = await portalPage(FORM);
    // The lone link's navigation would leave the page; the form's submit goes nowhere.
    await page.evaluate(() =>
      document.getElementById('t')!.addEventListener('click', (event) => event.preventDefault()),
    );
    await act(page);
    await page.waitForTimeout(200);
    expect(await taps(page)).toEqual(links.map((link) => `${tapPrefix(KEY)}${link}`));
    await page.close();
  });

  it.each([
    ['document.write after load', 'document.write(LINK); document.close();'],
    [
      "a same-origin frame's document.open() of its parent",
      'var f = document.createElement("iframe"); document.body.appendChild(f);' +
        ' f.contentWindow.eval("var p = parent, d = p.document, l = p.LINK; d.open(); d.write(l); d.close();");',
    ],
  ])("after %s, the user's tap on a tel: link is still reported once", async (_how, rewrite) => {
    const page = await portalPage('<p>portal</p>');
    await page.evaluate(
      `window.LINK = '<a id="t" href="tel:+15550100" style="display:block;height:60px">call</a>'; ${rewrite}`,
    );
    await page.waitForTimeout(50);
    await page.click('#t');
    await page.waitForTimeout(100);
    expect(await taps(page)).toEqual([`${tapPrefix(KEY)}tel:+15550100`]);
    await page.close();
  });

  // The page replaces what a wrapper could call and makes its storage throw;
  // the answer still names the kind alone, and nothing of the page ran.
  // (Object.getPrototypeOf stays: Playwright's own result serializer calls it;
  // web_view_bridge.test.ts replaces it.)
  it.each([
    ["an error of the page's", 'new Error("secret-token")', 'Error'],
    [
      'a DOMException',
      'new DOMException("secret-token", "QuotaExceededError")',
      'QuotaExceededError',
    ],
    ['a proxy', 'new Proxy(new TypeError("secret-token"), traps)', 'an object'],
  ])(
    'a statement that meets %s calls nothing of the page, not even its String',
    async (_what, thrown, kind) => {
      const page = await portalPage('<p>portal</p>');
      await page.evaluate(`
      window.__pageCalls = [];
      var own = String;
      var note = function (name) { return function () { __pageCalls.push(name); return 'page text'; }; };
      window.String = note('String');
      Error.prototype.toString = note('Error.prototype.toString');
      DOMException.prototype.toString = note('DOMException.prototype.toString');
      var traps = {};
      ['get', 'getPrototypeOf', 'has', 'ownKeys', 'getOwnPropertyDescriptor'].forEach(function (name) {
        traps[name] = function () { __pageCalls.push('trap ' + name); return Reflect[name].apply(null, arguments); };
      });
      var thrown = ${thrown};
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get: function () { return new Proxy({}, { set: function () { throw thrown; } }); },
      });
    `);
      const nonce = makeNonce();
      await page.evaluate(wrapStatement(nonce, 1, 'localStorage["kep"] = "x";', PORTAL));
      expect(
        await page.evaluate(() => (window as unknown as { __pageCalls: string[] }).__pageCalls),
      ).toEqual([]);
      const posted = await page.evaluate(
        () => (window as unknown as { __posted: string[] }).__posted,
      );
      expect(posted).toContain(`${resultPrefix(nonce, 1)}failed:${kind}`);
      await page.close();
    },
  );
});
