// Which navigations the portal's web view keeps and which go to the operating
// system. Plain TypeScript: the web view layers of each platform ask it.

/** What becomes of a navigation or a new window. */
export type LinkDecision =
  | { readonly kind: 'inView' }
  | { readonly kind: 'system'; readonly url: string }
  | { readonly kind: 'refused' };

export const IN_VIEW: LinkDecision = { kind: 'inView' };
export const REFUSED: LinkDecision = { kind: 'refused' };

// The schemes a web view needs for its own pages and sub-frames; blob: and
// data: documents, about:blank and about:srcdoc frames, javascript: links.
const VIEW_SCHEMES = new Set(['http', 'https', 'about', 'blob', 'data', 'javascript']);

export function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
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

/** A navigation as the platform reports it; the frame and its cause where the platform tells them. */
export interface NavigationRequest {
  readonly url: string;
  /** iOS only; Android does not say which frame navigates. */
  readonly isTopFrame?: boolean;
  /** iOS only: 'click' for a followed link. */
  readonly navigationType?: string;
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
  if (VIEW_SCHEMES.has(scheme)) return IN_VIEW;
  // A sub-frame that sends the user to another app unasked (an advert's
  // frame, say) is stopped; a link the user followed there is not.
  if (request.isTopFrame === false && request.navigationType !== 'click') return REFUSED;
  if (scheme === 'intent') {
    const fallback = intentFallbackUrl(url);
    return fallback === undefined ? REFUSED : { kind: 'system', url: fallback };
  }
  return { kind: 'system', url };
}

/**
 * A new window (`target="_blank"`, `window.open`). The portal's own pages load
 * in the view; pages of other origins open in the system browser. Nothing else
 * gets a window of its own: an empty or data: window has nothing to show here.
 */
export function decideNewWindow(url: string, portalOrigin: string): LinkDecision {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https' || scheme === 'blob') {
    // A blob: URL carries the origin of the page that made it.
    const origin = originOf(scheme === 'blob' ? url.slice('blob:'.length) : url);
    if (origin === portalOrigin) return IN_VIEW;
    return scheme === 'blob' || origin === undefined ? REFUSED : { kind: 'system', url };
  }
  const decision = decideNavigation({ url });
  return decision.kind === 'inView' ? REFUSED : decision;
}
