import type { AppStorage } from '../storage/app_storage';
import { createPreferenceStoreOpener, type PreferenceStore } from '../storage/preference_store';
import { asyncStorageBacking } from './async_storage_backing';
import { deviceLock } from './device_lock';
import { secureCredentialStore } from './secure_credential_store';

// Module-wide, so that even a second createAppStorage() in a run shares the one store
// instance; two instances over the same backing would drift apart in memory.
let openPreferenceStore: (() => Promise<PreferenceStore>) | undefined;

export function createAppStorage(): AppStorage {
  openPreferenceStore ??= createPreferenceStoreOpener(asyncStorageBacking);
  return {
    openPreferenceStore,
    credentialStore: secureCredentialStore,
    ...(deviceLock === undefined ? {} : { deviceLock }),
  };
}
