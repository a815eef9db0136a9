// Which navigations the Blink stand-in offers to shouldOverrideUrlLoading, and
// what each answer does: the rows of other apps on Blink are only as good as
// this. The app's side is a bare messaging module that notes each URL and
// answers as the library's JavaScript would.
import { registerCallableModule } from 'react-native';

import { device, type NativeProps } from '../../native_webview/native_device';
import type { EngineView } from '../engine_view';
import { sitePage, siteRedirect, type SiteMap } from '../site';
import { startSiteServer, type SiteServer } from '../site_server';
import { ChromiumBackend } from './chromium_backend';

/** The URLs the app was asked about, in order. */
const asked: string[] = [];
/** What each question carried. */
const fields = new Set<string>();
/** How the app answers a URL: shouldStart, or no answer at all. */
let answer: (url: string) => boolean | 'never' = () => true;

registerCallableModule('RNCWebViewMessagingModule', {
  onMessage: () => undefined,
  onShouldStartLoadWithRequest: (event: {
    nativeEvent: { url: string; lockIdentifier: number };
  }) => {
    const { url, lockIdentifier } = event.nativeEvent;
    asked.push(url);
    for (const key of Object.keys(event.nativeEvent)) fields.add(key);
    const shouldStart = answer(url);
    // RNCWebViewModule.shouldStartLoadWithLockIdentifier
    if (shouldStart !== 'never') device.decide(lockIdentifier, shouldStart);
  },
});

/** After the page's load, once: a script of the page's own. */
const afterLoad = (source: string) =>
  `window.addEventListener('load', function () { setTimeout(function () { ${source} }, 50); });`;

interface Case {
  readonly name: string;
  readonly site: (portal: string) => SiteMap;
  readonly answer?: (url: string) => boolean | 'never';
  /** Paths, from the portal's origin. */
  readonly asked: readonly string[];
  readonly endsAt: string;
  /** Paths the server must never see. */
  readonly neverRequested?: readonly string[];
  /** Paths the server must have seen. */
  readonly requested?: readonly string[];
}

const cases: readonly Case[] = [
  {
    name: "the app's own load is not offered",
    site: (p) => ({ [`${p}/start`]: sitePage() }),
    asked: [],
    endsAt: '/start',
  },
  {
    name: "a page's script navigation is offered, and goes on when allowed",
    site: (p) => ({
      [`${p}/start`]: sitePage({ script: afterLoad("location.href = '/next#view'") }),
      [`${p}/next`]: sitePage(),
    }),
    asked: ['/next#view'],
    endsAt: '/next#view',
  },
  {
    name: 'a true answer cancels it: the page stays and nothing is fetched',
    site: (p) => ({
      [`${p}/start`]: sitePage({ script: afterLoad("location.href = '/blocked'") }),
      [`${p}/blocked`]: sitePage(),
    }),
    answer: (url) => !url.endsWith('/blocked'),
    asked: ['/blocked'],
    endsAt: '/start',
    neverRequested: ['/blocked'],
  },
  {
    name: 'no answer in time: it loads',
    site: (p) => ({
      [`${p}/start`]: sitePage({ script: afterLoad("location.href = '/late'") }),
      [`${p}/late`]: sitePage(),
    }),
    answer: (url) => (url.endsWith('/late') ? 'never' : true),
    asked: ['/late'],
    endsAt: '/late',
  },
  {
    name: "a redirect of the app's own load is offered, the load itself not",
    site: (p) => ({ [`${p}/start`]: siteRedirect('/moved'), [`${p}/moved`]: sitePage() }),
    asked: ['/moved'],
    endsAt: '/moved',
  },
  ...[
    ['/posted', '/posted'],
    ['tel:+1900', '/start'],
  ].map(([action, endsAt]): Case => ({
    name: `a form posted to ${action} is not offered`,
    site: (p) => ({
      [`${p}/start`]: sitePage({
        script: afterLoad(
          `var f = document.createElement('form'); f.method = 'post'; f.action = '${action}';` +
            ' document.body.appendChild(f); f.submit();',
        ),
      }),
      [`${p}/posted`]: sitePage(),
    }),
    asked: [],
    endsAt: endsAt!,
  })),
  {
    name: 'a redirect of a page to tel: is offered',
    site: (p) => ({
      [`${p}/start`]: (visit) =>
        sitePage(visit === 0 ? { script: afterLoad("location.href = '/to-tel'") } : {}),
      [`${p}/to-tel`]: siteRedirect('tel:+1900'),
    }),
    answer: (url) => !url.startsWith('tel:'),
    asked: ['/to-tel', 'tel:+1900'],
    endsAt: '/start',
  },
  {
    name: 'a redirect of a sub-frame to tel: is offered, the sub-frame load itself not',
    site: (p) => ({
      [`${p}/start`]: sitePage({ frames: [`${p}/frame`] }),
      [`${p}/frame`]: sitePage({ script: afterLoad("location.href = '/to-tel'") }),
      [`${p}/to-tel`]: siteRedirect('tel:+1900'),
    }),
    answer: (url) => !url.startsWith('tel:'),
    asked: ['tel:+1900'],
    endsAt: '/start',
  },
  {
    name: "the page's own reload is offered",
    site: (p) => ({
      [`${p}/start`]: (visit) =>
        sitePage(visit === 0 ? { script: afterLoad('location.reload()') } : {}),
    }),
    asked: ['/start'],
    endsAt: '/start',
  },
  {
    name: "the page's history.back() is not offered",
    site: (p) => ({
      [`${p}/start`]: (visit) =>
        sitePage(visit === 0 ? { script: afterLoad("location.href = '/second'") } : {}),
      [`${p}/second`]: sitePage({ script: afterLoad('history.back()') }),
    }),
    asked: ['/second'],
    endsAt: '/start',
  },
  {
    name: "a sub-frame's http and about: navigations are not offered",
    site: (p) => ({
      [`${p}/start`]: sitePage({ frames: [`${p}/frame`] }),
      [`${p}/frame`]: sitePage({ script: afterLoad("location.href = '/frame2'") }),
      [`${p}/frame2`]: sitePage({ script: afterLoad("location.href = 'about:blank'") }),
    }),
    asked: [],
    endsAt: '/start',
    requested: ['/frame2'],
  },
  {
    name: 'a javascript: URL is not offered',
    site: (p) => ({
      [`${p}/start`]: sitePage({ script: afterLoad("location.href = 'javascript:void 0'") }),
    }),
    asked: [],
    endsAt: '/start',
  },
  {
    name: "a sub-frame's tel:, sms: and intent: are offered",
    site: (p) => ({
      [`${p}/start`]: sitePage({ frames: [`${p}/frame`] }),
      [`${p}/frame`]: sitePage({
        script: afterLoad(
          "location.href = 'tel:+1900'; setTimeout(function () { location.href = 'sms:+1900'; }, 50);" +
            " setTimeout(function () { location.href = 'intent://x#Intent;scheme=tel;end'; }, 100);",
        ),
      }),
    }),
    answer: () => false,
    asked: ['tel:+1900', 'sms:+1900', 'intent://x#Intent;scheme=tel;end'],
    endsAt: '/start',
  },
];

describe('the Blink stand-in of shouldOverrideUrlLoading', () => {
  const backend = new ChromiumBackend({ webMessageListener: true });
  let server: SiteServer;
  let view: EngineView | undefined;

  beforeAll(async () => {
    server = await startSiteServer();
    await backend.start();
  });
  afterEach(async () => {
    view?.destroy();
    view = undefined;
    await backend.reset();
  });
  afterAll(async () => {
    await backend.stop();
    await server.close();
  });

  it.each(cases)('$name', async (row) => {
    const portal = server.origins.portal;
    const full = (path: string) =>
      /^[a-z]+:\/\//.test(path) || !path.startsWith('/') ? path : portal + path;
    asked.length = 0;
    fields.clear();
    answer = row.answer ?? (() => true);
    server.serve(row.site(portal));
    const finished: string[] = [];
    const props = {
      newSource: { uri: `${portal}/start` },
      messagingModuleName: 'navigation-test',
      onLoadingFinish: (event: { nativeEvent: { url: string } }) =>
        finished.push(event.nativeEvent.url),
    } as unknown as NativeProps;
    view = backend.createView(props);
    view.mount();
    const endsAt = full(row.endsAt);
    const deadline = Date.now() + 20_000;
    const requestedAll = () =>
      (row.requested ?? []).every((path) => server.requests.includes(full(path)));
    while (
      asked.length < row.asked.length ||
      !requestedAll() ||
      (await view.shownUrl()) !== endsAt
    ) {
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Room for anything offered late, or a navigation a true answer let through.
    await new Promise((resolve) => setTimeout(resolve, 600));

    expect(asked).toEqual(row.asked.map(full));
    // createWebViewEvent and the lock: nothing of the frame or a gesture.
    if (asked.length > 0) {
      expect([...fields].sort()).toEqual(
        ['canGoBack', 'canGoForward', 'loading', 'lockIdentifier', 'target', 'title', 'url'].sort(),
      );
    }
    expect(await view.shownUrl()).toBe(endsAt);
    expect(finished.length).toBeGreaterThan(0);
    for (const path of row.neverRequested ?? []) expect(server.requests).not.toContain(full(path));
    for (const path of row.requested ?? []) expect(server.requests).toContain(full(path));
    expect(backend.faults).toEqual([]);
  });
});
