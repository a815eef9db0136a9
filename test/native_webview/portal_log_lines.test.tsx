// What the portal's links and files write into the debug log: page text, so
// bounded and without the sign-in values, however long the page makes it.
import { Platform } from 'react-native';

import { setDebugLogSink } from '../../src/diagnostics/debug_log';
import { HIDDEN, LOG_TEXT_LIMIT } from '../../src/diagnostics/log_text';
import { UNTAPPED_REASON } from '../../src/webview/links/external_links';
import { systemLinks } from '../fakes/system_links';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { page, type NativeWebViewDouble } from './native_device';
import { openSignedInHome } from './signed_in_portal';

setUpNativeWebViewHarness();

const BASE = 'https://portal.example/trelvo/';
const PORTAL = `${BASE}portal`;
const ACCESS = 'secret-access-token-1';
const VALUES = { accessToken: ACCESS, refreshToken: 'secret-refresh-token-1', kep: 'secret-kep-1' };
const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') !== null && !location.hash) location.hash = '#/apps';
  });`;
/** What follows the token in a link: long enough to be cut. */
const TAIL = `?body=${'x'.repeat(200_000)}`;

let log: string[] = [];
let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

async function openSignedInPortal(): Promise<NativeWebViewDouble> {
  device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }) };
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
  await openSignedInHome(BASE, VALUES);
  return device.view;
}

const rows = [
  {
    name: 'another app that no tap asked for',
    act: (view: NativeWebViewDouble) =>
      view.runInPage(
        `location.href = 'sms:' + localStorage.getItem('access_token') + ${JSON.stringify(TAIL)}`,
      ),
    starts: `Refused to open sms:${HIDDEN}${TAIL.slice(0, 20)}`,
    ends: `... (${`sms:${ACCESS}${TAIL}`.length} characters): ${UNTAPPED_REASON}`,
  },
  {
    name: 'a tapped link no app takes',
    act: (view: NativeWebViewDouble) => {
      systemLinks.refuseNext = true;
      view.clickLink(`tel:${ACCESS}${TAIL}`);
    },
    starts: `No app opens tel:${HIDDEN}${TAIL.slice(0, 20)}`,
    ends: ' characters)',
  },
  {
    name: 'a file the page saves, named after the token',
    act: (view: NativeWebViewDouble) =>
      view.runInPage(`(function () {
        var link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' }));
        link.download = localStorage.getItem('access_token') + '.csv';
        link.click();
      })()`),
    starts: `Saved ${HIDDEN}.csv (3 bytes) from the page`,
    ends: 'from the page',
  },
];

describe(`the log lines of links and files (${Platform.OS})`, () => {
  it.each(rows)('$name: bounded, and without the sign-in values', async (row) => {
    const view = await openSignedInPortal();
    row.act(view);
    await settle();
    // Android waits a moment for a tap that may still be on its way.
    await advance(2_000);
    const line = log.find((l) => l.startsWith(row.starts.slice(0, 12)));
    expect(line?.startsWith(row.starts)).toBe(true);
    expect(line?.endsWith(row.ends)).toBe(true);
    for (const each of log) {
      expect(each.length).toBeLessThanOrEqual(LOG_TEXT_LIMIT + 100);
      expect(each).not.toContain(ACCESS);
    }
  });
});
