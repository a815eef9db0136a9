import { memo, useEffect, useRef } from 'react';
import { HelperText, Text, TextInput, useTheme, type TextInputProps } from 'react-native-paper';

import type { TrelvoTheme } from '../common/theme';

type Props = Omit<
  TextInputProps,
  'mode' | 'outlineColor' | 'activeOutlineColor' | 'theme' | 'label'
> & {
  label: string;
  helperText?: string;
};

// Paper times the label's move by the theme's animation scale: at 0 it moves at once.
const NO_LABEL_ANIMATION = { animation: { scale: 0 } } as const;

/**
 * An outlined text field with the app's border, label and helper colours. Memoised:
 * Paper's outlined input is the costliest part of a screen, and a screen redrawn for
 * something else (LOGIN turning busy) should not redraw its fields.
 */
export const TextField = memo(function TextField({
  helperText,
  outlineStyle,
  label,
  value,
  ...props
}: Props) {
  const theme = useTheme<TrelvoTheme>();
  const decoration = theme.trelvo.inputDecoration;
  const drawnValue = useRef(value);
  // A new value takes the label up at once. Filled from storage, the field shows its text
  // in the frame the value arrives; Paper's animated move would draw the label across it
  // for some 150 ms. Focus and blur, which change no value, still animate.
  const labelJumps = value !== drawnValue.current;
  useEffect(() => {
    drawnValue.current = value;
  });
  return (
    <>
      <TextInput
        mode="outlined"
        outlineColor={decoration.enabledBorder.color}
        activeOutlineColor={decoration.focusedBorder.color}
        // Paper draws a 2 px outline on focus; ours is 1 px in both states.
        outlineStyle={[
          {
            borderWidth: decoration.enabledBorder.width,
            borderRadius: decoration.enabledBorder.radius,
          },
          outlineStyle,
        ]}
        // Paper tints a focused label with the outline colour; the app's labels stay white.
        label={<Text style={{ color: decoration.labelColor }}>{label}</Text>}
        accessibilityLabel={label}
        textColor={decoration.labelColor}
        // Paper stops field text at 1.5 times; it grows to the 200 % of large system text.
        maxFontSizeMultiplier={2}
        theme={labelJumps ? NO_LABEL_ANIMATION : undefined}
        value={value}
        {...props}
      />
      {helperText !== undefined && (
        <HelperText type="info" style={{ color: decoration.helperColor }}>
          {helperText}
        </HelperText>
      )}
    </>
  );
});
