/*
 * Drives the home customisation screen and the theme and language sheets by test ID, and compares
 * what they show with what the key-value store holds. The first group edits the settings with keys
 * and presses, then checks that nothing is written until a save succeeds. The second group opens
 * the sheets through their imperative handles and checks the marked row, the stored preference and
 * the calls made to the app context. One platform serves the whole run, so its state and the
 * recording variables are reset before each test, ahead of any rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../data/preferences/Preferences';
import { DEFAULT_HOME_SETTINGS, type HomeSettings } from '../../data/remoteConfig/defaults';
import { strings } from '../../localization';
import { type NodePlatform } from '../../platform/node';
import { MyAppContext, type MyAppContextValue } from '../../components/MyAppContext';
import { AppLightTheme, AppThemeContext } from '../../components/theme';
import { CustomiseHome } from './CustomiseHome';
import { LanguageChooserDialog, ThemeChooserDialog, type ChooserHandle } from './ChooserDialogs';
import { languageRows } from './chooserRows';
import { FlagImages } from '../../components/widgets/flags';
import { press, text } from '../../../test/screen';
import { testPlatform } from '../../../test/helpers';

let platform: NodePlatform;
/**
 * Counts the goBack calls, which tells a finished save (1) from a refused one (0).
 */
let wentBack: number;
/**
 * Arguments passed to setNewThemeType, in call order; the array below does the same for
 * setLanguage.
 */
let themes: string[];
let languages: string[];
/** The compiled-in defaults as they were when the tests began. */
const PRISTINE = JSON.stringify(DEFAULT_HOME_SETTINGS);

beforeAll(async () => {
  platform = testPlatform();
});

beforeEach(async () => {
  // The platform is created once in beforeAll, so settings stored by one test would otherwise be
  // loaded by the next.
  await platform.keyValueStore.clear();
  platform.messages.shown.length = 0;
  platform.messages.hide();
  strings.setLanguage('en');
  wentBack = 0;
  themes = [];
  languages = [];
});
afterEach(() => {
  cleanup();
  // No edit of a screen ever reaches the compiled-in defaults.
  expect(JSON.stringify(DEFAULT_HOME_SETTINGS)).toBe(PRISTINE);
});

/**
 * The recording callbacks look up the arrays when they are called, so this single object keeps
 * working although beforeEach assigns new arrays for each test.
 */
const context: MyAppContextValue = {
  alerts: [],
  setAlerts: () => {},
  updateDatabase: async () => true,
  downloadRoutePlanner: async () => {},
  setNewThemeType: (type) => themes.push(type),
  setLanguage: async (code) => {
    languages.push(code);
  },
  onTroubleShootNeeded: () => {},
};

/**
 * Supplies the contexts the components read. The frame and insets are given as fixed values
 * because jsdom does no layout, so the safe area provider could not measure them itself.
 */
function wrap(children: React.ReactNode) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppThemeContext.Provider value={AppLightTheme}>
        <MyAppContext.Provider value={context}>{children}</MyAppContext.Provider>
      </AppThemeContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * The cards appear only once the settings have loaded, so the wait for the first tab's card has to
 * come before a test presses anything in the lists.
 */
async function renderCustomise() {
  render(wrap(<CustomiseHome navigation={{ goBack: () => wentBack++ }} />));
  await screen.findByTestId('entry-startHomeTabs-velko');
}

/**
 * Reads the raw item instead of going through Preferences. A missing item becomes null, which lets
 * a test check that nothing at all was stored.
 */
const stored = async () =>
  JSON.parse((await platform.keyValueStore.getItem('combined_home_settings')) ?? 'null') as HomeSettings | null;
const keyDown = (testID: string, key: string) => fireEvent.keyDown(screen.getByTestId(testID), { key });

describe('home customisation', () => {
  it('moves the sliders in their steps within their ranges, and the distance line puts "m" right after the number', async () => {
    await renderCustomise();
    const distance = 'velkoTab-nearbyStops-maxDistance';
    expect(text(`${distance}-line`)).toBe('Max distance: 500m');
    // An arrow key moves one step of 100, so 500 becomes 600. End jumps to the maximum of 5000,
    // and a further step there changes nothing.
    keyDown(distance, 'ArrowRight');
    expect(text(`${distance}-line`)).toBe('Max distance: 600m');
    keyDown(distance, 'End');
    expect(text(`${distance}-line`)).toBe('Max distance: 5000m');
    keyDown(distance, 'ArrowRight');
    expect(text(`${distance}-line`)).toBe('Max distance: 5000m');
    // The lower end is clamped the same way: Home gives 100 and a step down stays at 100, the
    // value later expected in the store.
    keyDown(distance, 'Home');
    keyDown(distance, 'ArrowLeft');
    expect(text(`${distance}-line`)).toBe('Max distance: 100m');

    const count = 'velkoTab-nearbyStops-stopCount';
    expect(text(`${count}-line`)).toBe('Max stop count: 4');
    keyDown(count, 'ArrowLeft');
    expect(text(`${count}-line`)).toBe('Max stop count: 3');
    const perStop = 'startHomeTabs-favoriteStops-stopTimesPerStop';
    keyDown(perStop, 'End');
    expect(text(`${perStop}-line`)).toBe('Max stop times per stop: 20');
    // An entry without numbers has no slider.
    expect(screen.queryByTestId('startHomeTabs-favoriteRoutes-routeCount')).toBeNull();

    press('customise-save');
    await waitFor(() => expect(wentBack).toBe(1));
    // Read directly, without waitFor, because the return to the previous screen counted above is
    // expected only after the settings have been written.
    const saved = (await stored())!;
    expect(saved.velkoTab.find((e) => e.key === 'nearbyStops')).toEqual({
      key: 'nearbyStops',
      enabled: true,
      maxDistance: 100,
      stopCount: 3,
    });
    expect(saved.startHomeTabs.find((e) => e.key === 'favoriteStops')?.stopTimesPerStop).toBe(20);
  });

  it('refuses to save with every home tab off and stores nothing', async () => {
    await renderCustomise();
    // These four keys are all the tabs that are on by default; if one stayed enabled, the save
    // would be accepted.
    for (const key of ['velko', 'favoriteStops', 'favoriteTimetables', 'favoriteRoutes']) {
      fireEvent.click(screen.getByTestId(`startHomeTabs-${key}-enabled`));
    }
    press('customise-save');
    await waitFor(() =>
      expect(platform.messages.shown.map((m) => [m.message, m.type])).toEqual([
        ['At least one home tab must be enabled!', 'danger'],
      ]),
    );
    expect(await stored()).toBeNull();
    expect(wentBack).toBe(0);
  });

  it('a disabled first home tab gives way to the first enabled tab on save', async () => {
    await renderCustomise();
    // Makes favoriteTimetables the first tab and then switches it off together with velko. The
    // first tab still enabled is favoriteStops, so that is what the save must store.
    press('home-tab-card');
    press(
      await screen.findByTestId('home-tab-dialog-favoriteTimetables').then(() => 'home-tab-dialog-favoriteTimetables'),
    );
    await waitFor(() =>
      expect(within(screen.getByTestId('home-tab-card')).getByText('Favorite Timetables')).toBeTruthy(),
    );
    press('startHomeTabs-favoriteTimetables-switch');
    press('startHomeTabs-velko-switch');
    press('customise-save');
    await waitFor(async () => expect((await stored())?.startHomeTab).toBe('favoriteStops'));
  });

  it('dismissing a choice dialog keeps the value; choosing sets it', async () => {
    await renderCustomise();
    expect(within(screen.getByTestId('start-screen-card')).getByText('Home')).toBeTruthy();
    press('start-screen-card');
    await screen.findByTestId('start-screen-dialog-timetables');
    act(() => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    // The dialog has to open again after being dismissed with Escape, since the choice below is
    // made in this second opening.
    press('start-screen-card');
    // The lookup is awaited only so that the row exists; press takes a test ID, hence the promise
    // is mapped back to the string.
    press(await screen.findByTestId('start-screen-dialog-stopSearch').then(() => 'start-screen-dialog-stopSearch'));
    await waitFor(() => expect(within(screen.getByTestId('start-screen-card')).getByText('Stops')).toBeTruthy());
  });

  it('reset and back stores nothing; reset and save stores the defaults with the start screen "home"', async () => {
    const changed = await Preferences.GetHomeSettings();
    // This object is edited in place. Should it ever be the shared defaults themselves, the
    // comparison in afterEach would fail.
    changed.startScreen = 'timetables';
    changed.velkoTab = changed.velkoTab.map((e) => ({ ...e, enabled: false }));
    await Preferences.SetHomeSettings(changed);
    // Taken before the screen is rendered, so that the state after the reset can be compared with
    // the changed settings and not with the defaults.
    const before = await stored();
    await renderCustomise();
    press('customise-reset');
    // Nothing is stored until Save.
    expect(await stored()).toEqual(before);
    press('customise-save');
    await waitFor(async () => expect(await stored()).toEqual(JSON.parse(PRISTINE)));
    expect((await stored())?.startScreen).toBe('home');
  });
});

describe('theme and language sheets', () => {
  function renderSheets() {
    // The handles exist only while the dialogs are mounted, so the holders are returned and a test
    // reads current at the time of the call.
    const themeSheet: { current: ChooserHandle | null } = { current: null };
    const languageSheet: { current: ChooserHandle | null } = { current: null };
    render(
      wrap(
        <>
          <ThemeChooserDialog ref={(handle) => void (themeSheet.current = handle)} />
          <LanguageChooserDialog ref={(handle) => void (languageSheet.current = handle)} />
        </>,
      ),
    );
    return { themeSheet, languageSheet };
  }
  // Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
  // booleans.
  const selected = (testID: string) => screen.getByTestId(testID).getAttribute('aria-checked');

  it('lists the languages by their own names after "System Default", with the flags of Great Britain and Estonia', async () => {
    expect(languageRows('en').map((row) => row.code)).toEqual([
      'systemDefault',
      'ee',
      'en',
      'lv',
      'lt',
      'pl',
      'fi',
      'ru',
    ]);
    const { languageSheet } = renderSheets();
    act(() => languageSheet.current!.show());
    await screen.findByTestId('language-ee');
    // The system default row shares the British flag with English, so the row code is part of the
    // test ID to keep the two apart.
    expect(screen.getByTestId('flag-systemDefault-GB')).toBeTruthy();
    expect(screen.getByTestId('flag-en-GB')).toBeTruthy();
    expect(screen.getByTestId('flag-ee-EE')).toBeTruthy();
    // Each flag is the picture of its key.
    expect(screen.getByTestId('flag-ee-EE').outerHTML).toContain(FlagImages.EE);
    expect(screen.getByTestId('flag-en-GB').outerHTML).toContain(FlagImages.GB);
  });

  it('marks the stored language and restarts in the chosen one, closing the sheet', async () => {
    await Preferences.SetSelectedLanguage('lv');
    const { languageSheet } = renderSheets();
    act(() => languageSheet.current!.show());
    await waitFor(() => expect(selected('language-lv')).toBe('true'));
    expect(selected('language-systemDefault')).toBe('false');
    press('language-systemDefault');
    await waitFor(() => expect(languages).toEqual(['systemDefault']));
    // Closing is recognised by the rows leaving the tree, not by a style or a flag.
    await waitFor(() => expect(screen.queryByTestId('language-ee')).toBeNull());
  });

  it('shows the stored theme each time it opens, and applies a choice at once and stores it', async () => {
    const { themeSheet } = renderSheets();
    act(() => themeSheet.current!.show());
    // With the store just cleared no theme has been chosen, and the system default row is the
    // marked one.
    await waitFor(() => expect(selected('theme-systemDefault')).toBe('true'));
    press('theme-dark');
    await waitFor(async () => expect(await Preferences.GetThemeType()).toBe('dark'));
    expect(themes).toEqual(['dark']);
    // Changed elsewhere while the sheet is closed: the next opening shows the stored choice.
    act(() => fireEvent.click(screen.getByTestId('theme-sheet-backdrop')));
    // Writes the preference without passing through the context, so themes still holds only 'dark'
    // and the sheet can learn of 'light' only by reading the store when it opens.
    await Preferences.SetThemeType('light');
    act(() => themeSheet.current!.show());
    await waitFor(() => expect(selected('theme-light')).toBe('true'));
    // The theme in use chosen again is stored again.
    press('theme-light');
    // The single 'light' entry comes from the press, which shows that choosing the row already
    // marked still reaches the app.
    await waitFor(() => expect(themes).toEqual(['dark', 'light']));
  });
});
