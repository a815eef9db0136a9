import type { AppStorage } from './app_storage';
import type { PromptOutcome } from './device_lock';
import { APP_LOCK_KEY, PASSWORD_KEY } from './keys';
import { readPassword, savePassword } from './password';
import type { PreferenceStore } from './preference_store';

/**
 * Where the password sits while the lock is on. protected: the secure store's entry
 * behind biometrics, which the platform's own prompt opens. prompted: the ordinary
 * entry, read only after the app's prompt succeeded; for phones with a passcode and no
 * biometrics, and for Expo Go on iOS, whose keychain takes no entry behind Face ID.
 */
export type LockMode = 'off' | 'protected' | 'prompted';

const STORED_MODES = {
  protected: 'protected_entry',
  prompted: 'prompt_first',
  off: 'off',
} as const;

export type LockRefusal = Exclude<PromptOutcome, 'success'> | 'dropped';
export type LockedRead =
  | { readonly ok: true; readonly password: string }
  | { readonly ok: false; readonly refusal: LockRefusal };
export type LockChange =
  | { readonly ok: true; readonly passwordLost: boolean }
  | { readonly ok: false; readonly refusal: LockRefusal };

export const UNLOCK_REASON = 'Unlock Trelvo Mobile';

export const REFUSAL_MESSAGES: Readonly<Record<LockRefusal, string>> = {
  cancelled: 'Unlock cancelled. The stored password stays locked.',
  failed: 'Unlock failed. The stored password stays locked.',
  notEnrolled:
    'This phone has no face, fingerprint or passcode set up now. Enter the password again.',
  unavailable: 'Unlock is not available on this phone now. The stored password stays locked.',
  dropped: "The phone's face or fingerprint settings changed. Enter the password again.",
};

export const PASSWORD_LOST_MESSAGE = 'The stored password could not be unlocked. Enter it again.';

export function lockModeOf(store: PreferenceStore): LockMode {
  const stored = store.get(APP_LOCK_KEY);
  if (stored === STORED_MODES.protected) return 'protected';
  if (stored === STORED_MODES.prompted) return 'prompted';
  return 'off';
}

export async function readLockMode(storage: AppStorage): Promise<LockMode> {
  if (storage.deviceLock === undefined) return 'off';
  return lockModeOf(await storage.openPreferenceStore());
}

// One system prompt at a time: Android refuses a second one while one is up, and the
// automatic login's read must wait for the fill's prompt rather than fail beside it.
const promptQueues = new WeakMap<AppStorage, Promise<unknown>>();
// The text last read from or written to the protected entry in this run, so that a
// sign-in with an unchanged password does not ask again only to store it again.
const knownProtected = new WeakMap<AppStorage, string>();
// Whether the last read found the protected entry gone with its key.
const droppedEntry = new WeakSet<AppStorage>();

function oneAtATime<T>(storage: AppStorage, step: () => Promise<T>): Promise<T> {
  const run = (promptQueues.get(storage) ?? Promise.resolve()).then(step, step);
  promptQueues.set(
    storage,
    run.catch(() => undefined),
  );
  return run;
}

async function removePlainFallback(storage: AppStorage): Promise<void> {
  const store = await storage.openPreferenceStore();
  if (store.containsKey(PASSWORD_KEY)) await store.remove(PASSWORD_KEY);
}

async function readUnqueued(storage: AppStorage, mode: LockMode): Promise<LockedRead> {
  const lock = storage.deviceLock;
  if (mode === 'off' || lock === undefined)
    return { ok: true, password: await readPassword(storage) };
  if (mode === 'prompted') {
    const outcome = await lock.authenticate(UNLOCK_REASON);
    if (outcome !== 'success') return { ok: false, refusal: outcome };
    return { ok: true, password: await readPassword(storage) };
  }
  const read = await lock.readProtected(PASSWORD_KEY, UNLOCK_REASON);
  if (read.outcome !== 'success') return { ok: false, refusal: read.outcome };
  // Turning the lock on always stores an entry, the empty text included: none now
  // means the platform dropped it with its key.
  if (read.value === undefined) {
    knownProtected.delete(storage);
    droppedEntry.add(storage);
    return { ok: false, refusal: 'dropped' };
  }
  droppedEntry.delete(storage);
  knownProtected.set(storage, read.value);
  return { ok: true, password: read.value };
}

/** The password rule with the lock in front: a refusal leaves everything stored as it was. */
export async function readPasswordThroughLock(storage: AppStorage): Promise<LockedRead> {
  const mode = await readLockMode(storage);
  if (mode === 'off') return readUnqueued(storage, mode);
  return oneAtATime(storage, () => readUnqueued(storage, mode));
}

/** savePassword, or with the lock on the protected entry; true when the store took it. */
export async function savePasswordThroughLock(
  storage: AppStorage,
  password: string,
): Promise<boolean> {
  const mode = await readLockMode(storage);
  const lock = storage.deviceLock;
  if (mode !== 'protected' || lock === undefined) return savePassword(storage, password);
  return oneAtATime(storage, async () => {
    if (knownProtected.get(storage) === password) return true;
    const replacing = !droppedEntry.has(storage);
    const outcome = await lock.writeProtected(PASSWORD_KEY, password, UNLOCK_REASON, replacing);
    if (outcome !== 'success') return false;
    droppedEntry.delete(storage);
    knownProtected.set(storage, password);
    await removePlainFallback(storage);
    return true;
  });
}

/** Asks for the unlock once and puts the password behind it. */
export async function turnLockOn(storage: AppStorage): Promise<LockChange> {
  const lock = storage.deviceLock;
  if (lock === undefined) return { ok: false, refusal: 'unavailable' };
  return oneAtATime(storage, async (): Promise<LockChange> => {
    const store = await storage.openPreferenceStore();
    if (lockModeOf(store) !== 'off') return { ok: true, passwordLost: false };
    const kind = await lock.kind();
    if (kind === 'none') return { ok: false, refusal: 'notEnrolled' };
    const password = await readPassword(storage);
    if (kind !== 'passcode') {
      const outcome = await lock.writeProtected(PASSWORD_KEY, password, UNLOCK_REASON, false);
      if (outcome === 'success') {
        knownProtected.set(storage, password);
        await removePlainFallback(storage);
        await store.setString(APP_LOCK_KEY, STORED_MODES.protected);
        await lock.protectScreen(true);
        return { ok: true, passwordLost: false };
      }
      if (outcome !== 'unavailable') return { ok: false, refusal: outcome };
    }
    const outcome = await lock.authenticate(UNLOCK_REASON);
    if (outcome !== 'success') return { ok: false, refusal: outcome };
    await store.setString(APP_LOCK_KEY, STORED_MODES.prompted);
    await lock.protectScreen(true);
    return { ok: true, passwordLost: false };
  });
}

/** One more unlock, then the password back in the ordinary secure store. */
export async function turnLockOff(storage: AppStorage): Promise<LockChange> {
  return oneAtATime(storage, async (): Promise<LockChange> => {
    const store = await storage.openPreferenceStore();
    const mode = lockModeOf(store);
    if (mode === 'off') return { ok: true, passwordLost: false };
    const read = await readUnqueued(storage, mode);
    // An entry that no unlock can open any more is gone already; the lock must not
    // stand in the way of entering the password again.
    const lost = !read.ok && (read.refusal === 'dropped' || read.refusal === 'notEnrolled');
    if (!read.ok && !lost) return read;
    if (mode === 'protected') {
      // A lost entry is replaced by the empty text, which reads without a prompt.
      const password = read.ok ? read.password : '';
      if (!(await storage.credentialStore.write(PASSWORD_KEY, password))) {
        return { ok: false, refusal: 'unavailable' };
      }
    }
    knownProtected.delete(storage);
    await store.setString(APP_LOCK_KEY, STORED_MODES.off);
    await storage.deviceLock?.protectScreen(false);
    return { ok: true, passwordLost: lost };
  });
}

/** The lock screen's unlock: the system prompt alone, in turn with the password's. */
export async function unlockApp(storage: AppStorage): Promise<PromptOutcome> {
  const lock = storage.deviceLock;
  if (lock === undefined) return 'success';
  return oneAtATime(storage, () => lock.authenticate(UNLOCK_REASON));
}

/** At start: a new window keeps no protection from an earlier run. */
export async function restoreScreenProtection(storage: AppStorage): Promise<void> {
  if ((await readLockMode(storage)) !== 'off') await storage.deviceLock?.protectScreen(true);
}
