// Probes, iOS: attachments the view reports (onFileDownload), from hostile
// frames and hostile servers of other origins.
// - Only the main frame, or frames of the portal's origin, may start a download:
//   a partner's frame moves the main frame to the portal's file (its top's
//   location, or a new window the app loads in its view).
// - Names never mislead, on every path a file takes, other origins'
//   attachments included.
// - An HTML page is never saved as a file: an attachment of another origin
//   is downloaded again by the app (URLSession, none of the view's cookies),
//   and its site most often answers that request with its sign-in page.
import { Alert } from 'react-native';

import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse } from '../../src/connection/models/login_response';
import { decodeJsonObject } from '../../src/connection/json';
import { HomePage } from '../../src/pages/home_page';
import { LoginProvider } from '../../src/providers/login_provider';
import { nativeFiles } from '../native_files';
import { makeTestServices, renderScreen } from '../render_with_app';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { attachment, page, type Site } from './native_device';

setUpNativeWebViewHarness();

const js = (value: unknown) => JSON.stringify(value);
const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
const PARTNER = 'https://partner.example/frame';
// A path that names no file: only its answer says it is one.
const PAYSLIP = `${BASE}portal/export/payslip`;

const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') === null) return;
    setTimeout(function () { location.hash = '#/apps'; }, 0);
  });`;

let alerts: string[] = [];
beforeEach(() => {
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message) => {
    alerts.push(`${title}: ${message ?? ''}`);
  });
});
afterEach(() => jest.restoreAllMocks());

async function openPortal(extra: Site = {}, frames: { url: string; script?: string }[] = []) {
  device.site = {
    [BASE]: page(),
    [PORTAL]: page({ script: PORTAL_APP, frames }),
    ...extra,
  };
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
    const main = view.document!;
    const frame = main.frames[0]!;
    // A cross-origin WindowProxy lets a frame set its top's location; the
    // model's foreign frames have no `top`, so it is given here. The main
    // frame then navigates, and the library tells JavaScript what WebKit
    // gives it: isTopFrame is request.URL == request.mainDocumentURL, true
    // for any main-frame navigation, whoever started it.
    Object.assign(frame.context, {
      top: Object.freeze({
        set location(url: unknown) {
          view.navigate(main, String(url));
        },
      }),
    });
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
  // What the response's suggestedFilename gives (Content-Disposition, or the
  // URL's last path component, percent-decoded), which expo-file-system moves
  // the file to as it is; File.type is the type of that name's extension.
  it.each([
    { name: 'a right-to-left override', file: 'invoice_\u202efdp.exe', type: '' },
    {
      name: 'a PDF name with 60 spaces before its real extension',
      file: `invoice.pdf${' '.repeat(60)}.apk`,
      type: 'application/vnd.android.package-archive',
    },
    {
      name: 'a line separator and fillers',
      file: 'pay\u2028slip\u3164\uffa0.pdf',
      type: 'application/pdf',
    },
    { name: 'an extension with a Cyrillic letter', file: 'invoice.\u0440df', type: '' },
    {
      // On a device a name over 255 bytes fails the move: the file is lost instead.
      name: 'a name of 300 bytes',
      file: `${'é'.repeat(150)}.pdf`,
      type: 'application/pdf',
    },
  ])('named with $name is offered under a name that does not mislead', async ({ file, type }) => {
    nativeFiles.answer = () => ({ name: file, type });
    await openPortal({ [OTHER]: attachment(type || 'application/octet-stream') });
    device.view.runInPage(`location.href = ${js(OTHER)}`);
    await settle();
    expect(nativeFiles.downloads).toHaveLength(1);
    const shown = [
      ...nativeFiles.shared.map((shared) => shared.dialogTitle ?? ''),
      ...nativeFiles.shared.map((shared) => shared.uri.slice(shared.uri.lastIndexOf('/') + 1)),
      ...nativeFiles.previewed.map((previewed) => previewed.title ?? ''),
    ];
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.map(misleadingIn)).toEqual(shown.map(() => []));
  });

  it("answered, when the app downloads it again, with its site's sign-in page: not offered", async () => {
    // The view saw a PDF; the app's own request carries none of the view's
    // cookies, and the site sends its sign-in page, which URLSession names
    // by its type.
    nativeFiles.answer = () => ({ name: 'export.html', type: 'text/html' });
    await openPortal({ [OTHER]: attachment('application/pdf', { name: 'statement.pdf' }) });
    device.view.runInPage(`location.href = ${js(OTHER)}`);
    await settle();
    expect(nativeFiles.downloads).toHaveLength(1);
    expect(nativeFiles.shared).toEqual([]);
    expect(nativeFiles.previewed).toEqual([]);
  });
});
