import type { PlatformFetch, RedirectHandling } from './platform_fetch_types';

export const platformFetch = ((url, init) => globalThis.fetch(url, init)) satisfies PlatformFetch;

// A browser turns a 'manual' answer into an opaque one without Location, so the
// browser follows redirects itself, up to its own limit of 20.
export const platformRedirectHandling: RedirectHandling = 'follow';
