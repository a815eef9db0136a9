import { platformFetch, platformRedirectHandling } from './platform_fetch';
import type {
  PlatformFetch,
  PlatformFetchResponse,
  RedirectHandling,
} from './platform_fetch_types';
import { clip, MESSAGE_LIMIT } from './clip';
import { joinUrl } from './url_join';

export const MAX_REDIRECTS = 5;
/** The portal's answers are under a kilobyte; anything near this is not one of them. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The one failure kind of an exchange; the message says what went wrong. */
export class HttpClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

export interface HttpRequest {
  readonly method: string;
  /** Absolute, or relative to the client's base URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Follow redirects only within the origin of `url`: for a request carrying credentials. */
  readonly sameOriginRedirectsOnly?: boolean;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly body: string;
}

export interface HttpClientOptions {
  readonly fetch?: PlatformFetch;
  readonly redirectHandling?: RedirectHandling;
}

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);
const ABSOLUTE_URL = /^[a-z][a-z\d+.-]*:/i;

/**
 * An HTTP client on fetch. The connect timeout bounds everything up to the final
 * answer's status line and headers (redirects included); the receive timeout
 * then bounds reading its body. Undefined means no limit.
 */
export class HttpClient {
  baseUrl = '';
  connectTimeoutMs: number | undefined = undefined;
  receiveTimeoutMs: number | undefined = undefined;
  validateStatus: (statusCode: number) => boolean = (code) => code >= 200 && code < 300;

  private readonly _fetch: PlatformFetch;
  private readonly _redirectHandling: RedirectHandling;

  constructor(options: HttpClientOptions = {}) {
    this._fetch = options.fetch ?? platformFetch;
    this._redirectHandling = options.redirectHandling ?? platformRedirectHandling;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    refuseUnsendableHeaders(request.headers);
    const url = ABSOLUTE_URL.test(request.url) ? request.url : joinUrl(this.baseUrl, request.url);
    const visited: string[] = [url];
    const controller = new AbortController();

    const connect = new Deadline('Connect', this.connectTimeoutMs, controller);
    let response: PlatformFetchResponse;
    try {
      response = await connect.race(this._fetchFinal(request, url, controller.signal, visited));
    } catch (error) {
      throw toHttpClientError(error, visited);
    } finally {
      connect.clear();
    }

    const receive = new Deadline('Receive', this.receiveTimeoutMs, controller);
    let body: string;
    try {
      body = await readBody(response, receive);
    } catch (error) {
      // Cancelling the reader is not enough everywhere: a native client keeps
      // reading until its call is cancelled.
      controller.abort();
      throw toHttpClientError(error, visited);
    } finally {
      receive.clear();
    }

    // The body is read first so the connection ends cleanly even when the status is refused.
    if (!this.validateStatus(response.status)) {
      throw new HttpClientError(`Request failed with status code ${response.status}`);
    }
    return { statusCode: response.status, statusMessage: response.statusText, body };
  }

  private async _fetchFinal(
    request: HttpRequest,
    url: string,
    signal: AbortSignal,
    visited: string[],
  ): Promise<PlatformFetchResponse> {
    const fetchOnce = this._fetch;
    let method = request.method;
    let headers: Record<string, string> = { ...request.headers };
    let body = request.body;
    let current = parseHttpUrl(url);
    if (current.href !== url) visited.push(current.href);
    const first = current;
    const sameOriginOnly = request.sameOriginRedirectsOnly === true;
    // A platform that follows by itself shows no hop before it is taken, so a
    // request whose redirects must be checked is not left to it.
    const redirect = sameOriginOnly ? 'manual' : this._redirectHandling;

    for (let redirects = 0; ; redirects++) {
      const init = { method, headers, signal, redirect };
      const response = await fetchOnce(current.href, body === undefined ? init : { ...init, body });
      if (response.type === 'opaqueredirect') {
        response.body?.cancel().catch(() => undefined);
        throw new HttpClientError('Redirect refused: this platform does not reveal its target');
      }
      if (redirect === 'follow') {
        refuseDowngrade(first, response.url);
        return response;
      }
      const location = response.headers.get('location');
      if (!REDIRECT_CODES.has(response.status) || location === null) return response;
      response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) {
        throw new HttpClientError(`Too many redirects (more than ${MAX_REDIRECTS})`);
      }

      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new HttpClientError('Redirect to an invalid location');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new HttpClientError(`Redirect to an unsupported scheme "${clip(next.protocol)}"`);
      }
      refuseDowngrade(current, next.href);
      if (sameOriginOnly && next.origin !== first.origin) {
        throw new HttpClientError(`Redirect refused: ${clip(next.origin)} is another origin`);
      }
      visited.push(next.href);

      // The rules fetch applies when it follows by itself.
      const status = response.status;
      if (
        ((status === 301 || status === 302) && method.toUpperCase() === 'POST') ||
        (status === 303 && !['GET', 'HEAD'].includes(method.toUpperCase()))
      ) {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, (name) => BODY_HEADERS.has(name));
      }
      if (next.origin !== current.origin) {
        headers = withoutHeaders(headers, (name) => name === 'authorization');
      }
      current = next;
    }
  }
}

// A platform refuses such a value with a message that quotes it, and the value can
// be a bearer token from the server's own answer. The strictest platform (OkHttp)
// takes only tab and printable ASCII.
function refuseUnsendableHeaders(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    const problem = /[\r\n]/.test(value)
      ? 'a line break'
      : /[\0-\x08\x0a-\x1f\x7f]/.test(value)
        ? 'a control character'
        : /[^\t\x20-\x7e]/.test(value)
          ? 'a character outside ASCII'
          : undefined;
    if (problem !== undefined) {
      throw new HttpClientError(`Header "${name}" not sent: its value holds ${problem}`);
    }
  }
}

// Once a request went out over https, nothing of it may continue in the clear.
function refuseDowngrade(from: URL, to: string | undefined): void {
  if (from.protocol === 'https:' && to !== undefined && /^http:/i.test(to)) {
    throw new HttpClientError('Redirect refused: from https to http');
  }
}

class Deadline {
  private readonly _expired: Promise<never>;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(label: string, ms: number | undefined, controller: AbortController) {
    this._expired = new Promise<never>((_, reject) => {
      if (ms === undefined) return;
      this._timer = setTimeout(() => {
        const error = new HttpClientError(`${label} timeout of ${ms} ms expired`);
        reject(error);
        // Frees the socket; the race has already settled with the timeout.
        controller.abort(error);
      }, ms);
    });
    this._expired.catch(() => undefined);
  }

  // Racing rather than trusting the abort: not every platform's fetch stops at once.
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this._expired]);
  }

  clear(): void {
    clearTimeout(this._timer);
  }
}

async function readBody(response: PlatformFetchResponse, deadline: Deadline): Promise<string> {
  if (response.body === null) return '';
  // A declared length says it before a byte is read; a compressed body is only
  // known by its decoded bytes.
  const declared = Number(response.headers.get('content-length') ?? '');
  if (response.headers.get('content-encoding') === null && declared > MAX_BODY_BYTES) {
    response.body.cancel().catch(() => undefined);
    throw bodyTooLarge();
  }
  const reader = response.body.getReader();
  // Not fatal: malformed bytes become U+FFFD. A leading BOM stays: the body is
  // handed over as it came.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let text = '';
  let size = 0;
  try {
    for (;;) {
      const chunk = await deadline.race(reader.read());
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > MAX_BODY_BYTES) throw bodyTooLarge();
      text += decoder.decode(chunk.value, { stream: true });
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  return text + decoder.decode();
}

function bodyTooLarge(): HttpClientError {
  return new HttpClientError(`Response body larger than ${MAX_BODY_BYTES} bytes`);
}

function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpClientError(`Invalid URL: ${withoutQuery(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpClientError(`Unsupported scheme "${parsed.protocol}" in ${withoutQuery(url)}`);
  }
  return parsed;
}

function withoutHeaders(
  headers: Record<string, string>,
  drop: (lowerCaseName: string) => boolean,
): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !drop(name.toLowerCase())));
}

// A query can carry a credential (the cipher request sends the password there),
// and messages end up in the debug log.
function withoutQuery(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : `${url.slice(0, query)}?...`;
}

function toHttpClientError(error: unknown, visited: readonly string[]): HttpClientError {
  if (error instanceof HttpClientError) return error;
  let message = describeError(error);
  for (const url of visited) message = message.split(url).join(withoutQuery(url));
  // A platform's message can quote a redirect's Location, a path of any length.
  return new HttpClientError(clip(message, MESSAGE_LIMIT), { cause: error });
}

// Node's fetch says only "fetch failed" and puts the reason in `cause`. Errors are
// duck-typed: the platform's may come from another realm, where instanceof fails.
function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    const text = errorText(current);
    if (text !== '' && !parts.includes(text)) parts.push(text);
    current = isErrorLike(current) ? current.cause : undefined;
  }
  return parts.length > 0 ? parts.join(': ') : 'Unknown error';
}

interface ErrorLike {
  message: string;
  name?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' && value !== null && typeof (value as ErrorLike).message === 'string'
  );
}

function errorText(error: unknown): string {
  if (!isErrorLike(error)) return String(error);
  // An AggregateError (one attempt per address) has an empty message of its own.
  if (error.message === '' && Array.isArray(error.errors)) {
    return error.errors
      .map(errorText)
      .filter((text) => text !== '')
      .join('; ');
  }
  if (error.message !== '') return error.message;
  return typeof error.name === 'string' ? error.name : '';
}
