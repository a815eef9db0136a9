// The browser build's stack. React Navigation would be a fifth of the bundle, all of
// it evaluated and drawn before the login screen; three routes, push, replace and
// back need far less. Each screen gets its own browser history entry, so the
// browser's back button leaves the settings screen instead of the app; every page
// load starts at the login screen, as the portal screen needs a sign-in of this run.
import {
  createContext,
  createElement,
  memo,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { BrowserStack } from './browser_stack';
import type { AppNavigatorComponent, ScreenEntry } from './navigation_types';
import type { ScreenHandle } from './screen_handle';
import { SnackBarHost } from '../widgets/snack_bar';
import { useScreenHandleOver } from './stack_handle';
import { appThemeDark } from '../common/theme';

const StackContext = createContext<BrowserStack | null>(null);

const loaded = new WeakMap<ScreenEntry, ComponentType>();

function componentOf(screen: ScreenEntry): ComponentType {
  if ('component' in screen) return screen.component;
  let component = loaded.get(screen);
  if (component === undefined) {
    component = screen.getComponent();
    loaded.set(screen, component);
  }
  return component;
}

// The screens below the top one stay mounted, hidden, as on the phones.
const StackScreen = memo(function StackScreen(props: { screen: ScreenEntry; shown: boolean }) {
  return (
    <View style={[styles.screen, props.shown ? null : styles.hidden]}>
      {createElement(componentOf(props.screen))}
    </View>
  );
});

export const AppNavigator = function AppNavigator({ screens, title }) {
  const [stack] = useState(() => new BrowserStack(window.history));
  useEffect(() => {
    stack.start();
    const onPopState = (event: PopStateEvent) => stack.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);
  useEffect(() => {
    document.title = title;
  }, [title]);
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries);
  return (
    <StackContext.Provider value={stack}>
      <SnackBarHost screen={entries.at(-1)?.key}>
        {entries.map((entry, depth) => (
          <StackScreen
            key={entry.key}
            screen={screens[entry.route]}
            shown={depth === entries.length - 1}
          />
        ))}
      </SnackBarHost>
    </StackContext.Provider>
  );
} satisfies AppNavigatorComponent;

export function useScreenHandle(): ScreenHandle {
  return useScreenHandleOver(useContext(StackContext));
}

/** Leaves the screen it is called from. */
export function useGoBack(): () => void {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('useGoBack must be used inside AppNavigator');
  return useCallback(() => stack.goBack(), [stack]);
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: appThemeDark().colors.background },
  hidden: { display: 'none' },
});
