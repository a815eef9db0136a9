// The web build's statement runner and page texts against a first page that
// throws back what it is given: served with the development portal, driven
// through Chromium. The frame's page is the portal's, so it gets the values;
// the console and the uncaught-error report must not.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { describeInBrowser, type Harness } from './support/harness.ts';
import { DEMO, LoginScreen } from './support/screens.ts';
import { eventually } from './support/wait.ts';
import { quotingStorage } from '../test/support/quoting_storage.ts';

const TEST_TIMEOUT_MS = 90_000;
/** A log prefix, the page text's bound and its noted length. */
const LINE_BOUND = 600;

/** Storage that throws each value back, in the forms a page might choose, and toasts it, and a megabyte. */
const QUOTING_PAGE = `<!doctype html><html><head><script>
${quotingStorage(50)}
</script></head><body><p>hostile</p></body></html>`;

describeInBrowser('the web build keeps the handed-over values out of its log', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  test(
    "a statement's failure and the page's toasts: bounded, the values nowhere",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const page = await harness.openApp();
      await page
        .context()
        .route(harness.portal.baseUrl, (route) =>
          route.fulfill({ contentType: 'text/html', body: QUOTING_PAGE }),
        );
      const login = await new LoginScreen(page).shown();
      await login.signIn(DEMO.username, DEMO.password);

      await eventually(
        async () =>
          harness.pageErrors().some((e) => e.includes('The statement failed in the page')),
        true,
      );
      await eventually(
        async () => harness.console.some((e) => e.text.endsWith('... (1000000 characters)')),
        true,
      );
      const grant = harness.portal.issued()[0]!;
      assert.ok(grant.access_token.length > 8, 'a token to look for');
      const secrets = [grant.access_token, grant.refresh_token];
      const forms = secrets.flatMap((v) => [
        v,
        JSON.stringify(v).slice(1, -1),
        encodeURIComponent(v),
        Buffer.from(v).toString('base64').replace(/=+$/, '').slice(0, -2),
        v.slice(0, 8),
      ]);
      const failures = harness
        .pageErrors()
        .filter((e) => e.includes('The statement failed in the page'));
      // The kind of error alone.
      for (const failure of failures) {
        assert.match(failure, /The statement failed in the page: Error$/);
      }
      for (const entry of harness.console) {
        assert.ok(entry.text.length <= LINE_BOUND, `a line of ${entry.text.length} characters`);
        for (const form of forms) {
          assert.ok(!entry.text.includes(form), `"${form}" in: ${entry.text.slice(0, 200)}`);
        }
      }
    },
  );
});
