import { createContext, useContext } from 'react';
import type { ColorSchemeName } from '../../platform/appearance';
import { ThemeType } from '../../data/remoteConfig/defaults';
import { MyUtils } from '../../data/utils/MyUtils';

/** Colours of a material-design (second generation) theme, with the app bar colour the app adds. */
export interface AppThemeColors {
  primary: string;
  accent: string;
  /** App bars, tab bars and banners. */
  appBarSurface: string;
  background: string;
  surface: string;
  error: string;
  text: string;
  onSurface: string;
  disabled: string;
  placeholder: string;
  backdrop: string;
  /** Badges, such as the home tab's alert count. */
  notification: string;
}

/** The app's own colour roles beside the kit's table: what each colour means, not where it is drawn. */
export interface AppRoleColors {
  /** Dialog cards and bottom sheets. */
  dialogSurface: string;
  /** Cards laid on the screen's background. */
  cardSurface: string;
  /** Panels fixed to the screen's bottom edge, such as the chooser's options. */
  panelSurface: string;
  /** Fields that lie on a bar. */
  fieldOnBar: string;
  /** Hairlines between list rows and sections. */
  divider: string;
  /** The wash over a row or button while it is pressed. */
  pressed: string;
  /** Filled buttons that cannot be pressed now. */
  disabledFill: string;
  /** The label of such a button. */
  disabledText: string;
  /** Unticked boxes and other quiet icons. */
  mutedIcon: string;
  /** Small text in the accent colour (section headers), legible on the page's background. */
  accentText: string;
  /** The fill of buttons in the accent colour, under their text in the bar colour's foreground. */
  accentFill: string;
  /** Icons on a fill of the plain accent colour (the done button). */
  onAccent: string;
  /** Text and icons on bars, on filled accent buttons and on coloured banners. */
  onBar: string;
  /** Placeholders of fields on bars. */
  onBarMuted: string;
  /** Secondary text on bars and banners. */
  onBarSecondary: string;
  /** The fill of a stop's dot on a drawn route line. */
  stopDot: string;
  /** The hairline along the edge of a bar or banner. */
  barEdge: string;
  /** Shadows under bars, cards and dialogs. */
  shadow: string;
  /** Alerts above INFO severity. */
  alert: string;
  /** Alerts of INFO severity and below. */
  info: string;
  /** A live time later than planned. */
  late: string;
  /** A live time earlier than planned. */
  early: string;
  /** Departures of today that have left: the fill of their hour badges and row stripes. */
  past: string;
  /** The text of departures that have left, legible on the page and on a past row's stripe. */
  pastText: string;
  /** Parts of a route on a map that the journey does not ride. */
  notRidden: string;
  /** Walks on a map. */
  walk: string;
  /** Hint icons and counts beside a row's main text. */
  quiet: string;
  /** Short on-screen messages, by type. */
  messageDanger: string;
  messageInfo: string;
  messageSuccess: string;
  messageWarning: string;
  /** The rating dialog's face before a choice and for each number of stars. */
  ratingFaces: Readonly<Record<'none' | 1 | 2 | 3 | 4 | 5, string>>;
}

/** Spacing steps, in points. */
export const space = Object.freeze({ xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24 });
/** Type sizes, in points. */
export const fontSize = Object.freeze({
  /** The small word under a bar's icon (a switch's ON/OFF, a date, AM/PM). */
  iconCaption: 9,
  tiny: 11,
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  bodyLarge: 16,
  /** The hours and minutes of a timetable grid. */
  timetableGrid: 17,
  input: 18,
  title: 20,
});
/** A route's colour and the colour of its text where its feed gives none or a broken one. */
export const FALLBACK_ROUTE_COLOR = '#777777';
export const FALLBACK_ROUTE_TEXT_COLOR = '#ffffff';
/** Opacities of text that steps back: black text under it keeps 4.5:1 on the light page, white on the dark. */
export const opacity = Object.freeze({ faintText: 0.65 });
/** Corner radii, in points. */
export const radius = Object.freeze({ sm: 4, md: 8, lg: 10, chip: 14, button: 24, field: 28, pill: 999 });

/** What the maps draw in, the same in both themes. */
export const mapColors = Object.freeze({
  /** A stop or line whose colour cannot be read. */
  unreadable: '#808080',
  /** What a colour that cannot be read becomes in a picture. */
  pictureFallback: '#000000',
  /** The fill of stop circles and the outline of light colours. */
  circleFill: 'white',
  outline: 'black',
  /** Rings and signs inside stop pictures. */
  pictureInk: '#ffffff',
  /** Stop pictures of each kind of stop, and the ring of the selected one. */
  stopSets: Object.freeze({ default: '#1e62c9', metro: '#8a2900', train: '#c3151d' }),
  selectedRing: '#ffb300',
  /** The two inks of text on a coloured label box. */
  labelInk: Object.freeze({ dark: '#000000', light: '#ffffff' }),
});

export interface AppTheme {
  dark: boolean;
  roundness: number;
  colors: AppThemeColors;
  /** The app's colour roles. */
  roles: AppRoleColors;
  space: typeof space;
  fontSize: typeof fontSize;
  radius: typeof radius;
}

/** The bar colours of the two themes. */
const LIGHT_BAR = '#254A9D';
const DARK_BAR = '#1f1f1f';

/** Roles that mean the same in both themes. */
const SHARED_ROLES = {
  onBar: '#ffffff',
  accentFill: '#D81B60',
  onAccent: '#000000',
  onBarMuted: 'rgba(255, 255, 255, 0.6)',
  onBarSecondary: 'rgba(255, 255, 255, 0.75)',
  barEdge: 'rgba(255, 255, 255, 0.18)',
  stopDot: '#ffffff',
  disabledText: '#8a8a8a',
  shadow: '#000000',
  alert: '#f32121',
  info: '#1E88E5',
  walk: 'black',
  messageDanger: '#d32f2f',
  messageInfo: '#1976d2',
  messageSuccess: '#2e7d32',
  messageWarning: '#ed6c02',
  ratingFaces: Object.freeze({ none: '#F9A825', 1: '#E53935', 2: '#FB8C00', 3: '#9E9E9E', 4: '#7CB342', 5: '#F9A825' }),
} as const;

const LIGHT_ROLES: AppRoleColors = Object.freeze({
  ...SHARED_ROLES,
  dialogSurface: '#ffffff',
  cardSurface: '#ffffff',
  panelSurface: '#ffffff',
  fieldOnBar: MyUtils.lightenColor(LIGHT_BAR, 0.4),
  divider: '#e4e4e4',
  pressed: '#0000000a',
  disabledFill: '#cfcfcf',
  mutedIcon: '#757575',
  accentText: '#C2185B',
  // Text colours below keep 4.5:1 on the page, the cards and a row's stripe; a past badge's fill keeps it under white.
  late: '#c62828',
  early: '#2e7d32',
  past: '#5e5e5e',
  pastText: '#5e5e5e',
  notRidden: '#6b6b6b',
  quiet: '#6b6b6b',
});

const DARK_ROLES: AppRoleColors = Object.freeze({
  ...SHARED_ROLES,
  dialogSurface: '#2c2c2c',
  cardSurface: '#232323',
  panelSurface: '#1f1f1f',
  fieldOnBar: MyUtils.lightenColor(DARK_BAR, 0.4),
  divider: '#333333',
  pressed: '#ffffff12',
  disabledFill: '#444444',
  mutedIcon: '#9e9e9e',
  accentText: '#FF4081',
  late: '#ff5252',
  early: '#66bb6a',
  past: '#6b6b6b',
  pastText: '#9e9e9e',
  notRidden: 'grey',
  quiet: 'grey',
});

const SCALES = { space, fontSize, radius };

/** The material-design base palettes the app's themes start from. */
const MaterialLight: Pick<AppTheme, 'dark' | 'roundness' | 'colors'> = {
  dark: false,
  roundness: 4,
  colors: {
    primary: '#6200ee',
    accent: '#03dac4',
    appBarSurface: '#6200ee',
    background: '#f6f6f6',
    surface: '#ffffff',
    error: '#B00020',
    text: '#000000',
    onSurface: '#000000',
    disabled: 'rgba(0, 0, 0, 0.26)',
    placeholder: 'rgba(0, 0, 0, 0.54)',
    backdrop: 'rgba(0, 0, 0, 0.5)',
    notification: '#f50057',
  },
};

const MaterialDark: Pick<AppTheme, 'dark' | 'roundness' | 'colors'> = {
  dark: true,
  roundness: 4,
  colors: {
    primary: '#BB86FC',
    accent: '#03dac6',
    appBarSurface: '#272727',
    background: '#121212',
    surface: '#121212',
    error: '#CF6679',
    text: '#ffffff',
    onSurface: '#FFFFFF',
    disabled: 'rgba(255, 255, 255, 0.38)',
    placeholder: 'rgba(255, 255, 255, 0.54)',
    backdrop: 'rgba(0, 0, 0, 0.5)',
    notification: '#ff80ab',
  },
};

export const AppLightTheme: AppTheme = Object.freeze({
  ...MaterialLight,
  colors: Object.freeze({
    ...MaterialLight.colors,
    primary: '#254A9D',
    accent: '#FF4081',
    appBarSurface: LIGHT_BAR,
    notification: '#FF4081',
  }),
  roles: LIGHT_ROLES,
  ...SCALES,
});

export const AppDarkTheme: AppTheme = Object.freeze({
  ...MaterialDark,
  colors: Object.freeze({
    ...MaterialDark.colors,
    primary: '#254A9D',
    accent: '#FF4081',
    appBarSurface: DARK_BAR,
    background: '#151515',
    notification: '#FF4081',
  }),
  roles: DARK_ROLES,
  ...SCALES,
});

/**
 * The theme in force: the device's appearance for "systemDefault", the dark theme for "dark", and
 * the light theme for "light" and for any value the app does not know.
 */
export function resolveAppTheme(themeType: string | null | undefined, scheme: ColorSchemeName | null): AppTheme {
  if (themeType === ThemeType.SYSTEM_DEFAULT) return scheme === 'dark' ? AppDarkTheme : AppLightTheme;
  if (themeType === ThemeType.DARK) return AppDarkTheme;
  return AppLightTheme;
}

/** The colour of bars: the app bar surface in the dark theme, the primary colour in the light one. */
export function barColor(theme: AppTheme): string {
  return theme.dark ? theme.colors.appBarSurface : theme.colors.primary;
}

export const AppThemeContext = createContext<AppTheme>(AppLightTheme);

/** The theme in force; a screen that calls it is drawn again when the theme changes. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

/** Builds a component's styles from a theme; defined once per module, outside the component. */
export type ThemedStyleFactory<T> = (theme: AppTheme) => T;

const styleCache = new WeakMap<ThemedStyleFactory<unknown>, WeakMap<AppTheme, unknown>>();

/** The styles of a factory for a theme: built once per theme and kept for every later call. */
export function themedStyles<T>(factory: ThemedStyleFactory<T>, theme: AppTheme): T {
  let byTheme = styleCache.get(factory);
  if (!byTheme) {
    byTheme = new WeakMap();
    styleCache.set(factory, byTheme);
  }
  if (!byTheme.has(theme)) byTheme.set(theme, factory(theme));
  return byTheme.get(theme) as T;
}

/**
 * The styles of a factory for the theme in force, one stylesheet per theme:
 *
 *     const makeStyles = (theme: AppTheme) => StyleSheet.create({ row: { padding: theme.space.md } });
 *     function Row() { const styles = useThemedStyles(makeStyles); ... }
 */
export function useThemedStyles<T>(factory: ThemedStyleFactory<T>): T {
  return themedStyles(factory, useAppTheme());
}
