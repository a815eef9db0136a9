import { List, Text, useTheme } from 'react-native-paper';

/** A title with a second line; an empty second line still takes its line. Read as one text. */
export function LabelRow(props: { title: string; subtitle: string }) {
  const theme = useTheme();
  const lineHeight = theme.fonts.bodyMedium.lineHeight;
  return (
    <List.Item
      accessibilityRole="text"
      title={props.title}
      titleNumberOfLines={0}
      // Paper leaves out a falsy description, which would shrink the row to one line.
      description={({ color, fontSize }) => (
        <Text style={{ color, fontSize, lineHeight, minHeight: lineHeight }}>{props.subtitle}</Text>
      )}
    />
  );
}
