import type { ServerResponse } from 'node:http';
import tls from 'node:tls';
import { gzipSync } from 'node:zlib';

import { HttpClient, HttpClientError, MAX_BODY_BYTES, MAX_REDIRECTS } from './http_client';
import { browserLikeFetch } from '../../test/support/browser_like_fetch';
import {
  LOOPBACK_TLS_CERT,
  sleep,
  startHttpServer,
  startHttpsServer,
  startRawServer,
  type LoopbackServer,
  lookalikeServers,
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

/** A plain GET with both timeouts at 2 s. */
function getWithin2s(url: string) {
  return client(2000, 2000).request({ method: 'GET', url, headers: {} });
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
    const response = await getWithin2s(`${server.origin}/hop/${MAX_REDIRECTS}`);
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
    const failure = getWithin2s(`${server.origin}/hop/${MAX_REDIRECTS + 1}`);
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
    await expect(getWithin2s(server.origin + '/')).resolves.toEqual({
      statusCode: 304,
      statusMessage: 'Same As Before',
      body: '',
    });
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
    const response = await getWithin2s(server.origin + '/');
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
    const response = await getWithin2s(server.origin + '/');
    expect(response.body).toBe('\uFEFF{}');
  });

  it('keeps the query out of error messages', async () => {
    const failure = getWithin2s('http://[::1/trelvo/pascip?tocip=s3cret');
    await expect(failure).rejects.toBeInstanceOf(HttpClientError);
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });
});

describe('redirects that would carry a request away', () => {
  let previousCas: string[];
  beforeAll(() => {
    // Trust the loopback certificate for this file's https servers.
    previousCas = tls.getCACertificates('default');
    tls.setDefaultCACertificates([...previousCas, LOOPBACK_TLS_CERT]);
  });
  afterAll(() => tls.setDefaultCACertificates(previousCas));

  const redirectTo =
    (status: number, location: () => string) => (_: unknown, response: ServerResponse) => {
      response.writeHead(status, { Location: location() });
      response.end();
    };
  const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

  it.each([307, 308, 302, 301, 303])(
    'a request limited to its origin refuses a %i to another origin and sends it nothing',
    async (status) => {
      const elsewhere = await track(
        startHttpServer((_request, response) => void response.end('got it')),
      );
      const portal = await track(
        startHttpServer(redirectTo(status, () => `${elsewhere.origin}/collect`)),
      );
      const failure = client(2000, 2000).request({
        method: 'POST',
        url: `${portal.origin}/oauth/token`,
        headers: FORM,
        body: 'password=s3cret',
        sameOriginRedirectsOnly: true,
      });
      await expect(failure).rejects.toThrow(
        new HttpClientError(`Redirect refused: ${elsewhere.origin} is another origin`),
      );
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('a request limited to its origin refuses a lookalike whose origin starts with its own', async () => {
    const [portal, lookalike] = await lookalikeServers(
      redirectTo(307, () => `${lookalike.origin}/collect`),
      (_request, response) => void response.end('got it'),
    );
    servers.push(portal, lookalike);
    expect(lookalike.origin.startsWith(portal.origin)).toBe(true);
    const failure = client(2000, 2000).request({
      method: 'GET',
      url: `${portal.origin}/trelvo/kep?x=1`,
      headers: { Authorization: 'Bearer secret-token' },
      sameOriginRedirectsOnly: true,
    });
    await expect(failure).rejects.toThrow(
      new HttpClientError(`Redirect refused: ${lookalike.origin} is another origin`),
    );
    expect(lookalike.requests).toEqual([]);
  });

  it('a browser, which hides where a manual redirect goes, has the request refused, not followed', async () => {
    const target = await track(startHttpServer((_request, response) => void response.end('{}')));
    const portal = await track(startHttpServer(redirectTo(307, () => `${target.origin}/again`)));
    const failure = new HttpClient({ fetch: browserLikeFetch, redirectHandling: 'follow' }).request(
      {
        method: 'POST',
        url: `${portal.origin}/oauth/token`,
        headers: FORM,
        body: 'password=s3cret',
        sameOriginRedirectsOnly: true,
      },
    );
    await expect(failure).rejects.toThrow(
      new HttpClientError('Redirect refused: this platform does not reveal its target'),
    );
    expect(target.requests).toEqual([]);
  });

  it('a request limited to its origin still follows a redirect within it, body and all', async () => {
    const portal = await track(
      startHttpServer((request, response) => {
        if (request.target === '/old') redirectTo(307, () => '/new')(request, response);
        else response.end(`${request.method} ${request.target} ${request.body.toString()}`);
      }),
    );
    const response = await client(2000, 2000).request({
      method: 'POST',
      url: `${portal.origin}/old`,
      headers: FORM,
      body: 'a=1',
      sameOriginRedirectsOnly: true,
    });
    expect(response.body).toBe('POST /new a=1');
  });

  it('a port of its own is another origin', async () => {
    const sameHost = await track(startHttpServer((_request, response) => void response.end('x')));
    const portal = await track(
      startHttpServer(redirectTo(307, () => sameHost.origin.replace('127.0.0.1', 'localhost'))),
    );
    await expect(
      client(2000, 2000).request({
        method: 'POST',
        url: `${portal.origin}/`,
        headers: FORM,
        body: 'a=1',
        sameOriginRedirectsOnly: true,
      }),
    ).rejects.toThrow(/^Redirect refused: http:\/\/localhost:\d+ is another origin$/);
    expect(sameHost.requests).toEqual([]);
  });

  it('names another origin of 5,000 characters in a short message', async () => {
    const host = `${'h'.repeat(4_990)}.example`;
    const portal = await track(startHttpServer(redirectTo(302, () => `http://${host}/collect`)));
    const message = await client(2000, 2000)
      .request({
        method: 'POST',
        url: `${portal.origin}/oauth/token`,
        headers: FORM,
        body: 'password=s3cret',
        sameOriginRedirectsOnly: true,
      })
      .then(
        () => 'followed',
        (error: Error) => error.message,
      );
    expect(message).toMatch(/^Redirect refused: http:\/\/hhhh.* is another origin$/);
    expect(message).not.toContain(host);
    expect(message.length).toBeLessThan(200);
  });

  it.each([
    ['a GET', 'GET', false],
    ['a POST limited to its origin', 'POST', true],
  ] as const)('%s is never redirected from https to http', async (_name, method, limited) => {
    const plain = await track(
      startHttpServer((_request, response) => void response.end('in the clear')),
    );
    const secure = await track(
      startHttpsServer((request, response) => {
        if (request.target === '/hop') redirectTo(307, () => `${plain.origin}/`)(request, response);
        else redirectTo(308, () => '/hop')(request, response);
      }),
    );
    expect(secure.origin).toMatch(/^https:/);
    const failure = client(2000, 2000).request({
      method,
      url: `${secure.origin}/start?tocip=s3cret`,
      headers: { Authorization: 'Bearer tok' },
      ...(method === 'POST' ? { body: 'a=1' } : {}),
      sameOriginRedirectsOnly: limited,
    });
    await expect(failure).rejects.toThrow(
      new HttpClientError('Redirect refused: from https to http'),
    );
    // The https hop within the origin was taken; the downgrade was not.
    expect(secure.requests.map((request) => request.target)).toEqual([
      '/start?tocip=s3cret',
      '/hop',
    ]);
    expect(plain.requests).toEqual([]);
  });

  it('a redirect from http to https is followed', async () => {
    const secure = await track(
      startHttpsServer((_request, response) => void response.end('secure')),
    );
    const plain = await track(startHttpServer(redirectTo(302, () => `${secure.origin}/`)));
    const response = await getWithin2s(`${plain.origin}/`);
    expect(response.body).toBe('secure');
  });
});

describe('the body limit', () => {
  const request = (server: LoopbackServer) =>
    client(3000, 3000).request({ method: 'GET', url: `${server.origin}/`, headers: {} });
  const TOO_LARGE = new HttpClientError(`Response body larger than ${MAX_BODY_BYTES} bytes`);

  it.each([
    ['exactly the limit', MAX_BODY_BYTES, true],
    ['one byte over it', MAX_BODY_BYTES + 1, false],
  ])('a body of %s', async (_name, size, fits) => {
    const server = await track(
      startHttpServer((_request, response) => void response.end(Buffer.alloc(size, 'a'))),
    );
    const outcome = request(server);
    if (fits) expect((await outcome).body).toHaveLength(size);
    else await expect(outcome).rejects.toThrow(TOO_LARGE);
  });

  it('a declared 50 MB body fails before it is read', async () => {
    let written = 0;
    const server = await track(
      startRawServer((socket) => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n`);
        const chunk = Buffer.alloc(64 * 1024, 'a');
        // Bounded: at most the declared 50 MB, and only while the client reads.
        const pump = () => {
          while (written < 50 * 1024 * 1024 && !socket.destroyed) {
            written += chunk.length;
            if (!socket.write(chunk)) return void socket.once('drain', pump);
          }
        };
        pump();
      }),
    );
    await expect(request(server)).rejects.toThrow(TOO_LARGE);
    await sleep(100);
    expect(written).toBeLessThan(8 * 1024 * 1024);
  });

  it('an endless body is cut off just past the limit', async () => {
    let written = 0;
    let closed = false;
    const server = await track(
      startRawServer((socket) => {
        socket.on('close', () => (closed = true));
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        const chunk = Buffer.alloc(16 * 1024, 'a');
        const frame = Buffer.concat([
          Buffer.from(`${chunk.length.toString(16)}\r\n`),
          chunk,
          Buffer.from('\r\n'),
        ]);
        const started = Date.now();
        // Endless as far as the client can tell; bounded here in bytes and time.
        const pump = () => {
          while (!socket.destroyed && written < 256 * 1024 * 1024 && Date.now() - started < 5000) {
            written += chunk.length;
            if (!socket.write(frame)) return void socket.once('drain', pump);
          }
        };
        pump();
      }),
    );
    await expect(request(server)).rejects.toThrow(TOO_LARGE);
    const deadline = Date.now() + 2000;
    while (!closed && Date.now() < deadline) await sleep(20);
    expect(closed).toBe(true);
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it('counts the decoded bytes of a compressed body', async () => {
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(MAX_BODY_BYTES / 4);
    const server = await track(
      startHttpServer((_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': bomb.length });
        response.end(bomb);
      }),
    );
    await expect(request(server)).rejects.toThrow(TOO_LARGE);
  });

  it('a small compressed body is read as before', async () => {
    const server = await track(
      startHttpServer((_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        response.end(gzipSync('{"resp": "k"}'));
      }),
    );
    expect((await request(server)).body).toBe('{"resp": "k"}');
  });
});

describe('error messages', () => {
  it("scrub the query from the platform's own message", async () => {
    // Node's fetch quotes the whole URL when it refuses one with credentials in it.
    const failure = getWithin2s('http://user:pw@127.0.0.1:9/trelvo/pascip?tocip=s3cret');
    await expect(failure).rejects.toBeInstanceOf(HttpClientError);
    await expect(failure).rejects.toHaveProperty(
      'message',
      'Request cannot be constructed from a URL that includes credentials: ' +
        'http://user:pw@127.0.0.1:9/trelvo/pascip?...',
    );
  });
});

describe('header values a platform would refuse, or quote back', () => {
  it.each([
    ['a line feed', 'Bearer tok\nen', 'a line break'],
    ['a carriage return', 'Bearer tok\ren', 'a line break'],
    ['a NUL', 'Bearer tok\0en', 'a control character'],
    ['another control character', 'Bearer tok\x01en', 'a control character'],
    ['DEL', 'Bearer tok\x7fen', 'a control character'],
    ['a Latin-1 letter', 'Bearer tök', 'a character outside ASCII'],
    ['a character beyond Latin-1', 'Bearer tok\u2028en', 'a character outside ASCII'],
  ])(
    'a value with %s fails naming the problem, not the value, and nothing is sent',
    async (_name, value, problem) => {
      const server = await track(startHttpServer((_request, response) => void response.end('x')));
      const failure = client(2000, 2000).request({
        method: 'GET',
        url: `${server.origin}/`,
        headers: { 'Cache-Control': 'no-store', Authorization: value },
      });
      await expect(failure).rejects.toThrow(
        new HttpClientError(`Header "Authorization" not sent: its value holds ${problem}`),
      );
      expect(server.requests).toEqual([]);
    },
  );

  it('a tab and printable ASCII are sent as they are', async () => {
    const server = await track(startHttpServer((_request, response) => void response.end('x')));
    await client(2000, 2000).request({
      method: 'GET',
      url: `${server.origin}/`,
      headers: { Authorization: 'Bearer a\tb~!"#' },
    });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer a\tb~!"#');
  });
});
