// A link that opens the app while start-up still runs (the app started by one
// link, another one tapped before the first screen is up), through React
// Native's own Linking over its native modules' model (test/fakes/opening_links.ts):
// nothing is listening then but what the entry point set up.
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { openingLinks } from '../../test/fakes/opening_links';
import { makeTestServices } from '../../test/render_with_app';
import { AppServicesProvider } from '../app_services/app_context';
import type { PortalLinks } from './portal_links';
import { listenForLinksFromStartUp, PortalLinksHost, usePortalLinks } from './portal_links_context';

const BASE = 'https://portal.example.com/trelvo/';

/** The app's links holder, as the first screen gets it once start-up is done. */
async function firstScreenLinks(): Promise<PortalLinks> {
  const services = await makeTestServices({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  let links: PortalLinks | undefined;
  function Screen() {
    links = usePortalLinks();
    return null;
  }
  await render(
    <AppServicesProvider services={services}>
      <PortalLinksHost>
        <Screen />
      </PortalLinksHost>
    </AppServicesProvider>,
  );
  // The starting link is read asynchronously, as the native modules answer.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return links!;
}

describe('a link that comes during start-up', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    stop = undefined;
  });

  it('opens in place of the link that started the app', async () => {
    openingLinks.startWith(`${BASE}portal#/first`);
    stop = listenForLinksFromStartUp();
    // Start-up reads its stores; no screen is up yet.
    openingLinks.open(`${BASE}portal#/later`);

    const links = await firstScreenLinks();
    expect(links.take()?.url).toBe(`${BASE}portal#/later`);
    // Only iOS's post of the starting link, before any JavaScript ran, went unheard.
    expect(openingLinks.lost).toEqual(Platform.OS === 'ios' ? [`${BASE}portal#/first`] : []);
  });

  it('leaves the starting link to open when no other came', async () => {
    openingLinks.startWith(`${BASE}portal#/first`);
    stop = listenForLinksFromStartUp();
    const links = await firstScreenLinks();
    expect(links.take()?.url).toBe(`${BASE}portal#/first`);
  });
});
