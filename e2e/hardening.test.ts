// The web build against leaks a page could read and stored state that could lock a
// user out: served with the development portal, driven through Chromium.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeInBrowser, type Harness } from './support/harness.ts';
import { DEMO, LoginScreen, MESSAGES, PortalScreen } from './support/screens.ts';
import { eventually } from './support/wait.ts';

const WRONG_PASSWORD = 'hardening-wrong-password';
const TEST_TIMEOUT_MS = 60_000;

describeInBrowser('the web build keeps the password to itself', (started) => {
  let harness!: Harness;
  before(() => {
    harness = started();
  });

  async function signIn(login: LoginScreen): Promise<void> {
    await login.signIn(DEMO.username, DEMO.password);
    assert.equal(await new PortalScreen(login.page).signedIn(), `Signed in as ${DEMO.name}`);
  }

  /** The resource timings of the app's window and of every frame in it. */
  function resourceTimings(page: Page): Promise<string[][]> {
    return Promise.all(
      page
        .frames()
        .map((frame) =>
          frame.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name)),
        ),
    );
  }

  test(
    'after a sign-in no resource timing of the page holds the kep URL',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await new LoginScreen(await harness.openApp()).shown();
      await signIn(login);
      assert.ok(harness.apiRequests().includes('GET /trelvo/trelvo/pascip'), 'no kep request');

      const [app, ...frames] = await resourceTimings(login.page);
      // The timeline is kept: the app's own bundle is on it.
      assert.ok(
        app!.some((name) => name.endsWith('.js')),
        `no script on the window's timeline: ${app}`,
      );
      assert.ok(frames.length > 0, 'the portal frame is there');
      const leaks = [app!, ...frames]
        .flat()
        .filter((name) => name.includes('tocip') || name.includes(DEMO.password));
      assert.deepEqual(leaks, []);
    },
  );

  /** Whether the key record holds a non-extractable AES-GCM key that encrypts and decrypts. */
  const storedKeyIsUsable = () =>
    new Promise<boolean>((resolve, reject) => {
      const request = indexedDB.open('trelvo_secure');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const lookup = db.transaction('keys').objectStore('keys').get('credential_key');
        lookup.onsuccess = () => {
          const key: unknown = lookup.result;
          db.close();
          resolve(
            key instanceof CryptoKey &&
              !key.extractable &&
              key.algorithm.name === 'AES-GCM' &&
              key.usages.includes('encrypt') &&
              key.usages.includes('decrypt'),
          );
        };
        lookup.onerror = () => reject(lookup.error);
      };
    });

  /** The names of the sealed entries in the store. */
  const sealedEntryNames = () =>
    new Promise<string[]>((resolve, reject) => {
      const request = indexedDB.open('trelvo_secure');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const keys = db.transaction('entries').objectStore('entries').getAllKeys();
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result.map(String));
        };
        keys.onerror = () => reject(keys.error);
      };
    });

  // What a damaged profile, an old build or another script could leave under the key's name.
  const brokenKeys = [
    ['a text', 'text'],
    ['an HMAC key', 'hmac'],
    ['an AES-GCM key that only encrypts', 'encrypt-only'],
    // Planted by a script that kept its bytes, to read every later password.
    ['an extractable AES-GCM key', 'extractable'],
  ] as const;

  for (const [what, kind] of brokenKeys) {
    test(
      `a stored key that is ${what} is replaced: the sign-in works and the password is kept`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const page = await harness.openApp();
        await new LoginScreen(page).shown();
        await page.evaluate(async (kind: string) => {
          const key: unknown =
            kind === 'text'
              ? 'not a key'
              : kind === 'hmac'
                ? await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, [
                    'sign',
                  ])
                : kind === 'extractable'
                  ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
                      'encrypt',
                      'decrypt',
                    ])
                  : await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
                      'encrypt',
                    ]);
          await new Promise<void>((resolve, reject) => {
            const request = indexedDB.open('trelvo_secure', 1);
            request.onupgradeneeded = () => {
              for (const name of ['keys', 'entries']) {
                if (!request.result.objectStoreNames.contains(name)) {
                  request.result.createObjectStore(name);
                }
              }
            };
            request.onerror = () => reject(request.error);
            request.onsuccess = () => {
              const db = request.result;
              const transaction = db.transaction(['keys', 'entries'], 'readwrite');
              transaction.objectStore('keys').put(key, 'credential_key');
              // An entry sealed under the old key, which nothing can open now.
              transaction
                .objectStore('entries')
                .put({ iv: new Uint8Array(12), data: new ArrayBuffer(32) }, 'trelvo_password');
              transaction.oncomplete = () => {
                db.close();
                resolve();
              };
              transaction.onerror = () => reject(transaction.error);
            };
          });
        }, kind);

        await page.reload();
        const login = await new LoginScreen(page).shown();
        // Opening the login screen repairs the key as it reads the password.
        await eventually(() => page.evaluate(storedKeyIsUsable), true);
        // What the old key sealed went with it, rather than staying unopenable.
        assert.deepEqual(await page.evaluate(sealedEntryNames), []);
        await signIn(login);

        await page.goto(harness.appUrl);
        const reopened = await new LoginScreen(page).shown();
        await eventually(() => reopened.password.inputValue(), DEMO.password);
      },
    );
  }

  test(
    'a refused sign-in, then one that works: the debug log is in the console',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const login = await new LoginScreen(await harness.openApp()).shown();
      await login.signIn(DEMO.username, WRONG_PASSWORD);
      await login.message(MESSAGES.loginFailed).waitFor();
      await signIn(login);

      const logged = harness.console.map((entry) => entry.text);
      for (const line of [
        'Log-in process initiated',
        `URL: ${harness.portal.baseUrl}`,
        'User: demo',
        '400',
      ]) {
        assert.ok(logged.includes(line), `"${line}" not in the console`);
      }
    },
  );

  test('no password reached the console or the portal log in any test of this file', () => {
    assert.deepEqual(harness.linesHolding([DEMO.password, WRONG_PASSWORD]), []);
    // The lines were there to look at.
    assert.ok(harness.console.some((entry) => entry.text === 'Log-in process initiated'));
    assert.ok(harness.portalLog.includes('GET /trelvo/trelvo/pascip 200'));
    assert.deepEqual(harness.pageErrors(), []);
  });
});
