// Several links that come at once while signed in (the system hands the app
// two intents or activities before React renders: one batch of updates). The
// view goes to the linked page, and a newer link takes the place of an older
// one. A link of another page sets the web view's source, which takes effect
// at the next commit; a link of the page shown reloads it, which the view does
// at once. On both phones the commit's source comes after such a reload
// (model_source_after_reload.test.tsx), so a reload must never overtake a
// source not yet committed.
import { act } from '@testing-library/react-native';

import { HomePage } from '../../src/pages/home_page';
import { openingLinks } from '../fakes/opening_links';
import { makeTestServices, renderScreen } from '../render_with_app';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page } from './native_device';
import { signedIn } from './signed_in_portal';
import { BASE, PORTAL, PORTAL_APP, quietAlerts } from './link_screens';

setUpNativeWebViewHarness();

const APPS = `${PORTAL}#/apps`;
const REPORTS = `${BASE}reports`;
const EXPENSES = `${BASE}expenses`;

quietAlerts();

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
    ['another page, the page shown, then another again', [REPORTS, APPS, EXPENSES]],
  ])('end at the newest: %s', async (_case, links) => {
    await portalOnAppsView();
    await act(async () => {
      for (const link of links) openingLinks.open(link);
    });
    await settle();
    expect(device.view.url).toBe(links[links.length - 1]);
  });

  // A reload reaches the view at once, a source only with the commit: the
  // older link's source gives way, and the reload follows the commit.
  it('reloads the page shown for the newest link, and asks for no older one', async () => {
    await portalOnAppsView();
    const before = device.requests.length;
    await act(async () => {
      openingLinks.open(REPORTS);
      openingLinks.open(APPS);
    });
    await settle();
    const asked = device.requests.slice(before);
    expect(asked).not.toContain(REPORTS);
    expect(asked.map((url) => url.replace(/#.*/, ''))).toEqual([PORTAL]);
    expect(device.view.url).toBe(APPS);
  });
});
