// The page side of saving blob: links in a real WebKit (WebKitGTK, the engine of
// WKWebView), on the development portal's portal page in strict mode.
import { expensesCsv, SESSION_EXPORTS } from '../../../devportal/exports';
import { startDevPortal, type DevPortal } from '../../../devportal/server';
import { runningInCi } from '../../../e2e/support/chromium';
import {
  assemble,
  bytesOf,
  demoSignInEntries,
  DETACHED_LINK_EXPORT,
  filesSettled,
  storeEntries,
  TEST_KEY,
} from '../../../test/support/page_files';
import { WebKitPage, webKitAvailable } from '../../../test/support/webkit_page';
import { buildDownloadScript } from './download_script';
import { originOf } from '../bridge/urls';

jest.setTimeout(90_000);

const available = webKitAvailable();
if (!available && runningInCi()) throw new Error('CI needs gjs, WebKitGTK 4.1 and xvfb-run');
const describeInWebKit = available ? describe : describe.skip;

const MAX_BYTES = 1000;
const PART_BYTES = 6;
// What the library's iOS messaging object does, with this host's handler.
const MESSAGING =
  'window.ReactNativeWebView = { postMessage: function (text) { window.webkit.messageHandlers.test.postMessage(String(text)); } };';

let portal: DevPortal;
let page: WebKitPage | undefined;

describeInWebKit('the download script in WebKit', () => {
  beforeAll(async () => {
    portal = await startDevPortal({ port: 0, basePath: '/trelvo/', strict: true, log: () => {} });
  });
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });
  afterAll(() => portal?.close());

  it.each([
    {
      name: "the portal's own blob: export, fetched with its token",
      click: "document.querySelector('[data-testid=export-expenses]').click()",
      file: 'expenses.csv',
      bytes: expensesCsv('Demo User').body,
    },
    DETACHED_LINK_EXPORT,
    {
      name: 'the leave request, fetched with the session cookie',
      click: "document.querySelector('[data-testid=export-session-pdf]').click()",
      file: 'leave.pdf',
      bytes: SESSION_EXPORTS.get('session/leave.pdf')!.body,
    },
    {
      name: 'the payslip, fetched with the cookie of its folder',
      click: "document.querySelector('[data-testid=export-private-pdf]').click()",
      file: 'payslip.pdf',
      bytes: SESSION_EXPORTS.get('private/payslip.pdf')!.body,
    },
  ])('hands over $name in parts', async ({ click, file, bytes }) => {
    page = await WebKitPage.open(portal.baseUrl, [
      MESSAGING,
      buildDownloadScript(originOf(portal.baseUrl), TEST_KEY, MAX_BYTES, PART_BYTES),
    ]);
    await page.run(storeEntries(await demoSignInEntries(portal.baseUrl)));
    await page.load(`${portal.baseUrl}portal`);
    await page.run(click);
    await page.until((messages) => filesSettled(messages, MAX_BYTES) >= 1);

    const [outcome, ...more] = assemble(page.messages, MAX_BYTES, PART_BYTES);
    expect(more).toEqual([]);
    expect(outcome).toMatchObject({ kind: 'file', file: { name: file } });
    expect(bytesOf(outcome)).toEqual(bytes);
    expect(page.downloads).toEqual([]);
  });
});
