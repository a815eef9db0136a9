// Probes: the portal's own file answers whose framing lies about their length,
// on the real engines (Blink through playwright-core, WebKitGTK for WKWebView).
// The promise: a body that is not the length it states is refused, never saved
// as if whole. Each row is a raw answer that arrives cut short; a row passes
// when the app's outcome is anything but a saved file.
import { chromium, type Browser } from 'playwright-core';

import { runningInCi } from '../../../e2e/support/chromium';
import { webKitMissing } from '../../../test/engines/ios/webkit_host';
import { WebKitPage } from '../../../test/engines/ios/webkit_page';
import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { startRawServer, type LoopbackServer } from '../../../test/support/loopback_server';
import {
  clickOwnLink,
  downloadScriptFor,
  outcomeTexts,
  settledOutcomes,
} from '../../../test/support/page_files';
import { describeUnless } from '../../../test/support/skip_reason';
import { gzipSync } from 'node:zlib';

jest.setTimeout(90_000);

const missing = webKitMissing();
if (missing !== null && runningInCi()) throw new Error('CI needs gjs, WebKitGTK 4.1 and Xvfb');
const describeInWebKit = describeUnless(missing);

const CSV = Buffer.from('Date,Hours\r\n2026-12-01,8\r\n2026-12-02,7\r\n2026-12-03,6\r\n');
const HALF = Math.floor(CSV.length / 2);
// Rows of distinct numbers, so that the deflate stream is long and a cut at
// its half loses rows, not only the trailer.
const LONG_CSV = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `2026-12-${i},${(i * 7919) % 1000}`).join('\r\n'),
);
const GZIPPED = gzipSync(LONG_CSV);

interface CutAnswer {
  readonly name: string;
  /** The raw bytes after the status line, headers included; the server then closes. */
  readonly raw: Buffer;
}

const head = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');

/** Answers that state one length (or framing) and deliver less, then close. */
const CUT_ANSWERS: readonly CutAnswer[] = [
  {
    name: 'a Content-Length sent twice (the same value), body cut at half',
    raw: Buffer.concat([
      head([
        'Content-Type: text/csv',
        `Content-Length: ${CSV.length}`,
        `Content-Length: ${CSV.length}`,
        'Connection: close',
      ]),
      CSV.subarray(0, HALF),
    ]),
  },
  {
    name: 'a Content-Encoding the engine does not decode, body cut at half',
    raw: Buffer.concat([
      head([
        'Content-Type: text/csv',
        'Content-Encoding: x-none',
        `Content-Length: ${CSV.length}`,
        'Connection: close',
      ]),
      CSV.subarray(0, HALF),
    ]),
  },
  ...[`+${CSV.length}`, `${CSV.length}abc`, `0${CSV.length}`].map((value): CutAnswer => ({
    name: `a Content-Length of ${JSON.stringify(value)}, body cut at half`,
    raw: Buffer.concat([
      head(['Content-Type: text/csv', `Content-Length: ${value}`, 'Connection: close']),
      CSV.subarray(0, HALF),
    ]),
  })),
  {
    name: 'a Content-Encoding of gzip on a body that is not gzip, cut at half',
    raw: Buffer.concat([
      head([
        'Content-Type: text/csv',
        'Content-Encoding: gzip',
        `Content-Length: ${CSV.length}`,
        'Connection: close',
      ]),
      CSV.subarray(0, HALF),
    ]),
  },
  {
    name: 'a chunk that states its size and is cut at half, no last chunk',
    raw: Buffer.concat([
      head(['Content-Type: text/csv', 'Transfer-Encoding: chunked', 'Connection: close']),
      Buffer.from(`${CSV.length.toString(16)}\r\n`),
      CSV.subarray(0, HALF),
    ]),
  },
  {
    name: 'a gzip body cut at half, with the full encoded Content-Length',
    raw: Buffer.concat([
      head([
        'Content-Type: text/csv',
        'Content-Encoding: gzip',
        `Content-Length: ${GZIPPED.length}`,
        'Connection: close',
      ]),
      GZIPPED.subarray(0, Math.floor(GZIPPED.length / 2)),
    ]),
  },
];

const pathOf = (index: number) => `/cut/${index}.csv`;

async function startCutServer(): Promise<LoopbackServer> {
  return startRawServer((socket, text) => {
    const path = text.split(' ')[1] ?? '';
    if (path === '/') {
      const page = '<!doctype html><html><head><title>files</title></head><body></body></html>';
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\nConnection: close\r\n\r\n${page}`,
      );
      return;
    }
    const index = Number(/^\/cut\/([0-9]+)\.csv$/.exec(path)?.[1] ?? NaN);
    const answer = CUT_ANSWERS[index];
    if (answer === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 OK\r\n');
    socket.end(answer.raw);
  });
}

const cases = CUT_ANSWERS.map((answer, index) => ({ ...answer, index }));

/** What the app made of the answer, in outcomeTexts' form; never a saved file. */
function expectNotSavedAsWhole(texts: string[]) {
  expect(texts).toHaveLength(1);
  expect(texts[0]).not.toMatch(/^file /);
}

describeInBrowser('Blink: answers cut short behind a lying framing', () => {
  let server: LoopbackServer;
  let engine: Browser;
  beforeAll(async () => {
    server = await startCutServer();
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it.each(cases)('$name: not saved as if whole', async ({ index }) => {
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
    expectNotSavedAsWhole(outcomeTexts(outcomes));
    await context.close();
  });
});

describeInWebKit('WebKit: answers cut short behind a lying framing', () => {
  let server: LoopbackServer;
  let page: WebKitPage | undefined;
  const MESSAGING =
    'window.ReactNativeWebView = { postMessage: function (text) { window.webkit.messageHandlers.test.postMessage(String(text)); } };';
  beforeAll(async () => {
    server = await startCutServer();
    page = await WebKitPage.open([MESSAGING, downloadScriptFor(`${server.origin}/`)]);
  });
  afterAll(async () => {
    await page?.close();
    await server?.close();
  });

  it.each(cases)('$name: not saved as if whole', async ({ index }) => {
    const opened = page!;
    await opened.load(`${server.origin}/`);
    const since = opened.messages.length;
    await opened.run(clickOwnLink(pathOf(index)));
    const outcomes = await settledOutcomes(() => opened.messages.slice(since));
    expectNotSavedAsWhole(outcomeTexts(outcomes));
  });
});
