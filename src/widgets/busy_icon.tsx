import { ActivityIndicator as PlatformActivityIndicator, Platform } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/**
 * A spinner for a busy button. In the browser Paper's indicator is turned by
 * JavaScript on every frame (there is no native driver), which holds up the very
 * work it stands for; the browser's own turns by CSS.
 */
export function BusyIcon({ size, color }: { size: number; color: string }) {
  return Platform.OS === 'web' ? (
    <PlatformActivityIndicator size={size} color={color} />
  ) : (
    <ActivityIndicator size={size} color={color} />
  );
}
