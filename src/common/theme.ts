import type { MD3Theme } from 'react-native-paper';
// From its own file: Paper's import rewriting (babel.config.js) has no entry for this
// name, and the index would bring every component of the kit into the bundle.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

// The app's colours beyond what Paper's own colour roles carry.
export interface TrelvoThemeExtras {
  readonly brightness: 'dark';
  readonly primaryColor: string;
  readonly primaryColorLight: string;
  readonly errorColor: string;
  readonly iconColor: string;
  /** Text on a primary fill; the scheme's white on orange is about 2.2:1, below the 4.5:1 minimum for text. */
  readonly onPrimaryText: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly primaryVariant: string;
    readonly secondary: string;
    readonly secondaryVariant: string;
    readonly surface: string;
    readonly background: string;
    readonly error: string;
    readonly onPrimary: string;
    readonly onSecondary: string;
    readonly onSurface: string;
    readonly onBackground: string;
    readonly onError: string;
    readonly brightness: 'dark';
  };
  readonly inputDecoration: {
    readonly labelColor: string;
    readonly helperColor: string;
    readonly focusedBorder: OutlineBorder;
    readonly enabledBorder: OutlineBorder;
  };
  /** Grounds that Paper has no colour role for. */
  readonly snackBar: { readonly background: string; readonly text: string };
  readonly logoBox: string;
}

export interface OutlineBorder {
  readonly color: string;
  readonly width: number;
  readonly radius: number;
  readonly gapPadding: number;
}

export type TrelvoTheme = MD3Theme & { readonly trelvo: TrelvoThemeExtras };

const ORANGE_500 = '#FF9800';
const DEEP_ORANGE_500 = '#FF5722';
const DEEP_ORANGE_A200 = '#FF6E40';
const DEEP_ORANGE_200 = '#FFAB91';
const RED_A200 = '#FF5252';
/** A raised dark grey: the logo's panel stays a panel without a bright patch on the dark screen. */
const GREY_800 = '#424242';
/** A light bar on the dark screens, as Material's inverse surface: a message is seen at once. */
const SNACK_BAR_GREY = '#EEEEEE';
const SNACK_BAR_TEXT = '#212121';
const WHITE = '#FFFFFF';
const BLACK = '#000000';
/** The standard dark scaffold grey; the portal screen's overlay uses the same. */
export const DARK_BACKGROUND = '#303030';

export function _buildTrelvoDarkTheme(): TrelvoTheme {
  const base = MD3DarkTheme;
  const trelvo: TrelvoThemeExtras = {
    brightness: 'dark',
    primaryColor: ORANGE_500,
    primaryColorLight: DEEP_ORANGE_500,
    errorColor: RED_A200,
    iconColor: WHITE,
    onPrimaryText: BLACK,
    colorScheme: {
      primary: ORANGE_500,
      primaryVariant: DEEP_ORANGE_500,
      secondary: DEEP_ORANGE_500,
      secondaryVariant: DEEP_ORANGE_A200,
      surface: ORANGE_500,
      background: WHITE,
      error: '#CF6679',
      onPrimary: WHITE,
      onSecondary: WHITE,
      onSurface: BLACK,
      onBackground: BLACK,
      onError: WHITE,
      brightness: 'dark',
    },
    inputDecoration: {
      labelColor: WHITE,
      helperColor: DEEP_ORANGE_200,
      focusedBorder: { color: DEEP_ORANGE_A200, width: 1, radius: 4, gapPadding: 4 },
      enabledBorder: { color: ORANGE_500, width: 1, radius: 4, gapPadding: 4 },
    },
    snackBar: { background: SNACK_BAR_GREY, text: SNACK_BAR_TEXT },
    logoBox: GREY_800,
  };
  // Screens keep the standard dark grounds: the light background and black
  // on-surface of the scheme above would make every label unreadable on them.
  return {
    ...base,
    dark: true,
    roundness: 4,
    colors: {
      ...base.colors,
      primary: ORANGE_500,
      onPrimary: WHITE,
      secondary: DEEP_ORANGE_500,
      onSecondary: WHITE,
      error: RED_A200,
      onError: WHITE,
      background: DARK_BACKGROUND,
      onSurfaceVariant: WHITE,
      outline: ORANGE_500,
    },
    trelvo,
  };
}

let built: TrelvoTheme | undefined;

/** The one theme of the app, built on first use. */
export function appThemeDark(): TrelvoTheme {
  built ??= _buildTrelvoDarkTheme();
  return built;
}
