// The page side of saving blob: links in a real WebKit (WebKitGTK, the engine of
// WKWebView), on the development portal's portal page in strict mode.
import { expensesCsv, SESSION_EXPORTS } from '../../../devportal/exports';
import type { DevPortal } from '../../../devportal/server';
import { WebKitPage } from '../../../test/engines/ios/webkit_page';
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
  UNENDING_BODIES,
} from '../../../test/support/page_files';
import {
  describeInWebKit,
  WEBKIT_MESSAGING as MESSAGING,
} from '../../../test/support/webkit_suite';

jest.setTimeout(90_000);

let portal: DevPortal;
let entries: Record<string, string>;
let page: WebKitPage | undefined;

describeInWebKit('the download script in WebKit', () => {
  beforeAll(async () => {
    portal = await startStrictPortal();
    entries = await demoSignInEntries(portal.baseUrl);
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
    const opened = await WebKitPage.open([MESSAGING, downloadScriptFor(portal.baseUrl)]);
    page = opened;
    await openSignedInPortal(opened, portal.baseUrl, entries);
    await opened.run(click);
    const [outcome, ...more] = await settledOutcomes(() => opened.messages);
    expect(more).toEqual([]);
    expect(outcome).toMatchObject({ kind: 'file', file: { name: file } });
    expect(bytesOf(outcome)).toEqual(bytes);
    expect(opened.downloads).toEqual([]);
  });
});

describeInWebKit("the download script in WebKit, on answers of the portal's own", () => {
  let server: LoopbackServer;
  let shared: WebKitPage | undefined;
  const ENDLESS = MAX_BYTES + 500;

  beforeAll(async () => {
    server = await startFileAnswerServer(FILE_ANSWER_CASES, ENDLESS);
    shared = await WebKitPage.open([MESSAGING, downloadScriptFor(`${server.origin}/`)]);
  });
  afterAll(async () => {
    await shared?.close();
    await server?.close();
  });

  let since = 0;
  // One page for all rows: each row's messages are those after its click.
  async function outcomesOf(path: string) {
    const opened = shared!;
    await opened.load(`${server.origin}/`);
    since = opened.messages.length;
    await opened.run(clickOwnLink(path));
    return settledOutcomes(() => opened.messages.slice(since));
  }

  it.each(FILE_ANSWER_CASES.map((answer, index) => ({ ...answer, index })))(
    '$name: $outcome',
    async (answer) => {
      expect(outcomeTexts(await outcomesOf(fileAnswerPath(answer.index)))).toEqual([
        expectedOutcome(answer, 'webkit'),
      ]);
      expect(shared!.downloads).toEqual([]);
      // Refused by the page's copy of the rules, before any part.
      if (answer.outcome === 'page') {
        expect(postedSteps(shared!.messages.slice(since))).toEqual(['refused:page']);
      }
    },
  );

  // The server never ends these bodies: only a page that stops reading can answer.
  it.each(UNENDING_BODIES)(
    'stops reading a body $name, and refuses it',
    async ({ path, notSaved }) => {
      expect(await outcomesOf(path)).toEqual([{ kind: 'refused', ...notSaved }]);
    },
  );
});
