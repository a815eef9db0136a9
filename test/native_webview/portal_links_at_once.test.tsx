// Several links that come at once while signed in (the system hands the app
// two intents or activities before React renders: one batch of updates). The
// promise: signed in, the web view goes to the linked page, and a newer link
// takes the place of an older one. The portal screen sets the web view's source
// for a link of another page, which takes effect at the next render, but
// reloads the view at once for a link of the page it shows: so the older link's
// source change lands after the newer link's reload, and the view ends at the
// older link.
import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { HomePage } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page } from './native_device';
import { signedIn } from './signed_in_portal';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
const REPORTS = `${BASE}reports`;
const EXPENSES = `${BASE}expenses`;

const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    setTimeout(function () { if (location.hash === '') location.hash = '#/apps'; }, 0);
  });`;

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function portalOnAppsView() {
  device.site = {
    [BASE]: page(),
    [PORTAL]: page({ script: PORTAL_APP }),
    [REPORTS]: page(),
    [EXPENSES]: page(),
  };
  const services = await makeTestServices({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  await renderScreen(<HomePage />, { services, loginProvider: signedIn(services) });
  await settle();
  expect(device.view.url).toBe(APPS);
}

describe('links that come at once while signed in', () => {
  it.each([
    ['another page, then the page shown', [REPORTS, APPS]],
    ['two other pages, the last one twice', [REPORTS, EXPENSES, REPORTS]],
  ])('end at the newest: %s', async (_case, links) => {
    await portalOnAppsView();
    await act(async () => {
      for (const link of links) openingLinks.open(link);
    });
    await settle();
    expect(device.view.url).toBe(links[links.length - 1]);
  });

  // The model passes the row above only because it drops the older link's
  // source change: its doubles run a new source as a navigation step that a
  // newer navigation cancels, and the reload command counts as one. The
  // libraries' native sides never drop a source (Android:
  // RNCWebViewManagerImpl.setSource keeps it as pending and
  // onAfterUpdateTransaction calls loadSource, which loads any URL other than
  // WebView.getUrl(); iOS: setSource calls visitSource), and the reload command
  // reaches the view before the commit's props. So on a phone the older
  // link's page loads after the newer link's reload, and the view ends there.
  it('loads the older link as the native side does (the model drops it)', async () => {
    await portalOnAppsView();
    await act(async () => {
      openingLinks.open(REPORTS);
      openingLinks.open(APPS);
    });
    await settle();
    expect(device.requests).toContain(REPORTS);
  });
});
