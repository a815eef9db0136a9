// Both platforms: a refusal is said once, not once per file. A page
// that pushes a burst of files refused for one reason, each with its own
// detail (its size, its status), must not have the user dismiss an alert per
// file, nor crowd other reasons out of the alerts that wait.
import { Platform } from 'react-native';

import { MAX_PAGE_FILE_BYTES } from '../../src/webview/page_files/download_script';
import {
  TOO_MANY_FILES_MESSAGE,
  UNREADABLE_MESSAGE,
} from '../../src/webview/page_files/download_assembly';
import { BASE, catchAlerts, openFilePortal as openPortal, ORIGIN } from './file_portal';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page, type Site } from './native_device';

setUpNativeWebViewHarness();

const js = (value: unknown) => JSON.stringify(value);
const alertsSaid = catchAlerts();
const alerts = alertsSaid.said;
const dismissAll = alertsSaid.dismissAll;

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
      // In waves of as many as the page reads at once: a fourth click would
      // be refused as too many.
      burst: [
        [401, 403, 404],
        [410, 500, 503],
      ].map(
        (wave) => `${js(wave)}.forEach(function (status) {
        var link = document.createElement('a');
        link.href = ${js(`${BASE}portal/export/`)} + status + '.csv';
        link.click();
      });`,
      ),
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
    for (const wave of typeof burst === 'string' ? [burst] : burst) {
      device.view.runInPage(wave);
      await settle();
    }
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
      // Every file of the burst met its own reason.
      tooMany: alerts.some((text) => text.includes(TOO_MANY_FILES_MESSAGE)),
    }).toEqual({ saidForTheBurst: 1, otherReasonSaid: true, tooMany: false });
  });
});
