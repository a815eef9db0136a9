// Links that open the app at a page of the portal: from e-mails, chat and other
// apps, as verified https links of the portal's host, or as the app's own
// scheme. A link is outside input: it is read strictly, only ever loaded into
// the portal's web view, never put into a script and never handed to another app.
import { debugLog } from '../diagnostics/debug_log';
import { logText } from '../diagnostics/log_text';
import type { IncomingLinkSource } from '../platform/incoming_links_types';

/** What the app takes links for. */
export interface PortalLinkRules {
  /** The portal's base URL in the form the app config gives it: canonical, ending in "/". */
  readonly portalBaseUrl: string;
  /** The app's own URL scheme, without ":"; links in it name a path below the base URL. */
  readonly appScheme: string | undefined;
  /** Expo Go hands the app links as exp://<dev server>/--/<path below the base URL>. */
  readonly expoGo: boolean;
}

export interface PortalLink {
  /** The page to load: of the portal's origin, under its base path. */
  readonly url: string;
  /** The page whose finished load shows the link has opened: its route, or the apps view. */
  readonly shownUrl: string;
}

export type PortalLinkReading =
  | { readonly ok: true; readonly link: PortalLink }
  | {
      readonly ok: false;
      readonly reason: string;
      /** Not worth a line in the log: Expo Go's own URL of the project, at every start. */
      readonly quiet?: true;
    };

const refused = (reason: string): PortalLinkReading => ({ ok: false, reason });

// A link from the system carries no white space or control character, ASCII or
// not: the URL parser would quietly drop some of them and percent-encode the
// others (U+0085, U+00A0, U+2028, U+3000...), and the app scheme is read as text.
// The C0 and C1 controls and DEL, then the rest of Unicode's White_Space.
const UNSAFE_CHARACTER =
  /[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/;
// A server may decode these into a separator after the path was checked.
const ENCODED_SEPARATOR = /%2f|%5c/i;

// RFC 3986's unreserved characters: escaped or not, the same path.
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * A parsed path in RFC 3986's normal form of its escapes: hex digits in upper
 * case, unreserved characters decoded (`/%74relvo/port%c3%a1l/` is
 * `/trelvo/port%C3%A1l/`), as Android's filter and iOS's pattern match a link
 * by its decoded path. Reserved characters stay escaped, `%2F` and `%5C` too.
 * No dot segment can appear: the parser has resolved every segment of dots and
 * `%2E` already.
 */
function normalPath(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(character) ? character : `%${hex.toUpperCase()}`;
  });
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The https (or, for a development portal, http) URL a link stands for, before
 * its checks: the link itself, or for the app's scheme and Expo Go's form the
 * path they name below the base URL. Appended after the base's own path, that
 * rest can only ever be path, query and fragment.
 */
function candidateOf(text: string, link: URL, rules: PortalLinkRules): URL | PortalLinkReading {
  const scheme = link.protocol.slice(0, -1);
  if (scheme === 'https' || scheme === 'http') return link;
  const afterScheme = text.slice(text.indexOf(':') + 1);
  let rest: string;
  if (rules.appScheme !== undefined && scheme === rules.appScheme.toLowerCase()) {
    if (!afterScheme.startsWith('//')) return refused('not of the form scheme://path');
    // trelvo:///portal and trelvo://portal alike.
    rest = afterScheme.slice(2).replace(/^\//, '');
  } else if (rules.expoGo && (scheme === 'exp' || scheme === 'exps')) {
    const marker = afterScheme.indexOf('/--/');
    // Expo Go opens the project itself with its URL, which names no page.
    if (marker < 0) return { ok: false, reason: 'no path after /--/', quiet: true };
    rest = afterScheme.slice(marker + 4);
  } else {
    return refused('a scheme the app does not take');
  }
  return parse(rules.portalBaseUrl + rest) ?? refused('not a URL');
}

/**
 * Reads a link the system handed to the app. Accepted: a URL of the portal's
 * origin whose path lies under the base path (at a segment boundary, after the
 * parser has resolved dot segments, whatever the spelling of its escapes),
 * with no user name or password; and the app's scheme with a path below the
 * base URL: trelvo://portal#/timesheets is <base>portal#/timesheets. A link to
 * the base URL itself opens the portal page.
 */
export function readPortalLink(text: unknown, rules: PortalLinkRules): PortalLinkReading {
  if (typeof text !== 'string' || text === '') return refused('not a URL');
  if (UNSAFE_CHARACTER.test(text)) return refused('white space or a control character in it');
  const link = parse(text);
  if (link === undefined) return refused('not a URL');
  if (link.username !== '' || link.password !== '') {
    return refused('a user name or password in it');
  }
  const url = candidateOf(text, link, rules);
  if ('ok' in url) return url;
  const base = new URL(rules.portalBaseUrl);
  if (url.origin !== base.origin) return refused("not of the portal's origin");
  const basePath = normalPath(base.pathname);
  const linkPath = normalPath(url.pathname);
  if (!linkPath.startsWith(basePath)) return refused("outside the portal's path");
  if (ENCODED_SEPARATOR.test(linkPath)) return refused('an encoded slash in its path');

  // The base path spelt as configured, as the portal screen knows it.
  const portalPage = `${base.pathname}portal`;
  const path = linkPath === basePath ? portalPage : base.pathname + linkPath.slice(basePath.length);
  // An empty fragment ("#") names no route; web views report the URL without it.
  const page = `${url.origin}${path}${url.search}${url.hash}`;
  // The portal page without a route goes to its apps view by itself.
  const shownUrl = url.hash === '' && path === portalPage ? `${page}#/apps` : page;
  return { ok: true, link: { url: page, shownUrl } };
}

/** The portal screen, as the links see it. */
export interface PortalLinkOpener {
  /** The sign-in has been handed over to the page: a link may go to the view at once. */
  canOpenLink(): boolean;
  openLink(link: PortalLink): void;
}

const quoted = (text: unknown) =>
  JSON.stringify(logText(typeof text === 'string' ? text : String(text)));

/**
 * The latest link that has not been shown yet. It waits for the sign-in (the
 * portal screen attaches once open), for the hand-over to end, and while
 * anything holds links back (the app lock); a newer link takes its place.
 */
export class PortalLinks {
  private _waiting: PortalLink | undefined;
  private readonly _holds = new Set<string>();
  private _opener: PortalLinkOpener | undefined;

  constructor(private readonly _rules: PortalLinkRules) {}

  receive(text: unknown): void {
    const reading = readPortalLink(text, this._rules);
    if (!reading.ok) {
      if (reading.quiet !== true) debugLog(`Link refused, ${reading.reason}: ${quoted(text)}`);
      return;
    }
    debugLog(`Link to open: ${quoted(reading.link.url)}`);
    this._waiting = reading.link;
    this._flush();
  }

  /** While any reason holds them, links wait. */
  hold(reason: string, held: boolean): void {
    if (held) this._holds.add(reason);
    else this._holds.delete(reason);
    this._flush();
  }

  /** The portal screen takes the links from now until the returned function is called. */
  attach(opener: PortalLinkOpener): () => void {
    this._opener = opener;
    this._flush();
    return () => {
      if (this._opener === opener) this._opener = undefined;
    };
  }

  /** For the hand-over's load: the waiting link, unless links are held; it is shown then. */
  take(): PortalLink | undefined {
    if (this._holds.size > 0) return undefined;
    const link = this._waiting;
    this._waiting = undefined;
    return link;
  }

  private _flush(): void {
    const opener = this._opener;
    if (opener === undefined || this._waiting === undefined || !opener.canOpenLink()) return;
    const link = this.take();
    if (link !== undefined) opener.openLink(link);
  }
}

// Links are few; a flood before start-up ends keeps only its newest.
const KEPT_UNHEARD = 20;

/**
 * `source`, listened to from now on. React Native's Linking hands a link that
 * comes while JavaScript has no listener to no one (Android emits its "url"
 * event to no listener, iOS's module observes only while JavaScript listens),
 * and its initial URL stays the one that started the app on both. So the entry
 * point listens at once: the links that come while nothing here listens (the
 * start-up before the first screen) go to the next listener as it subscribes.
 */
export function listenFromNow(
  source: IncomingLinkSource,
): IncomingLinkSource & { readonly stop: () => void } {
  const listeners = new Set<(url: string) => void>();
  const unheard: string[] = [];
  const stop = source.subscribe((url) => {
    if (listeners.size > 0) {
      listeners.forEach((listener) => listener(url));
      return;
    }
    unheard.push(url);
    if (unheard.length > KEPT_UNHEARD) unheard.shift();
  });
  return {
    initialUrl: () => source.initialUrl(),
    subscribe(listener) {
      listeners.add(listener);
      unheard.splice(0).forEach(listener);
      return () => listeners.delete(listener);
    },
    stop,
  };
}

/**
 * Feeds `links` from `source`. The starting link is taken only if no later one
 * came first: it is older, and on iOS the event for it may come as well.
 */
export function followIncomingLinks(source: IncomingLinkSource, links: PortalLinks): () => void {
  let heard = false;
  let stopped = false;
  const unsubscribe = source.subscribe((url) => {
    heard = true;
    links.receive(url);
  });
  source.initialUrl().then(
    (url) => {
      if (!stopped && !heard && url !== null) links.receive(url);
    },
    (error: unknown) => debugLog(`The link that started the app could not be read: ${error}`),
  );
  return () => {
    stopped = true;
    unsubscribe();
  };
}
