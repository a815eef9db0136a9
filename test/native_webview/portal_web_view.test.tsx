// The phone web view layer on its own, over react-native-webview's JavaScript
// and a simulated native view of the Jest project's platform.
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { awaitsGreeting, PortalWebView } from '../../src/webview/view/portal_web_view';
import type {
  WebViewConfiguration,
  WebViewController,
} from '../../src/webview/layer/web_view_layer';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import {
  hanging,
  isAndroidView,
  isIosView,
  page,
  redirect,
  unreachable,
  type Site,
} from './native_device';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const ELSEWHERE = `${ORIGIN}/trelvo/elsewhere`;

function makeConfiguration(
  onPageStarted: (url: string, controller: WebViewController) => void = () => undefined,
) {
  const reports: string[] = [];
  let controller: WebViewController | undefined;
  const configuration: WebViewConfiguration = {
    initialUrl: BASE,
    javaScriptEnabled: true,
    javaScriptChannels: [{ name: 'Toaster', onMessageReceived: (m) => reports.push(`toast:${m}`) }],
    userAgent: 'test agent',
    zoomEnabled: true,
    gestureNavigationEnabled: true,
    allowsInlineMediaPlayback: false,
    mediaPlaybackRequiresUserAction: true,
    debuggingEnabled: false,
    scriptOrigin: ORIGIN,
    onWebViewCreated: (c) => {
      controller = c;
    },
    onPageStarted: (url) => {
      if (controller !== undefined) onPageStarted(url, controller);
    },
    onProgress: () => undefined,
    onPageFinished: (url) => {
      reports.push(`finished:${url}`);
    },
    onLoadFailed: (url, description) => reports.push(`failed:${url}:${description !== ''}`),
    onUnavailable: (message) => reports.push(`unavailable:${message}`),
  };
  return {
    configuration,
    reports,
    get controller(): WebViewController {
      if (controller === undefined) throw new Error('The layer handed over no controller');
      return controller;
    },
  };
}

async function open(site: Site, onPageStarted?: Parameters<typeof makeConfiguration>[0]) {
  device.site = site;
  const setup = makeConfiguration(onPageStarted);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const result = await render(<PortalWebView configuration={setup.configuration} />);
  await settle();
  return { ...setup, warn, result };
}

afterEach(() => jest.restoreAllMocks());

describe(`the web view layer on ${Platform.OS}`, () => {
  it('reports a failed load as failed, once, with no view of the library beside the web view', async () => {
    const { reports, warn } = await open({ [BASE]: unreachable });
    expect(reports).toEqual([`failed:${BASE}:true`]);
    // The library draws its error view as a sibling that takes half the room.
    const nativeView = screen.getByTestId('RNCWebView');
    expect(nativeView.parent?.children).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('reports a page with an HTTP error status as a finished page', async () => {
    const { reports } = await open({ [BASE]: page({ status: 503 }) });
    expect(reports).toEqual([`finished:${BASE}`]);
  });

  const movesOnOnce: Site[string] = (visit) =>
    page(
      visit === 0
        ? {
            script: `window.addEventListener('load', function () {
              setTimeout(function () { location.assign(${JSON.stringify(ELSEWHERE)}); }, 0);
            });`,
          }
        : {},
    );

  it.each<[string, Site, string]>([
    ['the URL the view shows, its first one', { [BASE]: page() }, BASE],
    [
      'the URL the view shows after a redirect',
      { [BASE]: redirect(ELSEWHERE), [ELSEWHERE]: page() },
      ELSEWHERE,
    ],
    [
      'the first URL after the page moved on by itself',
      { [BASE]: movesOnOnce, [ELSEWHERE]: page() },
      BASE,
    ],
  ])('loads %s when asked', async (_name, site, url) => {
    const { reports, controller } = await open(site);
    const before = device.requests.filter((r) => r === url).length;
    await act(async () => controller.loadUrl(url));
    await settle();
    expect(device.requests.filter((r) => r === url)).toHaveLength(before + 1);
    expect(reports.at(-1)).toBe(`finished:${url}`);
    expect(device.view.url).toBe(url);
  });

  // Android reports the start once the view shows the new page, iOS before it is loaded.
  it(
    Platform.OS === 'android'
      ? 'refuses at once, injecting nothing, a statement asked for as a page of another origin starts'
      : 'runs in the page still shown a statement asked for as a page of another origin starts',
    async () => {
      const EVIL = 'https://evil.example/';
      const leaves = `window.addEventListener('load', function () {
        setTimeout(function () { location.assign(${JSON.stringify(EVIL)}); }, 0);
      });`;
      const injected: string[] = [];
      device.afterInjection = (script, view) => {
        if (script.includes('__asked')) injected.push(view.document?.url ?? 'nothing');
      };
      const outcomes: string[] = [];
      await open({ [BASE]: page({ script: leaves }), [EVIL]: page() }, (url, controller) => {
        if (url !== EVIL || outcomes.length > 0) return;
        outcomes.push('asked');
        controller.runJavaScript('window.__asked = true;').then(
          () => outcomes.push('ran'),
          (error: Error) => outcomes.push(error.message),
        );
      });
      expect(device.view.url).toBe(EVIL);
      if (Platform.OS === 'android') {
        expect(outcomes).toEqual(['asked', `Refused: the page is not of ${ORIGIN}`]);
        expect(injected).toEqual([]);
      } else {
        expect(outcomes).toEqual(['asked', 'ran']);
        expect(injected).toEqual([BASE]);
      }
    },
  );
  // Android opens a fresh view, iOS reloads: until the new page commits there
  // is no page of the portal to run in, whatever the view showed before.
  it('refuses at once, injecting nothing, a statement asked for as the page process dies', async () => {
    const { controller } = await open({ [BASE]: page() });
    const injected: string[] = [];
    device.afterInjection = (script) => injected.push(script);
    const outcomes: string[] = [];
    await act(async () => {
      const view = device.view;
      if (isAndroidView(view)) view.renderProcessGone();
      if (isIosView(view)) view.contentProcessTerminated();
      controller.runJavaScript('window.__asked = true;').then(
        () => outcomes.push('ran'),
        (error: Error) => outcomes.push(error.message),
      );
    });
    await settle();
    expect(outcomes).toEqual([`Refused: the page is not of ${ORIGIN}`]);
    expect(injected.filter((s) => s.includes('__asked'))).toEqual([]);
    // The page comes back, and a statement runs in it again.
    expect(device.view.url).toBe(BASE);
    await act(async () => {
      controller.runJavaScript('window.__asked = true;').then(
        () => outcomes.push('ran'),
        (error: Error) => outcomes.push(error.message),
      );
    });
    await settle();
    expect(outcomes.at(-1)).toBe('ran');
    expect(device.view.document?.run('window.__asked')).toBe(true);
  });

  it('never reloads the page shown when asked again for a URL whose load is still pending', async () => {
    const slow = `${ORIGIN}/trelvo/slow`;
    // The first load never answers; the second does.
    const { reports, controller } = await open({
      [BASE]: page(),
      [slow]: (visit) => (visit === 0 ? hanging : page()),
    });
    await act(async () => controller.loadUrl(slow));
    await settle();
    await act(async () => controller.loadUrl(slow));
    await settle();
    // A reload would cancel the pending load and show the old page again.
    expect(device.requests).toEqual([BASE, slow, slow]);
    expect(reports).toEqual([`finished:${BASE}`, `finished:${slow}`]);
  });

  // WebKit cancels a load of another document when the shown page moves its
  // fragment, and the library drops the cancellation.
  describe('a load asked for while the page it leaves moves its fragment', () => {
    const moves = (steps: number) => `
      (function () {
        var step = 0;
        (function move() {
          location.hash = '#m' + ++step;
          if (step < ${steps}) setTimeout(move, 1);
        })();
      })();`;
    // Once loaded, the other page sends the view back to the first, which moves once.
    const site = (firstMoves: number): Site => ({
      [BASE]: (visit) =>
        page(
          visit === 0 && firstMoves === 0 ? {} : { script: moves(visit === 0 ? firstMoves : 1) },
        ),
      [ELSEWHERE]: page({
        script: `window.addEventListener('load', function () {
          setTimeout(function () { location.assign(${JSON.stringify(BASE)}); }, 0);
        });`,
      }),
    });

    it.each([
      ['during the load', 40],
      ['only once the load is done, shown again', 0],
    ])('%s: the load goes ahead, and the later move is left alone', async (_when, firstMoves) => {
      const { reports, controller } = await open(site(firstMoves), (url, c) => {
        if (url === `${BASE}#m5`) c.loadUrl(ELSEWHERE);
      });
      if (firstMoves === 0) await act(async () => controller.loadUrl(ELSEWHERE));
      await settle();
      expect(reports).toContain(`finished:${ELSEWHERE}`);
      expect(device.requests).toEqual([BASE, ELSEWHERE, BASE]);
      expect(device.view.url).toBe(`${BASE}#m1`);
    });
  });

  it('moves within the page shown, in the same view, when asked for a fragment of it', async () => {
    const { controller } = await open({ [BASE]: page() });
    await act(async () => controller.loadUrl(`${BASE}#part`));
    await settle();
    expect(device.view.url).toBe(`${BASE}#part`);
    expect(device.views).toHaveLength(1);
  });

  it('neither reloads nor re-creates the view when drawn again with the same configuration', async () => {
    const { configuration, reports, result } = await open({ [BASE]: page() });
    await result.rerender(<PortalWebView configuration={configuration} />);
    await settle();
    expect(device.views).toHaveLength(1);
    expect(device.requests).toEqual([BASE]);
    expect(reports).toEqual([`finished:${BASE}`]);
  });
});

describe('which finished pages must greet, or get the way back to the portal', () => {
  const PORTAL_ORIGIN = 'https://portal.example';
  // A page WebKit shows again from its back-forward cache greets as restored;
  // one loaded anew, at a URL that greeted before, may be a PDF.
  it.each([
    ['a PDF of the portal after the apps page', `${PORTAL_ORIGIN}/trelvo/view/leave`, true, true],
    ['a page of the hand-over, before the apps page', `${PORTAL_ORIGIN}/trelvo/`, false, false],
    ['a page of another origin', 'https://files.example/leave', true, false],
    ['a blob: of the portal', `blob:${PORTAL_ORIGIN}/3f2a9c1e-7b4d`, true, true],
    ['a blob: of another origin', 'blob:https://files.example/3f2a9c1e-7b4d', true, false],
    ['a page that greeted once, loaded again', `${PORTAL_ORIGIN}/trelvo/doc`, true, true],
  ])('%s: %s', (_name, url, historyStarted, awaits) => {
    expect(awaitsGreeting(url, PORTAL_ORIGIN, { historyStarted })).toBe(awaits);
  });
});
