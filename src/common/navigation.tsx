import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { RouteName, ScreenHandle } from './screen_handle';
import { useSnackBar } from './snack_bar';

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

/**
 * The login process's handle on the message bar and the stack. It acts on the
 * navigator itself, not on the calling screen: a screen's own `replace` would
 * replace that screen even when another one is on top.
 */
export function useScreenHandle(): ScreenHandle {
  const ref = useContext(NavigationRefContext);
  if (ref === null) throw new Error('useScreenHandle must be used inside NavigationRefProvider');
  const showSnackBar = useSnackBar();
  return useMemo(
    () => ({
      showSnackBar,
      pushNamed: (route) => ref.dispatch(StackActions.push(route)),
      replaceTopRoute: (route) => ref.dispatch(StackActions.replace(route)),
    }),
    [ref, showSnackBar],
  );
}
