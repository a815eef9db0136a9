import type { SetUpAnimations } from './animation_driver_types';

/** The phones run the controls' animations on the native driver they ask for. */
export const setUpAnimations = (() => undefined) satisfies SetUpAnimations;
