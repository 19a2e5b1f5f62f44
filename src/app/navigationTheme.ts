import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme,
} from '@react-navigation/native';
import { drawsInBrowser } from '../platform/renderer';
import type { AppTheme } from '../components/theme';

/**
 * On the web, the type every text of the app is drawn in (the renderer's own text default); the
 * navigators' labels take it too instead of a font family of their own. Phones keep their system font.
 */
const WEB_APP_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** The navigation container's theme, so that its own surfaces and labels follow the app's. */
export function toNavigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  const fonts = drawsInBrowser
    ? (Object.fromEntries(
        Object.entries(base.fonts).map(([weight, font]) => [weight, { ...font, fontFamily: WEB_APP_FONT }]),
      ) as Theme['fonts'])
    : base.fonts;
  return {
    ...base,
    dark: theme.dark,
    fonts,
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
