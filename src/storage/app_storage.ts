import type { CredentialStore } from './credential_store';
import type { PreferenceStore } from './preference_store';

/** Both stores, as the login process and the settings screen reach them. */
export interface AppStorage {
  openPreferenceStore(): Promise<PreferenceStore>;
  readonly credentialStore: CredentialStore;
}
