/*
 * Checks two edges of the login state: how a typed user name is lower-cased for the store, and how
 * parseUserId quotes text it refuses. The first group patches a String method globally for its
 * duration and saves through a real provider on memory stores; the second calls the parser
 * directly.
 */
import { USERNAME_KEY } from '../storage/keys';
import type { AppStorage } from '../storage/app_storage';
import { createPreferenceStoreOpener } from '../storage/preference_store';
import { MemoryBacking, MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import { LoginProvider, parseUserId } from './login_provider';

function providerOnMemoryStores() {
  const storage: AppStorage = {
    openPreferenceStore: createPreferenceStoreOpener(new MemoryBacking()),
    credentialStore: new MemoryCredentialStore(),
  };
  const config = { portalBaseUrl: 'http://127.0.0.1:9/', clientSecret: 's' };
  return { provider: new LoginProvider({ storage, config }), storage };
}

describe('the stored user name under a Turkish default locale', () => {
  const localeLowerCase = String.prototype.toLocaleLowerCase;
  beforeAll(() => {
    // What a phone set to Turkish does to a lower-casing that follows the device's language.
    // eslint-disable-next-line no-extend-native -- undone in afterAll
    String.prototype.toLocaleLowerCase = function (this: string, locales?: Intl.LocalesArgument) {
      // An explicit locale is passed on; calls without one get Turkish rules.
      return localeLowerCase.call(this, locales ?? 'tr-TR');
    };
    // Proves the patch works; without it the cases below could pass for no reason.
    expect('I'.toLocaleLowerCase()).toBe('ı');
  });
  afterAll(() => {
    // eslint-disable-next-line no-extend-native -- the original back
    String.prototype.toLocaleLowerCase = localeLowerCase;
  });

  // 'İ' lower-cases to two code points, 'i' and a combining dot above.
  it.each([
    ['IVAN', 'ivan'],
    ['Admin.IT', 'admin.it'],
    ['İrem', 'i̇rem'],
  ])('%s is stored as %s', async (typed, stored) => {
    const { provider, storage } = providerOnMemoryStores();
    provider.username = typed;
    provider.password = 'pw';
    expect(await provider.saveUsernamePassword()).toBe(true);
    expect((await storage.openPreferenceStore()).getString(USERNAME_KEY)).toBe(stored);
    // Lower-casing touches the stored copy, not the field.
    expect(provider.username).toBe(typed);
  });
});

describe('parseUserId on a long answer', () => {
  it('quotes only a short prefix of it', () => {
    // 6 + 1,000,000 + 7 characters, the 1000013 in the expected message.
    const body = `<html>${'x'.repeat(1_000_000)}</html>`;
    expect(() => parseUserId(body)).toThrow(RangeError);
    expect(() => parseUserId(body)).toThrow(
      /^Not an integer: "<html>x+\.\.\. \(1000013 characters\)"$/,
    );
  });

  it('quotes a short answer whole', () => {
    expect(() => parseUserId('abc')).toThrow(new RangeError('Not an integer: "abc"'));
  });
});
