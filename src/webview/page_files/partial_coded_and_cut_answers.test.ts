// Answers of the portal's own file links that are not the whole file, or are a
// page under another coat: a 206 of part of a larger file, a coded body (gzip,
// br) that is cut or not what its coding says, a plain body the engine cuts at
// a Content-Length lower than what was sent, and pages that open with a UTF-16
// byte order mark or white space. Each is fetched by the app's download script
// in a real Blink and a real WebKit, and put together by the app's assembly.
// A body cut at its stated length is refused where the engine counts what came
// past it (WebKit); Blink reads exactly the stated bytes and tells the page
// nothing, a known limit the Blink rows pin down.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { runningInCi } from '../../../e2e/support/chromium';
import { webKitMissing } from '../../../test/engines/ios/webkit_host';
import { WebKitPage } from '../../../test/engines/ios/webkit_page';
import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { startRawServer, type LoopbackServer } from '../../../test/support/loopback_server';
import {
  clickOwnLink,
  downloadScriptFor,
  settledOutcomes,
  SIGN_IN_PAGE,
} from '../../../test/support/page_files';
import { describeUnless } from '../../../test/support/skip_reason';
import type { PageFileOutcome } from './download_assembly';

jest.setTimeout(90_000);

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);
const CSV = Buffer.from(
  'Date,Project,Hours\r\n' +
    Array.from({ length: 30 }, (_, i) => `2026-12-${String(i + 1).padStart(2, '0')},Alpha,8`).join(
      '\r\n',
    ) +
    '\r\n',
);

interface Answer {
  readonly name: string;
  /** The whole answer as sent, status line and all; the connection closes after it. */
  readonly raw: Buffer;
  readonly saved: boolean;
  /** What the app makes of it, where one reason is the right one. */
  readonly notSaved?: string;
  /**
   * A known limit (docs/files.md): Blink cuts the body at its stated length
   * and gives the page no sign of it, so what came is saved, this many bytes.
   */
  readonly blinkSaves?: number;
}

const answer = (status: string, headers: readonly string[], body: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `HTTP/1.1 ${status}\r\n${headers.map((h) => `${h}\r\n`).join('')}Connection: close\r\n\r\n`,
    ),
    body,
  ]);

const gzippedCsv = gzipSync(CSV);
const utf16Page = Buffer.concat([
  Buffer.from([0xff, 0xfe]),
  Buffer.from(`  ${SIGN_IN_PAGE.toString()}`, 'utf16le'),
]).subarray(0, 900);

const ANSWERS: readonly Answer[] = [
  {
    name: 'a whole PDF (the rig saves a file)',
    raw: answer('200 OK', ['Content-Type: application/pdf', `Content-Length: ${PDF.length}`], PDF),
    saved: true,
  },
  {
    name: 'a 206 with the first 40 bytes of a 4000-byte PDF',
    raw: answer(
      '206 Partial Content',
      ['Content-Type: application/pdf', 'Content-Range: bytes 0-39/4000', 'Content-Length: 40'],
      PDF.subarray(0, 40),
    ),
    saved: false,
    notSaved: 'refused partial',
  },
  {
    name: 'a gzip CSV cut by a Content-Length of half its coded bytes',
    raw: answer(
      '200 OK',
      [
        'Content-Type: text/csv',
        'Content-Encoding: gzip',
        `Content-Length: ${Math.floor(gzippedCsv.length / 2)}`,
      ],
      gzippedCsv,
    ),
    saved: false,
    notSaved: 'refused length',
    blinkSaves: 32,
  },
  {
    name: 'a plain PDF longer than its Content-Length (the engine cuts it)',
    raw: answer(
      '200 OK',
      ['Content-Type: application/pdf', `Content-Length: ${Math.floor(PDF.length / 2)}`],
      PDF,
    ),
    saved: false,
    notSaved: 'refused length',
    blinkSaves: Math.floor(PDF.length / 2),
  },
  {
    name: 'a gzip sign-in page under a false PDF type',
    raw: answer(
      '200 OK',
      [
        'Content-Type: application/pdf',
        'Content-Encoding: gzip',
        `Content-Length: ${gzipSync(SIGN_IN_PAGE).length}`,
      ],
      gzipSync(SIGN_IN_PAGE),
    ),
    saved: false,
  },
  {
    name: 'a sign-in page named gzip that is not',
    raw: answer(
      '200 OK',
      [
        'Content-Type: application/pdf',
        'Content-Encoding: gzip',
        `Content-Length: ${SIGN_IN_PAGE.length}`,
      ],
      SIGN_IN_PAGE,
    ),
    saved: false,
  },
  {
    name: 'a sign-in page named br that is not, of no stated length',
    raw: answer('200 OK', ['Content-Type: application/pdf', 'Content-Encoding: br'], SIGN_IN_PAGE),
    saved: false,
  },
  {
    name: 'a UTF-16LE sign-in page after its byte order mark and white space',
    raw: answer(
      '200 OK',
      ['Content-Type: application/octet-stream', `Content-Length: ${utf16Page.length}`],
      utf16Page,
    ),
    saved: false,
  },
  {
    name: 'a sign-in page after 600 bytes of white space',
    raw: answer(
      '200 OK',
      ['Content-Type: text/plain', `Content-Length: ${600 + SIGN_IN_PAGE.length}`],
      Buffer.concat([Buffer.alloc(600, 0x20), SIGN_IN_PAGE]),
    ),
    saved: false,
  },
];

const PAGE = Buffer.from(
  '<!doctype html><html><head><title>files</title></head><body></body></html>',
);

async function startAnswers(): Promise<LoopbackServer> {
  return startRawServer((socket, head) => {
    const path = head.split(' ')[1] ?? '';
    const index = Number(/^\/files\/([0-9]+)\.pdf$/.exec(path)?.[1] ?? NaN);
    const one = ANSWERS[index];
    if (one !== undefined) {
      socket.end(one.raw);
      return;
    }
    socket.end(
      answer('200 OK', ['Content-Type: text/html', `Content-Length: ${PAGE.length}`], PAGE),
    );
  });
}

const describeSaved = (outcomes: readonly PageFileOutcome[]) =>
  outcomes.map((outcome) =>
    outcome.kind === 'file'
      ? `saved ${Buffer.from(outcome.file.base64, 'base64').length} bytes`
      : `${outcome.kind} ${outcome.reason}`,
  );

const said = (saved: boolean) => (saved ? 'saved' : 'not saved');
const rows = ANSWERS.map((one, index) => ({
  ...one,
  index,
  onBlink:
    one.blinkSaves === undefined
      ? said(one.saved)
      : `saved as it came, ${one.blinkSaves} bytes (Blink shows no sign of the cut)`,
  onWebKit: said(one.saved),
}));

describeInBrowser('answers that are not the whole file, or a page, in Blink', () => {
  let server: LoopbackServer;
  let engine: Browser;
  beforeAll(async () => {
    server = await startAnswers();
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it.each(rows)('$name: $onBlink', async ({ index, saved, notSaved, blinkSaves }) => {
    const context = await engine.newContext();
    const page = await context.newPage();
    await page.addInitScript(`window.__posted = [];
      window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };`);
    await page.addInitScript(downloadScriptFor(`${server.origin}/`));
    await page.goto(`${server.origin}/`);
    await page.evaluate(clickOwnLink(`/files/${index}.pdf`));
    const outcomes = await settledOutcomes(
      () => page.evaluate('window.__posted') as Promise<string[]>,
    );
    await context.close();
    expect(outcomes).toHaveLength(1);
    if (blinkSaves !== undefined) {
      expect(describeSaved(outcomes)).toEqual([`saved ${blinkSaves} bytes`]);
      return;
    }
    expect(describeSaved(outcomes)[0]).toMatch(saved ? /^saved / : /^(refused|failed) /);
    if (notSaved !== undefined) expect(describeSaved(outcomes)).toEqual([notSaved]);
  });
});

const missing = webKitMissing();
if (missing !== null && runningInCi()) throw new Error('CI needs gjs, WebKitGTK 4.1 and Xvfb');

describeUnless(missing)('answers that are not the whole file, or a page, in WebKit', () => {
  let server: LoopbackServer;
  let page: WebKitPage | undefined;
  beforeAll(async () => {
    server = await startAnswers();
    page = await WebKitPage.open([
      'window.ReactNativeWebView = { postMessage: function (text) { window.webkit.messageHandlers.test.postMessage(String(text)); } };',
      downloadScriptFor(`${server.origin}/`),
    ]);
  });
  afterAll(async () => {
    await page?.close();
    await server?.close();
  });

  it.each(rows)('$name: $onWebKit', async ({ index, saved, notSaved }) => {
    await page!.load(`${server.origin}/`);
    const since = page!.messages.length;
    await page!.run(clickOwnLink(`/files/${index}.pdf`));
    const outcomes = await settledOutcomes(() => page!.messages.slice(since));
    expect(outcomes).toHaveLength(1);
    expect(describeSaved(outcomes)[0]).toMatch(saved ? /^saved / : /^(refused|failed) /);
    if (notSaved !== undefined) expect(describeSaved(outcomes)).toEqual([notSaved]);
  });
});
