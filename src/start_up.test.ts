/*
 * Tests the start of the app with stubs for the configuration, the version lookup and the storage.
 * Each case builds its dependencies over a memory backing, overriding one where needed, and looks
 * at the result or at what the store holds. Failures are expected as a returned message, not as a
 * rejection.
 */
import { AUTOMATIC_LOGIN_KEY, SOFTWARE_VERSION_KEY } from './storage/keys';
import { createPreferenceStoreOpener } from './storage/preference_store';
import { prepareApp, type StartUpDeps } from './start_up';
import { MemoryBacking, MemoryCredentialStore } from '../test/fakes/storage_fakes';

const goodConfig = { portalBaseUrl: 'https://portal.example.com/', clientSecret: 's'.repeat(24) };

function deps(backing: MemoryBacking, overrides: Partial<StartUpDeps> = {}): StartUpDeps {
  return {
    loadConfig: () => ({ ok: true, config: goodConfig }),
    getAppVersion: async () => '1.2.3',
    // The preferences outlive a call through `backing`; the credential store is new each time.
    createStorage: () => ({
      openPreferenceStore: createPreferenceStoreOpener(backing),
      credentialStore: new MemoryCredentialStore(),
    }),
    ...overrides,
  };
}

describe('prepareApp', () => {
  it('hands over services whose store already holds both start values', async () => {
    const result = await prepareApp(deps(new MemoryBacking()));
    expect(result.ok).toBe(true);
    // expect() does not narrow the union for TypeScript; this return does.
    if (!result.ok) return;
    expect(result.services.config).toEqual(goodConfig);
    expect(result.services.preferenceService.read(SOFTWARE_VERSION_KEY)).toBe('Version: 1.2.3');
    expect(result.services.preferenceService.read(AUTOMATIC_LOGIN_KEY)).toBe(false);
  });

  it("keeps the user's automatic-login choice across a restart", async () => {
    const backing = new MemoryBacking();
    const first = await prepareApp(deps(backing));
    if (!first.ok) throw new Error('first start failed');
    await first.services.preferenceService.write(AUTOMATIC_LOGIN_KEY, true);

    // The same backing stands in for the phone's storage after a restart; the new version shows
    // that one start value is rewritten while the other is kept.
    const second = await prepareApp(deps(backing, { getAppVersion: async () => '2.0.0' }));
    if (!second.ok) throw new Error('second start failed');
    expect(second.services.preferenceService.read(AUTOMATIC_LOGIN_KEY)).toBe(true);
    expect(second.services.preferenceService.read(SOFTWARE_VERSION_KEY)).toBe('Version: 2.0.0');
  });

  it('refuses a configuration that cannot work, before touching storage', async () => {
    const backing = new MemoryBacking();
    const result = await prepareApp(
      deps(backing, {
        loadConfig: () => ({ ok: false, problems: ['The client secret is empty.'] }),
      }),
    );
    expect(result).toEqual({
      ok: false,
      message: expect.stringMatching(/not configured correctly\. The client secret is empty\./),
    });
    // No start value was written either, so the refusal came before the store was filled.
    expect(backing.data.size).toBe(0);
  });

  it('reports a platform failure instead of showing a half-started app', async () => {
    const result = await prepareApp(
      deps(new MemoryBacking(), {
        // A rejected promise, not a throw: it must surface through the await inside prepareApp's
        // try.
        getAppVersion: () => Promise.reject(new Error('no package information')),
      }),
    );
    expect(result).toEqual({
      ok: false,
      message: 'Trelvo Mobile could not start: no package information',
    });
  });
});
