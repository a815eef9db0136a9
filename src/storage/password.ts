import type { AppStorage } from './app_storage';
import type { CredentialStore } from './credential_store';
import { PASSWORD_KEY } from './keys';

async function readSecure(credentialStore: CredentialStore): Promise<string | undefined> {
  try {
    return await credentialStore.read(PASSWORD_KEY);
  } catch {
    // A keychain that cannot be read at all is treated like an empty one, so the
    // login screen still opens; the plain entry of older installs is the fallback.
    return undefined;
  }
}

/** The secure entry; else a text left in the plain store by older installs; else "". */
export async function readPassword(storage: AppStorage): Promise<string> {
  const secure = await readSecure(storage.credentialStore);
  if (typeof secure === 'string') return secure;
  const store = await storage.openPreferenceStore();
  const plain = store.get(PASSWORD_KEY);
  return typeof plain === 'string' ? plain : '';
}

/** Readies the save of a password about to be signed in with (typed, or filled in). */
export function preparePassword(storage: AppStorage, password: string): void {
  storage.credentialStore.prepare?.(PASSWORD_KEY, password);
}

/** Only the secure store ever receives the password; the plain entry goes once that succeeded. */
export async function savePassword(storage: AppStorage, password: string): Promise<boolean> {
  let saved: boolean;
  try {
    saved = await storage.credentialStore.write(PASSWORD_KEY, password);
  } catch {
    saved = false;
  }
  if (saved) {
    const store = await storage.openPreferenceStore();
    if (store.containsKey(PASSWORD_KEY)) await store.remove(PASSWORD_KEY);
  }
  return saved;
}
