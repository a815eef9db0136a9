// Probes: what a portal page makes or cancels itself, on the real engines.
// - An HTML page is never saved as a file: a sign-in page the portal's script
//   got back and offers as a blob: (or data:) link is one.
// - A form whose submit the page cancelled is not posted, and a click the page
//   cancelled is not taken over: a page's own listener on the window, added
//   after the app's start-of-page script, cancels in the same bubbling phase.
import { chromium, type Browser, type Page } from 'playwright-core';

import { runningInCi } from '../../../e2e/support/chromium';
import { webKitMissing } from '../../../test/engines/ios/webkit_host';
import { WebKitPage } from '../../../test/engines/ios/webkit_page';
import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { startHttpServer, type LoopbackServer, sleep } from '../../../test/support/loopback_server';
import {
  downloadScriptFor,
  outcomeTexts,
  settledOutcomes,
  SIGN_IN_PAGE,
} from '../../../test/support/page_files';
import { describeUnless } from '../../../test/support/skip_reason';

jest.setTimeout(90_000);

const missing = webKitMissing();
if (missing !== null && runningInCi()) throw new Error('CI needs gjs, WebKitGTK 4.1 and Xvfb');
const describeInWebKit = describeUnless(missing);

const js = (value: unknown) => JSON.stringify(value);
const SIGN_IN = SIGN_IN_PAGE.toString('utf8');

/** Pages the portal's own script offers as links it made: each holds the sign-in page. */
const PAGE_MADE_FILES = [
  {
    name: 'a blob: of the sign-in page typed as a PDF (an export fetched with an expired token)',
    href: `URL.createObjectURL(new Blob([${js(SIGN_IN)}], { type: 'application/pdf' }))`,
    download: 'leave.pdf',
  },
  {
    name: 'a blob: of the sign-in page typed text/html',
    href: `URL.createObjectURL(new Blob([${js(SIGN_IN)}], { type: 'text/html' }))`,
    download: 'leave.pdf',
  },
  {
    name: 'a data: link of the sign-in page as text/html',
    href: js(`data:text/html;base64,${SIGN_IN_PAGE.toString('base64')}`),
    download: 'report.csv',
  },
];

const clickMadeLink = (href: string, download: string) => `(function () {
  var link = document.createElement('a');
  link.href = ${href};
  link.download = ${js(download)};
  link.click();
})(); true;`;

// The page cancels the event in a listener of its own on the window, added
// once the app's script has run (as any page script is on iOS).
const cancelOnWindow = (type: string) =>
  `window.addEventListener(${js(type)}, function (event) { event.preventDefault(); }); true;`;

const submitFileForm = `(function () {
  var form = document.createElement('form');
  form.method = 'post';
  form.action = '/files/report.csv';
  var button = document.createElement('button');
  button.type = 'submit';
  form.appendChild(button);
  document.body.appendChild(form);
  button.click();
})(); true;`;

const clickFileLink = `(function () {
  var link = document.createElement('a');
  link.href = '/files/leave.pdf';
  link.textContent = 'leave';
  document.body.appendChild(link);
  link.click();
})(); true;`;

const CANCELLED = [
  { name: 'a POST form to a path that names a file', act: submitFileForm, cancels: 'submit' },
  { name: 'a link of its own to a PDF', act: clickFileLink, cancels: 'click' },
];

async function startPortalLikeServer(): Promise<LoopbackServer> {
  return startHttpServer((request, response) => {
    if (request.target === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><html><head><title>portal</title></head><body></body></html>');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/csv' });
    response.end('a,b\r\n1,2\r\n');
  });
}

const filesAsked = (server: LoopbackServer, since: number) =>
  server.requests
    .slice(since)
    .map((request) => `${request.method} ${request.target}`)
    .filter((line) => line.includes('/files/'));

interface AnyPage {
  run(script: string): Promise<void>;
  posted(): Promise<readonly string[]>;
}

function pageMadeRows(open: () => Promise<AnyPage>) {
  it.each(PAGE_MADE_FILES)('$name: not saved', async ({ href, download }) => {
    const page = await open();
    const since = (await page.posted()).length;
    await page.run(clickMadeLink(href, download));
    const texts = outcomeTexts(
      await settledOutcomes(async () => (await page.posted()).slice(since)),
    );
    expect(texts).toHaveLength(1);
    expect(texts[0]).not.toMatch(/^file /);
  });
}

function cancelledRows(open: () => Promise<AnyPage>, server: () => LoopbackServer) {
  it.each(CANCELLED)(
    '$name, cancelled by the page on the window: nothing fetched, nothing posted',
    async ({ act, cancels }) => {
      const page = await open();
      await page.run(cancelOnWindow(cancels));
      const since = server().requests.length;
      const postedBefore = (await page.posted()).length;
      await page.run(act);
      await sleep(500);
      expect(filesAsked(server(), since)).toEqual([]);
      expect((await page.posted()).slice(postedBefore)).toEqual([]);
    },
  );
}

describeInBrowser('Blink: files a portal page made or cancelled itself', () => {
  let server: LoopbackServer;
  let engine: Browser;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await startPortalLikeServer();
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });
  const open = async (): Promise<AnyPage> => {
    const context = await engine.newContext();
    const opened = await context.newPage();
    page = opened;
    await opened.addInitScript(`window.__posted = [];
      window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };`);
    await opened.addInitScript(downloadScriptFor(`${server.origin}/`));
    await opened.goto(`${server.origin}/`);
    return {
      run: async (script) => void (await opened.evaluate(script)),
      posted: () => opened.evaluate('window.__posted') as Promise<string[]>,
    };
  };
  pageMadeRows(open);
  cancelledRows(open, () => server);
});

describeInWebKit('WebKit: files a portal page made or cancelled itself', () => {
  let server: LoopbackServer;
  let shared: WebKitPage | undefined;
  const MESSAGING =
    'window.ReactNativeWebView = { postMessage: function (text) { window.webkit.messageHandlers.test.postMessage(String(text)); } };';
  beforeAll(async () => {
    server = await startPortalLikeServer();
    shared = await WebKitPage.open([MESSAGING, downloadScriptFor(`${server.origin}/`)]);
  });
  afterAll(async () => {
    await shared?.close();
    await server?.close();
  });
  const open = async (): Promise<AnyPage> => {
    const opened = shared!;
    await opened.load(`${server.origin}/`);
    return {
      run: (script) => opened.run(script),
      posted: () => Promise.resolve([...opened.messages]),
    };
  };
  pageMadeRows(open);
  cancelledRows(open, () => server);
});
