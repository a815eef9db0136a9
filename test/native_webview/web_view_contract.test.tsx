// What a plain react-native-webview WebView hands its props over the simulated
// native views: the orders the app's web view layer is built on, per platform.
import { act, render } from '@testing-library/react-native';
import { createElement, createRef, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page, redirect, unreachable, type Site } from './native_device';

setUpNativeWebViewHarness();

const A = 'https://portal.example/a';
const B = 'https://portal.example/b';
const FRAME = 'https://ads.example/frame';

interface Seen {
  readonly events: string[];
  /** As the library last reported it. */
  readonly canGoBack: boolean;
  setSource(uri: string): Promise<void>;
}

async function openWebView(site: Site, uri: string): Promise<Seen> {
  device.site = site;
  // Required here, after the harness put the library's own JavaScript in place.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView } = require('react-native-webview') as { WebView: ComponentType<object> };
  const events: string[] = [];
  let canGoBack = false;
  const note =
    (name: string) =>
    ({ nativeEvent: e }: { nativeEvent: Record<string, unknown> }) =>
      events.push(
        [name, e.url, e.loading === undefined ? '' : `loading=${e.loading}`, e.data ?? '']
          .join(' ')
          .trim(),
      );
  const props = (source: string) => ({
    source: { uri: source },
    onLoadStart: note('start'),
    onLoad: note('load'),
    onLoadEnd: note('end'),
    onError: note('error'),
    onMessage: note('message'),
    onNavigationStateChange: (state: Record<string, unknown>) => {
      canGoBack = state.canGoBack === true;
      note('nav')({ nativeEvent: state });
    },
  });
  const result = await render(createElement(WebView, props(uri)));
  await settle();
  return {
    events,
    get canGoBack() {
      return canGoBack;
    },
    setSource: async (next) => {
      events.length = 0;
      await result.rerender(createElement(WebView, props(next)));
      await settle();
    },
  };
}

const android = Platform.OS === 'android';

describe(`react-native-webview over the simulated ${Platform.OS} view`, () => {
  it('reports a load: Android from the committed history, iOS from the navigation decision, not loading', async () => {
    const { events } = await openWebView({ [A]: page() }, A);
    expect(events).toEqual(
      android
        ? [
            `start ${A} loading=true`,
            `nav ${A} loading=true`,
            `load ${A} loading=false`,
            `end ${A} loading=false`,
            `nav ${A} loading=false`,
          ]
        : [
            `start ${A} loading=false`,
            `nav ${A} loading=false`,
            `load ${A} loading=false`,
            `end ${A} loading=false`,
            `nav ${A} loading=false`,
          ],
    );
  });

  it('reports a failed load: Android as a finish followed by the error, iOS as the error alone', async () => {
    const { events } = await openWebView({ [A]: unreachable }, A);
    const errorUrl = android ? A : '';
    expect(events.slice(2)).toEqual(
      android
        ? [
            `load ${A} loading=false`,
            `end ${A} loading=false`,
            `nav ${A} loading=false`,
            `error ${errorUrl} loading=false`,
            `end ${errorUrl} loading=false`,
          ]
        : [`error ${errorUrl} loading=false`, `end ${errorUrl} loading=false`],
    );
  });

  it('reports a fragment change as a start and a navigation state, not loading; on iOS the history shim adds a finish', async () => {
    const { events } = await openWebView(
      {
        [A]: page({
          script: `window.addEventListener('load', function () { setTimeout(function () { location.hash = '#/x'; }, 0); });`,
        }),
      },
      A,
    );
    const after = events.slice(events.lastIndexOf(`end ${A} loading=false`) + 1);
    // WebKit fires popstate for a fragment navigation, and the shim reports it as a finish.
    expect(after.filter((e) => !e.startsWith('nav'))).toEqual(
      android
        ? [`start ${A}#/x loading=false`]
        : [
            `start ${A}#/x loading=false`,
            `load ${A}#/x loading=false`,
            `end ${A}#/x loading=false`,
          ],
    );
    expect(after.at(-1)).toBe(`nav ${A}#/x loading=false`);
  });

  // A change before the load event has run, without a user's gesture, replaces
  // the entry too: Blink and WebKit both go back past it.
  it.each([
    ['location.replace after the load', 'after', `location.replace(${JSON.stringify(B)})`, false],
    ['location.assign after the load', 'after', `location.assign(${JSON.stringify(B)})`, true],
    ['a fragment set in the load handler', 'during', `location.hash = '#/x'`, false],
    ['a fragment set after the load', 'after', `location.hash = '#/x'`, true],
    [
      'location.href set in the load handler',
      'during',
      `location.href = ${JSON.stringify(B)}`,
      false,
    ],
  ])('keeps history for %s: can go back %s', async (_name, when, change, back) => {
    const run = when === 'after' ? `setTimeout(function () { ${change}; }, 0)` : change;
    const seen = await openWebView(
      {
        [A]: page({ script: `window.addEventListener('load', function () { ${run}; });` }),
        [B]: page(),
      },
      A,
    );
    expect(device.view.url).toBe(change.includes('#') ? `${A}#/x` : B);
    expect(seen.canGoBack).toBe(back);
  });

  it('drops a new source equal to the URL the view shows', async () => {
    const seen = await openWebView({ [A]: redirect(B), [B]: page() }, A);
    expect(device.view.url).toBe(B);
    await seen.setSource(B);
    expect(seen.events).toEqual([]);
    expect(device.requests).toEqual([A, B]);
  });

  // The library's own chooser, with no script of the app's in the page: for
  // `capture` the photo camera alone, and nothing for a field that takes no
  // images or where CAMERA is declared and not granted. iOS has no such rows:
  // WKWebView opens the system's picker.
  if (android) {
    it.each([
      ['a video field with capture', 'video/*', true, false, null],
      ['a photo field with capture', 'image/*', true, false, ['photo camera']],
      ['a photo field with capture, CAMERA declared', 'image/*', true, true, null],
      ['a video field', 'video/*', false, false, ['file picker', 'video camera']],
      ['a field of any type, CAMERA declared', '', false, true, ['file picker']],
    ])('opens for %s on Android', async (_name, accept, capture, declared, opened) => {
      device.camera = { declared, granted: false };
      const field = { id: 'f', accept, ...(capture ? { capture: '' } : {}) };
      await openWebView({ [A]: page({ fields: [field] }) }, A);
      await act(async () => device.view.tapFileField('f'));
      await settle();
      expect(device.fileChoosers.map((c) => c.opened)).toEqual([opened]);
    });
  }

  it("asks about a sub-frame's script sending it to another app: the URL alone on Android", async () => {
    device.site = {
      [A]: page({ frames: [{ url: FRAME, script: "location.href = 'sms:+1900'" }] }),
    };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { WebView } = require('react-native-webview') as {
      WebView: ComponentType<Record<string, unknown>>;
    };
    const asked: Record<string, unknown>[] = [];
    await render(
      createElement(WebView, {
        source: { uri: A },
        originWhitelist: ['*'],
        onShouldStartLoadWithRequest: (request: Record<string, unknown>) => {
          asked.push(request);
          return /^https?:/.test(String(request.url));
        },
      }),
    );
    await settle();
    const sms = asked.filter((request) => request.url === 'sms:+1900');
    expect(sms).toHaveLength(1);
    if (android) expect(sms[0]).not.toHaveProperty('isTopFrame');
    else expect(sms[0]).toMatchObject({ isTopFrame: false, navigationType: 'other' });
    expect(device.view.url).toBe(A);
  });

  it("asks about a script's click on a link to another app: on iOS a click, its URL as iOS's URL type escapes it", async () => {
    device.site = {
      [A]: page({
        script:
          "var link = document.createElement('a'); link.setAttribute('href', 'tel:+1 555 0100'); link.click();",
      }),
    };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { WebView } = require('react-native-webview') as {
      WebView: ComponentType<Record<string, unknown>>;
    };
    const asked: Record<string, unknown>[] = [];
    await render(
      createElement(WebView, {
        source: { uri: A },
        originWhitelist: ['*'],
        onShouldStartLoadWithRequest: (request: Record<string, unknown>) => {
          asked.push(request);
          return /^https?:/.test(String(request.url));
        },
      }),
    );
    await settle();
    const tel = asked.filter((request) => String(request.url).startsWith('tel:'));
    expect(tel).toEqual([
      android
        ? expect.objectContaining({ url: 'tel:+1 555 0100' })
        : expect.objectContaining({
            url: 'tel:+1%20555%200100',
            navigationType: 'click',
            isTopFrame: true,
          }),
    ]);
    expect(device.view.url).toBe(A);
  });

  it("asks before a page's own reload, and on Android not before the app's", async () => {
    device.site = { [A]: page() };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { WebView } = require('react-native-webview') as {
      WebView: ComponentType<Record<string, unknown>>;
    };
    const asked: string[] = [];
    const ref = createRef<{ reload(): void }>();
    await render(
      createElement(WebView, {
        ref,
        source: { uri: A },
        originWhitelist: ['*'],
        onShouldStartLoadWithRequest: (request: { url: string }) => {
          asked.push(request.url);
          return true;
        },
      }),
    );
    await settle();
    const before = asked.length;
    await act(async () => ref.current?.reload());
    await settle();
    const byApp = asked.length - before;
    await act(async () => device.view.runInPage('location.reload()'));
    await settle();
    expect(byApp).toBe(android ? 0 : 1);
    expect(asked.slice(before + byApp)).toEqual([A]);
  });

  // WebKit stops the pending policy check as a fragment's begins, and a
  // provisional load once the fragment is allowed; the library drops the
  // NSURLErrorCancelled that ends it.
  it.each([
    ['before the new source is decided on', 0],
    ['while it loads', 1],
  ])(
    'loads a new source even when the page shown moves its fragment %s, on Android; on iOS it is lost without a word',
    async (_when, steps) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { WebView } = require('react-native-webview') as { WebView: ComponentType<object> };
      device.site = { [A]: page(), [B]: page() };
      const events: string[] = [];
      const props = (uri: string) => ({
        source: { uri },
        onLoad: ({ nativeEvent: e }: { nativeEvent: { url: string } }) =>
          events.push(`load ${e.url}`),
        onError: ({ nativeEvent: e }: { nativeEvent: { url: string } }) =>
          events.push(`error ${e.url}`),
      });
      const result = await render(createElement(WebView, props(A)));
      await settle();
      await result.rerender(createElement(WebView, props(B)));
      // The source's steps run first; the page's move comes `steps` later.
      for (let i = 0; i < steps; i++) await act(async () => jest.advanceTimersByTimeAsync(1));
      await act(async () => device.view.runInPage("location.hash = '#moved'"));
      await settle();
      if (android) {
        // By then the new page may have been shown, and the move is its own.
        expect(device.view.url?.startsWith(B)).toBe(true);
        expect(events.some((e) => e.startsWith(`load ${B}`))).toBe(true);
      } else {
        expect(device.view.url).toBe(`${A}#moved`);
        expect(events.filter((e) => e.includes(B) || e.startsWith('error'))).toEqual([]);
      }
    },
  );

  it('tells which frame posted a message: its origin on Android, its URL on iOS', async () => {
    const post =
      'window.ReactNativeWebView ? window.ReactNativeWebView.postMessage("hi") : window.webkit.messageHandlers.ReactNativeWebView.postMessage("hi");';
    const { events } = await openWebView(
      { [A]: page({ frames: [{ url: FRAME, script: post }] }) },
      A,
    );
    const message = events.find((e) => e.startsWith('message'));
    expect(message).toBe(
      android ? 'message https://ads.example loading=true hi' : `message ${FRAME} loading=true hi`,
    );
    await act(async () => device.view.runInPage('window.ReactNativeWebView.postMessage("top")'));
    await settle();
    expect(events.at(-1)).toBe(
      android
        ? 'message https://portal.example loading=false top'
        : `message ${A} loading=false top`,
    );
  });
});
