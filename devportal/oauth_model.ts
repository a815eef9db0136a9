/*
 * Supplies the OAuth library with its model: one client, password and refresh grants, and tokens
 * held in memory. The library asks the model for the client, then for the user or the old refresh
 * token, and at the end hands the new pair to saveToken. TokenStore keeps that pair as one object
 * under two keys, so that a lookup by either token finds the same sign-in and ending it removes
 * both. Reads and saves first drop what has expired.
 */
import type OAuth2Server from '@node-oauth/oauth2-server';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { PortalUser, UserDirectory } from './users.ts';

/**
 * Both lifetimes are in seconds, while the store compares milliseconds.
 */
export const ACCESS_TOKEN_LIFETIME = 3600;
export const REFRESH_TOKEN_LIFETIME = 14 * 24 * 3600;
const GRANTS = ['password', 'refresh_token'];
const OFFERED_SCOPES = ['read', 'write'];

export interface StoredToken {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: Date;
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt: Date;
  readonly scope: string[];
  readonly client: OAuth2Server.Client;
  readonly user: PortalUser;
}

export interface TokenStoreOptions {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Sign-ins kept at most; the oldest go first. */
  readonly limit?: number;
}

/**
 * Used when no limit is given; it bounds memory however many sign-ins arrive within the refresh
 * lifetime.
 */
export const MAX_LIVE_SIGN_INS = 10_000;

/** In-memory tokens; nothing survives a restart, and nothing expired is kept. */
export class TokenStore {
  // Insertion order is issue order, and every token of a kind lives equally long,
  // so the first entries are the first to expire.
  private readonly _byAccess = new Map<string, StoredToken>();
  /**
   * Its size is the number of sign-ins: an entry outlasts its partner in _byAccess, which expires
   * after 1 hour against 14 days here.
   */
  private readonly _byRefresh = new Map<string, StoredToken>();
  private readonly _now: () => number;
  private readonly _limit: number;

  constructor(options: TokenStoreOptions = {}) {
    this._now = options.now ?? Date.now;
    this._limit = options.limit ?? MAX_LIVE_SIGN_INS;
  }

  /** Sign-ins whose refresh token is still held. */
  get size(): number {
    this._prune();
    return this._byRefresh.size;
  }

  /**
   * With a limit of 2, a third save removes the first sign-in from both maps, although its tokens
   * have not expired. Pruning first keeps expired entries from counting towards the limit.
   */
  save(token: StoredToken): void {
    this._prune();
    this._byAccess.set(token.accessToken, token);
    this._byRefresh.set(token.refreshToken, token);
    while (this._byRefresh.size > this._limit) {
      const oldest = this._byRefresh.values().next().value as StoredToken;
      this._forget(oldest);
    }
  }

  byAccessToken(accessToken: string): StoredToken | undefined {
    this._prune();
    return this._byAccess.get(accessToken);
  }

  byRefreshToken(refreshToken: string): StoredToken | undefined {
    this._prune();
    return this._byRefresh.get(refreshToken);
  }

  /** A refreshed sign-in ends whole: its access token stops working too. */
  revokeRefreshToken(refreshToken: string): boolean {
    const token = this._byRefresh.get(refreshToken);
    if (token === undefined) return false;
    this._forget(token);
    return true;
  }

  private _forget(token: StoredToken): void {
    this._byRefresh.delete(token.refreshToken);
    // The access entry may be gone already, having expired first. Comparing the object keeps a
    // different sign-in stored under that key from being removed.
    if (this._byAccess.get(token.accessToken) === token) this._byAccess.delete(token.accessToken);
  }

  /**
   * Each loop stops at the first live entry, so the cost follows the number of expired tokens and
   * not the size of the store. A token is expired at the very millisecond of its expiry time. This
   * holds only while saves arrive in order of expiry; a token with a shorter life saved later
   * would stay hidden behind a live one.
   */
  private _prune(): void {
    const now = this._now();
    for (const [key, token] of this._byAccess) {
      if (token.accessTokenExpiresAt.getTime() > now) break;
      this._byAccess.delete(key);
    }
    // Deleting the current entry of a Map does not disturb its iteration.
    for (const token of this._byRefresh.values()) {
      if (token.refreshTokenExpiresAt.getTime() > now) break;
      this._forget(token);
    }
  }
}

/**
 * SHA-256 gives 32 bytes for any input; timingSafeEqual throws on buffers of unequal length.
 */
function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

// Equal-length digests let timingSafeEqual compare secrets of any length without leaking it.
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * 32 random bytes make 43 characters of base64url, which need no escaping in a form or a header.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function isPortalUser(user: OAuth2Server.User): user is PortalUser {
  return typeof user.id === 'number' && typeof user.username === 'string';
}

export interface ModelOptions {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly users: UserDirectory;
  readonly tokens: TokenStore;
}

export type PortalModel = OAuth2Server.PasswordModel & OAuth2Server.RefreshTokenModel;

export function createOAuthModel(options: ModelOptions): PortalModel {
  const { clientId, clientSecret, users, tokens } = options;
  const client: OAuth2Server.Client = {
    id: clientId,
    grants: GRANTS,
    accessTokenLifetime: ACCESS_TOKEN_LIFETIME,
    refreshTokenLifetime: REFRESH_TOKEN_LIFETIME,
  };

  return {
    async getClient(id, secret) {
      // An id without a secret is refused too, so knowing the client id is not enough.
      if (id !== clientId || secret === undefined) return false;
      return sameSecret(secret, clientSecret) ? client : false;
    },

    async getUser(username, password) {
      // The library takes a falsy user as a failed sign-in and answers invalid_grant.
      return (await users.authenticate(username, password)) ?? false;
    },

    async validateScope(_user, _client, scope) {
      // A request without a scope gets all that is offered; a single unknown scope refuses the
      // whole request instead of being left out.
      if (scope === undefined) return OFFERED_SCOPES;
      return scope.every((s) => OFFERED_SCOPES.includes(s)) ? scope : false;
    },

    async generateAccessToken() {
      return newToken();
    },

    async generateRefreshToken() {
      return newToken();
    },

    async saveToken(token, tokenClient, user) {
      const { accessTokenExpiresAt, refreshToken, refreshTokenExpiresAt } = token;
      // The library types these fields as optional, while the store needs both expiry dates for
      // pruning and both tokens as keys.
      if (!accessTokenExpiresAt || !refreshToken || !refreshTokenExpiresAt || !isPortalUser(user)) {
        return false;
      }
      const stored: StoredToken = {
        accessToken: token.accessToken,
        accessTokenExpiresAt,
        refreshToken,
        refreshTokenExpiresAt,
        scope: token.scope ?? [],
        client: tokenClient,
        user,
      };
      tokens.save(stored);
      // A copy, so that a property the library sets on its object does not reach the stored one.
      return { ...stored };
    },

    async getAccessToken(accessToken) {
      const stored = tokens.byAccessToken(accessToken);
      return stored === undefined ? false : { ...stored };
    },

    async getRefreshToken(refreshToken) {
      const stored = tokens.byRefreshToken(refreshToken);
      return stored === undefined ? false : { ...stored };
    },

    async revokeToken(token) {
      return tokens.revokeRefreshToken(token.refreshToken);
    },
  };
}
