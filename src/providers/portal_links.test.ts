import { URL as ExpoURL } from 'whatwg-url-minimum';

import { captureDebugLog } from '../../test/support/debug_log_capture';
import type { IncomingLinkSource } from '../platform/incoming_links_types';
import {
  followIncomingLinks,
  listenFromNow,
  PortalLinks,
  readPortalLink,
  type PortalLink,
  type PortalLinkRules,
} from './portal_links';

const BASE = 'https://portal.example.com/trelvo/';
const RULES: PortalLinkRules = { portalBaseUrl: BASE, appScheme: 'trelvo', expoGo: false };

// On phones the global URL is Expo's (whatwg-url-minimum), in the browser the browser's.
describe.each([
  ['Node', URL],
  ["Expo's runtime", ExpoURL as unknown as typeof URL],
])('readPortalLink with the URL parser of %s', (_parser, Parser) => {
  const global = globalThis as { URL: typeof URL };
  const own = global.URL;
  beforeAll(() => {
    global.URL = Parser;
  });
  afterAll(() => {
    global.URL = own;
  });

  it.each([
    ['a route of the portal page', `${BASE}portal#/timesheets/12`, `${BASE}portal#/timesheets/12`],
    ['another page of the portal', `${BASE}reports?month=2026-12`, `${BASE}reports?month=2026-12`],
    [
      'the portal page without a route, which goes to its apps view',
      `${BASE}portal`,
      `${BASE}portal#/apps`,
    ],
    ['the base URL itself, as the portal page', BASE, `${BASE}portal#/apps`],
    ['an empty fragment, as none', `${BASE}portal#`, `${BASE}portal#/apps`],
    [
      'upper case, the default port and a dot segment that stays inside',
      'HTTPS://Portal.Example.COM:443/trelvo/x/../portal#/a',
      `${BASE}portal#/a`,
    ],
    ['the app scheme', 'trelvo://portal#/timesheets/12', `${BASE}portal#/timesheets/12`],
    ['the app scheme with three slashes', 'trelvo:///reports?m=1', `${BASE}reports?m=1`],
    ['the app scheme, nothing named', 'trelvo://', `${BASE}portal#/apps`],
    [
      "the app scheme can only name a path, whatever follows it: here '//'",
      'trelvo:////evil.example/x',
      'https://portal.example.com/trelvo//evil.example/x',
    ],
  ])('takes %s', (_case, link, shownUrl) => {
    const reading = readPortalLink(link, RULES);
    expect(reading).toEqual({ ok: true, link: expect.objectContaining({ shownUrl }) });
  });

  it('loads the page the link names and awaits its route or the apps view', () => {
    expect(readPortalLink('trelvo://portal', RULES)).toEqual({
      ok: true,
      link: { url: `${BASE}portal`, shownUrl: `${BASE}portal#/apps` },
    });
  });

  it.each([
    ['another origin', 'https://evil.example/trelvo/portal', /origin/],
    ['a lookalike host', 'https://portal.example.com.evil.example/trelvo/portal', /origin/],
    ['plain http to the https portal', 'http://portal.example.com/trelvo/portal', /origin/],
    ['another port', 'https://portal.example.com:8443/trelvo/portal', /origin/],
    ['another path', 'https://portal.example.com/admin/', /path/],
    ['the base path without its slash', 'https://portal.example.com/trelvo', /path/],
    ['a path that only starts alike', 'https://portal.example.com/trelvox/portal', /path/],
    ['dot segments out of the base', `${BASE}../admin`, /path/],
    ['encoded dot segments out of the base', `${BASE}%2e%2E/admin`, /path/],
    ['an encoded slash', `${BASE}..%2fadmin`, /encoded slash/],
    ['an encoded backslash', `${BASE}..%5Cadmin`, /encoded slash/],
    ['a user name', 'https://user@portal.example.com/trelvo/portal', /user name/],
    ['a user name and password', 'https://u:p@portal.example.com/trelvo/portal', /user name/],
    ['a user name in the app scheme', 'trelvo://u@portal', /user name/],
    ['javascript:', 'javascript:alert(document.cookie)', /scheme/],
    ['data:', 'data:text/html,<script>alert(1)</script>', /scheme/],
    ['an intent', 'intent://portal#Intent;scheme=trelvo;end', /scheme/],
    ['Expo Go links outside Expo Go', 'exp://192.168.1.20:8081/--/portal', /scheme/],
    ['the app scheme without //', 'trelvo:portal', /form/],
    ['white space', ` ${BASE}portal`, /white space/],
    ['a line break', `${BASE}portal\n#/apps`, /white space/],
    ['no URL at all', 'portal#/apps', /not a URL/],
    ['an empty text', '', /not a URL/],
    ['no text', 42, /not a URL/],
  ])('refuses %s', (_case, link, reason) => {
    const reading = readPortalLink(link, RULES);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.reason).toMatch(reason);
  });

  // The URL parser percent-encodes each of these in a path or fragment instead
  // of failing, so nothing but the character check refuses them.
  it.each(
    [
      ['NEXT LINE (U+0085, a C1 control)', '\u0085'],
      ['NO-BREAK SPACE (U+00A0)', '\u00a0'],
      ['LINE SEPARATOR (U+2028)', '\u2028'],
      ['IDEOGRAPHIC SPACE (U+3000)', '\u3000'],
    ].flatMap(([what, c]) =>
      [
        ['the path', `${BASE}rep${c}orts`],
        ['the fragment', `${BASE}portal#/time${c}sheets`],
        ['an app-scheme path', `trelvo://portal${c}#/timesheets`],
      ].map(([where, link]) => [what, where, link]),
    ),
  )('refuses %s in %s', (_what, _where, link) => {
    expect(readPortalLink(link, RULES)).toEqual({
      ok: false,
      reason: 'white space or a control character in it',
    });
  });

  // Hex case and escaped unreserved characters do not change a path; the page
  // loads with the base path as configured, which the portal screen compares with.
  it.each([
    [
      'an escaped letter of the base path, as the portal page',
      BASE,
      'https://portal.example.com/%74relvo/',
      `${BASE}portal`,
    ],
    [
      'lower-case hex in the base path; the rest in the normal form, query and fragment as sent',
      'https://portal.example.com/port%C3%A1l/',
      'https://portal.example.com/port%c3%a1l/r%65ports%7c1?q=%7e#/a%7e',
      'https://portal.example.com/port%C3%A1l/reports%7C1?q=%7e#/a%7e',
    ],
    [
      'a base path configured in lower case, from the link in upper case',
      'https://portal.example.com/port%c3%a1l/',
      'https://portal.example.com/port%C3%A1l/portal#/x',
      'https://portal.example.com/port%c3%a1l/portal#/x',
    ],
  ])('loads %s', (_case, portalBaseUrl, link, url) => {
    const reading = readPortalLink(link, { ...RULES, portalBaseUrl });
    expect(reading).toEqual({ ok: true, link: expect.objectContaining({ url }) });
  });

  it.each([
    [
      'an encoded slash after an escaped base path',
      BASE,
      `https://portal.example.com/%74relvo/..%2fadmin`,
      /encoded slash/,
    ],
    [
      'a path that only starts alike, escaped',
      BASE,
      'https://portal.example.com/%74relvox/portal',
      /path/,
    ],
    // A reserved character and its escape are not the same path.
    [
      'a reserved character of the base path escaped',
      'https://portal.example.com/a+b/',
      'https://portal.example.com/a%2Bb/portal',
      /path/,
    ],
  ])('refuses %s', (_case, portalBaseUrl, link, reason) => {
    const reading = readPortalLink(link, { ...RULES, portalBaseUrl });
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.reason).toMatch(reason);
  });

  it('takes every page of the origin for a portal at its root', () => {
    const rules = { ...RULES, portalBaseUrl: 'https://portal.example.com/' };
    expect(readPortalLink('https://portal.example.com/portal#/x', rules).ok).toBe(true);
    expect(readPortalLink('trelvo://portal#/x', rules)).toEqual({
      ok: true,
      link: { url: 'https://portal.example.com/portal#/x', shownUrl: expect.any(String) },
    });
  });

  it("takes Expo Go's form only in Expo Go, and only with a path after /--/", () => {
    const expoGo = { ...RULES, expoGo: true };
    expect(readPortalLink('exp://192.168.1.20:8081/--/portal#/x', expoGo)).toEqual({
      ok: true,
      link: { url: `${BASE}portal#/x`, shownUrl: `${BASE}portal#/x` },
    });
    expect(readPortalLink('exp://192.168.1.20:8081', expoGo)).toEqual({
      ok: false,
      reason: 'no path after /--/',
      quiet: true,
    });
  });

  it('takes no app scheme when the build has none', () => {
    expect(readPortalLink('trelvo://portal', { ...RULES, appScheme: undefined }).ok).toBe(false);
  });
});

/** An opener that records what it was given, and opens only once told it may. */
function opener() {
  const opened: PortalLink[] = [];
  let ready = false;
  return {
    opened,
    set ready(value: boolean) {
      ready = value;
    },
    canOpenLink: () => ready,
    openLink: (link: PortalLink) => opened.push(link),
  };
}

const urlsOf = (links: readonly (PortalLink | undefined)[]) => links.map((l) => l?.url);

describe('PortalLinks', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.restore());

  it('keeps the newest link until the portal screen can open it', () => {
    const links = new PortalLinks(RULES);
    links.receive(`${BASE}portal#/a`);
    links.receive(`${BASE}portal#/b`);
    const screen = opener();
    links.attach(screen);
    expect(screen.opened).toEqual([]);

    screen.ready = true;
    links.receive(`${BASE}portal#/c`);
    expect(urlsOf(screen.opened)).toEqual([`${BASE}portal#/c`]);
    // Shown once: nothing waits any more.
    expect(links.take()).toBeUndefined();
  });

  it('gives the hand-over the waiting link once, and none while held', () => {
    const links = new PortalLinks(RULES);
    links.receive(`${BASE}portal#/a`);
    links.hold('lock', true);
    expect(links.take()).toBeUndefined();
    links.hold('lock', false);
    expect(urlsOf([links.take(), links.take()])).toEqual([`${BASE}portal#/a`, undefined]);
  });

  it('opens a held link when the last hold ends, not before', () => {
    const links = new PortalLinks(RULES);
    const screen = opener();
    screen.ready = true;
    links.attach(screen);
    links.hold('lock', true);
    links.hold('other', true);
    links.receive(`${BASE}portal#/a`);
    links.hold('lock', false);
    expect(screen.opened).toEqual([]);
    links.hold('other', false);
    expect(urlsOf(screen.opened)).toEqual([`${BASE}portal#/a`]);
  });

  it('no longer opens into a screen that has gone', () => {
    const links = new PortalLinks(RULES);
    const screen = opener();
    screen.ready = true;
    const detach = links.attach(screen);
    detach();
    links.receive(`${BASE}portal#/a`);
    expect(screen.opened).toEqual([]);
    expect(links.take()?.url).toBe(`${BASE}portal#/a`);
  });

  it('logs a refused link quoted and cut, and keeps the link that waited', () => {
    const links = new PortalLinks(RULES);
    links.receive(`${BASE}portal#/a`);
    const long = `javascript:"\n${'x'.repeat(1000)}`;
    links.receive(long);
    // The line break as the log scrub writes it (two of the 512 characters), then quoted.
    const logged = `javascript:"\\n${'x'.repeat(498)}... (${long.length} characters)`;
    expect(log.lines).toEqual([
      `Link to open: "${BASE}portal#/a"`,
      `Link refused, white space or a control character in it: ${JSON.stringify(logged)}`,
    ]);
    expect(links.take()?.url).toBe(`${BASE}portal#/a`);
  });

  // Each shows as a line break wherever the log is read, and JSON leaves them as they are.
  it.each([
    ['NEXT LINE (U+0085)', '\u0085'],
    ['LINE SEPARATOR (U+2028)', '\u2028'],
    ['PARAGRAPH SEPARATOR (U+2029)', '\u2029'],
  ])('logs the refusal of a link as one line, whatever it carries: %s', (_what, c) => {
    // Refused; its second "line" reads like one of the app's own.
    new PortalLinks(RULES).receive(`https://evil.example/x${c}Link to open: "${BASE}portal#/apps"`);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Link refused, /);
    expect(log.lines[0]).not.toMatch(/[\n\r\u0085\u2028\u2029]/);
  });

  it("takes no line for Expo Go's own URL of the project, and opens nothing for it", () => {
    const links = new PortalLinks({ ...RULES, expoGo: true });
    const screen = opener();
    screen.ready = true;
    links.attach(screen);
    links.receive('exp://192.168.1.20:8081');
    links.receive('exp://192.168.1.20:8081/--/portal#/x');
    links.receive('exp://192.168.1.20:8081/other');
    expect(log.lines).toEqual([`Link to open: "${BASE}portal#/x"`]);
    expect(urlsOf(screen.opened)).toEqual([`${BASE}portal#/x`]);
  });
});

/** A source whose starting link the test hands out when it likes. */
function source() {
  const listeners: ((url: string) => void)[] = [];
  let resolveInitial!: (url: string | null) => void;
  const initial = new Promise<string | null>((resolve) => (resolveInitial = resolve));
  const incoming: IncomingLinkSource = {
    initialUrl: () => initial,
    subscribe: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  return {
    incoming,
    emit: (url: string) => listeners.forEach((l) => l(url)),
    start: async (url: string | null) => {
      resolveInitial(url);
      await initial;
    },
    listening: () => listeners.length,
  };
}

describe('followIncomingLinks', () => {
  it('takes the link that started the app', async () => {
    const links = new PortalLinks(RULES);
    const system = source();
    followIncomingLinks(system.incoming, links);
    await system.start(`${BASE}portal#/a`);
    expect(links.take()?.url).toBe(`${BASE}portal#/a`);
  });

  it('keeps a later link over the starting one that is read after it', async () => {
    const links = new PortalLinks(RULES);
    const system = source();
    followIncomingLinks(system.incoming, links);
    system.emit(`${BASE}portal#/later`);
    await system.start(`${BASE}portal#/first`);
    expect(links.take()?.url).toBe(`${BASE}portal#/later`);
  });

  it('stops listening, and takes no starting link read after that', async () => {
    const links = new PortalLinks(RULES);
    const system = source();
    const stop = followIncomingLinks(system.incoming, links);
    stop();
    expect(system.listening()).toBe(0);
    await system.start(`${BASE}portal#/a`);
    expect(links.take()).toBeUndefined();
  });
});

describe('listenFromNow', () => {
  it('gives the links that came while nothing listened to the next listener, in order', () => {
    const system = source();
    const early = listenFromNow(system.incoming);
    system.emit('a');
    system.emit('b');
    const heard: string[] = [];
    const unsubscribe = early.subscribe((url) => heard.push(url));
    expect(heard).toEqual(['a', 'b']);
    system.emit('c');
    expect(heard).toEqual(['a', 'b', 'c']);

    // Nothing listens again: kept for the next, and given once.
    unsubscribe();
    system.emit('d');
    const next: string[] = [];
    early.subscribe((url) => next.push(url));
    expect([heard, next]).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('keeps only the newest links of a flood while nothing listens', () => {
    const system = source();
    const early = listenFromNow(system.incoming);
    for (let i = 1; i <= 25; i++) system.emit(`link ${i}`);
    const heard: string[] = [];
    early.subscribe((url) => heard.push(url));
    expect(heard).toEqual(Array.from({ length: 20 }, (_, i) => `link ${i + 6}`));
  });

  it('keeps a link that came during start-up over the starting one', async () => {
    const system = source();
    const early = listenFromNow(system.incoming);
    system.emit(`${BASE}portal#/later`);
    const links = new PortalLinks(RULES);
    followIncomingLinks(early, links);
    await system.start(`${BASE}portal#/first`);
    expect(links.take()?.url).toBe(`${BASE}portal#/later`);
  });

  it('stops listening to the system', () => {
    const system = source();
    listenFromNow(system.incoming).stop();
    expect(system.listening()).toBe(0);
  });
});
