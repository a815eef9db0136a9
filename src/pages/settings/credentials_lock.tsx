import { useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppStorage } from '../../storage/app_storage';
import {
  credentialsUnlocked,
  readPasswordThroughLock,
  REFUSAL_MESSAGES,
  watchCredentialsUnlock,
} from '../../storage/app_lock';
import type { PreferenceStore } from '../../storage/preference_store';
import { ActionButton } from '../../widgets/action_button';

export const CREDENTIALS_LOCKED_TEXT = 'Unlock to change the stored user name or password.';
export const UNLOCK_CREDENTIALS_TEXT = 'UNLOCK';

/**
 * The settings screen's hold on the stored credentials while the app lock is on: the
 * user name and password rows take no text until the owner has unlocked (the password
 * row's own read, or the note's UNLOCK).
 */
export function useCredentialsLock(
  storage: AppStorage,
  store: PreferenceStore,
  showMessage: (message: string) => void,
  /** Told of each password the row is given from a successful read. */
  onPasswordRead: (password: string) => void = () => {},
) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Bumped by an unlock from the note: the rows start again, the password row with
  // what that unlock read rather than with a second prompt.
  const [rowsKey, setRowsKey] = useState(0);
  const unlockedRead = useRef<string | undefined>(undefined);
  const [unlocking, setUnlocking] = useState(false);
  const running = useRef(false);
  // The lock screen holds them again; its unlock, or any other, lets them go.
  useEffect(() => watchCredentialsUnlock(storage, redraw), [storage]);

  const readPassword = async (): Promise<string> => {
    const read = await readPasswordThroughLock(storage);
    redraw();
    if (!read.ok) showMessage(REFUSAL_MESSAGES[read.refusal]);
    if (!read.ok) return '';
    onPasswordRead(read.password);
    return read.password;
  };
  return {
    editable: credentialsUnlocked(storage, store),
    rowsKey,
    unlocking,
    /** A refused unlock leaves the row empty and says why; nothing stored changes. */
    loadPassword: (): Promise<string> => {
      const read = unlockedRead.current;
      unlockedRead.current = undefined;
      if (read === undefined) return readPassword();
      onPasswordRead(read);
      return Promise.resolve(read);
    },
    unlock: () => {
      if (running.current) return;
      running.current = true;
      setUnlocking(true);
      void readPasswordThroughLock(storage)
        .then((read) => {
          if (!read.ok) {
            showMessage(REFUSAL_MESSAGES[read.refusal]);
            return;
          }
          unlockedRead.current = read.password;
          setRowsKey((key) => key + 1);
        })
        .finally(() => {
          running.current = false;
          setUnlocking(false);
        });
    },
  };
}

/** Over the credential rows while they are held: why, and the button that asks again. */
export function CredentialsLockNote(props: { unlocking: boolean; onUnlock: () => void }) {
  return (
    <View style={styles.note}>
      <Text variant="bodyMedium">{CREDENTIALS_LOCKED_TEXT}</Text>
      <ActionButton
        mode="outlined"
        label={UNLOCK_CREDENTIALS_TEXT}
        onPress={props.onUnlock}
        busy={props.unlocking}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  note: { paddingHorizontal: 16, paddingVertical: 8 },
  button: { marginTop: 8, alignSelf: 'flex-start' },
});
