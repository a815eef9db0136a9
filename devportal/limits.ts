// What one client can take of the server: connections, their time, body sizes and
// how many records are kept.
import http from 'node:http';
import type { IncomingMessage, RequestListener } from 'node:http';
import type { Socket } from 'node:net';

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
export const MAX_FORM_BYTES = 64 * 1024;
/** Export sessions remembered, one per portal page load: the latest ones. */
export const MAX_EXPORT_SESSIONS = 10_000;

/** An HTTP server that holds to `limits`; `handle` sees each request once it came. */
export function limitedServer(limits: ConnectionLimits, handle: RequestListener): http.Server {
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
      handle(req, res);
    },
  );
  server.maxConnections = limits.maxConnections;
  // Node's own limits start at a request's first byte: a connection that never
  // sends one would stay open for good.
  const idle = (socket: Socket) =>
    socket.setTimeout(limits.headersTimeoutMs, () => socket.destroy());
  server.on('connection', idle);
  return server;
}

/** The body, or null when it exceeds `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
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

/** Appends, dropping the oldest entries beyond `limit`. */
export function pushCapped<T>(
  list: T[],
  entry: T,
  limit: number,
  dropped?: (entry: T) => void,
): void {
  list.push(entry);
  while (list.length > limit) {
    const oldest = list.shift() as T;
    dropped?.(oldest);
  }
}
