// The floor the app is measured against: the same toolkit and the same kind of
// outlined fields, and nothing else (no navigation, storage or start-up work).
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3DarkTheme, PaperProvider, TextInput } from 'react-native-paper';

function PlainField(props: { label: string; testID: string; secure?: boolean }) {
  // Holds its text for the redraw and stores it nowhere.
  const [text, setText] = useState('');
  return (
    <TextInput
      mode="outlined"
      label={props.label}
      value={text}
      onChangeText={setText}
      secureTextEntry={props.secure}
      autoCapitalize="none"
      autoCorrect={false}
      testID={props.testID}
    />
  );
}

export function MinimalApp() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <View style={styles.screen}>
        <PlainField label="Username" testID="UsernameTextField" />
        <PlainField label="Password" testID="PasswordTextField" secure />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, gap: 12, backgroundColor: '#303030' },
});
