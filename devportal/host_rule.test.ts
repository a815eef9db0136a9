/*
 * Checks under which Host headers and absolute request targets a running portal, its partner frame
 * and the bare host rule answer or refuse. Requests are written out as raw text, so a test can
 * send a missing, doubled or foreign Host exactly as it stands. The first two groups share one
 * portal, the port 80 and partner frame groups start servers of their own, and the last group
 * calls `answeredHosts` directly. The case tables are built while tests are collected, before the
 * `beforeAll` hooks run, so ports and tokens enter them late, through functions or the PORT
 * placeholder.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { answeredHosts, refuseHost } from './host_rule.ts';
import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { DEMO, accessTokenFor, rawExchange, signInForm } from './test_support.ts';
import type { RawAnswer } from './test_support.ts';

let portal: DevPortal;
let port: string;
let bearer: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one has to be read back from the origin
  // before a request can name it.
  portal = await startDevPortal({ port: 0, basePath: '/trelvo/', control: true, log: () => {} });
  port = new URL(portal.origin).port;
  bearer = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
});
afterAll(() => portal.close());

/** Sends the head as written, closing the connection after the answer. */
function rawAnswer(toPort: string, head: string, body = ''): Promise<RawAnswer> {
  // The head must end with the line break of its last header line, since further headers are
  // appended straight to it. The length is counted in bytes, as Content-Length requires, not in
  // characters.
  return rawExchange(
    toPort,
    `${head}Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

async function rawRequest(head: string, body = ''): Promise<number> {
  return (await rawAnswer(port, head, body)).status;
}

/** The same request with its target in absolute form, naming `authority`. */
function absoluteForm(head: string, authority: string): string {
  return head.replace(/^([A-Z]+) \//, `$1 http://${authority}/`);
}

const form = signInForm(DEMO.username, DEMO.password);
/**
 * Each entry builds a head and an optional body around the Host lines it is given: none, one or
 * several, each with its own line break. The builders run inside the tests because `bearer` and
 * `portal` are unset until then. Order matters: the tests that expect a 200 take the first four
 * entries with `slice(0, 4)`, so an entry that answers otherwise belongs after them.
 */
const requests: [string, (hosts: string) => [string, string?]][] = [
  [
    'the token request',
    (hosts) => [
      `POST /trelvo/oauth/token HTTP/1.1\r\n${hosts}Content-Type: application/x-www-form-urlencoded\r\n`,
      form,
    ],
  ],
  [
    'the user-id request',
    (hosts) => [
      `GET /trelvo/portal/currentUserId HTTP/1.1\r\n${hosts}Authorization: Bearer ${bearer}\r\n`,
    ],
  ],
  [
    'the kep request',
    (hosts) => [
      `GET /trelvo/trelvo/pascip?tocip=pw HTTP/1.1\r\n${hosts}Authorization: Bearer ${bearer}\r\n`,
    ],
  ],
  ['the portal page', (hosts) => [`GET /trelvo/portal HTTP/1.1\r\n${hosts}`]],
  ['a path outside the portal', (hosts) => [`GET /index.html HTTP/1.1\r\n${hosts}`]],
  [
    'a control call',
    (hosts) => [
      `GET /__devportal/issued HTTP/1.1\r\n${hosts}X-Devportal-Token: ${portal.controlToken}\r\n`,
    ],
  ],
];

describe('bound to the loopback', () => {
  // PORT stands for the port, known only once the portal listens.
  const host = (value: string) => `Host: ${value.replaceAll('PORT', port)}\r\n`;
  // Leaves PORT in place, unlike `host` above, because the table below is built while `port` is
  // still undefined; the test replaces it just before sending.
  const template = (value: string) => `Host: ${value}\r\n`;
  const refused: [string, string, number][] = [
    ['a rebound name', template('rebind.attacker.test:PORT'), 403],
    ['a name that only starts like the loopback', template('localhost.attacker.test:PORT'), 403],
    ['its own Host with more after it', template('127.0.0.1:PORT0'), 403],
    ['its own Host and a rebound name after it', template('localhost:PORT.attacker.test'), 403],
    ['a part of its own Host', template('localhost:'), 403],
    ['an empty Host', template(''), 403],
    ['its own address with another port', template('127.0.0.1:1'), 403],
    ['its own address without the port', template('127.0.0.1'), 403],
    ['its own Host twice', template('127.0.0.1:PORT') + template('127.0.0.1:PORT'), 400],
    [
      'its own Host, then a rebound one',
      template('127.0.0.1:PORT') + template('rebind.attacker.test:PORT'),
      400,
    ],
    [
      'a rebound Host, then its own',
      template('rebind.attacker.test:PORT') + template('127.0.0.1:PORT'),
      400,
    ],
  ];
  // Pairs every request with every refused header, 6 times 11, or 66 cases, so a path that skipped
  // the host check would show up by name.
  const cases = requests.flatMap(([what, build]) =>
    refused.map(([hosts, header, status]) => [what, hosts, build, header, status] as const),
  );

  it.each(cases)(
    'refuses %s under %s, and issues nothing',
    async (_what, _hosts, build, header, status) => {
      // Compared with a snapshot, not with an empty state, since the sign-in in `beforeAll` and
      // the answered requests of other tests may already have left entries.
      const issuedBefore = portal.issued();
      const [head, body] = build(header.replaceAll('PORT', port));
      expect(await rawRequest(head, body)).toBe(status);
      // No token was issued and no kep made.
      expect(portal.issued()).toEqual(issuedBefore);
    },
  );

  // The mixed-case entry pins down that host names are compared without regard to case.
  it.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT', 'LocalHost:PORT'])(
    'answers under %s',
    async (value) => {
      for (const [what, build] of requests.slice(0, 4)) {
        const [head, body] = build(host(value));
        // The request's name sits in the compared pair so that a failure inside the loop tells
        // which request it was.
        expect([what, await rawRequest(head, body)]).toEqual([what, 200]);
      }
    },
  );

  // Node answers an HTTP/1.1 request without Host itself; HTTP/1.0 leaves it to the portal.
  it.each(requests)('refuses %s without a Host header', async (_what, build) => {
    const issuedBefore = portal.issued();
    const [head, body] = build('');
    for (const version of ['HTTP/1.1', 'HTTP/1.0']) {
      const answer = await rawAnswer(port, head.replace('HTTP/1.1', version), body);
      expect([version, answer.status]).toEqual([version, 400]);
      // The wording is checked for HTTP/1.0 alone, because the HTTP/1.1 answer comes from Node and
      // carries none of the portal's text.
      if (version === 'HTTP/1.0') expect(answer.body).toMatch(/exactly one Host header/);
    }
    expect(portal.issued()).toEqual(issuedBefore);
  });
});

describe('a request-target in absolute form', () => {
  const own = () => `Host: 127.0.0.1:${port}\r\n`;
  // The authorities are functions of the port for the same reason as the PORT placeholder: it is
  // unknown when this table is built.
  const foreign: [string, (port: string) => string][] = [
    ['a rebound name', (p) => `rebind.attacker.test:${p}`],
    ['a name that only starts like the loopback', (p) => `localhost.attacker.test:${p}`],
    ['its own address with another port', () => '127.0.0.1:1'],
    ['its own address without the port', () => '127.0.0.1'],
    ['its own address with more after it', (p) => `127.0.0.1.attacker.test:${p}`],
  ];
  const cases = requests.flatMap(([what, build]) =>
    foreign.map(([named, authority]) => [what, named, build, authority] as const),
  );

  it.each(cases)(
    'refuses %s naming %s, under its own Host header, and issues nothing',
    async (_what, _named, build, authority) => {
      const issuedBefore = portal.issued();
      const [head, body] = build(own());
      // The Host header is a valid one here, so the 403 can only come from the name in the target.
      expect(await rawRequest(absoluteForm(head, authority(port)), body)).toBe(403);
      expect(portal.issued()).toEqual(issuedBefore);
    },
  );

  it.each(requests.slice(0, 4))(
    'refuses %s naming itself under a rebound Host',
    async (_what, build) => {
      const [head, body] = build(`Host: rebind.attacker.test:${port}\r\n`);
      // The reverse case: a good target does not make up for a bad Host, so both have to pass.
      expect(await rawRequest(absoluteForm(head, `127.0.0.1:${port}`), body)).toBe(403);
    },
  );

  it.each(requests.slice(0, 4))('answers %s naming itself', async (what, build) => {
    for (const authority of [`127.0.0.1:${port}`, `LOCALHOST:${port}`]) {
      const [head, body] = build(own());
      expect([what, await rawRequest(absoluteForm(head, authority), body)]).toEqual([what, 200]);
    }
  });

  it.each([
    ['another scheme', `GET https://127.0.0.1:PORT/trelvo/portal HTTP/1.1\r\n`],
    ['a user name before its host', `GET http://me@127.0.0.1:PORT/trelvo/portal HTTP/1.1\r\n`],
    ['no host', `GET http:///trelvo/portal HTTP/1.1\r\n`],
    ['the authority form', `GET 127.0.0.1:PORT HTTP/1.1\r\n`],
  ])('refuses a target with %s', async (_what, line) => {
    // These targets are refused for their form, with 400, whereas a well-formed target that names
    // a foreign host gets 403.
    expect(await rawRequest(line.replace('PORT', port) + own())).toBe(400);
  });
});

// The rule itself on port 80, where a client leaves the port out and the
// loopback names stand alone: a server of the test's own on a free port that
// answers as the portal would on port 80.
describe('the rule on port 80', () => {
  let server: http.Server;
  let serverPort: string;
  beforeAll(async () => {
    // The set is built for port 80 although the server listens elsewhere. That works because the
    // rule compares the names a request gives with this set, not with the port of the socket.
    const answered = answeredHosts('127.0.0.1', 80);
    server = http.createServer((req, res) => {
      const refusal = refuseHost(req, answered);
      res.writeHead(refusal?.status ?? 200).end();
    });
    // The address can be read only once the server is listening, hence the wait before the next
    // line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverPort = String((server.address() as AddressInfo).port);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const get = (target: string, host: string) =>
    rawAnswer(serverPort, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n`);

  it.each(['localhost', 'localhost:80', '127.0.0.1', '[::1]', '[::1]:80'])(
    'answers %s',
    async (host) => {
      expect((await get('/portal', host)).status).toBe(200);
      expect((await get(`http://${host}/portal`, host)).status).toBe(200);
    },
  );

  // `localhost:8080` begins with the accepted `localhost:80`, while `localhost:8` and `localhos`
  // are beginnings of accepted values, so a prefix match in either direction would fail here.
  it.each([
    'localhost.rebind.example',
    '127.0.0.1.rebind.example',
    'localhost:8080',
    'localhost:8',
    'localhos',
    '[::1].rebind.example',
  ])('refuses %s as the Host and as the target', async (name) => {
    expect((await get('/portal', name)).status).toBe(403);
    // Sent with a valid Host, so that the refusal is due to the target alone.
    expect((await get(`http://${name}/portal`, 'localhost')).status).toBe(403);
  });
});

describe("strict mode's partner frame", () => {
  let strict: DevPortal;
  let partnerPort: string;
  beforeAll(async () => {
    strict = await startDevPortal({ port: 0, strict: true, log: () => {} });
    // The partner frame has an origin and port of its own, so its accepted Host values differ from
    // the portal's.
    partnerPort = new URL(strict.partnerOrigin!).port;
  });
  afterAll(() => strict.close());

  // PORT in `hosts` stands for the partner's port, known only once it listens.
  const frame = (hosts: string, version = 'HTTP/1.1') =>
    rawAnswer(partnerPort, `GET /frame ${version}\r\n${hosts.replaceAll('PORT', partnerPort)}`);
  const host = (value: string) => `Host: ${value}\r\n`;

  it.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT'])('answers under %s', async (value) => {
    const answer = await frame(host(value));
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('data-testid="partner-news"');
  });

  it.each<[string, string, number]>([
    ['a rebound name', host('rebind.attacker.test:PORT'), 403],
    ['a name that only starts like the loopback', host('localhost.attacker.test:PORT'), 403],
    ['its own Host with more after it', host('127.0.0.1:PORT0'), 403],
    ['its own address with another port', host('127.0.0.1:1'), 403],
    ['its own Host twice', host('127.0.0.1:PORT') + host('127.0.0.1:PORT'), 400],
  ])('refuses %s', async (_what, hosts, status) => {
    const answer = await frame(hosts);
    expect(answer.status).toBe(status);
    // Besides the status, the body is checked, so a refusal that still carried the frame's content
    // would fail.
    expect(answer.body).not.toContain('partner-news');
  });

  it('refuses a request without a Host header', async () => {
    for (const version of ['HTTP/1.1', 'HTTP/1.0']) {
      const answer = await frame('', version);
      expect([version, answer.status]).toEqual([version, 400]);
      expect(answer.body).not.toContain('partner-news');
    }
  });

  it('refuses a target in absolute form that names another host', async () => {
    const answer = await rawAnswer(
      partnerPort,
      `GET http://rebind.attacker.test:${partnerPort}/frame HTTP/1.1\r\nHost: 127.0.0.1:${partnerPort}\r\n`,
    );
    expect(answer.status).toBe(403);
  });
});

describe('the Host values answered', () => {
  // A made-up machine, passed in as the third argument so that the result does not depend on where
  // the tests run. The entries hold just an `address`, hence the cast; a rule that read another
  // field of an interface would find it undefined.
  const interfaces = () =>
    ({
      lo: [{ address: '127.0.0.1' }, { address: '::1' }],
      eth0: [{ address: '192.168.1.20' }, { address: 'fe80::1a2b' }],
    }) as unknown as ReturnType<typeof import('node:os').networkInterfaces>;
  const loopback = ['127.0.0.1:8787', 'localhost:8787', '[::1]:8787'];

  it.each<[string, string, number, string[]]>([
    ['the loopback only, whatever else the machine has', '127.0.0.1', 8787, loopback],
    [
      'another loopback address, by that address too',
      '127.0.0.2',
      8787,
      [...loopback, '127.0.0.2:8787'],
    ],
    [
      // npm run dev -- --lan: phones reach it by the machine's address, never by a name.
      "all interfaces: the loopback and the machine's own addresses",
      '0.0.0.0',
      8787,
      [...loopback, '192.168.1.20:8787', '[fe80::1a2b]:8787'],
    ],
    [
      'one LAN address: that address and the others of the machine',
      '192.168.1.20',
      8787,
      [...loopback, '192.168.1.20:8787', '[fe80::1a2b]:8787'],
    ],
    [
      'port 80, where a client leaves the port out',
      '127.0.0.1',
      80,
      ['127.0.0.1:80', '127.0.0.1', 'localhost:80', 'localhost', '[::1]:80', '[::1]'],
    ],
  ])('%s', (_name, bindHost, listenPort, expected) => {
    // Both sides are sorted because the order of the values carries no meaning. The expected list
    // is copied first, since `sort` works in place and the first case passes the shared `loopback`
    // array itself.
    expect([...answeredHosts(bindHost, listenPort, interfaces)].sort()).toEqual(
      [...expected].sort(),
    );
  });
});
