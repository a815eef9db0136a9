// The flow table on the phones' real engines: react-native-webview's
// JavaScript over engine-backed native views, pages from loopback servers,
// real timers throughout.
import '../native_webview/harness';

import { act, cleanup } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { PORTAL_OPEN_TIMEOUT_MS } from '../../src/pages/home_page';
import { setNativeViewFactory } from '../native_webview/rnc_web_view_double';
import { skippedTitle } from '../support/skip_reason';
import { engineBackends } from './backends';
import type { EngineBackend } from './engine_view';
import {
  flowsOn,
  flowUrls,
  playFlow,
  type Flow,
  type FlowRun,
  type Platform as FlowPlatform,
} from './flows';
import { flowRun, openScreen, type ScreenRun } from './screen_run';
import { startSiteServer, type SiteServer } from './site_server';

const platform = Platform.OS as FlowPlatform;
/** The screen's wait for the apps page, for these runs only. */
const SHORT_OPEN_CLOCK_MS = 8_000;
/** Room for a loaded machine; a row that passes takes a few seconds. */
const WAIT_LIMIT_MS = 60_000;
const ROW_TIMEOUT_MS = 240_000;

const inCi = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());

function shortenOpenClock(): () => void {
  const real = globalThis.setTimeout;
  const shortened = ((callback: () => void, ms?: number, ...rest: unknown[]) =>
    real(
      callback,
      ms === PORTAL_OPEN_TIMEOUT_MS ? SHORT_OPEN_CLOCK_MS : ms,
      ...rest,
    )) as typeof setTimeout;
  globalThis.setTimeout = shortened;
  return () => {
    globalThis.setTimeout = real;
  };
}

async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  log: readonly string[],
): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  // The engine goes on sending events while a condition asks it something (the shown
  // URL, its storage): the screen's updates from those belong in act() as well.
  const holds = async () => {
    let result = false;
    await act(async () => {
      result = await condition();
    });
    return result;
  };
  while (!(await holds())) {
    if (Date.now() > deadline) {
      throw new Error(`Not within ${WAIT_LIMIT_MS} ms: ${what}; the log:\n${log.join('\n')}`);
    }
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 25)));
  }
}

function engineRun(backend: EngineBackend, screenRun: ScreenRun): FlowRun {
  const view = () => {
    const shown = backend.views.at(-1);
    if (shown === undefined) throw new Error('No web view is on screen');
    return shown;
  };
  return flowRun(screenRun, {
    injected: () => backend.injected,
    until: (what, condition) => until(what, condition, screenRun.log),
    outwaitOpenClock: () => until('RETRY', () => screenRun.retryShown(), screenRun.log),
    pressRetry: () => screenRun.pressRetry(),
    pressBack: async () => {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    },
    // In short turns: React renders what one act() holds only as it ends, so a
    // long one would keep the screen from loading what it asked for meanwhile.
    pause: async (ms) => {
      const end = Date.now() + ms;
      for (let left = ms; left > 0; left = end - Date.now()) {
        await act(() => new Promise<void>((resolve) => setTimeout(resolve, Math.min(left, 25))));
      }
    },
    swipeBack: async () => {
      await act(async () => view().command('goBack', []));
    },
    // Asking the engine takes a while, and its pages go on reporting meanwhile; a killed
    // process has the screen open a fresh view or reload at once. All of it inside act().
    killContentProcess: () => act(() => view().killContentProcess()),
    tapLink: (href, area) => act(() => view().tapLink(href, area)),
    shownUrl: () => act(() => view().shownUrl()),
    storage: (origin) => act(() => view().storage(origin)),
  });
}

const rows = flowsOn(platform, 'engine');
const choices = engineBackends[platform];

if (choices.length === 0) {
  it.skip(
    skippedTitle(
      `the portal flows on ${platform}`,
      'no real engine for it here; they run on the model only',
    ),
    () => undefined,
  );
}

describe.each(choices)(`the portal flows on ${platform}: $name`, (choice) => {
  const backend = choice.create();
  let server: SiteServer | undefined;
  let screenRun: ScreenRun | undefined;
  let restoreFactory: (() => void) | undefined;
  let restoreClock: (() => void) | undefined;

  if (!backend.available && !inCi) {
    it.skip(skippedTitle('runs the portal flows', backend.description), () => undefined);
    return;
  }

  beforeAll(async () => {
    restoreClock = shortenOpenClock();
    server = await startSiteServer();
    await backend.start();
    restoreFactory = setNativeViewFactory((_platform, props) => backend.createView(props));
  }, ROW_TIMEOUT_MS);

  afterEach(async () => {
    screenRun?.close();
    screenRun = undefined;
    await backend.reset();
  });

  afterAll(async () => {
    restoreFactory?.();
    restoreClock?.();
    await backend.stop();
    await server?.close();
  });

  async function runFlow(flow: Flow): Promise<void> {
    const urls = server!.origins;
    const onInjection = flow.onInjection;
    if (onInjection !== undefined) {
      const flowUrlsOfRun = flowUrls(urls);
      backend.injectionListeners.push((script) => onInjection(script, flowUrlsOfRun));
    }
    screenRun = await openScreen(flow, urls);
    server!.serve(flow.site(screenRun.urls));
    try {
      // The first load waits for the engine's page, which starts after the site is served.
      await playFlow(flow, engineRun(backend, screenRun), screenRun.expected);
    } finally {
      // The engine and the screen's own timers go on after the row's last act(): the
      // screen goes now, inside act(), not at the next test's clean-up a few turns on.
      await cleanup();
    }
    expect(backend.faults).toEqual([]);
  }

  it.each(rows)(
    '$name',
    async (flow) => {
      const runs = flow.engineRuns ?? 1;
      for (let i = 0; i < runs; i++) {
        if (i > 0) {
          screenRun?.close();
          screenRun = undefined;
          await backend.reset();
        }
        await runFlow(flow);
      }
    },
    ROW_TIMEOUT_MS,
  );
});
