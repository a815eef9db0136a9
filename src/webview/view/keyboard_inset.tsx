// Keeps the web view's bottom above the system keyboard.
import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Platform, StyleSheet, View } from 'react-native';

export const KEYBOARD_INSET_TEST_ID = 'PortalKeyboardInset';

// Android: edge to edge, adjustResize no longer shrinks the window, so the view
// is padded and the page scrolls its focused field into the smaller viewport.
// The height React Native reports is the keyboard's above the system bars
// (ReactRootView: ime minus systemBars), the part that covers a view whose
// bottom is the safe area's, as the portal screen's is. iOS: WKWebView insets
// its own scroll view and scrolls the field into view; a WKWebView resized
// under an open keyboard is left with a blank band of the keyboard's height.
const padsForKeyboard = Platform.OS === 'android';

export function KeyboardInset({ children }: { children: ReactNode }) {
  const [inset, setInset] = useState(() =>
    padsForKeyboard && Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0,
  );
  useEffect(() => {
    if (!padsForKeyboard) return undefined;
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', (event) => setInset(event.endCoordinates.height)),
      Keyboard.addListener('keyboardDidHide', () => setInset(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return (
    <View style={[styles.fill, { paddingBottom: inset }]} testID={KEYBOARD_INSET_TEST_ID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
