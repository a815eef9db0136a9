import OAuth2Server from '@node-oauth/oauth2-server';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import {
  answeredHosts,
  formatHost,
  isLoopbackBind,
  LOOPBACK_NAMES,
  refuseHost,
} from './host_rule.ts';
import { attachmentDisposition, expensesCsv, LINK_EXPORTS } from './exports.ts';
import type { ExportFile } from './exports.ts';
import { cipherKep, parseCipherKey } from './kep.ts';
import { ACCESS_TOKEN_LIFETIME, TokenStore, createOAuthModel } from './oauth_model.ts';
import type { StoredToken } from './oauth_model.ts';
import { contentSecurityPolicy, landingPage, portalPage } from './pages.ts';
import { newNonce, startPartner } from './partner.ts';
import type { PartnerServer } from './partner.ts';
import { defaultUsersFile, readDevSettings } from './settings.ts';
import { StaticSite } from './static_files.ts';
import { UserDirectory } from './users.ts';

export interface DevPortalOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Where the portal is mounted, e.g. "/trelvo/"; the web export gets everything else. */
  readonly basePath?: string;
  readonly clientSecret?: string;
  /** Base64 of 32 bytes. */
  readonly cipherKey?: string;
  readonly usersFile?: string;
  readonly webRoot?: string;
  /**
   * Enables the /__devportal/ endpoints that tests use to inspect and disturb the
   * server, and the records they read. Each call needs `controlToken`.
   */
  readonly control?: boolean;
  /**
   * As strict as a real portal: a script policy on the pages, no Cache-Control
   * on API answers, a partner frame of another origin. Default from the settings file.
   */
  readonly strict?: boolean;
  /** How many requests and sign-ins the records keep, the latest ones. */
  readonly recordLimit?: number;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  readonly log?: (line: string) => void;
}

export interface ConnectionLimits {
  /** Open connections at once; the server closes any further one at once. */
  readonly maxConnections: number;
  /** From the connection, or a request's first byte, to the end of its head. */
  readonly headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  readonly requestTimeoutMs: number;
}

// A development server for one app and its tests: a few dozen connections at most,
// and requests of a few hundred bytes.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};
export const DEFAULT_RECORD_LIMIT = 1000;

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

export interface DevPortal {
  readonly origin: string;
  /** origin + basePath; ends in "/". */
  readonly baseUrl: string;
  /** The partner frame's origin in strict mode, else null. */
  readonly partnerOrigin: string | null;
  /** Sent as X-Devportal-Token with every control call; null without control. */
  readonly controlToken: string | null;
  readonly connectionLimits: ConnectionLimits;
  close(): Promise<void>;
  /** What POST /__devportal/reset does. */
  reset(): void;
  issued(): IssuedSignIn[];
  requests(): RequestRecord[];
  setDelay(ms: number): void;
  setDown(down: boolean): void;
}

const CONTROL_PREFIX = '/__devportal/';
const CONTROL_TOKEN_HEADER = 'x-devportal-token';
const MAX_FORM_BYTES = 64 * 1024;
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const API_METHODS: ReadonlyMap<string, string> = new Map([
  ['oauth/token', 'POST'],
  ['portal/currentUserId', 'GET'],
  ['portal/me', 'GET'],
  ['trelvo/pascip', 'GET'],
  ['portal/export/expenses.csv', 'GET'],
]);
const EXPORT_PREFIX = 'portal/export/';

export function normaliseBasePath(value: string): string {
  const trimmed = value.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '/';
  if (
    !/^[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(trimmed) ||
    /(^|\/)\.\.?(\/|$)/.test(trimmed)
  ) {
    throw new Error(`basePath "${value}" must be plain path segments, e.g. "/trelvo/"`);
  }
  return `/${trimmed}/`;
}

function defaultLog(line: string): void {
  process.stdout.write(`${line}\n`);
}

// Answers that go out without our Cache-Control, as a real portal's API answers may.
const withoutCacheControl = new WeakSet<ServerResponse>();

// Header names in lower case so that the library's own headers replace ours, not double them.
function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    ...(withoutCacheControl.has(res) ? {} : { 'cache-control': 'no-store' }),
    ...headers,
  });
  res.end(body);
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers?: OutgoingHttpHeaders,
): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

function sendAttachment(res: ServerResponse, file: ExportFile, head: boolean): void {
  res.writeHead(200, {
    'content-type': file.type,
    'content-length': file.body.length,
    'content-disposition': attachmentDisposition(file.name),
    'x-content-type-options': 'nosniff',
    ...(withoutCacheControl.has(res) ? {} : { 'cache-control': 'no-store' }),
  });
  res.end(head ? undefined : file.body);
}

function sendHtml(
  res: ServerResponse,
  html: string,
  head: boolean,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(head ? undefined : html);
}

function oauthError(error: unknown): OAuth2Server.OAuthError {
  if (error instanceof OAuth2Server.OAuthError) return error;
  return new OAuth2Server.ServerError(error instanceof Error ? error : String(error));
}

function errorBody(error: OAuth2Server.OAuthError): Record<string, string> {
  return { error: error.name, error_description: error.message };
}

/** The body, or null when it exceeds `limit` bytes. */
async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > limit) return null;
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function requestUrl(req: IncomingMessage): URL {
  const raw = req.url ?? '/';
  // A leading "//" must stay part of the path, not become a host.
  return raw.startsWith('/') ? new URL(`http://portal.invalid${raw}`) : new URL(raw);
}

/** The first name that occurs more than once, or null. */
function repeatedName(params: URLSearchParams): string | null {
  const seen = new Set<string>();
  for (const name of params.keys()) {
    if (seen.has(name)) return name;
    seen.add(name);
  }
  return null;
}

function sendRepeated(res: ServerResponse, name: string): void {
  sendJson(res, 400, {
    error: 'invalid_request',
    error_description: `Invalid request: parameter \`${name.slice(0, 64)}\` is repeated`,
  });
}

/** Appends, dropping the oldest entries beyond `limit`. */
function pushCapped<T>(list: T[], entry: T, limit: number, dropped?: (entry: T) => void): void {
  list.push(entry);
  while (list.length > limit) {
    const oldest = list.shift() as T;
    dropped?.(oldest);
  }
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

interface Pending {
  readonly timer: NodeJS.Timeout;
  readonly resolve: () => void;
}

interface PortalState {
  readonly basePath: string;
  readonly oauth: OAuth2Server;
  readonly tokens: TokenStore;
  readonly cipherKey: Buffer;
  readonly site: StaticSite | null;
  /** The per-run secret of the control endpoints; null when they are off. */
  readonly controlToken: string | null;
  readonly recordLimit: number;
  /** Strict mode's partner frame; null when not strict. */
  readonly partner: { readonly origin: string; readonly frameUrl: string } | null;
  readonly log: (line: string) => void;
}

type IssuedEntry = { -readonly [K in keyof IssuedSignIn]: IssuedSignIn[K] };

class PortalHandler {
  private readonly _s: PortalState;
  private readonly _issued: IssuedEntry[] = [];
  private readonly _issuedByToken = new Map<string, IssuedEntry>();
  private readonly _requests: RequestRecord[] = [];
  private readonly _pending = new Set<Pending>();
  private _delayMs = 0;
  private _down = false;
  private _closed = false;
  /** Set once listening: the only Host values the control endpoints accept. */
  private _controlHosts: ReadonlySet<string> = new Set();
  /** Set once listening: the Host values answered at all. */
  private _answeredHosts: () => ReadonlySet<string> = () => new Set();

  constructor(state: PortalState) {
    this._s = state;
  }

  listeningOn(port: number, bindHost: string): void {
    this._controlHosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
    if (isLoopbackBind(bindHost)) {
      const hosts = answeredHosts(bindHost, port);
      this._answeredHosts = () => hosts;
    } else {
      // Looked up per request: the machine's addresses change as it joins networks.
      this._answeredHosts = () => answeredHosts(bindHost, port);
    }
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

  setDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`delay must be >= 0 ms, got ${ms}`);
    this._delayMs = ms;
  }

  setDown(down: boolean): void {
    this._down = down;
  }

  shutDown(): void {
    this._closed = true;
    for (const pending of this._pending) {
      clearTimeout(pending.timer);
      pending.resolve();
    }
    this._pending.clear();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = requestUrl(req);
    } catch {
      res.on('finish', () => this._s.log(`${method} (bad URL) ${res.statusCode}`));
      sendText(res, 400, 'Bad request');
      return;
    }
    const { pathname } = url;
    // Method, path and status only: queries and bodies carry passwords and tokens.
    res.on('finish', () => this._s.log(`${method} ${pathname} ${res.statusCode}`));
    res.on('close', () => {
      if (!res.writableFinished) this._s.log(`${method} ${pathname} dropped`);
    });

    const refusal = refuseHost(req, this._answeredHosts());
    if (refusal !== null) {
      sendText(res, refusal.status, refusal.text);
      return;
    }

    const { controlToken, recordLimit } = this._s;
    if (controlToken !== null && pathname.startsWith(CONTROL_PREFIX)) {
      if (this._controlAllowed(req, res, controlToken)) {
        this._control(req, res, pathname.slice(CONTROL_PREFIX.length), url);
      }
      return;
    }
    if (controlToken !== null) pushCapped(this._requests, { method, path: pathname }, recordLimit);

    const { basePath } = this._s;
    if (basePath !== '/' && `${pathname}/` === basePath) {
      res.writeHead(301, { location: `${basePath}${url.search}`, 'content-length': 0 });
      res.end();
      return;
    }
    if (pathname.startsWith(basePath)) {
      const route = pathname.slice(basePath.length);
      const apiMethod = API_METHODS.get(route);
      if (apiMethod !== undefined) {
        await this._api(req, res, route, apiMethod, url);
        return;
      }
      if (route === '' || route === 'portal') {
        if (method !== 'GET' && method !== 'HEAD') {
          send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow: 'GET, HEAD' });
          return;
        }
        this._page(res, route === '' ? landingPage : portalPage, method === 'HEAD');
        return;
      }
      const linkExport = route.startsWith(EXPORT_PREFIX)
        ? LINK_EXPORTS.get(route.slice(EXPORT_PREFIX.length))
        : undefined;
      if (linkExport !== undefined) {
        if (method !== 'GET' && method !== 'HEAD') {
          send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow: 'GET, HEAD' });
          return;
        }
        sendAttachment(res, linkExport, method === 'HEAD');
        return;
      }
      if (basePath !== '/') {
        sendText(res, 404, 'Not found');
        return;
      }
    }
    await this._static(req, res, pathname);
  }

  private _page(res: ServerResponse, render: typeof landingPage, head: boolean): void {
    const { basePath, partner } = this._s;
    if (partner === null) {
      sendHtml(res, render(basePath), head);
      return;
    }
    const nonce = newNonce();
    sendHtml(res, render(basePath, { nonce, frameUrl: partner.frameUrl }), head, {
      'content-security-policy': contentSecurityPolicy(nonce, {
        embeds: partner.origin,
        // The web build shows the portal in a frame of its own origin.
        embeddedBy: "'self'",
      }),
    });
  }

  private async _static(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const { site } = this._s;
    if (site === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const outcome = await site.serve(pathname, req.method === 'HEAD', res);
    // A path that leads out of the export gets the same answer as a missing file.
    if (outcome !== 'served') sendText(res, 404, 'Not found');
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const pending: Pending = {
        timer: setTimeout(() => {
          this._pending.delete(pending);
          resolve();
        }, ms),
        resolve,
      };
      this._pending.add(pending);
    });
  }

  private async _api(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    allowed: string,
    url: URL,
  ): Promise<void> {
    if (this._down) {
      req.socket.destroy();
      return;
    }
    if (this._s.partner !== null) withoutCacheControl.add(res);
    if (this._delayMs > 0) {
      await this._wait(this._delayMs);
      if (this._closed || this._down || req.socket.destroyed) {
        req.socket.destroy();
        return;
      }
    }

    const origin = req.headers.origin;
    res.setHeader('vary', 'Origin');
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
      res.setHeader('access-control-allow-origin', origin);
    }
    if (req.method === 'OPTIONS') {
      if (typeof origin === 'string' && !LOOPBACK_ORIGIN.test(origin)) {
        sendText(res, 403, 'Origin not allowed');
        return;
      }
      res.writeHead(204, {
        allow: `${allowed}, OPTIONS`,
        'access-control-allow-methods': `${allowed}, OPTIONS`,
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== allowed) {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', {
        allow: `${allowed}, OPTIONS`,
      });
      return;
    }
    // With a name twice, which value counts is the parser's guess: refuse instead.
    const repeatedInQuery = repeatedName(url.searchParams);
    if (repeatedInQuery !== null) {
      sendRepeated(res, repeatedInQuery);
      return;
    }

    switch (route) {
      case 'oauth/token':
        await this._token(req, res, url);
        return;
      case 'portal/currentUserId': {
        const token = await this._bearer(req, res, url);
        if (token !== null) sendText(res, 200, String(token.user.id));
        return;
      }
      case 'portal/me': {
        const token = await this._bearer(req, res, url);
        if (token !== null) {
          const { id, username, name, apps } = token.user;
          sendJson(res, 200, { id, username, name, apps });
        }
        return;
      }
      case 'trelvo/pascip':
        await this._pascip(req, res, url);
        return;
      case 'portal/export/expenses.csv': {
        const token = await this._bearer(req, res, url);
        if (token !== null) sendAttachment(res, expensesCsv(token.user.name), false);
        return;
      }
    }
  }

  private async _token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let body: Record<string, string> = {};
    if (/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      const text = await readBody(req, MAX_FORM_BYTES);
      if (text === null) {
        send(res, 413, 'text/plain; charset=utf-8', 'Form too large', { connection: 'close' });
        return;
      }
      // URLSearchParams reads "+" as a blank and the percent forms as UTF-8, as the app sends them.
      const form = new URLSearchParams(text);
      const repeated = repeatedName(form);
      if (repeated !== null) {
        sendRepeated(res, repeated);
        return;
      }
      body = Object.fromEntries(form);
    }
    const request = new OAuth2Server.Request({
      headers: req.headers,
      method: req.method ?? 'POST',
      query: Object.fromEntries(url.searchParams),
      body,
    });
    const response = new OAuth2Server.Response();
    try {
      const token = await this._s.oauth.token(request, response);
      const stored = this._s.tokens.byAccessToken(token.accessToken);
      if (stored === undefined) throw new Error('issued token was not stored');
      const answer = {
        ...(response.body as Record<string, unknown>),
        // The library writes "Bearer" and counts expires_in down from its own clock
        // reading (usually 3599); the app's records expect "bearer" and the full lifetime.
        token_type: 'bearer',
        expires_in: ACCESS_TOKEN_LIFETIME,
      };
      const entry: IssuedEntry = {
        access_token: stored.accessToken,
        refresh_token: stored.refreshToken,
        expires_in: ACCESS_TOKEN_LIFETIME,
        scope: stored.scope.join(' '),
        userId: stored.user.id,
        resp: null,
      };
      if (this._s.controlToken !== null) {
        pushCapped(this._issued, entry, this._s.recordLimit, (dropped) =>
          this._issuedByToken.delete(dropped.access_token),
        );
        this._issuedByToken.set(entry.access_token, entry);
      }
      sendJson(res, 200, answer, response.headers as OutgoingHttpHeaders);
    } catch (error) {
      const e = oauthError(error);
      sendJson(res, e.code, errorBody(e), response.headers as OutgoingHttpHeaders);
    }
  }

  /** The token of a valid bearer credential; otherwise answers 401 itself and gives null. */
  private async _bearer(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<StoredToken | null> {
    const request = new OAuth2Server.Request({
      headers: req.headers,
      method: req.method ?? 'GET',
      query: Object.fromEntries(url.searchParams),
    });
    const response = new OAuth2Server.Response();
    try {
      const token = await this._s.oauth.authenticate(request, response);
      const stored = this._s.tokens.byAccessToken(token.accessToken);
      if (stored === undefined) throw new Error('authenticated token is not stored');
      return stored;
    } catch (error) {
      const e = oauthError(error);
      const status = e.code >= 500 ? e.code : 401;
      sendJson(res, status, errorBody(e), {
        'www-authenticate': response.get('www-authenticate') ?? 'Bearer realm="Service"',
      });
      return null;
    }
  }

  private async _pascip(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const token = await this._bearer(req, res, url);
    if (token === null) return;
    const tocip = url.searchParams.get('tocip');
    if (tocip === null) {
      sendJson(res, 400, {
        error: 'invalid_request',
        error_description: 'Missing parameter: `tocip`',
      });
      return;
    }
    const resp = cipherKep(this._s.cipherKey, tocip);
    const entry = this._issuedByToken.get(token.accessToken);
    if (entry !== undefined) entry.resp = resp;
    sendJson(res, 200, { resp });
  }

  // A page of any site can send requests here, and one under a rebound name looks
  // same-origin to the browser: only the portal's own loopback names, no foreign
  // page, and the per-run token.
  private _controlAllowed(req: IncomingMessage, res: ServerResponse, token: string): boolean {
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    if (!this._controlHosts.has(host) || (origin !== undefined && origin !== `http://${host}`)) {
      sendText(res, 403, 'Forbidden');
      return false;
    }
    const given = req.headers[CONTROL_TOKEN_HEADER];
    if (typeof given !== 'string' || !sameText(given, token)) {
      sendText(res, 401, 'Control token required');
      return false;
    }
    return true;
  }

  private _control(req: IncomingMessage, res: ServerResponse, name: string, url: URL): void {
    switch (`${req.method} ${name}`) {
      case 'GET issued':
        sendJson(res, 200, this.issued());
        return;
      case 'GET requests':
        sendJson(res, 200, this.requests());
        return;
      case 'POST delay': {
        const ms = url.searchParams.get('ms') ?? '';
        if (!/^\d{1,9}$/.test(ms)) {
          sendText(res, 400, 'ms must be a whole number of milliseconds');
          return;
        }
        this.setDelay(Number(ms));
        break;
      }
      case 'POST down':
        this.setDown(true);
        break;
      case 'POST up':
        this.setDown(false);
        break;
      case 'POST reset':
        this.reset();
        break;
      default:
        sendText(res, 404, 'Not found');
        return;
    }
    res.writeHead(204);
    res.end();
  }
}

export async function startDevPortal(options: DevPortalOptions = {}): Promise<DevPortal> {
  const settings = readDevSettings();
  const host = options.host ?? settings.host;
  const basePath = normaliseBasePath(options.basePath ?? '/');
  const tokens = new TokenStore();
  const users = UserDirectory.fromFile(options.usersFile ?? defaultUsersFile);
  const model = createOAuthModel({
    clientId: settings.clientId,
    clientSecret: options.clientSecret ?? settings.clientSecret,
    users,
    tokens,
  });
  const site = options.webRoot === undefined ? null : await StaticSite.open(options.webRoot);
  let portalAddress = { origin: '', baseUrl: '' };
  const partner: PartnerServer | null =
    (options.strict ?? settings.strict) ? await startPartner(host, () => portalAddress) : null;
  const controlToken = options.control === true ? randomBytes(24).toString('base64url') : null;
  const handler = new PortalHandler({
    basePath,
    oauth: new OAuth2Server({ model }),
    tokens,
    cipherKey: parseCipherKey(options.cipherKey ?? settings.cipherKey),
    site,
    controlToken,
    recordLimit: options.recordLimit ?? DEFAULT_RECORD_LIMIT,
    partner,
    log: options.log ?? defaultLog,
  });

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past those two limits.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 4),
    },
    (req, res) => {
      // The request came; from here the two limits above and keep-alive take over.
      req.socket.setTimeout(0);
      handler.handle(req, res).catch(() => {
        if (res.headersSent) res.destroy();
        else sendText(res, 500, 'Internal error');
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  // Node's own limits start at a request's first byte: a connection that never
  // sends one would stay open for good.
  const idle = (socket: Socket) =>
    socket.setTimeout(limits.headersTimeoutMs, () => socket.destroy());
  server.on('connection', idle);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? settings.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await partner?.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  handler.listeningOn(port, host);
  const origin = `http://${formatHost(host)}:${port}`;
  portalAddress = { origin, baseUrl: `${origin}${basePath}` };
  let closing: Promise<void> | null = null;
  return {
    origin,
    baseUrl: portalAddress.baseUrl,
    partnerOrigin: partner?.origin ?? null,
    controlToken,
    connectionLimits: limits,
    reset: () => handler.reset(),
    close() {
      closing ??= Promise.all([
        new Promise<void>((resolve, reject) => {
          handler.shutDown();
          server.close((error) => (error ? reject(error) : resolve()));
          // Keep-alive sockets and requests held by a delay would keep close() waiting.
          server.closeAllConnections();
        }),
        partner?.close(),
      ]).then(() => undefined);
      return closing;
    },
    issued: () => handler.issued(),
    requests: () => handler.requests(),
    setDelay: (ms) => handler.setDelay(ms),
    setDown: (down) => handler.setDown(down),
  };
}
