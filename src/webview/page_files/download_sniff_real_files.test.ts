// Probes: real files of the portal's own that the HTML sniff must let through,
// on the real engines. The promise: real PDFs, CSVs and spreadsheets still
// save (the README adds XML exports and SVG pictures). Each row is a file as
// common tools write it, under the type it is; a row passes when it is saved
// whole.
import { chromium, type Browser } from 'playwright-core';

import { runningInCi } from '../../../e2e/support/chromium';
import { webKitMissing } from '../../../test/engines/ios/webkit_host';
import { WebKitPage } from '../../../test/engines/ios/webkit_page';
import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { startHttpServer, type LoopbackServer } from '../../../test/support/loopback_server';
import {
  clickOwnLink,
  downloadScriptFor,
  outcomeTexts,
  settledOutcomes,
} from '../../../test/support/page_files';
import { describeUnless } from '../../../test/support/skip_reason';

jest.setTimeout(90_000);

const missing = webKitMissing();
if (missing !== null && runningInCi()) throw new Error('CI needs gjs, WebKitGTK 4.1 and Xvfb');
const describeInWebKit = describeUnless(missing);

const REAL_FILES = [
  {
    name: 'an SVG picture as a drawing program exports it, its generator noted in a comment',
    type: 'image/svg+xml',
    body:
      '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<!-- Generator: Vector Editor 24.0, SVG Export Plug-In -->\n' +
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>\n',
  },
  {
    name: 'an XML export that opens with a comment',
    type: 'text/xml',
    body: '<?xml version="1.0"?>\n<!-- timesheet export -->\n<rows><row hours="8"/></rows>\n',
  },
  {
    name: 'a CSV whose first cell is bold markup',
    type: 'text/csv',
    body: '<b>Total</b>,42\r\n2026-12-01,8\r\n',
  },
  {
    name: 'a CSV whose first column holds links',
    type: 'text/csv',
    body: '<a href="https://example.com/1">1</a>,8\r\n',
  },
];

const pathOf = (index: number) => `/real/${index}.csv`;

async function startRealFileServer(): Promise<LoopbackServer> {
  return startHttpServer((request, response) => {
    if (request.target === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><html><head><title>files</title></head><body></body></html>');
      return;
    }
    const index = Number(/^\/real\/([0-9]+)\.csv$/.exec(request.target)?.[1] ?? NaN);
    const file = REAL_FILES[index];
    if (file === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': file.type });
    response.end(file.body);
  });
}

const cases = REAL_FILES.map((file, index) => ({ ...file, index }));
const saved = (body: string) => `file ${Buffer.from(body).toString('base64')}`;

describeInBrowser('Blink: real files that start with markup', () => {
  let server: LoopbackServer;
  let engine: Browser;
  beforeAll(async () => {
    server = await startRealFileServer();
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it.each(cases)('$name: saved whole', async ({ index, body }) => {
    const context = await engine.newContext();
    const page = await context.newPage();
    await page.addInitScript(`window.__posted = [];
      window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };`);
    await page.addInitScript(downloadScriptFor(`${server.origin}/`));
    await page.goto(`${server.origin}/`);
    await page.evaluate(clickOwnLink(pathOf(index)));
    const outcomes = await settledOutcomes(
      () => page.evaluate('window.__posted') as Promise<string[]>,
    );
    expect(outcomeTexts(outcomes)).toEqual([saved(body)]);
    await context.close();
  });
});

describeInWebKit('WebKit: real files that start with markup', () => {
  let server: LoopbackServer;
  let page: WebKitPage | undefined;
  const MESSAGING =
    'window.ReactNativeWebView = { postMessage: function (text) { window.webkit.messageHandlers.test.postMessage(String(text)); } };';
  beforeAll(async () => {
    server = await startRealFileServer();
    page = await WebKitPage.open([MESSAGING, downloadScriptFor(`${server.origin}/`)]);
  });
  afterAll(async () => {
    await page?.close();
    await server?.close();
  });

  it.each(cases)('$name: saved whole', async ({ index, body }) => {
    const opened = page!;
    await opened.load(`${server.origin}/`);
    const since = opened.messages.length;
    await opened.run(clickOwnLink(pathOf(index)));
    const outcomes = await settledOutcomes(() => opened.messages.slice(since));
    expect(outcomeTexts(outcomes)).toEqual([saved(body)]);
  });
});
