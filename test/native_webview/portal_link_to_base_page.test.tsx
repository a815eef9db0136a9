// A link whose page the portal's server sends on to the portal's base URL (an
// old address of the start page, say, or a page that sends a signed-in user
// home): the load ends at the page the hand-over ran on, which shows nothing
// of the link and never lifts the overlay. As for a link answered with a file,
// the link is dropped and the portal opens at its start page in its place: the
// user gets in, and no RETRY hands over to the link again.
import { fireEvent, screen } from '@testing-library/react-native';

import { setDebugLogSink } from '../../src/diagnostics/debug_log';
import { HomePage, RETRY_TEXT } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { page, redirect } from './native_device';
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

quietAlerts();

describe('a link at a cold start whose page the server sends on to the base URL', () => {
  it.each([
    ['the base URL itself', `${BASE}home`, BASE],
    ['the base URL with a fragment', `${BASE}start`, `${BASE}#/welcome`],
  ])('opens the portal page in its place: %s', async (_case, link, to) => {
    const log: string[] = [];
    const restoreLog = setDebugLogSink((line) => log.push(line));
    device.site = {
      [BASE]: page(),
      [PORTAL]: page({ script: PORTAL_APP }),
      [link]: redirect(to),
    };
    const services = await makeTestServices({
      config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
    });
    openingLinks.startWith(link);
    await renderScreen(<HomePage />, { services, loginProvider: signedIn(services) });
    await settle();
    // The whole of the screen's wait for its page, and a little more; then up to two RETRYs.
    await advance(31_000);
    const urlsAfterWait = device.requests.slice();
    for (let i = 0; i < 2 && retryShown(); i++) {
      await fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
      await advance(31_000);
    }
    restoreLog();
    // The link was loaded, its load ended at the base URL, and the portal page
    // came next; nothing after. (iOS asks for the link twice where the server
    // sends it to a fragment of the page shown: the app takes the redirect's
    // decision for the page moving its fragment, app_load.ts.)
    expect(urlsAfterWait.slice(0, 2)).toEqual([BASE, link]);
    expect(urlsAfterWait.slice(-2)).toEqual([to, PORTAL]);
    expect(device.requests).toEqual(urlsAfterWait);
    expect(device.view.url).toBe(`${PORTAL}#/apps`);
    expect(log).toContain(
      `The link led to the base page, so the portal page opens: ${JSON.stringify(link)}`,
    );
    expect({ overlay: overlayShown(), retry: retryShown() }).toEqual({
      overlay: false,
      retry: false,
    });
    expect(device.entries(ORIGIN)).toHaveProperty('kep', 'k');
  });
});
