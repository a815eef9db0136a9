// At most 3 files are held at once, those on their way from the page among
// them (docs/files.md, "Bounds and names of saved files"). A file link of the
// portal's own is on its way from the click: the page fetches it and holds
// what it has read (up to the limit) until the answer ends. Eight clicks on
// eight file links, each answered slowly with no stated length, in a real
// Blink: how many answers does the page read at once?
import type { Socket } from 'node:net';
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { startRawServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { downloadScriptFor, settledOutcomes } from '../../../test/support/page_files';
import { MAX_FILES_HELD, type PageFileOutcome } from './download_assembly';

jest.setTimeout(60_000);

const PAGE = Buffer.from(
  '<!doctype html><html><head><title>files</title></head><body></body></html>',
);
const FILES = 8;

describeInBrowser('files the page reads at once', () => {
  let server: LoopbackServer;
  let engine: Browser;
  const open = new Set<Socket>();
  let most = 0;

  beforeAll(async () => {
    server = await startRawServer((socket, head) => {
      const path = head.split(' ')[1] ?? '';
      if (!/^\/files\/[0-9]+\.csv$/.test(path)) {
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${PAGE.length}\r\nConnection: close\r\n\r\n${PAGE.toString()}`,
        );
        return;
      }
      open.add(socket);
      most = Math.max(most, open.size);
      socket.on('close', () => open.delete(socket));
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/csv\r\nConnection: close\r\n\r\n');
      // Under the tests' limit of 1000 bytes, slowly: 20 pieces of 40 bytes, one each 100 ms.
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        socket.write(`${'1,2,3\r\n'.repeat(5)}abcde`);
        sent += 1;
        if (sent === 20) {
          clearInterval(timer);
          socket.end();
        }
      }, 100);
    });
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  it(`reads no more than ${MAX_FILES_HELD} answers at once`, async () => {
    const context = await engine.newContext();
    const page = await context.newPage();
    await page.addInitScript(`window.__posted = [];
      window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };`);
    await page.addInitScript(downloadScriptFor(`${server.origin}/`));
    await page.goto(`${server.origin}/`);
    await page.evaluate(`(function () {
      for (var i = 0; i < ${FILES}; i++) {
        var link = document.createElement('a');
        link.href = '/files/' + i + '.csv';
        document.body.appendChild(link);
        link.click();
      }
    })(); true;`);
    // Every click has reached the server by the time the first answer is half sent.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(most).toBeLessThanOrEqual(MAX_FILES_HELD);
    const posted = () => page.evaluate('window.__posted') as Promise<string[]>;
    const kinds = (outcomes: readonly PageFileOutcome[]) =>
      outcomes.map((outcome) => (outcome.kind === 'file' ? 'file' : outcome.reason));
    const first = kinds(await settledOutcomes(posted, FILES));
    expect(first.filter((kind) => kind === 'file')).toHaveLength(MAX_FILES_HELD);
    expect(first.filter((kind) => kind === 'too-many')).toHaveLength(FILES - MAX_FILES_HELD);
    // Once those are read, the next is read again.
    await page.evaluate(`(function () {
      var link = document.createElement('a');
      link.href = '/files/${FILES}.csv';
      document.body.appendChild(link);
      link.click();
    })(); true;`);
    expect(kinds(await settledOutcomes(posted, FILES + 1)).at(-1)).toBe('file');
    await context.close();
  });
});
