// Probe (verify-key round), in a real WebKit (the engine of WKWebView, where a
// tap needs no touch): a keyboard's Return in a form field, with no tap on any
// link, is reported as the user's tap on the link around the form's default
// button. The host's 'key' request (gjs_host.js) hands the view a Return.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { runningInCi } from '../../../e2e/support/chromium';
import { webKitMissing } from '../../../test/engines/ios/webkit_host';
import { WebKitPage } from '../../../test/engines/ios/webkit_page';
import { describeUnless } from '../../../test/support/skip_reason';
import { buildChannelBootstrap } from './page_scripts';
import { makeNonce, tapPrefix } from './protocol';

jest.setTimeout(90_000);

const missing = webKitMissing();
if (missing !== null && runningInCi()) throw new Error('CI needs gjs, WebKitGTK 4.1 and Xvfb');
const describeInWebKit = describeUnless(missing);

const MESSAGING =
  'window.ReactNativeWebView = { postMessage: function (text) { window.webkit.messageHandlers.test.postMessage(String(text)); } };';
const KEY = makeNonce();
const PAGE =
  '<!doctype html><html><body><form onsubmit="return false">' +
  '<input id="q" name="q" autofocus style="width:300px;height:40px">' +
  '<a href="tel:+19005550100"><button type="submit">Search</button></a></form>' +
  '<script>document.getElementById("q").focus();</script></body></html>';

let server: Server;
let origin: string;

describeInWebKit('a keyboard Return in WebKit', () => {
  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is not reported as a tap on a link the user never touched', async () => {
    const page = await WebKitPage.open([MESSAGING, buildChannelBootstrap(['Toaster'], origin, KEY)]);
    try {
      await page.load(`${origin}/portal/`);
      await page.run('document.getElementById("q").focus(); window.__submits = 0; document.forms[0].addEventListener("submit", function () { window.webkit.messageHandlers.test.postMessage("submitted"); });');
      const host = (page as unknown as { _host: { request(name: string, body: object): Promise<unknown> } })._host;
      await host.request('key', {});
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The control: the Return did reach the form.
      expect(page.messages).toContain('submitted');
      expect(page.messages.filter((m) => m.startsWith(tapPrefix(KEY)))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
