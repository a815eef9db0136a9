// expo-secure-store 58's native module, per platform, as its sources do it:
// ios/SecureStoreModule.swift (three keychain items per key, the read order, the add
// that turns into an update) and android/.../SecureStoreModule.kt with
// AuthenticationHelper.kt and AESEncryptor.kt (one entry per key in SharedPreferences,
// a keystore key per kind, the entry's own flag deciding whether a read asks). The
// library's JavaScript (build/SecureStore.js) runs over it unchanged, and its
// rejections come wrapped as expo-modules-core wraps them (expo_modules_core.ts).
import { asyncFunction, nativeException } from './expo_modules_core';
import { phone, type Answer } from './phone';

export interface SecureStoreOptions {
  readonly authenticationPrompt?: string;
  readonly keychainService?: string;
  readonly requireAuthentication?: boolean;
  readonly keychainAccessible?: number;
}

/** SecureStoreAccessible.swift's values, which the module exports as constants. */
const ACCESSIBLE = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
} as const;

// ---------------------------------------------------------------------------
// iOS: the keychain

/** OSStatus values the module names in KeyChainException. */
const ERR_SEC = {
  userCanceled: -128,
  interactionNotAllowed: -25308,
  authFailed: -25293,
  duplicateItem: -25299,
  itemNotFound: -25300,
} as const;

const KEYCHAIN_MESSAGES: Readonly<Record<number, string>> = {
  [ERR_SEC.userCanceled]: 'User canceled the operation.',
  [ERR_SEC.authFailed]:
    'Authentication failed. Provided passphrase/PIN is incorrect or there is no user authentication method configured for this device.',
  [ERR_SEC.duplicateItem]: 'The specified item already exists in the keychain.',
  [ERR_SEC.itemNotFound]: 'The specified item could not be found in the keychain.',
  [ERR_SEC.interactionNotAllowed]: 'User interaction is not allowed.',
};

/**
 * What the platform refuses for reasons of its own. iOS: the keychain refuses the call
 * (locked), and says so. Android, writes: the disk takes no commit (a full one), which
 * the module reports for a delete and not for a write; deletes: a delete's commit fails.
 */
const refusal = { deletes: false, writes: false };

const keychainException = (status: number) =>
  nativeException('ERR_KEY_CHAIN', KEYCHAIN_MESSAGES[status] ?? 'Unknown Keychain Error.');

export interface KeychainItem {
  readonly service: string;
  readonly account: string;
  value: string;
  accessible: number;
  /** Set for an item behind .biometryCurrentSet: the enrolled set it was made under. */
  biometrySet: number | undefined;
}

/** The three services one key lives under: "app:no-auth", "app:auth" and the legacy "app". */
function serviceOf(options: SecureStoreOptions, requireAuthentication?: boolean): string {
  const service = options.keychainService ?? 'app';
  if (requireAuthentication === undefined) return service;
  return `${service}:${requireAuthentication ? 'auth' : 'no-auth'}`;
}

class Keychain {
  readonly items: KeychainItem[] = [];

  find(service: string, account: string): KeychainItem | undefined {
    return this.items.find((i) => i.service === service && i.account === account);
  }

  delete(service: string, account: string): void {
    const index = this.items.findIndex((i) => i.service === service && i.account === account);
    if (index >= 0) this.items.splice(index, 1);
  }

  // SecItemCopyMatching with kSecReturnData. An item behind biometrics asks for Face ID
  // or Touch ID alone (no passcode): .biometryCurrentSet.
  async copyMatching(
    service: string,
    account: string,
    prompt: string | undefined,
  ): Promise<string | null> {
    const item = this.find(service, account);
    if (item === undefined) return null;
    if (item.biometrySet === undefined) return item.value;
    await this._unlock(item, prompt, 'itemNotFound');
    return item.value;
  }

  // SecItemUpdate of an item behind biometrics needs the same unlock as a read.
  async update(item: KeychainItem, prompt: string | undefined): Promise<void> {
    if (item.biometrySet !== undefined) await this._unlock(item, prompt, 'authFailed');
  }

  private async _unlock(
    item: KeychainItem,
    prompt: string | undefined,
    whenInvalid: 'itemNotFound' | 'authFailed',
  ): Promise<void> {
    // Face ID switched off for the app, or reset with nothing enrolled: no prompt, a failure.
    if (phone.canAuthenticate(true) !== 'success') throw keychainException(ERR_SEC.authFailed);
    // Enrolled anew since the item was made: it is gone for reading, and stays in the
    // keychain for adding (errSecDuplicateItem) until deleted.
    if (item.biometrySet !== phone.biometrySet) {
      if (whenInvalid === 'itemNotFound') throw keychainException(ERR_SEC.itemNotFound);
      throw keychainException(ERR_SEC.authFailed);
    }
    const answer = await phone.prompt({
      by: 'secureStore',
      reason: prompt,
      accepts: ['strong'],
    });
    if (answer === 'cancel') throw keychainException(ERR_SEC.userCanceled);
    if (answer === 'fail') throw keychainException(ERR_SEC.authFailed);
  }
}

function validKey(key: string): string {
  if (key.trim() === '') throw nativeException('ERR_INVALID_KEY', 'Invalid key');
  return key;
}

function iosModule(keychain: Keychain) {
  const search = async (key: string, options: SecureStoreOptions, auth?: boolean) => {
    try {
      return await keychain.copyMatching(
        serviceOf(options, auth),
        key,
        options.authenticationPrompt,
      );
    } catch (error) {
      // errSecItemNotFound is "no item" to the module, not an error.
      if ((error as Error).message === KEYCHAIN_MESSAGES[ERR_SEC.itemNotFound]) return null;
      throw error;
    }
  };
  return {
    // get(with:options:): the item without authentication first, whatever the options
    // ask, then the one behind biometrics, then the legacy one.
    async getValueWithKeyAsync(key: string, options: SecureStoreOptions): Promise<string | null> {
      validKey(key);
      return (
        (await search(key, options, false)) ??
        (await search(key, options, true)) ??
        (await search(key, options))
      );
    },
    async setValueWithKeyAsync(
      value: string,
      key: string,
      options: SecureStoreOptions,
    ): Promise<boolean> {
      validKey(key);
      if (refusal.writes) throw keychainException(ERR_SEC.interactionNotAllowed);
      const auth = options.requireAuthentication ?? false;
      if (auth && !phone.faceIdText) {
        throw nativeException(
          'ERR_MISSING_PLIST_KEY',
          'You must set `NSFaceIDUsageDescription` in your Info.plist file to use the `requireAuthentication` option',
        );
      }
      const accessible = options.keychainAccessible ?? ACCESSIBLE.WHEN_UNLOCKED;
      const service = serviceOf(options, auth);
      const existing = keychain.find(service, key);
      if (existing === undefined) {
        keychain.items.push({
          service,
          account: key,
          value,
          accessible,
          biometrySet: auth ? phone.biometrySet : undefined,
        });
        // Only a successful add removes the other two forms.
        keychain.delete(serviceOf(options), key);
        keychain.delete(serviceOf(options, !auth), key);
        return true;
      }
      // errSecDuplicateItem: update(value:with:options:), which keeps the other forms.
      await keychain.update(existing, options.authenticationPrompt);
      existing.value = value;
      if (options.keychainAccessible !== undefined) {
        existing.accessible = accessible;
        if (auth) existing.biometrySet = phone.biometrySet;
      }
      return true;
    },
    // Every form, without asking.
    async deleteValueWithKeyAsync(key: string, options: SecureStoreOptions): Promise<void> {
      if (refusal.deletes) throw keychainException(ERR_SEC.interactionNotAllowed);
      keychain.delete(serviceOf(options), key);
      keychain.delete(serviceOf(options, true), key);
      keychain.delete(serviceOf(options, false), key);
    },
    canUseBiometricAuthentication: (): boolean => phone.canAuthenticate(true) === 'success',
  };
}

// ---------------------------------------------------------------------------
// Android: SharedPreferences "SecureStore" and the AndroidKeyStore

export interface AndroidEntry {
  readonly value: string;
  readonly requireAuthentication: boolean;
  readonly keystoreAlias: string;
}

interface KeystoreKey {
  readonly requireAuthentication: boolean;
  /** The enrolled strong biometrics it was made under; a new enrolment voids it. */
  readonly biometrySet: number;
}

const DEFAULT_KEYCHAIN = 'key_v1';
const aliasOf = (service: string, auth: boolean) =>
  `AES/GCM/NoPadding:${service}:${auth ? 'keystoreAuthenticated' : 'keystoreUnauthenticated'}`;

const authenticationException = (message: string) =>
  nativeException('ERR_AUTHENTICATION', `Could not authenticate the user: ${message}`);

/**
 * SharedPreferences "SecureStore" as SharedPreferencesImpl keeps it: an edit reaches
 * memory at once (commitToMemory), then commit() and apply() write the whole map to the
 * file, whenever the file is behind memory. A write the disk does not take leaves memory
 * as it is, so the value reads back for the rest of the run and is gone at the next start
 * (unless a later commit gets the whole map onto the disk after all).
 */
class PreferencesFile {
  /** What reads see in this run. */
  readonly memory = new Map<string, AndroidEntry>();
  private _disk = new Map<string, AndroidEntry>();
  private _memoryGeneration = 0;
  private _diskGeneration = 0;

  put(name: string, entry: AndroidEntry): void {
    this.memory.set(name, entry);
    this._memoryGeneration += 1;
  }

  remove(...names: string[]): void {
    for (const name of names) if (this.memory.delete(name)) this._memoryGeneration += 1;
  }

  /** writeToFile: false when the disk did not take it; nothing to write is a success. */
  commit(diskRefuses: boolean): boolean {
    if (this._diskGeneration === this._memoryGeneration) return true;
    if (diskRefuses) return false;
    this._disk = new Map(this.memory);
    this._diskGeneration = this._memoryGeneration;
    return true;
  }

  /** The app starts again: memory is what the file holds. */
  reload(): void {
    this.memory.clear();
    for (const [name, entry] of this._disk) this.memory.set(name, entry);
    this._memoryGeneration = this._diskGeneration;
  }

  clear(): void {
    this.memory.clear();
    this._disk.clear();
    this._memoryGeneration = 0;
    this._diskGeneration = 0;
  }
}

class Keystore {
  readonly file = new PreferencesFile();
  readonly keys = new Map<string, KeystoreKey>();

  get prefs(): ReadonlyMap<string, AndroidEntry> {
    return this.file.memory;
  }
  private _authenticating = false;

  invalidated(key: KeystoreKey): boolean {
    return key.requireAuthentication && key.biometrySet !== phone.biometrySet;
  }

  // AuthenticationHelper.assertBiometricsSupport: strong biometrics only.
  assertBiometricsSupport(): void {
    switch (phone.canAuthenticate(true)) {
      case 'noHardware':
        throw authenticationException(
          'No hardware available for biometric authentication. Use expo-local-authentication to check if the device supports it',
        );
      case 'noneEnrolled':
        throw authenticationException('No biometrics are currently enrolled');
      default:
    }
  }

  // openAuthenticationPrompt: a BiometricPrompt with the key's cipher, strong biometrics
  // only, a Cancel button and no passcode.
  async authenticate(prompt: string): Promise<void> {
    if (this._authenticating)
      throw authenticationException('Authentication is already in progress');
    this._authenticating = true;
    try {
      this.assertBiometricsSupport();
      if (!phone.foreground) {
        throw authenticationException(
          'Cannot display biometric prompt when the app is not in the foreground',
        );
      }
      const answer: Answer = await phone.prompt({
        by: 'secureStore',
        reason: prompt,
        accepts: ['strong'],
      });
      if (answer === 'cancel') {
        throw authenticationException('User canceled the authentication. Cancel');
      }
      if (answer === 'fail') {
        throw authenticationException('Lockout. Too many attempts. Try again later.');
      }
    } finally {
      this._authenticating = false;
    }
  }

  // removeAllEntriesUnderKeychainService: each one with apply(), whose result nobody sees.
  removeAuthenticatedEntries(service: string): void {
    for (const [name, entry] of [...this.prefs]) {
      if (entry.requireAuthentication && entry.keystoreAlias === service) {
        this.file.remove(name);
        this.file.commit(refusal.writes);
      }
    }
  }

  // deleteItemImpl: removeItem's commit() is checked, unlike a write's.
  deleteItem(key: string, service: string): void {
    this.file.remove(`${service}-${key}`, key);
    if (!this.file.commit(refusal.writes || refusal.deletes)) {
      throw nativeException(
        'ERR_DELETE',
        `Could not delete the value for key '${key}' under keychain '${service}'. Caused by: Could not delete the item from SecureStore`,
      );
    }
  }
}

function androidModule(store: Keystore) {
  const options = (given: SecureStoreOptions) => ({
    prompt: given.authenticationPrompt ?? ' ',
    service: given.keychainService ?? DEFAULT_KEYCHAIN,
    auth: given.requireAuthentication ?? false,
  });
  const write = async (
    value: string,
    key: string,
    given: SecureStoreOptions,
    keyIsInvalidated: boolean,
  ): Promise<void> => {
    const { prompt, service, auth } = options(given);
    const alias = aliasOf(service, auth);
    if (keyIsInvalidated) {
      store.keys.delete(alias);
      store.removeAuthenticatedEntries(service);
    }
    let keyEntry = store.keys.get(alias);
    if (keyEntry === undefined) {
      // Android makes no key bound to biometrics without a strong one enrolled.
      if (auth) store.assertBiometricsSupport();
      keyEntry = { requireAuthentication: auth, biometrySet: phone.biometrySet };
      store.keys.set(alias, keyEntry);
    }
    // cipher.init on a voided key: KeyPermanentlyInvalidatedException, and one retry
    // with the key and every entry it sealed deleted.
    if (store.invalidated(keyEntry)) {
      if (keyIsInvalidated) {
        throw nativeException(
          'ERR_ENCRYPT',
          `Could not encrypt the value for key '${key}' under keychain '${service}'. Caused by: Key permanently invalidated`,
        );
      }
      return write(value, key, given, true);
    }
    if (auth) await store.authenticate(prompt);
    // saveEncryptedItem's commit(), whose result setItemImpl drops: a disk that does not
    // take it (a full one) goes unreported.
    store.file.put(`${service}-${key}`, {
      value,
      requireAuthentication: auth,
      keystoreAlias: service,
    });
    store.file.commit(refusal.writes);
    // The legacy key, with apply().
    if (store.prefs.has(key)) {
      store.file.remove(key);
      store.file.commit(refusal.writes);
    }
  };
  return {
    async getValueWithKeyAsync(key: string, given: SecureStoreOptions): Promise<string | null> {
      const { prompt, service } = options(given);
      const entry = store.prefs.get(`${service}-${key}`) ?? store.prefs.get(key);
      if (entry === undefined) return null;
      // The entry's own flag decides, not the options: a read without
      // requireAuthentication still asks for an entry stored behind biometrics.
      const keyEntry = store.keys.get(aliasOf(service, entry.requireAuthentication));
      if (keyEntry === undefined) {
        store.deleteItem(key, service);
        return null;
      }
      // KeyPermanentlyInvalidatedException: null, and the entry stays until the next write.
      if (store.invalidated(keyEntry)) return null;
      if (entry.requireAuthentication) await store.authenticate(prompt);
      return entry.value;
    },
    async setValueWithKeyAsync(value: string, key: string, given: SecureStoreOptions) {
      await write(value, key, given, false);
    },
    async deleteValueWithKeyAsync(key: string, given: SecureStoreOptions): Promise<void> {
      store.deleteItem(key, options(given).service);
    },
    canUseBiometricAuthentication: (): boolean => phone.canAuthenticate(true) === 'success',
  };
}

// ---------------------------------------------------------------------------

/** What the module holds under one key, as the tests look at it. */
export interface StoredForms {
  /** Readable with no prompt at all. */
  readonly plain: string | undefined;
  /** Behind biometrics, and whether the enrolled set it was made under still stands. */
  readonly protected: { readonly value: string; readonly valid: boolean } | undefined;
}

const MODULE = 'ExpoSecureStore';

function makeSecureStore() {
  const keychain = new Keychain();
  const keystore = new Keystore();
  const modules = { ios: iosModule(keychain), android: androidModule(keystore) };
  const current = () => modules[phone.platform];
  return {
    keychain,
    keystore,
    /** The native module as requireNativeModule('ExpoSecureStore') hands it over. */
    nativeModule: {
      ...ACCESSIBLE,
      getValueWithKeyAsync: asyncFunction(
        MODULE,
        'getValueWithKeyAsync',
        (key: string, options: SecureStoreOptions) => current().getValueWithKeyAsync(key, options),
      ),
      setValueWithKeyAsync: asyncFunction(
        MODULE,
        'setValueWithKeyAsync',
        (value: string, key: string, options: SecureStoreOptions): Promise<unknown> =>
          current().setValueWithKeyAsync(value, key, options),
      ),
      deleteValueWithKeyAsync: asyncFunction(
        MODULE,
        'deleteValueWithKeyAsync',
        (key: string, options: SecureStoreOptions) =>
          current().deleteValueWithKeyAsync(key, options),
      ),
      canUseBiometricAuthentication: () => current().canUseBiometricAuthentication(),
    },
    forms(key: string): StoredForms {
      if (phone.platform === 'ios') {
        const plain = keychain.find('app:no-auth', key) ?? keychain.find('app', key);
        const behind = keychain.find('app:auth', key);
        return {
          plain: plain?.value,
          protected:
            behind === undefined
              ? undefined
              : { value: behind.value, valid: behind.biometrySet === phone.biometrySet },
        };
      }
      const entry = keystore.prefs.get(`${DEFAULT_KEYCHAIN}-${key}`) ?? keystore.prefs.get(key);
      if (entry === undefined) return { plain: undefined, protected: undefined };
      if (!entry.requireAuthentication) return { plain: entry.value, protected: undefined };
      const keyEntry = keystore.keys.get(aliasOf(DEFAULT_KEYCHAIN, true));
      return {
        plain: undefined,
        protected: {
          value: entry.value,
          valid: keyEntry !== undefined && !keystore.invalidated(keyEntry),
        },
      };
    },
    /** The accessibility class of the key's item without authentication (iOS). */
    accessibleOf(key: string): number | undefined {
      return keychain.find('app:no-auth', key)?.accessible;
    },
    refusal,
    /**
     * The app's next start: Android reads its preferences file anew, so what the disk
     * did not take is gone; the keychain and the keystore's keys live outside the app.
     */
    restart(): void {
      keystore.file.reload();
    },
    reset(): void {
      refusal.deletes = false;
      refusal.writes = false;
      keychain.items.length = 0;
      keystore.file.clear();
      keystore.keys.clear();
    },
  };
}

const holder = globalThis as { __secureStore?: ReturnType<typeof makeSecureStore> };
export const secureStore = (holder.__secureStore ??= makeSecureStore());
