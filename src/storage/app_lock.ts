import type { AppStorage } from './app_storage';
import type { DeviceLock, PromptOutcome } from './device_lock';
import { APP_LOCK_KEY, PASSWORD_KEY, USERNAME_KEY } from './keys';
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
// The owner has unlocked in this run: the stored credentials may change. The lock
// screen, after time away, ends it until the next unlock.
const ownerPresent = new WeakSet<AppStorage>();
const ownerListeners = new WeakMap<AppStorage, Set<() => void>>();

function setOwnerPresent(storage: AppStorage, present: boolean): void {
  if (ownerPresent.has(storage) === present) return;
  if (present) ownerPresent.add(storage);
  else ownerPresent.delete(storage);
  for (const listener of [...(ownerListeners.get(storage) ?? [])]) listener();
}

/** Told each time the stored credentials are held again or let go; returns the unsubscribe. */
export function watchCredentialsUnlock(storage: AppStorage, listener: () => void): () => void {
  let listeners = ownerListeners.get(storage);
  if (listeners === undefined) ownerListeners.set(storage, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The lock screen has come: whoever holds the phone now has not unlocked, so the
 * stored credentials are held again until the next unlock.
 */
export function endOwnerUnlock(storage: AppStorage): void {
  setOwnerPresent(storage, false);
}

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
    setOwnerPresent(storage, true);
    return { ok: true, password: await readPassword(storage) };
  }
  const read = await lock.readProtected(PASSWORD_KEY, UNLOCK_REASON);
  if (read.outcome !== 'success') return { ok: false, refusal: read.outcome };
  // Turning the lock on always stores an entry, the empty text included: none now
  // means the platform dropped it with its key.
  if (read.value === undefined) {
    knownProtected.delete(storage);
    return { ok: false, refusal: 'dropped' };
  }
  knownProtected.set(storage, read.value);
  setOwnerPresent(storage, true);
  return { ok: true, password: read.value };
}

/** The password rule with the lock in front: a refusal leaves everything stored as it was. */
export async function readPasswordThroughLock(storage: AppStorage): Promise<LockedRead> {
  const mode = await readLockMode(storage);
  if (mode === 'off') return readUnqueued(storage, mode);
  return oneAtATime(storage, () => readUnqueued(storage, mode));
}

/** Whether the stored credentials may change now without asking: no lock, or the owner has unlocked. */
export function credentialsUnlocked(storage: AppStorage, store: PreferenceStore): boolean {
  return (
    storage.deviceLock === undefined || lockModeOf(store) === 'off' || ownerPresent.has(storage)
  );
}

async function askOwner(storage: AppStorage): Promise<boolean> {
  const lock = storage.deviceLock;
  if (lock === undefined || ownerPresent.has(storage)) return true;
  const outcome = await oneAtATime(storage, () => lock.authenticate(UNLOCK_REASON));
  if (outcome === 'success') setOwnerPresent(storage, true);
  return outcome === 'success';
}

async function writeProtectedUnqueued(
  storage: AppStorage,
  lock: DeviceLock,
  password: string,
): Promise<boolean> {
  // Only for the owner: before an unlock, whether this asks would tell a guess apart.
  if (ownerPresent.has(storage) && knownProtected.get(storage) === password) return true;
  const write = await lock.writeProtected(PASSWORD_KEY, password, UNLOCK_REASON);
  if (write.unlocked) setOwnerPresent(storage, true);
  if (write.outcome !== 'success') {
    // The entry went before the write failed: a read now finds none.
    if (write.cleared) knownProtected.delete(storage);
    return false;
  }
  knownProtected.set(storage, password);
  await removePlainFallback(storage);
  return true;
}

/**
 * savePassword, or with the lock on the protected entry; true when the store took it.
 * With the lock on, a changed password is stored only once the owner has unlocked
 * (behind biometrics, the write's own prompt is that unlock).
 */
export async function savePasswordThroughLock(
  storage: AppStorage,
  password: string,
): Promise<boolean> {
  const mode = await readLockMode(storage);
  const lock = storage.deviceLock;
  if (mode === 'off' || lock === undefined) return savePassword(storage, password);
  if (mode === 'protected') {
    return oneAtATime(storage, () => writeProtectedUnqueued(storage, lock, password));
  }
  // Before an unlock nothing may tell whether the text is the stored password.
  if (!ownerPresent.has(storage)) return false;
  return (await readPassword(storage)) === password || savePassword(storage, password);
}

/**
 * Both credentials of a sign-in. With the lock on, a change of either asks for the
 * unlock first, once; a refusal stores neither.
 */
export async function saveCredentialsThroughLock(
  storage: AppStorage,
  username: string,
  password: string,
): Promise<boolean> {
  const mode = await readLockMode(storage);
  const store = await storage.openPreferenceStore();
  if (mode === 'off') {
    const nameSaved = await store.setString(USERNAME_KEY, username);
    return (await savePassword(storage, password)) && nameSaved;
  }
  const nameChanges = store.getString(USERNAME_KEY) !== username;
  // Behind biometrics the password's write asks by itself: it goes first, and its prompt
  // is the unlock the name needs too.
  if (mode === 'protected' && !(await savePasswordThroughLock(storage, password))) return false;
  // With the prompt first, the stored password is compared with the typed one only after
  // the unlock: whether LOGIN asks would otherwise tell a guess from the right password.
  const asks = mode === 'prompted' || nameChanges;
  if (asks && !(await askOwner(storage))) return false;
  const passwordSaved =
    mode !== 'prompted' ||
    (await readPassword(storage)) === password ||
    (await savePassword(storage, password));
  return (nameChanges ? await store.setString(USERNAME_KEY, username) : true) && passwordSaved;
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
    let unlocked = false;
    if (kind !== 'passcode') {
      const write = await lock.writeProtected(PASSWORD_KEY, password, UNLOCK_REASON);
      if (write.outcome === 'success') {
        knownProtected.set(storage, password);
        setOwnerPresent(storage, true);
        await removePlainFallback(storage);
        await store.setString(APP_LOCK_KEY, STORED_MODES.protected);
        await lock.protectScreen(true);
        return { ok: true, passwordLost: false };
      }
      // What was stored went before the write failed: it is put back as it was.
      if (write.cleared) await storage.credentialStore.write(PASSWORD_KEY, password);
      // No entry behind biometrics here (no strong biometrics enrolled, or a build
      // without the Face ID text): the app's own prompt in front of the ordinary one.
      if (write.outcome !== 'unavailable' && write.outcome !== 'notEnrolled') {
        return { ok: false, refusal: write.outcome };
      }
      unlocked = write.unlocked;
    }
    if (!unlocked) {
      const outcome = await lock.authenticate(UNLOCK_REASON);
      if (outcome !== 'success') return { ok: false, refusal: outcome };
    }
    setOwnerPresent(storage, true);
    // An older install's copy in the plain store would be readable with no prompt at all.
    await removePlainFallback(storage);
    await store.setString(APP_LOCK_KEY, STORED_MODES.prompted);
    await lock.protectScreen(true);
    return { ok: true, passwordLost: false };
  });
}

/**
 * One more unlock, then the password back in the ordinary secure store. Only a cancel
 * keeps the lock on: an entry that no unlock opens now is dropped, and the password
 * must be entered again.
 */
export async function turnLockOff(storage: AppStorage): Promise<LockChange> {
  const lock = storage.deviceLock;
  if (lock === undefined) return { ok: true, passwordLost: false };
  return oneAtATime(storage, async (): Promise<LockChange> => {
    const store = await storage.openPreferenceStore();
    const mode = lockModeOf(store);
    if (mode === 'off') return { ok: true, passwordLost: false };
    const read = await readUnqueued(storage, mode);
    if (!read.ok && read.refusal === 'cancelled') return read;
    // Every form of the entry goes first: an item left behind biometrics would stand in
    // the way of the next time the lock is turned on (iOS).
    const removed = await lock.removeEntry(PASSWORD_KEY);
    let lost = !read.ok;
    if (read.ok) {
      lost = !(await storage.credentialStore.write(PASSWORD_KEY, read.password));
    } else if (!removed) {
      // Written over, as the platform would not remove it.
      await storage.credentialStore.write(PASSWORD_KEY, '');
    }
    knownProtected.delete(storage);
    await store.setString(APP_LOCK_KEY, STORED_MODES.off);
    await lock.protectScreen(false);
    return { ok: true, passwordLost: lost };
  });
}

/** The lock screen's unlock: the system prompt alone, in turn with the password's. */
export async function unlockApp(storage: AppStorage): Promise<PromptOutcome> {
  const lock = storage.deviceLock;
  if (lock === undefined) return 'success';
  const outcome = await oneAtATime(storage, () => lock.authenticate(UNLOCK_REASON));
  if (outcome === 'success') setOwnerPresent(storage, true);
  return outcome;
}

/** At start, and each time the app comes back: a window made meanwhile has no protection yet. */
export async function restoreScreenProtection(storage: AppStorage): Promise<void> {
  if ((await readLockMode(storage)) !== 'off') await storage.deviceLock?.protectScreen(true);
}
