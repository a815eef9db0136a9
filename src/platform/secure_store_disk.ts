import * as SecureStore from 'expo-secure-store';

// A key never written: deleting it changes nothing but the commit.
const COMMIT_CHECK_KEY = 'trelvo_commit_check';

/**
 * Whether the secure store has everything written so far on disk. Android's module drops
 * the result of SharedPreferences' commit after a write (SecureStoreModule.setItemImpl),
 * and the value stays readable from memory for the rest of the run, so no read can tell
 * that it will be gone at the next start. A delete's commit is checked
 * (deleteItemImpl), and SharedPreferences writes its whole file again whenever an
 * earlier commit did not reach the disk. iOS reports a refused write itself, and
 * deleting a key that is not there costs it nothing.
 */
export async function secureStoreOnDisk(): Promise<boolean> {
  try {
    await SecureStore.deleteItemAsync(COMMIT_CHECK_KEY);
    return true;
  } catch {
    return false;
  }
}
