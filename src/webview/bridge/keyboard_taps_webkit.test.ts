// In a real WebKit (the engine of WKWebView, where a reported tap needs no
// touch): what the keyboard's clicks name as the user's tap. The engine's
// click of a form's default button on Return names no link, even one around
// the button; an Enter on a focused link is the user choosing it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebKitPage } from '../../../test/engines/ios/webkit_page';
import { describeInWebKit, WEBKIT_MESSAGING } from '../../../test/support/webkit_suite';
import { buildChannelBootstrap } from './page_scripts';
import { makeNonce, tapPrefix } from './protocol';

jest.setTimeout(90_000);

const KEY = makeNonce();
// A click on the lone link is cancelled, so that its navigation leaves the
// page alone; a submit is noted, the control that the Return reached the form.
const PAGE =
  '<!doctype html><html><body><form onsubmit="return false">' +
  '<input id="q" name="q" style="width:300px;height:40px">' +
  '<a href="tel:+19005550100"><button type="submit">Search</button></a></form>' +
  '<a id="t" href="tel:+15550100" style="display:block;width:300px;height:40px">call</a>' +
  '<script>document.getElementById("t").addEventListener("click", function (e) { e.preventDefault(); });' +
  'document.forms[0].addEventListener("submit", function () {' +
  ' window.webkit.messageHandlers.test.postMessage("submitted"); });</script></body></html>';

let server: Server;
let origin: string;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeInWebKit('a keyboard in WebKit', () => {
  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a Return in a form field, whose default button is inside a link', [], 'q', 'submitted'],
    ['an Enter on a focused link', ['tel:+15550100'], 't', undefined],
  ])('%s is reported as the taps %j', async (_how, links, focused, control) => {
    const page = await WebKitPage.open([
      WEBKIT_MESSAGING,
      buildChannelBootstrap(['Toaster'], origin, KEY),
    ]);
    try {
      await page.load(`${origin}/portal/`);
      await page.run(`document.getElementById(${JSON.stringify(focused)}).focus();`);
      await page.key();
      await pause(500);
      if (control !== undefined) expect(page.messages).toContain(control);
      expect(page.messages.filter((m) => m.startsWith(tapPrefix(KEY)))).toEqual(
        links.map((link) => `${tapPrefix(KEY)}${link}`),
      );
    } finally {
      await page.close();
    }
  });
});
