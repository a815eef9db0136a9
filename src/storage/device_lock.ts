/** What the device offers to prove its owner: the row's title follows it. */
export type LockKind = 'faceId' | 'touchId' | 'fingerprint' | 'biometrics' | 'passcode' | 'none';

/** How one system prompt ended. */
export type PromptOutcome = 'success' | 'cancelled' | 'failed' | 'notEnrolled' | 'unavailable';

export type ProtectedRead =
  | { readonly outcome: 'success'; readonly value: string | undefined }
  | { readonly outcome: Exclude<PromptOutcome, 'success'> };

export interface ProtectedWrite {
  readonly outcome: PromptOutcome;
  /** The owner passed a prompt in this call, whether or not the entry was then stored. */
  readonly unlocked: boolean;
  /** Nothing was stored, and what the key held before is gone all the same. */
  readonly cleared: boolean;
}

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
   * Stores behind biometrics, the owner asked once, in place of what the key held.
   * 'unavailable' or 'notEnrolled' where the platform keeps no such entry here (no strong
   * biometrics, or no Face ID text in this build).
   */
  writeProtected(key: string, value: string, reason: string): Promise<ProtectedWrite>;
  /** Removes every form of the entry, without a prompt; false when the platform refused. */
  removeEntry(key: string): Promise<boolean>;
  /**
   * On: the app switcher's snapshot (and on Android screenshots) show none of the app.
   * Each call reaches the platform again: a window made since the last one has none of
   * it. Never rejects.
   */
  protectScreen(on: boolean): Promise<void>;
  /** Whether that protection also blocks the owner's own screenshots, as Android's does. */
  readonly protectionBlocksScreenshots: boolean;
  /**
   * For how long after the app is back the protection is not put up again should the app
   * leave at once; what the app draws must keep the portal out meanwhile.
   */
  readonly protectionReturnsAfterMs: number;
}
