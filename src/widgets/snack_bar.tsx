import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { appThemeDark } from '../common/theme';

type ShowSnackBar = (message: string) => void;

/**
 * Null stands for no host above the caller, which useSnackBar turns into an error.
 */
const SnackBarContext = createContext<ShowSnackBar | null>(null);

/**
 * One message bar for the whole app, so a message shows over whichever screen is on top.
 * `screen` names the screen on top: a message goes once another screen comes up, which
 * it would otherwise cover.
 */
export function SnackBarHost(props: { children: ReactNode; screen?: string | number }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const [screen, setScreen] = useState(props.screen);
  if (screen !== props.screen) {
    setScreen(props.screen);
    setMessage(null);
  }
  const show = useCallback<ShowSnackBar>((text) => {
    setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
    // VoiceOver has no live regions; TalkBack and the browsers read the bar's own.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {props.children}
      <Snackbar
        key={message?.serial}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        wrapperStyle={styles.wrapper}
        style={styles.bar}
      >
        <Text style={styles.text} role="alert" accessibilityLiveRegion="polite">
          {message?.text ?? ''}
        </Text>
      </Snackbar>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error('useSnackBar must be used inside SnackBarHost');
  return show;
}

const styles = StyleSheet.create({
  wrapper: { bottom: 0 },
  bar: { backgroundColor: appThemeDark().trelvo.snackBar.background },
  text: { color: appThemeDark().trelvo.snackBar.text },
});
