import { isLosslessNumber } from 'lossless-json';

import { systemClock, type Clock } from '../../platform/clock';
import { clip } from '../clip';
import { describeJsonType, readJsonKey, readJsonString, type JsonObject } from '../json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Only the written form tells 300 from 300.0 or 3e2, which must be refused.
function readJsonInt64(json: JsonObject, key: string): bigint {
  const value = readJsonKey(json, key);
  if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) {
    const integer = BigInt(value.value);
    if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
    throw new TypeError(`"${key}" must fit in a signed 64-bit integer, got ${clip(value.value)}`);
  }
  const written = isLosslessNumber(value) ? ` ${clip(value.value)}` : '';
  throw new TypeError(`"${key}" must be a JSON integer, got ${describeJsonType(value)}${written}`);
}

/** The token answer of the sign-in request. */
export class LoginResponse {
  readonly accessToken: string;
  readonly tokenType: string;
  readonly refreshToken: string;
  readonly expiresIn: bigint;
  readonly scope: string;
  /** Local time of parsing, in milliseconds since the epoch; never taken from the answer. */
  readonly startDate: bigint;

  private constructor(
    accessToken: string,
    tokenType: string,
    refreshToken: string,
    expiresIn: bigint,
    scope: string,
    startDate: bigint,
  ) {
    this.accessToken = accessToken;
    this.tokenType = tokenType;
    this.refreshToken = refreshToken;
    this.expiresIn = expiresIn;
    this.scope = scope;
    this.startDate = startDate;
  }

  /** Reads the keys in a fixed order and stops with a TypeError at the first bad one. */
  static fromJson(json: JsonObject, clock: Clock = systemClock): LoginResponse {
    const accessToken = readJsonString(json, 'access_token');
    const tokenType = readJsonString(json, 'token_type');
    const refreshToken = readJsonString(json, 'refresh_token');
    const expiresIn = readJsonInt64(json, 'expires_in');
    // Bigint division truncates toward zero.
    const startDate = clock.nowMicroseconds() / 1000n;
    const scope = readJsonString(json, 'scope');
    return new LoginResponse(accessToken, tokenType, refreshToken, expiresIn, scope, startDate);
  }

  /** The page expects start_date before scope, unlike the field order. */
  toMap(): Map<string, string | bigint> {
    return new Map<string, string | bigint>([
      ['access_token', this.accessToken],
      ['token_type', this.tokenType],
      ['refresh_token', this.refreshToken],
      ['expires_in', this.expiresIn],
      ['start_date', this.startDate],
      ['scope', this.scope],
    ]);
  }
}

/** "{key: value, ...}" with texts copied verbatim: not reversible, and not JSON. */
export function mapToText(map: ReadonlyMap<string, string | bigint>): string {
  const entries: string[] = [];
  for (const [key, value] of map) entries.push(`${key}: ${value.toString()}`);
  return `{${entries.join(', ')}}`;
}
