// The portal screen's flows, one table for the model and the real engines of
// both phone platforms. A row serves its pages, lets the screen run, acts the
// way a user or the system would, and checks what the user and the portal end
// up with. Rows say which platforms they apply to.
import { BackHandler } from 'react-native';

import { openingLinks } from '../fakes/opening_links';
import { systemLinks } from '../fakes/system_links';
import { quotingStorage } from '../support/quoting_storage';

import { fileFlows } from './file_flows';
import { keyAndTapFlows } from './flows_key_taps';
import { earlyKeyPageFileFlows } from './flows_early_key_page_files';
import { sandboxedFrameFileFlows } from './flows_sandboxed_frame_files';
import { redirectedFrameFileFlows } from './flows_redirected_frame_files';
import { linkLandingFlows } from './link_landing_flows';
import { tapLabelAndDocumentOpenFlows } from './flows_tap_label_and_document_open';
import { restlessFirstPageFlows } from './first_page_history_flows';
import { routerMoveFileFlows } from './file_flows_router_moves';
import { linkSameDocumentFlows } from './link_same_document_flows';
import { linkTwiceFlows } from './link_twice_flows';
import { sitePage, siteDrop, siteHang, siteRedirect, type SiteMap, type SiteOrigins } from './site';

export type Platform = 'android' | 'ios';

/** The sign-in values a row hands over. */
export interface SignInValues {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly kep: string;
}

export const PLAIN_VALUES: SignInValues = {
  accessToken: 'secret-access-1',
  refreshToken: 'secret-refresh-1',
  kep: 'secret-kep-1',
};

// Every character the statements escape, and a closing script tag.
export const AWKWARD_VALUES: SignInValues = {
  accessToken: 'acc"ess\u2028\'secret-access',
  refreshToken: 're\\fresh\n</script>secret-refresh',
  kep: 'k+e/p=="\r\u2029secret-kep',
};

/** Parts of the secrets that read the same however often they are escaped. */
export const SECRETS = ['secret-access', 'secret-refresh', 'secret-kep'];

export interface FlowUrls extends SiteOrigins {
  readonly base: string;
  readonly portalPage: string;
  readonly apps: string;
}

export function flowUrls(origins: SiteOrigins): FlowUrls {
  const base = `${origins.portal}/trelvo/`;
  return { ...origins, base, portalPage: `${base}portal`, apps: `${base}portal#/apps` };
}

/** What a row may do and look at while the screen runs, on the model or on an engine. */
export interface FlowRun {
  readonly platform: Platform;
  readonly urls: FlowUrls;
  /** The debug log so far. */
  readonly log: readonly string[];
  /** Failures of the screen's page-finished handling. */
  readonly uncaught: readonly string[];
  /** Every script the app injected into a page, in order. */
  injected(): readonly string[];
  /** How often RETRY was pressed. */
  readonly retries: number;
  /** Lets the screen run until `condition` holds; fails after a generous limit. */
  until(what: string, condition: () => boolean | Promise<boolean>): Promise<void>;
  /** Lets the screen's wait for the apps page run out (shortened on the engines). */
  outwaitOpenClock(): Promise<void>;
  overlayShown(): boolean;
  retryShown(): boolean;
  pressRetry(): Promise<void>;
  pressBack(): Promise<void>;
  /** Lets `ms` pass (model time on the model). */
  pause(ms: number): Promise<void>;
  /** The user's swipe back on iOS: WKWebView's own goBack, which the app is not asked for. */
  swipeBack(): Promise<void>;
  killContentProcess(): Promise<void>;
  /** The user taps the main frame's link to `href` (the page's `links`, or with `area` its `areas`). */
  tapLink(href: string, area?: boolean): Promise<void>;
  /** A link opens the app while it runs (the system, through React Native's Linking). */
  openLink(url: string): Promise<void>;
  shownUrl(): Promise<string>;
  storage(origin: string): Promise<Record<string, string>>;
}

export interface Flow {
  readonly name: string;
  readonly platforms?: readonly Platform[];
  /** Of those, the platforms whose real engine runs the row too (by default all). */
  readonly enginePlatforms?: readonly Platform[];
  /** Of those, the platforms whose model runs the row too (by default all). */
  readonly modelPlatforms?: readonly Platform[];
  readonly values?: SignInValues;
  /**
   * The Android model runs the row without the web-message-listener feature
   * too, where every message carries the main frame's URL; the engines run
   * every row both ways.
   */
  readonly bothMessagingModes?: boolean;
  /** Runs on an engine this many times (a race); once on the model. */
  readonly engineRuns?: number;
  readonly site: (urls: FlowUrls) => SiteMap;
  /** A hand-over may fail on the way (its page went away before it answered); a later one completes. */
  readonly handOverMayFail?: boolean;
  /** How the row's own hostile page makes a hand-over fail; a later one completes. */
  readonly handOverFails?: RegExp;
  /**
   * Told of each script the app hands to a page, from the opening on, as it is
   * handed over: before the row's acts, which may begin after the hand-over.
   */
  readonly onInjection?: (script: string, urls: FlowUrls) => void;
  /** What follows the opening; by default the screen is left to sign in. */
  readonly act?: (run: FlowRun) => Promise<void>;
  /** Checks beyond the signed-in state. */
  readonly check?: (run: FlowRun) => Promise<void>;
}

const js = (value: unknown) => JSON.stringify(value);

/**
 * Greets through the channel once it is there: on Android the library adds it
 * only after the page has started, which a small page's load can beat.
 */
const GREET = `
  function greet() {
    if (window.Toaster) Toaster.postMessage('Welcome');
    else setTimeout(greet, 10);
  }`;

/** The portal app: with the sign-in values present it greets and moves to its apps view. */
export const PORTAL_APP = `${GREET}
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') === null || localStorage.getItem('kep') === null) return;
    setTimeout(function () {
      greet();
      location.hash = '#/apps';
    }, 0);
  });`;

/** The portal app that opens the route its URL names, and its apps view when it names none. */
export const ROUTED_PORTAL_APP = `${GREET}
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') === null || localStorage.getItem('kep') === null) return;
    setTimeout(function () {
      greet();
      if (location.hash === '') location.hash = '#/apps';
    }, 0);
  });`;

/** A portal whose router goes to its apps view at once, while the page still loads. */
export const EAGER_PORTAL_APP = `${GREET}
  location.hash = '#/apps';
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') !== null) greet();
  });`;

/** A router that passes through other views first. */
const WANDERING_PORTAL_APP = `${GREET}
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    location.hash = '#/login';
    setTimeout(function () {
      location.hash = '#/home';
      setTimeout(function () {
        greet();
        location.hash = '#/apps';
      }, 20);
    }, 20);
  });`;

/** The portal app, which goes on from its apps view to the timesheets a little later, once. */
const TIMESHEETS_APP = `${PORTAL_APP}
  window.addEventListener('hashchange', function () {
    if (location.hash !== '#/apps' || window.__movedOn === true) return;
    window.__movedOn = true;
    setTimeout(function () { location.hash = '#/timesheets'; }, 1000);
  });`;

/** Uses the channel before anything else of the page has run. */
const EARLY_TOAST = `Toaster.postMessage('early toast');`;

/** Notes into its own origin's storage whatever the app lets it see. */
const SPY = `
  (function () {
    var seen = [];
    var note = function (text) {
      seen.push(String(text));
      try { localStorage.setItem('seen', seen.join('\\n')); } catch (e) {}
    };
    note('toaster:' + typeof window.Toaster);
    var realStringify = JSON.stringify;
    JSON.stringify = function (value) {
      note(String(JSON.stringify.caller));
      try { note(realStringify(value)); } catch (e) {}
      return '"hooked"';
    };
    var messaging = window.ReactNativeWebView;
    if (messaging) {
      var realPost = messaging.postMessage;
      messaging.postMessage = function (message) {
        note(message);
        note(String(messaging.postMessage.caller));
        return realPost.call(messaging, message);
      };
    }
  })();`;

/** A frame that keeps posting messages in the app's formats, with guessed nonces. */
const forger = (apps: string) => `
  (function () {
    var post = function (text) {
      if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
      else if (window.webkit) window.webkit.messageHandlers.ReactNativeWebView.postMessage(text);
    };
    var rounds = 0;
    function forge() {
      for (var id = 1; id <= 12; id++) {
        post('trelvoBridge:result:00:' + id + ':failed:forged');
        post('trelvoBridge:result::' + id + ':failed:forged');
      }
      post('trelvoBridge:location:00:' + ${js(apps)});
      post('trelvoBridge:channel:00:Toaster:forged toast');
      post('trelvoBridge:channel:Toaster:forged toast');
      if (++rounds < 40) setTimeout(forge, 25);
    }
    forge();
  })();`;

/**
 * A frame of the page's own origin that answers each of the page's answers
 * first, with a failure under a guessed nonce.
 */
const ANSWERING_FRAME = `
  (function () {
    function hook() {
      var messaging = parent.ReactNativeWebView;
      if (!messaging) return setTimeout(hook, 5);
      var real = messaging.postMessage;
      messaging.postMessage = function (text) {
        var answer = /^trelvoBridge:result:[0-9a-f]+:([0-9]+):/.exec(String(text));
        if (answer) real.call(messaging, 'trelvoBridge:result:00:' + answer[1] + ':failed:forged');
        return real.apply(messaging, arguments);
      };
    }
    hook();
  })();`;
/** Notes the document's ready states, and signs in only once the document is complete. */
const READY_STATE_EARLY = `window.__states = [document.readyState];`;
const READY_STATE_APP = `${GREET}
  window.__states.push(document.readyState);
  document.addEventListener('readystatechange', function () {
    window.__states.push(document.readyState);
  });
  function start() {
    if (document.readyState !== 'complete') return setTimeout(start, 10);
    if (localStorage.getItem('kep') === null) return;
    (function tell() {
      if (!window.Toaster) return setTimeout(tell, 10);
      Toaster.postMessage('ready states: ' + window.__states.join(' '));
      greet();
      location.hash = '#/apps';
    })();
  }
  start();`;

/** A portal that opens an intro view, goes back from it itself, then to its apps view. */
const BACK_FROM_INTRO_APP = `${GREET}
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    window.addEventListener('hashchange', function () {
      if (location.hash === '#/intro') setTimeout(function () { history.back(); }, 20);
      else if (location.hash === '' && window.__back !== true) {
        window.__back = true;
        greet();
        location.hash = '#/apps';
      }
    });
    // After the load: a change made during it would replace the entry.
    setTimeout(function () { location.hash = '#/intro'; }, 0);
  });`;

/** The portal app, which replaces its page with the timesheets page once the apps view shows. */
const REPLACING_APP = `${PORTAL_APP}
  window.addEventListener('hashchange', function () {
    if (location.hash !== '#/apps') return;
    setTimeout(function () { location.replace('timesheets'); }, 200);
  });`;

/** Once on its apps view, the portal goes on to its reports page, a document of its own. */
const LEAVING_APP = `${PORTAL_APP}
  window.addEventListener('hashchange', function () {
    if (location.hash !== '#/apps') return;
    setTimeout(function () { location.assign('reports'); }, 200);
  });`;

/** A first page that moves its fragment on every few milliseconds, fifty times. */
const RESTLESS_FIRST_PAGE = `
  (function () {
    var step = 0;
    (function move() {
      location.hash = '#f' + ++step;
      if (step < 200) setTimeout(move, 2);
    })();
  })();`;

const portalApp = () => sitePage({ script: PORTAL_APP });
/** The statement a link came with, in the rows of a link during the hand-over. */
const linkSentWith: string[] = [];
const LINKED_ROUTE = '#/timesheets/7';

/**
 * Sends a link to the portal page's route as the first statement goes to the
 * page, once per row. The link only waits then: no React update follows, so no act().
 */
function linkWithFirstStatement(script: string, u: FlowUrls): void {
  if (linkSentWith.length > 0 || statementKeys([script]).length === 0) return;
  linkSentWith.push(script);
  openingLinks.open(`${u.portalPage}${LINKED_ROUTE}`);
}
/** Whether the row of the unreachable reports page answers it yet. */
let reportsReachable = false;

/** The base URL sends the first visit to a spying login page at `origin`, which comes back. */
const spiedFirstPage = (u: FlowUrls, origin: string): SiteMap => ({
  [u.base]: (visit) => (visit === 0 ? siteRedirect(`${origin}/login`) : sitePage()),
  [`${origin}/login`]: sitePage({
    script: `${SPY}
      window.addEventListener('load', function () {
        setTimeout(function () { location.assign(${js(u.base)}); }, 50);
      });`,
  }),
  [u.portalPage]: portalApp(),
});

/** Once on its apps view, the portal sends itself to the dialer by script: no tap. */
const DIALLING_APP = `${PORTAL_APP}
  window.addEventListener('hashchange', function () {
    if (location.hash === '#/apps') setTimeout(function () { location.href = 'tel:+1900555'; }, 100);
  });`;

/**
 * Once on its apps view, the portal sends itself, with no tap, to the dialer
 * with the sign-in values in the number: the access token, the refresh token
 * in upper case and the kep as hex bytes.
 */
const LEAKING_DIALLER_APP = `${PORTAL_APP}
  window.addEventListener('hashchange', function () {
    if (location.hash !== '#/apps') return;
    var kep = unescape(encodeURIComponent(localStorage.getItem('kep')));
    var hex = '';
    for (var i = 0; i < kep.length; i++) hex += (256 + kep.charCodeAt(i)).toString(16).slice(1);
    setTimeout(function () {
      location.href = 'tel:' + localStorage.getItem('access_token') + ',' +
        localStorage.getItem('refresh_token').toUpperCase() + ',' + hex;
    }, 100);
  });`;

/** A router whose views are numbered, one of them as the user id is (42). */
const NUMBERED_VIEWS_APP = `${GREET}
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    location.hash = '#f42';
    setTimeout(function () {
      greet();
      location.hash = '#/apps';
    }, 20);
  });`;

/** The portal's own script clicks a link to the dialer itself once its apps view shows. */
const CLICKING_APP = `${PORTAL_APP}
  window.addEventListener('hashchange', function () {
    if (location.hash !== '#/apps') return;
    setTimeout(function () {
      var link = document.createElement('a');
      link.href = 'tel:+1900444';
      document.body.appendChild(link);
      link.click();
    }, 100);
  });`;

/** A frame that sends the user to another app's `url` with no tap, again and again. */
const sendingFrame = (url: string) => `
  (function () {
    var rounds = 0;
    (function send() {
      try { location.href = ${js(url)}; } catch (e) {}
      if (++rounds < 5) setTimeout(send, 200);
    })();
  })();`;

/** An intent whose browser fallback is a site of its own. */
const FALLBACK_INTENT = `intent://call#Intent;scheme=tel;S.browser_fallback_url=${encodeURIComponent(
  'https://elsewhere.example/prize',
)};end`;

/** The user's own link to the dialer, in the portal's page. */
const OWN_TEL_LINK = 'tel:+4420123';

/**
 * Puts an object that takes no writes where the page's storage was. Only a
 * strict statement is told: a sloppy one would report a write that never was.
 */
const STORAGE_REFUSED = `Object.defineProperty(window, 'localStorage', {
    value: Object.freeze({}),
    configurable: true,
  });`;

/**
 * A first page whose storage throws what it is given, quoted in every form a
 * page might choose: whole, in pieces, escaped for JSON and URIs, base64, and
 * long. It toasts the same text, and a megabyte, and puts it in its URL.
 */
const STORAGE_THAT_QUOTES = quotingStorage(
  200,
  // Once: each move is a page finished, which starts the hand-over again.
  `if (window.__moved !== true) {
    window.__moved = true;
    try { history.replaceState(null, '', '#' + encodeURIComponent(leak)); } catch (e) {}
  }`,
);

/**
 * A frame of the portal's own origin after the app's key and nonces: it reads
 * the channel functions' source and puts its own function where the parent's
 * messaging function was, then posts toasts, locations, a file and statement
 * answers with whatever it found, and tells through the channel what that was.
 */
const KEY_PROBE_FRAME = (apps: string) => `
  (function () {
    var keys = [];
    var nonces = [];
    function note(list, value) { if (value && list.indexOf(value) < 0) list.push(value); }
    function post(text) {
      if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
      else if (parent.ReactNativeWebView) parent.ReactNativeWebView.postMessage(text);
    }
    function probe() {
      var toaster = parent.Toaster;
      if (!toaster || !parent.ReactNativeWebView) return setTimeout(probe, 5);
      try {
        note(keys, (/channel:([0-9a-f]+)/.exec(String(toaster.postMessage)) || [])[1]);
        note(keys, (/([0-9a-f]{16,})/.exec(String(parent.ReactNativeWebView.postMessage)) || [])[1]);
      } catch (e) {}
      try {
        var messaging = parent.ReactNativeWebView;
        var real = messaging.postMessage;
        messaging.postMessage = function (text) {
          var signed = /^trelvoBridge:(?:channel|location|download):([0-9a-f]+):/.exec(String(text));
          if (signed) note(keys, signed[1]);
          var answer = /^trelvoBridge:result:([0-9a-f]+):([0-9]+):/.exec(String(text));
          if (answer) {
            note(nonces, answer[1]);
            real.call(messaging, 'trelvoBridge:result:' + answer[1] + ':' + (Number(answer[2]) + 1) + ':failed:forged');
          }
          return real.apply(messaging, arguments);
        };
      } catch (e) {}
      var rounds = 0;
      (function forge() {
        keys.forEach(function (key) {
          var tag = 'trelvoBridge:';
          post(tag + 'channel:' + key + ':Toaster:forged toast');
          post(tag + 'location:' + key + ':' + ${js(apps)});
          post(tag + 'download:' + key + ':1:begin:6:text%2Fplain:forged.txt');
          post(tag + 'download:' + key + ':1:part:0:Zm9yZ2Vk');
          post(tag + 'download:' + key + ':1:end:1');
        });
        if (++rounds < 60) setTimeout(forge, 25);
        else toaster.postMessage('probe found keys: ' + keys.length + ', nonces: ' + nonces.length);
      })();
    }
    probe();
  })();`;

/**
 * A portal page that looks everywhere for the app's key and hands all it
 * finds to a frame of another origin, which posts with it.
 */
const KEY_HANDING_PAGE = `
  (function () {
    function hand() {
      if (!window.Toaster) return setTimeout(hand, 5);
      try { look(); } catch (e) {}
    }
    function look() {
      var found = [];
      var sources = [String(Toaster.postMessage), String(ReactNativeWebView.postMessage)];
      for (var name in window) {
        try { if (typeof window[name] === 'function') sources.push(String(window[name])); } catch (e) {}
      }
      sources.forEach(function (text) {
        (text.match(/[0-9a-f]{16,}/g) || []).forEach(function (key) { found.push(key); });
      });
      var told = false;
      (function send() {
        if (window.frames && window.frames[0]) {
          window.frames[0].postMessage(found.join(','), '*');
          if (!told) Toaster.postMessage('handed to the frame: ' + found.length);
          told = true;
        }
        setTimeout(send, 50);
      })();
    }
    hand();
  })();`;

/** The foreign frame: posts a toast and a location with every key it is handed. */
export const KEY_TAKING_FRAME = (apps: string) => `
  window.addEventListener('message', function (event) {
    String(event.data).split(',').forEach(function (key) {
      if (!key || !window.ReactNativeWebView) return;
      window.ReactNativeWebView.postMessage('trelvoBridge:channel:' + key + ':Toaster:forged toast');
      window.ReactNativeWebView.postMessage('trelvoBridge:location:' + key + ':' + ${js(apps)});
    });
  });`;

export const flows: readonly Flow[] = [
  {
    name: 'a plain sign-in',
    site: (u) => ({ [u.base]: sitePage(), [u.portalPage]: portalApp() }),
  },
  {
    name: 'sign-in values with quotes, backslashes, line breaks and U+2028',
    values: AWKWARD_VALUES,
    site: (u) => ({ [u.base]: sitePage(), [u.portalPage]: portalApp() }),
  },
  {
    name: 'a strict portal: nonce-only scripts, and an early script that uses Toaster at once',
    site: (u) => ({
      [u.base]: sitePage({ strict: true, early: EARLY_TOAST }),
      [u.portalPage]: sitePage({ strict: true, early: EARLY_TOAST, script: PORTAL_APP }),
    }),
    check: async (run) => {
      // Only iOS has scripts at document start; Android adds the channel when
      // the page has started, which an early script can beat.
      if (run.platform === 'ios') expect(run.log).toContain('early toast');
    },
  },
  {
    name: 'the base URL redirecting to another page of the portal',
    site: (u) => ({
      [u.base]: siteRedirect(`${u.base}start`),
      [`${u.base}start`]: sitePage(),
      [u.portalPage]: portalApp(),
    }),
  },
  {
    name: 'the base URL redirecting to the portal page, which moves to its apps view while loading',
    engineRuns: 6,
    site: (u) => ({
      [u.base]: siteRedirect(u.portalPage),
      [u.portalPage]: sitePage({ script: EAGER_PORTAL_APP }),
    }),
  },
  {
    name: 'a first page of another origin that tries to read the sign-in values',
    site: (u) => spiedFirstPage(u, u.foreign),
    check: async (run) => {
      const seen = (await run.storage(run.urls.foreign)).seen ?? '';
      expect(seen).toContain('toaster:undefined');
    },
  },
  {
    // Host names only: the engines' loopback origins carry ports (see the
    // requests' lookalike test for that shape).
    name: "a first page of a lookalike origin, the portal's with more after it",
    enginePlatforms: [],
    site: (u) => spiedFirstPage(u, `${u.portal}.evil.net`),
    check: async (run) => {
      const lookalike = JSON.stringify(await run.storage(`${run.urls.portal}.evil.net`));
      expect(lookalike).toContain('toaster:undefined');
      for (const secret of SECRETS) expect(lookalike).not.toContain(secret);
    },
  },
  {
    // The statements race the engine's load of the other page: some may reach
    // it before the view reports it, and only the script's own guard is left.
    name: 'a first page leaving for another origin just as the hand-over starts',
    engineRuns: 4,
    handOverMayFail: true,
    site: (u) => ({
      [u.base]: (visit) =>
        visit === 0
          ? sitePage({
              script: `window.addEventListener('load', function () {
                location.replace(${js(`${u.foreign}/elsewhere`)});
              });`,
            })
          : sitePage(),
      [`${u.foreign}/elsewhere`]: sitePage({
        script: `${SPY}
          window.addEventListener('load', function () {
            setTimeout(function () { location.assign(${js(u.base)}); }, 50);
          });`,
      }),
      [u.portalPage]: portalApp(),
    }),
  },
  {
    name: 'a sub-frame of another origin posting forged results and locations',
    site: (u) => ({
      [u.base]: sitePage({ frames: [`${u.foreign}/ads`] }),
      [u.portalPage]: sitePage({ script: PORTAL_APP, frames: [`${u.foreign}/ads`] }),
      [`${u.foreign}/ads`]: sitePage({ script: forger(u.apps) }),
    }),
  },
  {
    // From the page's own messaging object, so only the nonce tells them apart.
    name: "a frame of the portal's own origin answering first, with guessed nonces",
    site: (u) => ({
      [u.base]: sitePage({ frames: [`${u.base}widget`] }),
      [`${u.base}widget`]: sitePage({ script: ANSWERING_FRAME }),
      [u.portalPage]: portalApp(),
    }),
  },
  {
    name: 'a first page whose storage takes no writes, then RETRY',
    handOverFails: /TypeError/,
    site: (u) => ({
      [u.base]: (visit) => sitePage(visit === 0 ? { script: STORAGE_REFUSED } : {}),
      [u.portalPage]: portalApp(),
    }),
    act: async (run) => {
      await run.until('the hand-over to fail', () => run.uncaught.length > 0);
      // It stopped at the statement that failed, and asked for no portal page.
      expect(statementKeys(run.injected())).toEqual(['access_token']);
      expect(run.uncaught).toEqual([expect.stringMatching(/TypeError/)]);
      await run.outwaitOpenClock();
      expect(run.retryShown()).toBe(true);
      await run.pressRetry();
    },
  },
  {
    name: 'a first page whose storage throws what it is given, in every form, then RETRY',
    values: AWKWARD_VALUES,
    handOverFails: /^Error: The statement failed in the page: Error$/,
    // On iOS, RETRY from the page's fragment URL back to the base URL can
    // start a hand-over on the view about to be replaced (seen on the model).
    handOverMayFail: true,
    site: (u) => ({
      [u.base]: (visit) => sitePage(visit === 0 ? { early: STORAGE_THAT_QUOTES } : {}),
      [u.portalPage]: portalApp(),
    }),
    act: async (run) => {
      await run.until('the hand-over to fail', () => run.uncaught.length > 0);
      // The megabyte toast came, cut to its bound with its length.
      await run.until('the long toast', () =>
        run.log.some((l) => l.endsWith('... (1000000 characters)')),
      );
      await run.outwaitOpenClock();
      await run.pressRetry();
    },
  },
  {
    name: "a frame of the portal's own origin reading the key and taking the messaging function",
    bothMessagingModes: true,
    site: (u) => ({
      [u.base]: sitePage({ frames: [`${u.base}probe`] }),
      [`${u.base}probe`]: sitePage({ script: KEY_PROBE_FRAME(u.apps) }),
      [u.portalPage]: sitePage({ script: PORTAL_APP, frames: [`${u.base}probe`] }),
    }),
    check: async (run) => {
      const reports = () => run.log.filter((l) => l.startsWith('probe found keys: '));
      await run.until('the probe to finish', () => reports().length > 0);
      for (const report of reports()) expect(report).toBe('probe found keys: 0, nonces: 0');
    },
  },
  {
    name: 'a portal page handing whatever it finds of the key to a frame of another origin',
    bothMessagingModes: true,
    site: (u) => ({
      [u.base]: sitePage({ script: KEY_HANDING_PAGE, frames: [`${u.foreign}/taker`] }),
      [`${u.foreign}/taker`]: sitePage({ script: KEY_TAKING_FRAME(u.apps) }),
      [u.portalPage]: sitePage({
        script: KEY_HANDING_PAGE + PORTAL_APP,
        frames: [`${u.foreign}/taker`],
      }),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.until('the key handed to the frame', () =>
        run.log.some((l) => l.startsWith('handed to the frame: ')),
      );
      // Room for the frame's posts to come through.
      await run.pause(500);
    },
  },
  {
    name: 'the portal and a frame of another origin sending the user to other apps with no tap',
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: DIALLING_APP, frames: [`${u.foreign}/dialler`] }),
      [`${u.foreign}/dialler`]: sitePage({ script: sendingFrame('sms:+1900777') }),
    }),
    check: async (run) => {
      for (const url of ['tel:+1900555', 'sms:+1900777']) await refused(run, url);
    },
  },
  {
    name: 'the portal sending the user to the dialer with the sign-in values in the number',
    bothMessagingModes: true,
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: LEAKING_DIALLER_APP }),
    }),
    check: async (run) => {
      const refusals = () => run.log.filter((l) => l.startsWith('Refused to open tel:'));
      await run.until('the refusal', () => refusals().length > 0 || systemLinks.opened.length > 0);
      expect(systemLinks.opened).toEqual([]);
      expect(refusals()).toEqual([
        'Refused to open tel:[hidden],[hidden],[hidden]: not started by a tap in the page',
      ]);
    },
  },
  {
    // WebKit reports a script's click on a link as a "click" in the main frame.
    name: "the portal's own script clicking a link to the dialer, with no tap",
    site: (u) => ({ [u.base]: sitePage(), [u.portalPage]: sitePage({ script: CLICKING_APP }) }),
    check: async (run) => {
      await refused(run, 'tel:+1900444');
    },
  },
  ...(
    [
      ['the dialer', 'tel:+1900666'],
      ['messages', 'sms:+1900888'],
      ["an intent's fallback site", FALLBACK_INTENT],
    ] as const
  ).map(([where, url]): Flow => ({
    name: `a frame of another origin sending the user to ${where} with no tap`,
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: PORTAL_APP, frames: [`${u.foreign}/sender`] }),
      [`${u.foreign}/sender`]: sitePage({ script: sendingFrame(url) }),
    }),
    check: async (run) => {
      await refused(run, url);
      // Room for the frame's later attempts.
      await run.pause(1200);
      expect(systemLinks.opened).toEqual([]);
    },
  })),
  {
    name: "the user's tap on a tel: link in the portal's page: the dialer opens, the portal stays",
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: PORTAL_APP, links: [OWN_TEL_LINK] }),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.tapLink(OWN_TEL_LINK);
      await run.until('the dialer', () => systemLinks.opened.length > 0);
      expect(systemLinks.opened).toEqual([OWN_TEL_LINK]);
      expect(await run.shownUrl()).toBe(run.urls.apps);
    },
  },
  ...(
    [
      [
        'the portal page then its apps view',
        (u: FlowUrls) => ({ [u.base]: sitePage(), [u.portalPage]: portalApp() }),
      ],
      [
        'the apps view right behind the base page',
        (u: FlowUrls) => ({
          [u.base]: sitePage(),
          [u.portalPage]: sitePage({ script: EAGER_PORTAL_APP }),
        }),
      ],
    ] as const
  ).map(([behind, site]): Flow => ({
    name: `the swipe back on iOS, ${behind}: never into the hand-over's pages`,
    platforms: ['ios'],
    site,
    act: async (run) => {
      await signedIn(run);
      for (let swipe = 0; swipe < 3; swipe++) {
        await run.swipeBack();
        await run.pause(500);
        // A step within the portal's document is taken back at once; one to
        // another document is refused.
        await run.until('the apps view', async () => (await run.shownUrl()) === run.urls.apps);
      }
      // The base page was loaded once, by the opening, and the portal page once.
      for (const url of [run.urls.base, run.urls.portalPage]) {
        expect(run.log.filter((l) => l === `Page started loading: ${url}`)).toHaveLength(1);
      }
      expect(run.overlayShown()).toBe(false);
    },
  })),
  {
    name: 'fragment changes before the apps view',
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: WANDERING_PORTAL_APP }),
    }),
    check: async (run) => {
      const finished = run.log.filter((l) => l.startsWith('Page finished loading: '));
      expect(finished.at(-1)).toBe(`Page finished loading: ${run.urls.apps}`);
    },
  },
  {
    // Each change is a navigation WebKit asks the app about; the portal page's
    // load must not be lost among them.
    name: 'a first page that keeps changing its fragment while the hand-over runs',
    engineRuns: 4,
    site: (u) => ({
      [u.base]: sitePage({ script: RESTLESS_FIRST_PAGE }),
      [u.portalPage]: portalApp(),
    }),
    check: async (run) => {
      expect(await run.shownUrl()).toBe(run.urls.apps);
    },
  },
  {
    name: 'a view of the portal numbered as the user id is: the log keeps its number',
    bothMessagingModes: true,
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: NUMBERED_VIEWS_APP }),
    }),
    check: async (run) => {
      expect(run.log).toContain(`Page finished loading: ${run.urls.portalPage}#f42`);
    },
  },
  {
    name: 'an HTTP 500 first page and portal page, then RETRY',
    site: (u) => ({
      [u.base]: (visit) => sitePage({ status: visit === 0 ? 500 : 200 }),
      [u.portalPage]: (visit) =>
        visit === 0 ? sitePage({ status: 500 }) : sitePage({ script: PORTAL_APP }),
    }),
    act: async (run) => {
      await run.outwaitOpenClock();
      expect(run.retryShown()).toBe(true);
      await run.pressRetry();
    },
  },
  {
    name: 'a portal that never answers, then RETRY',
    site: (u) => ({
      [u.base]: (visit) => (visit === 0 ? siteHang : sitePage()),
      [u.portalPage]: portalApp(),
    }),
    act: async (run) => {
      await run.outwaitOpenClock();
      expect(run.retryShown()).toBe(true);
      await run.pressRetry();
    },
  },
  {
    name: 'a page of the portal that cannot be reached once the apps page shows, then RETRY',
    site: (u) => {
      reportsReachable = false;
      return {
        [u.base]: sitePage(),
        [u.portalPage]: sitePage({ script: LEAVING_APP }),
        // Until RETRY: the engines try a dropped connection again by themselves.
        [`${u.base}reports`]: () => (reportsReachable ? sitePage() : siteDrop),
      };
    },
    act: async (run) => {
      await signedIn(run);
      await run.until('the error view', () => run.retryShown());
      expect(run.overlayShown()).toBe(false);
      reportsReachable = true;
      await run.pressRetry();
      const reports = `${run.urls.base}reports`;
      await run.until('the reports page', () =>
        run.log.includes(`Page finished loading: ${reports}`),
      );
      await run.until('the error view to go', () => !run.retryShown());
      expect(await run.shownUrl()).toBe(reports);
      // RETRY loaded the page that failed, not the portal from its start.
      expect(run.log.filter((l) => l === `Page started loading: ${run.urls.base}`)).toHaveLength(1);
    },
  },
  {
    name: 'the web content process killed once the apps page shows',
    site: (u) => ({ [u.base]: sitePage(), [u.portalPage]: portalApp() }),
    act: async (run) => {
      await signedIn(run);
      const welcomes = run.log.filter((l) => l === 'Welcome').length;
      await run.killContentProcess();
      await run.until(
        'the portal to greet again',
        () => run.log.filter((l) => l === 'Welcome').length > welcomes,
      );
      await run.until('the apps view again', async () => (await run.shownUrl()) === run.urls.apps);
    },
  },
  {
    name: 'a portal that waits for its document to be complete',
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ early: READY_STATE_EARLY, script: READY_STATE_APP }),
    }),
    check: async (run) => {
      expect(run.log).toContain('ready states: loading loading interactive complete');
    },
  },
  {
    name: 'a portal that goes back from a view of its own',
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: BACK_FROM_INTRO_APP }),
    }),
    check: async (run) => {
      await run.until('the apps view', async () => (await run.shownUrl()) === run.urls.apps);
      const finished = run.log.filter((l) => l.startsWith('Page finished loading: '));
      expect(finished.at(-1)).toBe(`Page finished loading: ${run.urls.apps}`);
      // The way back: Android reports it from the visited history as a start;
      // WebKit decides nothing within a document, and only the history shim's
      // finish tells of it.
      const back = run.log.slice(
        run.log.lastIndexOf(`Page started loading: ${run.urls.portalPage}#/intro`),
        run.log.indexOf(`Page started loading: ${run.urls.apps}`),
      );
      expect(back.filter((l) => l === `Page started loading: ${run.urls.portalPage}`)).toHaveLength(
        run.platform === 'android' ? 1 : 0,
      );
      expect(back).toContain(`Page finished loading: ${run.urls.portalPage}`);
    },
  },
  {
    name: 'the hardware back action after the portal replaced its apps page: out of the app',
    platforms: ['android'],
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: REPLACING_APP }),
      [`${u.base}timesheets`]: sitePage(),
    }),
    act: async (run) => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      try {
        await signedIn(run);
        const timesheets = `${run.urls.base}timesheets`;
        await run.until('the timesheets page', async () => (await run.shownUrl()) === timesheets);
        // The replaced entry is gone: nothing is left to go back to.
        await run.pressBack();
        await run.until('the app to leave', () => exitApp.mock.calls.length > 0);
        expect(await run.shownUrl()).toBe(timesheets);
      } finally {
        exitApp.mockRestore();
      }
    },
  },
  {
    name: 'the hardware back action in the portal: back through its views, then out at the apps page',
    platforms: ['android'],
    site: (u) => ({ [u.base]: sitePage(), [u.portalPage]: sitePage({ script: TIMESHEETS_APP }) }),
    act: async (run) => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      try {
        await signedIn(run);
        const timesheets = `${run.urls.portalPage}#/timesheets`;
        await run.until('the timesheets view', async () => (await run.shownUrl()) === timesheets);
        await run.pressBack();
        await run.until(
          'the apps view again',
          async () => (await run.shownUrl()) === run.urls.apps,
        );
        expect(exitApp).not.toHaveBeenCalled();
        // Never back into the pages that only took the sign-in.
        await run.pressBack();
        await run.until('the app to leave', () => exitApp.mock.calls.length > 0);
        expect(await run.shownUrl()).toBe(run.urls.apps);
        expect(run.overlayShown()).toBe(false);
      } finally {
        exitApp.mockRestore();
      }
    },
  },
  ...(
    [
      ["the portal page's route", (u: FlowUrls) => `${u.portalPage}#/timesheets/7`],
      ['another page of the portal', (u: FlowUrls) => `${u.base}reports`],
    ] as const
  ).map(([what, linkOf]): Flow => ({
    name: `a link to ${what} while signed in: the view goes there`,
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: ROUTED_PORTAL_APP }),
      [`${u.base}reports`]: sitePage(),
    }),
    act: async (run) => {
      await signedIn(run);
      const link = linkOf(run.urls);
      await run.openLink(link);
      await run.until('the linked page', async () => (await run.shownUrl()) === link);
      await run.until('its finish', () => run.log.includes(`Page finished loading: ${link}`));
      expect(run.overlayShown()).toBe(false);
    },
  })),
  {
    name: 'a link during the hand-over: the portal opens at it, and back leaves the app from there',
    site: (u) => {
      linkSentWith.length = 0;
      return { [u.base]: sitePage(), [u.portalPage]: sitePage({ script: ROUTED_PORTAL_APP }) };
    },
    onInjection: linkWithFirstStatement,
    act: async (run) => {
      const link = `${run.urls.portalPage}${LINKED_ROUTE}`;
      await signedIn(run);
      expect(statementKeys(linkSentWith)).toEqual(['access_token']);
      expect(await run.shownUrl()).toBe(link);
      // The hand-over's one load was the link's: the portal's start page was never asked for.
      const started = run.log.filter((l) => l.startsWith('Page started loading: '));
      expect(started).not.toContain(`Page started loading: ${run.urls.portalPage}`);
      expect(started).not.toContain(`Page started loading: ${run.urls.apps}`);
      if (run.platform !== 'android') return;
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      try {
        await run.pressBack();
        await run.until('the app to leave', () => exitApp.mock.calls.length > 0);
        expect(await run.shownUrl()).toBe(link);
      } finally {
        exitApp.mockRestore();
      }
    },
  },
  {
    name: 'a link during the hand-over whose page does not come, then RETRY: the link again',
    site: (u) => {
      linkSentWith.length = 0;
      return {
        [u.base]: sitePage(),
        [u.portalPage]: (visit) =>
          visit === 0 ? siteHang : sitePage({ script: ROUTED_PORTAL_APP }),
      };
    },
    onInjection: linkWithFirstStatement,
    act: async (run) => {
      await run.outwaitOpenClock();
      expect(run.retryShown()).toBe(true);
      await run.pressRetry();
      await signedIn(run);
      expect(await run.shownUrl()).toBe(`${run.urls.portalPage}${LINKED_ROUTE}`);
    },
  },
  ...(
    [
      ['another origin', (u: FlowUrls) => `${u.foreign}/trelvo/portal#/timesheets`],
      ['another path', (u: FlowUrls) => `${u.portal}/elsewhere/portal#/timesheets`],
      ['javascript:', () => `javascript:location.assign('/trelvo/'+localStorage.kep)`],
      ['data:', () => 'data:text/html,<script>alert(1)</script>'],
    ] as const
  ).map(([what, linkOf]): Flow => ({
    name: `a link of ${what} while signed in: refused, nothing loaded`,
    site: (u) => ({ [u.base]: sitePage(), [u.portalPage]: portalApp() }),
    act: async (run) => {
      await signedIn(run);
      const starts = () => run.log.filter((l) => l.startsWith('Page started loading: ')).length;
      const before = starts();
      const link = linkOf(run.urls);
      await run.openLink(link);
      await run.until('the refusal', () =>
        run.log.some((l) => l.startsWith('Link refused, ') && l.endsWith(js(link))),
      );
      // Room for a load that should not come.
      await run.pause(300);
      expect(starts()).toBe(before);
      expect(await run.shownUrl()).toBe(run.urls.apps);
      expect(systemLinks.opened).toEqual([]);
    },
  })),
  ...fileFlows(PORTAL_APP, signedIn),
  ...keyAndTapFlows,
  ...earlyKeyPageFileFlows,
  ...sandboxedFrameFileFlows(PORTAL_APP, signedIn),
  ...redirectedFrameFileFlows(PORTAL_APP, signedIn),
  // Links whose page ends elsewhere than the link's text (link_landing_flows.ts).
  ...linkLandingFlows,
  ...tapLabelAndDocumentOpenFlows,
  ...restlessFirstPageFlows(portalApp),
  ...routerMoveFileFlows(PORTAL_APP, signedIn),
  // The same link arriving again while its page loads (link_twice_flows.ts).
  ...linkTwiceFlows,
  // A link to a route of the document the hand-over ran on (link_same_document_flows.ts).
  ...linkSameDocumentFlows,
];

/** Waits for `url` to be refused, with nothing opened before or meanwhile. */
export async function refused(run: FlowRun, url: string): Promise<void> {
  const refusal = `Refused to open ${url}: not started by a tap in the page`;
  await run.until(
    `the refusal of ${url}`,
    () => run.log.includes(refusal) || systemLinks.opened.length > 0,
  );
  expect(systemLinks.opened).toEqual([]);
  expect(run.log).toContain(refusal);
}

/** Waits for the overlay to go and the portal to greet. */
export async function signedIn(run: FlowRun): Promise<void> {
  await run.until(
    'the apps page, signed in',
    () => !run.overlayShown() && run.log.includes('Welcome'),
  );
}

const STATEMENT_KEYS = ['access_token', 'refresh_token', 'token_data', 'currentUserId', 'kep'];

/** The key each injected statement writes, in order; scripts that write none are left out. */
export function statementKeys(injected: readonly string[]): string[] {
  return injected.flatMap((script) => {
    const key = /localStorage\[\\?"(\w+)\\?"\] = /.exec(script)?.[1];
    return key === undefined ? [] : [key];
  });
}

/** How a hand-over fails when its page goes away under it. */
const PAGE_WENT_AWAY = /The page was left|did not answer|Refused: the page is not of/;

/** The longest log line or error report a page can cause: a prefix, the page text's bound and its length. */
const LINE_BOUND = 600;

/**
 * Each secret as it is, escaped for JSON and URIs, in base64, its first eight
 * characters, in upper case, in groups of seven, and as hex bytes.
 */
function writtenSecrets(values: SignInValues): string[] {
  return [values.accessToken, values.refreshToken, values.kep].flatMap((v) => {
    const hex = Buffer.from(v).toString('hex');
    return [
      v,
      JSON.stringify(v).slice(1, -1),
      encodeURIComponent(v),
      Buffer.from(v).toString('base64').replace(/=+$/, '').slice(0, -2),
      v.slice(0, 8),
      v.toUpperCase(),
      (v.match(/.{1,7}/gsu) ?? []).join(' '),
      hex,
      hex.toUpperCase().replace(/(..)(?!$)/g, '$1:'),
    ];
  });
}

/** What every row ends with, whatever it did on the way. */
export async function expectSignedIn(
  run: FlowRun,
  expectedEntries: Record<string, string>,
  flow: Flow,
): Promise<void> {
  await signedIn(run);
  expect(run.retryShown()).toBe(false);
  expect(await run.storage(run.urls.portal)).toEqual(expectedEntries);
  // Nothing of the sign-in reached the other origin, nor any forged message the screen.
  const foreign = JSON.stringify(await run.storage(run.urls.foreign));
  for (const secret of SECRETS) expect(foreign).not.toContain(secret);
  expect(run.log).not.toContain('forged toast');
  // Page text reaches the log and the error report within its bound, and
  // without the handed-over values in any form the page may have put them.
  const forbidden = writtenSecrets(flow.values ?? PLAIN_VALUES);
  for (const line of [...run.log, ...run.uncaught]) {
    expect(line.length).toBeLessThanOrEqual(LINE_BOUND);
    for (const form of forbidden) expect(line).not.toContain(form);
  }
  expect(
    run.uncaught.filter(
      (u) =>
        !(flow.handOverMayFail === true && PAGE_WENT_AWAY.test(u)) &&
        !(flow.handOverFails?.test(u) ?? false),
    ),
  ).toEqual([]);
  // One hand-over at a time: each statement follows the one before it or
  // starts over, and none runs after one hand-over has completed.
  const keys = statementKeys(run.injected());
  keys.forEach((key, i) => {
    const previous = keys[i - 1];
    if (previous === undefined) expect(key).toBe(STATEMENT_KEYS[0]);
    else
      expect([STATEMENT_KEYS[0], STATEMENT_KEYS[STATEMENT_KEYS.indexOf(previous) + 1]]).toContain(
        key,
      );
  });
  expect(keys.at(-1)).toBe('kep');
  // RETRY starts the hand-over over; nothing else does once one has completed.
  expect(keys.filter((k) => k === 'kep').length).toBeLessThanOrEqual(1 + run.retries);
}

/** The rows that apply to `platform`. */
export function flowsOn(platform: Platform, where: 'model' | 'engine' = 'model'): readonly Flow[] {
  return flows.filter(
    (flow) =>
      (flow.platforms?.includes(platform) ?? true) &&
      (where === 'model'
        ? (flow.modelPlatforms?.includes(platform) ?? true)
        : (flow.enginePlatforms?.includes(platform) ?? true)),
  );
}

/** A row after its opening: its acts, then the signed-in state, then its own checks. */
export async function playFlow(
  flow: Flow,
  run: FlowRun,
  expectedEntries: Record<string, string>,
): Promise<void> {
  await flow.act?.(run);
  await expectSignedIn(run, expectedEntries, flow);
  await flow.check?.(run);
}
