// The same link arriving a second time while its page is still loading (the
// user taps it again in the mail app, as the first tap seemed slow), on the
// real engines. The first load is held by its first answer, which does not
// come, or, once committed, by a frame whose first answer does not come; the
// second load gets both at once. The promise: the overlay lifts once the
// linked page has loaded, wherever under the base path its load ends. Rows of
// engines/flows.ts, those held by a frame on the engines only (the model's
// frames do not hold a page's finish: test/native_webview/portal_link_twice.test.tsx).
//
// Only types come from flows.ts, which spreads these rows into its table.
import { openingLinks } from '../fakes/opening_links';
import type { Flow, FlowUrls } from './flows';
import { siteHang, sitePage, siteRedirect, type SiteMap } from './site';

const GREETING_PAGE = `
  (function greet() {
    if (window.Toaster) Toaster.postMessage('Welcome');
    else setTimeout(greet, 10);
  })();`;

const ROUTED_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    setTimeout(function () {
      ${GREETING_PAGE}
      if (location.hash === '') location.hash = '#/apps';
    }, 0);
  });`;

const HAND_OVER_KEY = /localStorage\[\\?"access_token\\?"\] = /;

/** A frame whose first request is never answered: the page it is in does not finish. */
/** A frame whose first request is never answered: the page it is in does not finish. */
const slowFrame = (u: FlowUrls) => `${u.base}widget`;
const slowFrameAnswers = (u: FlowUrls): SiteMap => ({
  [slowFrame(u)]: (visit) => (visit === 0 ? siteHang : sitePage()),
});

/** What keeps the first load from its end until the link comes again. */
type Hold = 'its first answer, which does not come' | 'a frame whose first answer does not come';

interface TwiceCase {
  readonly what: string;
  /** Where the first load is still under way 1.5 s on; by default both. */
  readonly platforms?: Flow['platforms'];
  readonly hold: Hold;
  readonly link: (u: FlowUrls) => string;
  /** Where the view ends, in each engine's writing of it. */
  readonly landsAt: (u: FlowUrls) => readonly string[];
  readonly pages: (u: FlowUrls) => SiteMap;
}

const REDIRECT = 'a page the server sends on to its directory form (reports -> reports/)';
const REPLACE = 'a page that writes its default view into its URL as it loads';
const SUMMARY_VIEW = `history.replaceState(null, '', '#/summary');`;
const FIRST: Hold = 'its first answer, which does not come';
const FRAME: Hold = 'a frame whose first answer does not come';

const CASES: readonly TwiceCase[] = [
  {
    what: REDIRECT,
    hold: FRAME,
    link: (u) => `${u.base}reports`,
    landsAt: (u) => [`${u.base}reports/`],
    pages: (u) => ({
      [`${u.base}reports`]: siteRedirect(`${u.base}reports/`),
      [`${u.base}reports/`]: sitePage({ script: GREETING_PAGE, frames: [slowFrame(u)] }),
      ...slowFrameAnswers(u),
    }),
  },
  {
    what: REPLACE,
    hold: FRAME,
    // WebKit: the library's history shim reports the replaceState as a finish,
    // and that lifts the overlay before the link comes again.
    platforms: ['android'],
    link: (u) => `${u.base}reports`,
    landsAt: (u) => [`${u.base}reports#/summary`],
    pages: (u) => ({
      [`${u.base}reports`]: sitePage({
        early: SUMMARY_VIEW,
        script: GREETING_PAGE,
        frames: [slowFrame(u)],
      }),
      ...slowFrameAnswers(u),
    }),
  },
  {
    what: REDIRECT,
    hold: FIRST,
    link: (u) => `${u.base}reports`,
    landsAt: (u) => [`${u.base}reports/`],
    pages: (u) => ({
      [`${u.base}reports`]: (visit) => (visit === 0 ? siteHang : siteRedirect(`${u.base}reports/`)),
      [`${u.base}reports/`]: sitePage({ script: GREETING_PAGE }),
    }),
  },
  {
    what: REPLACE,
    hold: FIRST,
    link: (u) => `${u.base}reports`,
    landsAt: (u) => [`${u.base}reports#/summary`],
    pages: (u) => ({
      [`${u.base}reports`]: (visit) =>
        visit === 0 ? siteHang : sitePage({ early: SUMMARY_VIEW, script: GREETING_PAGE }),
    }),
  },
];

let sent = false;

export const linkTwiceFlows: readonly Flow[] = CASES.map((c) => ({
  name: `the same link again while its page loads, held by ${c.hold}, to ${c.what}: the overlay lifts there`,
  // The model's frames do not hold a page's finish: its own test sends the
  // second link at the load start instead.
  ...(c.hold === FRAME ? { modelPlatforms: [] } : {}),
  ...(c.platforms === undefined ? {} : { platforms: c.platforms }),
  site: (u) => {
    sent = false;
    return {
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: ROUTED_APP }),
      ...c.pages(u),
    };
  },
  onInjection: (script, u) => {
    if (sent || !HAND_OVER_KEY.test(script)) return;
    sent = true;
    openingLinks.open(c.link(u));
  },
  act: async (run) => {
    const link = c.link(run.urls);
    const landsAt = c.landsAt(run.urls);
    // The hand-over has run to its end and loaded the link; its load is held.
    await run.until('the hand-over', () => statementKeysIn(run.injected()).includes('kep'));
    await run.pause(1500);
    // The overlay is still up: the linked page has not shown yet.
    expect(run.overlayShown()).toBe(true);
    await run.openLink(link);
    await run.until(`the linked page's finish at ${landsAt[0]}`, () =>
      landsAt.some((url) => run.log.includes(`Page finished loading: ${url}`)),
    );
    await run.pause(10_000);
    await run.until('the overlay to go, or RETRY', () => !run.overlayShown() || run.retryShown());
    expect({ overlay: run.overlayShown(), retry: run.retryShown() }).toEqual({
      overlay: false,
      retry: false,
    });
    expect(landsAt).toContain(await run.shownUrl());
    expect(run.log.filter((l) => l === `Link to open: ${JSON.stringify(link)}`)).toHaveLength(2);
  },
}));

/** The keys the hand-over's statements wrote, in order. */
function statementKeysIn(injected: readonly string[]): string[] {
  return injected.flatMap((script) => {
    const key = /localStorage\[\\?"(\w+)\\?"\] = /.exec(script)?.[1];
    return key === undefined ? [] : [key];
  });
}
