// `npm run dev` in the browser: Expo's dev server passes the portal's path on to the
// development portal, so the app signs in and scripts the portal's page on its own origin.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Browser } from 'playwright-core';

import { freeLoopbackPort, projectRoot } from '../scripts/serve_web_build.ts';
import { findChromium, launchChromium, NO_CHROMIUM, runningInCi } from './support/chromium.ts';
import { DEMO, LoginScreen, PortalScreen } from './support/screens.ts';

// Metro bundles the app for the browser on the first request; slow under load.
const START_TIMEOUT_MS = 240_000;

const chromiumPath = findChromium();
const skip = chromiumPath === null && !runningInCi();
if (skip)
  console.log('e2e: no Chromium on PATH or in CHROMIUM_PATH; the dev-server test is skipped.');

let dev: ChildProcess | undefined;
let browser: Browser | undefined;
const output: string[] = [];
let webPort = 0;

async function untilServing(url: string): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    if (dev?.exitCode !== null) throw new Error(`npm run dev ended:\n${output.join('')}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(500);
  }
  throw new Error(`${url} did not answer within ${START_TIMEOUT_MS} ms:\n${output.join('')}`);
}

before(
  async () => {
    if (skip) return;
    if (chromiumPath === null) throw new Error('CI is set but no Chromium was found');
    webPort = await freeLoopbackPort();
    const portalPort = await freeLoopbackPort();
    // The script as `npm run dev` runs it, on free ports so that it can run beside a
    // developer's own; a process group of its own, so that one signal ends all of it.
    dev = spawn(process.execPath, ['scripts/dev.ts', '--port', String(webPort)], {
      cwd: projectRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', DEVPORTAL_PORT: String(portalPort) },
    });
    dev.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    dev.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    await untilServing(`http://localhost:${webPort}/`);
    browser = await launchChromium(chromiumPath);
  },
  { timeout: START_TIMEOUT_MS + 30_000 },
);

after(async () => {
  await browser?.close().catch(() => undefined);
  if (dev?.pid !== undefined && dev.exitCode === null) {
    const ended = new Promise((resolve) => dev?.once('exit', resolve));
    process.kill(-dev.pid, 'SIGTERM');
    await Promise.race([ended, sleep(10_000)]);
  }
});

test(
  "the demo user signs in at npm run dev's web address and meets the portal's apps page",
  { skip: skip && NO_CHROMIUM, timeout: START_TIMEOUT_MS },
  async () => {
    const page = await browser!.newPage({ viewport: { width: 390, height: 844 } });
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      failed.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`);
    });
    const origin = `http://localhost:${webPort}`;
    await page.goto(`${origin}/`);
    const login = await new LoginScreen(page).shown();
    await login.signIn(DEMO.username, DEMO.password);
    const portal = new PortalScreen(page);
    const signedIn = await portal.signedIn().catch((error: unknown) => {
      throw new Error(`no signed-in portal; failed requests: ${JSON.stringify(failed)}`, {
        cause: error,
      });
    });
    assert.equal(signedIn, `Signed in as ${DEMO.name}`);
    assert.deepEqual(await portal.apps(), ['Timesheets', 'Expenses', 'Leave requests']);
    // The portal's page on the dev server's own origin, where the app could script it.
    assert.equal(await portal.frameUrl(), `${origin}/trelvo/portal#/apps`);
    // Only the browser's own give-ups (a frame navigating on) may fail; no refused request.
    assert.deepEqual(
      failed.filter((line) => !line.endsWith('net::ERR_ABORTED')),
      [],
    );
  },
);
