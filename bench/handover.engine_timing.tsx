// From the first page finished to "portal" asked of the web view, on the
// phone platform's real engine (Platform.OS picks it): the app's hand-over
// against a floor that writes the five entries in one evaluation and then
// loads the portal page. The two sides alternate run by run. Prints the medians.
import '../test/native_webview/harness';

import { act, cleanup } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { Platform } from 'react-native';

import { ChromiumBackend } from '../test/engines/android/chromium_backend';
import type { EngineBackend } from '../test/engines/engine_view';
import {
  flows,
  flowUrls,
  PLAIN_VALUES,
  type FlowUrls,
  type Platform as FlowPlatform,
} from '../test/engines/flows';
import { WebKitBackend } from '../test/engines/ios/webkit_backend';
import { WebKitHost } from '../test/engines/ios/webkit_host';
import { openScreen } from '../test/engines/screen_run';
import { expectedEntries } from '../test/engines/sign_in';
import { startSiteServer } from '../test/engines/site_server';
import { setNativeViewFactory } from '../test/native_webview/rnc_web_view_double';
import { median } from './report';

const RUNS = Number(process.env.TIMING_RUNS ?? 15);
const WAIT_LIMIT_MS = 60_000;
const plain = flows.find((flow) => flow.name === 'a plain sign-in')!;
const writeAll = `(function () { var e = ${JSON.stringify(expectedEntries(PLAIN_VALUES))};
  for (var k in e) localStorage.setItem(k, e[k]); })()`;

interface TimedEngine {
  readonly name: string;
  readonly backend: EngineBackend;
  /** Milliseconds from the first page loaded to the portal page asked for. */
  floorRun(urls: FlowUrls): Promise<number>;
}

function blink(): TimedEngine {
  const backend = new ChromiumBackend({ webMessageListener: true });
  return {
    name: 'Blink (web-message-listener feature on)',
    backend,
    floorRun: async (urls) => {
      const page = await backend.context.newPage();
      const cdp = await backend.context.newCDPSession(page);
      const loadEvent = () =>
        new Promise<void>((resolve) => cdp.once('Page.loadEventFired', () => resolve()));
      await cdp.send('Page.enable');
      const loaded = loadEvent();
      void cdp.send('Page.navigate', { url: urls.base });
      await loaded;
      const start = performance.now();
      await cdp.send('Runtime.evaluate', { expression: writeAll });
      // Page.navigate answers only once the load commits; the ask is the end point.
      const asked = performance.now();
      const portalLoaded = loadEvent();
      void cdp.send('Page.navigate', { url: urls.portalPage });
      await portalLoaded;
      // Not page.close(): awaited between a load's request and its commit, it never
      // settles here. The page goes with its context in reset().
      return asked - start;
    },
  };
}

function webKit(): TimedEngine {
  const backend = new WebKitBackend();
  return {
    name: 'WebKit',
    backend,
    floorRun: async (urls) => {
      const host = await WebKitHost.start(backend.display);
      try {
        host.onEvent((event) => {
          if (event.event === 'policy') void host.decide(event.policy, true).catch(() => undefined);
        });
        const finished = host.waitFor((e) => e.event === 'load' && e.load === 'finished');
        await host.request('load', { url: urls.base });
        await finished;
        const start = performance.now();
        await host.evaluate(writeAll);
        await host.request('load', { url: urls.portalPage });
        return performance.now() - start;
      } finally {
        await host.close();
      }
    },
  };
}

const engines: Record<FlowPlatform, () => TimedEngine> = { android: blink, ios: webKit };

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Not within ${WAIT_LIMIT_MS} ms`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 2)));
  }
}

const engine = engines[Platform.OS as FlowPlatform]();

test(`the hand-over on ${engine.name} against its floor`, async () => {
  const { backend } = engine;
  const server = await startSiteServer();
  const restore = setNativeViewFactory((_platform, props) => backend.createView(props));
  const app: number[] = [];
  const floor: number[] = [];
  try {
    await backend.start();
    for (let run = 0; run < RUNS; run++) {
      const screenRun = await openScreen(plain, server.origins);
      try {
        // Served once the screen is up, as the flows do; serving also starts the visit counts afresh.
        server.serve(plain.site(screenRun.urls));
        const marks = () => backend.views.at(-1)?.timeline ?? [];
        await until(() => marks().some((t) => t.what === 'source'));
        const finished = marks().find((t) => t.what === 'finished')!;
        const portal = marks().find((t) => t.what === 'source')!;
        app.push(portal.at - finished.at);
      } finally {
        screenRun.close();
        // The screen goes before its engine view, as at the end of each flow.
        await cleanup();
        await backend.reset();
      }

      server.serve(plain.site(flowUrls(server.origins)));
      try {
        floor.push(await engine.floorRun(flowUrls(server.origins)));
      } finally {
        await backend.reset();
      }
    }
  } finally {
    restore();
    await backend.stop();
    await server.close();
  }
  const ms = (values: number[]) =>
    `${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  console.log(`${engine.name} hand-over, ${RUNS} runs each: app ${ms(app)}, floor ${ms(floor)}`);
  expect(app).toHaveLength(RUNS);
  expect(floor).toHaveLength(RUNS);
});
