// Real servers on 127.0.0.1 for the connection tests: node:http for well-formed
// answers, node:net where a test needs bytes no HTTP server would send.
import fs from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent, query included. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>", or https for a TLS server */
  readonly origin: string;
  /**
   * This is the live array the server appends to, so a test can hold it and see later requests
   * appear.
   */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export type HttpHandler = (
  request: RecordedRequest,
  response: ServerResponse<IncomingMessage>,
) => void | Promise<void>;

/**
 * Port 0 lets the system pick a free port; the returned origin carries the port really bound.
 */
async function listen(server: Server, scheme = 'http', port = 0): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an 'error' event, not as a throw. Turning it into a
    // rejection is what lets lookalikeServers catch it and try another pair.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function startHttpServer(handler: HttpHandler, port = 0): Promise<LoopbackServer> {
  return serveRecorded(handler, (listener) => createHttpServer(listener), 'http', port);
}

/**
 * Two servers whose origins read as one prefix of the other (ports like 4000
 * and 40001): a rule that compares origins by prefix takes them for one.
 */
export async function lookalikeServers(
  first: HttpHandler,
  second: HttpHandler,
): Promise<[LoopbackServer, LoopbackServer]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Gives 1024 to 6552, so the second port, ten times this plus 1, runs from 10241 to 65521 and
    // stays below the 65535 limit. For example, 4000 pairs with 40001.
    const port = 1024 + Math.floor(Math.random() * (6553 - 1024));
    let a: LoopbackServer | undefined;
    try {
      a = await startHttpServer(first, port);
      return [a, await startHttpServer(second, port * 10 + 1)];
    } catch {
      // If the second bind failed, the first server is still listening and must be released before
      // the next attempt; if the first failed, `a` is undefined and there is nothing to close.
      await a?.close();
    }
  }
  throw new Error('No free pair of lookalike ports');
}

const fixture = (name: string) => fs.readFileSync(`${__dirname}/../fixtures/${name}`, 'utf8');

/** A self-signed certificate for 127.0.0.1; a client must trust `LOOPBACK_TLS_CERT`. */
export const LOOPBACK_TLS_CERT = fixture('loopback_tls_cert.pem');

export function startHttpsServer(handler: HttpHandler): Promise<LoopbackServer> {
  const key = fixture('loopback_tls_key.pem');
  return serveRecorded(
    handler,
    (listener) => createHttpsServer({ key, cert: LOOPBACK_TLS_CERT }, listener),
    'https',
  );
}

/**
 * Shared by the HTTP and HTTPS starters: `create` supplies the server, and the listener given to
 * it collects the body, records the request, then calls the handler.
 */
async function serveRecorded(
  handler: HttpHandler,
  create: (listener: RequestListener) => ReturnType<typeof createHttpServer> | HttpsServer,
  scheme: string,
  port = 0,
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = create((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a client that has its answer can already find its
      // request here.
      requests.push(recorded);
      void handler(recorded, res);
    });
  });
  const origin = await listen(server, scheme, port);
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once every connection has ended, so an idle keep-alive or
        // unanswered one would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Calls `onRequest` with the socket once a request head (and its declared body) arrived. */
export async function startRawServer(
  onRequest: (socket: Socket, requestText: string) => void,
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket 'error' event without a listener would be thrown and end the test process, for
    // instance when the client resets the connection.
    socket.on('error', () => undefined);
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // TCP may split a request anywhere, so the bytes are gathered and the search for the blank
      // line starts over with each chunk.
      received = Buffer.concat([received, chunk]);
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = received.subarray(0, headEnd).toString('latin1');
      // Without a content-length header the length is 0, and the request counts as complete at the
      // blank line.
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? '0');
      // The 4 is the blank line's own bytes: a 50-byte head declaring 10 body bytes waits for 64.
      if (received.length < headEnd + 4 + length) return;
      // From here on further bytes are not parsed, so `onRequest` runs at most once per
      // connection.
      socket.off('data', onData);
      const [method = '', target = ''] = head.split('\r\n')[0]!.split(' ');
      // Headers stay empty here; a test that needs them reads the head text passed to `onRequest`.
      requests.push({ method, target, headers: {}, body: received.subarray(headEnd + 4) });
      onRequest(socket, head);
    };
    socket.on('data', onData);
  });
  const origin = await listen(server);
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A net server has no call that drops its connections, hence the set of open sockets;
        // close() would otherwise wait for those a test left hanging.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An origin nothing listens on: a port that was just bound and released. */
export async function refusedOrigin(): Promise<string> {
  const server = createNetServer();
  const origin = await listen(server);
  // Waiting for the close ensures the port is released before the caller gets the origin.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return origin;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
