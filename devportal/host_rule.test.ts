import net from 'node:net';

import { answeredHosts } from './host_rule.ts';
import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { DEMO, accessTokenFor, signInForm } from './test_support.ts';

let portal: DevPortal;
let port: string;
let bearer: string;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, basePath: '/trelvo/', control: true, log: () => {} });
  port = new URL(portal.origin).port;
  bearer = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
});
afterAll(() => portal.close());

/** Sends the head as written: fetch and node:http allow one Host, and only their own. */
function rawRequest(head: string, body = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve(Number(data.split(' ')[1])));
    socket.write(
      `${head}Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

const form = signInForm(DEMO.username, DEMO.password);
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
];

describe('bound to the loopback', () => {
  const host = (value: string) => `Host: ${value.replace('PORT', port)}\r\n`;
  const refused: [string, string, number][] = [
    ['a rebound name', host('rebind.attacker.test:PORT'), 403],
    ['a name that only starts like the loopback', host('localhost.attacker.test:PORT'), 403],
    ['its own address with another port', host('127.0.0.1:1'), 403],
    ['its own address without the port', host('127.0.0.1'), 403],
    ['its own Host twice', host('127.0.0.1:PORT') + host('127.0.0.1:PORT'), 400],
    [
      'its own Host, then a rebound one',
      host('127.0.0.1:PORT') + host('rebind.attacker.test:PORT'),
      400,
    ],
    [
      'a rebound Host, then its own',
      host('rebind.attacker.test:PORT') + host('127.0.0.1:PORT'),
      400,
    ],
  ];
  const cases = requests.flatMap(([what, build]) =>
    refused.map(([hosts, header, status]) => [what, hosts, build(header), status] as const),
  );

  it.each(cases)(
    'refuses %s under %s, and issues nothing',
    async (_what, _hosts, [head, body], status) => {
      const issuedBefore = portal.issued();
      expect(await rawRequest(head, body)).toBe(status);
      // No token was issued and no kep made.
      expect(portal.issued()).toEqual(issuedBefore);
    },
  );

  it.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT', 'LocalHost:PORT'])(
    'answers under %s',
    async (value) => {
      for (const [what, build] of requests.slice(0, 4)) {
        const [head, body] = build(host(value));
        expect([what, await rawRequest(head, body)]).toEqual([what, 200]);
      }
    },
  );
});

describe('the Host values answered', () => {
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
    expect([...answeredHosts(bindHost, listenPort, interfaces)].sort()).toEqual(
      [...expected].sort(),
    );
  });
});
