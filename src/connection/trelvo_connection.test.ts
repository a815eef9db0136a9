import { captureDebugLog } from '../../test/support/debug_log_capture';
import type { PortalConfig } from '../config/portal_config';
import {
  refusedOrigin,
  sleep,
  startHttpServer,
  startRawServer,
  type LoopbackServer,
} from '../../test/support/loopback_server';
import type { TrelvoClient } from './trelvo_client';
import { TrelvoConnection } from './trelvo_connection';

const USER = 'Jo Ann&Co=1+2%3 Ünal';
const PASSWORD = 'p&ss= w+rd%Ä';
const SECRET = 's3cr3t/+=~';
// Written out by hand, not computed: these are the bytes the portal must get.
const USER_ENCODED = 'Jo+Ann%26Co%3D1%2B2%253+%C3%9Cnal';
const PASSWORD_ENCODED = 'p%26ss%3D+w%2Brd%25%C3%84';
const FORM_BODY =
  `username=${USER_ENCODED}&password=${PASSWORD_ENCODED}` +
  '&grant_type=password&scope=read%20write&client_id=portal_api&client_secret=s3cr3t%2F%2B%3D~';
const TOKEN_JSON =
  '{"access_token": "at", "expires_in": 9007199254740993,\n "scope": "read write"}';

const startLines = (baseUrl: string) => [
  'Log-in process initiated',
  `URL: ${baseUrl}`,
  `User: ${USER}`,
];

let http: LoopbackServer;
let raw: LoopbackServer;
let refused: string;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // The first path segment picks the answer, so each case has its own base URL.
  http = await startHttpServer((request, response) => {
    const route = request.target.split('/')[1];
    switch (route) {
      case 'ok':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(TOKEN_JSON);
        return;
      case 'empty':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end();
        return;
      case 'unauthorized':
        response.writeHead(401, 'Wrong Credentials, Friend', {
          'Content-Type': 'application/json',
        });
        response.end('{"error":"invalid_grant"}');
        return;
      case 'created':
        response.writeHead(201, 'Made It Anyway');
        response.end(TOKEN_JSON);
        return;
      case 'meltdown':
        response.writeHead(500, 'Custom Meltdown');
        response.end('stack trace');
        return;
      case 'unimplemented':
        response.writeHead(501, 'Not Here');
        response.end();
        return;
      case 'moved':
        response.writeHead(302, { Location: '/ok/oauth/token' });
        response.end();
        return;
      case 'loop':
        response.writeHead(302, { Location: request.target });
        response.end();
        return;
      case 'unavailable':
        // Half the body now, the rest later: the error must wait for all of it.
        response.writeHead(503, 'Down For Maintenance');
        response.write('back ');
        void sleep(300).then(() => {
          unavailableBodyEnded = true;
          response.end('soon');
        });
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  });
  raw = await startRawServer((socket, head) => {
    const route = head.split(' ')[1]!.split('/')[1];
    switch (route) {
      case 'silent':
        return; // the request arrived; no head ever comes
      case 'stall':
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc');
        return;
      case 'reset':
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc');
        setTimeout(() => socket.resetAndDestroy(), 50);
        return;
      case 'garbage':
        socket.end('NOT HTTP AT ALL\r\n\r\n');
        return;
      case 'latin1':
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n');
        socket.end(Buffer.from('caf\xe9 !', 'latin1'));
        return;
    }
  });
  refused = await refusedOrigin();
});
afterAll(async () => {
  await http.close();
  await raw.close();
});
beforeEach(() => {
  log = captureDebugLog();
  http.requests.splice(0);
  raw.requests.splice(0);
  unavailableBodyEnded = false;
});
afterEach(() => log.restore());

let unavailableBodyEnded = false;

const config = (portalBaseUrl: string): PortalConfig => ({ portalBaseUrl, clientSecret: SECRET });
const connect = (baseUrl: string) =>
  new TrelvoConnection(USER, PASSWORD, config(baseUrl), {
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
  });

function expectNoPassword(lines: string[]): void {
  const text = lines.join('\n');
  expect(text).not.toContain(PASSWORD);
  expect(text).not.toContain(PASSWORD_ENCODED);
  expect(text).not.toContain(SECRET);
}

describe('the answer rule on the token request', () => {
  it.each<[string, () => string, string, unknown[]]>([
    ['200 with a body: the body unchanged', () => `${http.origin}/ok/`, TOKEN_JSON, []],
    [
      '200 with an empty body: the empty text, nothing logged',
      () => `${http.origin}/empty/`,
      '',
      [],
    ],
    [
      '401: code, then the reason phrase',
      () => `${http.origin}/unauthorized/`,
      '',
      ['401', 'Wrong Credentials, Friend'],
    ],
    ['201 is not 200', () => `${http.origin}/created/`, '', ['201', 'Made It Anyway']],
    ['500 is still let through', () => `${http.origin}/meltdown/`, '', ['500', 'Custom Meltdown']],
    [
      '501 is an HTTP client error',
      () => `${http.origin}/unimplemented/`,
      '',
      ['HTTP client error: Request failed with status code 501'],
    ],
    [
      'no answer head within the connect timeout',
      () => `${raw.origin}/silent/`,
      '',
      ['HTTP client error: Connect timeout of 1000 ms expired'],
    ],
    [
      'a body that stalls past the receive timeout',
      () => `${raw.origin}/stall/`,
      '',
      ['HTTP client error: Receive timeout of 1000 ms expired'],
    ],
    [
      'a refused connection',
      () => `${refused}/`,
      '',
      [
        expect.stringMatching(
          /^HTTP client error: fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
        ),
      ],
    ],
    [
      'a reset in the middle of the body',
      () => `${raw.origin}/reset/`,
      '',
      [expect.stringMatching(/^HTTP client error: terminated: \S/)],
    ],
    [
      'an answer that is not HTTP',
      () => `${raw.origin}/garbage/`,
      '',
      [expect.stringMatching(/^HTTP client error: fetch failed: \S/)],
    ],
    ['bytes that are not UTF-8 become U+FFFD', () => `${raw.origin}/latin1/`, 'caf\uFFFD !', []],
    ['a redirect is followed', () => `${http.origin}/moved/`, TOKEN_JSON, []],
    [
      'a redirect loop',
      () => `${http.origin}/loop/`,
      '',
      ['HTTP client error: Too many redirects (more than 5)'],
    ],
  ])('%s', async (_name, baseUrl, result, ruleLines) => {
    const base = baseUrl();
    await expect(connect(base).sendLoginRequest()).resolves.toBe(result);
    expect(log.lines).toEqual([...startLines(base), ...ruleLines]);
    expectNoPassword(log.lines);
  });

  it('503: one prefix line naming the code, after the whole body was read', async () => {
    const base = `${http.origin}/unavailable/`;
    await expect(connect(base).sendLoginRequest()).resolves.toBe('');
    expect(unavailableBodyEnded).toBe(true);
    expect(log.lines).toEqual([
      ...startLines(base),
      'HTTP client error: Request failed with status code 503',
    ]);
  });

  it('an error other than an HTTP client error goes on unchanged, with nothing logged', async () => {
    const connection = connect(`${http.origin}/ok/`);
    const fault = new RangeError('not from the HTTP client');
    const failing: TrelvoClient = {
      sendLoginRequest: () => Promise.reject(fault),
      getCurrentLoggedUserId: () => Promise.reject(fault),
      getPasCip: () => Promise.reject(fault),
    };
    Object.assign(connection, { _client: failing });
    await expect(connection.sendLoginRequest()).rejects.toBe(fault);
    await expect(connection.getPasCip('t')).rejects.toBe(fault);
    expect(log.lines).toEqual(startLines(`${http.origin}/ok/`));
  });
});

describe('the answer rule on the user-id and kep requests', () => {
  it.each([
    ['getCurrentLoggedUserId', 'ok', TOKEN_JSON, []],
    ['getPasCip', 'ok', TOKEN_JSON, []],
    ['getCurrentLoggedUserId', 'unauthorized', '', ['401', 'Wrong Credentials, Friend']],
    ['getPasCip', 'unauthorized', '', ['401', 'Wrong Credentials, Friend']],
    [
      'getCurrentLoggedUserId',
      'unimplemented',
      '',
      ['HTTP client error: Request failed with status code 501'],
    ],
    ['getPasCip', 'unimplemented', '', ['HTTP client error: Request failed with status code 501']],
  ] as const)('%s on %s', async (operation, route, result, lines) => {
    const connection = connect(`${http.origin}/${route}/`);
    await expect(connection[operation]('token')).resolves.toBe(result);
    expect(log.lines).toEqual(lines);
  });
});

describe('a server that echoes the request in its reason phrase', () => {
  const TOKEN = 'at-5f0c7e9a1b2d4c6e';
  let echo: LoopbackServer;
  beforeAll(async () => {
    echo = await startHttpServer((request, response) => {
      if (request.target.startsWith('/elsewhere/')) {
        // Off to a host named after the bearer token.
        const token = (request.headers.authorization ?? '').replace('Bearer ', '');
        response.writeHead(302, { Location: `http://${token}.example/` });
        response.end();
        return;
      }
      const said = `${request.method} ${request.target} ${request.headers.authorization ?? ''} ${request.body.toString()}`;
      response.writeHead(401, `Refused: ${said}`);
      response.end();
    });
  });
  afterAll(() => echo.close());

  it.each([
    [
      'the token request',
      (c: TrelvoConnection) => c.sendLoginRequest(),
      `POST /oauth/token  username=${USER_ENCODED}&password=[hidden]&grant_type=password&scope=read%20write&client_id=portal_api&client_secret=[hidden]~`,
    ],
    [
      'the user-id request',
      (c: TrelvoConnection) => c.getCurrentLoggedUserId(TOKEN),
      'GET /portal/currentUserId Bearer [hidden] ',
    ],
    [
      'the kep request',
      (c: TrelvoConnection) => c.getPasCip(TOKEN),
      'GET /trelvo/pascip?tocip=[hidden] Bearer [hidden] ',
    ],
  ])('%s: the phrase is logged without what the request carried', async (_name, send, said) => {
    await expect(send(connect(`${echo.origin}/`))).resolves.toBe('');
    expect(log.lines.slice(-2)).toEqual(['401', `Refused: ${said}`]);
    expectNoPassword(log.lines);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it("keeps the token out of a client error's line that quotes where the server sent it", async () => {
    await expect(connect(`${echo.origin}/elsewhere/`).getCurrentLoggedUserId(TOKEN)).resolves.toBe(
      '',
    );
    expect(log.lines).toEqual([
      'HTTP client error: Redirect refused: http://[hidden].example is another origin',
    ]);
  });
});

describe('wire form', () => {
  let recorder: LoopbackServer;
  let linesAtArrival: string[][];

  beforeAll(async () => {
    recorder = await startHttpServer((_request, response) => {
      linesAtArrival.push([...log.lines]);
      response.end('42');
    });
  });
  afterAll(() => recorder.close());
  beforeEach(() => {
    recorder.requests.splice(0);
    linesAtArrival = [];
  });

  it('sends the sign-in form byte for byte, and a form decoder gets the originals back', async () => {
    const base = `${recorder.origin}/portal/`;
    await connect(base).sendLoginRequest();
    const [request] = recorder.requests;
    expect(request).toMatchObject({ method: 'POST', target: '/portal/oauth/token' });
    expect(request!.body.toString('latin1')).toBe(FORM_BODY);
    expect(request!.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(FORM_BODY)));

    const form = new URLSearchParams(request!.body.toString('utf8'));
    expect([...form.entries()]).toEqual([
      ['username', USER],
      ['password', PASSWORD],
      ['grant_type', 'password'],
      ['scope', 'read write'],
      ['client_id', 'portal_api'],
      ['client_secret', SECRET],
    ]);
  });

  it('logs the three start lines before anything is sent, and never the password', async () => {
    const base = `${recorder.origin}/portal/`;
    await connect(base).sendLoginRequest();
    expect(linesAtArrival).toEqual([startLines(base)]);
    expect(log.lines).toEqual(startLines(base));
    expectNoPassword(log.lines);
  });

  it('asks for the user id by GET with the bearer token and no body', async () => {
    await expect(
      connect(`${recorder.origin}/portal/`).getCurrentLoggedUserId('tok.en-1'),
    ).resolves.toBe('42');
    const [request] = recorder.requests;
    expect(request).toMatchObject({ method: 'GET', target: '/portal/portal/currentUserId' });
    expect(request!.headers.authorization).toBe('Bearer tok.en-1');
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.headers['content-length']).toBeUndefined();
    expect(request!.headers['transfer-encoding']).toBeUndefined();
    expect(request!.body).toHaveLength(0);
  });

  it('sends the password it was made with as the form-encoded "tocip" query', async () => {
    await connect(`${recorder.origin}/portal/`).getPasCip('tok');
    const [request] = recorder.requests;
    expect(request).toMatchObject({
      method: 'GET',
      target: `/portal/trelvo/pascip?tocip=${PASSWORD_ENCODED}`,
    });
    expect(new URL(request!.target, recorder.origin).searchParams.get('tocip')).toBe(PASSWORD);
    expect(request!.headers.authorization).toBe('Bearer tok');
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.body).toHaveLength(0);
  });

  it('an empty password still sends "tocip="', async () => {
    await new TrelvoConnection(USER, '', config(`${recorder.origin}/`)).getPasCip('tok');
    expect(recorder.requests[0]!.target).toBe('/trelvo/pascip?tocip=');
  });

  it('keeps the password out of the log when the URL cannot even be built', async () => {
    const connection = connect('http://[::1/broken/');
    await expect(connection.getPasCip('tok')).resolves.toBe('');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^HTTP client error: Invalid URL: /);
    expectNoPassword(log.lines);
  });
});

it('a default connection waits 20000 ms for the head and 20000 ms for the body', () => {
  const base = 'https://portal.example.test/';
  const connection = new TrelvoConnection(USER, PASSWORD, config(base));
  expect(connection._httpClient).toMatchObject({
    connectTimeoutMs: 20000,
    receiveTimeoutMs: 20000,
    baseUrl: base,
  });
  expect([500, 501].map(connection._httpClient.validateStatus)).toEqual([true, false]);
  expect(connection).toMatchObject({ _username: USER, _password: PASSWORD, _fullUrl: base });
});

describe('answers that would carry the sign-in away or stay behind', () => {
  const operations = [
    ['the token request', (connection: TrelvoConnection) => connection.sendLoginRequest()],
    [
      'the user-id request',
      (connection: TrelvoConnection) => connection.getCurrentLoggedUserId('tok'),
    ],
    ['the kep request', (connection: TrelvoConnection) => connection.getPasCip('tok')],
  ] as const;
  const cases = operations.flatMap(([name, send]) =>
    [301, 302, 303, 307, 308].map((status) => [name, status, send] as const),
  );

  it.each(cases)(
    '%s redirected by a %i to another origin fails and sends that origin nothing',
    async (_name, status, send) => {
      const elsewhere = await startHttpServer((_request, response) => void response.end('{}'));
      const portal = await startHttpServer((_request, response) => {
        response.writeHead(status, { Location: `${elsewhere.origin}/collect` });
        response.end();
      });
      try {
        await expect(send(connect(`${portal.origin}/`))).resolves.toBe('');
        expect(elsewhere.requests).toEqual([]);
        expect(log.lines.at(-1)).toBe(
          `HTTP client error: Redirect refused: ${elsewhere.origin} is another origin`,
        );
      } finally {
        await Promise.all([portal.close(), elsewhere.close()]);
      }
    },
  );

  it.each(['getCurrentLoggedUserId', 'getPasCip'] as const)(
    '%s asks every HTTP cache not to store its answer',
    async (operation) => {
      const recorder = await startHttpServer((_request, response) => void response.end('42'));
      try {
        await connect(`${recorder.origin}/`)[operation]('tok');
        expect(recorder.requests[0]!.headers['cache-control']).toBe('no-store');
      } finally {
        await recorder.close();
      }
    },
  );

  it('a token answer of a megabyte and more fails the sign-in, and the log line stays short', async () => {
    const huge = await startHttpServer((_request, response) => {
      response.end(`{"access_token": "${'a'.repeat(2 * 1024 * 1024)}"}`);
    });
    try {
      const base = `${huge.origin}/`;
      await expect(connect(base).sendLoginRequest()).resolves.toBe('');
      expect(log.lines).toEqual([
        ...startLines(base),
        'HTTP client error: Response body larger than 1048576 bytes',
      ]);
    } finally {
      await huge.close();
    }
  });
});
