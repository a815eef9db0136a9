// Turning the device, as the native side reports it: new window dimensions
// (React Native's didUpdateDimensions) and new safe-area insets
// (react-native-safe-area-context's onInsetsChange on its provider).
import { act, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

export interface DeviceShape {
  readonly width: number;
  readonly height: number;
  readonly insets: EdgeInsets;
}

const none = { top: 0, right: 0, bottom: 0, left: 0 };

// A notched phone and a tablet, each way round; the notch moves to the side.
export const PHONE_PORTRAIT: DeviceShape = {
  width: 390,
  height: 844,
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};
export const PHONE_LANDSCAPE: DeviceShape = {
  width: 844,
  height: 390,
  insets: { top: 0, right: 47, bottom: 21, left: 47 },
};
export const TABLET_PORTRAIT: DeviceShape = {
  width: 820,
  height: 1180,
  insets: { ...none, top: 24, bottom: 20 },
};
export const TABLET_LANDSCAPE: DeviceShape = {
  width: 1180,
  height: 820,
  insets: { ...none, top: 24, bottom: 20 },
};

/** The window's size before anything is drawn. */
export function startAs(shape: DeviceShape): void {
  const window = { width: shape.width, height: shape.height, scale: 3, fontScale: 1 };
  Dimensions.set({ window, screen: window });
}

/** Gives the window `shape` and tells every mounted safe-area provider its insets. */
export async function turnTo(shape: DeviceShape): Promise<void> {
  await act(async () => {
    startAs(shape);
    const providers =
      screen.root?.queryAll(
        (node) => typeof (node.props as { onInsetsChange?: unknown }).onInsetsChange === 'function',
        { includeSelf: true },
      ) ?? [];
    for (const provider of providers) {
      (provider.props as { onInsetsChange: (event: unknown) => void }).onInsetsChange({
        nativeEvent: {
          insets: shape.insets,
          frame: { x: 0, y: 0, width: shape.width, height: shape.height },
        },
      });
    }
  });
}
