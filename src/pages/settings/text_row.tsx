import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { TextField } from '../../widgets/text_field';
import { RowWrites } from './row_writes';

interface Props {
  label: string;
  /** The stored text, read once when the row is first shown; a row entered by then keeps its own. */
  load: () => string | Promise<string>;
  /** Called at every change with the whole text; the row does not wait for it. */
  store: (text: string) => Promise<boolean>;
  /** The store did not take the text the row shows; said once, until a write is taken. */
  onRefused: () => void;
  obscured?: boolean;
  /** Lets the platform's password manager fill the row (and save to the portal's entry). */
  autoComplete?: keyof typeof CONTENT_TYPES;
  /** Stores once editing ends (or the row leaves) instead: each write would ask for the unlock. */
  storeOnEnd?: boolean;
  /** False while the app lock holds the stored entry. */
  editable?: boolean;
}

// iOS offers saved passwords by the content type, Android by the autofill hint.
const CONTENT_TYPES = { username: 'username', 'current-password': 'password' } as const;

/** A single-line outlined text bound to one stored entry. */
export function TextRow({
  label,
  load,
  store,
  onRefused,
  obscured = false,
  autoComplete,
  storeOnEnd = false,
  editable = true,
}: Props) {
  const [loaded] = useState(load);
  const [text, setText] = useState(typeof loaded === 'string' ? loaded : '');
  // Typed into or entered (a tap, Tab): a late read would run into the keys that follow.
  const settled = useRef(false);
  const [writes] = useState(() => new RowWrites());
  useEffect(() => writes.connect(store, onRefused));
  const flush = () => writes.flush();
  // Leaving the screen ends the editing too.
  useEffect(() => () => writes.leave(), [writes]);

  useEffect(() => {
    if (typeof loaded === 'string') return;
    let live = true;
    void loaded.then((stored) => {
      if (live && !settled.current) setText(stored);
    });
    return () => {
      live = false;
    };
  }, [loaded]);

  const onChangeText = (changed: string) => {
    settled.current = true;
    setText(changed);
    writes.changed(changed);
    if (!storeOnEnd) flush();
  };

  return (
    <View style={styles.row}>
      <TextField
        label={label}
        value={text}
        onChangeText={onChangeText}
        onFocus={() => (settled.current = true)}
        onEndEditing={flush}
        onBlur={flush}
        secureTextEntry={obscured}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        textContentType={autoComplete === undefined ? undefined : CONTENT_TYPES[autoComplete]}
        editable={editable}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 8 },
});
