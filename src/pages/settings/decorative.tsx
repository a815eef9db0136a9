import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

const WEB = Platform.OS === 'web';

/**
 * Draws a control that the row around it stands for: assistive technology
 * meets the row alone, so the drawing is hidden from it.
 */
export function Decorative(props: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (!WEB) return;
    // In the browser anything focusable in there stays reachable, as a second
    // control nested in the row's own, aria-hidden or not; clicks go to the row.
    const node = ref.current as unknown as HTMLElement | null;
    node?.querySelectorAll('input').forEach((input) => {
      input.disabled = true;
    });
    node?.querySelectorAll('[tabindex]').forEach((element) => element.removeAttribute('tabindex'));
  });
  return (
    <View ref={ref} aria-hidden pointerEvents={WEB ? 'none' : 'auto'} style={props.style}>
      {props.children}
    </View>
  );
}
