import type OAuth2Server from '@node-oauth/oauth2-server';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { PortalUser, UserDirectory } from './users.ts';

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

/** In-memory tokens; nothing survives a restart. */
export class TokenStore {
  private readonly _byAccess = new Map<string, StoredToken>();
  private readonly _byRefresh = new Map<string, StoredToken>();

  save(token: StoredToken): void {
    this._byAccess.set(token.accessToken, token);
    this._byRefresh.set(token.refreshToken, token);
  }

  byAccessToken(accessToken: string): StoredToken | undefined {
    return this._byAccess.get(accessToken);
  }

  byRefreshToken(refreshToken: string): StoredToken | undefined {
    return this._byRefresh.get(refreshToken);
  }

  revokeRefreshToken(refreshToken: string): boolean {
    return this._byRefresh.delete(refreshToken);
  }
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

// Equal-length digests let timingSafeEqual compare secrets of any length without leaking it.
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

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
      if (id !== clientId || secret === undefined) return false;
      return sameSecret(secret, clientSecret) ? client : false;
    },

    async getUser(username, password) {
      return (await users.authenticate(username, password)) ?? false;
    },

    async validateScope(_user, _client, scope) {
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
