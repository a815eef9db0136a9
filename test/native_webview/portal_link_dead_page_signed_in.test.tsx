// A link whose page never comes, opened while the portal is already on show
// (signed in): RETRY tries it once more, and when it fails again the next RETRY
// opens the portal page, so the user always has a way in.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HomePage, RETRY_TEXT } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { page, unreachable, type Answer } from './native_device';
import { signedIn } from './signed_in_portal';
import { BASE, PORTAL, PORTAL_APP, retryShown, quietAlerts } from './link_screens';

setUpNativeWebViewHarness();

const APPS = `${PORTAL}#/apps`;
const LINK = `${BASE}retired/report`;

quietAlerts();

describe('a link while signed in whose page never comes', () => {
  // A never-answering link while signed in keeps the portal on show (the
  // load never commits), so only a failing load is asked about here.
  it.each<[string, Answer]>([['unreachable', unreachable]])(
    'lets RETRY into the portal: %s',
    async (_case, answer) => {
      device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }), [LINK]: answer };
      const services = await makeTestServices({
        config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
      });
      await renderScreen(<HomePage />, { services, loginProvider: signedIn(services) });
      await settle();
      expect(device.view.url).toBe(APPS);
      await act(async () => {
        openingLinks.open(LINK);
      });
      await settle();
      await advance(31_000);
      const sawRetry = retryShown();
      for (let i = 0; i < 3 && retryShown(); i++) {
        await fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
        await settle();
        await advance(31_000);
      }
      expect({
        sawRetry,
        retry: retryShown(),
        at: device.view.url,
        linkLoads: device.requests.filter((url) => url === LINK).length,
      }).toEqual({ sawRetry: true, retry: false, at: APPS, linkLoads: 2 });
    },
  );
});
