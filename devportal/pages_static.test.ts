import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { escapeHtml } from './pages.ts';
import { normaliseBasePath, startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { rawExchange, until } from './test_support.ts';
import type { RawAnswer } from './test_support.ts';

const SHELL = '<!doctype html><html><body><div id="root">app shell</div></body></html>';
const SCRIPT = 'console.log("bundle");';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
const SECRET = 'outside-the-web-root';

let dir: string;
let portal: DevPortal;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devportal-web-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  fs.mkdirSync(path.join(web, 'assets'));
  fs.writeFileSync(path.join(web, 'index.html'), SHELL);
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-1a2b.js'), SCRIPT);
  fs.writeFileSync(path.join(web, 'assets', 'logo.png'), PNG);
  fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(web, 'leak.txt'));
  portal = await startDevPortal({ port: 0, basePath: '/trelvo/', webRoot: web, log: () => {} });
});

afterAll(async () => {
  await portal.close();
  fs.rmSync(dir, { recursive: true });
});

/** Sends the request line as written; fetch would tidy the path first. */
function rawGet(target: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(portal.origin);
  return rawExchange(
    port,
    `GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`,
    hostname,
  );
}

describe('portal pages under the base path', () => {
  it('serves the landing page at the base path, without script', async () => {
    const response = await fetch(portal.baseUrl);
    expect(portal.baseUrl).toBe(`${portal.origin}/trelvo/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('Trelvo Portal');
    expect(html).not.toContain('<script');
  });

  it('serves the portal page with its script and test ids', async () => {
    const response = await fetch(`${portal.baseUrl}portal`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('data-me-url="/trelvo/portal/me"');
    for (const id of ['portal-signed-in', 'portal-not-signed-in', 'portal-apps']) {
      expect(html).toContain(`data-testid="${id}"`);
    }
    for (const key of ['access_token', 'refresh_token', 'token_data', 'currentUserId', 'kep']) {
      expect(html).toContain(`'${key}'`);
    }
    expect(html).toContain("location.hash = '#/apps'");
  });

  it('sends the bare base path on to the one with the slash', async () => {
    const response = await fetch(`${portal.origin}/trelvo?x=1`, { redirect: 'manual' });
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/trelvo/?x=1');
  });

  it('answers 404 to an unknown path under the base path, not the web shell', async () => {
    const response = await fetch(`${portal.baseUrl}nothing/here`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('app shell');
  });
});

describe('web root', () => {
  it.each([
    ['/', 'text/html', SHELL],
    ['/index.html', 'text/html', SHELL],
    ['/_expo/static/js/entry-1a2b.js', 'text/javascript', SCRIPT],
    ['/settings', 'text/html', SHELL],
    ['/home/deep/route?tab=1', 'text/html', SHELL],
    ['/_expo/static/js/missing.js', 'text/html', SHELL],
  ])('answers %s with %s', async (target, type, content) => {
    const response = await fetch(`${portal.origin}${target}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(new RegExp(`^${type}`));
    expect(await response.text()).toBe(content);
  });

  it('serves binary files byte for byte', async () => {
    const response = await fetch(`${portal.origin}/assets/logo.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  it('answers HEAD with the headers only and refuses other methods', async () => {
    const head = await fetch(`${portal.origin}/assets/logo.png`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(PNG.length));
    expect(await head.text()).toBe('');
    const post = await fetch(`${portal.origin}/index.html`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });

  it.each([
    ['/../secret.txt', 200],
    ['/..%2fsecret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/%2e%2e%2fsecret.txt', 404],
    ['/assets/%2E%2E/%2E%2E/secret.txt', 200],
    ['/leak.txt', 200],
    ['/%00', 404],
    ['/%E0%A4%A', 404],
  ])('keeps %s inside the web root', async (target, status) => {
    const { status: answered, body } = await rawGet(target);
    expect(body).not.toContain(SECRET);
    expect(answered).toBe(status);
    // Where a path normalises to one inside the root, the shell is what it gets.
    if (status === 200) expect(body).toContain('app shell');
  });

  it('answers 404 outside the base path when there is no web root', async () => {
    const bare = await startDevPortal({ port: 0, basePath: '/trelvo/', log: () => {} });
    try {
      expect((await fetch(`${bare.origin}/`)).status).toBe(404);
      expect((await fetch(`${bare.baseUrl}portal`)).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('the log beside a web export', () => {
  it.each([
    [
      'the portal only',
      false,
      ['GET /trelvo/portal 200', 'GET /nowhere/trelvo/portal 403', 'POST /trelvo/oauth/token 400'],
    ],
    [
      'the app files too, with --verbose',
      true,
      [
        'GET /trelvo/portal 200',
        'GET /nowhere/trelvo/portal 403',
        'POST /trelvo/oauth/token 400',
        'GET / 200',
        'GET /_expo/static/js/entry-1a2b.js 200',
      ],
    ],
  ])('logs %s', async (_case, logAppFiles, expected) => {
    const lines: string[] = [];
    const web = path.join(dir, 'web');
    const logged = await startDevPortal({
      port: 0,
      basePath: '/trelvo/',
      webRoot: web,
      logAppFiles,
      log: (line) => lines.push(line),
    });
    try {
      const { origin, baseUrl } = logged;
      await (await fetch(`${baseUrl}portal`)).text();
      const foreign = await rawExchange(
        new URL(origin).port,
        'GET /nowhere/trelvo/portal HTTP/1.1\r\nHost: rebound.example\r\nConnection: close\r\n\r\n',
      );
      expect(foreign.status).toBe(403);
      await (await fetch(`${baseUrl}oauth/token`, { method: 'POST' })).text();
      await (await fetch(`${origin}/`)).text();
      await (await fetch(`${origin}/_expo/static/js/entry-1a2b.js`)).text();
      // Each line is written once its answer has gone out.
      await until(() => lines.length >= expected.length);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(lines).toEqual(expected);
    } finally {
      await logged.close();
    }
  });
});

describe('normaliseBasePath', () => {
  it.each([
    ['/', '/'],
    ['', '/'],
    ['trelvo', '/trelvo/'],
    ['/trelvo', '/trelvo/'],
    ['/trelvo/', '/trelvo/'],
    ['/a/b.c/', '/a/b.c/'],
  ])('turns %j into %j', (input, expected) => {
    expect(normaliseBasePath(input)).toBe(expected);
  });

  it.each(['/../x/', '/a b/', '/x?y/', '/a//b/', '/./'])('refuses %j', (input) => {
    expect(() => normaliseBasePath(input)).toThrow(/basePath/);
  });
});

describe('escapeHtml', () => {
  it('escapes every character that can open markup or end an attribute', () => {
    expect(escapeHtml(`<img src=x onerror="a('b')">&amp;`)).toBe(
      '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;amp;',
    );
    expect(escapeHtml('Zoë Ångström')).toBe('Zoë Ångström');
  });
});
