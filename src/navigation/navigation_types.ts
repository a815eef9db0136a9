import type { ComponentType } from 'react';

import type { RouteName } from './screen_handle';

/** A screen of the route table: its component, or a way to load it when first opened. */
export type ScreenEntry =
  { readonly component: ComponentType } | { readonly getComponent: () => ComponentType };

export type ScreenTable = { readonly [R in RouteName]: ScreenEntry };

export interface AppNavigatorProps {
  /** The first route shown is "/". */
  readonly screens: ScreenTable;
  /** The browser's document title, whichever screen is on top. */
  readonly title: string;
}

/**
 * The stack of screens with the message bar over it. Each platform has its own
 * (navigation.tsx, navigation.web.tsx); both offer `useScreenHandle` and `useGoBack`.
 */
export type AppNavigatorComponent = (props: AppNavigatorProps) => React.ReactElement;

/** The stack's moves that the screens make. */
export interface StackMoves {
  /** The route on top, a push already dispatched counted; undefined before the stack is up. */
  top(): RouteName | undefined;
  push(route: RouteName): void;
  /** Replaces the route on top, whichever screen that is. */
  replaceTop(route: RouteName): void;
}
