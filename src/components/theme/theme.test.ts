import { describe, expect, it } from 'vitest';
import { AppDarkTheme, AppLightTheme, barColor, resolveAppTheme } from './theme';

describe('theme in force', () => {
  it.each([
    { type: 'systemDefault', scheme: 'dark', theme: AppDarkTheme },
    { type: 'systemDefault', scheme: 'light', theme: AppLightTheme },
    { type: 'systemDefault', scheme: null, theme: AppLightTheme },
    { type: 'dark', scheme: 'light', theme: AppDarkTheme },
    { type: 'light', scheme: 'dark', theme: AppLightTheme },
    { type: 'sepia', scheme: 'dark', theme: AppLightTheme },
    { type: null, scheme: 'dark', theme: AppLightTheme },
  ] as const)('$type with a $scheme device gives the $theme.dark theme', ({ type, scheme, theme }) => {
    expect(resolveAppTheme(type, scheme)).toBe(theme);
  });

  it('colours bars with the app bar surface in the dark theme and the primary colour in the light one', () => {
    expect(barColor(AppDarkTheme)).toBe('#1f1f1f');
    expect(barColor(AppLightTheme)).toBe('#254A9D');
    expect(AppDarkTheme.colors.background).toBe('#151515');
    expect([AppLightTheme.colors.accent, AppDarkTheme.colors.notification]).toEqual(['#FF4081', '#FF4081']);
  });
});
