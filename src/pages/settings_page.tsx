import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, List, useTheme } from 'react-native-paper';

import { useAppServices } from '../app_services/app_context';
import { useGoBack, useScreenHandle } from '../navigation/navigation';
import type { TrelvoTheme } from '../common/theme';
import { AUTOMATIC_LOGIN_KEY, SOFTWARE_VERSION_KEY, USERNAME_KEY } from '../storage/keys';
import {
  lockModeOf,
  readPasswordThroughLock,
  REFUSAL_MESSAGES,
  savePasswordThroughLock,
} from '../storage/app_lock';
import { AppLockRow } from './settings/app_lock_row';
import { Decorative } from './settings/decorative';
import { LabelRow } from './settings/label_row';
import { SectionHeader } from './settings/section_header';
import { SwitchRow } from './settings/switch_row';
import { TextRow } from './settings/text_row';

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
  return {
    storage,
    lockMode,
    setLockMode,
    showMessage: (message: string) => context.showSnackBar(message),
    softwareVersion: asText(preferenceService.read(SOFTWARE_VERSION_KEY)),
    loadUsername: () => asText(preferenceService.read(USERNAME_KEY)),
    storeUsername: (text: string) => preferenceService.write(USERNAME_KEY, text),
    // A refused unlock leaves the row empty and says why; nothing stored changes.
    loadPassword: async () => {
      const read = await readPasswordThroughLock(storage);
      if (!read.ok) context.showSnackBar(REFUSAL_MESSAGES[read.refusal]);
      return read.ok ? read.password : '';
    },
    storePassword: (text: string) => savePasswordThroughLock(storage, text),
  };
}

export function SettingsPage() {
  const goBack = useGoBack();
  const theme = useTheme<TrelvoTheme>();
  const state = useSettingsPageState();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BackControl onPress={goBack} color={theme.trelvo.iconColor} />
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled">
        <List.Section>
          <SectionHeader title="User" />
          <SwitchRow settingKey={AUTOMATIC_LOGIN_KEY} title="Automatic login" />
          <TextRow
            label="Username"
            load={state.loadUsername}
            store={state.storeUsername}
            autoComplete="username"
          />
          <TextRow
            label="Password"
            load={state.loadPassword}
            store={state.storePassword}
            obscured
            autoComplete="current-password"
            storeOnEnd={state.lockMode === 'protected'}
          />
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
});
