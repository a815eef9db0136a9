// iOS: attachments the view reports (onFileDownload) that a frame of another
// site starts in the main frame, and those of other origins, which the app
// downloads itself.
// - Only the main frame's own document, or frames of the portal's origin, may
//   start a download: a partner's frame that moves the main frame to the
//   portal's file (its top's location, or a new window the app loads in its
//   view) gets nothing fetched.
// - Names never mislead on that path either; a name the file system cannot
//   take is said not to have come.
// - An HTML page is never saved: the app's download carries none of the
//   view's cookies (URLSession), and the other site most often answers it
//   with its sign-in page. Nor is a file over the limit.
import {
  DOWNLOAD_FAILED_MESSAGE,
  FRAME_DOWNLOAD_MESSAGE,
  SITE_PAGE_MESSAGE,
} from '../../src/webview/page_files/downloads';
import { MAX_PAGE_FILE_BYTES } from '../../src/webview/page_files/download_script';
import { tooLargeMessage } from '../../src/webview/page_files/download_assembly';
import { nativeFiles } from '../native_files';
import { BASE, catchAlerts, openFilePortal as openPortal } from './file_portal';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { attachment } from './native_device';

setUpNativeWebViewHarness();

const js = (value: unknown) => JSON.stringify(value);
const PARTNER = 'https://partner.example/frame';
// A path that names no file: only its answer says it is one.
const PAYSLIP = `${BASE}portal/export/payslip`;

const alerts = catchAlerts().said;

const nothingOffered = () => {
  expect(device.pageFetches).toEqual([]);
  expect(nativeFiles.written.size).toBe(0);
  expect(nativeFiles.shared).toEqual([]);
  expect(nativeFiles.previewed).toEqual([]);
};

describe("a partner's frame that moves the main frame to the portal's file", () => {
  const site = () => ({
    [PAYSLIP]: attachment('application/pdf', { body: '%PDF-1.4 payslip', name: 'payslip.pdf' }),
  });

  it('by a new window (window.open, or a tap on its target=_blank link): nothing fetched or offered', async () => {
    await openPortal(site(), [{ url: PARTNER }]);
    const frame = device.view.document!.frames[0]!;
    frame.runScript(`window.open(${js(PAYSLIP)});`);
    await settle();
    nothingOffered();
  });

  it("by its top's location (a cross-origin frame may set it): nothing fetched or offered", async () => {
    await openPortal(site(), [{ url: PARTNER }]);
    const view = device.view;
    const frame = view.document!.frames[0]!;
    // A cross-origin WindowProxy lets a frame set its top's location. The
    // main frame then navigates, and the library tells JavaScript what WebKit
    // gives it: isTopFrame is request.URL == request.mainDocumentURL, true
    // for any main-frame navigation, whoever started it.
    frame.runScript(`top.location = ${js(PAYSLIP)};`);
    await settle();
    const decided = view.emitted.filter(
      (event) => event.name === 'onShouldStartLoadWithRequest' && event.nativeEvent.url === PAYSLIP,
    );
    expect(decided.map((event) => event.nativeEvent.isTopFrame)).toEqual([true]);
    expect(view.emitted.filter((event) => event.name === 'onFileDownload')).toHaveLength(1);
    nothingOffered();
  });
});

describe("the portal's own document, beside a partner's frame, moving the main frame to its file", () => {
  const site = () => ({
    [PAYSLIP]: attachment('application/pdf', { body: '%PDF-1.4 payslip', name: 'payslip.pdf' }),
  });
  const linkClick = `(function () {
    var link = document.createElement('a');
    link.href = ${js(PAYSLIP)};
    link.click();
  })()`;

  it.each([
    { how: "a link's click", script: linkClick, offered: true },
    { how: 'window.open', script: `window.open(${js(PAYSLIP)})`, offered: true },
    // No script of the app's sees a location set: beside the partner's frame
    // it may as well have been the frame's.
    { how: 'its location set', script: `location.href = ${js(PAYSLIP)}`, offered: false },
  ])('by $how: offered $offered', async ({ script, offered }) => {
    await openPortal(site(), [{ url: PARTNER }]);
    device.view.runInPage(script);
    await settle();
    if (offered) {
      expect(device.pageFetches.map((fetched) => fetched.url)).toEqual([PAYSLIP]);
      expect(nativeFiles.shared.map((shared) => shared.dialogTitle)).toEqual(['payslip.pdf']);
      expect(alerts).toEqual([]);
    } else {
      nothingOffered();
      expect(alerts).toEqual([`File not saved: ${FRAME_DOWNLOAD_MESSAGE}`]);
    }
  });
});

// What a name shows that it should not: the rules of the README's "Bounds and names".
function misleadingIn(name: string): string[] {
  const found: string[] = [];
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]/u.test(name))
    found.push('an unseen character');
  if (/\s{2,}/u.test(name)) found.push('a run of spaces');
  if (Buffer.byteLength(name, 'utf8') > 255) found.push('over 255 bytes');
  const extension = /\.([^.]*)$/.exec(name)?.[1] ?? '';
  if (/\p{Script=Latin}/u.test(extension) && /\p{Script=Cyrillic}/u.test(extension))
    found.push('an extension that mixes scripts');
  return found;
}

describe('an attachment of another origin', () => {
  const OTHER = 'https://files.example/export';
  const downloadOther = async () => {
    device.view.runInPage(`location.href = ${js(OTHER)}`);
    await settle();
    expect(nativeFiles.downloads).toHaveLength(1);
  };
  // What the response's suggestedFilename gives (Content-Disposition, or the
  // URL's last path component, percent-decoded), which expo-file-system moves
  // the file to as it is; File.type is the type of that name's extension.
  it.each([
    { name: 'a right-to-left override', file: 'invoice_\u202efdp.exe' },
    {
      name: 'a PDF name with 60 spaces before its real extension',
      file: `invoice.pdf${' '.repeat(60)}.apk`,
    },
    { name: 'a line separator and fillers', file: 'pay\u2028slip\u3164\uffa0.pdf' },
    { name: 'an extension with a Cyrillic letter', file: 'invoice.\u0440df' },
  ])('named with $name is offered under a name that does not mislead', async ({ file }) => {
    nativeFiles.answer = () => ({ name: file, body: '%PDF-1.4 statement' });
    await openPortal({ [OTHER]: attachment('application/octet-stream') });
    await downloadOther();
    const shown = [
      ...nativeFiles.shared.map((shared) => shared.dialogTitle ?? ''),
      ...nativeFiles.shared.map((shared) => shared.uri.slice(shared.uri.lastIndexOf('/') + 1)),
      ...nativeFiles.previewed.map((previewed) => previewed.title ?? ''),
    ];
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.map(misleadingIn)).toEqual(shown.map(() => []));
    expect(alerts).toEqual([]);
  });

  it('named over 255 bytes: the file system refuses the name as the download is moved into place, and the user is told', async () => {
    // expo-file-system names the file before the app sees it; only native
    // code could choose another name first.
    nativeFiles.answer = () => ({ name: `${'\u00e9'.repeat(150)}.pdf`, body: '%PDF-1.4' });
    await openPortal({ [OTHER]: attachment('application/pdf') });
    await downloadOther();
    expect(nativeFiles.shared).toEqual([]);
    expect(alerts).toEqual([`File not saved: ${DOWNLOAD_FAILED_MESSAGE}`]);
  });

  it.each([
    // The view saw a PDF; the app's own request carries none of the view's
    // cookies, and the site sends its sign-in page, which URLSession names
    // by its type.
    { name: 'named by its type', file: 'export.html', body: '%PDF-1.4 is not what came' },
    {
      name: 'under a name that says PDF',
      file: 'statement.pdf',
      body: '<!DOCTYPE html><html><head><title>Sign in</title></head></html>',
    },
  ])(
    "answered, when the app downloads it again, with its site's sign-in page $name: not offered",
    async ({ file, body }) => {
      nativeFiles.answer = () => ({ name: file, body });
      await openPortal({ [OTHER]: attachment('application/pdf', { name: 'statement.pdf' }) });
      await downloadOther();
      expect(nativeFiles.shared).toEqual([]);
      expect(nativeFiles.previewed).toEqual([]);
      expect(alerts).toEqual([`File not saved: ${SITE_PAGE_MESSAGE}`]);
      expect(nativeFiles.present.size).toBe(0);
    },
  );

  it.each([
    {
      name: 'that states its size',
      unstated: false,
      said: tooLargeMessage(MAX_PAGE_FILE_BYTES + 1, MAX_PAGE_FILE_BYTES),
    },
    { name: 'of no stated size', unstated: true, said: undefined },
  ])('over the limit, $name: stopped as it comes, and not offered', async ({ unstated, said }) => {
    nativeFiles.answer = () => ({ name: 'huge.csv', size: MAX_PAGE_FILE_BYTES + 1, unstated });
    await openPortal({ [OTHER]: attachment('text/csv') });
    await downloadOther();
    expect(nativeFiles.shared).toEqual([]);
    expect(nativeFiles.present.size).toBe(0);
    expect(alerts).toEqual([
      `File not saved: ${said ?? `This file is over 20 MB. The app saves files of up to 20 MB from the portal.`}`,
    ]);
  });
});
