// The hand-over on the real Android engine (Chromium over CDP, as the flows
// run it): from the first page's load reported to "portal" requested from the
// server, against a floor that, on the same load event, writes the five
// entries in one evaluation and then asks for "portal". Prints one JSON line
// with both series; BENCH_RESULT names a file to write it to as well.
import '../test/native_webview/harness';

import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { ChromiumBackend } from '../test/engines/android/chromium_backend';
import { flows, PORTAL_APP } from '../test/engines/flows';
import { openScreen } from '../test/engines/screen_run';
import { sitePage } from '../test/engines/site';
import { startSiteServer } from '../test/engines/site_server';
import { setNativeViewFactory } from '../test/native_webview/rnc_web_view_double';

const RUNS = 15;
const plain = flows[0]!;

function deferred() {
  let resolve!: (at: number) => void;
  const promise = new Promise<number>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

it('times the hand-over on Blink', async () => {
  const server = await startSiteServer();
  const backend = new ChromiumBackend({ webMessageListener: true });
  await backend.start();
  const restore = setNativeViewFactory((_platform, props) => backend.createView(props));
  const app: number[] = [];
  const floor: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // The app: "Page finished loading" of the base URL to the portal request.
      {
        const finished = deferred();
        const requested = deferred();
        const screenRun = await openScreen(plain, server.origins, (line) => {
          if (line.startsWith('Page finished loading: ') && line.endsWith('/trelvo/'))
            finished.resolve(performance.now());
        });
        const base = screenRun.urls.base;
        server.serve({
          [base]: sitePage(),
          [screenRun.urls.portalPage]: () => {
            requested.resolve(performance.now());
            return sitePage({ script: PORTAL_APP });
          },
        });
        app.push((await requested.promise) - (await finished.promise));
        screenRun.close();
        await backend.reset();
      }
      // The floor: the same page in the same engine, driven by hand.
      {
        const requested = deferred();
        const base = `${server.origins.portal}/trelvo/`;
        server.serve({
          [base]: sitePage(),
          [`${base}portal`]: () => {
            requested.resolve(performance.now());
            return sitePage();
          },
        });
        const page = await backend.context.newPage();
        const cdp = await backend.context.newCDPSession(page);
        await cdp.send('Page.enable');
        const loaded = new Promise<number>((resolve) =>
          cdp.once('Page.loadEventFired', () => resolve(performance.now())),
        );
        void cdp.send('Page.navigate', { url: base });
        const at = await loaded;
        await cdp.send('Runtime.evaluate', {
          expression:
            'localStorage["access_token"] = "a"; localStorage["refresh_token"] = "r";' +
            ' localStorage["token_data"] = "{}"; localStorage["currentUserId"] = 42;' +
            ' localStorage["kep"] = "k";',
          allowUnsafeEvalBlockedByCSP: false,
        });
        void cdp.send('Page.navigate', { url: `${base}portal` });
        floor.push((await requested.promise) - at);
        await page.close();
        await backend.reset();
      }
    }
  } finally {
    restore();
    await backend.stop();
    await server.close();
  }
  const line = JSON.stringify({ app, floor });
  process.stdout.write(`${line}\n`);
  if (process.env.BENCH_RESULT) fs.writeFileSync(process.env.BENCH_RESULT, line);
  expect(app).toHaveLength(RUNS);
});
