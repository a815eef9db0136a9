// A link to a route of the very document the hand-over ran on: the portal's
// base URL sends the view on to the portal page (as many portals' roots do),
// so the first page, which took the sign-in values, is the portal page itself,
// booted without them; and the link names a route of that page. Without a link
// the screen loads the portal page again, and it boots signed in. The promise:
// after the hand-over the portal screen shows the linked page, signed in (the
// portal greets), and the overlay lifts there. Rows of engines/flows.ts.
//
// Only types come from flows.ts, which spreads these rows into its table.
import { openingLinks } from '../fakes/opening_links';
import type { Flow, FlowUrls } from './flows';
import { sitePage, siteRedirect, type SiteMap } from './site';

/** The portal app: signed in, it greets and opens the route its URL names, or its apps view. */
const ROUTED_APP = `
  function greet() {
    if (window.Toaster) Toaster.postMessage('Welcome');
    else setTimeout(greet, 10);
  }
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    setTimeout(function () {
      greet();
      if (location.hash === '') location.hash = '#/apps';
    }, 0);
  });`;

const HAND_OVER_KEY = /localStorage\[\\?"access_token\\?"\] = /;
const ROUTE = '#/timesheets/7';

const site = (u: FlowUrls): SiteMap => ({
  [u.base]: siteRedirect(u.portalPage),
  [u.portalPage]: sitePage({ script: ROUTED_APP }),
});

let sent = false;

export const linkSameDocumentFlows: readonly Flow[] = [
  {
    name: 'the base URL redirecting to the portal page, no link: the portal page boots signed in',
    site,
  },
  {
    name: 'the base URL redirecting to the portal page, a link to a route of it during the hand-over: the route, signed in',
    site: (u) => {
      sent = false;
      return site(u);
    },
    onInjection: (script, u) => {
      if (sent || !HAND_OVER_KEY.test(script)) return;
      sent = true;
      openingLinks.open(`${u.portalPage}${ROUTE}`);
    },
    act: async (run) => {
      const link = `${run.urls.portalPage}${ROUTE}`;
      await run.until('the link', () => run.log.includes(`Link to open: ${JSON.stringify(link)}`));
      await run.until('the overlay to go, or RETRY', () => !run.overlayShown() || run.retryShown());
      // Room for the portal's greeting, which comes only once it has booted
      // with the sign-in values.
      await run.pause(2000);
      expect({
        overlay: run.overlayShown(),
        retry: run.retryShown(),
        greeted: run.log.includes('Welcome'),
        shown: await run.shownUrl(),
      }).toEqual({ overlay: false, retry: false, greeted: true, shown: link });
    },
  },
];
