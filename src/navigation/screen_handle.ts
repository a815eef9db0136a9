// The login process's way to the message bar and the navigation, without UI code.
export type RouteName = '/' | '/home' | '/settings';

export interface ScreenHandle {
  /** Shows `message` in the transient message bar at the bottom of the screen. */
  showSnackBar(message: string): void;
  /** Pushes the named route on top of the current screen. */
  pushNamed(route: RouteName): void;
  /** Replaces the route on top of the navigation stack, whichever screen that is. */
  replaceTopRoute(route: RouteName): void;
}

/** An editable text the login screen owns. */
export interface TextController {
  text: string;
}
