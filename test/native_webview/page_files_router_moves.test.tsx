// Both platforms: a file on its way from the portal page while the
// portal's own router moves the page's URL within the same document
// (history.pushState / replaceState to another path, as path-based routers
// do on every view). The document is still there and goes on posting the
// file's parts: the file must be saved, not dropped without a word.
import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { nativeFiles } from '../native_files';
import { catchAlerts, openFilePortal as openPortal, PORTAL } from './file_portal';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';

setUpNativeWebViewHarness();

const js = (value: unknown) => JSON.stringify(value);
const alerts = catchAlerts().said;

// Three parts of 192 KB, each read 600 ms late, as a large export on a slow phone.
const SLOW_PARTS = `(function () {
  var read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function () {
    var blob = this;
    return new Promise(function (resolve) {
      setTimeout(function () { resolve(read.call(blob)); }, 600);
    });
  };
})()`;
const BYTES = 3 * 64 * 1024 * 2 + 1000;
const EXPORT = `(function () {
  var link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([new Uint8Array(${BYTES})], { type: 'text/csv' }));
  link.download = 'payroll.csv';
  link.click();
})()`;

describe(`a file on its way while the portal's router moves the URL (${Platform.OS})`, () => {
  it.each([
    ['pushState to a view of its own', `history.pushState(null, '', ${js(`${PORTAL}/leave`)})`],
    ['replaceState with a query', `history.replaceState(null, '', '?tab=2')`],
  ])('%s: the file is still saved and offered', async (_how, move) => {
    await openPortal();
    device.view.runInPage(SLOW_PARTS);
    device.view.runInPage(EXPORT);
    await settle();
    await advance(700);
    // The router's move reaches the screen at once on Android (a load start).
    await act(async () => device.view.runInPage(move));
    await settle();
    await advance(5000);
    expect({
      offered: nativeFiles.shared.map((shared) => shared.dialogTitle),
      alerts,
    }).toEqual({ offered: ['payroll.csv'], alerts: [] });
  });
});
