// A first page that moves within its own document while the
// hand-over runs, by other means than setting its fragment: history API
// calls, many, or a single replaceState to a path of its own once it has
// loaded (as a router does at its start). The portal page must still show.
// On Android the library reports every such move as a load start
// (doUpdateVisitedHistory) and no finish (Android's WebView finishes only a
// fragment move).
import type { Flow } from './flows';
import { sitePage } from './site';

/** Entries of its own URL pushed and replaced, 200 times. */
const PUSHING_FIRST_PAGE = `
  (function () {
    var step = 0;
    (function move() {
      step += 1;
      if (step % 2) history.pushState(null, '', '?p' + step);
      else history.replaceState(null, '', '#r' + step);
      if (step < 200) setTimeout(move, 2);
    })();
  })();`;

/** Once loaded, its router puts its start route in the address, once. */
const ROUTED_FIRST_PAGE = `
  window.addEventListener('load', function () {
    setTimeout(function () { history.replaceState(null, '', 'login'); }, 0);
  });`;

/** It steps back at once, with nothing behind it: a web view has no entry before its first page. */
const BACKING_FIRST_PAGE = `
  window.addEventListener('load', function () {
    setTimeout(function () { history.back(); }, 0);
  });`;

export function restlessFirstPageFlows(portalApp: () => ReturnType<typeof sitePage>): Flow[] {
  return [
    ['pushes and replaces history entries of its own', PUSHING_FIRST_PAGE, 4],
    ['replaces its URL with a path of its own once, after its load', ROUTED_FIRST_PAGE, 1],
    ['steps back in its history once loaded, with nothing behind it', BACKING_FIRST_PAGE, 1],
  ].map(([how, script, runs]): Flow => ({
    name: `a first page that ${how} while the hand-over runs: the portal page shows`,
    engineRuns: Number(runs),
    site: (u) => ({
      [u.base]: sitePage({ script: String(script) }),
      [u.portalPage]: portalApp(),
    }),
    check: async (run) => {
      expect(await run.shownUrl()).toBe(run.urls.apps);
    },
  }));
}
