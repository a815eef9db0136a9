import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '../storage/credential_store';

export const secureCredentialStore = {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  async write(key: string, value: string): Promise<boolean> {
    try {
      await SecureStore.setItemAsync(key, value);
      return true;
    } catch {
      return false;
    }
  },
} satisfies CredentialStore;
