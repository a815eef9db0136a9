import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, type NativeSyntheticEvent, type TargetedEvent } from 'react-native';
import { HelperText, Text, TextInput, useTheme, type TextInputProps } from 'react-native-paper';

import type { TrelvoTheme } from '../common/theme';

type Props = Omit<
  TextInputProps,
  'mode' | 'outlineColor' | 'activeOutlineColor' | 'theme' | 'label'
> & {
  label: string;
  helperText?: string;
};

type FocusEvent = NativeSyntheticEvent<TargetedEvent>;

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
  onFocus,
  onBlur,
  ...props
}: Props) {
  const theme = useTheme<TrelvoTheme>();
  const decoration = theme.trelvo.inputDecoration;
  const focused = useRef(false);
  // Text set into an empty field that is not being edited (a fill from storage) takes the
  // label up without Paper's animation, which would draw it across the text for some
  // 150 ms. Even a move of no duration lands a render after the text, so the label is
  // hidden until then. Typing, focus and blur animate as before.
  const [drawn, setDrawn] = useState(value);
  const [labelHidden, setLabelHidden] = useState(false);
  if (drawn !== value) {
    setDrawn(value);
    if (!focused.current && !drawn && value) setLabelHidden(true);
  }
  useEffect(() => {
    // After Paper's own effect has moved the label: shown again in the render that draws
    // it moved, since both updates come from this same pass of effects.
    if (labelHidden) setLabelHidden(false);
  }, [labelHidden]);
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
        label={
          <Text style={[{ color: decoration.labelColor }, labelHidden && styles.hidden]}>
            {label}
          </Text>
        }
        accessibilityLabel={label}
        textColor={decoration.labelColor}
        // Paper stops field text at 1.5 times; it grows to the 200 % of large system text.
        maxFontSizeMultiplier={2}
        theme={labelHidden ? NO_LABEL_ANIMATION : undefined}
        value={value}
        onFocus={(event: FocusEvent) => {
          focused.current = true;
          onFocus?.(event);
        }}
        onBlur={(event: FocusEvent) => {
          focused.current = false;
          onBlur?.(event);
        }}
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

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
