// A link at a cold start whose page never comes: the server is unreachable at
// that path or never answers (a page of a retired module behind the portal's
// proxy, say). The overlay says so after its wait, and RETRY hands over and
// opens the link again (README), so RETRY never leads into the portal: the user
// stays out until the app is killed, as with the link answered by a file that
// an earlier round fixed. Expected here, as for that file: after the link has
// failed once, RETRY opens the portal at its start page.
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { HomePage, LOADING_TEXT, RETRY_TEXT } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { hanging, page, unreachable, type Answer } from './native_device';
import { signedIn } from './signed_in_portal';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const LINK = `${BASE}retired/report`;

const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    setTimeout(function () { if (location.hash === '') location.hash = '#/apps'; }, 0);
  });`;

const overlayShown = () => screen.queryByText(LOADING_TEXT) !== null;
const retryShown = () => screen.queryByRole('button', { name: RETRY_TEXT }) !== null;

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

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
    await renderScreen(<HomePage />, { services, loginProvider: signedIn(services) });
    await settle();
    await advance(31_000);
    // The link's page did not come: the overlay says so.
    expect(device.requests).toContain(LINK);
    expect(retryShown()).toBe(true);
    for (let i = 0; i < 3 && retryShown(); i++) {
      await fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
      await advance(31_000);
    }
    expect({ overlay: overlayShown(), retry: retryShown(), at: device.view.url }).toEqual({
      overlay: false,
      retry: false,
      at: `${PORTAL}#/apps`,
    });
  });
});
