import type { HttpClient } from './http_client';
import { joinUrl } from './url_join';

export { joinUrl };

export interface PortalResponse {
  /** Decoded as UTF-8; the empty text when the answer has no body. */
  body: string;
  statusCode: number;
  statusMessage: string;
}

/** The portal's HTTP API. Judges no status and parses no body. */
export interface TrelvoClient {
  sendLoginRequest(formBody: string): Promise<PortalResponse>;
  getCurrentLoggedUserId(authorization: string): Promise<PortalResponse>;
  getPasCip(authorization: string, tocip: string): Promise<PortalResponse>;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
// The kep request carries the password in its URL and both answers are
// credentials: no HTTP cache on the way, the platform's own included, may keep them.
const NO_STORE = 'no-store';
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const utf8 = new TextEncoder();

/**
 * UTF-8 bytes; letters, digits and "-._~" kept, space as "+", every other byte as
 * upper-case %XX. encodeURIComponent keeps "!'()*" and writes space as "%20";
 * URLSearchParams keeps "*" and escapes "~".
 */
export function formEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) out += char;
    else if (char === ' ') out += '+';
    else {
      for (const byte of utf8.encode(char)) {
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
    }
  }
  return out;
}

/** Form-encoded "key=value" pairs joined by "&", in their order. */
export function buildQuery(entries: readonly (readonly [string, string])[]): string {
  return entries.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}

/** The join rule, then the query after "?" (or "&" when the URL already has a "?"). */
export function buildUrl(
  baseUrl: string,
  path: string,
  query: readonly (readonly [string, string])[] = [],
): string {
  const url = joinUrl(baseUrl, path);
  if (query.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + buildQuery(query);
}

function presentHeaders(headers: Record<string, string | undefined>): Record<string, string> {
  const present: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) present[name] = value;
  }
  return present;
}

export class _TrelvoClient implements TrelvoClient {
  private readonly _httpClient: HttpClient;
  private readonly _baseUrl: string;

  constructor(httpClient: HttpClient, baseUrl: string) {
    this._httpClient = httpClient;
    this._baseUrl = baseUrl;
  }

  sendLoginRequest(formBody: string): Promise<PortalResponse> {
    return this._send('POST', 'oauth/token', { 'Content-Type': FORM_CONTENT_TYPE }, [], formBody);
  }

  getCurrentLoggedUserId(authorization: string): Promise<PortalResponse> {
    return this._send('GET', 'portal/currentUserId', {
      Authorization: authorization,
      'Cache-Control': NO_STORE,
    });
  }

  getPasCip(authorization: string, tocip: string): Promise<PortalResponse> {
    return this._send(
      'GET',
      'trelvo/pascip',
      { Authorization: authorization, 'Cache-Control': NO_STORE },
      [['tocip', tocip]],
    );
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string | undefined>,
    query: readonly (readonly [string, string])[] = [],
    body?: string,
  ): Promise<PortalResponse> {
    const response = await this._httpClient.request({
      method,
      url: buildUrl(this._baseUrl, path, query),
      headers: presentHeaders(headers),
      ...(body === undefined ? {} : { body }),
      // Each request carries a credential (the form, the bearer token, the password in
      // the kep query): none may follow a redirect off the portal.
      sameOriginRedirectsOnly: true,
    });
    return {
      body: response.body,
      statusCode: response.statusCode,
      statusMessage: response.statusMessage,
    };
  }
}
