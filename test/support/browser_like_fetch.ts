import type { PlatformFetch } from '../../src/connection/platform_fetch_types';

/**
 * Node's fetch as a browser's behaves: a 'manual' request that is redirected gives an
 * opaque answer without status or Location; 'follow' follows, to any origin.
 */
export const browserLikeFetch: PlatformFetch = async (url, init) => {
  const answer = await fetch(url, init);
  if (init.redirect !== 'manual' || answer.status < 300 || answer.status > 399) return answer;
  await answer.body?.cancel();
  return { type: 'opaqueredirect', status: 0, statusText: '', headers: new Headers(), body: null };
};
