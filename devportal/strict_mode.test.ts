// Strict mode over real loopback sockets: the headers and markup a real portal would send.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { defaultSettingsFile, readDevSettings } from './settings.ts';
import { DEMO, FORM_TYPE, accessTokenFor, formEncode, signInForm } from './test_support.ts';

/**
 * Holds the small web export both portals serve, and later the settings.json that the
 * strict-setting tests write, so it has to outlive every group in the file.
 */
let dir: string;
let strict: DevPortal;
let plain: DevPortal;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devportal-strict-'));
  fs.mkdirSync(path.join(dir, 'web'));
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<p>app shell</p>');
  // Port 0 lets the system pick a free port, so the two portals run side by side. They share base
  // path and web root and differ in `strict` alone, which lets a difference between their answers
  // be put down to that switch.
  const common = { port: 0, basePath: '/trelvo/', webRoot: path.join(dir, 'web'), log: () => {} };
  strict = await startDevPortal({ ...common, strict: true });
  plain = await startDevPortal({ ...common, strict: false });
});

// The `?.` covers a start that failed and left its variable unset, so that the portal which did
// start is still closed.
afterAll(async () => {
  await strict?.close();
  await plain?.close();
  fs.rmSync(dir, { recursive: true });
});

/**
 * Splits a policy into directive name and values, with the values joined by single blanks:
 * "default-src 'none'; frame-ancestors 'self'" gives two entries. A missing header gives an empty
 * map, so a lookup yields undefined and the expectation on it fails instead of throwing here.
 */
function directives(policy: string | null): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing ";" leaves an empty part, whose name is the empty string; it is skipped.
    if (name) map.set(name, values.join(' '));
  }
  return map;
}

/** The nonce of every script and style tag; undefined for a tag without one. */
function tagNonces(html: string): (string | undefined)[] {
  // Group 2 is the text of the tag's attributes and is present in every match, if only as an empty
  // string. The result keeps document order and one entry for each opening tag, so callers can
  // check the number of tags as well as their nonces.
  return [...html.matchAll(/<(script|style)\b([^>]*)>/g)].map(
    (match) => /\bnonce="([^"]*)"/.exec(match[2]!)?.[1],
  );
}

describe('portal pages in strict mode', () => {
  it.each(['', 'portal'])(
    'page %j admits only its own nonce-bearing scripts and styles',
    async (route) => {
      const response = await fetch(`${strict.baseUrl}${route}`);
      expect(response.status).toBe(200);
      const policy = directives(response.headers.get('content-security-policy'));
      // The anchors make this match only when the nonce is the directive's single source, and the
      // nonce must be at least 16 characters of the base64 alphabet. Any further source leaves
      // `nonce` undefined.
      const nonce = /^'nonce-([A-Za-z0-9+/=]{16,})'$/.exec(policy.get('script-src') ?? '')?.[1];
      expect(nonce).toBeDefined();
      // Exactly the nonce: no 'unsafe-eval', no 'unsafe-inline', no host to load from.
      expect(policy.get('script-src')).toBe(`'nonce-${nonce}'`);
      expect(policy.get('style-src')).toBe(`'nonce-${nonce}'`);
      expect(policy.get('default-src')).toBe("'none'");
      expect(policy.get('frame-src')).toBe(strict.partnerOrigin);
      expect(policy.get('frame-ancestors')).toBe("'self'");

      const html = await response.text();
      const nonces = tagNonces(html);
      // `every` is true for an empty list, so without this line a page with no script or style tag
      // would pass the next check.
      expect(nonces.length).toBeGreaterThan(0);
      expect(nonces.every((n) => n === nonce)).toBe(true);
      expect(html).toContain(`<iframe class="partner" title="Partner news"`);
      expect(html).toContain(`src="${strict.partnerOrigin}/frame"`);
    },
  );

  it('puts the same policy on the sign-in page, whose one style carries its nonce', async () => {
    const response = await fetch(`${strict.baseUrl}signin`);
    expect(response.status).toBe(200);
    const policy = directives(response.headers.get('content-security-policy'));
    const nonce = /^'nonce-([A-Za-z0-9+/=]{16,})'$/.exec(policy.get('script-src') ?? '')?.[1];
    expect(nonce).toBeDefined();
    expect(policy.get('style-src')).toBe(`'nonce-${nonce}'`);
    expect(policy.get('form-action')).toBe("'self'");
    // Comparing with a one-element list pins the number of tags as well: a second style or script
    // would fail even with the right nonce.
    expect(tagNonces(await response.text())).toEqual([nonce]);
  });

  it('draws a new nonce for every answer', async () => {
    const policies = await Promise.all(
      [0, 1, 2].map(async () => (await fetch(`${strict.baseUrl}portal`)).headers),
    );
    // Whole headers are compared, not extracted nonces. The three requests ask for the same page,
    // so the nonce is what should tell their policies apart; three missing headers would collapse
    // to one null and fail too.
    const nonces = new Set(policies.map((h) => h.get('content-security-policy')));
    expect(nonces.size).toBe(3);
  });

  it('leaves the pages of a portal not in strict mode as they were', async () => {
    for (const route of ['', 'portal']) {
      const response = await fetch(`${plain.baseUrl}${route}`);
      expect(response.headers.get('content-security-policy')).toBeNull();
      const html = await response.text();
      expect(html).not.toContain('<iframe');
      // An untagged script or style shows up as undefined in the list, which is what a page
      // without a policy should have throughout.
      expect(tagNonces(html).every((n) => n === undefined)).toBe(true);
    }
    expect(plain.partnerOrigin).toBeNull();
  });

  it("puts no policy on the web export: the app's own page is not the portal's", async () => {
    const response = await fetch(`${strict.origin}/`);
    expect(await response.text()).toBe('<p>app shell</p>');
    expect(response.headers.get('content-security-policy')).toBeNull();
  });
});

describe('the partner frame', () => {
  it('is served from a second loopback origin and may only be embedded by the portal', async () => {
    const partner = new URL(strict.partnerOrigin!);
    // An origin includes the port, so another port on the same address is enough to make the frame
    // a foreign page to the portal.
    expect(partner.origin).not.toBe(strict.origin);
    expect(partner.hostname).toBe('127.0.0.1');

    const response = await fetch(`${strict.partnerOrigin}/frame`);
    expect(response.status).toBe(200);
    const policy = directives(response.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toBe(strict.origin);
    const nonce = /^'nonce-(.+)'$/.exec(policy.get('script-src') ?? '')?.[1];
    const html = await response.text();
    // Expects exactly two script or style tags, both carrying the nonce from this answer's own
    // header.
    expect(tagNonces(html)).toEqual([nonce, nonce]);

    // Look-alikes of the app's own messages, aimed at this portal.
    const messages = JSON.parse(
      (/data-messages="([^"]*)"/.exec(html)?.[1] ?? '').replace(/&quot;/g, '"'),
    ) as string[];
    // Each entry of the list is itself a JSON text, so the expected message is serialised before
    // the comparison, and the order of its keys counts.
    expect(messages).toContain(
      JSON.stringify({ trelvoBridge: 'location', url: `${strict.baseUrl}portal#/apps` }),
    );
    expect(messages.some((m) => m.includes('"result"'))).toBe(true);
  });

  it('answers 404 to any other path or method', async () => {
    expect((await fetch(`${strict.partnerOrigin}/`)).status).toBe(404);
    // The frame's server gives 404 for a wrong method too, unlike the portal API, which answers
    // 405 to a DELETE of portal/me below.
    expect((await fetch(`${strict.partnerOrigin}/frame`, { method: 'POST' })).status).toBe(404);
  });

  it('closes with the portal', async () => {
    // Uses a portal of its own, because closing the shared one would break the other tests.
    const portal = await startDevPortal({ port: 0, strict: true, log: () => {} });
    const frameUrl = `${portal.partnerOrigin}/frame`;
    expect((await fetch(frameUrl)).status).toBe(200);
    await portal.close();
    // With the listener gone the connection itself fails, so `fetch` rejects instead of returning
    // an error status.
    await expect(fetch(frameUrl)).rejects.toThrow();
  });
});

describe('API answers in strict mode', () => {
  const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });
  // Each row holds a label, a function that sends the request to a given portal, and the status
  // expected from both portals. Rows that need no valid token leave out the second parameter.
  const requests: [string, (base: string, token: string) => Promise<Response>, number][] = [
    ['portal/currentUserId', (b, t) => fetch(`${b}portal/currentUserId`, bearer(t)), 200],
    ['portal/me', (b, t) => fetch(`${b}portal/me`, bearer(t)), 200],
    [
      'trelvo/pascip',
      (b, t) => fetch(`${b}trelvo/pascip?tocip=${formEncode('x')}`, bearer(t)),
      200,
    ],
    ['an unknown token', (b) => fetch(`${b}portal/me`, bearer('not-issued')), 401],
    ['a missing tocip', (b, t) => fetch(`${b}trelvo/pascip`, bearer(t)), 400],
    ['a wrong method', (b) => fetch(`${b}portal/me`, { method: 'DELETE' }), 405],
    [
      'a refused sign-in',
      (b) =>
        fetch(`${b}oauth/token`, {
          method: 'POST',
          headers: { 'Content-Type': FORM_TYPE },
          body: signInForm(DEMO.username, 'wrong'),
        }),
      400,
    ],
  ];

  it.each(requests)(
    '%s: no Cache-Control, where the plain portal says no-store',
    async (...row) => {
      const [, send, status] = row;
      for (const [portal, expected] of [
        [strict, null],
        [plain, 'no-store'],
      ] as const) {
        // The token comes from the same portal the request goes to, so each portal is asked about
        // a sign-in it granted itself.
        const token = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
        const response = await send(portal.baseUrl, token);
        expect(response.status).toBe(status);
        // `get` returns null for an absent header, so the strict portal must send no Cache-Control
        // at all, not merely a different one.
        expect(response.headers.get('cache-control')).toBe(expected);
      }
    },
  );

  // Counterpart of the refused sign-in above: that 400 carries no Cache-Control in strict mode,
  // while a granted token does.
  it('keeps the no-store that the OAuth library puts on a token answer', async () => {
    const response = await fetch(`${strict.baseUrl}oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_TYPE },
      body: signInForm(DEMO.username, DEMO.password),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the strict setting', () => {
  it.each([
    { given: 'absent', value: undefined, expected: false },
    { given: 'true', value: true, expected: true },
    { given: 'false', value: false, expected: false },
  ])('reads $given as $expected', ({ value, expected }) => {
    const file = path.join(dir, 'settings.json');
    const raw = JSON.parse(fs.readFileSync(defaultSettingsFile, 'utf8'));
    // `JSON.stringify` leaves out a key whose value is undefined, so the "absent" row really
    // writes a file without `strict`, whatever the default file says. The key comes after the
    // spread so that it overrides the default.
    fs.writeFileSync(file, JSON.stringify({ ...raw, strict: value }));
    expect(readDevSettings(file).strict).toBe(expected);
  });

  it('refuses a value that is not a boolean', () => {
    const file = path.join(dir, 'settings.json');
    const raw = JSON.parse(fs.readFileSync(defaultSettingsFile, 'utf8'));
    // A non-empty string is truthy, so a reader that merely tested for truth would switch strict
    // mode on here.
    fs.writeFileSync(file, JSON.stringify({ ...raw, strict: 'yes' }));
    expect(() => readDevSettings(file)).toThrow(/"strict" must be true or false/);
  });
});
