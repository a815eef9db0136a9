// What a portal page makes or cancels itself, on the real engines.
// - An HTML page is never saved as a file: a sign-in page the portal's script
//   got back and offers as a blob: (or data:) link is one.
// - A form whose submit the page cancelled is not posted, and a click the page
//   cancelled is not taken over: a page's own listener on the window, added
//   after the app's start-of-page script, cancels in the same bubbling phase.
import { startHttpServer, type LoopbackServer, sleep } from '../../../test/support/loopback_server';
import { onBothEngines } from '../../../test/support/page_file_engines';
import { outcomeTexts, settledOutcomes, SIGN_IN_PAGE } from '../../../test/support/page_files';
import { PAGE_NOT_FILE_MESSAGE } from './download_assembly';

jest.setTimeout(90_000);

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

onBothEngines('files a portal page made or cancelled itself', startPortalLikeServer, (run) => {
  it.each(PAGE_MADE_FILES)('$name: refused as a page', async ({ href, download }) => {
    const page = await run.open();
    await page.run(clickMadeLink(href, download));
    expect(outcomeTexts(await settledOutcomes(() => page.posted()))).toEqual([
      `refused ${PAGE_NOT_FILE_MESSAGE}`,
    ]);
  });

  it.each(CANCELLED)(
    '$name, cancelled by the page on the window: nothing fetched, nothing posted',
    async ({ act, cancels }) => {
      const page = await run.open();
      await page.run(cancelOnWindow(cancels));
      const since = run.server().requests.length;
      await page.run(act);
      await sleep(500);
      expect(filesAsked(run.server(), since)).toEqual([]);
      expect(await page.posted()).toEqual([]);
    },
  );
});
