/** The platform's secure storage (keychain, keystore). */
export interface CredentialStore {
  /** undefined when there is no entry under the key. */
  read(key: string): Promise<string | undefined>;
  /** true when the store has taken the value; a refusal yields false, never a rejection. */
  write(key: string, value: string): Promise<boolean>;
  /**
   * Readies a likely write of `value` under `key`, so that the write itself is quick;
   * only the latest one is kept. Stores that have nothing to ready leave it out.
   */
  prepare?(key: string, value: string): void;
}
