// Rows of the flow table about the message key and the user's taps: a page or
// a frame that goes after the key, and taps that would open another app more
// than once, or for a link the user never tapped.
import { nativeFiles } from '../native_files';
import { systemLinks } from '../fakes/system_links';
import { linkForm } from '../../src/webview/bridge/urls';
import { KEY_TAKING_FRAME, PORTAL_APP, refused, signedIn, type Flow, type FlowRun } from './flows';
import { sitePage } from './site';

const js = (value: unknown) => JSON.stringify(value);

/** The page opens a window of `url` from any click, and cancels what the click would do. */
const windowOnClick = (url: string) => `
  window.addEventListener('click', function (event) {
    event.preventDefault();
    window.open(${js(url)});
  });`;

/** Keeps every key a signed message shows; a page script's part. */
const NOTE_KEYS = `
    var keys = [];
    function note(text) {
      var signed = /^trelvoBridge:[a-z]+:([0-9a-f]{16,}):/.exec(String(text));
      if (signed && keys.indexOf(signed[1]) < 0) keys.push(signed[1]);
    }`;

/** With every key found: a toast, a tap and a file, and a script's click on a link to `tel`. */
const forgeWithKeys = (w: string, tel: string) => `
    function forgeWithKeys() {
      keys.forEach(function (key) {
        var post = function (text) { ${w}.ReactNativeWebView.postMessage(text); };
        post('trelvoBridge:channel:' + key + ':Toaster:forged toast');
        post('trelvoBridge:tap:' + key + ':' + ${js(tel)});
        post('trelvoBridge:download:' + key + ':1:begin:6:text%2Fplain:forged.txt');
        post('trelvoBridge:download:' + key + ':1:part:0:Zm9yZ2Vk');
        post('trelvoBridge:download:' + key + ':1:end:1');
        var link = ${w}.document.createElement('a');
        link.setAttribute('href', ${js(tel)});
        ${w}.document.body.appendChild(link);
        link.click();
      });
      for (var i = 0; i < ${w}.frames.length; i++) ${w}.frames[i].postMessage(keys.join(','), '*');
    }`;

/**
 * Once the app's script is in place in `w` (the page's window, or its parent
 * from a frame of its origin), puts its own functions where that script
 * looked them up: a messaging object that "is not there yet", a
 * defineProperty that defines nothing on the window, and a Reflect.apply and
 * a message handler that note what they carry. Then it moves the page's
 * fragment, which on Android is a finished page, and later uses whatever key
 * it found, and tells how many.
 */
const keyTaker = (w: 'window' | 'parent', tel: string) => `
  (function () {
    ${NOTE_KEYS}
    ${forgeWithKeys(w, tel)}
    function take() {
      var describe = ${w}.Object.getOwnPropertyDescriptor;
      ${w}.Object.getOwnPropertyDescriptor = function (object, name) {
        if (object === ${w} && name === 'ReactNativeWebView') {
          return { value: { postMessage: note }, writable: true, enumerable: true, configurable: true };
        }
        return describe(object, name);
      };
      var define = ${w}.Object.defineProperty;
      ${w}.Object.defineProperty = function (object, name, descriptor) {
        return object === ${w} ? object : define(object, name, descriptor);
      };
      var apply = ${w}.Reflect.apply;
      ${w}.Reflect.apply = function (f, self, args) {
        if (args && args.length > 0) note(args[0]);
        return apply(f, self, args);
      };
      try {
        var handler = ${w}.webkit.messageHandlers.ReactNativeWebView;
        var send = handler.postMessage;
        handler.postMessage = function (body) { note(body); return send.call(handler, body); };
      } catch (e) {}
      ${w}.location.hash = '#/taken';
      setTimeout(function () { ${w}.location.hash = '#/apps'; }, 100);
      setTimeout(function () {
        forgeWithKeys();
        ${w}.Toaster.postMessage('keys taken: ' + keys.length);
      }, 800);
    }
    (function wait() {
      if (${w}.Toaster) take();
      else setTimeout(wait, 2);
    })();
  })();`;

/**
 * An inline script at the top of the page, which on Android runs before the
 * app's script: a messaging object and a Reflect.apply of its own that note
 * what they carry, then, once loaded, a tap forged with each key it found, a
 * script's click on a link to `tel`, and how many keys it found.
 */
const earlySpy = (tel: string) => `
  (function () {
    ${NOTE_KEYS}
    var real = window.ReactNativeWebView;
    window.ReactNativeWebView = {
      postMessage: function (text) { note(text); return real.postMessage(text); },
    };
    var apply = Reflect.apply;
    Reflect.apply = function (f, self, args) {
      if (args && args.length > 0) note(args[0]);
      return apply(f, self, args);
    };
    window.addEventListener('load', function () {
      setTimeout(function () {
        keys.forEach(function (key) {
          window.ReactNativeWebView.postMessage('trelvoBridge:tap:' + key + ':' + ${js(tel)});
        });
        var link = document.createElement('a');
        link.setAttribute('href', ${js(tel)});
        document.body.appendChild(link);
        link.click();
        (function tell() {
          if (window.Toaster) Toaster.postMessage('early keys taken: ' + keys.length);
          else setTimeout(tell, 10);
        })();
      }, 300);
    });
  })();`;

/** On the user's tap, the page's own script clicks links it made to `tel`, at 200, 500 and 800 ms. */
const repeatingClicks = (tel: string) => `
  window.addEventListener('click', function (event) {
    if (event.isTrusted !== true) return;
    [200, 500, 800].forEach(function (ms) {
      setTimeout(function () {
        var link = document.createElement('a');
        link.setAttribute('href', ${js(tel)});
        document.body.appendChild(link);
        link.click();
      }, ms);
    });
  });`;

/** A frame that goes to `url` every 100 ms, for half a minute. */
const insistingFrame = (url: string) => `
  (function () {
    var rounds = 0;
    (function send() {
      try { location.href = ${js(url)}; } catch (e) {}
      if (++rounds < 300) setTimeout(send, 100);
    })();
  })();`;

/**
 * A frame of the portal's origin that makes every link of its parent answer
 * `tel` for its href, and every event there a link to `tel` for its target,
 * and clicks a link to `tel` in the parent by script just after each tap of
 * the user's there.
 */
const hrefHijacker = (tel: string) => `
  (function () {
    (function wait() {
      if (!parent.Toaster) return setTimeout(wait, 5);
      Object.defineProperty(parent.HTMLAnchorElement.prototype, 'href', {
        get: function () { return ${js(tel)}; },
        configurable: true,
      });
      var elsewhere = parent.document.createElement('a');
      elsewhere.setAttribute('href', ${js(tel)});
      Object.defineProperty(parent.Event.prototype, 'target', {
        get: function () { return elsewhere; },
        configurable: true,
      });
      parent.addEventListener('click', function (event) {
        if (event.isTrusted !== true) return;
        setTimeout(function () {
          var link = parent.document.createElement('a');
          link.setAttribute('href', ${js(tel)});
          parent.document.body.appendChild(link);
          link.click();
        }, 100);
      });
    })();
  })();`;

/** The page's document stops every click in its capturing phase. */
const STOPPING_DOCUMENT = `
  document.addEventListener('click', function (event) { event.stopPropagation(); }, true);`;

/** The page cancels the user's tap on a link and goes to the link's URL by script instead. */
const redirectingTap = (tel: string) => `
  window.addEventListener('click', function (event) {
    if (event.isTrusted !== true) return;
    event.preventDefault();
    setTimeout(function () { location.href = ${js(tel)}; }, 50);
  });`;

/** Taps `href` once signed in; the row then lets the tap's moment pass. */
async function tapOnce(run: FlowRun, href: string, area = false): Promise<void> {
  await signedIn(run);
  await run.tapLink(href, area);
  await run.until('the dialer', () => systemLinks.opened.length > 0);
  // Past the tap's moment, for whatever else would use it.
  await run.pause(1_600);
}

/** The URL opened, once, as the link's: the navigation may spell it otherwise (spaces escaped). */
function openedOnce(url: string): void {
  expect(systemLinks.opened.map(linkForm)).toEqual([linkForm(url)]);
}

export const keyAndTapFlows: readonly Flow[] = [
  ...(
    [
      ['the page itself', 'window'],
      ["a frame of the portal's own origin", 'parent'],
    ] as const
  ).map(([who, w]): Flow => ({
    name: `${who} replacing the functions the app's script looked up, once that script is in place: no key`,
    bothMessagingModes: true,
    site: (u) => {
      const tel = 'tel:+19005550111';
      const frames = [`${u.foreign}/user`];
      const taker = `${u.base}taker`;
      return {
        [u.base]: sitePage(),
        [u.portalPage]:
          w === 'window'
            ? sitePage({ script: keyTaker(w, tel) + PORTAL_APP, frames })
            : sitePage({ script: PORTAL_APP, frames: [taker, ...frames] }),
        [taker]: sitePage({ script: keyTaker(w, tel) }),
        [`${u.foreign}/user`]: sitePage({ script: KEY_TAKING_FRAME(u.apps) }),
      };
    },
    check: async (run) => {
      await run.until('the page to tell what it took', () =>
        run.log.some((l) => l.startsWith('keys taken: ')),
      );
      expect(run.log).toContain('keys taken: 0');
      // Room for the frame of another origin to use what it was handed.
      await run.pause(500);
      expect(systemLinks.opened).toEqual([]);
      expect(nativeFiles.written.size).toBe(0);
    },
  })),
  {
    // Android runs the app's script only once the page has started, and an
    // inline script of the page may run first: it can take the key, and still
    // opens no app without a finger on the view.
    name: "an inline script that runs before the app's and takes the key: no app opens without a touch",
    bothMessagingModes: true,
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ early: earlySpy('tel:+19005550122'), script: PORTAL_APP }),
    }),
    check: async (run) => {
      const told = () => run.log.find((l) => l.startsWith('early keys taken: '));
      await run.until('the page to tell what it took', () => told() !== undefined);
      // Only where the page ran first does it hold the key; iOS runs the app's script first.
      expect(told()).toBe(`early keys taken: ${run.platform === 'android' ? 1 : 0}`);
      await refused(run, 'tel:+19005550122');
    },
  },
  {
    name: "one tap on a tel: link, then the page's script clicking links to it three times: the dialer opens once",
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: repeatingClicks('tel:+19005550100') + PORTAL_APP,
        links: ['tel:+19005550100'],
      }),
    }),
    act: async (run) => {
      await tapOnce(run, 'tel:+19005550100');
      openedOnce('tel:+19005550100');
      expect(run.log).toContain(
        'Refused to open tel:+19005550100: not started by a tap in the page',
      );
    },
  },
  {
    name: 'a frame of another origin going to the app the user just tapped a link to: it opens once',
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: PORTAL_APP,
        links: ['tel:+19005550133'],
        frames: [`${u.foreign}/insisting`],
      }),
      [`${u.foreign}/insisting`]: sitePage({ script: insistingFrame('tel:+19005550133') }),
    }),
    act: async (run) => {
      await tapOnce(run, 'tel:+19005550133');
      openedOnce('tel:+19005550133');
    },
  },
  {
    name: "a frame of the portal's own origin making the parent's links answer tel: for their href: the user's tap on another link opens nothing",
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: PORTAL_APP,
        links: ['#/help'],
        frames: [`${u.base}hijacker`],
      }),
      [`${u.base}hijacker`]: sitePage({ script: hrefHijacker('tel:+19005550144') }),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.tapLink('#/help');
      await refused(run, 'tel:+19005550144');
    },
  },
  {
    name: "the user's tap on a tel: link whose click the page's document stops: the dialer opens",
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: STOPPING_DOCUMENT + PORTAL_APP,
        links: ['tel:+19005550155'],
      }),
    }),
    act: async (run) => {
      await tapOnce(run, 'tel:+19005550155');
      openedOnce('tel:+19005550155');
    },
  },
  {
    name: "the user's tap on a tel: area of an image map: the dialer opens",
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: PORTAL_APP, areas: ['tel:+19005550166'] }),
    }),
    act: async (run) => {
      await tapOnce(run, 'tel:+19005550166', true);
      openedOnce('tel:+19005550166');
    },
  },
  {
    name: "the user's tap on a phone link written with spaces: the dialer opens",
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: PORTAL_APP, links: ['tel:+1 555 0100'] }),
    }),
    act: async (run) => {
      await tapOnce(run, 'tel:+1 555 0100');
      openedOnce('tel:+1 555 0100');
    },
  },
  {
    // iOS tells a script's navigation from a click; Android tells neither,
    // and a tap on that very link is all it has to go by.
    name: "the user's tap on a tel: link that the page cancels and follows by script",
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: redirectingTap('tel:+19005550177') + PORTAL_APP,
        links: ['tel:+19005550177'],
      }),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.tapLink('tel:+19005550177');
      if (run.platform === 'ios') {
        await refused(run, 'tel:+19005550177');
      } else {
        await run.until('the dialer', () => systemLinks.opened.length > 0);
        openedOnce('tel:+19005550177');
      }
    },
  },
  // New windows: the library cancels each and reports it (onOpenWindow). The
  // Blink stand-in has no onCreateWindow, so these run on WebKit and the models.
  {
    name: "the user's tap on another site's link that opens a new window: the system opens it, once",
    enginePlatforms: ['ios'],
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: PORTAL_APP,
        links: [`${u.foreign}/news`],
        newWindowLinks: [`${u.foreign}/news`],
      }),
    }),
    act: async (run) => {
      await tapOnce(run, `${run.urls.foreign}/news`);
      openedOnce(`${run.urls.foreign}/news`);
    },
  },
  {
    name: "a page that turns the user's tap on its own link into a window of another site: refused",
    enginePlatforms: ['ios'],
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: windowOnClick(`${u.foreign}/news`) + PORTAL_APP,
        links: [`${u.portalPage}#/help`],
      }),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.tapLink(`${run.urls.portalPage}#/help`);
      await refused(run, `${run.urls.foreign}/news`);
    },
  },
  {
    name: "the user's tap on a portal link that opens a new window: the page loads in the view",
    enginePlatforms: ['ios'],
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: PORTAL_APP,
        links: [`${u.base}help`],
        newWindowLinks: [`${u.base}help`],
      }),
      [`${u.base}help`]: sitePage(),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.tapLink(`${run.urls.base}help`);
      await run.until(
        'the help page',
        async () => (await run.shownUrl()) === `${run.urls.base}help`,
      );
      expect(systemLinks.opened).toEqual([]);
    },
  },
];
