import type { CredentialStore } from './credential_store';
import type { DeviceLock } from './device_lock';
import type { PreferenceStore } from './preference_store';

/** Both stores, as the login process and the settings screen reach them. */
export interface AppStorage {
  openPreferenceStore(): Promise<PreferenceStore>;
  readonly credentialStore: CredentialStore;
  /** Absent where the app offers no lock (the browser build). */
  readonly deviceLock?: DeviceLock;
}
