import { HttpClient, HttpClientError, MAX_REDIRECTS } from './http_client';
import {
  sleep,
  startHttpServer,
  startRawServer,
  type LoopbackServer,
} from '../../test/support/loopback_server';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
async function track(server: Promise<LoopbackServer>): Promise<LoopbackServer> {
  const started = await server;
  servers.push(started);
  return started;
}

function client(connectTimeoutMs?: number, receiveTimeoutMs?: number, follow = false): HttpClient {
  const http = new HttpClient(follow ? { redirectHandling: 'follow' } : {});
  http.connectTimeoutMs = connectTimeoutMs;
  http.receiveTimeoutMs = receiveTimeoutMs;
  http.validateStatus = (code) => code <= 500;
  return http;
}

describe('the two timeouts', () => {
  // Head after `headDelay`, then the body in two halves `bodyDelay` apart.
  const slowServer = (headDelay: number, bodyDelay: number) =>
    track(
      startRawServer((socket) => {
        void (async () => {
          await sleep(headDelay);
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\nfirst');
          await sleep(bodyDelay);
          socket.end('end');
        })();
      }),
    );

  it.each([
    // [case, head delay, body delay, connect, receive, outcome]
    ['a slow body is not bounded by the connect timeout', 0, 600, 300, 3000, 'firstend'],
    ['a slow head is not bounded by the receive timeout', 600, 0, 3000, 300, 'firstend'],
    ['the head too late', 1500, 0, 300, 3000, 'Connect timeout of 300 ms expired'],
    ['the body too late', 0, 1500, 3000, 300, 'Receive timeout of 300 ms expired'],
  ])('%s', async (_name, headDelay, bodyDelay, connectMs, receiveMs, outcome) => {
    const server = await slowServer(headDelay, bodyDelay);
    const started = Date.now();
    const result = await client(connectMs, receiveMs)
      .request({ method: 'GET', url: server.origin + '/', headers: {} })
      .then(
        (response) => response.body,
        (error: unknown) => {
          expect(error).toBeInstanceOf(HttpClientError);
          return (error as Error).message;
        },
      );
    expect(result).toBe(outcome);
    // An expiry ends the request then, not when the server finishes.
    if (outcome.includes('timeout')) expect(Date.now() - started).toBeLessThan(1200);
  });

  it('without timeouts set, waits as long as the server takes', async () => {
    const server = await slowServer(400, 400);
    const response = await client().request({
      method: 'GET',
      url: server.origin + '/',
      headers: {},
    });
    expect(response.body).toBe('firstend');
  });
});

describe('redirects', () => {
  // "/hop/<n>" redirects down to "/hop/0", which answers with what it received.
  async function chainServer(status = 302): Promise<LoopbackServer> {
    return track(
      startHttpServer((request, response) => {
        const hops = Number(/^\/hop\/(\d+)/.exec(request.target)?.[1] ?? '0');
        if (hops > 0) {
          response.writeHead(status, { Location: `/hop/${hops - 1}` });
          response.end('moving on');
          return;
        }
        response.writeHead(200, 'Arrived');
        response.end(
          JSON.stringify({
            method: request.method,
            contentType: request.headers['content-type'] ?? null,
            authorization: request.headers.authorization ?? null,
            body: request.body.toString('utf8'),
          }),
        );
      }),
    );
  }

  it(`follows up to ${MAX_REDIRECTS} and answers with the final response`, async () => {
    const server = await chainServer();
    const response = await client(2000, 2000).request({
      method: 'GET',
      url: `${server.origin}/hop/${MAX_REDIRECTS}`,
      headers: {},
    });
    expect(response).toMatchObject({ statusCode: 200, statusMessage: 'Arrived' });
    expect(server.requests.map((request) => request.target)).toEqual([
      '/hop/5',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/hop/0',
    ]);
  });

  it('fails once a sixth redirect comes', async () => {
    const server = await chainServer();
    const failure = client(2000, 2000).request({
      method: 'GET',
      url: `${server.origin}/hop/${MAX_REDIRECTS + 1}`,
      headers: {},
    });
    await expect(failure).rejects.toThrow(new HttpClientError('Too many redirects (more than 5)'));
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('where the platform follows by itself, its own limit applies', async () => {
    const server = await chainServer();
    const response = await client(2000, 2000, true).request({
      method: 'GET',
      url: `${server.origin}/hop/${MAX_REDIRECTS + 2}`,
      headers: {},
    });
    expect(response.statusCode).toBe(200);
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 3);
  });

  it.each([
    [302, 'GET', null, ''],
    [301, 'GET', null, ''],
    [303, 'GET', null, ''],
    [307, 'POST', 'application/x-www-form-urlencoded', 'a=1&b=2'],
    [308, 'POST', 'application/x-www-form-urlencoded', 'a=1&b=2'],
  ])('a POST redirected by %i arrives as %s', async (status, method, contentType, body) => {
    const server = await chainServer(status);
    const response = await client(2000, 2000).request({
      method: 'POST',
      url: `${server.origin}/hop/1`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=2',
    });
    expect(JSON.parse(response.body)).toEqual({ method, contentType, authorization: null, body });
  });

  it('keeps Authorization on the same origin and drops it for another one', async () => {
    const target = await chainServer();
    const sameOrigin = await client(2000, 2000).request({
      method: 'GET',
      url: `${target.origin}/hop/2`,
      headers: { Authorization: 'Bearer tok' },
    });
    expect(JSON.parse(sameOrigin.body).authorization).toBe('Bearer tok');

    const elsewhere = await track(
      startHttpServer((_request, response) => {
        response.writeHead(302, { Location: `${target.origin}/hop/0` });
        response.end();
      }),
    );
    const crossOrigin = await client(2000, 2000).request({
      method: 'GET',
      url: `${elsewhere.origin}/start`,
      headers: { Authorization: 'Bearer tok' },
    });
    expect(JSON.parse(crossOrigin.body).authorization).toBeNull();
  });

  it('a 3xx without Location is the final answer', async () => {
    const server = await track(
      startHttpServer((_request, response) => {
        response.writeHead(304, 'Same As Before');
        response.end();
      }),
    );
    await expect(
      client(2000, 2000).request({ method: 'GET', url: server.origin + '/', headers: {} }),
    ).resolves.toEqual({ statusCode: 304, statusMessage: 'Same As Before', body: '' });
  });
});

describe('requests and answers', () => {
  it('resolves a relative URL against the base URL by the join rule', async () => {
    const server = await track(
      startHttpServer((_request, response) => {
        response.end('ok');
      }),
    );
    const http = client(2000, 2000);
    http.baseUrl = `${server.origin}/api/`;
    await http.request({ method: 'GET', url: '/v1/ping', headers: {} });
    expect(server.requests[0]!.target).toBe('/api/v1/ping');
  });

  it('decodes the body as UTF-8 across chunk borders, U+FFFD for a bad byte', async () => {
    // "é" split between two writes, then a byte that is not UTF-8.
    const server = await track(
      startRawServer((socket) => {
        void (async () => {
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n');
          socket.write(Buffer.from([0x61, 0xc3]));
          await sleep(50);
          socket.end(Buffer.from([0xa9, 0xff, 0x62]));
        })();
      }),
    );
    const response = await client(2000, 2000).request({
      method: 'GET',
      url: server.origin + '/',
      headers: {},
    });
    expect(response.body).toBe('aé\uFFFDb');
  });

  it('keeps a leading byte-order mark in the text', async () => {
    const server = await track(
      startRawServer((socket) => {
        socket.end(
          Buffer.concat([
            Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n'),
            Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
          ]),
        );
      }),
    );
    const response = await client(2000, 2000).request({
      method: 'GET',
      url: server.origin + '/',
      headers: {},
    });
    expect(response.body).toBe('\uFEFF{}');
  });

  it('keeps the query out of error messages', async () => {
    const failure = client(2000, 2000).request({
      method: 'GET',
      url: 'http://[::1/trelvo/pascip?tocip=s3cret',
      headers: {},
    });
    await expect(failure).rejects.toBeInstanceOf(HttpClientError);
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });
});
