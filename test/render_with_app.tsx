import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, type AppServices } from '../src/app_services/app_context';
import { NavigationRefProvider, type RootStackParamList } from '../src/navigation/navigation';
import { SnackBarHost } from '../src/widgets/snack_bar';
import { appThemeDark } from '../src/common/theme';
import type { PortalConfig } from '../src/config/portal_config';
import { AppRoot } from '../src/main';
import type { LoginProvider } from '../src/providers/login_provider';
import { LoginProviderHost } from '../src/providers/login_provider_context';
import { PortalLinksHost } from '../src/providers/portal_links_context';
import { createPreferenceStoreOpener } from '../src/storage/preference_store';
import { PreferenceService } from '../src/storage/preference_service';
import type { AppStorage } from '../src/storage/app_storage';
import type { CredentialStore } from '../src/storage/credential_store';
import type { DeviceLock } from '../src/storage/device_lock';
import { MemoryBacking, MemoryCredentialStore } from './fakes/storage_fakes';

export interface TestServices extends AppServices {
  readonly backing: MemoryBacking;
  readonly credentials: MemoryCredentialStore;
}

/**
 * Real stores and service over in-memory backings. Pass the backings of an
 * earlier run to simulate a restart of the app.
 */
export async function makeTestServices(
  options: {
    config?: PortalConfig;
    backing?: MemoryBacking;
    credentials?: MemoryCredentialStore;
    /** In place of the in-memory one: the app's own over the native-module models. */
    credentialStore?: CredentialStore;
    /** The app lock's platform edge; without it the app offers no lock, as in the browser. */
    deviceLock?: DeviceLock;
  } = {},
): Promise<TestServices> {
  const backing = options.backing ?? new MemoryBacking();
  const credentials = options.credentials ?? new MemoryCredentialStore();
  const storage: AppStorage = {
    openPreferenceStore: createPreferenceStoreOpener(backing),
    credentialStore: options.credentialStore ?? credentials,
    ...(options.deviceLock === undefined ? {} : { deviceLock: options.deviceLock }),
  };
  const store = await storage.openPreferenceStore();
  return {
    config: options.config ?? { portalBaseUrl: 'http://127.0.0.1:9/', clientSecret: 'test-secret' },
    storage,
    preferenceService: new PreferenceService(store),
    backing,
    credentials,
  };
}

/** The whole app, from its first route. */
export function renderApp(services: AppServices) {
  return render(<AppRoot services={services} />);
}

/** One screen inside the same providers the app gives it. */
export function renderScreen(
  screen: ReactElement,
  options: { services: AppServices; loginProvider?: LoginProvider },
) {
  function Harness() {
    const navigationRef = useNavigationContainerRef<RootStackParamList>();
    return (
      <AppServicesProvider services={options.services}>
        <LoginProviderHost provider={options.loginProvider}>
          <PortalLinksHost>
            <PaperProvider theme={appThemeDark()}>
              <SafeAreaProvider>
                <NavigationContainer ref={navigationRef}>
                  <NavigationRefProvider value={navigationRef}>
                    <SnackBarHost>{screen}</SnackBarHost>
                  </NavigationRefProvider>
                </NavigationContainer>
              </SafeAreaProvider>
            </PaperProvider>
          </PortalLinksHost>
        </LoginProviderHost>
      </AppServicesProvider>
    );
  }
  return render(<Harness />);
}
