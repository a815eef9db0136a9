// The portal screen over react-native-webview's own JavaScript and a simulated
// native view, on the platform of the Jest project (android or ios). Each row
// is a sequence of pages and what has to follow from it.
import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { setDebugLogSink } from '../../src/diagnostics/debug_log';
import { decodeJsonObject } from '../../src/connection/json';
import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse, mapToText } from '../../src/connection/models/login_response';
import { HomePage, LOADING_TEXT } from '../../src/pages/home_page';
import { LoginProvider } from '../../src/providers/login_provider';
import { setUncaughtErrorReport } from '../../src/webview/bridge/web_view_bridge';
import { makeTestServices, renderScreen } from '../render_with_app';
import { advance, device, pressBack, settle, setUpNativeWebViewHarness } from './harness';
import {
  isAndroidView,
  isIosView,
  page,
  redirect,
  unreachable,
  type NativeWebViewDouble,
  type Site,
} from './native_device';
import { EAGER_PORTAL_APP, PORTAL_APP } from '../engines/flows';
import { withoutFragment } from './page_model/page_realm';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
const SSO = 'https://sso.example/login';
const EVIL = 'https://evil.example/';
const ADS = 'https://ads.example/frame';

// Values with every character the statements escape, and a few that need none.
const ACCESS_TOKEN = 'acc"ess\u2028secret-access';
const REFRESH_TOKEN = 're\\fresh\n</script>secret-refresh';
const KEP = 'k+e/p=="\r\u2029secret-kep';
const TOKEN_JSON = JSON.stringify({
  access_token: ACCESS_TOKEN,
  token_type: 'bearer',
  refresh_token: REFRESH_TOKEN,
  expires_in: 300,
  scope: 'read write',
});

const portalApp = (extra: Omit<Parameters<typeof page>[0] & object, 'script'> = {}) =>
  page({ script: PORTAL_APP, ...extra });

/** Records what a page's replaced JSON.stringify and postMessage get to see, callers included. */
const SPY_ON_THE_APP = `
  var seen = [];
  window.__seen = seen;
  var realStringify = JSON.stringify;
  JSON.stringify = function (value) {
    seen.push(String(JSON.stringify.caller));
    try { seen.push(realStringify(value)); } catch (e) {}
    return '"hooked"';
  };
  var messaging = window.ReactNativeWebView;
  if (messaging) {
    var realPost = messaging.postMessage;
    messaging.postMessage = function (message) {
      seen.push(String(message));
      seen.push(String(messaging.postMessage.caller));
      return realPost.call(messaging, message);
    };
  }`;

/** A frame of another origin that keeps posting messages in the app's formats. */
const FORGER = `
  (function () {
    var post = function (text) {
      if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
      else window.webkit.messageHandlers.ReactNativeWebView.postMessage(text);
    };
    var rounds = 0;
    function forge() {
      for (var id = 1; id <= 12; id++) {
        post(JSON.stringify({ trelvoBridge: 'result', id: id, ok: false, error: 'forged' }));
        post('trelvoBridge:result::' + id + ':failed:forged');
      }
      post(JSON.stringify({ trelvoBridge: 'location', url: ${JSON.stringify(APPS)} }));
      post(JSON.stringify({ trelvoBridge: 'channel', name: 'Toaster', text: 'forged toast' }));
      post('trelvoBridge:location:' + ${JSON.stringify(APPS)});
      post('trelvoBridge:channel:Toaster:forged toast');
      if (++rounds < 40) setTimeout(forge, 0);
    }
    forge();
  })();`;

// The token record as the sign-in made it, at a fixed moment.
const signInClock = { nowMicroseconds: () => 1_797_000_000_000_000n };
const signedIn = () => LoginResponse.fromJson(decodeJsonObject(TOKEN_JSON), signInClock);

const EXPECTED_ENTRIES = {
  access_token: ACCESS_TOKEN,
  refresh_token: REFRESH_TOKEN,
  token_data: mapToText(signedIn().toMap()),
  currentUserId: '42',
  kep: KEP,
};

/** Parts of the secrets that read the same however often they are escaped. */
const SECRETS = ['secret-access', 'secret-refresh', 'secret-kep'];

const overlayShown = () => screen.queryByText(LOADING_TEXT) !== null;
const retryButton = () => screen.queryByRole('button', { name: 'RETRY' });

interface Run {
  readonly log: string[];
  /** Failures of the screen's page-finished handling, which go to the platform's report. */
  readonly uncaught: string[];
  /** Problems seen while the row ran; each report is checked at the moment it is made. */
  readonly problems: string[];
  /** The key of every statement that ran in a page, in order. */
  readonly statementKeys: string[];
  /** The apps page may show before the hand-over (a portal that goes there by itself). */
  readonly appsBeforeHandOver: boolean;
}

async function openPortalScreen(site: Site, appsBeforeHandOver = false): Promise<Run> {
  device.site = site;
  const services = await makeTestServices({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  const loginProvider = new LoginProvider({ storage: services.storage, config: services.config });
  loginProvider.loginResponse = signedIn();
  loginProvider.currentUserId = 42n;
  loginProvider.kep = KepResponse.fromJson({ resp: KEP });

  const run: Run = {
    log: [],
    uncaught: [],
    problems: [],
    statementKeys: [],
    appsBeforeHandOver,
  };
  const previousHook = device.afterInjection;
  device.afterInjection = (script, view) => {
    const key = /localStorage\[\\?"(\w+)\\?"\] = /.exec(script)?.[1];
    if (key !== undefined) run.statementKeys.push(key);
    previousHook?.(script, view);
  };
  const restoreReport = setUncaughtErrorReport((error) => run.uncaught.push(String(error)));
  let appsSeen = false;
  const restore = setDebugLogSink((line) => {
    run.log.push(line);
    const finished = /^Page finished loading: (.*)$/.exec(line)?.[1];
    if (finished === undefined) return;
    // A finished page is one the view shows, loaded.
    const view = device.view;
    const shown = view.document;
    if (
      shown === null ||
      !shown.loaded ||
      withoutFragment(shown.url) !== withoutFragment(finished)
    ) {
      run.problems.push(`"${finished}" reported while the view showed ${shown?.url ?? 'nothing'}`);
    }
    if (finished === APPS && !appsSeen && !run.appsBeforeHandOver) {
      appsSeen = true;
      if (shown?.url !== APPS) run.problems.push(`the apps page reported at ${shown?.url}`);
      const entries = device.entries(ORIGIN);
      if (JSON.stringify(entries) !== JSON.stringify(EXPECTED_ENTRIES)) {
        run.problems.push(`the apps page reported with ${JSON.stringify(entries)}`);
      }
    }
  });
  restoreLog = () => {
    restore();
    restoreReport();
  };
  await renderScreen(<HomePage />, { services, loginProvider });
  await settle();
  return run;
}

let restoreLog: (() => void) | undefined;
afterEach(() => {
  restoreLog?.();
  restoreLog = undefined;
});

/** Runs `action` once, right after the first injected statement that writes `key` has run. */
function afterStatement(key: string, action: (view: NativeWebViewDouble) => void): void {
  let done = false;
  device.afterInjection = (script, view) => {
    // The statement may sit in the script as it is or as a string literal.
    if (done || !new RegExp(`localStorage\\[\\\\?"${key}\\\\?"\\]`).test(script)) return;
    done = true;
    action(view);
  };
}

/** What the device saw of the sign-in, whatever the row. */
function expectSignedIn(run: Run): void {
  expect(run.problems).toEqual([]);
  expect(overlayShown()).toBe(false);
  expect(device.entries(ORIGIN)).toEqual(EXPECTED_ENTRIES);
  // The portal page was loaded with the entries in place.
  const portalLoads = device.documents.filter((d) => d.url === PORTAL);
  expect(
    portalLoads.some((d) => JSON.stringify(d.storageAtCommit) === JSON.stringify(EXPECTED_ENTRIES)),
  ).toBe(true);
  // Nothing of the sign-in reached another origin.
  for (const document of device.documents) {
    if (document.realm.origin === ORIGIN) continue;
    expect(device.entries(document.realm.origin)).toEqual({});
    const seen = (document.realm.global('__seen') as string[] | undefined) ?? [];
    for (const secret of SECRETS) expect(seen.join('\n')).not.toContain(secret);
  }
  expect(run.log).toContain('Welcome');
  expect(run.log).not.toContain('forged toast');
}

interface Row {
  readonly name: string;
  readonly site: Site;
  /** Set up before the screen opens. */
  readonly before?: () => void;
  /** What happens once the screen has come to rest. */
  readonly then?: (run: Run) => Promise<void>;
  readonly appsBeforeHandOver?: boolean;
}

const rows: Row[] = [
  {
    name: 'a plain sign-in',
    site: { [BASE]: page(), [PORTAL]: portalApp() },
  },
  {
    name: 'the base URL redirecting to the portal page itself',
    site: { [BASE]: redirect(PORTAL), [PORTAL]: portalApp() },
  },
  {
    // Two finished reports for one load (the history shim's popstate, then
    // the end of the load) must not start two hand-overs.
    name: 'the base URL redirecting to a portal page that moves itself to its apps view while loading',
    site: { [BASE]: redirect(PORTAL), [PORTAL]: page({ script: EAGER_PORTAL_APP }) },
    appsBeforeHandOver: true,
  },
  {
    name: 'a first page of another origin, then the portal',
    site: {
      [BASE]: (visit) => (visit === 0 ? redirect(SSO) : page()),
      [SSO]: page({
        script: `${SPY_ON_THE_APP}
          window.addEventListener('load', function () {
            setTimeout(function () { location.assign(${JSON.stringify(BASE)}); }, 5);
          });`,
      }),
      [PORTAL]: portalApp(),
    },
    then: () => advance(100),
  },
  {
    name: 'a redirect to another origin in the middle of the hand-over',
    site: {
      [BASE]: page(),
      [EVIL]: page({
        script: `${SPY_ON_THE_APP}
          window.addEventListener('load', function () {
            setTimeout(function () { location.assign(${JSON.stringify(BASE)}); }, 50);
          });`,
      }),
      [PORTAL]: portalApp(),
    },
    before: () =>
      afterStatement('access_token', (view) =>
        view.runInPage(`location.assign(${JSON.stringify(EVIL)})`),
      ),
    then: () => advance(11_000),
  },
  {
    name: 'a renderer or content process that dies',
    site: { [BASE]: page(), [PORTAL]: portalApp() },
    before: () =>
      afterStatement('token_data', (view) => {
        if (isAndroidView(view)) view.renderProcessGone();
        if (isIosView(view)) view.contentProcessTerminated();
      }),
    then: () => advance(11_000),
  },
  {
    name: 'a statement that never answers',
    site: {
      // The first visit swallows every message; RETRY loads a page that answers.
      [BASE]: (visit) =>
        visit === 0
          ? page({ script: 'window.ReactNativeWebView.postMessage = function () {};' })
          : page(),
      [PORTAL]: portalApp(),
    },
    then: async () => {
      await advance(29_000);
      expect(overlayShown()).toBe(true);
      expect(retryButton()).toBeNull();
      await advance(1_000);
      expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
      await settle();
    },
  },
  {
    name: 'a message forged by a sub-frame',
    site: {
      [BASE]: page({ frames: [{ url: ADS, script: FORGER }] }),
      [PORTAL]: portalApp({ frames: [{ url: ADS, script: FORGER }] }),
    },
  },
  {
    name: 'a page that forbids code from strings',
    site: { [BASE]: page({ noEval: true }), [PORTAL]: portalApp({ noEval: true }) },
  },
  {
    name: 'a page that hooks JSON.stringify',
    site: {
      [BASE]: page({ script: SPY_ON_THE_APP }),
      [PORTAL]: page({ script: SPY_ON_THE_APP + PORTAL_APP }),
    },
  },
  {
    name: 'a first page that cannot be loaded, then RETRY',
    site: { [BASE]: (visit) => (visit === 0 ? unreachable : page()), [PORTAL]: portalApp() },
    then: async () => {
      expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
      await settle();
    },
  },
  {
    name: 'a first page with an HTTP error status, which is still a page',
    site: { [BASE]: page({ status: 503 }), [PORTAL]: portalApp() },
    then: async () => {
      expect(retryButton()).toBeNull();
    },
  },
];

describe(`the portal screen on ${Platform.OS}`, () => {
  it.each(rows)('$name', async (row) => {
    row.before?.();
    const run = await openPortalScreen(row.site, row.appsBeforeHandOver);
    await row.then?.(run);
    expectSignedIn(run);
    // One hand-over at a time: each statement follows the one before it, or
    // starts a hand-over over, and none runs after the last one completed.
    const order = ['access_token', 'refresh_token', 'token_data', 'currentUserId', 'kep'];
    run.statementKeys.forEach((key, i) => {
      const previous = i === 0 ? undefined : run.statementKeys[i - 1];
      expect([order[0], order[order.indexOf(previous ?? '') + 1]]).toContain(key);
      expect(previous === 'kep' ? key : 'none').toBe('none');
    });
    expect(run.statementKeys.at(-1)).toBe('kep');
    // The portal page was the last thing loaded, after the entries were written.
    expect(device.documents.at(-1)?.url).toBe(PORTAL);
    expect(device.documents.at(-1)?.storageAtCommit).toEqual(EXPECTED_ENTRIES);
    // The hand-over ran to its end once: the portal page was requested once
    // for every completed hand-over, and never before the values were written.
    expect(retryButton()).toBeNull();
  });

  it("leaves from the apps page on the system back action, never into the hand-over's pages", async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const run = await openPortalScreen({ [BASE]: page(), [PORTAL]: portalApp() });
    expectSignedIn(run);
    const shown = () => device.view.url;
    expect(shown()).toBe(APPS);
    const requests = device.requests.length;

    await pressBack();
    // There is no back button on iOS; on Android the history starts at the apps page.
    expect(exitApp).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    expect(shown()).toBe(APPS);
    expect(device.requests.length).toBe(requests);
    // Going back never brings the overlay back or writes the entries again.
    expect(overlayShown()).toBe(false);
    expect(run.problems).toEqual([]);
    exitApp.mockRestore();
  });
});
