// Links that open the app at a portal page which does not end at the very URL
// the link names: the server sends it on within the portal's base path, or the
// page settles on its own default view as it loads, or the engine writes the URL
// in its own form. The promise: after the hand-over the portal shows the linked
// page and the overlay lifts once that page has loaded. Rows of engines/flows.ts,
// run on the model, on Blink in both messaging modes and on WebKit.
//
// Only types come from flows.ts, which spreads these rows into its table.
import { openingLinks } from '../fakes/opening_links';
import type { Flow, FlowRun, FlowUrls } from './flows';
import { siteHang, sitePage, siteRedirect, type SiteMap } from './site';

/** Greets through the channel once it is there, as the portal's own pages do. */
const GREETING_PAGE = `
  (function greet() {
    if (window.Toaster) Toaster.postMessage('Welcome');
    else setTimeout(greet, 10);
  })();`;

/** The portal page's app: the route its URL names, its apps view when it names none. */
const ROUTED_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    setTimeout(function () {
      ${GREETING_PAGE}
      if (location.hash === '') location.hash = '#/apps';
    }, 0);
  });`;

const HAND_OVER_KEY = /localStorage\[\\?"access_token\\?"\] = /;

interface LinkCase {
  readonly what: string;
  /** The link the system hands to the app. */
  readonly link: (u: FlowUrls) => string;
  /** Where the portal ends up once the linked page has loaded, in each engine's writing of it. */
  readonly landsAt: (u: FlowUrls) => readonly string[];
  /** The linked page and what follows it, besides the base and the portal page. */
  readonly pages: (u: FlowUrls) => SiteMap;
}

const CASES: readonly LinkCase[] = [
  {
    what: 'a page the server sends on to its directory form (reports -> reports/)',
    link: (u) => `${u.base}reports`,
    landsAt: (u) => [`${u.base}reports/`],
    pages: (u) => ({
      [`${u.base}reports`]: siteRedirect(`${u.base}reports/`),
      [`${u.base}reports/`]: sitePage({ script: GREETING_PAGE }),
    }),
  },
  {
    what: 'a page the server sends on to another page under the base path',
    link: (u) => `${u.base}timesheet/current`,
    landsAt: (u) => [`${u.base}timesheet/2026-12`],
    pages: (u) => ({
      [`${u.base}timesheet/current`]: siteRedirect(`${u.base}timesheet/2026-12`),
      [`${u.base}timesheet/2026-12`]: sitePage({ script: GREETING_PAGE }),
    }),
  },
  {
    what: 'a page that puts its default view into its URL as it loads',
    link: (u) => `${u.base}reports`,
    landsAt: (u) => [`${u.base}reports#/summary`],
    pages: (u) => ({
      [`${u.base}reports`]: sitePage({
        early: `history.replaceState(null, '', '#/summary');`,
        script: GREETING_PAGE,
      }),
    }),
  },
  {
    // Blink writes "|" in a path as %7C; the WHATWG parser the app reads links with keeps it.
    what: 'a page whose path holds a "|"',
    link: (u) => `${u.base}reports/2026|12`,
    landsAt: (u) => [`${u.base}reports/2026|12`, `${u.base}reports/2026%7C12`],
    pages: (u) => ({
      [`${u.base}reports/2026|12`]: sitePage({ script: GREETING_PAGE }),
      [`${u.base}reports/2026%7C12`]: sitePage({ script: GREETING_PAGE }),
    }),
  },
];

/** Links sent so far in this row: one, with the first statement of the hand-over. */
const sent: string[] = [];

/** Waits for the overlay to go or RETRY to show; the model's wait alone stops short of the open clock. */
async function overlayOrRetry(run: FlowRun): Promise<void> {
  await run.pause(10_000);
  await run.until('the overlay to go, or RETRY', () => !run.overlayShown() || run.retryShown());
}

async function expectShown(run: FlowRun, landsAt: readonly string[]): Promise<void> {
  // The page is there and greeted; then the overlay must go, and RETRY never show.
  await run.until(`the linked page at ${landsAt[0]}`, async () =>
    landsAt.includes(await run.shownUrl()),
  );
  await run.until('its greeting', () => run.log.includes('Welcome'));
  await overlayOrRetry(run);
  expect({ overlay: run.overlayShown(), retry: run.retryShown() }).toEqual({
    overlay: false,
    retry: false,
  });
  expect(landsAt).toContain(await run.shownUrl());
}

/** A row whose link comes as the first statement goes to the page: it waits for the hand-over. */
function linkRow(c: LinkCase, name: string, act: (run: FlowRun) => Promise<void>): Flow {
  return {
    name: `a link during the hand-over to ${c.what}${name}`,
    site: (u) => {
      sent.length = 0;
      return {
        [u.base]: sitePage(),
        [u.portalPage]: sitePage({ script: ROUTED_APP }),
        ...c.pages(u),
      };
    },
    onInjection: (script, u) => {
      if (sent.length > 0 || !HAND_OVER_KEY.test(script)) return;
      sent.push(c.link(u));
      openingLinks.open(c.link(u));
    },
    act,
  };
}

export const linkLandingFlows: readonly Flow[] = [
  ...CASES.map((c) =>
    linkRow(c, ': the overlay lifts there', async (run) => {
      await expectShown(run, c.landsAt(run.urls));
      // The link took the portal page's place: it was never loaded.
      expect(run.log).not.toContain(`Page started loading: ${run.urls.portalPage}`);
      expect(run.log).toContain(`Link to open: ${JSON.stringify(c.link(run.urls))}`);
    }),
  ),
  // RETRY opens the link again, and its page lifts the overlay where it ends
  // then too: not the same wait over a page that is on screen beneath it.
  linkRow(
    {
      ...CASES[0]!,
      pages: (u) => ({
        [`${u.base}reports`]: (visit) =>
          visit === 0 ? siteHang : siteRedirect(`${u.base}reports/`),
        [`${u.base}reports/`]: sitePage({ script: GREETING_PAGE }),
      }),
    },
    ' whose first answer does not come, then RETRY: the overlay lifts there',
    async (run) => {
      await run.outwaitOpenClock();
      expect(run.retryShown()).toBe(true);
      await run.pressRetry();
      await expectShown(run, [`${run.urls.base}reports/`]);
    },
  ),
];
