// The host's two link files, as the phones fetch them: at the root whatever the
// base path, as JSON, answered at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevPortal, type AppIdentity, type DevPortal } from './server.ts';

const APP: AppIdentity = {
  bundleIdentifier: 'com.trelvo.mobile',
  androidPackage: 'com.trelvo.mobile',
  appleTeamId: 'ABCDE12345',
  androidCertFingerprint: Array.from({ length: 32 }, () => 'A1').join(':'),
};

const portals: DevPortal[] = [];
afterAll(() => Promise.all(portals.map((p) => p.close())));

async function portalFor(app: AppIdentity | undefined, webRoot?: string) {
  const portal = await startDevPortal({
    port: 0,
    basePath: '/trelvo/',
    app,
    webRoot,
    log: () => {},
  });
  portals.push(portal);
  return portal;
}

const get = (portal: DevPortal, file: string, init: RequestInit = {}) =>
  fetch(`${portal.origin}/.well-known/${file}`, { redirect: 'manual', ...init });

describe("the host's link files", () => {
  it("name the app's pages under the base path and its passwords for iOS", async () => {
    const portal = await portalFor(APP);
    const response = await get(portal, 'apple-app-site-association');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.com.trelvo.mobile'],
            components: [{ '/': '/trelvo/*', comment: "The portal's pages" }],
          },
        ],
      },
      webcredentials: { apps: ['ABCDE12345.com.trelvo.mobile'] },
    });
  });

  it('give Android the app, its signing certificate, its links and its passwords', async () => {
    const portal = await portalFor(APP);
    const response = await get(portal, 'assetlinks.json');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual([
      {
        relation: [
          'delegate_permission/common.handle_all_urls',
          'delegate_permission/common.get_login_creds',
        ],
        target: {
          namespace: 'android_app',
          package_name: 'com.trelvo.mobile',
          sha256_cert_fingerprints: [APP.androidCertFingerprint],
        },
      },
    ]);
  });

  it('answer HEAD as GET, and refuse other methods', async () => {
    const portal = await portalFor(APP);
    const head = await get(portal, 'assetlinks.json', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    expect((await get(portal, 'assetlinks.json', { method: 'POST' })).status).toBe(405);
  });

  it.each([
    ['without the team id', { ...APP, appleTeamId: undefined }, 'apple-app-site-association'],
    ['without the fingerprint', { ...APP, androidCertFingerprint: undefined }, 'assetlinks.json'],
    ['without an app', undefined, 'assetlinks.json'],
  ])('are not served %s, not even by a web build beside the portal', async (_c, app, file) => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'devportal-well-known-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<p>web build</p>');
    try {
      const portal = await portalFor(app, web);
      expect((await get(portal, file)).status).toBe(404);
    } finally {
      fs.rmSync(web, { recursive: true });
    }
  });

  it('sit at the root of the host only', async () => {
    const portal = await portalFor(APP);
    const response = await fetch(`${portal.baseUrl}.well-known/assetlinks.json`);
    expect(response.status).toBe(404);
  });
});
