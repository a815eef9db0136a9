import { List, Text, useTheme } from 'react-native-paper';

/** A title with a second line; an empty second line still takes its line. */
export function LabelRow(props: { title: string; subtitle: string; testID?: string }) {
  const theme = useTheme();
  const lineHeight = theme.fonts.bodyMedium.lineHeight;
  return (
    <List.Item
      testID={props.testID}
      title={props.title}
      // Paper leaves out a falsy description, which would shrink the row to one line.
      description={({ color, fontSize }) => (
        <Text
          testID={props.testID && `${props.testID}-subtitle`}
          style={{ color, fontSize, lineHeight, minHeight: lineHeight }}
        >
          {props.subtitle}
        </Text>
      )}
    />
  );
}
