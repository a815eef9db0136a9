import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { devPortalDir } from './settings.ts';
import { DEMO, postToken, settings, signInForm, until } from './test_support.ts';

jest.setTimeout(20_000);

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startCli(env: Record<string, string>): Running {
  const child = spawn(process.execPath, [path.join(devPortalDir, 'main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devportal-cli-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>web build</p>');
});
afterAll(() => fs.rmSync(dir, { recursive: true }));

const running: Running[] = [];
afterEach(() => {
  for (const cli of running.splice(0)) if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
});

it.each(['SIGTERM', 'SIGINT'] as const)(
  'serves with the environment overrides and stops cleanly on %s',
  async (signal) => {
    const cli = startCli({
      DEVPORTAL_HOST: '127.0.0.1',
      DEVPORTAL_PORT: '0',
      DEVPORTAL_BASE_PATH: '/trelvo/',
      DEVPORTAL_WEB_ROOT: dir,
      DEVPORTAL_CONTROL: '1',
      DEVPORTAL_STRICT: '1',
      TRELVO_CLIENT_SECRET: 'secret-from-the-environment',
    });
    running.push(cli);
    await until(() => /Demo sign-in/.test(cli.output()), 10_000);

    const baseUrl = /(http:\/\/127\.0\.0\.1:\d+\/trelvo\/)/.exec(cli.output())?.[1];
    expect(baseUrl).toBeDefined();
    const origin = new URL(baseUrl!).origin;
    expect(cli.output()).toContain(`user "${DEMO.username}", password "${DEMO.password}"`);

    const form = (secret: string) => signInForm(DEMO.username, DEMO.password, secret);
    expect((await postToken(baseUrl!, form('secret-from-the-environment'))).status).toBe(200);
    expect((await postToken(baseUrl!, form(settings.clientSecret))).status).toBe(400);
    expect(await (await fetch(`${origin}/anything`)).text()).toBe('<p>web build</p>');
    const token = /X-Devportal-Token: (\S+)/.exec(cli.output())?.[1];
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect((await fetch(`${origin}/__devportal/issued`)).status).toBe(401);
    const issued = await fetch(`${origin}/__devportal/issued`, {
      headers: { 'X-Devportal-Token': token! },
    });
    expect(issued.status).toBe(200);
    expect((await fetch(baseUrl!)).headers.get('content-security-policy')).toMatch(/'nonce-/);
    expect(cli.output()).toMatch(/Strict mode; partner frame: http:\/\/127\.0\.0\.1:\d+/);

    cli.child.kill(signal);
    expect(await cli.exited).toBe(0);
    expect(cli.output()).toContain('POST /trelvo/oauth/token 200');
    expect(cli.output()).not.toContain('secret-from-the-environment');
  },
);

it("serves the host's link files with the app config's identity and signing values", async () => {
  const fingerprint = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16)).join(':');
  const cli = startCli({
    DEVPORTAL_PORT: '0',
    TRELVO_APPLE_TEAM_ID: 'TEAM123456',
    TRELVO_ANDROID_CERT_SHA256: fingerprint,
  });
  running.push(cli);
  await until(() => /Demo sign-in/.test(cli.output()), 10_000);
  expect(cli.output()).toContain(
    'Link files for com.trelvo.mobile: /.well-known/apple-app-site-association; /.well-known/assetlinks.json',
  );
  const origin = new URL(/(http:\/\/127\.0\.0\.1:\d+\/)/.exec(cli.output())![1]!).origin;
  const apple = await (await fetch(`${origin}/.well-known/apple-app-site-association`)).json();
  expect(apple.webcredentials).toEqual({ apps: ['TEAM123456.com.trelvo.mobile'] });
  const android = await (await fetch(`${origin}/.well-known/assetlinks.json`)).json();
  expect(android[0].target).toMatchObject({
    package_name: 'com.trelvo.mobile',
    sha256_cert_fingerprints: [fingerprint.toUpperCase()],
  });
});

it('says which link file lacks its signing value', async () => {
  const cli = startCli({ DEVPORTAL_PORT: '0', TRELVO_APPLE_TEAM_ID: 'TEAM123456' });
  running.push(cli);
  await until(() => /Demo sign-in/.test(cli.output()), 10_000);
  expect(cli.output()).toContain('/.well-known/assetlinks.json needs TRELVO_ANDROID_CERT_SHA256');
});

describe('refuses in one line that names DEVPORTAL_PORT', () => {
  let taken: net.Server;
  beforeAll(async () => {
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it.each([
    ['a port that is not a number', () => '80a', /^devportal: DEVPORTAL_PORT must be a port/],
    [
      'a port something else listens on',
      () => String((taken.address() as net.AddressInfo).port),
      /^devportal: port \d+ on 127\.0\.0\.1 is already in use\. .*set DEVPORTAL_PORT to another port\.$/,
    ],
  ])('%s', async (_case, port, says) => {
    const cli = startCli({ DEVPORTAL_HOST: '127.0.0.1', DEVPORTAL_PORT: port() });
    running.push(cli);
    expect(await cli.exited).toBe(1);
    expect(cli.output().trimEnd()).toMatch(says);
  });
});
