// A link whose page the portal's server sends on to the portal's base URL (an
// old address of the start page, say, or a page that sends a signed-in user
// home): the load ends under the base path, at the page the hand-over ran on.
// The promise: the portal shows the linked page and the overlay lifts once it
// has loaded, wherever under the base path its load ends; and, as for a link
// answered with a file, the link must not keep the user out of the portal with
// every RETRY handing over to it again.
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { HomePage, LOADING_TEXT, RETRY_TEXT } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { page, redirect } from './native_device';
import { signedIn } from './signed_in_portal';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;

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

describe('a link at a cold start whose page the server sends on to the base URL', () => {
  it.each([
    ['the base URL itself', `${BASE}home`, BASE],
    ['the base URL with a fragment', `${BASE}start`, `${BASE}#/welcome`],
  ])('lets the user into the portal: %s', async (_case, link, to) => {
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
    // The link was loaded, and its load ended at the base URL.
    expect(urlsAfterWait.slice(0, 2)).toEqual([BASE, link]);
    expect(urlsAfterWait.at(-1)).toBe(to);
    expect({ overlay: overlayShown(), retry: retryShown() }).toEqual({
      overlay: false,
      retry: false,
    });
    expect(device.entries(ORIGIN)).toHaveProperty('kep', 'k');
  });
});
