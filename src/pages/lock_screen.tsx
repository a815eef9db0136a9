import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Keyboard, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppServices } from '../app_services/app_context';
import { DARK_BACKGROUND } from '../common/theme';
import { appActivity, type AppActivity } from '../platform/app_activity';
import { awayClocks, type AwayClocks } from '../platform/clock';
import { BackgroundLock, type Cover, type LockMemory } from '../providers/background_lock';
import { useHeldPortalLinks } from '../providers/portal_links_context';
import { presentationGate } from '../providers/presentation_gate';
import {
  endOwnerUnlock,
  lockModeOf,
  REFUSAL_MESSAGES,
  restoreScreenProtection,
  unlockApp,
} from '../storage/app_lock';
import type { AppStorage } from '../storage/app_storage';
import type { PromptOutcome } from '../storage/device_lock';
import { ActionButton } from '../widgets/action_button';

export const LOCKED_TITLE = 'Trelvo Mobile is locked';
export const UNLOCK_TEXT = 'UNLOCK';
/**
 * The screen lock went while the app was away: no unlock can succeed until one is set
 * again. Else only a fresh start gets past: its login screen's SETTINGS turns the lock
 * off, dropping the stored password. The lock screen itself never lets anyone through.
 */
export const NO_SCREEN_LOCK_TEXT =
  "This phone has no screen lock now. Set one in the phone's settings, then press UNLOCK. Or close Trelvo Mobile, open it again and turn the lock off in SETTINGS; the password is then entered again.";

const lockScreenMessage = (refusal: Exclude<PromptOutcome, 'success'>) =>
  refusal === 'notEnrolled' ? NO_SCREEN_LOCK_TEXT : REFUSAL_MESSAGES[refusal];

interface Props {
  children: ReactNode;
  /** Tests hand in their own; the app's is React Native's AppState. */
  activity?: AppActivity;
  clocks?: AwayClocks;
}

// What the lock knew when its gate went, for the next gate of the same run: Android
// unmounts the whole tree with its activity while the JavaScript runs on.
const lockMemories = new WeakMap<AppStorage, LockMemory>();

/**
 * Lays the lock screen over the app while it is away and, after a long absence, until
 * the owner unlocks. The app stays mounted beneath: the portal page is not reloaded.
 */
export function AppLockGate({ children, activity = appActivity, clocks = awayClocks }: Props) {
  const { storage, preferenceService } = useAppServices();
  const lockOn = () =>
    storage.deviceLock !== undefined && lockModeOf(preferenceService.store) !== 'off';
  // A tree mounted anew over the same run (Android re-created the activity) starts as
  // the last gate left it: covered at once, before anything beneath can draw.
  const [cover, setCover] = useState<Cover>(() => {
    const memory = lockMemories.get(storage);
    if (memory === undefined || !lockOn()) return 'none';
    return memory.locked || memory.leftAt === undefined ? 'locked' : 'shield';
  });
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [unlocking, setUnlocking] = useState(false);
  const running = useRef(false);
  const askOnLocking = useRef<() => void>(() => undefined);
  const gate = useRef<BackgroundLock | null>(null);

  const unlock = () => {
    if (running.current) return;
    running.current = true;
    setUnlocking(true);
    setMessage(undefined);
    void unlockApp(storage)
      .then((outcome) => {
        if (outcome === 'success') gate.current?.unlocked();
        else setMessage(lockScreenMessage(outcome));
      })
      .finally(() => {
        running.current = false;
        setUnlocking(false);
      });
  };
  // Before the gate's effect below: a gate that starts locked asks at once.
  useEffect(() => {
    askOnLocking.current = unlock;
  });

  useEffect(() => {
    void restoreScreenProtection(storage);
  }, [storage]);

  useEffect(() => {
    const publish = (next: Cover) => {
      setCover(next);
      // Nothing the portal page asks to show may appear over the lock screen.
      if (next === 'none') presentationGate.open();
      else presentationGate.close(next === 'locked');
      if (next === 'locked') {
        // Whoever holds the phone now has not unlocked: the stored credentials are
        // held again, and a field focused before the app went away lets go, or the
        // keyboard (iOS gives it back, a hardware one types on) would reach it beneath.
        endOwnerUnlock(storage);
        Keyboard.dismiss();
        // Coming back locked asks at once; the button asks again after a refusal.
        askOnLocking.current();
      }
    };
    const lock = new BackgroundLock(lockOn, clocks, publish, {
      revealAfterActiveMs: storage.deviceLock?.protectionReturnsAfterMs ?? 0,
      resumeFrom: lockMemories.get(storage),
    });
    gate.current = lock;
    publish(lock.cover);
    const unsubscribe = activity.subscribe((state) => {
      lock.activityChanged(state);
      // Android may have re-created the window while the app was away.
      if (state === 'active') void restoreScreenProtection(storage);
    });
    // A tree mounted anew may have come after the activity's resume went by.
    if (lock.cover === 'shield' && activity.current?.() === 'active')
      lock.activityChanged('active');
    return () => {
      unsubscribe();
      // What the page asked to show stays held (the presentation gate is left as it
      // is): it waits for the unlock of the next gate, which starts from this memory.
      lockMemories.set(storage, lock.dispose());
    };
    // lockOn reads only storage and the store.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activity, clocks, storage, preferenceService]);

  const covered = cover !== 'none';
  useBackAtRootWhile(covered);
  // A link that opens the app waits for the unlock.
  useHeldPortalLinks('lock', covered);
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        // Hidden from screen readers while covered, so that they meet only the lock screen.
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={covered}
      >
        {children}
      </View>
      {covered ? (
        <LockScreen
          message={message}
          unlocking={unlocking}
          // Only the lock screen proper asks; its face while away has nothing to press.
          onUnlock={cover === 'locked' ? unlock : undefined}
        />
      ) : null}
    </View>
  );
}

/**
 * Android's Back while covered does what it does at the app's root (Android 12 and
 * later move the task back, older ones finish the activity), never a step beneath.
 * Registered when the cover comes, after the screens' own: React Native asks the
 * last one first.
 */
function useBackAtRootWhile(covered: boolean): void {
  useEffect(() => {
    if (!covered || Platform.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      BackHandler.exitApp();
      return true;
    });
    return () => subscription.remove();
  }, [covered]);
}

function LockScreen(props: {
  message: string | undefined;
  unlocking: boolean;
  onUnlock: (() => void) | undefined;
}) {
  return (
    <View style={styles.cover} testID="LockScreen" accessibilityViewIsModal>
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {LOCKED_TITLE}
      </Text>
      {props.message === undefined ? null : (
        <Text variant="bodyLarge" role="alert" style={styles.message}>
          {props.message}
        </Text>
      )}
      {props.onUnlock === undefined ? null : (
        <ActionButton
          mode="contained"
          label={UNLOCK_TEXT}
          onPress={props.onUnlock}
          busy={props.unlocking}
          style={styles.button}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: DARK_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { textAlign: 'center' },
  message: { textAlign: 'center', marginTop: 16 },
  button: { marginTop: 24, minWidth: 160 },
});
