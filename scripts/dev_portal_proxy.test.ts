// The dev server's pass-through to the development portal (npm run dev in the browser):
// what goes on, what comes back, and that the portal's Host rule still holds behind it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startDevPortal, type DevPortal } from '../devportal/server';
import { DEMO, accessTokenFor, rawExchange } from '../devportal/test_support';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS script
const { portalProxy } = require('./dev_portal_proxy.cjs') as {
  portalProxy(options: {
    target: string;
    basePath: string;
  }): (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;
};

const BASE = '/trelvo/';
const METRO_ANSWER = 'answered by Metro';

/** A dev server: the proxy first, then "Metro", which answers everything else. */
async function devServer(target: () => string): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((req, res) => {
    portalProxy({ target: target(), basePath: BASE })(req, res, () => res.end(METRO_ANSWER));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

const close = (server: http.Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('the portal behind the dev server', () => {
  let portal: DevPortal;
  let dev: { server: http.Server; port: number };
  let origin: string;

  beforeAll(async () => {
    dev = await devServer(() => portal.origin);
    portal = await startDevPortal({ port: 0, basePath: BASE, proxyPort: dev.port, log: () => {} });
    origin = `http://localhost:${dev.port}`;
  });
  afterAll(async () => {
    await close(dev.server);
    await portal.close();
  });

  it('signs in through it: the form, the bearer token and the answers pass whole', async () => {
    const token = await accessTokenFor(`${origin}${BASE}`, DEMO.username, DEMO.password);
    const answer = await fetch(`${origin}${BASE}portal/currentUserId`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('42');
  });

  it("hands on both of the portal page's session cookies", async () => {
    const answer = await fetch(`${origin}${BASE}portal`);
    expect(answer.status).toBe(200);
    expect(answer.headers.getSetCookie().map((cookie) => cookie.split('=')[0])).toEqual([
      'trelvo_export_session',
      'trelvo_export_scope',
    ]);
  });

  it.each([
    ['the app', '/', 'Metro'],
    ['a bundle', '/index.bundle?platform=web', 'Metro'],
    ['a path that only starts like the portal', '/trelvox/portal', 'Metro'],
    ['a path with an empty first segment', '//trelvo/portal', 'Metro'],
    ['the portal page', '/trelvo/portal', 'the portal'],
    ['the landing page', '/trelvo/', 'the portal'],
  ])('sends %s (%s) to %s', async (_what, target, expected) => {
    const answer = await rawExchange(
      dev.port,
      `GET ${target} HTTP/1.1\r\nHost: localhost:${dev.port}\r\nConnection: close\r\n\r\n`,
    );
    if (expected === 'Metro') expect(answer.body).toBe(METRO_ANSWER);
    else expect(answer.body).toContain('<html');
  });

  it('sends the base path without its slash on to the portal, which redirects it', async () => {
    const answer = await fetch(`${origin}/trelvo`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe(BASE);
  });

  it.each([
    ["the dev server's loopback name", (port: number) => `Host: localhost:${port}\r\n`, 200],
    ["the dev server's loopback address", (port: number) => `Host: 127.0.0.1:${port}\r\n`, 200],
    ['a name rebound to this machine', (port: number) => `Host: rebound.example:${port}\r\n`, 403],
    ['another port', () => 'Host: localhost:9\r\n', 403],
    [
      'two Host headers',
      (port: number) => `Host: localhost:${port}\r\nHost: rebound.example:${port}\r\n`,
      400,
    ],
  ])("leaves the portal's Host rule in force: %s", async (_what, hosts, status) => {
    const answer = await rawExchange(
      dev.port,
      `GET /trelvo/portal HTTP/1.1\r\n${hosts(dev.port)}Connection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(status);
  });
});

describe('the pass-through itself', () => {
  it('keeps method, target, body and repeated headers, and drops hop-by-hop ones', async () => {
    let seen: { method?: string; url?: string; headers: string[]; body: string } | undefined;
    const echo = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen = { method: req.method, url: req.url, headers: req.rawHeaders, body };
        res.writeHead(201);
        res.end('created');
      });
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const dev = await devServer(() => `http://127.0.0.1:${(echo.address() as AddressInfo).port}`);
    try {
      const body = 'a=1&b=2';
      const answer = await rawExchange(
        dev.port,
        `POST /trelvo/x?y=1 HTTP/1.1\r\nHost: localhost:${dev.port}\r\n` +
          'X-Repeated: one\r\nX-Repeated: two\r\nConnection: close, X-Hop\r\nX-Hop: secret\r\n' +
          `Upgrade: h2c\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      expect(answer.status).toBe(201);
      expect(answer.body).toContain('created');
      expect(seen).toMatchObject({ method: 'POST', url: '/trelvo/x?y=1', body });
      const names = seen!.headers.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
      expect(names.filter((name) => name === 'x-repeated')).toHaveLength(2);
      expect(names).not.toEqual(expect.arrayContaining(['x-hop']));
      expect(names).not.toEqual(expect.arrayContaining(['upgrade']));
      expect(seen!.headers[names.indexOf('host') * 2 + 1]).toBe(`localhost:${dev.port}`);
    } finally {
      await close(dev.server);
      await close(echo);
    }
  });

  it('says in one line that the portal does not answer', async () => {
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await close(gone);
    const dev = await devServer(() => `http://127.0.0.1:${port}`);
    try {
      const answer = await fetch(`http://localhost:${dev.port}/trelvo/portal`);
      expect(answer.status).toBe(502);
      expect(await answer.text()).toBe(
        `The development portal at http://127.0.0.1:${port} did not answer (ECONNREFUSED); is npm run dev's portal still running?\n`,
      );
    } finally {
      await close(dev.server);
    }
  });
});
