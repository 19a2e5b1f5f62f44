import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ComponentType } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProvider, inlineFeed, openProviders } from '../../../../test/dataFixtures';
import { AlertUtils } from '../../../alerts/AlertUtils';
import type { AlertRecord } from '../../../alerts/types';
import { Database } from '../../../data/db/Database';
import type { FavoriteLocation } from '../../../data/favorites/types';
import { PermissionService } from '../../../data/location/PermissionService';
import { UserLocationService } from '../../../data/location/UserLocationService';
import { Preferences } from '../../../data/preferences/Preferences';
import { getDefaultHomeSettings, type HomeSettings, type HomeSettingsEntry } from '../../../data/remoteConfig/defaults';
import { Localization } from '../../../localization';
import { ManualClock, clockSlot } from '../../../platform/clock';
import { fileSystem } from '../../../platform/fileSystem';
import { keyValueStoreSlot } from '../../../platform/keyValueStore';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { FileKeyValueStore } from '../../../platform/node/keyValueStore';
import { MyAppContext, type MyAppContextValue } from '../../../components/MyAppContext';
import { AppLightTheme, AppThemeContext } from '../../../components/theme';
import { Home } from '../Home';
import { HomeTabs } from '../HomeTabs';

/**
 * The one provider with a built database here; the journey test uses a second id that has none.
 */
const CRP = 'xx_city_bus';
let platform: NodePlatform;
let baseDir: string;

// Birch (routes 1 and 2), Cedar (route 3 without a short name, in two directions) and Elm, far off.
const FEED = inlineFeed({
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nB,Birch,56.95,24.11\nC,Cedar,56.95,24.12\nE,Elm,56.97,24.12\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,A,1,One,3,1565C0\nR2,A,2,Two,0,C62828\nR3,A,,Three,3,2E7D32\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id\nR1,ALL,t1,Cedar,0\nR2,ALL,t2,Cedar,0\nR3,ALL,t3,Harbour,0\nR3,ALL,t4,Harbour,1\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    't1,10:05:00,10:05:00,B,1\nt1,10:15:00,10:15:00,E,2\n' +
    't2,10:10:00,10:10:00,B,1\nt2,10:20:00,10:20:00,E,2\n' +
    't3,10:10:00,10:10:00,C,1\nt3,10:20:00,10:20:00,E,2\n' +
    't4,11:10:00,11:10:00,E,1\nt4,11:20:00,11:20:00,C,2\n',
});
/**
 * On the same latitude as Birch and Cedar: about 30 m from Birch and 576 m from Cedar. Elm is
 * about 2.3 km away, outside the 1000 m the nearby tests ask for.
 */
const USER = { latitude: 56.95, longitude: 24.1105 };

// Runs once, since building the database is shared work. The `ManualClock` passed in here is what
// allows `beforeEach` to cast `clockSlot.get()` and set the time.
beforeAll(async () => {
  baseDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-home-'));
  // Months count from 0, so this is 28 December 2026, 10:00 local time, five minutes before the
  // first departure of the feed.
  platform = await installNodePlatform({ baseDir, clock: new ManualClock(new Date(2026, 11, 28, 10, 0).getTime()) });
  (globalThis as { __velkoPlatform?: NodePlatform }).__velkoPlatform = platform;
  Localization.is24HourFormat = true;
  buildProvider(CRP, FEED);
  await openProviders([CRP]);
});
// The database is closed before its folder is deleted, because an open file can block the removal
// on some systems; `maxRetries` covers a lock that lingers for a moment.
afterAll(async () => {
  await Database.Close();
  rmSync(baseDir, { recursive: true, force: true, maxRetries: 5 });
});
// Preferences, platform and location service are module-wide and outlive a test, so what one test
// changes must be reset here or the next one depends on the order of the run.
beforeEach(async () => {
  (clockSlot.get() as ManualClock).set(new Date(2026, 11, 28, 10, 0));
  // Removed rather than overwritten, so a test that stores nothing, like the first tab test,
  // starts from the default settings.
  await Preferences.RemovePreference(Preferences.COMBINED_HOME_SETTINGS);
  await Preferences.SetHomeLocation(null);
  await Preferences.SetFavoriteLocations([]);
  await Preferences.SetFavoriteJourneys([]);
  platform.location.enabled = true;
  platform.location.position = USER;
  platform.permissions.set(PermissionService.LOCATION_PERMISSION, 'granted');
  // A position found by an earlier test would otherwise still be held here, and the test that
  // turns location off could then find one.
  UserLocationService.lastLocation = null;
  Localization.isMetricSystem = true;
  // Some tests look for logged errors, so entries left by an earlier test would let them pass
  // wrongly.
  platform.crashLog.clear();
});
// Runs after a failed test too, so neither a mounted tree nor the imperial setting reaches the
// next one.
afterEach(() => {
  cleanup();
  Localization.isMetricSystem = true;
});

const Stack = createNativeStackNavigator();
/**
 * Prints for example `opened CustomiseHome {"focusKey":"velko"}`. The parameters pass through
 * JSON, so functions and undefined values in them do not show; a route opened without parameters
 * prints null.
 */
function Opened({ route }: { route: { name: string; params?: Record<string, unknown> } }) {
  return <>{`opened ${route.name} ${JSON.stringify(route.params ?? null)}`}</>;
}
/** Stands in for the location search: hands the caller the place it is told to save. */
let placeToSave: FavoriteLocation | null = null;
/**
 * The caller passes a callback in the route parameters. `placeToSave` is read when the button is
 * clicked, so a test must set it before that click.
 */
function SaveLocation({
  route,
  navigation,
}: {
  route: { params: { onResult(place: FavoriteLocation): void } };
  navigation: { goBack(): void };
}) {
  return (
    <button
      data-testid="save-place"
      onClick={() => {
        // Going back comes first, so the result is handed over after the return to the calling
        // screen has been requested.
        navigation.goBack();
        route.params.onResult(placeToSave as FavoriteLocation);
      }}
    >
      save
    </button>
  );
}

/**
 * The alerts live in state, so a card that calls `setAlerts` gets the new list back through the
 * context, as the clearing test needs. The `alerts` prop is just the starting value; rendering
 * again with another list would not replace it.
 */
function AppRoot({ screen: Screen, alerts: initial }: { screen: ComponentType; alerts: AlertRecord[] }) {
  const [alerts, setAlerts] = useState(initial);
  // The cast hides that just these three members exist; a screen that reads another one from the
  // context gets undefined.
  const context = {
    alerts,
    setAlerts,
    // Counts the calls instead of downloading, so a test can tell that the button reached the
    // context.
    downloadRoutePlanner: async () => {
      downloads++;
    },
  } as unknown as MyAppContextValue;
  return (
    <AppThemeContext.Provider value={AppLightTheme}>
      <MyAppContext.Provider value={context}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={Screen} />
            <Stack.Screen name="LocationSearch" component={SaveLocation as never} />
            {['stopSearch', 'Alerts', 'CustomiseHome', 'navigation', 'StopTimeTabs', 'RouteStops', 'timetables'].map(
              (name) => (
                <Stack.Screen key={name} name={name} component={Opened as never} />
              ),
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>
  );
}
/**
 * Declared below `AppRoot` without harm, because it is touched when a card asks for the download,
 * long after the module has loaded.
 */
let downloads = 0;

/**
 * The settings are stored before the render, so the first read already finds the wanted cards.
 * Everything but `velkoTab` keeps its default.
 */
async function withCards(velkoTab: HomeSettingsEntry[], alerts: AlertRecord[] = []) {
  await Preferences.SetHomeSettings({ ...getDefaultHomeSettings(), velkoTab });
  render(<AppRoot screen={Home} alerts={alerts} />);
}

const openedParams = async (name: string) => {
  const opened = await screen.findByText(new RegExp(`^opened ${name}`));
  return JSON.parse(opened.textContent!.replace(new RegExp(`^opened ${name} `), ''));
};

describe('home tabs', () => {
  // Asks for the known keys in a fixed order, so the result tells which tabs exist but not how
  // they are arranged; the arrangement is read separately by the `tab` role.
  const labels = () =>
    ['velko', 'favoriteStops', 'favoriteTimetables', 'favoriteRoutes'].flatMap((key) => {
      const tab = screen.queryByTestId(`home-tab-${key}`);
      return tab ? [labelOf(tab)] : [];
    });
  // The tab bar draws each label twice (active and inactive colours, crossfaded).
  const labelOf = (tab: Element) => tab.querySelector('[dir="auto"]')?.textContent;

  it('follows the stored tabs at once, leaving out an unknown key with a log line', async () => {
    render(<AppRoot screen={HomeTabs} alerts={[]} />);
    await waitFor(() => expect(labels()).toEqual(['Velko', 'Stops', 'Timetables', 'Routes']));
    const settings: HomeSettings = {
      ...getDefaultHomeSettings(),
      startHomeTab: 'favoriteRoutes',
      startHomeTabs: [
        { key: 'favoriteRoutes', enabled: true },
        { key: 'weather', enabled: true },
        { key: 'velko', enabled: true },
        { key: 'favoriteStops', enabled: false },
      ],
    };
    // Saved while the tabs are mounted: the new settings must reach them without another render
    // call. `act` lets the resulting state updates settle before the checks.
    await act(() => Preferences.SetHomeSettings(settings));
    await waitFor(() => expect(labels().sort()).toEqual(['Routes', 'Velko']));
    // "Routes" must come before "Velko" as stored, although the default order is the other way
    // round.
    const order = screen.getAllByRole('tab').map(labelOf);
    expect(order).toEqual(['Routes', 'Velko']);
    // The unknown key is logged. The disabled "favoriteStops" entry also gets no tab, but that is
    // an ordinary choice of the user and not an error.
    expect(platform.crashLog.errors.map((error) => error.message)).toContain('No home tab component for: weather');
  });

  it('shows one tab when one is enabled', async () => {
    await Preferences.SetHomeSettings({
      ...getDefaultHomeSettings(),
      startHomeTabs: [{ key: 'velko', enabled: true }],
    });
    render(<AppRoot screen={HomeTabs} alerts={[]} />);
    await waitFor(() => expect(screen.getAllByRole('tab').map(labelOf)).toEqual(['Velko']));
  });
});

describe('home cards', () => {
  it('shows the four default cards for an empty stored list and leaves out unknown keys', async () => {
    // An empty list falls back to the default cards. The alerts card is among them but draws
    // nothing without alerts, so the checks below look for the other three.
    await withCards([]);
    await screen.findByTestId('velko-card');
    await screen.findByTestId('trip-planner-card');
    await screen.findByTestId('nearby-card');
    // Without unmounting the first tree, the next search would meet two intro cards and fail for
    // being ambiguous.
    cleanup();
    await withCards([
      { key: 'weather', enabled: true },
      { key: 'velko', enabled: true },
    ]);
    await screen.findByTestId('velko-card');
    // Counting the child nodes shows that the unknown key leaves no empty wrapper behind either.
    expect(screen.getByTestId('home-cards').firstChild?.childNodes).toHaveLength(1);
  });

  it('closes the intro card for good, changing nothing else', async () => {
    await withCards(getDefaultHomeSettings().velkoTab);
    fireEvent.click(await screen.findByTestId('velko-card-close'));
    // The card vanishes by way of the stored settings, so this wait covers the write, its
    // announcement and the new render in one.
    await waitFor(() => expect(screen.queryByTestId('velko-card')).toBeNull());
    expect(screen.getByTestId('trip-planner-card')).toBeTruthy();
    // The stored list is checked besides the screen: the entry must stay in its place with
    // `enabled` false, not be removed.
    const stored = await Preferences.GetHomeSettings();
    expect(stored.velkoTab.map((entry) => [entry.key, entry.enabled])).toEqual([
      ['velko', false],
      ['alerts', true],
      ['navigation', true],
      ['nearbyStops', true],
    ]);
    expect(stored.startHomeTabs).toEqual(getDefaultHomeSettings().startHomeTabs);
  });

  it('opens the home customisation from the intro card', async () => {
    await withCards([{ key: 'velko', enabled: true }]);
    fireEvent.click(await screen.findByTestId('velko-card'));
    expect(await openedParams('CustomiseHome')).toEqual({ focusKey: 'velko' });
  });
});

/**
 * Wraps a string in the list of translations that alert texts are made of, with one English entry.
 */
const text = (value: string) => ({ translation: [{ text: value, language: 'en' }] });
/**
 * The hash identifies the alert in the checks, and `isHidden` marks it as cleared. The cast allows
 * leaving out the fields these tests do not need.
 */
function alert(hash: string, isHidden = false, header = `Header ${hash}`, severityLevel = 'INFO'): AlertRecord {
  return {
    crp: CRP,
    providerName: 'City bus',
    alert: { headerText: text(header), descriptionText: text('Description'), severityLevel },
    isHidden,
    alertHash: hash,
    stops: [],
    transports: [],
  } as unknown as AlertRecord;
}

describe('alerts card', () => {
  // Two badges mean shown and total, one means the total alone. Five alerts with two cleared give
  // "3" and "5"; four with none cleared give "4"; a single cleared one gives "1".
  const badges = () => screen.queryAllByTestId('alerts-badge').map((badge) => badge.textContent);
  // The card lists at most three rows, and "view all" appears when more than that are shown: four
  // uncleared alerts give three rows and the button, three give three rows and no button.
  it.each([
    {
      name: 'five alerts of which two are cleared',
      alerts: [alert('a'), alert('b', true), alert('c'), alert('d', true), alert('e')],
      badges: ['3', '5'],
      rows: 3,
      viewAll: false,
    },
    {
      name: 'four alerts, none cleared',
      alerts: ['a', 'b', 'c', 'd'].map((h) => alert(h)),
      badges: ['4'],
      rows: 3,
      viewAll: true,
    },
    { name: 'all cleared', alerts: [alert('a', true)], badges: ['1'], rows: 0, viewAll: false },
  ])('$name', async ({ alerts, badges: expected, rows, viewAll }) => {
    await withCards([{ key: 'alerts', enabled: true }], alerts);
    await screen.findByTestId('alerts-card');
    expect(badges()).toEqual(expected);
    expect(screen.queryAllByTestId('alerts-row')).toHaveLength(rows);
    expect(screen.queryByTestId('alerts-view-all') !== null).toBe(viewAll);
  });

  it('shows nothing without alerts', async () => {
    await withCards([
      { key: 'alerts', enabled: true },
      { key: 'velko', enabled: true },
    ]);
    // Waiting for the neighbouring card proves that the list has been drawn, so the missing alerts
    // card below is a result and not just an early look.
    await screen.findByTestId('velko-card');
    expect(screen.queryByTestId('alerts-card')).toBeNull();
  });

  it('clears every shown alert at once and writes the cache', async () => {
    // Four alerts are shown and "e" is already cleared, so the end state must hold all five as
    // hidden, in their old order.
    await withCards(
      [{ key: 'alerts', enabled: true }],
      ['a', 'b', 'c', 'd'].map((h) => alert(h)).concat(alert('e', true)),
    );
    fireEvent.click(await screen.findByTestId('alerts-clear'));
    await waitFor(() => expect(screen.queryByTestId('alerts-latest')).toBeNull());
    expect(badges()).toEqual(['5']);
    // The file may be written after the screen has changed. A missing or half-written file throws
    // inside the callback, and `waitFor` then tries again.
    await waitFor(async () => {
      const cached = JSON.parse(await fileSystem().readText(AlertUtils.ALERTS_FILE));
      expect(
        cached.map((record: { alertHash: string; isHidden: boolean }) => [record.alertHash, record.isHidden]),
      ).toEqual(['a', 'b', 'c', 'd', 'e'].map((h) => [h, true]));
    });
    fireEvent.click(screen.getByTestId('alerts-all'));
    const params = await openedParams('Alerts');
    // This button passes the full list, cleared alerts included, and no focus; a pressed row also
    // sends `focusedIndex` and `isLatest`.
    expect(Object.keys(params)).toEqual(['alerts']);
    expect(params.alerts).toHaveLength(5);
  });

  it('writes HTML headers as one plain line and opens the pressed alert', async () => {
    const html =
      '<p>Works on <b>Main st</b> &amp; &lt;i&gt;</p><p>See <a href="https://example.org/map">the map</a><img src="x.png"></p>';
    await withCards([{ key: 'alerts', enabled: true }], [alert('a', false, html, 'WARNING'), alert('b')]);
    const [first] = await screen.findAllByTestId('alerts-row-header');
    // Escaped markup in the text stays text.
    expect(first.textContent).toBe('Works on Main st & <i> See the map');
    // The second row is pressed because index 0 could also come from a default.
    fireEvent.click(screen.getAllByTestId('alerts-row')[1]);
    const params = await openedParams('Alerts');
    expect(params).toMatchObject({ focusedIndex: 1, isLatest: true });
    expect(params.alerts.map((record: AlertRecord) => record.alertHash)).toEqual(['a', 'b']);
  });
});

/** Great-circle metres by the haversine formula. */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  // Degrees to radians. The distance is worked out here, apart from the app's own function, so
  // that a mistake there cannot slip into the expected values.
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  // On one latitude `dLat` is 0 and the first term drops out, leaving the longitude difference
  // narrowed by the cosines: 0.0005° at 56.95° comes to about 30 m instead of 56 m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

describe('nearby stops card', () => {
  // Badge text mixes route names with icon glyphs from a private-use range, which the pattern
  // strips. The `u` flag is needed because these code points lie above U+FFFF.
  const rows = () =>
    screen.queryAllByTestId('nearby-row').map((row) => ({
      name: within(row).getByTestId('nearby-name').textContent,
      distance: within(row).getByTestId('nearby-distance').textContent,
      badges: within(row)
        .queryAllByTestId('transport-badge')
        .map((badge) => badge.textContent?.replace(/[\u{F0000}-\u{FFFFF}]/gu, '')),
    }));
  const birch = { latitude: 56.95, longitude: 24.11 };
  const cedar = { latitude: 56.95, longitude: 24.12 };
  // The card rounds to steps of 50. Cedar at 576 m reads "600m"; in yards it is 630 and reads
  // "650yd".
  const near50 = (m: number, unit: string) => `${Math.round(m / 50) * 50}${unit}`;

  it.each([
    { name: 'metric', metric: true, unit: 'm', factor: 1 },
    { name: 'imperial', metric: false, unit: 'yd', factor: 1.094 },
  ])('lists the nearest groups with their routes and distances ($name)', async ({ metric, unit, factor }) => {
    Localization.isMetricSystem = metric;
    await withCards([{ key: 'nearbyStops', enabled: true, maxDistance: 1000, stopCount: 4 }]);
    // Position and stops arrive asynchronously, hence the wait. Route 3 has no short name, so its
    // badge shows the headsign "Harbour", and its two directions share one badge.
    await waitFor(() =>
      expect(rows()).toEqual([
        { name: 'Birch', distance: near50(metres(USER, birch) * factor, unit), badges: ['1', '2'] },
        { name: 'Cedar', distance: near50(metres(USER, cedar) * factor, unit), badges: ['Harbour'] },
      ]),
    );
  });

  it('keeps the first groups up to the stop count, and says so when none is near', async () => {
    await withCards([{ key: 'nearbyStops', enabled: true, maxDistance: 1000, stopCount: 1 }]);
    await waitFor(() => expect(rows().map((row) => row.name)).toEqual(['Birch']));
    // `getByTestId` throws on more than one match, so this line also relies on the stop count of
    // 1.
    fireEvent.click(screen.getByTestId('nearby-row'));
    expect((await openedParams('stopSearch')).transport.name).toBe('Birch');
    expect(platform.analytics.events.map((event: { name: string }) => event.name)).toContain('select_nearby_stop');
    cleanup();
    // Birch, the nearest stop, is about 30 m away, so a limit of 10 m leaves the list empty.
    await withCards([{ key: 'nearbyStops', enabled: true, maxDistance: 10, stopCount: 4 }]);
    await screen.findByText('No nearby stops');
  });

  it('offers the settings page when the permission is refused', async () => {
    platform.permissions.set(PermissionService.LOCATION_PERMISSION, 'blocked');
    await withCards([{ key: 'nearbyStops', enabled: true, maxDistance: 1000, stopCount: 4 }]);
    // The counter is not reset between tests, so the check compares with its value before the
    // press.
    const opened = platform.appSettings.opened;
    fireEvent.click(await screen.findByTestId('nearby-allow-location'));
    await waitFor(() => expect(platform.appSettings.opened).toBe(opened + 1));
    // A refused permission and a position that cannot be found are separate states, and the card
    // must not show the text of the second one here.
    expect(screen.queryByText('Could not get your location.')).toBeNull();
  });

  it('tells a position that cannot be had, with a danger message on reload', async () => {
    platform.location.enabled = false;
    await withCards([{ key: 'nearbyStops', enabled: true, maxDistance: 1000, stopCount: 4 }]);
    await screen.findByText('Could not get your location.');
    // Just the messages after this point are compared, so the reload must add exactly one,
    // whatever the first load did.
    const before = platform.messages.shown.length;
    fireEvent.click(screen.getByTestId('nearby-reload'));
    await waitFor(() =>
      expect(platform.messages.shown.slice(before).map((message) => message.type)).toEqual(['danger']),
    );
    expect(screen.getByText('Could not get your location.')).toBeTruthy();
    // With the service back, a reload lists the stops again.
    platform.location.enabled = true;
    fireEvent.click(screen.getByTestId('nearby-reload'));
    await waitFor(() => expect(rows().map((row) => row.name)).toEqual(['Birch', 'Cedar']));
  });
});

describe('trip planner card', () => {
  const flat: FavoriteLocation = { type: 'PLACE_LOCATION', name: 'Flat', latitude: 56.95, longitude: 24.1 };
  const work: FavoriteLocation = { type: 'PLACE_LOCATION', name: 'Work', latitude: 56.96, longitude: 24.13 };
  let planner: boolean | undefined;
  // `Database.countryInfo` is shared by the whole file, so the flag is remembered here and put
  // back after each test. These tests need it true, or the card lies under the download offer.
  beforeEach(() => {
    planner = Database.countryInfo?.isOfflineRoutePlanner;
    (Database.countryInfo as { isOfflineRoutePlanner: boolean }).isOfflineRoutePlanner = true;
  });
  afterEach(() => {
    (Database.countryInfo as { isOfflineRoutePlanner: boolean | undefined }).isOfflineRoutePlanner = planner;
  });
  // A function and not a stored element, so each use finds the row as it is after the latest
  // render.
  const homeRow = () => screen.getByTestId('trip-planner-home');
  const save = async (place: FavoriteLocation, row: () => HTMLElement) => {
    placeToSave = place;
    fireEvent.click(row());
    fireEvent.click(await screen.findByTestId('save-place'));
  };

  it('saves a home location, then plans to it, and deletes it', async () => {
    await withCards([{ key: 'navigation', enabled: true }]);
    await waitFor(() => expect(homeRow().textContent).toContain('Tap to add'));
    await save(flat, homeRow);
    await waitFor(() => expect(screen.getByTestId('trip-planner-home-delete')).toBeTruthy());
    // The whole text is compared: one glyph, the label and the glyph of the delete button, so
    // neither "Tap to add" nor the name "Flat" may remain.
    expect(homeRow().textContent).toBe(`${String.fromCodePoint(0xf02dc)}Home${String.fromCodePoint(0xf01b4)}`);
    // The row can change before the write is done, so the stored value gets its own wait.
    await waitFor(async () => expect(await Preferences.GetHomeLocation()).toEqual(flat));
    fireEvent.click(homeRow());
    expect(await openedParams('navigation')).toEqual(flat);
    // The home stays mounted below the opened screen, so its row can still be found and pressed
    // without going back.
    fireEvent.click(screen.getByTestId('trip-planner-home-delete'));
    await waitFor(() => expect(homeRow().textContent).toContain('Tap to add'));
    expect(screen.queryByTestId('trip-planner-home-delete')).toBeNull();
    await waitFor(async () => expect(await Preferences.GetHomeLocation()).toBeNull());
  });

  it('keeps both of two locations added one after the other', async () => {
    await withCards([{ key: 'navigation', enabled: true }]);
    const add = () => screen.getByTestId('trip-planner-add');
    await screen.findByTestId('trip-planner-add');
    await save(flat, add);
    await screen.findByText('Flat');
    // The second save must build on the list that already holds "Flat"; a callback working from
    // the older, empty list would store "Work" alone.
    await save(work, add);
    await screen.findByText('Work');
    await waitFor(async () => expect(await Preferences.GetFavoriteLocations()).toEqual([flat, work]));
  });

  it('tells the user when a place could not be stored and shows it as not saved', async () => {
    await withCards([{ key: 'navigation', enabled: true }]);
    await waitFor(() => expect(homeRow().textContent).toContain('Tap to add'));
    // The store is swapped after the card has loaded, so that the write is what fails and not the
    // first read.
    const working = keyValueStoreSlot.get();
    // A store whose folder cannot be made: its writes fail like a full or broken disk.
    const blocker = nodePath.join(baseDir, 'not-a-folder');
    // A plain file takes this path, so no folder can be made there and a file below it cannot be
    // written.
    writeFileSync(blocker, '');
    keyValueStoreSlot.set(new FileKeyValueStore(nodePath.join(blocker, 'preferences.json')));
    const before = platform.messages.shown.length;
    try {
      await save(flat, homeRow);
      await waitFor(() =>
        expect(platform.messages.shown.slice(before).map((message) => message.message)).toEqual([
          'Could not save your changes.',
        ]),
      );
      // The row must return to its empty state, since a place still shown here would be gone at
      // the next start.
      expect(homeRow().textContent).toContain('Tap to add');
      expect(platform.crashLog.errors.length).toBeGreaterThan(0);
    } finally {
      // Put back even when a check fails, or the remaining tests would write to the broken store.
      keyValueStoreSlot.set(working);
    }
  });

  it('lists favourite journeys as they are saved, with the provider or an empty description', async () => {
    await withCards([{ key: 'navigation', enabled: true }]);
    await screen.findByTestId('trip-planner-home');
    const from = { type: 'STOP_LOCATION', name: 'Birch' } as never;
    const to = { type: 'STOP_LOCATION', name: 'Elm' } as never;
    // Saved while the card is mounted, so it must pick up each new journey by itself.
    await act(() => Preferences.AddFavoriteJourney({ crp: CRP, from, to }));
    await act(() => Preferences.AddFavoriteJourney({ crp: 'xx_gone_x', from: to, to: from }));
    // `textContent` joins title and description without a blank, so "Birch to Elm" and "bus" read
    // "Birch to Elmbus". The second journey names a provider without a database and ends after its
    // title.
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('trip-planner-journey')
          .map((row) => row.textContent?.replace(/[\u{F0000}-\u{FFFFF}]/gu, '')),
      ).toEqual(['Birch to Elmbus', 'Elm to Birch']),
    );
    fireEvent.click(screen.getAllByTestId('trip-planner-journey-delete')[1]);
    await waitFor(() => expect(screen.getAllByTestId('trip-planner-journey')).toHaveLength(1));
  });

  it('lies under the download offer while the planner data are missing', async () => {
    // Overrides the `true` set by the hook of this group; its `afterEach` restores the original
    // value.
    (Database.countryInfo as { isOfflineRoutePlanner: boolean }).isOfflineRoutePlanner = false;
    await withCards([{ key: 'navigation', enabled: true }]);
    downloads = 0;
    fireEvent.click(await screen.findByTestId('trip-planner-download'));
    await waitFor(() => expect(downloads).toBe(1));
  });
});
