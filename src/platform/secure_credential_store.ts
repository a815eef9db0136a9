import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '../storage/credential_store';
import { secureStoreOnDisk } from './secure_store_disk';

// The password stays on this phone: an item of this class is not restored from a backup
// onto another device. Writing with it also moves an item stored earlier into it. (iOS only;
// Android's keystore keys never leave the device.)
const WRITE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureCredentialStore = {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  async write(key: string, value: string): Promise<boolean> {
    try {
      await SecureStore.setItemAsync(key, value, WRITE_OPTIONS);
      // Android resolves a write that the disk did not take.
      return await secureStoreOnDisk();
    } catch {
      return false;
    }
  },
} satisfies CredentialStore;
