import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { BusyIcon } from './busy_icon';
import type { TrelvoTheme } from '../common/theme';

interface Props {
  label: string;
  mode: 'contained' | 'outlined';
  onPress: () => void;
  /**
   * Shows a spinner and tells assistive technology that the button's work is under way;
   * meanwhile presses do nothing.
   */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A filled or outlined button in Paper's shape. Paper's own button cannot say
 * that it is busy and cuts its label to one line, which large text overflows.
 */
export function ActionButton({ label, mode, onPress, busy = false, style }: Props) {
  const theme = useTheme<TrelvoTheme>();
  const contained = mode === 'contained';
  const labelColor = contained ? theme.trelvo.onPrimaryText : theme.colors.primary;
  return (
    <TouchableRipple
      // Not `disabled`: a focused button the browser disables loses the keyboard's focus.
      onPress={busy ? ignorePress : onPress}
      role="button"
      aria-busy={busy}
      borderless
      style={[
        styles.button,
        { borderRadius: 5 * theme.roundness },
        contained
          ? { backgroundColor: theme.colors.primary }
          : { borderColor: theme.colors.outline, borderWidth: 1 },
        style,
      ]}
    >
      <View style={styles.content}>
        {busy ? (
          // The button's busy state says it; a second, nameless progress bar would not.
          <View aria-hidden style={styles.spinner}>
            <BusyIcon size={18} color={labelColor} />
          </View>
        ) : null}
        <Text variant="labelLarge" style={[styles.label, { color: labelColor }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

function ignorePress() {}

const styles = StyleSheet.create({
  button: { minWidth: 64, minHeight: 40, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginLeft: 16, marginRight: -12 },
  label: { marginVertical: 10, marginHorizontal: 24, textAlign: 'center', flexShrink: 1 },
});
