import { Animated } from 'react-native';

import type { SetUpAnimations } from './animation_driver_types';

type Start = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;

/**
 * The browser has no native animation driver: react-native-web runs every animation in
 * JavaScript, and warns on the console when one asks for the native driver, as Paper's
 * controls all do. Asked for what it does anyway, it stays quiet.
 */
export const setUpAnimations = (() => {
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Start>;
  for (const kind of ['timing', 'spring', 'decay'] as const) {
    const start = animated[kind];
    animated[kind] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}) satisfies SetUpAnimations;
