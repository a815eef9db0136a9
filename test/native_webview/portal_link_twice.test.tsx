// The same link arriving a second time while its page is still loading: the
// user taps it again in the mail app because the first tap seemed slow. The
// promise: after the hand-over the portal shows the linked page, and the
// overlay lifts once that page has loaded, wherever under the base path its
// load ends. The second arrival is sent once the first load's page has
// started (on Android: committed) and before it has finished.

import { setDebugLogSink } from '../../src/diagnostics/debug_log';
import { HomePage } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { page, redirect, type Site } from './native_device';
import { signedIn } from './signed_in_portal';
import { BASE, PORTAL, PORTAL_APP, overlayShown, retryShown, quietAlerts } from './link_screens';

setUpNativeWebViewHarness();

quietAlerts();

interface Case {
  readonly what: string;
  readonly link: string;
  /** The linked page's answers. */
  readonly site: Site;
  /** The document whose load start sends the link again. */
  readonly againAt: string;
  /** Where the view ends, once the page has loaded. */
  readonly landsAt: string;
}

const CASES: readonly Case[] = [
  {
    what: 'a route of the portal page (its very URL)',
    link: `${PORTAL}#/timesheets/7`,
    site: {},
    againAt: `${PORTAL}#/timesheets/7`,
    landsAt: `${PORTAL}#/timesheets/7`,
  },
  {
    what: 'a page the server sends on to its directory form (reports -> reports/)',
    link: `${BASE}reports`,
    site: { [`${BASE}reports`]: redirect(`${BASE}reports/`), [`${BASE}reports/`]: page() },
    againAt: `${BASE}reports/`,
    landsAt: `${BASE}reports/`,
  },
  {
    what: 'a page that writes its default view into its URL as it loads',
    link: `${BASE}reports`,
    site: {
      [`${BASE}reports`]: page({ early: `history.replaceState(null, '', '#/summary');` }),
    },
    againAt: `${BASE}reports`,
    landsAt: `${BASE}reports#/summary`,
  },
];

describe('the same link, sent again while its page loads, after a cold start by it', () => {
  let restoreLog: (() => void) | undefined;
  afterEach(() => restoreLog?.());

  it.each(CASES)(
    'lifts the overlay at $what, with no RETRY',
    async ({ link, site, againAt, landsAt }) => {
      const log: string[] = [];
      let sentAgain = false;
      restoreLog = setDebugLogSink((line) => {
        log.push(line);
        // Once the page has started, on a later turn, as the system's second
        // delivery would come: after the screen has heard of the start.
        if (!sentAgain && line === `Page started loading: ${againAt}`) {
          sentAgain = true;
          device.later(() => openingLinks.open(link));
        }
      });
      device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }), ...site };
      const services = await makeTestServices({
        config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
      });
      openingLinks.startWith(link);
      await renderScreen(<HomePage />, { services, loginProvider: signedIn(services) });
      await settle();
      // The whole of the screen's wait for its page, and a little more.
      await advance(31_000);

      expect(sentAgain).toBe(true);
      expect(log.filter((l) => l === `Link to open: ${JSON.stringify(link)}`)).toHaveLength(2);
      expect(device.view.url).toBe(landsAt);
      expect(log).toContain(`Page finished loading: ${landsAt}`);
      expect({ overlay: overlayShown(), retry: retryShown() }).toEqual({
        overlay: false,
        retry: false,
      });
    },
  );
});
