import AsyncStorage from '@react-native-async-storage/async-storage';

import type { BackingStorage } from '../storage/preference_store';

// AsyncStorage's own namespace as it is: the stored keys are fixed, no prefix before them.
export const asyncStorageBacking = {
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: (keys: readonly string[]) => AsyncStorage.multiGet(keys),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
} satisfies BackingStorage;
