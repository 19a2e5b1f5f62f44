import { describe, expect, it } from 'vitest';
import { AppDarkTheme, AppLightTheme, barColor, resolveAppTheme, themedStyles, type AppTheme } from './theme';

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

describe('theme tokens', () => {
  it.each([AppLightTheme, AppDarkTheme])('give the colours that carry meaning in the $dark theme', (theme) => {
    expect(theme.roles).toMatchObject({
      alert: '#f32121',
      info: '#2196F3',
      late: 'red',
      early: 'green',
      past: '#808080',
    });
    expect(theme.roles).toMatchObject({ notRidden: 'grey', walk: 'black' });
  });

  it('build one stylesheet per theme and keep it', () => {
    let builds = 0;
    const factory = (theme: AppTheme) => {
      builds += 1;
      return { row: { backgroundColor: theme.roles.divider, padding: theme.space.md } };
    };
    const light = themedStyles(factory, AppLightTheme);
    expect(themedStyles(factory, AppLightTheme)).toBe(light);
    const dark = themedStyles(factory, AppDarkTheme);
    expect(dark).not.toBe(light);
    expect(themedStyles(factory, AppDarkTheme)).toBe(dark);
    expect(builds).toBe(2);
    expect([light.row.backgroundColor, dark.row.backgroundColor]).toEqual(['#e4e4e4', '#333333']);
  });
});
