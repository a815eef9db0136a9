// From the first page finished to "portal" asked of the web view, on the
// phone platform's real engine (Platform.OS picks it): the app's hand-over
// against two floors that then load the portal page: the five statements
// evaluated one after the other by the engine itself, bare, and the five
// entries written in one evaluation. The three sides alternate run by run.
// Prints the medians, and the app's against the five-statement floor.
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
  type Flow,
  type FlowUrls,
  type SignInValues,
  type Platform as FlowPlatform,
} from '../test/engines/flows';
import { WebKitBackend } from '../test/engines/ios/webkit_backend';
import { WebKitHost } from '../test/engines/ios/webkit_host';
import { openScreen } from '../test/engines/screen_run';
import { expectedEntries } from '../test/engines/sign_in';
import { startSiteServer } from '../test/engines/site_server';
import { setNativeViewFactory } from '../test/native_webview/rnc_web_view_double';
import { escapeForJavaScriptString } from '../src/handover/handover_statements';
import { median } from './report';

const RUNS = Number(process.env.TIMING_RUNS ?? 15);
const WAIT_LIMIT_MS = 60_000;
/** Tokens the size a real portal's are (HANDOVER_TOKENS=long), or the flows' short ones. */
const LONG_TOKENS = process.env.HANDOVER_TOKENS === 'long';
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** As random-looking as a signed token, and the same in every run. */
function tokenLike(length: number, seed: number): string {
  let state = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out += TOKEN_ALPHABET[(state >>> 0) % 64];
  }
  return out;
}
const VALUES: SignInValues = LONG_TOKENS
  ? {
      accessToken: tokenLike(1_200, 1),
      refreshToken: tokenLike(1_200, 2),
      kep: tokenLike(344, 3),
    }
  : PLAIN_VALUES;
const plain: Flow = {
  ...flows.find((flow) => flow.name === 'a plain sign-in')!,
  values: VALUES,
};
const writeAll = `(function () { var e = ${JSON.stringify(expectedEntries(VALUES))};
  for (var k in e) localStorage.setItem(k, e[k]); })()`;
/** The hand-over's five statements as they are, without the app's guards around them. */
const fiveStatements = Object.entries(expectedEntries(VALUES)).map(([key, value]) =>
  key === 'currentUserId'
    ? `localStorage["${key}"] = ${value};`
    : `localStorage["${key}"] = "${escapeForJavaScriptString(value)}";`,
);
/** What the app's hand-over may take at most, against the five-statement floor. */
const ALLOWED_RATIO = 1.3;

interface TimedEngine {
  readonly name: string;
  readonly backend: EngineBackend;
  /** Milliseconds from the first page loaded, through `scripts` one after the other, to the portal page asked for. */
  floorRun(urls: FlowUrls, scripts: readonly string[]): Promise<number>;
}

function blink(): TimedEngine {
  const backend = new ChromiumBackend({ webMessageListener: true });
  return {
    name: 'Blink (web-message-listener feature on)',
    backend,
    floorRun: async (urls, scripts) => {
      const page = await backend.context.newPage();
      const cdp = await backend.context.newCDPSession(page);
      const loadEvent = () =>
        new Promise<void>((resolve) => cdp.once('Page.loadEventFired', () => resolve()));
      await cdp.send('Page.enable');
      const loaded = loadEvent();
      void cdp.send('Page.navigate', { url: urls.base });
      await loaded;
      const start = performance.now();
      for (const expression of scripts) await cdp.send('Runtime.evaluate', { expression });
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
    floorRun: async (urls, scripts) => {
      const host = await WebKitHost.start(backend.display);
      try {
        host.onEvent((event) => {
          if (event.event === 'policy') void host.decide(event.policy, true).catch(() => undefined);
        });
        const finished = host.waitFor((e) => e.event === 'load' && e.load === 'finished');
        await host.request('load', { url: urls.base });
        await finished;
        const start = performance.now();
        for (const script of scripts) await host.evaluate(script);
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
    // Inside act() React renders only when the scope ends; a scope per turn
    // comes close to its scheduler's next task. With a 2 ms scope, the portal
    // page's new source waited up to 2 ms for the render.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

const engine = engines[Platform.OS as FlowPlatform]();

test(`the hand-over on ${engine.name} against its floor`, async () => {
  const { backend } = engine;
  const server = await startSiteServer();
  const restore = setNativeViewFactory((_platform, props) => backend.createView(props));
  const app: number[] = [];
  const five: number[] = [];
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

      for (const [times, scripts] of [
        [five, fiveStatements],
        [floor, [writeAll]],
      ] as const) {
        server.serve(plain.site(flowUrls(server.origins)));
        try {
          times.push(await engine.floorRun(flowUrls(server.origins), scripts));
        } finally {
          await backend.reset();
        }
      }
    }
  } finally {
    restore();
    await backend.stop();
    await server.close();
  }
  const ms = (values: number[]) =>
    `${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  const ratio = median(app) / median(five);
  console.log(
    `${engine.name} hand-over, ${LONG_TOKENS ? 'tokens of 1,200 characters' : 'short tokens'}, ${RUNS} runs each: app ${ms(app)}, ` +
      `five statements ${ms(five)}, one evaluation ${ms(floor)}; ` +
      `app / five statements ${ratio.toFixed(2)} (allowed ${ALLOWED_RATIO})`,
  );
  expect(app).toHaveLength(RUNS);
  expect(five).toHaveLength(RUNS);
  expect(floor).toHaveLength(RUNS);
});
