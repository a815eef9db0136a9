import {
  DarkTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

import type { AppNavigatorComponent, StackMoves } from './navigation_types';
import type { RouteName, ScreenHandle } from './screen_handle';
import { SnackBarHost } from '../widgets/snack_bar';
import { useScreenHandleOver } from './stack_handle';
import { appThemeDark } from '../common/theme';

export type RootStackParamList = { [R in RouteName]: undefined };
export type RootNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

const NavigationRefContext = createContext<RootNavigationRef | null>(null);

export function NavigationRefProvider(props: { value: RootNavigationRef; children: ReactNode }) {
  return (
    <NavigationRefContext.Provider value={props.value}>
      {props.children}
    </NavigationRefContext.Provider>
  );
}

const ROUTES: readonly RouteName[] = ['/', '/home', '/settings'];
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

/** On the phones: React Navigation's native stack, without headers. */
export const AppNavigator = function AppNavigator({ screens, title }) {
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const [topScreen, setTopScreen] = useState<string>();
  return (
    <NavigationContainer
      ref={navigationRef}
      onStateChange={(state) => setTopScreen(state?.routes[state.index]?.key)}
      theme={navigationTheme()}
      documentTitle={{ formatter: () => title }}
    >
      <NavigationRefProvider value={navigationRef}>
        <SnackBarHost screen={topScreen}>
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
            {ROUTES.map((route) => {
              const screen = screens[route];
              return 'component' in screen ? (
                <Stack.Screen key={route} name={route} component={screen.component} />
              ) : (
                <Stack.Screen key={route} name={route} getComponent={screen.getComponent} />
              );
            })}
          </Stack.Navigator>
        </SnackBarHost>
      </NavigationRefProvider>
    </NavigationContainer>
  );
} satisfies AppNavigatorComponent;

export function useScreenHandle(): ScreenHandle {
  const ref = useContext(NavigationRefContext);
  const moves = useMemo<StackMoves | null>(
    () =>
      ref === null
        ? null
        : {
            top: () => ref.getCurrentRoute()?.name,
            push: (route) => ref.dispatch(StackActions.push(route)),
            replaceTop: (route) => ref.dispatch(StackActions.replace(route)),
          },
    [ref],
  );
  return useScreenHandleOver(moves);
}

/** Leaves the screen it is called from. */
export function useGoBack(): () => void {
  const navigation = useNavigation();
  return () => navigation.goBack();
}
