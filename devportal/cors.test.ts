// The app's own sign-in, made from a web page of each loopback development origin
// (the browser build of `npm run dev` is served from one): the requests are the
// ones the app's connection code makes, sent through a fetch that holds to CORS
// as a browser does, preflight first.
import { setDebugLogSink } from '../src/diagnostics/debug_log';
import { TrelvoConnection } from '../src/connection/trelvo_connection';
import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { DEMO, decryptKep, settings } from './test_support.ts';

let portal: DevPortal;
let restoreLog: () => void;
/** The app's log lines; its requests' failures end up there. */
const log: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, basePath: '/trelvo/', log: () => {} });
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterAll(async () => {
  restoreLog();
  await portal.close();
});
afterEach(() => {
  globalThis.fetch = realFetch;
  log.length = 0;
});

const corsFailures = () => log.filter((line) => line.includes('CORS'));

interface Preflight {
  readonly method: string;
  readonly headers: readonly string[];
}

// The Fetch standard's CORS-safelisted request headers, as far as the app could send them.
function safelisted(name: string, value: string): boolean {
  if (['accept', 'accept-language', 'content-language'].includes(name)) return true;
  if (name !== 'content-type') return false;
  const essence = value.split(';')[0]!.trim().toLowerCase();
  return ['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain'].includes(
    essence,
  );
}

const list = (value: string | null) =>
  (value ?? '').split(',').map((item) => item.trim().toLowerCase());

/** A fetch as a page of `origin` has it: a preflight where one is due, and no answer unshared. */
function browserFetch(origin: string, preflights: Preflight[]): typeof fetch {
  const blocked = (why: string) => new TypeError(`Failed to fetch (CORS: ${why})`);
  return async (input, init = {}) => {
    const url = String(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const unsafe = [...headers]
      .filter(([name, value]) => !safelisted(name, value))
      .map(([name]) => name)
      .sort();
    if (!['GET', 'HEAD', 'POST'].includes(method) || unsafe.length > 0) {
      preflights.push({ method, headers: unsafe });
      const answer = await realFetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': method,
          ...(unsafe.length > 0 ? { 'Access-Control-Request-Headers': unsafe.join(',') } : {}),
        },
      });
      await answer.arrayBuffer();
      if (answer.status < 200 || answer.status > 299) throw blocked(`preflight ${answer.status}`);
      if (answer.headers.get('access-control-allow-origin') !== origin) {
        throw blocked('preflight not shared');
      }
      const methods = list(answer.headers.get('access-control-allow-methods'));
      if (!['GET', 'HEAD', 'POST'].includes(method) && !methods.includes(method.toLowerCase())) {
        throw blocked(`method ${method}`);
      }
      const allowed = list(answer.headers.get('access-control-allow-headers'));
      const missing = unsafe.filter((name) => !allowed.includes(name));
      if (missing.length > 0) throw blocked(`headers ${missing.join(', ')}`);
    }
    headers.set('Origin', origin);
    const response = await realFetch(url, { ...init, headers });
    if (response.headers.get('access-control-allow-origin') !== origin) {
      await response.arrayBuffer();
      throw blocked('answer not shared');
    }
    return response;
  };
}

function connection(): TrelvoConnection {
  return new TrelvoConnection(DEMO.username, DEMO.password, {
    portalBaseUrl: portal.baseUrl,
    clientSecret: settings.clientSecret,
  });
}

describe("the app's requests from a loopback development origin", () => {
  it.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:8081'])(
    'pass from %s: token, user id and kep',
    async (origin) => {
      const preflights: Preflight[] = [];
      globalThis.fetch = browserFetch(origin, preflights);
      const app = connection();
      const token = JSON.parse(await app.sendLoginRequest()) as { access_token: string };
      const userId = await app.getCurrentLoggedUserId(token.access_token);
      const kep = await app.getPasCip(token.access_token);
      expect(corsFailures()).toEqual([]);
      expect(typeof token.access_token).toBe('string');
      expect(userId).toBe('42');
      expect(decryptKep((JSON.parse(kep) as { resp: string }).resp)).toBe(DEMO.password);
      // The two bearer requests carry more than a plain form post can: each was preflighted.
      expect(preflights).toHaveLength(2);
    },
  );

  it.each(['http://example.com', 'http://localhost.example.com:8081', 'https://localhost:8081'])(
    'are refused from %s',
    async (origin) => {
      const preflights: Preflight[] = [];
      const app = connection();
      // The token comes from a plain request, whose answer the page may not read.
      const token = JSON.parse(await app.sendLoginRequest()) as { access_token: string };
      globalThis.fetch = browserFetch(origin, preflights);
      expect(await app.sendLoginRequest()).toBe('');
      expect(await app.getCurrentLoggedUserId(token.access_token)).toBe('');
      expect(await app.getPasCip(token.access_token)).toBe('');
      expect(corsFailures()).toHaveLength(3);
      expect(preflights).toHaveLength(2);
    },
  );
});
