// The page side of saving blob: and data: links, in a real Blink (the engine of
// Android's WebView) on the development portal's portal page in strict mode, its
// parts put together by the app's own assembly.
import { chromium, type Browser, type Page } from 'playwright-core';

import { expensesCsv, reportCsv, SESSION_EXPORTS } from '../../../devportal/exports';
import { startDevPortal, type DevPortal } from '../../../devportal/server';
import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import type { LoopbackServer } from '../../../test/support/loopback_server';
import {
  bytesOf,
  clickOwnLink,
  demoSignInEntries,
  DETACHED_LINK_EXPORT,
  downloadScriptFor,
  expectedOutcome,
  FILE_ANSWER_CASES,
  fileAnswerPath,
  MAX_BYTES,
  openSignedInPortal,
  outcomeTexts,
  postedSteps,
  settledOutcomes,
  startFileAnswerServer,
  startStrictPortal,
  TEST_KEY,
  UNENDING_BODIES,
} from '../../../test/support/page_files';
import { PAGE_NOT_FILE_MESSAGE } from './download_assembly';
import { buildFetchRequest } from './download_script';
import { startedPrefix } from '../bridge/protocol';
import { originOf } from '../bridge/urls';

// The limit covers hooks as well as tests. A test here opens its own browser context and signs in
// to the portal, and some move a file of MAX_BYTES in parts, which Jest's default of five seconds
// does not allow for.
jest.setTimeout(60_000);

const STARTED = startedPrefix(TEST_KEY);

let browser: Browser;
let portal: DevPortal;
/**
 * Made once against the shared portal and reused for each sign-in there. They belong to that
 * server, so openPortal asks for new ones when it is given another.
 */
let entries: Record<string, string>;

/**
 * The two lists are live: the listeners in openPortal go on pushing to them after it returns.
 * Check them once the outcomes have settled, since an empty list read earlier proves nothing.
 */
interface Opened {
  readonly page: Page;
  readonly downloads: string[];
  readonly errors: string[];
}

/**
 * The string is evaluated inside the page and the result is serialised back, so a caller holds a
 * snapshot. Messages posted later need another call.
 */
const postedBy = (page: Page) => page.evaluate('window.__posted') as Promise<string[]>;
const outcomes = (page: Page, files?: number) => settledOutcomes(() => postedBy(page), files);

/** A page that keeps what it posts in `window.__posted`, and the names of what the browser downloaded itself. */
async function newPage(engine: Browser): Promise<Opened> {
  const context = await engine.newContext();
  const page = await context.newPage();
  const downloads: string[] = [];
  const errors: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  page.on('pageerror', (error) => errors.push(error.message));
  // Scripts as text: Babel's helpers would not exist in the page.
  await page.addInitScript(`window.__posted = [];
    window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };`);
  return { page, downloads, errors };
}

/** `scriptLate`: the download script put in after the page's first scripts, as Android's evaluateJavascript at page start. */
async function openPortal(scriptLate = false, at: DevPortal = portal): Promise<Opened> {
  const { page, downloads, errors } = await newPage(browser);
  if (!scriptLate) await page.addInitScript(downloadScriptFor(at.baseUrl));
  await openSignedInPortal(
    {
      load: async (url) => void (await page.goto(url)),
      run: async (script) => void (await page.evaluate(script)),
    },
    at.baseUrl,
    at === portal ? entries : await demoSignInEntries(at.baseUrl),
  );
  await page.getByTestId('portal-exports').waitFor();
  if (scriptLate) {
    await page.evaluate(`window.__early = URL.createObjectURL(new Blob(['made early']));`);
    await page.evaluate(downloadScriptFor(at.baseUrl));
  }
  return { page, downloads, errors };
}

describeInBrowser('the download script in Chromium', () => {
  beforeAll(async () => {
    portal = await startStrictPortal();
    entries = await demoSignInEntries(portal.baseUrl);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await browser?.close();
    await portal?.close();
  });

  it("hands over the portal's own blob: export, fetched with its token, in parts", async () => {
    const { page, downloads, errors } = await openPortal();
    await page.getByTestId('export-expenses').click();
    const [outcome, ...more] = await outcomes(page);
    expect(more).toEqual([]);
    expect(outcome).toMatchObject({
      kind: 'file',
      file: { name: 'expenses.csv', type: 'text/csv; charset=utf-8' },
    });
    expect(bytesOf(outcome)).toEqual(expensesCsv('Demo User').body);
    // The browser itself downloaded nothing, and the page stayed.
    expect(downloads).toEqual([]);
    expect(page.url()).toBe(`${portal.baseUrl}portal#/apps`);
    expect(errors).toEqual([]);
  });

  it.each([
    { ...DETACHED_LINK_EXPORT, user: false },
    {
      name: 'a base64 data: link a user clicks',
      click: `var link = document.createElement('a');
        link.href = 'data:text/csv;base64,${Buffer.from('a,b\r\n1,"2"\r\n').toString('base64')}';
        link.download = 'data.csv';
        link.textContent = 'data';
        link.setAttribute('data-testid', 'data-link');
        document.body.appendChild(link);`,
      file: 'data.csv',
      bytes: Buffer.from('a,b\r\n1,"2"\r\n'),
      user: true,
    },
    {
      name: 'a blob of exactly the limit',
      click: `var link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([new Uint8Array(${MAX_BYTES}).fill(9)]));
        link.download = 'limit.bin';
        link.click();`,
      file: 'limit.bin',
      bytes: Buffer.alloc(MAX_BYTES, 9),
      user: false,
    },
  ])('hands over $name', async ({ click, file, bytes, user }) => {
    const { page, downloads } = await openPortal();
    await page.evaluate(click);
    if (user) await page.getByTestId('data-link').click();
    const [outcome] = await outcomes(page);
    expect(outcome).toMatchObject({ kind: 'file', file: { name: file } });
    expect(bytesOf(outcome)).toEqual(bytes);
    expect(downloads).toEqual([]);
  });

  it.each([
    {
      name: 'a blob',
      href: `URL.createObjectURL(new Blob([new Uint8Array(${MAX_BYTES + 1})]))`,
    },
    {
      // Far more bytes than one call may take as arguments.
      name: 'a data: link of 600 KB',
      href: JSON.stringify(
        `data:application/octet-stream;base64,${Buffer.alloc(600_000, 7).toString('base64')}`,
      ),
    },
  ])('announces $name over the limit and sends none of it', async ({ href }) => {
    const { page } = await openPortal();
    await page.evaluate(`var link = document.createElement('a');
      link.href = ${href};
      link.download = 'big.bin';
      link.click();`);
    expect(await outcomes(page)).toEqual([
      { kind: 'refused', reason: 'large', message: expect.stringMatching(/^This file is /) },
    ]);
    const posted = await postedBy(page);
    expect(posted.filter((text) => text.includes(':part:'))).toEqual([]);
  });

  // Read through its URL, which a policy without blob: in connect-src forbids.
  it.each([
    { policy: 'no content security policy', strict: false, kind: 'file' },
    { policy: "connect-src 'self'", strict: true, kind: 'failed' },
  ])(
    'hands over a blob the page made before the script ran, under $policy: $kind',
    async ({ strict, kind }) => {
      const relaxed = strict
        ? portal
        : await startDevPortal({ port: 0, basePath: '/trelvo/', strict: false, log: () => {} });
      try {
        const { page, downloads } = await openPortal(true, relaxed);
        await page.evaluate(`var link = document.createElement('a');
          link.href = window.__early;
          link.download = 'early.txt';
          link.click();`);
        const [outcome] = await outcomes(page);
        expect(outcome?.kind).toBe(kind);
        if (kind === 'file') expect(bytesOf(outcome)?.toString()).toBe('made early');
        expect(downloads).toEqual([]);
      } finally {
        if (relaxed !== portal) await relaxed.close();
      }
    },
  );

  it.each([
    ['export-session-pdf', 'session/leave.pdf'],
    // Its cookie is scoped to the private exports' folder.
    ['export-private-pdf', 'private/payslip.pdf'],
  ])('hands over %s, fetched with the session cookies of its path', async (testId, path) => {
    const { page, downloads } = await openPortal();
    await page.getByTestId(testId).click();
    const [outcome, ...more] = await outcomes(page);
    const expected = SESSION_EXPORTS.get(path)!;
    expect(more).toEqual([]);
    expect(outcome).toMatchObject({
      kind: 'file',
      file: { name: expected.name, type: 'application/pdf' },
    });
    expect(bytesOf(outcome)).toEqual(expected.body);
    expect(downloads).toEqual([]);
    expect(page.url()).toBe(`${portal.baseUrl}portal#/apps`);
  });

  it('refuses the sign-in page a refused session is sent to', async () => {
    const { page, downloads } = await openPortal();
    await page.context().clearCookies();
    await page.getByTestId('export-session-pdf').click();
    expect(await outcomes(page)).toEqual([
      { kind: 'refused', reason: 'page', message: PAGE_NOT_FILE_MESSAGE },
    ]);
    expect(downloads).toEqual([]);
  });

  // The iOS road: the view reports the posted form's answer as an attachment by
  // its URL alone, and the app has the page fetch it again.
  it('fetches a posted export again as it was posted, when the app asks for it', async () => {
    const { page, downloads } = await openPortal();
    await page.getByTestId('export-report-month').fill('2027-01');
    const download = page.waitForEvent('download');
    await page.getByTestId('export-report-submit').click();
    const url = (await download).url();
    await page.evaluate(buildFetchRequest(originOf(portal.baseUrl), url));
    const [outcome] = await outcomes(page);
    const expected = reportCsv('2027-01');
    expect(outcome).toMatchObject({ kind: 'file', file: { name: expected.name } });
    expect(bytesOf(outcome)).toEqual(expected.body);
    expect(downloads).toEqual(['report-2027-01.csv']);
  });

  // Posted once: the page fetches the form's file itself and the navigation,
  // which iOS would post and then hand over as an attachment, never starts.
  it.each([
    {
      name: 'a form marked for download',
      mark: "form.setAttribute('download', '');",
      submit: "form.querySelector('[type=submit]').click();",
    },
    {
      name: 'a form posting to a path that names a file, sent by submit()',
      mark: "form.setAttribute('action', form.getAttribute('action') + '.csv');",
      submit: 'form.submit();',
    },
  ])('posts $name once, from the page, and saves the answer', async ({ mark, submit }) => {
    const { page, downloads } = await openPortal();
    const posts: string[] = [];
    // The dev portal's report, also at a path that names a file.
    await page.route('**/portal/export/report.csv', (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(/\.csv$/, ''),
      }),
    );
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.postData() ?? '');
    });
    await page.getByTestId('export-report-month').fill('2027-01');
    await page.evaluate(`var form = document.querySelector('[data-testid=export-report]');
      ${mark}
      ${submit}`);
    const [outcome, ...more] = await outcomes(page);
    const expected = reportCsv('2027-01');
    expect(more).toEqual([]);
    expect(outcome).toMatchObject({ kind: 'file', file: { name: expected.name } });
    expect(bytesOf(outcome)).toEqual(expected.body);
    expect(posts).toEqual(['month=2027-01&format=csv']);
    expect(downloads).toEqual([]);
    expect(page.url()).toBe(`${portal.baseUrl}portal#/apps`);
  });

  it("leaves a click that the page's own handler cancelled alone", async () => {
    const { page } = await openPortal();
    await page.evaluate(`var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['x']));
      link.download = 'x.txt';
      link.textContent = 'x';
      link.setAttribute('data-testid', 'cancelled');
      link.addEventListener('click', function (event) { event.preventDefault(); });
      document.body.appendChild(link);`);
    await page.getByTestId('cancelled').click();
    // The portal's export afterwards shows that the script was listening all along.
    await page.getByTestId('export-expenses').click();
    const [outcome, ...more] = await outcomes(page);
    expect(more).toEqual([]);
    expect(outcome).toMatchObject({ kind: 'file', file: { name: 'expenses.csv' } });
  });
});

describeInBrowser("the download script in Chromium, on answers of the portal's own", () => {
  let server: LoopbackServer;
  let engine: Browser;
  // A body of no stated length that goes past the limit and never ends.
  const ENDLESS = MAX_BYTES + 500;

  beforeAll(async () => {
    server = await startFileAnswerServer(FILE_ANSWER_CASES, ENDLESS);
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  /** A page of the server at `origin` (its own by default), with the script for the server's origin. */
  async function openAt(origin = server.origin): Promise<Opened> {
    const opened = await newPage(engine);
    await opened.page.addInitScript(downloadScriptFor(`${server.origin}/`));
    await opened.page.goto(`${origin}/`);
    return opened;
  }

  it.each(FILE_ANSWER_CASES.map((answer, index) => ({ ...answer, index })))(
    '$name: $outcome',
    async (answer) => {
      const { page, downloads } = await openAt();
      await page.evaluate(clickOwnLink(fileAnswerPath(answer.index)));
      expect(outcomeTexts(await outcomes(page))).toEqual([expectedOutcome(answer, 'blink')]);
      expect(downloads).toEqual([]);
      // Refused by the page's copy of the rules, before any part.
      if (answer.outcome === 'page')
        expect(postedSteps(await postedBy(page))).toEqual(['refused:page']);
    },
  );

  // The server never ends these bodies: only a page that stops reading can answer.
  it.each(UNENDING_BODIES)(
    'stops reading a body $name, and refuses it',
    async ({ path, notSaved }) => {
      const { page } = await openAt();
      await page.evaluate(clickOwnLink(path));
      expect(await outcomes(page)).toEqual([{ kind: 'refused', ...notSaved }]);
    },
  );

  it.each([
    {
      name: 'a user name that reads as the origin',
      href: (o: string) => `${o}@files.example/x.pdf`,
    },
    { name: 'a port that starts with the origin', href: (o: string) => `${o}0/x.pdf` },
    { name: 'a target', href: (o: string) => `${o}${fileAnswerPath(0)}`, target: 'other' },
  ])('leaves a link of $name to the view', async ({ href, target }) => {
    const { page } = await openAt();
    const before = server.requests.length;
    // What the page posts is kept here as it is posted: the view's own load of the
    // link may replace the page, and what it held, at any moment.
    const posted: string[] = [];
    await page.exposeFunction('__mirror', (text: string) => posted.push(text));
    await page.evaluate(`(function () {
      var push = window.__posted.push;
      window.__posted.push = function (text) { window.__mirror(text); return push.call(this, text); };
    })()`);
    await page.evaluate(`(function () {
      var link = document.createElement('a');
      link.href = ${JSON.stringify(href(server.origin))};
      ${target === undefined ? '' : `link.target = ${JSON.stringify(target)};`}
      document.body.appendChild(link);
      link.click();
    })()`);
    const asked = () => server.requests.slice(before).map((request) => request.target);
    // A link with a target opens its own window, which asks for the file itself.
    if (target !== undefined) {
      while (!asked().includes(fileAnswerPath(0))) await page.waitForTimeout(50);
    } else await page.waitForTimeout(300);
    // Nothing of the file (that its document started the navigation is told apart).
    expect(posted.filter((text) => !text.startsWith(STARTED))).toEqual([]);
    expect(asked().filter((path) => path.startsWith('/files/'))).toEqual(
      target === undefined ? [] : [fileAnswerPath(0)],
    );
  });

  it('runs on no page of another origin: its files are left to the browser, and nothing is posted', async () => {
    // The same server under another name is another origin.
    const { page, downloads } = await openAt(server.origin.replace('127.0.0.1', 'localhost'));
    await page.evaluate(`var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['x']));
      link.download = 'x.txt';
      document.body.appendChild(link);
      link.click();`);
    while (downloads.length < 1) await page.waitForTimeout(50);
    expect(await postedBy(page)).toEqual([]);
  });

  it('posts no form whose submit the page cancelled', async () => {
    const { page } = await openAt();
    const before = server.requests.length;
    await page.evaluate(`(function () {
      var form = document.createElement('form');
      form.method = 'post';
      form.action = '/files/report.csv';
      form.addEventListener('submit', function (event) { event.preventDefault(); });
      var button = document.createElement('button');
      button.type = 'submit';
      form.appendChild(button);
      document.body.appendChild(form);
      button.click();
    })()`);
    await page.waitForTimeout(300);
    expect(server.requests.slice(before).filter((request) => request.method === 'POST')).toEqual(
      [],
    );
    expect(await postedBy(page)).toEqual([]);
  });
});
