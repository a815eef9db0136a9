/** What the device offers to prove its owner: the row's title follows it. */
export type LockKind = 'faceId' | 'touchId' | 'fingerprint' | 'biometrics' | 'passcode' | 'none';

/** How one system prompt ended. */
export type PromptOutcome = 'success' | 'cancelled' | 'failed' | 'notEnrolled' | 'unavailable';

export type ProtectedRead =
  | { readonly outcome: 'success'; readonly value: string | undefined }
  | { readonly outcome: Exclude<PromptOutcome, 'success'> };

/**
 * The owner's unlock (biometrics or passcode), the secure store's entries kept behind it,
 * and the app's screen kept out of pictures while the lock is on.
 */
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
  /**
   * On: the app switcher's snapshot and screenshots show none of the app, where the
   * platform can take its snapshot before the lock screen is drawn. Never rejects.
   */
  protectScreen(on: boolean): Promise<void>;
  /** Whether that protection also blocks the owner's own screenshots, as Android's does. */
  readonly protectionBlocksScreenshots: boolean;
}
