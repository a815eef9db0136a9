// What the portal screen makes of the answer to a link that opened the app at a
// cold start. The link waits for the sign-in and takes the portal page's place
// in the hand-over. A file instead of a page (a payslip PDF the portal serves
// inline at a path that names no file, an export it answers as an attachment)
// must not keep the user out of the portal, nor reach the device again at each
// RETRY. And back from the linked page leaves the app, whenever the engine's
// back list takes the page in.
import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { HomePage, RETRY_TEXT } from '../../src/pages/home_page';
import { GREETING_WAIT_MS } from '../../src/webview/view/portal_web_view';
import { openingLinks } from '../fakes/opening_links';
import { nativeFiles } from '../native_files';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, pressBack, settle, setUpNativeWebViewHarness } from './harness';
import { attachment, hanging, inlineFile, page, type Answer, type Site } from './native_device';
import { signedIn } from './signed_in_portal';
import {
  ORIGIN,
  BASE,
  PORTAL,
  PORTAL_APP,
  overlayShown,
  retryShown,
  quietAlerts,
} from './link_screens';

setUpNativeWebViewHarness();

const APPS = `${PORTAL}#/apps`;

quietAlerts();

/** The portal screen after a sign-in, opened by `link` at a cold start; `site` adds to or replaces its pages. */
async function openedBy(link: string, answer: Answer, site: Site = {}) {
  device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }), [link]: answer, ...site };
  const services = await makeTestServices({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  openingLinks.startWith(link);
  await renderScreen(<HomePage />, { services, loginProvider: signedIn(services) });
  await settle();
}

const backToPortal = () => screen.queryByRole('button', { name: 'Back to the portal' });
/** How often the file reached the device: the system's DownloadManager, or the app's own save. */
const fileHandOvers = () => device.systemDownloads.length + nativeFiles.shared.length;

const PDF_LINK = `${BASE}files/payslip-2026-12`;
const CASES = [
  {
    what: 'a PDF the portal answers inline at a path that names no file',
    link: PDF_LINK,
    answer: inlineFile('application/pdf', '%PDF-1.4 payslip'),
    // Android's DownloadManager takes it; WKWebView shows it in place of the portal.
    opensAt: { android: APPS, ios: PDF_LINK },
    handOvers: { android: 1, ios: 0 },
  },
  {
    what: 'an export the portal answers as an attachment',
    link: `${BASE}exports/expenses`,
    answer: attachment('text/csv', { body: 'Date,Amount\n', name: 'expenses.csv' }),
    // Android's DownloadManager takes it; on iOS the portal page fetches it and it is offered.
    opensAt: { android: APPS, ios: APPS },
    handOvers: { android: 1, ios: 1 },
  },
];
const platform = Platform.OS as 'android' | 'ios';
/** The files that leave the view at its page: the portal page opens in their place. */
const NO_PAGE_CASES = CASES.filter((c) => c.opensAt[platform] === APPS);

describe(`a link to a file of the portal at a cold start (${Platform.OS})`, () => {
  it.each(CASES)(
    'opens the portal for $what, with no RETRY, and the file reaches the device once',
    async ({ link, answer, opensAt, handOvers }) => {
      await openedBy(link, answer);
      // The whole of the screen's wait for its page, and a little more.
      await advance(31_000);
      expect({ overlay: overlayShown(), retry: retryShown() }).toEqual({
        overlay: false,
        retry: false,
      });
      expect(device.view.url).toBe(opensAt[platform]);
      expect(fileHandOvers()).toBe(handOvers[platform]);
      expect(device.entries(ORIGIN)).toHaveProperty('kep', 'k');
    },
  );

  it.each(NO_PAGE_CASES)(
    'hands $what over no more when the portal page is late and RETRY is pressed',
    async ({ link, answer, handOvers }) => {
      // The portal page, loaded in the file's place, does not answer the first time.
      await openedBy(link, answer, {
        [PORTAL]: (visit) => (visit === 0 ? hanging : page({ script: PORTAL_APP })),
      });
      await advance(31_000);
      expect(retryShown()).toBe(true);
      for (let i = 0; i < 2 && retryShown(); i++) {
        await fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
        await advance(31_000);
      }
      expect(overlayShown()).toBe(false);
      expect(device.view.url).toBe(APPS);
      expect(fileHandOvers()).toBe(handOvers[platform]);
    },
  );

  if (Platform.OS === 'ios') {
    it("takes the user from a linked PDF to the portal with the PDF's way back", async () => {
      const { link, answer } = CASES[0]!;
      await openedBy(link, answer);
      // WebKit shows the PDF itself, in place of the portal, and no script of the app runs in it.
      expect(device.view.url).toBe(link);
      await advance(GREETING_WAIT_MS);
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

if (Platform.OS === 'android') {
  describe('back from a page a link opened at a cold start (android)', () => {
    const link = `${PORTAL}#/timesheets/7`;

    it.each([
      ['as Android sends the load start, once the back list holds the page', false],
      ['when the load start comes before the back list holds the page', true],
    ])('leaves the app from there, %s', async (_case, entryAfterLoadStart) => {
      device.entryAfterLoadStart = entryAfterLoadStart;
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      await openedBy(link, page({ script: PORTAL_APP }));
      expect(overlayShown()).toBe(false);
      expect(device.view.url).toBe(link);
      // The view's own back list: nothing of the hand-over's is left behind the page.
      expect(device.view.canGoBack).toBe(false);
      await pressBack();
      // Nothing behind: the view does not move, and the check lets the app go.
      await advance(2_000);
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(device.view.url).toBe(link);
      expect(device.requests.filter((url) => url === BASE)).toHaveLength(1);
    });
  });
}
