export {
  AppDarkTheme,
  AppLightTheme,
  AppThemeContext,
  barColor,
  resolveAppTheme,
  useAppTheme,
  type AppTheme,
  type AppThemeColors,
} from './theme';
