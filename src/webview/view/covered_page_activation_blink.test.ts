// A key or a tap under the lock screen gives the page the user's activation before any
// listener runs; none of the page's own handlers of the events that follow (keyup,
// pointerdown, mousedown) may spend it on a file field's showPicker().
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { sleep, startHttpServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { buildCoverScript, coverStatement } from './covered_page';

jest.setTimeout(60_000);

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const PAGE =
  '<!doctype html><html><body><input type="file" id="field"><div id="pad" style="width:200px;height:200px"></div>' +
  '<script>var f = document.getElementById("field");' +
  '["keyup","pointerdown","mousedown","pointerup","mouseup"].forEach(function (t) {' +
  ' document.addEventListener(t, function () { try { f.showPicker(); } catch (e) {} }); });</script>' +
  '</body></html>';

describeInBrowser('Blink: the page spends a key or a tap under the lock screen', () => {
  let server: LoopbackServer;
  let engine: Browser;
  let page: Page;
  let choosers: number;

  beforeAll(async () => {
    server = await startHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(PAGE);
    });
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  beforeEach(async () => {
    page = await (await engine.newContext()).newPage();
    choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await page.addInitScript(buildCoverScript(server.origin, TOKEN));
    await page.goto(`${server.origin}/`);
  });
  afterEach(() => page.context().close());
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it.each([
    { name: 'a key', act: () => page.keyboard.press('a') },
    { name: 'a tap on the page', act: () => page.mouse.click(50, 100) },
  ])('$name opens no chooser while locked', async ({ act }) => {
    await page.evaluate(coverStatement(TOKEN, true, true));
    await act();
    await sleep(300);
    expect(choosers).toBe(0);
  });
});
