// The portal's exports in the web build: the browser downloads them from the
// portal's frame as it downloads anything, the blob: export made by the portal's
// own script included, and the portal stays on its apps page.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, test } from 'node:test';

import { expensesCsv, LINK_EXPORTS, reportCsv, SESSION_EXPORTS } from '../devportal/exports.ts';
import { describeInBrowser, type Harness } from './support/harness.ts';
import { DEMO, LoginScreen, PortalScreen } from './support/screens.ts';

const TEST_TIMEOUT_MS = 90_000;

const linkExport = (name: string) => {
  const file = LINK_EXPORTS.get(name);
  if (file === undefined) throw new Error(`no export ${name}`);
  return file.body;
};

describeInBrowser('downloads in the web build', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  test(
    "the portal's PDF, CSV, blob:, session and posted exports arrive with their bytes, and the portal stays",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = new LoginScreen(await harness.openApp());
      await login.shown();
      await login.signIn(DEMO.username, DEMO.password);
      const portal = new PortalScreen(login.page);
      assert.equal(await portal.signedIn(), `Signed in as ${DEMO.name}`);

      const cases = [
        { testId: 'export-pdf', name: 'timesheet.pdf', bytes: linkExport('timesheet.pdf') },
        { testId: 'export-csv', name: 'timesheet.csv', bytes: linkExport('timesheet.csv') },
        { testId: 'export-expenses', name: 'expenses.csv', bytes: expensesCsv(DEMO.name).body },
        // With the portal's session cookies, one of them scoped to its folder, and posted.
        {
          testId: 'export-session-pdf',
          name: 'leave.pdf',
          bytes: SESSION_EXPORTS.get('session/leave.pdf')!.body,
        },
        {
          testId: 'export-private-pdf',
          name: 'payslip.pdf',
          bytes: SESSION_EXPORTS.get('private/payslip.pdf')!.body,
        },
        {
          testId: 'export-report-submit',
          name: 'report-2026-12.csv',
          bytes: reportCsv('2026-12').body,
        },
      ];
      for (const { testId, name, bytes } of cases) {
        const [download] = await Promise.all([
          login.page.waitForEvent('download'),
          portal.frame.getByTestId(testId).click(),
        ]);
        assert.equal(download.suggestedFilename(), name);
        assert.equal(await download.failure(), null);
        const path = await download.path();
        assert.deepEqual(await readFile(path), bytes, name);
      }

      // A link that opens a new window and downloads: the browser downloads it, and
      // the frame keeps the portal (its window rule leaves download links alone).
      await login.page.locator('iframe').evaluate((frame: HTMLIFrameElement) => {
        const doc = frame.contentDocument!;
        const link = doc.createElement('a');
        link.href = new URL('.', doc.location.href).href;
        link.download = 'landing.html';
        link.target = '_blank';
        link.textContent = 'landing';
        link.setAttribute('data-testid', 'download-new-window');
        doc.body.appendChild(link);
      });
      const [landing] = await Promise.all([
        login.page.waitForEvent('download'),
        portal.frame.getByTestId('download-new-window').click(),
      ]);
      assert.equal(landing.suggestedFilename(), 'landing.html');

      assert.match(await portal.frameUrl(), /\/trelvo\/portal#\/apps$/);
      assert.equal(await portal.frame.getByTestId('portal-export-status').isHidden(), true);
      // The blob: export was fetched with the token, by the portal's own script.
      assert.ok(harness.apiRequests().includes('GET /trelvo/portal/export/expenses.csv'));
      assert.deepEqual(harness.pageErrors(), []);
    },
  );
});
