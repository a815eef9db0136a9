// Probes, both platforms: a refusal is said once, not once per file. A page
// that pushes a burst of files refused for one reason, each with its own
// detail (its size, its status), must not have the user dismiss an alert per
// file, nor crowd other reasons out of the alerts that wait.
import { Alert, Platform } from 'react-native';

import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse } from '../../src/connection/models/login_response';
import { decodeJsonObject } from '../../src/connection/json';
import { HomePage } from '../../src/pages/home_page';
import { LoginProvider } from '../../src/providers/login_provider';
import { MAX_PAGE_FILE_BYTES } from '../../src/webview/page_files/download_script';
import { UNREADABLE_MESSAGE } from '../../src/webview/page_files/download_assembly';
import { makeTestServices, renderScreen } from '../render_with_app';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page, type Site } from './native_device';

setUpNativeWebViewHarness();

const js = (value: unknown) => JSON.stringify(value);
const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;

const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') === null) return;
    setTimeout(function () { location.hash = '#/apps'; }, 0);
  });`;

let alerts: string[] = [];
let alertsUp: (() => void)[] = [];
beforeEach(() => {
  alerts = [];
  alertsUp = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push(`${title}: ${message ?? ''}`);
    alertsUp.push(() => buttons?.[0]?.onPress?.());
  });
});
afterEach(() => jest.restoreAllMocks());

async function openPortal(extra: Site = {}) {
  device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }), ...extra };
  const services = await makeTestServices({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  const loginProvider = new LoginProvider({ storage: services.storage, config: services.config });
  loginProvider.loginResponse = LoginResponse.fromJson(
    decodeJsonObject(
      JSON.stringify({
        access_token: 'secret-access-token',
        token_type: 'bearer',
        refresh_token: 'secret-refresh',
        expires_in: 300,
        scope: 'read',
      }),
    ),
    { nowMicroseconds: () => 1_797_000_000_000_000n },
  );
  loginProvider.currentUserId = 42n;
  loginProvider.kep = KepResponse.fromJson({ resp: 'kep' });
  await renderScreen(<HomePage />, { services, loginProvider });
  await settle();
  expect(device.view.document?.url).toBe(APPS);
}

/** Dismisses every alert as it comes, until none is left. */
async function dismissAll() {
  for (let i = 0; i < 50 && alertsUp.length > 0; i++) {
    alertsUp.shift()!();
    await settle();
  }
}

const FILES = 6;
const MB = 1024 * 1024;

describe(`a burst of files refused for one reason (${Platform.OS})`, () => {
  it.each([
    {
      name: 'each over the size limit by a different amount',
      burst: `for (var i = 1; i <= ${FILES}; i++) {
        var blob = new Blob(['x'], { type: 'text/csv' });
        blob.size = ${MAX_PAGE_FILE_BYTES} + i * ${MB};
        var link = document.createElement('a');
        link.href = URL.createObjectURL(blob);
        link.download = 'big' + i + '.csv';
        link.click();
      }`,
      reason: /^File not saved: This file is [0-9.]+ MB\. /,
    },
    {
      name: 'each of its own links answered with another error status',
      burst: `[401, 403, 404, 410, 500, 503].forEach(function (status) {
        var link = document.createElement('a');
        link.href = ${js(`${BASE}portal/export/`)} + status + '.csv';
        link.click();
      });`,
      reason: /^File not saved: The portal did not send the file \(HTTP status [0-9]{3}\)\.$/,
    },
  ])('$name: said once, and another reason still said', async ({ burst, reason }) => {
    const site: Site = Object.fromEntries(
      [401, 403, 404, 410, 500, 503].map((status) => [
        `${BASE}portal/export/${status}.csv`,
        page({ status }),
      ]),
    );
    await openPortal(site);
    device.view.runInPage(burst);
    await settle();
    // Then one file refused for another reason.
    device.view.runInPage(`(function () {
      var link = document.createElement('a');
      link.href = 'blob:${ORIGIN}/gone';
      link.download = 'gone.csv';
      link.click();
    })()`);
    await settle();
    await dismissAll();
    expect({
      saidForTheBurst: alerts.filter((text) => reason.test(text)).length,
      otherReasonSaid: alerts.includes(`File not saved: ${UNREADABLE_MESSAGE}`),
    }).toEqual({ saidForTheBurst: 1, otherReasonSaid: true });
  });
});
