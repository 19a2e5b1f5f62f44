/*
 * Renders the map buttons and checks them by measured contrast and by what assistive technology
 * reads. For contrast, the computed CSS colour is parsed, blended over a fixed map ground and
 * compared with that ground.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDarkTheme, AppLightTheme, AppThemeContext, type AppTheme } from '../../theme';
import { axeFindings } from '../../../../test/axeFindings';
import { strings } from '../../../localization';
import { MapButtons } from '../MapButtons';

// Unmounts each render, since getByTestId and getByRole throw when they match buttons left from an
// earlier case.
afterEach(cleanup);

/** The ground the web maps draw under their network, light and dark. */
const MAP_GROUND = { light: [0xee, 0xf0, 0xec], dark: [0x1b, 0x1e, 0x23] };

/** Red, green, blue and alpha of a computed CSS colour. */
function rgba(css: string): [number, number, number, number] {
  // Expects numeric notation: rgb(238, 240, 236) gives three numbers and alpha 1, while a fourth
  // number is taken as the alpha.
  const parts = css.match(/[\d.]+/g)!.map(Number);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

/** The WCAG contrast ratio of a colour laid over the ground against the ground. */
function contrastOver(css: string, ground: number[]): number {
  const [r, g, b, a] = rgba(css);
  // White at alpha 0.5 over a channel of 27 gives 141.
  const laid = [r, g, b].map((c, i) => c * a + ground[i] * (1 - a));
  const luminance = (rgb: number[]) => {
    const [lr, lg, lb] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorting puts the lighter one first, so the ratio is at least 1 whichever side is darker.
  const [x, y] = [luminance(laid), luminance(ground)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

describe('map buttons', () => {
  it.each<[string, AppTheme, keyof typeof MAP_GROUND]>([
    ['light', AppLightTheme, 'light'],
    ['dark', AppDarkTheme, 'dark'],
  ])('on the %s map stand out from the ground by their fill or a ring', (_, theme, ground) => {
    render(
      <AppThemeContext.Provider value={theme}>
        <MapButtons color={theme.colors.appBarSurface} iconColor="#ffffff" isFollowing={false} onLocate={() => {}} />
      </AppThemeContext.Provider>,
    );
    const style = getComputedStyle(screen.getByTestId('map-locate'));
    const fill = contrastOver(style.backgroundColor, MAP_GROUND[ground]);
    // A ring without width counts as 0, below any real ratio, so it cannot decide the result.
    const ring =
      parseFloat(style.borderTopWidth || '0') > 0 ? contrastOver(style.borderTopColor, MAP_GROUND[ground]) : 0;
    // Either one is enough; 3 is the WCAG minimum for the parts of a control.
    expect(Math.max(fill, ring)).toBeGreaterThanOrEqual(3);
  });
});

describe('map buttons for a screen reader', () => {
  it.each([
    { following: false, fullScreen: false },
    { following: true, fullScreen: true },
  ])('name both buttons and tell their state (following $following, full screen $fullScreen)', async (state) => {
    // onFullScreen is given because the full-screen button is drawn only with it.
    render(
      <MapButtons
        color={AppLightTheme.colors.primary}
        isFullScreen={state.fullScreen}
        onFullScreen={() => {}}
        isFollowing={state.following}
        onLocate={() => {}}
      />,
    );
    expect(await axeFindings()).toEqual([]);
    expect(screen.getByRole('button', { name: strings.myLocation, pressed: state.following })).toBeTruthy();
    expect(screen.getByRole('button', { name: strings.fullScreen, pressed: state.fullScreen })).toBeTruthy();
  });
});
