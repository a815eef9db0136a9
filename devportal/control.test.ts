/*
 * Exercises the portal's control endpoints, which list its records and make it slow or
 * unreachable, and the rules on who may call them. Most tests share one portal under the base path
 * "/trelvo/", whose state and log lines are put back before each test. State is changed either
 * over HTTP through control() or directly on the portal object, and both routes are expected to
 * agree. Tests that need other options, such as control switched off or a small record limit,
 * start a portal of their own and close it in a finally block.
 */
import http from 'node:http';

import { startDevPortal } from './server.ts';
import type { DevPortal, IssuedSignIn, RequestRecord } from './server.ts';
import {
  DEMO,
  SPECIAL,
  accessTokenFor,
  formEncode,
  postToken,
  settings,
  signInForm,
  rawExchange,
  until,
} from './test_support.ts';

let portal: DevPortal;
const lines: string[] = [];

beforeAll(async () => {
  portal = await startDevPortal({
    port: 0,
    basePath: '/trelvo/',
    control: true,
    log: (line) => lines.push(line),
  });
});

afterAll(() => portal.close());

// The portal outlives each test, so one that leaves it down or delayed would spoil the next. These
// calls work even while the API is down, because control requests are not dropped with it.
beforeEach(async () => {
  await control('POST', 'up');
  await control('POST', 'delay?ms=0');
  await control('POST', 'reset');
  // Empties the array in place, since the portal's log callback goes on pushing to this same one.
  lines.length = 0;
});

/**
 * A function rather than a constant, because the token exists only once beforeAll has started the
 * portal.
 */
const withToken = () => ({ 'x-devportal-token': portal.controlToken ?? '' });

/**
 * Throws on any status outside 2xx, so a failed set-up step stops the test at once. Tests that
 * expect a refusal send their request without this helper.
 */
async function control(method: 'GET' | 'POST', name: string): Promise<Response> {
  const response = await fetch(`${portal.origin}/__devportal/${name}`, {
    method,
    headers: withToken(),
  });
  if (!response.ok) throw new Error(`${method} ${name}: ${response.status}`);
  return response;
}

async function kep(token: string, input: string): Promise<string> {
  const response = await fetch(`${portal.baseUrl}trelvo/pascip?tocip=${formEncode(input)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { resp: string }).resp;
}

describe('issued', () => {
  it('lists every sign-in with the kep answered for its token', async () => {
    const first = await postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password));
    const second = await postToken(portal.baseUrl, signInForm(SPECIAL.username, SPECIAL.password));
    const resp = await kep(String(second.body.access_token), SPECIAL.password);

    const issued = (await (await control('GET', 'issued')).json()) as IssuedSignIn[];
    // Only the second token was used to ask for a kep, so the first entry keeps a null resp. This
    // shows that the value is matched by access token and not simply given to the earliest
    // sign-in.
    expect(issued).toEqual([
      {
        access_token: first.body.access_token,
        refresh_token: first.body.refresh_token,
        expires_in: 3600,
        scope: 'read write',
        userId: 42,
        resp: null,
      },
      {
        access_token: second.body.access_token,
        refresh_token: second.body.refresh_token,
        expires_in: 3600,
        scope: 'read write',
        userId: 7,
        resp,
      },
    ]);
    expect(portal.issued()).toEqual(issued);
  });

  it('leaves failed sign-ins out', async () => {
    await postToken(portal.baseUrl, signInForm(DEMO.username, 'wrong'));
    expect(await (await control('GET', 'issued')).json()).toEqual([]);
  });
});

describe('requests', () => {
  it('lists method and path of each portal request, without the query or control calls', async () => {
    const token = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
    await kep(token, DEMO.password);
    await fetch(`${portal.baseUrl}portal?from=app`);

    // The doubled name is right: the base path "/trelvo/" followed by the route "trelvo/pascip"
    // gives "/trelvo/trelvo/pascip".
    const expected: RequestRecord[] = [
      { method: 'POST', path: '/trelvo/oauth/token' },
      { method: 'GET', path: '/trelvo/trelvo/pascip' },
      { method: 'GET', path: '/trelvo/portal' },
    ];
    expect(await (await control('GET', 'requests')).json()).toEqual(expected);
    expect(portal.requests()).toEqual(expected);
  });

  it('starts empty again after reset, issued too', async () => {
    await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
    await control('POST', 'reset');
    expect(await (await control('GET', 'requests')).json()).toEqual([]);
    expect(await (await control('GET', 'issued')).json()).toEqual([]);
  });
});

describe('delay', () => {
  it('holds every API answer for the given time', async () => {
    const token = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
    await control('POST', 'delay?ms=400');
    const started = Date.now();
    const response = await fetch(`${portal.baseUrl}portal/currentUserId`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await response.text()).toBe('42');
    // Leaves 20 ms of tolerance below the 400 ms delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);

    // The bound of 300 ms below is shorter than the old delay of 400 ms, so a delay still in force
    // would fail the test.
    portal.setDelay(0);
    const quick = Date.now();
    await fetch(`${portal.baseUrl}portal/currentUserId`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(Date.now() - quick).toBeLessThan(300);
  });

  // Covers a missing, empty, negative, fractional and non-numeric value. The request is sent
  // directly because control() would throw on the expected 400.
  it.each(['delay', 'delay?ms=', 'delay?ms=-5', 'delay?ms=1.5', 'delay?ms=abc'])(
    'refuses %s',
    async (name) => {
      const response = await fetch(`${portal.origin}/__devportal/${name}`, {
        method: 'POST',
        headers: withToken(),
      });
      expect(response.status).toBe(400);
    },
  );

  it('lets close() end while an answer is held', async () => {
    const held = await startDevPortal({ port: 0, log: () => {} });
    held.setDelay(60_000);
    // Both outcomes become strings straight away, so the rejection has a handler before close()
    // causes it and can't surface as an unhandled one.
    const request = fetch(`${held.baseUrl}portal/currentUserId`).then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the request time to reach the portal and be held; otherwise close() might find nothing
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await held.close();
    // Closing has to cut the held request off, since waiting for it would take the full 60
    // seconds.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await request).toBe('failed');
  });
});

describe('down and up', () => {
  it('drops API requests without an answer while down, and answers again when up', async () => {
    await control('POST', 'down');
    // A dropped request has no HTTP status at all, so the client sees a rejected promise rather
    // than an error answer.
    await expect(
      postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password)),
    ).rejects.toThrow();
    // The request is recorded although it was never answered, so the list shows what arrived and
    // not what succeeded.
    expect(portal.requests()).toEqual([{ method: 'POST', path: '/trelvo/oauth/token' }]);
    // The client may notice the lost connection before the portal writes its log line, hence the
    // wait.
    await until(() => lines.includes('POST /trelvo/oauth/token dropped'));

    // The portal page is no API call: it still loads, as do the control endpoints.
    expect((await fetch(`${portal.baseUrl}portal`)).status).toBe(200);

    await control('POST', 'up');
    const { status } = await postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password));
    expect(status).toBe(200);
  });

  // Shows that the down state is looked at after the delay has run out, and not only when the
  // request arrives.
  it('drops a request that was held by a delay when the server went down meanwhile', async () => {
    portal.setDelay(300);
    const request = postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password));
    // The record appears while the answer is still held, so from here on the request is known to
    // be inside its 300 ms wait.
    await until(() => portal.requests().length === 1);
    portal.setDown(true);
    await expect(request).rejects.toThrow();
    // The drop came before the token route ran, so no sign-in was issued that the client never
    // heard about.
    expect(portal.issued()).toEqual([]);
    await until(() => lines.includes('POST /trelvo/oauth/token dropped'));
  });
});

// The calls carry no token, yet the answer is 404 rather than 401: the endpoints are absent, not
// merely closed. The sign-in afterwards shows that "down" had no effect.
it('has no control endpoints unless asked for', async () => {
  const plain = await startDevPortal({ port: 0, basePath: '/trelvo/', log: () => {} });
  try {
    for (const [method, name] of [
      ['GET', 'issued'],
      ['GET', 'requests'],
      ['POST', 'down'],
      ['POST', 'reset'],
    ]) {
      const response = await fetch(`${plain.origin}/__devportal/${name}`, { method });
      expect(response.status).toBe(404);
    }
    const { status } = await postToken(plain.baseUrl, signInForm(DEMO.username, DEMO.password));
    expect(status).toBe(200);
  } finally {
    await plain.close();
  }
});

describe('log', () => {
  it('has one line of method, path and status per request, and no secret', async () => {
    const tokenAnswer = await postToken(
      portal.baseUrl,
      signInForm(SPECIAL.username, SPECIAL.password),
    );
    const token = String(tokenAnswer.body.access_token);
    const auth = { Authorization: `Bearer ${token}` };
    await fetch(`${portal.baseUrl}portal/currentUserId`, { headers: auth });
    const resp = await kep(token, SPECIAL.password);
    await fetch(`${portal.baseUrl}portal/me`, { headers: auth });
    await postToken(portal.baseUrl, signInForm(DEMO.username, 'a-wrong-password'));

    // A line can be written after its answer has reached the client, so the exact comparison waits
    // for all five.
    await until(() => lines.length >= 5);
    expect(lines).toEqual([
      'POST /trelvo/oauth/token 200',
      'GET /trelvo/portal/currentUserId 200',
      'GET /trelvo/trelvo/pascip 200',
      'GET /trelvo/portal/me 200',
      'POST /trelvo/oauth/token 400',
    ]);
    const log = lines.join('\n');
    // Passwords and names are looked for both raw and encoded, because a logged URL or form would
    // hold the encoded text. Looking for "tocip" also catches a logged query whose value was
    // masked.
    for (const secret of [
      SPECIAL.password,
      formEncode(SPECIAL.password),
      encodeURIComponent(SPECIAL.password),
      SPECIAL.username,
      formEncode(SPECIAL.username),
      'a-wrong-password',
      'tocip',
      token,
      String(tokenAnswer.body.refresh_token),
      resp,
      settings.clientSecret,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('who may use the control endpoints', () => {
  // The last three would leave a trace if a refused call took effect: "down" would make the later
  // sign-in reject, 5000 ms would break its 2000 ms bound, and "reset" would empty the issued
  // list.
  const ENDPOINTS = [
    ['GET', 'issued'],
    ['GET', 'requests'],
    ['POST', 'down'],
    ['POST', 'delay?ms=5000'],
    ['POST', 'reset'],
  ] as const;

  /** A raw request, so that Host can be anything a rebinding page would send. */
  function rawControl(
    method: string,
    name: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const { port } = new URL(portal.origin);
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method, path: `/__devportal/${name}`, headers },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  const ownHost = () => new URL(portal.origin).host;

  it('has a fresh random token per run', async () => {
    const other = await startDevPortal({ port: 0, control: true, log: () => {} });
    try {
      expect(portal.controlToken).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      expect(other.controlToken).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      expect(other.controlToken).not.toBe(portal.controlToken);
    } finally {
      await other.close();
    }
  });

  // The headers come from functions because the table is built before beforeAll has run, when
  // neither port nor token is known. A missing or wrong token gives 401; the right token with an
  // unaccepted Host or Origin gives 403.
  it.each<[string, () => Record<string, string>, number]>([
    ['no token', () => ({ host: ownHost() }), 401],
    ['a wrong token', () => ({ host: ownHost(), 'x-devportal-token': 'guess' }), 401],
    [
      'the token less its last character',
      () => ({ host: ownHost(), 'x-devportal-token': portal.controlToken!.slice(0, -1) }),
      401,
    ],
    [
      'the token from a foreign Origin',
      () => ({
        host: ownHost(),
        origin: 'http://attacker.test',
        'x-devportal-token': portal.controlToken!,
      }),
      403,
    ],
    [
      'the token from an opaque Origin',
      () => ({ host: ownHost(), origin: 'null', 'x-devportal-token': portal.controlToken! }),
      403,
    ],
    [
      'the token under a rebound Host',
      () => ({
        host: `rebind.attacker.test:${new URL(portal.origin).port}`,
        'x-devportal-token': portal.controlToken!,
      }),
      403,
    ],
    [
      'the token under the loopback address with another port',
      () => ({ host: '127.0.0.1:1', 'x-devportal-token': portal.controlToken! }),
      403,
    ],
  ])('refuses %s, and nothing changes', async (_name, headers, status) => {
    // Puts one entry in the issued list, so that a reset which got through would be noticed.
    await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
    for (const [method, name] of ENDPOINTS) {
      const answer = await rawControl(method, name, headers());
      // Comparing the name along with the status makes a failure say which endpoint it was.
      expect([name, answer.status]).toEqual([name, status]);
      expect(answer.body).not.toContain('access_token');
    }
    // Not down, not delayed, not reset.
    expect(portal.issued()).toHaveLength(1);
    const started = Date.now();
    expect((await postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password))).status).toBe(
      200,
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // The mirror of the refusals above: with the right token, a missing Origin is accepted, and so
  // is "localhost" in place of the numeric address.
  it.each<[string, () => Record<string, string>]>([
    ['its own origin', () => ({ host: ownHost(), origin: portal.origin })],
    ['no Origin (a test process)', () => ({ host: ownHost() })],
    ['localhost for its address', () => ({ host: `localhost:${new URL(portal.origin).port}` })],
  ])('accepts the token with %s', async (_name, headers) => {
    const answer = await rawControl('GET', 'requests', {
      ...headers(),
      'x-devportal-token': portal.controlToken!,
    });
    expect(answer.status).toBe(200);
  });
});

describe('control calls in absolute form', () => {
  // Bound to 127.0.0.2, the portal answers to that address too; control, to its
  // loopback names alone, whichever of the Host header and the target names it.
  let other: DevPortal;
  let port: string;
  beforeAll(async () => {
    other = await startDevPortal({ host: '127.0.0.2', port: 0, control: true, log: () => {} });
    port = new URL(other.origin).port;
  });
  afterAll(() => other.close());

  // Written out as raw text because the request line must be able to carry a full URL that
  // disagrees with the Host header.
  const call = (target: string, host: string) =>
    rawExchange(
      port,
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nX-Devportal-Token: ${other.controlToken}\r\n` +
        'Connection: close\r\n\r\n',
      '127.0.0.2',
    );

  it.each<[string, number, (port: string) => [string, string]]>([
    [
      'the loopback name in both',
      200,
      (p) => [`http://127.0.0.1:${p}/__devportal/issued`, `127.0.0.1:${p}`],
    ],
    ['a path under the loopback name', 200, (p) => ['/__devportal/issued', `localhost:${p}`]],
    ['the other address as the Host', 403, (p) => ['/__devportal/issued', `127.0.0.2:${p}`]],
    [
      'the other address as the target',
      403,
      (p) => [`http://127.0.0.2:${p}/__devportal/issued`, `127.0.0.1:${p}`],
    ],
  ])('with %s answers %d', async (_what, status, request) => {
    const [target, host] = request(port);
    expect((await call(target, host)).status).toBe(status);
  });
});

describe('what the portal keeps in memory', () => {
  // Without control nothing could read the records over HTTP, and the lists stay empty even after
  // a successful sign-in.
  it('records no requests when control is off', async () => {
    const plain = await startDevPortal({ port: 0, basePath: '/trelvo/', log: () => {} });
    try {
      await accessTokenFor(plain.baseUrl, DEMO.username, DEMO.password);
      await fetch(`${plain.baseUrl}portal`);
      expect(plain.requests()).toEqual([]);
      expect(plain.issued()).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  // The limit holds for each list separately. Five sign-ins leave the tokens at indexes 2, 3 and
  // 4; the six requests, five for tokens and one for the page, leave the last two token requests
  // and the page.
  it('keeps only the latest records up to its limit', async () => {
    const small = await startDevPortal({
      port: 0,
      basePath: '/trelvo/',
      control: true,
      recordLimit: 3,
      log: () => {},
    });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) {
        tokens.push(await accessTokenFor(small.baseUrl, DEMO.username, DEMO.password));
      }
      await fetch(`${small.baseUrl}portal?n=1`);
      expect(small.issued().map((entry) => entry.access_token)).toEqual(tokens.slice(2));
      expect(small.requests()).toEqual([
        { method: 'POST', path: '/trelvo/oauth/token' },
        { method: 'POST', path: '/trelvo/oauth/token' },
        { method: 'GET', path: '/trelvo/portal' },
      ]);
    } finally {
      await small.close();
    }
  });
});
