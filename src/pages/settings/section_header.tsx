import { StyleSheet } from 'react-native';
import { List, useTheme } from 'react-native-paper';

/** A section title, set larger than the rows below it (their titles are bodyLarge). */
export function SectionHeader(props: { title: string }) {
  const theme = useTheme();
  return (
    <List.Subheader
      style={[styles.header, theme.fonts.titleLarge, { color: theme.colors.primary }]}
      accessibilityRole="header"
      numberOfLines={0}
    >
      {props.title}
    </List.Subheader>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 16 },
});
