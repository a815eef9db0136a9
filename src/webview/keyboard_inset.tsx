// Keeps the web view's bottom above the system keyboard.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

export const KEYBOARD_INSET_TEST_ID = 'PortalKeyboardInset';

// Android: edge to edge, adjustResize no longer shrinks the window, so the view
// is padded by the keyboard and the page scrolls its focused field into the
// smaller viewport. iOS: WKWebView insets its own scroll view and scrolls the
// field into view; a WKWebView resized under an open keyboard is left with a
// blank band of the keyboard's height.
export function KeyboardInset({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior="padding"
      enabled={Platform.OS === 'android'}
      testID={KEYBOARD_INSET_TEST_ID}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
