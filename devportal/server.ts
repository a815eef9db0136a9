// The dev portal's entry: startDevPortal() and the types of what it gives. The
// rooms: router.ts takes each request through the Host rule (host_rule.ts) and
// the control endpoints (control.ts) to the routes: api_routes.ts (with
// oauth_routes.ts and cors.ts), page_routes.ts, export_routes.ts and the web
// export (static_files.ts); limits.ts holds what one client can take.
import OAuth2Server from '@node-oauth/oauth2-server';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { Disturbances } from './control.ts';
import { ExportSessions } from './export_sessions.ts';
import { formatHost } from './host_rule.ts';
import { parseCipherKey } from './kep.ts';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_RECORD_LIMIT,
  MAX_EXPORT_SESSIONS,
  limitedServer,
} from './limits.ts';
import type { ConnectionLimits } from './limits.ts';
import { TokenStore, createOAuthModel } from './oauth_model.ts';
import { startPartner } from './partner.ts';
import type { PartnerServer } from './partner.ts';
import { Records } from './records.ts';
import type { IssuedSignIn, RequestRecord } from './records.ts';
import { sendText } from './responses.ts';
import { PortalRouter } from './router.ts';
import { defaultUsersFile, readDevSettings } from './settings.ts';
import { StaticSite } from './static_files.ts';
import { UserDirectory } from './users.ts';
import { wellKnownFiles, type AppIdentity } from './well_known.ts';

export { DEFAULT_CONNECTION_LIMITS, DEFAULT_RECORD_LIMIT } from './limits.ts';
export type { ConnectionLimits } from './limits.ts';
export type { IssuedSignIn, RequestRecord } from './records.ts';
export type { AppIdentity } from './well_known.ts';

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
  /**
   * The app the host's two link files name (/.well-known/); without it, or
   * without its signing value, a file answers 404.
   */
  readonly app?: AppIdentity;
  /**
   * The port of a server on this host that passes requests on to the portal unchanged
   * (`npm run dev`'s dev server, for the browser build): Host values naming it are answered too.
   */
  readonly proxyPort?: number;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  readonly log?: (line: string) => void;
  /** Log the requests for the web export's files too (`--verbose`); the portal's own always. */
  readonly logAppFiles?: boolean;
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
  const records = new Records(controlToken !== null, options.recordLimit ?? DEFAULT_RECORD_LIMIT);
  const disturbances = new Disturbances();
  const router = new PortalRouter({
    basePath,
    oauth: new OAuth2Server({ model }),
    tokens,
    cipherKey: parseCipherKey(options.cipherKey ?? settings.cipherKey),
    site,
    controlToken,
    records,
    exportSessions: new ExportSessions(MAX_EXPORT_SESSIONS),
    disturbances,
    partner,
    wellKnown: wellKnownFiles(options.app, basePath),
    log: options.log ?? defaultLog,
    logAppFiles: options.logAppFiles ?? false,
  });

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const server = limitedServer(limits, (req, res) => {
    router.handle(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal error');
    });
  });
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
  router.listeningOn(port, host, options.proxyPort);
  const origin = `http://${formatHost(host)}:${port}`;
  portalAddress = { origin, baseUrl: `${origin}${basePath}` };
  let closing: Promise<void> | null = null;
  return {
    origin,
    baseUrl: portalAddress.baseUrl,
    partnerOrigin: partner?.origin ?? null,
    controlToken,
    connectionLimits: limits,
    reset: () => records.reset(),
    close() {
      closing ??= Promise.all([
        new Promise<void>((resolve, reject) => {
          disturbances.shutDown();
          server.close((error) => (error ? reject(error) : resolve()));
          // Keep-alive sockets and requests held by a delay would keep close() waiting.
          server.closeAllConnections();
        }),
        partner?.close(),
      ]).then(() => undefined);
      return closing;
    },
    issued: () => records.issued(),
    requests: () => records.requests(),
    setDelay: (ms) => disturbances.setDelay(ms),
    setDown: (down) => disturbances.setDown(down),
  };
}
