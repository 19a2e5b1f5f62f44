/*
 * Renders the real `RootNavigator` in a navigation container and checks its tabs, alert badge,
 * screen-view events and browser history from the outside. Each test gets fresh platform services
 * through the slots, and home settings must be stored before rendering to decide the opening tab.
 * Navigation is driven by clicks, `navigationRef` or `window.history`, and the outcome is read
 * from the document, the recorded events or the address bar. Much of it settles asynchronously, so
 * many checks wait for a result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../alerts/types';
import { getDefaultHomeSettings, type HomeSettings } from '../../data/remoteConfig/defaults';
import { MemoryAnalytics, analyticsSlot } from '../../platform/analytics';
import { MemoryCrashLog, crashLogSlot } from '../../platform/crashLog';
import { MemoryKeyValueStore, keyValueStoreSlot } from '../../platform/keyValueStore';
import { StaticRemoteConfig, remoteConfigSlot } from '../../platform/remoteConfig';
import { MyAppContext, type MyAppContextValue } from '../../components/MyAppContext';
import { AppLightTheme, AppThemeContext } from '../../components/theme';
import { navigationRef, ScreenViewTracker } from './navigationRef';
import { RootNavigator } from './RootNavigator';
import { BOTTOM_TABS } from './screenNames';
import { appLinking, pathFromState } from './linking';
import { waitFor } from '../../../test/wait';

/**
 * Replaced before each test, so neither recorded events nor stored settings carry over into the
 * next one.
 */
let analytics: MemoryAnalytics;
let store: MemoryKeyValueStore;

beforeEach(async () => {
  analytics = new MemoryAnalytics();
  store = new MemoryKeyValueStore();
  analyticsSlot.set(analytics);
  keyValueStoreSlot.set(store);
  crashLogSlot.set(new MemoryCrashLog());
  // The defaults are awaited before the slot is filled, so no render can meet this config without
  // its start screen.
  const remote = new StaticRemoteConfig();
  await remote.setDefaults({ default_start_screen: 'home' });
  remoteConfigSlot.set(remote);
});
// `navigationRef` is shared by the whole module, so one test's container has to be unmounted
// before the next one attaches to it.
afterEach(cleanup);

/**
 * The cast through `unknown` switches off the shape check: a field later required by `AlertRecord`
 * will not be reported here.
 */
function alert(hash: string, isHidden: boolean): AlertRecord {
  return {
    crp: 'xv_city_bus',
    providerName: 'City bus',
    alertHash: hash,
    isHidden,
    alert: { headerText: { translation: [{ text: hash, language: 'en' }] } },
    stops: [],
    transports: [],
  } as unknown as AlertRecord;
}

/**
 * Only the alert list matters to these tests; the actions do nothing. Each call builds a new
 * object, so every render of `Tabs` updates the consumers of the context.
 */
function contextWith(alerts: AlertRecord[]): MyAppContextValue {
  return {
    alerts,
    setAlerts: () => {},
    updateDatabase: async () => false,
    downloadRoutePlanner: async () => {},
    setNewThemeType: () => {},
    setLanguage: async () => {},
    onTroubleShootNeeded: () => {},
  };
}

/**
 * Without `linking` the container neither reads nor writes the address bar, which keeps the tab
 * tests independent of history. Without `tracker` no screen-view events are sent from here.
 */
function Tabs({
  alerts = [],
  tracker,
  linking,
}: {
  alerts?: AlertRecord[];
  tracker?: ScreenViewTracker;
  linking?: ReturnType<typeof appLinking>;
}) {
  return (
    <AppThemeContext.Provider value={AppLightTheme}>
      <MyAppContext.Provider value={contextWith(alerts)}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          onReady={() => tracker?.onReady(navigationRef.getRootState())}
          onStateChange={(state) => tracker?.onStateChange(state)}
        >
          <RootNavigator initialRouteName="BottomNavigationExample" />
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>
  );
}

/**
 * Changes a full set of defaults in place, so a test names only what differs. Await it before
 * rendering, or the app may read the store too early.
 */
async function storeHomeSettings(change: (settings: HomeSettings) => void) {
  const settings = getDefaultHomeSettings();
  change(settings);
  await store.setItem('combined_home_settings', JSON.stringify(settings));
}

/** The stack screen on top, or, on the main tabs, the bottom tab shown (not a tab inside it). */
/**
 * Presses a tab until it is the focused one: a press that lands before the tab bar has taken its
 * handlers is pressed again (a press on the focused tab changes nothing).
 */
async function pressTab(name: string) {
  await waitFor(() => {
    // Checking first means that a retry after a successful press does not press again; the
    // expectation below throws until the focus has moved, which brings the next try.
    if (focusedTab() !== name) fireEvent.click(screen.getByTestId(`tab-${name}`));
    expect(focusedTab()).toBe(name);
  });
}

/**
 * Stops at the bottom tab: with 'velko' focused inside the home it gives 'home', where
 * `getCurrentRoute` would give 'velko'. That call serves for other stack screens, and while the
 * tabs have not yet reported a state.
 */
function focusedTab(): string | undefined {
  const root = navigationRef.getRootState();
  const top = root?.routes[root.index ?? 0];
  const tabs = top?.state;
  if (top?.name !== 'BottomNavigationExample' || !tabs) return navigationRef.getCurrentRoute()?.name;
  return tabs.routes[tabs.index ?? 0]?.name;
}

describe('bottom tabs', () => {
  it('shows the five tabs in order with their labels', async () => {
    render(<Tabs />);
    await screen.findByTestId('tab-home');
    // The query returns elements in document order, so the comparison below checks the order of
    // the tabs as well as their presence.
    const buttons = [...document.querySelectorAll('[data-testid^="tab-"]')];
    expect(buttons.map((button) => button.getAttribute('data-testid'))).toEqual(
      BOTTOM_TABS.map((name) => `tab-${name}`),
    );
    // Private-use characters are where icon fonts keep their glyphs; removing them leaves the
    // label alone.
    expect(buttons.map((button) => button.textContent?.replace(/\p{Co}/gu, '').trim())).toEqual([
      'Timetables',
      'Stops',
      'Home',
      'Navigation',
      'Settings',
    ]);
  });

  // In the last row 'settings' is a real tab but not accepted as a start screen, so the app falls
  // back to 'home'.
  it.each([
    { name: 'no stored settings', startScreen: undefined, expected: 'home' },
    { name: 'the planner stored as start screen', startScreen: 'navigation', expected: 'navigation' },
    { name: 'the routes stored as start screen', startScreen: 'timetables', expected: 'timetables' },
    { name: 'a start screen the app does not offer', startScreen: 'settings', expected: 'home' },
  ])('opens on the first tab of the home settings: $name', async ({ startScreen, expected }) => {
    if (startScreen) await storeHomeSettings((settings) => (settings.startScreen = startScreen));
    render(<Tabs />);
    await screen.findByTestId(`screen-${expected}`);
    // The tab navigator reports its state to the container only after its screen has rendered.
    await waitFor(() => expect(focusedTab()).toBe(expected));
    // The property carries the stored value even when the app does not open on it: the last row
    // expects 'settings' here although the tab shown is 'home'.
    expect(analytics.userProperties.start_screen).toBe(startScreen ?? 'home');
  });

  it('goes back from another tab to the first tab, and no further', async () => {
    // A start screen other than the default 'home' shows that Back leads to the configured first
    // tab and not to a fixed one.
    await storeHomeSettings((settings) => (settings.startScreen = 'navigation'));
    render(<Tabs />);
    await screen.findByTestId('screen-navigation');
    await pressTab('settings');
    expect(navigationRef.canGoBack()).toBe(true);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(focusedTab()).toBe('navigation'));
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('leaves the tabs not shown inert, out of the focus order and the accessibility tree', async () => {
    render(<Tabs />);
    await screen.findByTestId('screen-home');
    await pressTab('settings');
    await screen.findByTestId('screen-settings');
    // `closest` starts at the element itself, so the attribute may sit on the screen or on any
    // ancestor. `getByTestId` throws for a missing element, so a tab that was left must also stay
    // mounted.
    const inert = (testID: string) => screen.getByTestId(testID).closest('[inert]') !== null;
    await waitFor(() => expect(inert('screen-home')).toBe(true));
    expect(inert('screen-settings')).toBe(false);
    await pressTab('home');
    await waitFor(() => expect(inert('screen-home')).toBe(false));
    expect(inert('screen-settings')).toBe(true);
  });

  // A badge needs both switches on and at least one alert not hidden; [false, true, false] leaves
  // two, hence '2'.
  it.each([
    { name: 'counts the alerts not hidden', velko: true, card: true, hidden: [false, true, false], badge: '2' },
    { name: 'shows none when every alert is hidden', velko: true, card: true, hidden: [true, true], badge: null },
    { name: 'shows none without alerts', velko: true, card: true, hidden: [], badge: null },
    { name: 'shows none with the alerts card off', velko: true, card: false, hidden: [false, false], badge: null },
    { name: 'shows none with the home tab of cards off', velko: false, card: true, hidden: [false], badge: null },
  ])('home badge $name', async ({ velko, card, hidden, badge }) => {
    await storeHomeSettings((settings) => {
      // The `!` makes a renamed or missing key throw here, so the case cannot pass with a switch
      // that was never set.
      settings.startHomeTabs.find((entry) => entry.key === 'velko')!.enabled = velko;
      settings.velkoTab.find((entry) => entry.key === 'alerts')!.enabled = card;
    });
    render(<Tabs alerts={hidden.map((isHidden, i) => alert(`a${i}`, isHidden))} />);
    const home = await screen.findByTestId('tab-home');
    await screen.findByTestId('screen-home');
    const text = home.textContent ?? '';
    // With no badge, nothing may remain beside the label and the icon glyph, so even a '0' would
    // fail.
    if (badge) expect(text).toContain(badge);
    else
      expect(
        text
          .replace('Home', '')
          .replace(/\p{Co}/gu, '')
          .trim(),
      ).toBe('');
  });

  it('follows the alert list at once', async () => {
    const { rerender } = render(<Tabs alerts={[alert('a', false)]} />);
    await screen.findByTestId('screen-home');
    expect(screen.getByTestId('tab-home').textContent).toContain('1');
    rerender(<Tabs alerts={[alert('a', false), alert('b', false), alert('c', false)]} />);
    // Read without waiting: the count has to go from 1 to 3 in the same update that brings the new
    // list.
    expect(screen.getByTestId('tab-home').textContent).toContain('3');
  });

  it('sends one screen-view event per change of screen and none for the same screen', async () => {
    const tracker = new ScreenViewTracker((name) =>
      analytics.logEvent('screen_view', { screen_name: name, screen_class: name }),
    );
    render(<Tabs tracker={tracker} />);
    await screen.findByTestId('screen-home');
    // A function, so that each call reads the events recorded up to that moment.
    const views = () => analytics.events.filter((event) => event.name === 'screen_view').map((event) => event.params);
    // The stack's first screen is only noted; the tab it opens on is the first screen view, then
    // the home's first top tab once the home has read its settings.
    const opening = [
      { screen_name: 'home', screen_class: 'home' },
      { screen_name: 'velko', screen_class: 'velko' },
    ];
    // Both opening events must be in before the first press, or a late 'velko' could be missing or
    // out of place in the list compared below.
    await waitFor(() => expect(views()).toEqual(opening));

    await pressTab('settings');
    // Presses the tab that already has the focus; the single 'settings' entry in the list below
    // shows that this sent nothing.
    fireEvent.click(screen.getByTestId('tab-settings'));
    await pressTab('timetables');
    expect(views()).toEqual([
      ...opening,
      { screen_name: 'settings', screen_class: 'settings' },
      { screen_name: 'timetables', screen_class: 'timetables' },
    ]);

    act(() => navigationRef.navigate('Alerts', { alerts: [], focusedIndex: 0 }));
    await waitFor(() => expect(focusedTab()).toBe('Alerts'));
    expect(views().at(-1)).toEqual({ screen_name: 'Alerts', screen_class: 'Alerts' });
  });
});

describe('browser history', () => {
  const ALERTS = { alerts: [alert('a', false)], focusedIndex: 0 };
  // The window outlives each test, so the address is reset, or the next container with `linking`
  // would start from it.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('makes each stack screen an entry, and the browser Back goes back to the tabs', async () => {
    render(<Tabs linking={appLinking('BottomNavigationExample', true)} />);
    await screen.findByTestId('screen-home');
    await waitFor(() => expect(window.location.pathname).toBe('/home'));
    // Taken once the address has settled on '/home'. The history length also includes entries of
    // earlier tests, so only the difference means something: one more shows that the screen was
    // pushed and did not replace the tabs' entry.
    const entries = window.history.length;

    act(() => navigationRef.navigate('Alerts', ALERTS));
    await screen.findByTestId('screen-Alerts');
    await waitFor(() => expect(window.location.pathname).toBe('/alerts'));
    expect(window.history.length).toBe(entries + 1);

    // The browser goes back asynchronously, so the state is awaited before the other checks.
    act(() => window.history.back());
    await waitFor(() => expect(focusedTab()).toBe('home'));
    expect(screen.queryByTestId('screen-Alerts')).toBeNull();
    expect(window.location.pathname).toBe('/home');
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('opens the screen of a reloaded entry over the tabs, with Back to the tabs', async () => {
    const path = pathFromState({
      index: 1,
      routes: [{ name: 'BottomNavigationExample' }, { name: 'Alerts', params: ALERTS }],
    });
    // The null state imitates a reloaded page: the container has no saved state for this entry and
    // has to rebuild the screen from the address, which is the only source of the alert list here.
    window.history.replaceState(null, '', path);
    render(<Tabs linking={appLinking('BottomNavigationExample', true)} />);
    await screen.findByTestId('screen-Alerts');
    expect(screen.getByTestId('screen-Alerts').textContent).toContain('a');
    // Possible because `stateFromPath` puts the tabs beneath the addressed screen.
    expect(navigationRef.canGoBack()).toBe(true);
    act(() => navigationRef.goBack());
    await screen.findByTestId('screen-home');
  });

  // Both addresses give no state: '/save-place' has no `RESTORABLE` entry, and '{broken' fails to
  // parse, which leaves the trip without its ids. The container then starts on the tabs and writes
  // '/home' over the old address.
  it.each([
    ['whose callbacks did not outlive the page', '/save-place'],
    ['with parameters that cannot be read', '/trip?p=%7Bbroken'],
  ])('opens the tabs for a reloaded entry %s', async (_, path) => {
    window.history.replaceState(null, '', path);
    render(<Tabs linking={appLinking('BottomNavigationExample', true)} />);
    await screen.findByTestId('screen-home');
    await waitFor(() => expect(window.location.pathname).toBe('/home'));
    expect(navigationRef.canGoBack()).toBe(false);
  });
});
