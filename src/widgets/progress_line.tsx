import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';

interface Props {
  /** 0 to 1. */
  progress: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * A drawn progress line in Paper's colours. In the browser Paper's bar measures
 * itself and animates by JavaScript on every frame (there is no native driver),
 * right while the page it stands for is loading; there it is two plain boxes.
 */
export function ProgressLine({ progress, style }: Props) {
  const theme = useTheme();
  if (Platform.OS !== 'web') return <ProgressBar progress={progress} style={style} />;
  const share = Math.min(Math.max(progress, 0), 1);
  return (
    <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }, style]}>
      <View
        style={[styles.fill, { width: `${share * 100}%`, backgroundColor: theme.colors.primary }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { overflow: 'hidden' },
  fill: { height: '100%' },
});
