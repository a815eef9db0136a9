// What the control endpoints read: the sign-ins issued and the requests seen,
// each up to its latest `limit` entries, and kept only with control on.
import { pushCapped } from './limits.ts';

export interface IssuedSignIn {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_in: number;
  readonly scope: string;
  readonly userId: number;
  /** The last kep answered for this access token; null until one was asked for. */
  readonly resp: string | null;
}

export interface RequestRecord {
  readonly method: string;
  /** Without the query, which may carry a password. */
  readonly path: string;
}

type IssuedEntry = { -readonly [K in keyof IssuedSignIn]: IssuedSignIn[K] };

export class Records {
  private readonly _keep: boolean;
  private readonly _limit: number;
  private readonly _issued: IssuedEntry[] = [];
  private readonly _issuedByToken = new Map<string, IssuedEntry>();
  private readonly _requests: RequestRecord[] = [];

  constructor(keep: boolean, limit: number) {
    this._keep = keep;
    this._limit = limit;
  }

  request(entry: RequestRecord): void {
    if (this._keep) pushCapped(this._requests, entry, this._limit);
  }

  signIn(signIn: IssuedSignIn): void {
    if (!this._keep) return;
    const entry: IssuedEntry = { ...signIn };
    pushCapped(this._issued, entry, this._limit, (dropped) =>
      this._issuedByToken.delete(dropped.access_token),
    );
    this._issuedByToken.set(entry.access_token, entry);
  }

  /** Notes the kep answered for a sign-in still on record. */
  kep(accessToken: string, resp: string): void {
    const entry = this._issuedByToken.get(accessToken);
    if (entry !== undefined) entry.resp = resp;
  }

  reset(): void {
    this._issued.length = 0;
    this._issuedByToken.clear();
    this._requests.length = 0;
  }

  issued(): IssuedSignIn[] {
    return this._issued.map((entry) => ({ ...entry }));
  }

  requests(): RequestRecord[] {
    return this._requests.map((entry) => ({ ...entry }));
  }
}
