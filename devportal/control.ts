// The test-control endpoints under /__devportal/, and the disturbances they set:
// a delay before each API answer, or the API down (its connections dropped).
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { LOOPBACK_NAMES, absoluteTargetHost } from './host_rule.ts';
import type { Records } from './records.ts';
import { sendJson, sendText } from './responses.ts';

export const CONTROL_PREFIX = '/__devportal/';
const CONTROL_TOKEN_HEADER = 'x-devportal-token';

interface Pending {
  readonly timer: NodeJS.Timeout;
  readonly resolve: () => void;
}

export class Disturbances {
  private readonly _pending = new Set<Pending>();
  private _delayMs = 0;
  private _down = false;
  private _closed = false;

  setDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`delay must be >= 0 ms, got ${ms}`);
    this._delayMs = ms;
  }

  setDown(down: boolean): void {
    this._down = down;
  }

  /** Ends every delay at once, for the server's close. */
  shutDown(): void {
    this._closed = true;
    for (const pending of this._pending) {
      clearTimeout(pending.timer);
      pending.resolve();
    }
    this._pending.clear();
  }

  /**
   * Holds an API request for the delay set; false once it dropped the
   * connection, as it does while down.
   */
  async admit(req: IncomingMessage): Promise<boolean> {
    if (this._down) {
      req.socket.destroy();
      return false;
    }
    if (this._delayMs > 0) {
      await this._wait(this._delayMs);
      if (this._closed || this._down || req.socket.destroyed) {
        req.socket.destroy();
        return false;
      }
    }
    return true;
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
}

/** The only Host values the control endpoints accept. */
export function controlHosts(port: number): ReadonlySet<string> {
  return new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// A page of any site can send requests here, and one under a rebound name looks
// same-origin to the browser: only the portal's own loopback names, no foreign
// page, and the per-run token.
export function controlAllowed(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  hosts: ReadonlySet<string>,
): boolean {
  const host = req.headers.host ?? '';
  const target = absoluteTargetHost(req);
  const origin = req.headers.origin;
  if (
    !hosts.has(host) ||
    (target !== null && !hosts.has(target)) ||
    (origin !== undefined && origin !== `http://${host}`)
  ) {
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

/** One control call, `name` being the path after the prefix. */
export function serveControl(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  url: URL,
  records: Records,
  disturbances: Disturbances,
): void {
  switch (`${req.method} ${name}`) {
    case 'GET issued':
      sendJson(res, 200, records.issued());
      return;
    case 'GET requests':
      sendJson(res, 200, records.requests());
      return;
    case 'POST delay': {
      const ms = url.searchParams.get('ms') ?? '';
      if (!/^\d{1,9}$/.test(ms)) {
        sendText(res, 400, 'ms must be a whole number of milliseconds');
        return;
      }
      disturbances.setDelay(Number(ms));
      break;
    }
    case 'POST down':
      disturbances.setDown(true);
      break;
    case 'POST up':
      disturbances.setDown(false);
      break;
    case 'POST reset':
      records.reset();
      break;
    default:
      sendText(res, 404, 'Not found');
      return;
  }
  res.writeHead(204);
  res.end();
}
