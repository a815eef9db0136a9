// Files the portal hands over, on the platform of the Jest project: blob: and
// data: links read in the page and saved by the app on both; attachments go to
// onFileDownload on iOS and to the system's DownloadManager on Android.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { PORTAL_USER_AGENT } from '../../src/pages/home_page';
import { MAX_PAGE_FILE_BYTES } from '../../src/webview/page_files/download_script';
import {
  LENGTH_MISMATCH_MESSAGE,
  MAX_FILES_HELD,
  overLimitMessage,
  PAGE_NOT_FILE_MESSAGE,
  statusMessage,
  TOO_MANY_FILES_MESSAGE,
  UNREADABLE_MESSAGE,
} from '../../src/webview/page_files/download_assembly';
import {
  DOWNLOAD_FAILED_MESSAGE,
  FRAME_DOWNLOAD_MESSAGE,
  MAX_FILES_KEPT_AFTER_SHARING,
  NO_SHARING_MESSAGE,
} from '../../src/webview/page_files/downloads';
import { GREETING_WAIT_MS } from '../../src/webview/view/portal_web_view';
import { TAP_WINDOW_MS } from '../../src/webview/bridge/taps';
import { nativeFiles } from '../native_files';
import { FILE_ANSWER_CASES, headersAsRead } from '../support/page_files';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { ACCESS_TOKEN, APPS, BASE, catchAlerts, openFilePortal, ORIGIN } from './file_portal';
import {
  attachment,
  inlineFile,
  page,
  redirect,
  syntheticEvent,
  type SyntheticEvent,
} from './native_device';

setUpNativeWebViewHarness();

const PARTNER = 'https://partner.example/frame';
const alertsSaid = catchAlerts();
const alerts = alertsSaid.said;
const dismissAlert = alertsSaid.dismiss;
const openPortal = openFilePortal;

/** The page offers `make()`'s URL the way exports usually do: a click on a new link, then the URL revoked at once. */
async function pageClicks(make: string, name: string) {
  device.view.runInPage(`(function () {
    var url = ${make};
    var link = document.createElement('a');
    link.href = url;
    link.download = ${JSON.stringify(name)};
    link.click();
    if (url.indexOf('blob:') === 0) URL.revokeObjectURL(url);
  })()`);
  await settle();
}

const messagesWith = (text: string) =>
  device.view.emitted.filter(
    (e) => e.name === 'onMessage' && String(e.nativeEvent.data).includes(text),
  ).length;

const ALL_BYTES = Array.from({ length: 256 }, (_, i) => i);
// More than two parts, and not a multiple of 3, so the last part carries padding.
const LARGE = Array.from({ length: 3 * 64 * 1024 * 2 + 1000 }, (_, i) => (i * 7) % 256);

const cases = [
  {
    name: 'a CSV blob',
    make: `URL.createObjectURL(new Blob(['Date,Amount\\n2026-12-01,12.50\\n'], { type: 'text/csv' }))`,
    download: 'expenses.csv',
    file: 'expenses.csv',
    type: 'text/csv',
    bytes: Buffer.from('Date,Amount\n2026-12-01,12.50\n'),
  },
  {
    name: 'a binary blob in several parts',
    make: `URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify(LARGE)})], { type: 'application/octet-stream' }))`,
    download: 'export.bin',
    file: 'export.bin',
    type: 'application/octet-stream',
    bytes: Buffer.from(LARGE),
  },
  {
    name: 'a base64 data: link with every byte value and no name',
    make: JSON.stringify(
      `data:application/pdf;base64,${Buffer.from(ALL_BYTES).toString('base64')}`,
    ),
    download: '',
    file: 'download.pdf',
    type: 'application/pdf',
    bytes: Buffer.from(ALL_BYTES),
  },
  {
    name: 'a percent-encoded data: link with a name that tries to leave its folder',
    make: JSON.stringify('data:text/plain,caf%C3%A9%20%26%20%FF'),
    download: '../../report.txt',
    file: 'report.txt',
    type: 'text/plain',
    bytes: Buffer.from([...Buffer.from('café & '), 0xff]),
  },
];

describe(`saving what the portal hands over (${Platform.OS})`, () => {
  it.each(cases)('saves and offers $name', async ({ make, download, file, type, bytes }) => {
    await openPortal();
    await pageClicks(make, download);

    expect(alerts).toEqual([]);
    const written = [...nativeFiles.written];
    expect(written).toHaveLength(1);
    const [uri, content] = written[0]!;
    expect(uri).toMatch(
      new RegExp(`^file:///cache/downloads/[0-9a-f]{32}/${file.replace('.', '\\.')}$`),
    );
    expect(content.encoding).toBe('base64');
    expect(Buffer.from(content.content, 'base64').equals(bytes)).toBe(true);
    expect(nativeFiles.shared).toEqual([{ uri, mimeType: type, dialogTitle: file }]);
    // The share sheet has returned: on iOS the target has its copy, and the
    // file and its folder are gone; on Android the target may read it later.
    if (Platform.OS === 'ios') {
      expect(nativeFiles.present.size).toBe(0);
      expect(nativeFiles.removed).toEqual([uri.slice(0, uri.lastIndexOf('/') + 1)]);
    } else {
      expect([...nativeFiles.present]).toEqual([uri]);
      expect(nativeFiles.removed).toEqual([]);
    }
    // The click did not take the view anywhere.
    expect(device.view.document?.url).toBe(APPS);
  });

  it('refuses a file over the limit before the page sends any of it', async () => {
    await openPortal();
    await pageClicks(
      `(function () { var blob = new Blob(['x'], { type: 'text/csv' }); blob.size = ${MAX_PAGE_FILE_BYTES + 1}; return URL.createObjectURL(blob); })()`,
      'huge.csv',
    );
    expect(alerts).toEqual([
      'File not saved: This file is 20.000001 MB. The app saves files of up to 20 MB from the portal.',
    ]);
    expect(messagesWith(':part:')).toBe(0);
    expect(nativeFiles.written.size).toBe(0);
    expect(nativeFiles.shared).toEqual([]);
  });

  it('offers one file at a time, and keeps each until its sheet has returned', async () => {
    const sheets: (() => void)[] = [];
    nativeFiles.share = () => new Promise((resolve) => sheets.push(() => resolve()));
    await openPortal();
    await pageClicks(cases[0]!.make, 'first.csv');
    await pageClicks(cases[0]!.make, 'second.csv');
    const names = () => [...nativeFiles.present].map((uri) => uri.slice(uri.lastIndexOf('/') + 1));

    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['first.csv']);
    expect(names()).toEqual(['first.csv']);
    sheets[0]!();
    await settle();
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['first.csv', 'second.csv']);
    sheets[1]!();
    await settle();
    expect(names()).toEqual(Platform.OS === 'ios' ? [] : ['first.csv', 'second.csv']);
    expect(alerts).toEqual([]);
  });

  it('says "File not saved" when the share sheet fails, and removes the file', async () => {
    nativeFiles.share = () => Promise.reject(new Error('No activity found to handle the intent'));
    await openPortal();
    await pageClicks(cases[0]!.make, 'expenses.csv');
    expect(alerts).toEqual(['File not saved: No activity found to handle the intent']);
    expect(nativeFiles.present.size).toBe(0);
    // The next file is offered as usual.
    nativeFiles.share = () => Promise.resolve();
    await pageClicks(cases[0]!.make, 'next.csv');
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['expenses.csv', 'next.csv']);
  });

  it(`holds at most ${MAX_FILES_HELD} files, those waiting for the open sheet included`, async () => {
    const sheets: (() => void)[] = [];
    nativeFiles.share = () => new Promise((resolve) => sheets.push(() => resolve()));
    await openPortal();
    for (let i = 1; i <= MAX_FILES_HELD + 2; i++) await pageClicks(cases[0]!.make, `f${i}.csv`);

    // Two refused, said once.
    expect(alerts).toEqual([`File not saved: ${TOO_MANY_FILES_MESSAGE}`]);
    expect(nativeFiles.shared).toHaveLength(1);
    // The sheet closes: one file fewer is held, so the page may hand over one more.
    sheets[0]!();
    await settle();
    await pageClicks(cases[0]!.make, 'again.csv');
    expect(alerts).toHaveLength(1);
    for (const close of [1, 2, 3]) {
      sheets[close]!();
      await settle();
    }
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual([
      'f1.csv',
      'f2.csv',
      'f3.csv',
      'again.csv',
    ]);
  });

  it('says a reason once while its alert is up, however many files the page pushes behind an open sheet', async () => {
    nativeFiles.share = () => new Promise(() => undefined);
    await openPortal();
    device.view.runInPage(`for (var i = 0; i < 40; i++) {
      var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' }));
      link.download = 'f' + i + '.csv';
      link.click();
    }`);
    await settle();
    expect(nativeFiles.shared).toHaveLength(1);
    expect(alerts).toEqual([`File not saved: ${TOO_MANY_FILES_MESSAGE}`]);
    // Another reason waits for the one on screen, and is said once that is
    // dismissed, with the count of its files.
    await pageClicks(`'blob:${ORIGIN}/gone'`, 'gone.csv');
    await pageClicks(`'blob:${ORIGIN}/gone'`, 'gone.csv');
    expect(alerts).toHaveLength(1);
    await dismissAlert();
    expect(alerts).toEqual([
      `File not saved: ${TOO_MANY_FILES_MESSAGE}`,
      `2 files not saved: ${UNREADABLE_MESSAGE}`,
    ]);
    // Dismissed, a reason is said again the next time it comes.
    await dismissAlert();
    await pageClicks(cases[0]!.make, 'more.csv');
    expect(alerts.at(-1)).toBe(`File not saved: ${TOO_MANY_FILES_MESSAGE}`);
    expect(alerts).toHaveLength(3);
  });

  if (Platform.OS === 'android') {
    it(`keeps a shared file for its target until the next start, the last ${MAX_FILES_KEPT_AFTER_SHARING}, and holds up no next file`, async () => {
      await openPortal();
      const count = MAX_FILES_KEPT_AFTER_SHARING + MAX_FILES_HELD;
      for (let i = 1; i <= count; i++) await pageClicks(cases[0]!.make, `f${i}.csv`);
      expect(alerts).toEqual([]);
      expect(nativeFiles.shared).toHaveLength(count);
      const names = () =>
        [...nativeFiles.present].map((uri) => uri.slice(uri.lastIndexOf('/') + 1));
      expect(names()).toEqual(
        Array.from(
          { length: MAX_FILES_KEPT_AFTER_SHARING },
          (_, i) => `f${i + MAX_FILES_HELD + 1}.csv`,
        ),
      );
      // The next run's first portal screen clears them.
      jest.isolateModules(() => {
        jest
          .requireActual<typeof import('../../src/webview/page_files/downloads')>(
            '../../src/webview/page_files/downloads',
          )
          .createDownloads(() => PORTAL_USER_AGENT, {
            origin: () => ORIGIN,
            fetch: () => undefined,
          });
      });
      expect(names()).toEqual([]);
    });
  }

  it("shows only a PDF in the system's viewer, whatever else the viewer could show", async () => {
    nativeFiles.canPreview = () => true;
    await openPortal();
    await pageClicks(cases[0]!.make, 'expenses.csv');
    await pageClicks(cases[2]!.make, 'statement.pdf');
    // On Android the viewer is another app: a PDF the page's script offered
    // waits for the user's OPEN.
    if (Platform.OS === 'android') {
      await advance(2 * TAP_WINDOW_MS);
      await alertsSaid.press('OPEN');
    }
    expect(nativeFiles.previewed.map((shown) => shown.title)).toEqual(['statement.pdf']);
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['expenses.csv']);
  });

  it('removes what an earlier run left in its downloads folder, once per run', async () => {
    const NO_PAGE = { origin: () => ORIGIN, fetch: () => undefined };
    nativeFiles.present.add('file:///cache/downloads/0123/left.pdf');
    jest.isolateModules(() => {
      const { createDownloads } = jest.requireActual<
        typeof import('../../src/webview/page_files/downloads')
      >('../../src/webview/page_files/downloads');
      createDownloads(() => PORTAL_USER_AGENT, NO_PAGE);
      expect(nativeFiles.present.size).toBe(0);
      expect(nativeFiles.removed).toEqual(['file:///cache/downloads/']);
      // A second portal screen of the same run leaves the first one's files alone.
      nativeFiles.present.add('file:///cache/downloads/4567/open.pdf');
      createDownloads(() => PORTAL_USER_AGENT, NO_PAGE);
      expect([...nativeFiles.present]).toEqual(['file:///cache/downloads/4567/open.pdf']);
    });
  });

  it('says so when the device offers no way to share the file', async () => {
    nativeFiles.sharingAvailable = false;
    await openPortal();
    await pageClicks(cases[0]!.make, 'expenses.csv');
    expect(alerts).toEqual([`File not saved: ${NO_SHARING_MESSAGE}`]);
    expect(nativeFiles.shared).toEqual([]);
  });

  it('takes no file from a frame of another origin', async () => {
    const forged = Buffer.from('forged').toString('base64');
    await openPortal({}, [
      {
        url: PARTNER,
        script: `
          var post = function (text) {
            if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
            else window.webkit.messageHandlers.ReactNativeWebView.postMessage(text);
          };
          post('trelvoBridge:download:1:begin:6:text%2Fplain:forged.txt');
          post('trelvoBridge:download:1:part:0:${forged}');
          post('trelvoBridge:download:1:end:1');`,
      },
    ]);
    expect(messagesWith('forged.txt')).toBe(1);
    expect(nativeFiles.written.size).toBe(0);
    expect(nativeFiles.shared).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it("saves a blob the page made before the app's script ran", async () => {
    // At the top of the document: on Android before the script the library runs at page start.
    const early = `window.__early = URL.createObjectURL(new Blob(['made early'], { type: 'text/plain' }));`;
    await openPortal({}, [], early);
    device.view.runInPage(`(function () {
      var link = document.createElement('a');
      link.href = window.__early;
      link.download = 'early.txt';
      link.click();
    })()`);
    await settle();
    expect(alerts).toEqual([]);
    const [, content] = [...nativeFiles.written][0]!;
    expect(Buffer.from(content.content, 'base64').toString()).toBe('made early');
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['early.txt']);
  });

  it('shows a file that takes more than a second, by its name, until it is saved', async () => {
    await openPortal();
    // Each part read 600 ms late, as a large file on a slow phone.
    device.blobReads.delayMs = 600;
    await pageClicks(cases[1]!.make, 'payroll\u202Ebin.');
    await advance(900);
    expect(screen.queryByText(/^Saving/)).toBeNull();
    await advance(200);
    expect(screen.getByText('Saving payrollbin…')).toBeTruthy();
    await advance(2000);
    expect(screen.queryByText(/^Saving/)).toBeNull();
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['payrollbin']);
  });

  it.each([
    {
      way: 'fails to be read',
      end: async () => {
        await advance(1000);
        expect(alerts).toEqual([`File not saved: ${UNREADABLE_MESSAGE}`]);
      },
    },
    {
      way: 'is left with its page',
      end: async () => {
        device.view.runInPage(`location.href = ${JSON.stringify(`${BASE}portal/help`)}`);
        await settle();
        expect(device.view.url).toBe(`${BASE}portal/help`);
      },
    },
  ])('takes the "Saving…" note away when a file on its way $way', async ({ end }) => {
    await openPortal({ [`${BASE}portal/help`]: page() });
    // Each part read 600 ms late; the third fails.
    device.blobReads.delayMs = 600;
    device.blobReads.failingRead = 3;
    await pageClicks(cases[1]!.make, 'payroll.bin');
    await advance(1100);
    expect(screen.getByText('Saving payroll.bin…')).toBeTruthy();
    await end();
    expect(screen.queryByText(/^Saving/)).toBeNull();
    await advance(5000);
    expect(screen.queryByText(/^Saving/)).toBeNull();
    expect(nativeFiles.shared).toEqual([]);
  });

  it('says so when a blob link no longer holds its file', async () => {
    await openPortal();
    await pageClicks(`'blob:${ORIGIN}/gone'`, 'gone.csv');
    expect(alerts).toEqual(['File not saved: The file could not be read from the portal page.']);
    expect(nativeFiles.written.size).toBe(0);
  });
});

const EXPORT = `${BASE}portal/export/timesheet.csv`;
const SIGN_IN = `${BASE}signin`;
const clickLink = async (url: string, name = '') => pageClicks(JSON.stringify(url), name);
const CSV = 'Date,Hours\n2026-12-01,8\n';

describe(`a file of the portal's own origin (${Platform.OS})`, () => {
  it('is fetched by the page with its own session, then offered; nothing else downloads it', async () => {
    await openPortal({ [EXPORT]: attachment('text/csv', { body: CSV, name: 'timesheet.csv' }) });
    await clickLink(EXPORT);

    expect(device.pageFetches).toEqual([
      { url: EXPORT, method: 'GET', credentials: 'include', body: null },
    ]);
    expect(alerts).toEqual([]);
    const [uri, content] = [...nativeFiles.written][0]!;
    expect(Buffer.from(content.content, 'base64').toString()).toBe(CSV);
    expect(nativeFiles.shared).toEqual([
      { uri, mimeType: 'text/csv', dialogTitle: 'timesheet.csv' },
    ]);
    expect(nativeFiles.downloads).toEqual([]);
    expect(device.systemDownloads).toEqual([]);
    expect(device.view.url).toBe(APPS);
  });

  it.each([
    ['a sign-in page after a redirect', redirect(SIGN_IN), PAGE_NOT_FILE_MESSAGE],
    ['an error status', page({ status: 403 }), statusMessage(403)],
  ])('is not saved when the answer is %s', async (_case, answer, message) => {
    await openPortal({ [EXPORT]: answer, [SIGN_IN]: page() });
    await clickLink(EXPORT);
    expect(alerts).toEqual([`File not saved: ${message}`]);
    expect(nativeFiles.written.size).toBe(0);
    expect(nativeFiles.shared).toEqual([]);
    expect(device.view.url).toBe(APPS);
  });

  it("shows a PDF in the system's viewer, leaves the portal in place, and removes the PDF when the next file comes", async () => {
    const pdf = `${BASE}portal/export/session/leave.pdf`;
    nativeFiles.canPreview = (type) => type === 'application/pdf';
    await openPortal({
      [pdf]: attachment('application/pdf', { body: '%PDF-1.4 leave', name: 'leave.pdf' }),
      [EXPORT]: attachment('text/csv', { body: CSV, name: 'timesheet.csv' }),
    });
    // The user's tap: on Android the viewer is another app.
    device.view.clickLink(pdf);
    await settle();

    const [uri] = [...nativeFiles.written.keys()];
    expect(nativeFiles.previewed).toEqual([
      { uri, mimeType: 'application/pdf', title: 'leave.pdf' },
    ]);
    expect(nativeFiles.shared).toEqual([]);
    expect(nativeFiles.present.has(uri!)).toBe(true);
    // Leaving the viewer is the system's back: the portal was never left.
    expect(device.view.url).toBe(APPS);
    await clickLink(EXPORT);
    expect(nativeFiles.present.has(uri!)).toBe(false);
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['timesheet.csv']);
    expect(alerts).toEqual([]);
  });

  it('offers a PDF that nothing on the device can show with the share sheet', async () => {
    const pdf = `${BASE}portal/export/session/leave.pdf`;
    await openPortal({
      [pdf]: attachment('application/pdf', { body: '%PDF-1.4', name: 'leave.pdf' }),
    });
    await clickLink(pdf);
    expect(nativeFiles.previewed).toEqual([]);
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['leave.pdf']);
  });

  it.each([
    ['of another origin', 'https://files.example/report.csv'],
    ["of a host that starts as the portal's", `${ORIGIN}.files.example/report.csv`],
    ["of a user name that reads as the portal's origin", `${ORIGIN}@files.example/report.csv`],
  ])('is left alone when it is %s', async (_name, other) => {
    await openPortal({ [other]: attachment('text/csv', { body: CSV }) });
    await clickLink(other, 'report.csv');
    expect(device.pageFetches).toEqual([]);
    expect(nativeFiles.written.size).toBe(0);
  });

  it('takes the name the link gives over the one of the answer', async () => {
    await openPortal({ [EXPORT]: attachment('text/csv', { body: CSV, name: 'timesheet.csv' }) });
    await clickLink(EXPORT, 'mine\u202Evsc.txt');
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['minevsc.txt']);
  });
});

describe(`a hostile answer to a file link of the portal's own (${Platform.OS})`, () => {
  const at = (index: number) => `${BASE}portal/export/answer-${index}.pdf`;

  it.each(FILE_ANSWER_CASES.map((answer, index) => ({ ...answer, index })))(
    '$name: $outcome',
    async (answer) => {
      const url = at(answer.index);
      await openPortal({
        [url]: attachment('', {
          body: answer.body.toString('latin1'),
          headers: headersAsRead(answer),
        }),
      });
      await clickLink(url);
      if (answer.outcome === 'file') {
        expect(alerts).toEqual([]);
        const [, content] = [...nativeFiles.written][0]!;
        expect(Buffer.from(content.content, 'base64')).toEqual(answer.body);
      } else {
        // Blink fails a body shorter than stated; WebKit hands it over, and the app refuses it.
        const incomplete = Platform.OS === 'android' ? UNREADABLE_MESSAGE : LENGTH_MISMATCH_MESSAGE;
        const message = {
          page: PAGE_NOT_FILE_MESSAGE,
          length: LENGTH_MISMATCH_MESSAGE,
          incomplete,
        }[answer.outcome];
        expect(alerts).toEqual([`File not saved: ${message}`]);
        expect(nativeFiles.written.size).toBe(0);
      }
    },
  );

  it.each([
    {
      name: 'of no stated length at the limit',
      stated: {} as Record<string, string>,
      read: MAX_PAGE_FILE_BYTES,
      message: overLimitMessage(MAX_PAGE_FILE_BYTES),
    },
    {
      name: 'at the first byte past its stated length',
      stated: { 'Content-Length': '8' },
      read: 8,
      message: LENGTH_MISMATCH_MESSAGE,
    },
  ])('stops reading a body $name, and refuses it', async ({ stated, read, message }) => {
    const url = at(0);
    await openPortal({
      [url]: attachment('', {
        body: 'x'.repeat(MAX_PAGE_FILE_BYTES + 300_000),
        headers: { 'Content-Type': 'text/csv', ...stated },
      }),
    });
    await clickLink(url);
    expect(alerts).toEqual([`File not saved: ${message}`]);
    // A piece past the bound at most.
    expect(device.pageBodyBytesRead).toBeLessThanOrEqual(read + 64 * 1024);
    expect(nativeFiles.written.size).toBe(0);
  });
});

if (Platform.OS === 'ios') {
  describe('an attachment on iOS', () => {
    const SESSION_EXPORT = `${BASE}portal/export/session`;
    const OTHER = 'https://files.example/report.csv';

    it('of the portal is fetched again by the page, with its session, once the view reports it', async () => {
      await openPortal({
        [SESSION_EXPORT]: attachment('application/pdf', { body: '%PDF-1.4', name: 'leave.pdf' }),
      });
      // A navigation, not a file link: only the answer says it is a file.
      device.view.runInPage(`location.href = ${JSON.stringify(SESSION_EXPORT)}`);
      await settle();

      expect(device.pageFetches).toEqual([
        { url: SESSION_EXPORT, method: 'GET', credentials: 'include', body: null },
      ]);
      expect(nativeFiles.downloads).toEqual([]);
      expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['leave.pdf']);
      expect(device.view.url).toBe(APPS);
    });

    it.each([
      ['another origin', OTHER],
      // Not the portal's, though its text starts as the portal's origin does.
      ['a host that starts as the portal does', `${ORIGIN}.files.example/report.csv`],
    ])('of %s is downloaded with the user agent and no token, then offered', async (_name, url) => {
      nativeFiles.answer = () => ({ name: 'report.csv', body: 'Date,Hours\r\n' });
      await openPortal({ [url]: attachment('text/csv') });
      device.view.runInPage(`location.href = ${JSON.stringify(url)}`);
      await settle();

      expect(nativeFiles.downloads).toEqual([
        {
          url,
          headers: { 'User-Agent': PORTAL_USER_AGENT },
          folder: expect.stringMatching(/^file:\/\/\/cache\/downloads\/[0-9a-f]{32}\/$/),
        },
      ]);
      expect(JSON.stringify(nativeFiles.downloads)).not.toContain(ACCESS_TOKEN);
      expect(device.pageFetches).toEqual([]);
      expect(nativeFiles.shared).toEqual([
        {
          uri: `${nativeFiles.downloads[0]!.folder}report.csv`,
          mimeType: 'text/csv',
          dialogTitle: 'report.csv',
        },
      ]);
      expect(screen.queryByRole('button', { name: 'RETRY' })).toBeNull();
    });

    it.each(['data:text/plain,x', `blob:${ORIGIN}/1234`, 'file:///etc/passwd', 'ftp://x/y'])(
      'fetches nothing for an attachment at %s',
      async (url) => {
        await openPortal();
        // The library hands on whatever URL WebKit reports.
        const report = device.view.props.onFileDownload as (event: SyntheticEvent) => void;
        report(syntheticEvent({ downloadUrl: url }));
        await settle();
        expect(nativeFiles.downloads).toEqual([]);
        expect(device.pageFetches).toEqual([]);
        expect(nativeFiles.shared).toEqual([]);
      },
    );

    it(`holds at most ${MAX_FILES_HELD} attachments of other origins, and says so once`, async () => {
      const sheets: (() => void)[] = [];
      nativeFiles.share = () => new Promise((resolve) => sheets.push(() => resolve()));
      nativeFiles.answer = (url) => ({ name: url.slice(url.lastIndexOf('/') + 1), body: 'a,b' });
      await openPortal();
      const report = device.view.props.onFileDownload as (event: SyntheticEvent) => void;
      for (let i = 1; i <= 50; i++)
        report(syntheticEvent({ downloadUrl: `https://files.example/r${i}.csv` }));
      await settle();
      expect(alerts).toEqual([`File not saved: ${TOO_MANY_FILES_MESSAGE}`]);
      for (const close of [0, 1, 2]) {
        expect(nativeFiles.shared).toHaveLength(close + 1);
        sheets[close]!();
        await settle();
      }
      expect(nativeFiles.downloads.map((d) => d.url.slice(-6))).toEqual([
        'r1.csv',
        'r2.csv',
        'r3.csv',
      ]);
      // Nothing of the others waited: the next one is taken at once.
      report(syntheticEvent({ downloadUrl: 'https://files.example/next.csv' }));
      await settle();
      expect(nativeFiles.shared.map((s) => s.dialogTitle).at(-1)).toBe('next.csv');
    });

    const PORTAL_FRAME = `${BASE}portal/frame`;
    it.each([
      {
        name: 'a frame of another origin, for a file of the portal',
        frames: [{ url: PARTNER, script: `location.href = ${JSON.stringify(SESSION_EXPORT)};` }],
        taken: false,
      },
      {
        name: 'a frame of another origin, for a file of its own',
        frames: [{ url: PARTNER, script: `location.href = ${JSON.stringify(OTHER)};` }],
        taken: false,
      },
      {
        name: "a frame of the portal's origin",
        frames: [
          { url: PORTAL_FRAME, script: `location.href = ${JSON.stringify(SESSION_EXPORT)};` },
        ],
        taken: true,
      },
      {
        // The library cannot say which of the two asked.
        name: "a frame of the portal's origin, beside a frame of another",
        frames: [
          { url: PARTNER },
          { url: PORTAL_FRAME, script: `location.href = ${JSON.stringify(SESSION_EXPORT)};` },
        ],
        taken: false,
      },
    ])('asked for by $name is taken: $taken', async ({ frames, taken }) => {
      nativeFiles.answer = () => ({ name: 'report.csv', body: 'Date,Hours\r\n' });
      await openPortal(
        {
          [SESSION_EXPORT]: attachment('application/pdf', { body: '%PDF-1.4', name: 'leave.pdf' }),
          [OTHER]: attachment('text/csv'),
        },
        frames,
      );
      // The view reported it, as WKWebView does for any frame.
      expect(device.view.emitted.filter((event) => event.name === 'onFileDownload')).toHaveLength(
        1,
      );
      if (taken) {
        expect(device.pageFetches.map((f) => f.url)).toEqual([SESSION_EXPORT]);
        expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['leave.pdf']);
        expect(alerts).toEqual([]);
      } else {
        expect(device.pageFetches).toEqual([]);
        expect(nativeFiles.downloads).toEqual([]);
        expect(nativeFiles.shared).toEqual([]);
        expect(alerts).toEqual([`File not saved: ${FRAME_DOWNLOAD_MESSAGE}`]);
      }
      expect(device.view.url).toBe(APPS);
    });

    it('says so when the download of another origin fails', async () => {
      nativeFiles.answer = () => new Error('UnableToDownload: 500');
      await openPortal({ [OTHER]: attachment('text/csv') });
      device.view.runInPage(`location.href = ${JSON.stringify(OTHER)}`);
      await settle();
      expect(alerts).toEqual([`File not saved: ${DOWNLOAD_FAILED_MESSAGE}`]);
      expect(nativeFiles.shared).toEqual([]);
    });
  });
}

if (Platform.OS === 'android') {
  describe('an attachment on Android', () => {
    // No file name in the path: only the answer says it is a file.
    const SESSION_EXPORT = `${BASE}portal/export/session`;

    it("that only its answer shows to be one goes to the system's DownloadManager, with the user agent and no token, and the portal stays", async () => {
      await openPortal({ [SESSION_EXPORT]: attachment('text/csv') });
      device.view.runInPage(`location.href = ${JSON.stringify(SESSION_EXPORT)}`);
      await settle();

      expect(device.systemDownloads).toEqual([
        { url: SESSION_EXPORT, headers: { 'User-Agent': PORTAL_USER_AGENT } },
      ]);
      expect(device.pageFetches).toEqual([]);
      expect(nativeFiles.downloads).toEqual([]);
      expect(nativeFiles.shared).toEqual([]);
      expect(alerts).toEqual([]);
      expect(device.view.url).toBe(APPS);
      expect(screen.queryByRole('button', { name: 'RETRY' })).toBeNull();
    });
  });
}

describe(`a PDF of the portal answered inline, at a path that names no file (${Platform.OS})`, () => {
  const VIEW = `${BASE}portal/view/leave`;
  const OTHER_PAGE = `${BASE}portal/help`;
  const back = () => screen.queryByRole('button', { name: 'Back to the portal' });
  const ways = [
    {
      way: 'the portal navigating to it',
      go: () => device.view.runInPage(`location.href = ${JSON.stringify(VIEW)}`),
    },
    { way: "the user's tap on a plain link to it", go: () => device.view.clickLink(VIEW) },
  ];

  if (Platform.OS === 'ios') {
    it.each(ways)('gets a way back to the portal when reached by $way', async ({ go }) => {
      await openPortal({ [VIEW]: inlineFile('application/pdf', '%PDF-1.4 leave') });
      go();
      await settle();
      // WebKit shows the PDF itself, in place of the portal.
      expect(device.view.url).toBe(VIEW);
      await advance(GREETING_WAIT_MS);
      await fireEvent.press(back()!);
      await settle();
      expect(device.view.url).toBe(APPS);
      expect(back()).toBeNull();
      expect(nativeFiles.written.size).toBe(0);
      expect(alerts).toEqual([]);
    });

    it.each([
      { name: 'a plain page', answer: page(), shows: OTHER_PAGE },
      {
        // It greets from the URL it started at, and finishes at another.
        name: 'a page that moves its own URL while it loads',
        answer: page({ script: "history.replaceState(null, '', 'help?tab=1')" }),
        shows: `${OTHER_PAGE}?tab=1`,
      },
    ])("shows no way back over a portal page the app's scripts reach: $name", async (c) => {
      await openPortal({ [OTHER_PAGE]: c.answer });
      device.view.runInPage(`location.href = ${JSON.stringify(OTHER_PAGE)}`);
      await settle();
      await advance(GREETING_WAIT_MS * 4);
      expect(device.view.url).toBe(c.shows);
      expect(back()).toBeNull();
    });

    it('takes the way back away when the PDF is left by the swipe', async () => {
      await openPortal({ [VIEW]: inlineFile('application/pdf', '%PDF-1.4') });
      device.view.runInPage(`location.href = ${JSON.stringify(VIEW)}`);
      await settle();
      await advance(GREETING_WAIT_MS);
      expect(back()).not.toBeNull();
      // The edge swipe is WKWebView's own goBack.
      await act(async () => device.view.command('goBack', []));
      await settle();
      expect(device.view.url).toBe(APPS);
      expect(back()).toBeNull();
    });
  } else {
    it.each(ways)(
      "goes to the system's DownloadManager when reached by $way, and the portal stays",
      async ({ go }) => {
        await openPortal({ [VIEW]: inlineFile('application/pdf', '%PDF-1.4') });
        go();
        await settle();
        await advance(GREETING_WAIT_MS);
        expect(device.systemDownloads.map((d) => d.url)).toEqual([VIEW]);
        expect(device.view.url).toBe(APPS);
        expect(back()).toBeNull();
      },
    );
  }
});
