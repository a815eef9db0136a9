// The flow table over the model: react-native-webview's JavaScript over the
// simulated native views, under fake timers.
import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  advance,
  device,
  pressBack,
  settle,
  setUpNativeWebViewHarness,
} from '../native_webview/harness';
import {
  attachment,
  hanging,
  inlineFile,
  isAndroidView,
  isIosView,
  page,
  redirect,
  unreachable,
  type Answer,
  type Site,
} from '../native_webview/native_device';
import {
  flowsOn,
  flowUrls,
  playFlow,
  type Flow,
  type FlowRun,
  type Platform as FlowPlatform,
} from './flows';
import { flowRun, openScreen, type ScreenRun } from './screen_run';
import { answerFor, type SiteAnswer, type SiteMap } from './site';

setUpNativeWebViewHarness();

const ORIGINS = { portal: 'https://portal.example', foreign: 'https://foreign.example' };

function modelAnswer(site: SiteMap, answer: SiteAnswer): Answer {
  switch (answer.kind) {
    case 'redirect':
      return redirect(answer.to);
    case 'hang':
      return hanging;
    case 'drop':
      return unreachable;
    case 'file':
      return answer.name === undefined
        ? inlineFile(answer.type, answer.body)
        : attachment(answer.type, { body: answer.body, name: answer.name });
    case 'page': {
      const frames = (answer.frames ?? []).map((url) => {
        const frame = answerFor(site, url, 0);
        return { url, script: frame?.kind === 'page' ? frame.script : undefined };
      });
      return page({
        script: answer.script,
        early: answer.early,
        noEval: answer.strict === true,
        status: answer.status,
        frames,
        labels: answer.labels,
        newWindowLinks: answer.newWindowLinks,
      });
    }
  }
}

function modelSite(site: SiteMap): Site {
  return Object.fromEntries(
    Object.keys(site).map((url) => [
      url,
      (visit: number) => modelAnswer(site, answerFor(site, url, visit)!),
    ]),
  );
}

let screenRun: ScreenRun | undefined;
afterEach(() => {
  screenRun?.close();
  screenRun = undefined;
});

async function runOnModel(flow: Flow): Promise<FlowRun> {
  const injected: string[] = [];
  const urls = flowUrls(ORIGINS);
  device.afterInjection = (script) => {
    injected.push(script);
    flow.onInjection?.(script, urls);
  };
  const provisional = await openScreen(flow, ORIGINS);
  screenRun = provisional;
  device.site = modelSite(flow.site(provisional.urls));
  // The site is in place only now; the view's first load waits for a step.
  await settle();
  const s = provisional;
  return flowRun(s, {
    injected: () => injected,
    until: async (what, condition) => {
      for (let i = 0; i < 400; i++) {
        await settle();
        if (await condition()) return;
        await advance(50);
      }
      throw new Error(`Never came: ${what}\n${s.log.join('\n')}`);
    },
    outwaitOpenClock: () => advance(30_000),
    pressRetry: async () => {
      await s.pressRetry();
      await settle();
    },
    pressBack,
    pause: (ms) => advance(ms),
    swipeBack: async () => {
      device.view.command('goBack', []);
      await settle();
    },
    killContentProcess: async () => {
      const view = device.view;
      // The screen answers at once (a fresh view, a reload): inside act().
      await act(async () => {
        if (isAndroidView(view)) view.renderProcessGone();
        if (isIosView(view)) view.contentProcessTerminated();
      });
      await settle();
    },
    tapLink: async (href, area) => {
      await act(async () => device.view.clickLink(href, { area }));
      await settle();
    },
    shownUrl: async () => device.view.url ?? '',
    storage: async (origin) => device.entries(origin),
  });
}

const rows = flowsOn(Platform.OS as FlowPlatform);

const mode = Platform.OS === 'android' ? ', with the web-message-listener feature' : '';

describe(`the portal flows on the ${Platform.OS} model${mode}`, () => {
  it.each(rows)('$name', async (flow) => {
    const run = await runOnModel(flow);
    await playFlow(flow, run, screenRun!.expected);
  });
});

if (Platform.OS === 'android') {
  describe('the portal flows on the android model, without the web-message-listener feature', () => {
    beforeEach(() => {
      device.webMessageListener = false;
    });
    it.each(rows.filter((flow) => flow.bothMessagingModes === true))('$name', async (flow) => {
      const run = await runOnModel(flow);
      await playFlow(flow, run, screenRun!.expected);
    });
  });
}
