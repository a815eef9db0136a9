import type { PlatformFetch, RedirectHandling } from './platform_fetch_types';

// Looked up per call and called unbound: a browser's fetch throws "Illegal
// invocation" when called as a method of another object.
export const platformFetch = ((url, init) => globalThis.fetch(url, init)) satisfies PlatformFetch;

// Node's fetch exposes Location on a 'manual' answer.
export const platformRedirectHandling: RedirectHandling = 'manual';
