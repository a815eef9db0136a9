// The two link files as the development portal serves them beside the web build
// (as `npm start` does), fetched by Chromium: at the host's root, JSON by type,
// no redirect, naming the app with the signing values of its app config.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { describeInBrowser, type Harness } from './support/harness.ts';

const TEAM_ID = 'E2ETEAM123';
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (0xc0 + i).toString(16).toUpperCase(),
).join(':');
// Read by the app config when the portal starts.
process.env.TRELVO_APPLE_TEAM_ID = TEAM_ID;
process.env.TRELVO_ANDROID_CERT_SHA256 = FINGERPRINT;

describeInBrowser("the development portal's link files", (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  for (const [file, check] of [
    [
      'apple-app-site-association',
      (body: unknown) => {
        const appId = `${TEAM_ID}.com.trelvo.mobile`;
        assert.deepEqual(body, {
          applinks: {
            details: [
              {
                appIDs: [appId],
                components: [{ '/': '/trelvo/*', comment: "The portal's pages" }],
              },
            ],
          },
          webcredentials: { apps: [appId] },
        });
      },
    ],
    [
      'assetlinks.json',
      (body: unknown) => {
        const [statement] = body as { target: Record<string, unknown>; relation: string[] }[];
        assert.deepEqual(statement?.target, {
          namespace: 'android_app',
          package_name: 'com.trelvo.mobile',
          sha256_cert_fingerprints: [FINGERPRINT],
        });
        assert.ok(statement?.relation.includes('delegate_permission/common.get_login_creds'));
      },
    ],
  ] as const) {
    test(`serves ${file} as application/json, with no redirect`, async () => {
      const page = await harness.openApp();
      const response = await page.goto(`${harness.portal.origin}/.well-known/${file}`);
      assert.ok(response !== null);
      assert.equal(response.status(), 200);
      assert.equal(response.request().redirectedFrom(), null);
      assert.equal(response.headers()['content-type'], 'application/json');
      check(await response.json());
    });
  }
});
