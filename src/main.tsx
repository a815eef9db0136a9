import { NavigationContainer, DarkTheme, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, type AppServices } from './common/app_context';
import { NavigationRefProvider, type RootStackParamList } from './common/navigation';
import { SnackBarHost } from './common/snack_bar';
import { appThemeDark } from './common/theme';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { SettingsPage } from './pages/settings_page';
import { LoginProviderHost } from './providers/login_provider_context';

export const APP_TITLE = 'Trelvo Mobile';
export const APP_LOCALE = 'en-US';

const Stack = createNativeStackNavigator<RootStackParamList>();

function navigationTheme() {
  const theme = appThemeDark();
  return {
    ...DarkTheme,
    colors: {
      ...DarkTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
    },
  };
}

/** The root: one login state, the dark theme whatever the system mode, the route table. */
export function TrelvoMobileApp() {
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  return (
    <LoginProviderHost>
      <PaperProvider theme={appThemeDark()}>
        <SafeAreaProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme()}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <NavigationRefProvider value={navigationRef}>
              <SnackBarHost>
                <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="/" component={LoginPage} />
                  <Stack.Screen name="/home" component={HomePage} />
                  <Stack.Screen name="/settings" component={SettingsPage} />
                </Stack.Navigator>
              </SnackBarHost>
            </NavigationRefProvider>
          </NavigationContainer>
        </SafeAreaProvider>
      </PaperProvider>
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
