// The way out of a page the app's scripts cannot reach. iOS shows a PDF of the
// portal itself, in place of the portal, and puts no user script into it: the
// page has nothing of the portal's to leave it by, and only the edge swipe
// would lead back.
import { Pressable, StyleSheet, Text } from 'react-native';

import { appThemeDark } from '../../common/theme';

export const BACK_TO_PORTAL_TEXT = 'Back to the portal';

export function BackToPortal({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={styles.bar}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={BACK_TO_PORTAL_TEXT}
      testID="back-to-portal"
    >
      <Text style={styles.text}>{BACK_TO_PORTAL_TEXT}</Text>
    </Pressable>
  );
}

// The message bar's colours: the layer may be drawn outside the app's theme.
const { snackBar } = appThemeDark().trelvo;

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    top: 16,
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: snackBar.background,
  },
  text: { fontSize: 16, fontWeight: '600', color: snackBar.text, textAlign: 'center' },
});
