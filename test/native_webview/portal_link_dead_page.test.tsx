// A link at a cold start whose page never comes: the server is unreachable at
// that path or never answers (a page of a retired module behind the portal's
// proxy, say). The overlay says so after its wait, and RETRY hands over and
// opens the link again; once it has failed again after that, the portal opens
// at its start page, as for a link answered with a file, so the user is never
// kept out until the app is killed.
import { fireEvent, screen } from '@testing-library/react-native';

import { HomePage, RETRY_TEXT } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { hanging, page, unreachable, type Answer } from './native_device';
import { signedIn } from './signed_in_portal';
import { captureDebugLog } from '../support/debug_log_capture';
import { BASE, PORTAL, PORTAL_APP, overlayShown, retryShown, quietAlerts } from './link_screens';

setUpNativeWebViewHarness();

const LINK = `${BASE}retired/report`;

quietAlerts();

describe('a link at a cold start whose page never comes', () => {
  it.each<[string, Answer]>([
    ['unreachable', unreachable],
    ['never answering', hanging],
  ])('lets RETRY into the portal: %s', async (_case, answer) => {
    device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }), [LINK]: answer };
    const services = await makeTestServices({
      config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
    });
    openingLinks.startWith(LINK);
    const log = captureDebugLog();
    await renderScreen(<HomePage />, { services, loginProvider: signedIn(services) });
    await settle();
    await advance(31_000);
    // The link's page did not come: the overlay says so.
    expect(device.requests).toContain(LINK);
    expect(retryShown()).toBe(true);
    for (let i = 0; i < 3 && retryShown(); i++) {
      await fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
      // The hand-over and the link's load first: a single act() of 31 s would
      // hold back every render, the link's source with it, until its end.
      await settle();
      await advance(31_000);
    }
    expect({ overlay: overlayShown(), retry: retryShown(), at: device.view.url }).toEqual({
      overlay: false,
      retry: false,
      at: `${PORTAL}#/apps`,
    });
    // One RETRY gave the link its second load; the first RETRY was the last.
    expect(device.requests.filter((url) => url === LINK)).toHaveLength(2);
    expect(log.lines).toContain(
      `The link's page did not come again, so the portal page opens: ${JSON.stringify(LINK)}`,
    );
    log.restore();
  });
});
