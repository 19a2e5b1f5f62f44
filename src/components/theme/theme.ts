import { createContext, useContext } from 'react';
import type { ColorSchemeName } from '../../platform/appearance';
import { ThemeType } from '../../data/remoteConfig/defaults';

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

export interface AppTheme {
  dark: boolean;
  roundness: number;
  colors: AppThemeColors;
}

/** The material-design base palettes the app's themes start from. */
const MaterialLight: AppTheme = {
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

const MaterialDark: AppTheme = {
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
    appBarSurface: '#254A9D',
    notification: '#FF4081',
  }),
});

export const AppDarkTheme: AppTheme = Object.freeze({
  ...MaterialDark,
  colors: Object.freeze({
    ...MaterialDark.colors,
    primary: '#254A9D',
    accent: '#FF4081',
    appBarSurface: '#1f1f1f',
    background: '#151515',
    notification: '#FF4081',
  }),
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
