/*
 * Pins which of two shared theme objects a theme type and the device's appearance lead to, then
 * checks colours within them. For legibility, `over` flattens a translucent stripe to an opaque
 * colour, `luminance` weighs a colour's channels and `contrast` compares two such weights. The
 * last test counts factory calls to show that styles are cached by theme.
 */
import { describe, expect, it } from 'vitest';
import { parseColor } from '../../data/utils/color';
import { AppDarkTheme, AppLightTheme, barColor, resolveAppTheme, themedStyles, type AppTheme } from './theme';

describe('theme in force', () => {
  // Only systemDefault reads the scheme, and a null scheme counts as light. The sepia and null
  // types are paired with a dark device, so a fallback that followed the device would fail here.
  it.each([
    { type: 'systemDefault', scheme: 'dark', theme: AppDarkTheme },
    { type: 'systemDefault', scheme: 'light', theme: AppLightTheme },
    { type: 'systemDefault', scheme: null, theme: AppLightTheme },
    { type: 'dark', scheme: 'light', theme: AppDarkTheme },
    { type: 'light', scheme: 'dark', theme: AppLightTheme },
    { type: 'sepia', scheme: 'dark', theme: AppLightTheme },
    { type: null, scheme: 'dark', theme: AppLightTheme },
  ] as const)('$type with a $scheme device gives the $theme.dark theme', ({ type, scheme, theme }) => {
    // Identity matters, not just equal values: themedStyles keys its cache by the theme object, so
    // a copy would get its own stylesheet.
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
    expect(theme.roles).toMatchObject({ alert: '#f32121', walk: 'black' });
  });

  // WCAG: relative luminance of each channel, and the ratio of the lighter to the darker plus 0.05.
  const luminance = (color: string) => {
    const { r, g, b } = parseColor(color);
    const [lr, lg, lb] = [r, g, b].map((v) =>
      v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4,
    );
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const contrast = (a: string, b: string) => {
    // Sorted from high to low, so the order of the arguments does not matter; black and white give
    // 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  /** A colour laid at a share of its strength over another, as a "33" alpha suffix draws it. */
  const over = (color: string, share: number, background: string) => {
    const [top, bottom] = [parseColor(color), parseColor(background)];
    // Each channel must fill two hex digits, so a value under 16 needs the leading zero.
    const mix = (t: number, u: number) =>
      Math.round(t * share + u * (1 - share))
        .toString(16)
        .padStart(2, '0');
    return `#${mix(top.r, bottom.r)}${mix(top.g, bottom.g)}${mix(top.b, bottom.b)}`;
  };

  it.each([AppLightTheme, AppDarkTheme])(
    'keep delays, departed times and quiet text legible in the $dark theme',
    (theme) => {
      const page = theme.colors.background;
      // 0x33 / 255 is 0.2: in the light theme 94 * 0.2 + 246 * 0.8 = 215.6 rounds to 216, which
      // makes the stripe #d8d8d8.
      const pastStripe = over(theme.roles.past, 0x33 / 255, page);
      const cases = [
        ['late on the page', theme.roles.late, page],
        ['early on the page', theme.roles.early, page],
        ['a departed time on the page', theme.roles.pastText, page],
        ["a departed time on a past row's stripe", theme.roles.pastText, pastStripe],
        ['a stop off the ride', theme.roles.notRidden, page],
        ['a quiet count', theme.roles.quiet, page],
        ["a past hour's badge", theme.roles.onBar, theme.roles.past],
      ] as const;
      // Collecting the names lets one failure list every pair below 4.5.
      const short = cases.filter(([, ink, background]) => contrast(ink, background) < 4.5).map(([name]) => name);
      expect(short).toEqual([]);
    },
  );

  it('build one stylesheet per theme and keep it', () => {
    let builds = 0;
    // The cache looks the factory up by identity, so all four calls below must share this one
    // function.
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
