// A link that opens the app at a portal URL answered with a file, not a page: a
// payslip PDF the portal serves inline at a path that names no file, or an export
// it answers as an attachment. The link waits for the sign-in and takes the portal
// page's place in the hand-over. The promise: the portal opens at the link; the
// overlay lifts and the user is never kept out of the portal (no RETRY over a
// portal that is there, no second download of the same file at each RETRY).
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import { decodeJsonObject } from '../../src/connection/json';
import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse } from '../../src/connection/models/login_response';
import { HomePage, LOADING_TEXT, RETRY_TEXT } from '../../src/pages/home_page';
import { LoginProvider } from '../../src/providers/login_provider';
import { GREETING_WAIT_MS } from '../../src/webview/view/portal_web_view';
import { openingLinks } from '../fakes/opening_links';
import { nativeFiles } from '../native_files';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { attachment, inlineFile, page, type Answer } from './native_device';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;

const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    setTimeout(function () { if (location.hash === '') location.hash = '#/apps'; }, 0);
  });`;

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The portal screen after a sign-in, opened by `link` at a cold start. */
async function openedBy(link: string, answer: Answer) {
  device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }), [link]: answer };
  const services = await makeTestServices({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  const loginProvider = new LoginProvider({ storage: services.storage, config: services.config });
  loginProvider.loginResponse = LoginResponse.fromJson(
    decodeJsonObject(
      '{"access_token":"a","token_type":"bearer","refresh_token":"r","expires_in":300,"scope":"s"}',
    ),
  );
  loginProvider.currentUserId = 42n;
  loginProvider.kep = KepResponse.fromJson({ resp: 'k' });
  openingLinks.startWith(link);
  await renderScreen(<HomePage />, { services, loginProvider });
  await settle();
}

const overlayShown = () => screen.queryByText(LOADING_TEXT) !== null;
const retryShown = () => screen.queryByRole('button', { name: RETRY_TEXT }) !== null;
const backToPortal = () => screen.queryByRole('button', { name: 'Back to the portal' });
/** How often the file reached the device: the system's DownloadManager, or the app's own save. */
const fileHandOvers = () => device.systemDownloads.length + nativeFiles.shared.length;

const CASES = [
  {
    what: 'a PDF the portal answers inline at a path that names no file',
    link: `${BASE}files/payslip-2026-12`,
    answer: inlineFile('application/pdf', '%PDF-1.4 payslip'),
  },
  {
    what: 'an export the portal answers as an attachment',
    link: `${BASE}exports/expenses`,
    answer: attachment('text/csv', { body: 'Date,Amount\n', name: 'expenses.csv' }),
  },
];

describe(`link attack: a link to a file of the portal at a cold start (${Platform.OS})`, () => {
  it.each(CASES)('lifts the overlay for $what, with no RETRY', async ({ link, answer }) => {
    await openedBy(link, answer);
    // The whole of the screen's wait for its page, and a little more.
    await advance(31_000);
    await settle();
    expect({ overlay: overlayShown(), retry: retryShown() }).toEqual({
      overlay: false,
      retry: false,
    });
  });

  it.each(CASES)(
    'hands the file over once, however often RETRY is pressed, for $what',
    async ({ link, answer }) => {
      await openedBy(link, answer);
      await advance(31_000);
      await settle();
      const once = fileHandOvers();
      for (let i = 0; i < 2 && retryShown(); i++) {
        await fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
        await settle();
        await advance(31_000);
        await settle();
      }
      expect(fileHandOvers()).toBe(once);
    },
  );

  if (Platform.OS === 'ios') {
    it("takes the user from a linked PDF to the portal with the PDF's way back", async () => {
      const { link, answer } = CASES[0]!;
      await openedBy(link, answer);
      // WebKit shows the PDF itself, in place of the portal, and no script of the app runs in it.
      expect(device.view.url).toBe(link);
      await advance(GREETING_WAIT_MS);
      await settle();
      const back = backToPortal();
      expect(back).not.toBeNull();
      await fireEvent.press(back!);
      await settle();
      // A page of the portal that the app's scripts reach, signed in.
      expect(device.view.url).toBe(APPS);
      expect(backToPortal()).toBeNull();
    });
  }
});
