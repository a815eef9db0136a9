/** What the device offers to prove its owner: the row's title follows it. */
export type LockKind = 'faceId' | 'touchId' | 'fingerprint' | 'biometrics' | 'passcode' | 'none';

/** How one system prompt ended. */
export type PromptOutcome = 'success' | 'cancelled' | 'failed' | 'notEnrolled' | 'unavailable';

export type ProtectedRead =
  | { readonly outcome: 'success'; readonly value: string | undefined }
  | { readonly outcome: Exclude<PromptOutcome, 'success'> };

/** The owner's unlock (biometrics or passcode) and the secure store's entries kept behind it. */
export interface DeviceLock {
  kind(): Promise<LockKind>;
  /** The system prompt alone: biometrics, with the device passcode as fallback. */
  authenticate(reason: string): Promise<PromptOutcome>;
  /**
   * Reads an entry stored behind biometrics, showing the prompt. A success without a
   * value means no entry, or one whose key the platform dropped.
   */
  readProtected(key: string, reason: string): Promise<ProtectedRead>;
  /**
   * Stores behind biometrics, the owner asked once. 'unavailable' where the platform
   * cannot keep such an entry (no biometrics, or no Face ID text in this build).
   * `replacing`: an entry behind biometrics is there already, and replacing it asks.
   */
  writeProtected(
    key: string,
    value: string,
    reason: string,
    replacing: boolean,
  ): Promise<PromptOutcome>;
}
