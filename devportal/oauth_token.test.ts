/*
 * Drives the token endpoint of a running portal over HTTP, with forms as the app sends them, and
 * checks both grants and their refusals. One portal serves the whole suite; tests that need other
 * options start their own and close it. Issued tokens are tried on portal/currentUserId, whose
 * answer shows which user a token belongs to. The users file is also checked directly, for what it
 * holds and for what makes the portal refuse to start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { defaultUsersFile } from './settings.ts';
import {
  DEMO,
  FORM_TYPE,
  accessTokenFor,
  SPECIAL,
  formEncode,
  postToken,
  settings,
  signInForm,
} from './test_support.ts';

let portal: DevPortal;

beforeAll(async () => {
  // Port 0 takes a free port, so suites can run side by side; baseUrl then carries the real one.
  // The empty log function keeps request lines out of the test output.
  portal = await startDevPortal({ port: 0, basePath: '/trelvo/', log: () => {} });
});

afterAll(() => portal.close());

describe('password grant', () => {
  it('answers the form exactly as the app writes it for the demo user', async () => {
    // Spelled out by hand, not built with signInForm, so that a mistake in that helper cannot hide
    // a change in the accepted format. The scope's space is written as %20 here.
    const form =
      'username=demo&password=trelvo-demo&grant_type=password&scope=read%20write' +
      `&client_id=portal_api&client_secret=${settings.clientSecret}`;
    const response = await fetch(`${portal.baseUrl}oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_TYPE },
      body: form,
    });

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as Record<string, unknown>;
    // Compares the complete set of keys, so an additional field in the answer fails the test as
    // well.
    expect(Object.keys(body).sort()).toEqual(
      ['access_token', 'expires_in', 'refresh_token', 'scope', 'token_type'].sort(),
    );
    // 3600 is exact: the route writes the full lifetime over the library's count, which may
    // already have fallen to 3599.
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: 3600, scope: 'read write' });
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(body.refresh_token).not.toBe(body.access_token);

    // Proves that the token works and not merely that it looks right: 42 is the demo user's id.
    const userId = await fetch(`${portal.baseUrl}portal/currentUserId`, {
      headers: { Authorization: `Bearer ${body.access_token}` },
    });
    expect(await userId.text()).toBe('42');
  });

  // The upper-case and mixed-case rows expect the stored user's id, so user names are matched
  // without regard to case. For the second user this includes letters outside ASCII.
  it.each([
    ['the second user, as stored', SPECIAL.username, SPECIAL.password, 7],
    ['the second user, name in upper case', SPECIAL.username.toUpperCase(), SPECIAL.password, 7],
    ['the demo user, name in mixed case', 'DeMo', DEMO.password, 42],
  ])('signs in %s', async (_label, username, password, id) => {
    const { status, body } = await postToken(portal.baseUrl, signInForm(username, password));
    expect(status).toBe(200);

    const userId = await fetch(`${portal.baseUrl}portal/currentUserId`, {
      headers: { Authorization: `Bearer ${String(body.access_token)}` },
    });
    expect(await userId.text()).toBe(String(id));
  });

  it('has a second user whose name and password need every escape of the form', () => {
    // Without these characters the round trip above would prove nothing.
    for (const c of ['&', '=', '+', '%', ' ']) expect(SPECIAL.password).toContain(c);
    // Characters outside ASCII take several bytes in UTF-8, so they show whether both sides encode
    // and decode by the same charset.
    expect(SPECIAL.username).toMatch(/[^\x00-\x7f]/);
    expect(SPECIAL.password).toMatch(/[^\x00-\x7f]/);
    const encoded = formEncode(SPECIAL.password);
    // In form encoding a space becomes "+" and a real plus becomes %2B, so a "+" in the result
    // stands for a space.
    expect(encoded).toContain('+');
    // Looks for the escaped "&" and "=" in either order, as their places in the password do not
    // matter.
    expect(encoded).toMatch(/%26.*%3D|%3D.*%26/);
  });

  // The first sign-in's tokens are not handed out again, even for the same user moments later.
  it('gives every sign-in its own tokens', async () => {
    const first = await postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password));
    const second = await postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password));
    expect(second.body.access_token).not.toBe(first.body.access_token);
    expect(second.body.refresh_token).not.toBe(first.body.refresh_token);
  });

  // The trailing space in the first row catches a server that trims passwords. A known and an
  // unknown name get the same error code, so that code does not tell whether a user exists.
  it.each([
    ['a wrong password', DEMO.username, 'trelvo-demo '],
    ['an unknown user', 'nobody', DEMO.password],
    ["the other user's password", DEMO.username, SPECIAL.password],
  ])('refuses %s with 400 invalid_grant', async (_label, username, password) => {
    const { status, body } = await postToken(portal.baseUrl, signInForm(username, password));
    expect(status).toBe(400);
    expect(body.error).toBe('invalid_grant');
    expect(body).not.toHaveProperty('access_token');
  });

  // Built while the tests are being collected, because it.each needs its table before beforeAll
  // has run; it therefore must not use the portal.
  const demoForm = signInForm(DEMO.username, DEMO.password);
  // The near misses fail if the comparison looks at the length or a prefix alone. The row ending
  // in X needs a secret that does not itself end in X. If signInForm stopped writing
  // client_id=portal_api, replace would change nothing and the last row would get 200.
  it.each([
    ['a wrong client secret', signInForm(DEMO.username, DEMO.password, 'not-the-secret')],
    [
      'a secret of the right length, last character changed',
      signInForm(DEMO.username, DEMO.password, `${settings.clientSecret.slice(0, -1)}X`),
    ],
    [
      'the secret less its last character',
      signInForm(DEMO.username, DEMO.password, settings.clientSecret.slice(0, -1)),
    ],
    ['another client id', demoForm.replace('client_id=portal_api', 'client_id=other')],
  ])('refuses %s with 400 invalid_client', async (_label, form) => {
    const answer = await postToken(portal.baseUrl, form);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid_client');
  });

  it('answers 401 invalid_client to a bad client sent as Basic credentials', async () => {
    // Carries no client id or secret, so the Basic header is the one source of client credentials.
    const form = 'username=demo&password=trelvo-demo&grant_type=password&scope=read%20write';
    const basic = Buffer.from('portal_api:wrong').toString('base64');
    const response = await fetch(`${portal.baseUrl}oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': FORM_TYPE, Authorization: `Basic ${basic}` },
      body: form,
    });
    // The same error name answers 400 when the credentials come in the form; HTTP's own
    // authentication scheme calls for 401.
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: string }).error).toBe('invalid_client');
  });

  it('uses the configured client secret instead of the settings one', async () => {
    // A second portal beside the shared one, on a free port of its own; finally closes it even
    // when an expectation fails, since an open server could keep the test process alive.
    const other = await startDevPortal({ port: 0, clientSecret: 'another-secret', log: () => {} });
    try {
      const form = (secret: string) => signInForm(DEMO.username, DEMO.password, secret);
      expect((await postToken(other.baseUrl, form('another-secret'))).status).toBe(200);
      // The old secret must stop working, otherwise the option would just add to it.
      expect((await postToken(other.baseUrl, form(settings.clientSecret))).status).toBe(400);
    } finally {
      await other.close();
    }
  });

  it('refuses a scope it does not offer', async () => {
    // Relies on signInForm writing the scope as read%20write; with another spelling the form would
    // stay valid and the test would fail with 200.
    const form = signInForm(DEMO.username, DEMO.password).replace('read%20write', 'admin');
    const { status, body } = await postToken(portal.baseUrl, form);
    expect(status).toBe(400);
    expect(body.error).toBe('invalid_scope');
  });

  it('refuses a body that is not form-encoded', async () => {
    const response = await fetch(`${portal.baseUrl}oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: DEMO.password, grant_type: 'password' }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toBe('invalid_request');
  });

  // The first exchange removes the old sign-in from the store, so sending the identical form again
  // finds no token and gets invalid_grant, not a second pair.
  it('swaps a refresh token once for new tokens', async () => {
    const first = await postToken(portal.baseUrl, signInForm(DEMO.username, DEMO.password));
    const refreshForm =
      `grant_type=refresh_token&refresh_token=${String(first.body.refresh_token)}` +
      `&client_id=portal_api&client_secret=${settings.clientSecret}`;

    const renewed = await postToken(portal.baseUrl, refreshForm);
    expect(renewed.status).toBe(200);
    expect(renewed.body.access_token).not.toBe(first.body.access_token);
    const again = await postToken(portal.baseUrl, refreshForm);
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('invalid_grant');
  });
});

describe('users file', () => {
  it('holds scrypt hashes, never a clear-text password', () => {
    const text = fs.readFileSync(defaultUsersFile, 'utf8');
    // The settings list the demo passwords in clear text, which gives the test the exact strings
    // that must not appear in the file.
    for (const login of settings.demoLogins) expect(text).not.toContain(login.password);
    const users = (JSON.parse(text) as { users: Record<string, unknown>[] }).users;
    for (const user of users) {
      expect(user).not.toHaveProperty('password');
      // The form is scrypt, three numbers and two base64 fields, separated by colons.
      expect(user.passwordHash).toMatch(/^scrypt:\d+:\d+:\d+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    }
  });

  it('refuses to start on a users file with a clear-text password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devportal-users-'));
    const file = path.join(dir, 'users.json');
    // A complete entry apart from the clear-text password, so the message matched below points to
    // that as the reason.
    fs.writeFileSync(
      file,
      JSON.stringify({ users: [{ id: 1, username: 'x', name: 'X', password: 'x', apps: [] }] }),
    );
    try {
      await expect(startDevPortal({ port: 0, usersFile: file, log: () => {} })).rejects.toThrow(
        /clear-text/,
      );
    } finally {
      // Removes the directory whether or not the start was refused.
      fs.rmSync(dir, { recursive: true });
    }
  });
});

describe('strict requests', () => {
  const right = signInForm(DEMO.username, DEMO.password);
  // Both orders of the secret are needed: a parser that keeps the last value would accept "wrong
  // then right", one that keeps the first would accept "right then wrong". The password and grant
  // type rows repeat the same value, so repetition itself is refused, not just contradiction. The
  // scope row shows that an empty value counts as well.
  it.each([
    ['the client secret, wrong then right', `client_secret=wrong&${right}`],
    ['the client secret, right then wrong', `${right}&client_secret=wrong`],
    ['the password', `${right}&password=${formEncode(DEMO.password)}`],
    ['the user name', `username=other&${right}`],
    ['the grant type', `${right}&grant_type=password`],
    ['a parameter with no value', `${right}&scope=`],
  ])('refuses a form that repeats %s with 400 invalid_request', async (_name, form) => {
    const { status, body } = await postToken(portal.baseUrl, form);
    expect(status).toBe(400);
    expect(body.error).toBe('invalid_request');
    expect(body).not.toHaveProperty('access_token');
  });

  it('refuses a repeated query parameter of the kep request with 400 invalid_request', async () => {
    const token = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
    // The token is valid, so the 400 comes from the repeated tocip and not from the bearer check,
    // which would answer 401.
    const response = await fetch(`${portal.baseUrl}trelvo/pascip?tocip=a&tocip=b`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toBe('invalid_request');
  });

  it('revokes the access token that a refresh replaced', async () => {
    const first = await postToken(portal.baseUrl, right);
    const oldToken = String(first.body.access_token);
    const renewed = await postToken(
      portal.baseUrl,
      `grant_type=refresh_token&refresh_token=${String(first.body.refresh_token)}` +
        `&client_id=portal_api&client_secret=${settings.clientSecret}`,
    );
    expect(renewed.status).toBe(200);

    // Asks with either token, so the two answers differ by nothing but the credential.
    const ask = (token: string) =>
      fetch(`${portal.baseUrl}portal/currentUserId`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    // The old access token still had nearly its whole hour left; it fails because revoking the
    // refresh token removes the sign-in from both maps.
    expect((await ask(oldToken)).status).toBe(401);
    // The new token still belongs to user 42, so the user was carried over without another
    // password.
    expect(await (await ask(String(renewed.body.access_token))).text()).toBe('42');
  });
});
