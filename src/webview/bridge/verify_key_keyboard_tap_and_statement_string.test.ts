// Probes (verify-key round): in a real Blink, with the app's start-of-page
// script put in at document start (as iOS does; Android's best case):
// - a keyboard's Enter in a form field, with no tap on any link, is reported
//   as the user's tap on a link that holds the form's default button;
// - a statement of the hand-over that fails calls the page's own `String`
//   (a run of the app's script after the first takes a function of the page).
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { buildChannelBootstrap, wrapStatement } from './page_scripts';
import { makeNonce, tapPrefix } from './protocol';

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
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body>${body}</body></html>` }),
  );
  await page.addInitScript(PLATFORM);
  await page.addInitScript(buildChannelBootstrap(['Toaster'], PORTAL, KEY));
  await page.goto(`${PORTAL}/portal/`);
  return page;
}

const taps = (page: Page) =>
  page.evaluate(
    (prefix) => (window as unknown as { __posted: string[] }).__posted.filter((t) => t.startsWith(prefix)),
    tapPrefix(KEY),
  );

describeInBrowser('verify-key probes in Chromium', () => {
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a keyboard Enter in a form field, no tap on a link, is not reported as a tap on a link', async () => {
    const page = await portalPage(
      '<form onsubmit="return false"><input id="q" name="q">' +
        '<a href="tel:+19005550100"><button type="submit">Search</button></a></form>',
    );
    await page.focus('#q');
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    // The user tapped no link; a report here lets the page's next navigation
    // to tel:+19005550100 open the dialer (iOS: no touch needed).
    expect(await taps(page)).toEqual([]);
    await page.close();
  });

  it.each([
    ['document.write after load', 'document.write(LINK); document.close();'],
    [
      "a same-origin frame's document.open() of its parent",
      'var f = document.createElement("iframe"); document.body.appendChild(f);' +
        ' f.contentWindow.eval("var p = parent, d = p.document, l = p.LINK; d.open(); d.write(l); d.close();");',
    ],
  ])('after %s, the user\'s tap on a tel: link is still reported once', async (_how, rewrite) => {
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

  it('a failing statement calls nothing of the page, not even its String', async () => {
    const page = await portalPage('<p>portal</p>');
    await page.evaluate(() => {
      const w = window as unknown as { __pageStringCalls: number };
      w.__pageStringCalls = 0;
      const own = String;
      (window as unknown as { String: unknown }).String = function (value: unknown) {
        w.__pageStringCalls++;
        // What the page makes of the app's error text: anything it likes.
        return 'page text, not the error: ' + own(value);
      };
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get: () =>
          new Proxy({}, {
            set: () => {
              throw new Error('refused by the page');
            },
          }),
      });
    });
    await page.evaluate(wrapStatement(makeNonce(), 1, 'localStorage["kep"] = "x";', PORTAL));
    expect(await page.evaluate(() => (window as unknown as { __pageStringCalls: number }).__pageStringCalls)).toBe(0);
    await page.close();
  });
});
