import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, type AppServices } from './app_services/app_context';
import { AppNavigator } from './navigation/navigation';
import type { ScreenTable } from './navigation/navigation_types';
import { appThemeDark } from './common/theme';
import { AppLockGate } from './pages/lock_screen';
import { LoginPage } from './pages/login_page';
import { LoginProviderHost } from './providers/login_provider_context';
import { listenForLinksFromStartUp, PortalLinksHost } from './providers/portal_links_context';
import { loadPortalConfig } from './config/app_config';
import { debugLog } from './diagnostics/debug_log';
import { setUpAnimations } from './platform/animation_driver';
import { _getAppVersion } from './platform/app_version';
import { createAppStorage } from './platform/app_storage';
import { prepareApp, type StartUpResult } from './start_up';

export const APP_TITLE = 'Trelvo Mobile';

const SCREENS: ScreenTable = {
  '/': { component: LoginPage },
  // Loaded when first opened, so that the login screen comes up sooner.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  '/home': { getComponent: () => require('./pages/home_page').HomePage },
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  '/settings': { getComponent: () => require('./pages/settings_page').SettingsPage },
};

// The screens loaded when first opened are evaluated once the login screen is up and
// the page is idle, so that opening one, the portal screen after a sign-in above all,
// does not wait for it.
function loadLaterScreensWhenIdle(): () => void {
  const load = () => {
    for (const screen of Object.values(SCREENS)) {
      if ('getComponent' in screen) screen.getComponent();
    }
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(load);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(load, 500);
  return () => clearTimeout(handle);
}

/** The root: one login state, the dark theme whatever the system mode, the route table. */
export function TrelvoMobileApp() {
  useEffect(loadLaterScreensWhenIdle, []);
  return (
    <LoginProviderHost>
      <PortalLinksHost>
        {/* Light icons on the dark screens, whichever screen is on top. */}
        <StatusBar style="light" />
        <PaperProvider theme={appThemeDark()}>
          <SafeAreaProvider>
            <AppLockGate>
              <AppNavigator screens={SCREENS} title={APP_TITLE} />
            </AppLockGate>
          </SafeAreaProvider>
        </PaperProvider>
      </PortalLinksHost>
    </LoginProviderHost>
  );
}

/** The root below the services that start-up made. */
export function AppRoot(props: { services: AppServices }) {
  return (
    <AppServicesProvider services={props.services}>
      <TrelvoMobileApp />
    </AppServicesProvider>
  );
}

// Start-up runs once per process; the root component reads its outcome.
let startUpRun: Promise<StartUpResult> | undefined;
let startUpOutcome: StartUpResult | null = null;

function runStartUp(): Promise<StartUpResult> {
  startUpRun ??= prepareApp({
    loadConfig: loadPortalConfig,
    getAppVersion: _getAppVersion,
    createStorage: createAppStorage,
  }).then((outcome) => {
    if (!outcome.ok) debugLog(outcome.message);
    startUpOutcome = outcome;
    return outcome;
  });
  return startUpRun;
}

/** The entry point: the toolkit first, then the stored start values, then the root. */
export function main(): void {
  // Keep the splash up until the store holds both start values.
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  setUpAnimations();
  // Before start-up's reads: a link that comes meanwhile would otherwise be lost.
  listenForLinksFromStartUp();
  registerRootComponent(StartUp);
  // Begun now, not from the root's first effect: the start values are written while
  // the toolkit prepares its first frame, which in the browser then already shows the
  // login screen instead of an empty frame first.
  void runStartUp();
}

function StartUp() {
  const [result, setResult] = useState<StartUpResult | null>(() => startUpOutcome);
  useEffect(() => {
    if (result === null) void runStartUp().then(setResult);
    // Once: the outcome of the one start-up run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (result !== null) void SplashScreen.hideAsync().catch(() => undefined);
  }, [result]);

  if (result === null) return null;
  if (!result.ok) return <StartUpFailure message={result.message} />;
  return <AppRoot services={result.services} />;
}

function StartUpFailure(props: { message: string }) {
  return (
    <PaperProvider theme={appThemeDark()}>
      <StatusBar style="light" />
      <View style={styles.failure}>
        <Text variant="titleMedium" testID="StartUpFailure">
          {props.message}
        </Text>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: appThemeDark().colors.background,
  },
});
