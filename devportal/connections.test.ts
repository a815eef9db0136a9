/*
 * Checks over raw TCP sockets that the portal closes surplus connections and those that send too
 * slowly. The tests share one portal with small limits, while the last starts its own to look at
 * the defaults. Sockets from connect() note when the server closes them and are gathered in a
 * shared list, which is emptied after each test so that they don't use up the next one's four
 * places. Waiting never fails by itself, so each test asserts on the outcome afterwards.
 */
import net from 'node:net';

import { startDevPortal, type DevPortal } from './server.ts';

// Small limits so that each expiry shows within a test.
const LIMITS = { maxConnections: 4, headersTimeoutMs: 400, requestTimeoutMs: 800 };

let portal: DevPortal;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, log: () => {}, connectionLimits: LIMITS });
});
afterAll(() => portal.close());
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

interface Watched {
  readonly socket: net.Socket;
  /** Milliseconds from connecting to the server closing it; null while open. */
  closedAfter(): number | null;
  received(): string;
}

function connect(): Watched {
  const { port } = new URL(portal.origin);
  const socket = net.connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  const started = Date.now();
  let closedAt: number | null = null;
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A socket error without a listener would be thrown as uncaught; the close event still follows
  // and sets the time.
  socket.on('error', () => undefined);
  socket.on('close', () => (closedAt = Date.now()));
  return {
    socket,
    closedAfter: () => (closedAt === null ? null : closedAt - started),
    received: () => received,
  };
}

/**
 * Returns quietly at the deadline, whether or not the check came true. With a check that is always
 * false it serves as a plain pause.
 */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

it('closes connections beyond its limit at once, and serves again when one ends', async () => {
  const held = Array.from({ length: LIMITS.maxConnections }, connect);
  await waitUntil(() => false, 100);
  const extra = connect();
  // Held sockets are at most about 100 + 200 = 300 ms old here, under the 400 ms head limit, so a
  // closing seen now comes from the connection count.
  await waitUntil(() => extra.closedAfter() !== null, 200);
  expect(extra.closedAfter()).not.toBeNull();
  expect(held.map((watched) => watched.closedAfter())).toEqual(held.map(() => null));

  for (const watched of held) watched.socket.destroy();
  await waitUntil(() => false, 100);
  expect((await fetch(`${portal.baseUrl}portal`)).status).toBe(200);
});

it.each<[string, (socket: net.Socket) => void, number]>([
  ['an idle connection that never sends a byte', () => undefined, LIMITS.headersTimeoutMs],
  [
    'a request head that never ends',
    (socket) => socket.write('GET /portal HTTP/1.1\r\nHost: x\r\n'),
    LIMITS.headersTimeoutMs,
  ],
  [
    'a body that stalls',
    (socket) =>
      socket.write(
        'POST /oauth/token HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername=',
      ),
    LIMITS.requestTimeoutMs,
  ],
])('closes %s after its limit', async (_name, send, limitMs) => {
  const watched = connect();
  watched.socket.on('connect', () => send(watched.socket));
  await waitUntil(() => watched.closedAfter() !== null, limitMs + 2000);
  expect(watched.closedAfter()).not.toBeNull();
  // For the stalled body the window is 750 up to 2300 ms, so being cut off at the 400 ms head
  // limit would fail the test.
  expect(watched.closedAfter()!).toBeGreaterThanOrEqual(limitMs - 50);
  expect(watched.closedAfter()!).toBeLessThan(limitMs + 1500);
});

it('has limits by default that a development server can live with', async () => {
  const plain = await startDevPortal({ port: 0, log: () => {} });
  try {
    expect(plain.connectionLimits.maxConnections).toBeGreaterThanOrEqual(64);
    expect(plain.connectionLimits.maxConnections).toBeLessThanOrEqual(1024);
    expect(plain.connectionLimits.requestTimeoutMs).toBeLessThanOrEqual(60_000);
    expect(plain.connectionLimits.headersTimeoutMs).toBeLessThanOrEqual(30_000);
  } finally {
    await plain.close();
  }
});
