// The JavaScript time of the move from the login screen to the portal screen, under
// a phone platform's Jest preset: the screens, the login state and the move are the
// app's own; only the navigator differs between the two timing files. Prints medians.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Platform } from 'react-native';

import { AppServicesProvider } from '../src/app_services/app_context';
import { appThemeDark } from '../src/common/theme';
import type { AppNavigatorComponent, ScreenTable } from '../src/navigation/navigation_types';
import type { ScreenHandle } from '../src/navigation/screen_handle';
import { HomePage } from '../src/pages/home_page';
import { LoginPage } from '../src/pages/login_page';
import { SettingsPage } from '../src/pages/settings_page';
import { LoginProvider } from '../src/providers/login_provider';
import { LoginProviderHost } from '../src/providers/login_provider_context';
import { makeTestServices } from '../test/render_with_app';
import { median } from './report';

const RUNS = Number(process.env.TIMING_RUNS ?? 30);

const SCREENS: ScreenTable = {
  '/': { component: LoginPage },
  '/home': { component: HomePage },
  '/settings': { component: SettingsPage },
};

// Stops at the process's start: the screen handle is what the move needs.
class HandleCatcher extends LoginProvider {
  handle: ScreenHandle | undefined;
  override async beginLoginProcess(context: ScreenHandle): Promise<void> {
    this.handle = context;
  }
}

export function timeScreenChange(navigatorName: string, AppNavigator: AppNavigatorComponent) {
  it(`times the move to the portal screen (${navigatorName})`, async () => {
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const services = await makeTestServices();
      const provider = new HandleCatcher({ storage: services.storage, config: services.config });
      await render(
        <AppServicesProvider services={services}>
          <LoginProviderHost provider={provider}>
            <PaperProvider theme={appThemeDark()}>
              <SafeAreaProvider>
                <AppNavigator screens={SCREENS} title="Trelvo Mobile" />
              </SafeAreaProvider>
            </PaperProvider>
          </LoginProviderHost>
        </AppServicesProvider>,
      );
      await fireEvent.press(await screen.findByRole('button', { name: 'LOGIN' }));
      const handle = provider.handle;
      if (handle === undefined) throw new Error('LOGIN did not start the login process');
      const start = performance.now();
      await act(async () => provider.moveToHomePage(handle));
      const took = performance.now() - start;
      expect(await screen.findByText('Loading...')).toBeTruthy();
      // The first run loads and compiles what the later ones reuse.
      if (run > 0) times.push(took);
      await cleanup();
    }
    process.stdout.write(
      `${Platform.OS}, ${navigatorName}: move to the portal screen, median ${median(times).toFixed(2)} ms, ` +
        `min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)} (${times.length} runs)\n`,
    );
  });
}
