import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { DEMO, SPECIAL, accessTokenFor, decryptKep, formEncode } from './test_support.ts';

let portal: DevPortal;
let demoToken: string;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, basePath: '/trelvo/', log: () => {} });
  demoToken = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
});

afterAll(() => portal.close());

function get(path: string, headers: Record<string, string> = {}) {
  return fetch(`${portal.baseUrl}${path}`, { headers });
}

const bearer = () => ({ Authorization: `Bearer ${demoToken}` });

const badCredentials: [string, () => Record<string, string>][] = [
  ['no Authorization header', () => ({})],
  ['an unknown token', () => ({ Authorization: 'Bearer bm90LWlzc3VlZA' })],
  [
    'a token with one character changed',
    () => ({
      Authorization: `Bearer ${demoToken.startsWith('A') ? 'B' : 'A'}${demoToken.slice(1)}`,
    }),
  ],
  ['the token without the Bearer scheme', () => ({ Authorization: demoToken })],
  ['Basic credentials', () => ({ Authorization: 'Basic ZGVtbzp0cmVsdm8tZGVtbw==' })],
];

describe('portal/currentUserId', () => {
  it("answers the token's user id as decimal text", async () => {
    const response = await get('portal/currentUserId', bearer());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toBe('42');
  });

  it('answers the id of the user the token belongs to', async () => {
    const token = await accessTokenFor(portal.baseUrl, SPECIAL.username, SPECIAL.password);
    const response = await get('portal/currentUserId', { Authorization: `Bearer ${token}` });
    expect(await response.text()).toBe('7');
  });

  it.each(badCredentials)('answers 401 to %s', async (_label, headers) => {
    const response = await get('portal/currentUserId', headers());
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer /);
    expect(await response.text()).not.toMatch(/^\d+$/);
  });

  it('does not take the token from the query', async () => {
    const response = await get(`portal/currentUserId?access_token=${demoToken}`);
    expect(response.status).toBe(401);
  });
});

describe('trelvo/pascip', () => {
  it.each([
    ['the demo password', DEMO.password],
    ["the second user's password", SPECIAL.password],
    ['an empty input', ''],
    ['quotes, a backslash and a line break', 'a"b\\c\nd'],
  ])('answers a kep that decrypts back to %s', async (_label, input) => {
    const response = await get(`trelvo/pascip?tocip=${formEncode(input)}`, bearer());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['resp']);
    expect(decryptKep(String(body.resp))).toBe(input);
  });

  it('uses a fresh IV for every answer', async () => {
    const path = `trelvo/pascip?tocip=${formEncode(DEMO.password)}`;
    const first = ((await (await get(path, bearer())).json()) as { resp: string }).resp;
    const second = ((await (await get(path, bearer())).json()) as { resp: string }).resp;
    expect(first).not.toBe(second);
    expect(Buffer.from(first, 'base64').subarray(0, 12)).not.toEqual(
      Buffer.from(second, 'base64').subarray(0, 12),
    );
  });

  it('ciphers under the configured key', async () => {
    const key = Buffer.alloc(32, 7).toString('base64');
    const other = await startDevPortal({ port: 0, cipherKey: key, log: () => {} });
    try {
      const token = await accessTokenFor(other.baseUrl, DEMO.username, DEMO.password);
      const response = await fetch(`${other.baseUrl}trelvo/pascip?tocip=abc`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const { resp } = (await response.json()) as { resp: string };
      expect(decryptKep(resp, key)).toBe('abc');
      expect(() => decryptKep(resp)).toThrow();
    } finally {
      await other.close();
    }
  });

  it('answers 400 without tocip', async () => {
    const response = await get('trelvo/pascip', bearer());
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });

  it.each(badCredentials)('answers 401 to %s, before looking at tocip', async (_label, headers) => {
    for (const path of ['trelvo/pascip?tocip=abc', 'trelvo/pascip']) {
      const response = await get(path, headers());
      expect(response.status).toBe(401);
      expect(await response.text()).not.toContain('resp');
    }
  });

  it('refuses a cipher key that is not 32 bytes of base64', async () => {
    for (const cipherKey of [Buffer.alloc(16).toString('base64'), 'not base64 at all!']) {
      await expect(startDevPortal({ port: 0, cipherKey, log: () => {} })).rejects.toThrow(
        /32 bytes/,
      );
    }
  });
});

describe('portal/me', () => {
  it("answers the token's user for the portal page", async () => {
    const response = await get('portal/me', bearer());
    expect(response.status).toBe(200);
    const me = (await response.json()) as Record<string, unknown>;
    expect(me).toMatchObject({ id: 42, username: 'demo', name: 'Demo User' });
    expect(Array.isArray(me.apps) && me.apps.length).toBeGreaterThan(0);
    expect(me).not.toHaveProperty('passwordHash');
  });

  it.each(badCredentials)('answers 401 to %s', async (_label, headers) => {
    expect((await get('portal/me', headers())).status).toBe(401);
  });
});

describe('CORS', () => {
  it.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:8081'])(
    'lets the loopback origin %s call the API',
    async (origin) => {
      const preflight = await fetch(`${portal.baseUrl}portal/currentUserId`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);

      const answer = await get('portal/currentUserId', { ...bearer(), Origin: origin });
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(await answer.text()).toBe('42');
    },
  );

  it.each([
    'http://example.com',
    'https://localhost:8081',
    'http://localhost.example.com:8081',
    'http://127.0.0.1.nip.io',
    'null',
  ])('gives the origin %s no access', async (origin) => {
    const preflight = await fetch(`${portal.baseUrl}oauth/token`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();

    const answer = await get('portal/currentUserId', { ...bearer(), Origin: origin });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
