// Full sign-ins through the app's login process against the development portal, side
// by side with the same three requests sent by plain fetch. Writes the samples (ms) to
// the file named by BENCH_RESULT; bench/run.ts prints them.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { startDevPortal, type DevPortal } from '../devportal/server';
import { readDevSettings } from '../devportal/settings';
import { setDebugLogSink } from '../src/diagnostics/debug_log';
import { LoginProvider } from '../src/providers/login_provider';
import type { RouteName, ScreenHandle } from '../src/navigation/screen_handle';
import { createPreferenceStoreOpener } from '../src/storage/preference_store';
import { MemoryBacking, MemoryCredentialStore } from '../test/fakes/storage_fakes';

/**
 * Counts the timed rounds only; with the default of 50 and the warm-up of 3, the app makes 53
 * sign-ins in all.
 */
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 50);
const WARM_UP = 3;
const settings = readDevSettings();
const demo = settings.demoLogins[0]!;

/**
 * Takes the place of the app's screens, so the login process runs without any rendering. It keeps
 * what the process reports: a shown message lands in messages, and each move to '/home' adds one
 * to homes. The test reads both at the end to tell whether the sign-ins went through.
 */
class CountingHandle implements ScreenHandle {
  readonly messages: string[] = [];
  homes = 0;
  showSnackBar(message: string) {
    this.messages.push(message);
  }
  pushNamed() {}
  replaceTopRoute(route: RouteName) {
    if (route === '/home') this.homes += 1;
  }
}

/**
 * Sends the requests strictly one after another, because the last two need the access token from
 * the first. Each body is read to its end, so a sample covers the whole answer and not just its
 * headers.
 */
async function bareSignIn(baseUrl: string): Promise<void> {
  const form =
    `username=${encodeURIComponent(demo.username)}&password=${encodeURIComponent(demo.password)}` +
    `&grant_type=password&scope=read%20write&client_id=portal_api` +
    `&client_secret=${encodeURIComponent(settings.clientSecret)}`;
  const token = await fetch(`${baseUrl}oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: form,
  });
  const { access_token: accessToken } = (await token.json()) as { access_token: string };
  const authorization = { Authorization: `Bearer ${accessToken}` };
  const id = await fetch(`${baseUrl}portal/currentUserId`, { headers: authorization });
  await id.text();
  const kep = await fetch(`${baseUrl}trelvo/pascip?tocip=${encodeURIComponent(demo.password)}`, {
    headers: authorization,
  });
  await kep.json();
  // Throwing here keeps a quickly refused request from entering the samples as a fast sign-in.
  if (token.status !== 200 || id.status !== 200 || kep.status !== 200) {
    throw new Error(`bare sign-in answered ${token.status}, ${id.status}, ${kep.status}`);
  }
}

describe('sign-in overhead', () => {
  let portal: DevPortal;
  let restoreLog: () => void;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address must be read from portal.baseUrl
    // afterwards.
    portal = await startDevPortal({ port: 0, log: () => undefined });
    // A release build writes no debug log; Jest's console would dominate the timing.
    restoreLog = setDebugLogSink(() => undefined);
  });
  afterAll(async () => {
    restoreLog();
    await portal.close();
  });

  it(`times ${SIGN_INS} sign-ins of each kind`, async () => {
    // One login state for the run, as in the app; each sign-in makes its own connection.
    const storage = {
      openPreferenceStore: createPreferenceStoreOpener(new MemoryBacking()),
      credentialStore: new MemoryCredentialStore(),
    };
    const provider = new LoginProvider({
      storage,
      config: { portalBaseUrl: portal.baseUrl, clientSecret: settings.clientSecret },
    });
    const handle = new CountingHandle();
    const appSignIn = () =>
      provider.loginButtonPressed(handle, { text: demo.username }, { text: demo.password });

    // The run is awaited between the two clock readings, so the sample includes its asynchronous
    // work. A run that rejects gives no sample and fails the test.
    const timed = async (run: () => Promise<void>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };

    // These rounds are left out of the samples, but the app's half of them still counts in
    // handle.homes.
    for (let i = 0; i < WARM_UP; i += 1) {
      await appSignIn();
      await bareSignIn(portal.baseUrl);
    }
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SIGN_INS; i += 1) {
      // Alternate which goes first, so drift of the machine hits both alike.
      if (i % 2 === 0) {
        app.push(await timed(appSignIn));
        bare.push(await timed(() => bareSignIn(portal.baseUrl)));
      } else {
        bare.push(await timed(() => bareSignIn(portal.baseUrl)));
        app.push(await timed(appSignIn));
      }
    }

    // The app's samples mean something only if its sign-ins were complete: no message shown, 3 +
    // 50 = 53 moves home by default, and the demo user's id as a bigint.
    expect(handle.messages).toEqual([]);
    expect(handle.homes).toBe(WARM_UP + SIGN_INS);
    expect(provider.currentUserId).toBe(42n);
    const resultFile = process.env.BENCH_RESULT;
    if (resultFile !== undefined) fs.writeFileSync(resultFile, JSON.stringify({ app, bare }));
  });
});
