import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme,
} from '@react-navigation/native';
import type { AppTheme } from '../components/theme';

/** The navigation container's theme, so that its own surfaces follow the app's. */
export function toNavigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.accent,
      background: theme.colors.background,
      card: theme.colors.appBarSurface,
      text: theme.colors.text,
      notification: theme.colors.notification,
    },
  };
}
