// Which navigations the portal's web view keeps and which go to the operating
// system. Plain TypeScript: the web view layers of each platform ask it.

/** What becomes of a navigation or a new window. */
export type LinkDecision =
  | { readonly kind: 'inView' }
  | { readonly kind: 'system'; readonly url: string }
  | { readonly kind: 'refused'; readonly reason?: string };

export const IN_VIEW: LinkDecision = { kind: 'inView' };
export const REFUSED: LinkDecision = { kind: 'refused' };
/** What the log says of another app's link that no tap in the main frame started. */
export const UNTAPPED_REASON = 'not started by a tap in the page';

// The schemes a web view needs for its own pages and sub-frames; blob: and
// data: documents, about:blank and about:srcdoc frames, javascript: links.
const VIEW_SCHEMES = new Set(['http', 'https', 'about', 'blob', 'data', 'javascript']);

export function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}

/** A URL the view loads itself, whatever started it. */
export function isViewScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && VIEW_SCHEMES.has(scheme);
}

function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/**
 * The http(s) URL an Android intent: URL names as its browser fallback, if any.
 * The form is `intent://…#Intent;key=value;…;end`, values percent-encoded.
 */
export function intentFallbackUrl(url: string): string | undefined {
  const match = /#Intent;(.*);end;?$/i.exec(url);
  if (match === null) return undefined;
  for (const part of match[1]!.split(';')) {
    if (!part.startsWith('S.browser_fallback_url=')) continue;
    let fallback: string;
    try {
      fallback = decodeURIComponent(part.slice('S.browser_fallback_url='.length));
    } catch {
      return undefined;
    }
    return isWebUrl(fallback) && originOf(fallback) !== undefined ? fallback : undefined;
  }
  return undefined;
}

/** A navigation, with what the view knows of its cause. */
export interface NavigationRequest {
  readonly url: string;
  /**
   * The user's tap on a link of the main frame started it. The view learns of
   * taps from the page script (the bridge's taps): Android tells neither the
   * frame nor a gesture, and iOS calls a script's click a click too.
   */
  readonly tapInMainFrame?: boolean;
}

/**
 * A navigation inside the view. The view's own schemes proceed there, the
 * portal's http(s) navigations included; other schemes go to the system,
 * an intent: only through an http(s) fallback, opened in the browser.
 */
export function decideNavigation(request: NavigationRequest): LinkDecision {
  const { url } = request;
  const scheme = schemeOf(url);
  if (scheme === undefined) return REFUSED;
  if (isViewScheme(url)) return IN_VIEW;
  // Another app opens only when the user asked for it in the portal's own
  // frame: a sub-frame (an advert's, say) or a script sends nobody away.
  if (request.tapInMainFrame !== true) return { kind: 'refused', reason: UNTAPPED_REASON };
  if (scheme === 'intent') {
    const fallback = intentFallbackUrl(url);
    return fallback === undefined ? REFUSED : { kind: 'system', url: fallback };
  }
  return { kind: 'system', url };
}

/**
 * A new window (`target="_blank"`, `window.open`). The portal's own pages load
 * in the view. A page of another origin goes to the system, which hands it to
 * the app that claims its link (Android's ACTION_VIEW, iOS's universal links)
 * or to the browser: as another app's link, only from the user's tap in the
 * main frame. Nothing else gets a window of its own: an empty or data: window
 * has nothing to show here.
 */
export function decideNewWindow(
  url: string,
  portalOrigin: string,
  tapInMainFrame = false,
): LinkDecision {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https' || scheme === 'blob') {
    // A blob: URL carries the origin of the page that made it.
    const origin = originOf(scheme === 'blob' ? url.slice('blob:'.length) : url);
    if (origin === portalOrigin) return IN_VIEW;
    if (scheme === 'blob' || origin === undefined) return REFUSED;
    return tapInMainFrame ? { kind: 'system', url } : { kind: 'refused', reason: UNTAPPED_REASON };
  }
  const decision = decideNavigation({ url, tapInMainFrame });
  return decision.kind === 'inView' ? REFUSED : decision;
}
