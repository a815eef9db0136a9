// Placeholder until the screen is built; it does not pretend to work.
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function HomePage() {
  return (
    <View>
      <Text>Not built yet.</Text>
    </View>
  );
}
