// The session a portal page load opens for the exports that need one, as a real
// portal's sign-in cookie would: two cookies, one for the whole portal and one
// only for the private exports' folder, remembered here and checked on each export.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'trelvo_export_session';
export const SCOPE_COOKIE = 'trelvo_export_scope';
/** Relative to the base path: the folder the scope cookie is sent to, and only it. */
export const PRIVATE_EXPORTS = 'portal/export/private/';

export interface ExportSession {
  readonly session: string;
  readonly scope: string;
}

export class ExportSessions {
  private readonly _limit: number;
  /** Each session's scope, oldest first. */
  private readonly _scopes = new Map<string, string>();

  constructor(limit: number) {
    this._limit = limit;
  }

  /** A new session, remembered; the oldest beyond the limit are forgotten. */
  open(): ExportSession {
    const opened = { session: newSecret(), scope: newSecret() };
    this._scopes.set(opened.session, opened.scope);
    while (this._scopes.size > this._limit) {
      this._scopes.delete(this._scopes.keys().next().value as string);
    }
    return opened;
  }

  /** Whether the request's session cookie names a session opened here. */
  hasSession(req: IncomingMessage): boolean {
    const session = cookie(req, SESSION_COOKIE);
    return session !== undefined && this._scopes.has(session);
  }

  /** Whether the request carries a session and, beside it, that session's scope. */
  hasScope(req: IncomingMessage): boolean {
    const session = cookie(req, SESSION_COOKIE);
    const scope = cookie(req, SCOPE_COOKIE);
    return session !== undefined && scope !== undefined && this._scopes.get(session) === scope;
  }
}

function newSecret(): string {
  return randomBytes(18).toString('base64url');
}

/** The Set-Cookie values that hand `opened` to the page of a portal at `basePath`. */
export function sessionCookies(basePath: string, opened: ExportSession): string[] {
  const attributes = 'HttpOnly; SameSite=Lax';
  return [
    `${SESSION_COOKIE}=${opened.session}; Path=${basePath}; ${attributes}`,
    `${SCOPE_COOKIE}=${opened.scope}; Path=${basePath}${PRIVATE_EXPORTS}; ${attributes}`,
  ];
}

/**
 * The value of the cookie `name`; of two, the first, which a browser sends for
 * the longer path.
 */
function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}
