/*
 * Checks how the token store drops sign-ins by expiry, by limit and by revocation. Time comes from
 * an injected `now`, so the tests move a plain number instead of waiting. Each sign-in is found
 * through either of its two tokens but counts once in `size`.
 */
import type OAuth2Server from '@node-oauth/oauth2-server';

import { TokenStore, type StoredToken } from './oauth_model.ts';

const client = { id: 'portal_api', grants: ['password'] } as OAuth2Server.Client;
const user = { id: 42, username: 'demo', name: 'Demo', apps: [] };

/**
 * Lifetimes are in milliseconds from `issuedAt`: by default token "a" issued at 0 loses its access
 * token at 1000 and its refresh token at 5000.
 */
function token(name: string, issuedAt: number, accessMs = 1000, refreshMs = 5000): StoredToken {
  return {
    accessToken: `access-${name}`,
    accessTokenExpiresAt: new Date(issuedAt + accessMs),
    refreshToken: `refresh-${name}`,
    refreshTokenExpiresAt: new Date(issuedAt + refreshMs),
    scope: ['read'],
    client,
    user,
  };
}

describe('TokenStore', () => {
  it('forgets an access token once it expired, and its refresh token once that did', () => {
    let now = 0;
    const store = new TokenStore({ now: () => now });
    store.save(token('a', 0));

    now = 1500;
    store.save(token('b', now));
    expect(store.byAccessToken('access-a')).toBeUndefined();
    expect(store.byRefreshToken('refresh-a')).toBeDefined();
    expect(store.byAccessToken('access-b')).toBeDefined();

    // Sign-in "b" was issued at 1500, so its refresh token lasts until 6500 and it alone still
    // counts.
    now = 5500;
    expect(store.byRefreshToken('refresh-a')).toBeUndefined();
    expect(store.byRefreshToken('refresh-b')).toBeDefined();
    expect(store.size).toBe(1);
  });

  it('keeps at most its limit of sign-ins, dropping the oldest', () => {
    const store = new TokenStore({ now: () => 0, limit: 3 });
    for (const name of ['a', 'b', 'c', 'd', 'e']) store.save(token(name, 0));
    expect(store.size).toBe(3);
    // Five saves with a limit of three drop "a" and "b", under both of their tokens.
    expect(store.byAccessToken('access-b')).toBeUndefined();
    expect(store.byRefreshToken('refresh-b')).toBeUndefined();
    expect(store.byAccessToken('access-c')).toBeDefined();
    expect(store.byRefreshToken('refresh-e')).toBeDefined();
  });

  it('revoking a refresh token revokes its access token too', () => {
    const store = new TokenStore({ now: () => 0 });
    store.save(token('a', 0));
    expect(store.revokeRefreshToken('refresh-a')).toBe(true);
    expect(store.byAccessToken('access-a')).toBeUndefined();
    expect(store.revokeRefreshToken('refresh-a')).toBe(false);
    expect(store.size).toBe(0);
  });

  it('a long run of sign-ins stays within the limit', () => {
    let now = 0;
    const store = new TokenStore({ now: () => now, limit: 100 });
    // Bounded: 20,000 sign-ins, one a second of a clock that is not the real one.
    for (let i = 0; i < 20_000; i++, now += 1000) {
      // Refresh tokens last 14 days, far longer than the 20,000 simulated seconds, so the limit
      // has to do the trimming.
      store.save(token(String(i), now, 3_600_000, 14 * 24 * 3_600_000));
    }
    expect(store.size).toBe(100);
  });
});
