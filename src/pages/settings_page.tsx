import { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Icon, List, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app_services/app_context';
import { FieldForm } from '../widgets/field_form';
import { useGoBack, useScreenHandle } from '../navigation/navigation';
import type { TrelvoTheme } from '../common/theme';
import { AUTOMATIC_LOGIN_KEY, SOFTWARE_VERSION_KEY, USERNAME_KEY } from '../storage/keys';
import { lockModeOf, savePasswordThroughLock } from '../storage/app_lock';
import { AppLockRow } from './settings/app_lock_row';
import { CredentialsLockNote, useCredentialsLock } from './settings/credentials_lock';
import { Decorative } from './settings/decorative';
import { LabelRow } from './settings/label_row';
import { SectionHeader } from './settings/section_header';
import { endSettingsVisit, SettingsVisit } from './settings/settings_visit';
import { SwitchRow } from './settings/switch_row';
import { TextRow } from './settings/text_row';

// The rows' column, and where their text starts in it.
const ROWS_MAX_WIDTH = 720;
const ROW_INSET = 16;
// Where Paper's bar starts the title: its 4 px of padding and the 52 px back control.
const BAR_TITLE_START = 56;

/** Where the rows' column starts in the scrolled area, before it has been laid out. */
function expectedRowsLeft(width: number, side: number): number {
  return side + Math.max(0, (width - 2 * side - ROWS_MAX_WIDTH) / 2);
}

/** How far the title moves in to start where the rows do, once their column is centred. */
function titleIndent(rowsLeft: number, side: number): number {
  return Math.max(0, rowsLeft - side + ROW_INSET - BAR_TITLE_START);
}

export const USERNAME_NOT_SAVED = 'The user name was not saved; the stored one is unchanged.';
export const PASSWORD_NOT_SAVED = 'The password was not saved; the stored one is unchanged.';

export const NOTICE_TITLE = 'Licence';
export const NOTICE_TEXT = 'Trelvo Mobile. Copyright © 2026 Trelvo. All rights reserved.';

function asText(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** What the screen reads at each build; it keeps nothing of its own. */
function useSettingsPageState() {
  const services = useAppServices();
  const { preferenceService, storage } = services;
  const context = useScreenHandle();
  const [lockMode, setLockMode] = useState(() =>
    storage.deviceLock === undefined ? 'off' : lockModeOf(preferenceService.store),
  );
  // The login screen below takes over what this opening changed, once it closes.
  const [visit] = useState(() => new SettingsVisit());
  useEffect(() => () => endSettingsVisit(storage, visit), [storage, visit]);
  const showMessage = (message: string) => context.showSnackBar(message);
  // With the lock on, the credential rows take no text until the owner has unlocked.
  const credentials = useCredentialsLock(
    storage,
    preferenceService.store,
    showMessage,
    (password) => visit.found('password', password),
  );
  return {
    storage,
    lockMode,
    setLockMode,
    showMessage,
    credentials,
    softwareVersion: asText(preferenceService.read(SOFTWARE_VERSION_KEY)),
    loadUsername: () => {
      const stored = asText(preferenceService.read(USERNAME_KEY));
      visit.found('username', stored);
      return stored;
    },
    storeUsername: (text: string) => {
      const saved = preferenceService.write(USERNAME_KEY, text);
      visit.wrote('username', text, saved);
      return saved;
    },
    // A refused unlock leaves the row empty and says why; nothing stored changes.
    loadPassword: credentials.loadPassword,
    storePassword: (text: string) => {
      const saved = savePasswordThroughLock(storage, text);
      visit.wrote('password', text, saved);
      return saved;
    },
  };
}

export function SettingsPage() {
  const goBack = useGoBack();
  const theme = useTheme<TrelvoTheme>();
  const state = useSettingsPageState();
  // The bar keeps clear of the notch by itself; the rows below it do so here, on the
  // side the notch is on when the phone is held sideways, and above the home indicator.
  const { left, right, bottom } = useSafeAreaInsets();
  const side = Math.max(left, right);
  const { width } = useWindowDimensions();
  // As laid out: a browser's drawn scrollbar takes its width from the scrolled area,
  // which the window's width does not show.
  const [rowsLeft, setRowsLeft] = useState<number | undefined>(undefined);
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BackControl onPress={goBack} color={theme.trelvo.iconColor} />
        <Appbar.Content
          title="Settings"
          style={{ marginLeft: titleIndent(rowsLeft ?? expectedRowsLeft(width, side), side) }}
        />
      </Appbar.Header>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        testID="SettingsScroll"
        contentContainerStyle={{ paddingHorizontal: side, paddingBottom: bottom }}
      >
        <View style={styles.rows} onLayout={(event) => setRowsLeft(event.nativeEvent.layout.x)}>
          <List.Section>
            <SectionHeader title="User" />
            <SwitchRow settingKey={AUTOMATIC_LOGIN_KEY} title="Automatic login" />
            {state.credentials.editable ? null : (
              <CredentialsLockNote
                unlocking={state.credentials.unlocking}
                onUnlock={state.credentials.unlock}
              />
            )}
            {/* One form, so that the browser's password managers pair the two. */}
            <FieldForm>
              <TextRow
                key={`username-${state.credentials.rowsKey}`}
                label="Username"
                load={state.loadUsername}
                store={state.storeUsername}
                onRefused={() => state.showMessage(USERNAME_NOT_SAVED)}
                autoComplete="username"
                editable={state.credentials.editable}
              />
              <TextRow
                key={`password-${state.credentials.rowsKey}`}
                label="Password"
                load={state.loadPassword}
                store={state.storePassword}
                onRefused={() => state.showMessage(PASSWORD_NOT_SAVED)}
                obscured
                autoComplete="current-password"
                storeOnEnd={state.lockMode === 'protected'}
                editable={state.credentials.editable}
              />
            </FieldForm>
          </List.Section>
          <List.Section>
            <SectionHeader title="About" />
            <LabelRow title="Software version" subtitle={state.softwareVersion} />
            <LabelRow title={NOTICE_TITLE} subtitle={NOTICE_TEXT} />
          </List.Section>
          <List.Section>
            <AppLockRow
              storage={state.storage}
              mode={state.lockMode}
              onModeChange={state.setLockMode}
              showMessage={state.showMessage}
            />
          </List.Section>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * In the browser Paper draws its back arrow as an image without a name inside
 * the named button; there the arrow is drawn hidden, as the phones hide it.
 */
function BackControl(props: { onPress: () => void; color: string }) {
  if (Platform.OS !== 'web')
    return <Appbar.BackAction onPress={props.onPress} color={props.color} />;
  return (
    <Appbar.Action
      isLeading
      accessibilityLabel="Back"
      onPress={props.onPress}
      color={props.color}
      icon={({ size, color }) => (
        <Decorative>
          <Icon source="arrow-left" size={size} color={color} />
        </Decorative>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // On a tablet the rows keep a readable length instead of spanning the screen.
  rows: { width: '100%', maxWidth: ROWS_MAX_WIDTH, alignSelf: 'center' },
});
