// The page side of saving blob: and data: links, in a real Blink (the engine of
// Android's WebView) on the development portal's portal page in strict mode, its
// parts put together by the app's own assembly.
import { chromium, type Browser, type Page } from 'playwright-core';

import { expensesCsv } from '../../devportal/exports';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { DEMO, accessTokenFor } from '../../devportal/test_support';
import { findChromium, runningInCi } from '../../e2e/support/chromium';
import { PageFileAssembly, type PageFileOutcome } from './download_assembly';
import { buildDownloadScript, DOWNLOAD_TAG } from './download_script';
import { originOf } from './web_view_bridge';

// Longer than the 30-second wait in outcomes(), to leave room for that helper's own error, which
// lists what the page posted, to appear before Jest gives up on the test.
jest.setTimeout(60_000);

const chromiumPath = findChromium();
// Without a browser the suite is skipped on a developer's machine, but in CI loading the file
// throws, so a missing browser can't pass for a green run.
if (chromiumPath === null && runningInCi()) throw new Error('CI needs Chromium');
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

// Small, so that every file here goes in several parts and the limit is easy to pass.
const MAX_BYTES = 1000;
/**
 * The seven bytes of raw.bin need two parts, six and one; the twelve of data.csv fill two exactly.
 */
const PART_BYTES = 6;

/**
 * Set once in beforeAll and shared by the tests; page state is not shared, since each test opens
 * its own browser context.
 */
let browser: Browser;
let portal: DevPortal;
let token: string;
let userId: string;

interface Opened {
  readonly page: Page;
  /**
   * Names of files the browser itself began to download, which stays empty when the script takes
   * over the click.
   */
  readonly downloads: string[];
  readonly errors: string[];
}

/**
 * Gives a copy of the list as it stands at the call, so a caller waiting for more messages has to
 * ask again.
 */
const postedBy = (page: Page) => page.evaluate('window.__posted') as Promise<string[]>;

/**
 * The order matters: listeners and init scripts are set before the first navigation, because an
 * init script runs only in documents loaded after it was added. Each navigation runs them again,
 * so __posted starts empty in every new document.
 */
async function openSignedInPortal(): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const downloads: string[] = [];
  const errors: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  page.on('pageerror', (error) => errors.push(error.message));
  // Scripts as text: Babel's helpers would not exist in the page.
  await page.addInitScript(`window.__posted = [];
    window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };`);
  await page.addInitScript(buildDownloadScript(originOf(portal.baseUrl), MAX_BYTES, PART_BYTES));
  // This first visit is there to reach the portal's origin: localStorage belongs to an origin and
  // can't be filled from the blank page.
  await page.goto(portal.baseUrl);
  const entries = {
    access_token: token,
    refresh_token: 'r',
    token_data: 'd',
    currentUserId: userId,
    kep: 'k',
  };
  await page.evaluate(
    `Object.entries(${JSON.stringify(entries)}).forEach(function (e) { localStorage.setItem(e[0], e[1]); })`,
  );
  // A second load, so that the portal starts with the session entries already stored. The base URL
  // ends in a slash, hence none before "portal".
  await page.goto(`${portal.baseUrl}portal`);
  await page.getByTestId('portal-exports').waitFor();
  return { page, downloads, errors };
}

/** What the app makes of the page's messages, once the page has said its last word on `files` files. */
async function outcomes(page: Page, files = 1): Promise<PageFileOutcome[]> {
  // Polled from here: the portal's policy forbids the eval of a waitForFunction text.
  const settled = (posted: string[]) =>
    posted.filter((text) => {
      // A file's last word is normally an end or a failure. One announced above the limit, such as
      // 1001 bytes against 1000, gets neither, so its begin message counts as the last.
      const begin = /:begin:([0-9]+):/.exec(text);
      return (
        text.startsWith(DOWNLOAD_TAG) &&
        (/:(end|failed):/.test(text) || (begin !== null && Number(begin[1]) > MAX_BYTES))
      );
    }).length >= files;
  const deadline = Date.now() + 30_000;
  let posted = await postedBy(page);
  while (!settled(posted)) {
    if (Date.now() > deadline) throw new Error(`the page posted only ${JSON.stringify(posted)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    posted = await postedBy(page);
  }
  // The messages are replayed from the start, in posting order, into a fresh assembly once polling
  // is over. The list is returned right after the loop, so it holds the outcomes reported during
  // receive().
  const seen: PageFileOutcome[] = [];
  const assembly = new PageFileAssembly((outcome) => seen.push(outcome), MAX_BYTES);
  for (const text of posted) {
    if (text.startsWith(DOWNLOAD_TAG)) assembly.receive(text.slice(DOWNLOAD_TAG.length));
  }
  return seen;
}

/**
 * Gives undefined for a refusal, so a comparison of bytes fails plainly instead of throwing here.
 */
const bytesOf = (outcome: PageFileOutcome | undefined) =>
  outcome?.kind === 'file' ? Buffer.from(outcome.file.base64, 'base64') : undefined;

describeInBrowser('the download script in Chromium', () => {
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address must be read from portal.baseUrl
    // afterwards.
    portal = await startDevPortal({ port: 0, basePath: '/trelvo/', strict: true, log: () => {} });
    token = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
    const answer = await fetch(`${portal.baseUrl}portal/currentUserId`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    userId = await answer.text();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before these were assigned.
    await browser?.close();
    await portal?.close();
  });

  it("hands over the portal's own blob: export, fetched with its token, in parts", async () => {
    const { page, downloads, errors } = await openSignedInPortal();
    await page.getByTestId('export-expenses').click();
    const [outcome, ...more] = await outcomes(page);
    expect(more).toEqual([]);
    expect(outcome).toMatchObject({
      kind: 'file',
      file: { name: 'expenses.csv', type: 'text/csv; charset=utf-8' },
    });
    // Compared as bytes with what the portal's export function produces, so a part lost, repeated
    // or out of order would show.
    expect(bytesOf(outcome)).toEqual(expensesCsv('Demo User').body);
    // The browser itself downloaded nothing, and the page stayed.
    expect(downloads).toEqual([]);
    expect(page.url()).toBe(`${portal.baseUrl}portal#/apps`);
    expect(errors).toEqual([]);
  });

  // The first case clicks its link from page code and revokes the URL at once, so the content must
  // be reachable without a later lookup of that URL. The second only puts a link on the page, and
  // the test clicks it with real mouse input.
  it.each([
    {
      name: 'a link outside the document, revoked right after click()',
      click: `var url = URL.createObjectURL(new Blob([new Uint8Array([0, 1, 2, 254, 255, 10, 13])], { type: 'application/octet-stream' }));
        var link = document.createElement('a');
        link.href = url;
        link.download = 'raw.bin';
        link.click();
        URL.revokeObjectURL(url);`,
      file: 'raw.bin',
      bytes: Buffer.from([0, 1, 2, 254, 255, 10, 13]),
    },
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
  ])('hands over $name', async ({ click, file, bytes, user }) => {
    const { page, downloads } = await openSignedInPortal();
    await page.evaluate(click);
    if (user) await page.getByTestId('data-link').click();
    const [outcome] = await outcomes(page);
    expect(outcome).toMatchObject({ kind: 'file', file: { name: file } });
    expect(bytesOf(outcome)).toEqual(bytes);
    expect(downloads).toEqual([]);
  });

  // One byte over the limit, 1001 against 1000, is the smallest size that must be refused.
  it('announces a file over the limit and sends none of it', async () => {
    const { page } = await openSignedInPortal();
    await page.evaluate(`var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([new Uint8Array(${MAX_BYTES + 1})]));
      link.download = 'big.bin';
      link.click();`);
    expect(await outcomes(page)).toEqual([
      { kind: 'refused', message: expect.stringMatching(/^This file is /) },
    ]);
    const posted = await page.evaluate(
      () => (window as unknown as { __posted: string[] }).__posted,
    );
    expect(posted.filter((text) => text.includes(':part:'))).toEqual([]);
  });

  // That nothing happens can't be waited for, so a second click that does give a file marks the
  // end. Had x.txt been handed over too, it would come first or turn up in `more`.
  it("leaves a click that the page's own handler cancelled alone", async () => {
    const { page } = await openSignedInPortal();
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
