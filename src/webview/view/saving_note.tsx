// A note over the portal while a file takes a while to be saved: a 20 MB file
// takes seconds on a phone to read, put together and write, with nothing else
// to show for it.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appThemeDark } from '../../common/theme';

/** How long a file may take before the note shows. */
export const SAVING_NOTE_DELAY_MS = 1000;

export function savingText(names: readonly string[]): string {
  const [first, ...others] = names;
  return others.length === 0
    ? `Saving ${first}…`
    : `Saving ${first} and ${others.length} more ${others.length === 1 ? 'file' : 'files'}…`;
}

type Watch = (listener: (names: readonly string[]) => void) => () => void;

export function SavingNote({ watch }: { watch: Watch }) {
  const [names, setNames] = useState<readonly string[]>([]);
  const [shown, setShown] = useState(false);
  useEffect(
    () =>
      watch((next) => {
        setNames(next);
        // The next file waits its own second again.
        if (next.length === 0) setShown(false);
      }),
    [watch],
  );
  const saving = names.length > 0;
  useEffect(() => {
    if (!saving) return undefined;
    const timer = setTimeout(() => setShown(true), SAVING_NOTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [saving]);
  if (!shown || !saving) return null;
  return (
    <View style={styles.note} pointerEvents="none" accessibilityLiveRegion="polite">
      <Text style={styles.text} accessibilityRole="progressbar" numberOfLines={2}>
        {savingText(names)}
      </Text>
    </View>
  );
}

// The message bar's colours: the layer may be drawn outside the app's theme.
const { snackBar } = appThemeDark().trelvo;

const styles = StyleSheet.create({
  note: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: snackBar.background,
  },
  text: { fontSize: 14, color: snackBar.text },
});
