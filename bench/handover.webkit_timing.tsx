// From the first page finished to "portal" asked of the web view, on WebKit:
// the app's hand-over against a floor that writes the five entries in one
// evaluation and then loads the portal page. Prints the medians.
import '../test/native_webview/harness';

import { act } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

import { WebKitBackend } from '../test/engines/ios/webkit_backend';
import { WebKitHost } from '../test/engines/ios/webkit_host';
import type { WebKitView } from '../test/engines/ios/webkit_view';
import { flows, flowUrls, PLAIN_VALUES } from '../test/engines/flows';
import { openScreen } from '../test/engines/screen_run';
import { expectedEntries } from '../test/engines/sign_in';
import { startSiteServer } from '../test/engines/site_server';
import { setNativeViewFactory } from '../test/native_webview/rnc_web_view_double';
import { median } from './report';

const RUNS = Number(process.env.TIMING_RUNS ?? 15);
const plain = flows.find((flow) => flow.name === 'a plain sign-in')!;

/**
 * Checks before it waits, so a condition already met costs no turn. Each 2 ms pause runs inside
 * act(), which lets React apply the updates that engine events cause; the deadline turns a stalled
 * run into an error.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 2)));
  }
}

test('the hand-over on WebKit against its floor', async () => {
  const backend = new WebKitBackend();
  const server = await startSiteServer();
  await backend.start();
  // Has to be in place before openScreen, so that the screen's web view is created by this
  // backend.
  const restore = setNativeViewFactory((_platform, props) => backend.createView(props));
  const app: number[] = [];
  const floor: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const screenRun = await openScreen(plain, server.origins);
      server.serve(plain.site(screenRun.urls));
      // Looked up afresh on each call, because the view may not exist yet when polling starts.
      const view = () => backend.views.at(-1) as WebKitView | undefined;
      await until(() => view()?.timeline.some((t) => t.what === 'source') ?? false);
      const timeline = view()!.timeline;
      // The first entry of each kind counts: finished at 100 and source at 112 give a hand-over of
      // 12 ms.
      const finished = timeline.find((t) => t.what === 'finished')!;
      const portal = timeline.find((t) => t.what === 'source')!;
      app.push(portal.at - finished.at);
      screenRun.close();
      await backend.reset();
    }

    // The floor: the same engine and pages, the five entries in one evaluation.
    const urls = flowUrls(server.origins);
    server.serve(plain.site(urls));
    // JSON.stringify makes the entries a valid object literal, quotes included, and the function
    // keeps e and k out of the page's globals.
    const writeAll = `(function () { var e = ${JSON.stringify(expectedEntries(PLAIN_VALUES))};
      for (var k in e) localStorage.setItem(k, e[k]); })()`;
    for (let run = 0; run < RUNS; run++) {
      const host = await WebKitHost.start(backend.display);
      try {
        // No app screen answers navigation decisions here, so this listener allows each one; it is
        // set before the first load.
        host.onEvent((event) => {
          if (event.event === 'policy') void host.decide(event.policy, true).catch(() => undefined);
        });
        // Created before the load is requested, so a quick finish cannot slip past.
        const finished = host.waitFor((e) => e.event === 'load' && e.load === 'finished');
        await host.request('load', { url: urls.base });
        await finished;
        const start = performance.now();
        // Awaited, so the entries are written before the portal page is asked for. The clock stops
        // when the load request is answered, without waiting for that page to finish.
        await host.evaluate(writeAll);
        await host.request('load', { url: urls.portalPage });
        floor.push(performance.now() - start);
      } finally {
        await host.close();
      }
    }
  } finally {
    restore();
    await backend.stop();
    await server.close();
  }
  const ms = (values: number[]) =>
    `${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  console.log(`WebKit hand-over, ${RUNS} runs each: app ${ms(app)}, floor ${ms(floor)}`);
  // The times are only reported; no limit is set on them here.
  expect(app).toHaveLength(RUNS);
});
