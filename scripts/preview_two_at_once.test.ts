// Two `npm start`s at once, the second on another PREVIEW_PORT as the README offers: each
// must keep serving an app built for its own portal. The app has its portal's address
// built in; one that names the other's port signs in there and cannot show the portal
// ("served from this app's own address"), and once that one stops, LOGIN fails.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../test/support/commands';

const ROOT = path.join(__dirname, '..');
const START_LIMIT_MS = 240_000;

const running: ChildProcess[] = [];
const ports: number[] = [];
const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-two-'));
afterAll(async () => {
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          process.kill(-child.pid!, 'SIGINT');
        }),
    ),
  );
  // Each port builds into a folder of its own, with a Metro cache of its own under TMPDIR.
  for (const port of ports) {
    fs.rmSync(path.join(ROOT, 'dist', 'preview', String(port)), { recursive: true, force: true });
  }
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

/** `npm start`'s script on `port`, once it says it is running. */
function startPreview(port: number): Promise<void> {
  ports.push(port);
  const child = spawn(process.execPath, ['scripts/preview.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PREVIEW_PORT: String(port),
      CI: '1',
      EXPO_OFFLINE: '1',
      TMPDIR: tmpDir,
    },
  });
  running.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('is running at')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`preview on ${port} ended (${code}):\n${output}`)),
    );
  });
}

/** The portal addresses the served app's bundle has built in. */
async function portalsBuiltInto(port: number): Promise<string[]> {
  const origin = `http://127.0.0.1:${port}`;
  const page = await (await fetch(`${origin}/`)).text();
  const bundles = [...page.matchAll(/src="([^"]+\.js)"/g)].map((match) => match[1]!);
  expect(bundles.length).toBeGreaterThan(0);
  const found = new Set<string>();
  for (const bundle of bundles) {
    const code = await (await fetch(new URL(bundle, origin))).text();
    for (const match of code.matchAll(/http:\/\/127\.0\.0\.1:\d+\/trelvo\//g)) found.add(match[0]);
  }
  return [...found];
}

it(
  'a second npm start on another port leaves the first serving an app built for its own portal',
  async () => {
    const first = await freePort();
    await startPreview(first);
    expect(await portalsBuiltInto(first)).toEqual([`http://127.0.0.1:${first}/trelvo/`]);

    const second = await freePort();
    await startPreview(second);
    expect(await portalsBuiltInto(second)).toEqual([`http://127.0.0.1:${second}/trelvo/`]);
    expect(await portalsBuiltInto(first)).toEqual([`http://127.0.0.1:${first}/trelvo/`]);
  },
  2 * START_LIMIT_MS,
);
