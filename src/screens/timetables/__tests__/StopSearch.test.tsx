/*
 * Mounts the stop departures screen over a provider opened together with a loopback live feed, and
 * checks its rows, filters, favourites and date handling. Time comes from a manual clock, so
 * countdowns are exact and midnight can be crossed by setting it. The delay object, the
 * preferences and the clock outlive a rendered tree, which is why they are reset before each test
 * and not left to unmounting. A test hands the screen either a stop group queried from the
 * database or a bare list of stops, and then reads the rows back as route and time.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inlineFeed } from '../../../../test/dataFixtures';
import { unnamedControls } from '../../../../test/controlNames';
import { axeFindings } from '../../../../test/axeFindings';
import { loadStringTable, strings } from '../../../localization';
import { fixtureDate } from '../../../../test/zones';
import { openLiveProvider, type LiveProvider } from '../../../../test/tripUpdateFeed';
import { DataSource } from '../../../data/DataSource';
import { Preferences } from '../../../data/preferences/Preferences';
import { Localization } from '../../../localization';
import { ManualClock, clockSlot } from '../../../platform/clock';
import { mapViewSlot } from '../../../platform/mapView';
import { RecordingMapViewKind } from '../../../platform/node/mapView';
import { MyAppContext, type MyAppContextValue } from '../../../components/MyAppContext';
import { AppLightTheme, AppThemeContext } from '../../../components/theme';
import { StopSearch } from '../StopSearch';
import { Opened } from '../../../../test/screen';

const CRP = 'xx_city_bus';
/**
 * Kept only so that afterAll can close what beforeAll opened.
 */
let opened: LiveProvider;
/** The delay the loopback feed reports for trip R1b at Birch. */
const live = { tripId: 'R1b', startDate: '20261228', stopId: 'P1', stopSequence: 1, delay: 0 };

// Routes 1 and 2 at Birch (platforms P1 and P2): 1 leaves P1 at 10:05, 10:20 and 10:50; 2 leaves P2
// at 10:10. The clock stands at 10:00 on Monday 28 December 2026.
const FEED = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon,platform_code,location_type,parent_station\n' +
    'ST,Birch,56.95,24.11,,1,\nP1,Birch,56.95,24.11,1,0,ST\nP2,Birch,56.9501,24.1101,2,0,ST\nC,Cedar,56.95,24.12,,0,\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,A,1,One,3,1565C0\nR2,A,2,Two,3,C62828\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign\nR1,ALL,R1a,Cedar\nR1,ALL,R1b,Cedar\nR1,ALL,R1c,Cedar\nR2,ALL,R2a,Cedar\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'R1a,10:05:00,10:05:00,P1,1\nR1a,10:15:00,10:15:00,C,2\n' +
    'R1b,10:20:00,10:20:00,P1,1\nR1b,10:30:00,10:30:00,C,2\n' +
    'R1c,10:50:00,10:50:00,P1,1\nR1c,11:00:00,11:00:00,C,2\n' +
    'R2a,10:10:00,10:10:00,P2,1\nR2a,10:20:00,10:20:00,C,2\n',
});

beforeAll(async () => {
  // The feed gets the live object itself, not a number, so a test can change the reported delay
  // later by assigning live.delay. Months count from zero here: 11 is December.
  opened = await openLiveProvider({
    crp: CRP,
    feed: FEED,
    departure: live,
    at: fixtureDate(2026, 11, 28, 10, 0),
    folderPrefix: 'velko-stop-',
  });
  mapViewSlot.set(new RecordingMapViewKind());
  // The expected times, such as "10:35", are written in 24-hour form.
  Localization.is24HourFormat = true;
});
afterAll(() => opened.close());
// Favourites left by one test would preselect platforms in the next, and a moved clock would shift
// every countdown.
beforeEach(async () => {
  live.delay = 0;
  await Preferences.SetIsStopsMap(false);
  await Preferences.SetFavoriteStops([]);
  // The slot is typed for clocks in general; set() belongs to ManualClock, hence the cast.
  (clockSlot.get() as ManualClock).set(fixtureDate(2026, 11, 28, 10, 0));
});
afterEach(cleanup);

const Stack = createNativeStackNavigator();
const navigation = createNavigationContainerRef<Record<string, object | undefined>>();

/** Birch as one stop group of both platforms, as the stop search finds it. */
async function birch() {
  // Asks for both platforms in one call and takes the first group of the answer. The day is fixed
  // at 28 December, even for the test that moves the clock to the 29th.
  const [stop] = await DataSource.GetTransportsForConnectedStops(20261228, [
    { crp: CRP, stopId: 'P1' },
    { crp: CRP, stopId: 'P2' },
  ]);
  return stop;
}

/**
 * The parameters become the first screen's initial ones. An empty object opens the screen with no
 * stop chosen.
 */
function renderStop(params: Record<string, unknown>) {
  const context = { alerts: [], setAlerts: () => {} } as unknown as MyAppContextValue;
  render(
    <AppThemeContext.Provider value={AppLightTheme}>
      <MyAppContext.Provider value={context}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="stopSearch" component={StopSearch as never} initialParams={params} />
            <Stack.Screen name="TripTimes" component={Opened as never} />
            <Stack.Screen name="StopTimeTabs" component={Opened as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>,
  );
}

/**
 * Returns an empty list while nothing is shown, so it can be polled inside waitFor. The replace
 * drops the icon font's glyphs, which would otherwise be part of the badge text.
 */
const rows = () =>
  screen.queryAllByTestId('departure-row').map((row) => ({
    route: within(row)
      .getByTestId('transport-badge')
      .textContent?.replace(/[\u{F0000}-\u{FFFFF}]/gu, ''),
    main: within(row).getByTestId('departure-main').textContent,
  }));

describe('departures at a stop', () => {
  it('lists today’s departures as countdowns in live order, with a live delay from the feed', async () => {
    // 900 seconds are 15 minutes: R1b, due at 10:20, now leaves at 10:35, which is 35 minutes from
    // the clock's 10:00. It is set before rendering so that the first load can see it.
    live.delay = 900;
    renderStop({ transport: await birch() });
    await waitFor(() =>
      expect(rows()).toEqual([
        { route: '1', main: '5 min' },
        { route: '2', main: '10 min' },
        { route: '1', main: '35 min' },
        { route: '1', main: '50 min' },
      ]),
    );
    // The third row is R1b, the only trip the feed reports on. It shows the live and the scheduled
    // time side by side.
    const late = screen.getAllByTestId('departure-row')[2];
    expect(within(late).getByTestId('departure-live').textContent).toBe('10:35');
    expect(within(late).getByTestId('departure-scheduled').textContent).toBe('10:20');
  });

  it('writes no "from" line where the direction names only its destination', async () => {
    // The builder names each direction after its headsign here ("Cedar"): no origin to show.
    renderStop({ transport: await birch() });
    await waitFor(() => expect(rows()).toHaveLength(4));
    for (const row of screen.getAllByTestId('departure-row')) {
      expect(row.textContent).toContain('Cedar');
      expect(within(row).queryByTestId('departure-from')).toBeNull();
      expect(row.textContent).not.toMatch(/from/);
    }
  });

  it('gives every control a role and a name', async () => {
    renderStop({ transport: await birch() });
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(unnamedControls()).toEqual([]);
    expect(await axeFindings()).toEqual([]);
    expect(screen.getByRole('button', { name: strings.favoriteStops })).toBeTruthy();
  });

  it('narrows to one route with a tap and back to all with a second', async () => {
    renderStop({ transport: await birch() });
    await waitFor(() => expect(rows()).toHaveLength(4));
    // The button is found by the route's number and the same element is tapped twice, so it has to
    // stay mounted while the list is narrowed.
    const route2 = screen.getAllByTestId('stop-route').find((b) => b.textContent?.includes('2'))!;
    fireEvent.click(route2);
    // Only R2a is left, the one trip of route 2, from platform P2.
    await waitFor(() => expect(rows().map((r) => r.route)).toEqual(['2']));
    fireEvent.click(route2);
    await waitFor(() => expect(rows()).toHaveLength(4));
  });

  it('opened on one departure of a trip: no countdowns, the list from that departure on, the date on the button', async () => {
    // The departure is given in seconds after midnight: 10 * 3600 + 20 * 60 is 37200, or 10:20. P1
    // is the only stop passed, so route 2 is absent, and the 10:05 trip falls before the chosen
    // one.
    renderStop({
      stops: [
        {
          crp: CRP,
          stopId: 'P1',
          stopCode: null,
          zoneId: null,
          parentStation: 'ST',
          platformCode: '1',
          locationType: 0,
        },
      ],
      isFullScreen: true,
      focusStopTime: {
        crp: CRP,
        tripId: 'R1b',
        departureTimestamp: 10 * 3600 + 20 * 60,
        dateTime: fixtureDate(2026, 11, 28, 10, 20),
      },
    });
    // Clock times are expected although the clock stands at 10:00, where countdowns would read "20
    // min" and "50 min".
    await waitFor(() => expect(rows().map((r) => r.main)).toEqual(['10:20', '10:50']));
    expect(screen.getByTestId('date-button').textContent).toContain('28.12');
  });

  it('titles the date picker’s month in the app’s language, not in the device’s date locale', async () => {
    // The language's table is loaded before switching to it. The date locale is set to a different
    // language on purpose, so a month name taken from there would come out in English.
    await loadStringTable('ru');
    strings.setLanguage('ru');
    Localization.dateLocale = 'en-US';
    try {
      renderStop({ transport: await birch() });
      await waitFor(() => expect(rows()).toHaveLength(4));
      fireEvent.click(screen.getByTestId('date-button'));
      const calendar = await screen.findByTestId('month-calendar');
      expect(within(calendar).getByTestId('calendar-month').textContent).toBe('Декабрь 2026');
      // Seven two-letter names run together, beginning with Monday.
      expect(within(calendar).getByTestId('calendar-weekdays').textContent).toBe('пнвтсрчтптсбвс');
    } finally {
      // Language and date locale are shared by the whole module, so they are restored even when an
      // assertion throws; later tests look controls up by their English names.
      strings.setLanguage('en');
      Localization.dateLocale = undefined;
    }
  });

  it('stores the chosen platforms with the star and opens a later start with them', async () => {
    renderStop({ transport: await birch() });
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(screen.getByTestId('favorite-star'));
    // The platform is chosen after starring, so the favourite already stored has to follow the
    // change. The second button is P2.
    fireEvent.click(screen.getAllByTestId('platform-button')[1]);
    await waitFor(() => expect(rows().map((r) => r.route)).toEqual(['2']));
    // Saving is asynchronous, so the stored value is polled until it holds P2 alone.
    await waitFor(async () => {
      const stored = await Preferences.GetFavoriteStopsFromPreferences();
      expect(stored).toHaveLength(1);
      expect(stored[0].stops.map((s) => s.stopId)).toEqual(['P2']);
    });
    // Unmounting discards the component's state and leaves the preferences, which is what a later
    // start finds.
    cleanup();
    renderStop({ transport: await birch() });
    await waitFor(() => expect(rows().map((r) => r.route)).toEqual(['2']));
    const [p1, p2] = screen.getAllByTestId('platform-button');
    expect(p1.getAttribute('aria-pressed')).toBe('false');
    expect(p2.getAttribute('aria-pressed')).toBe('true');
  });

  it('loads a stop chosen after midnight for the new day, not for the day the tab was created', async () => {
    (clockSlot.get() as ManualClock).set(fixtureDate(2026, 11, 28, 8, 0));
    renderStop({});
    await screen.findByTestId('select-stop-hint');
    (clockSlot.get() as ManualClock).set(fixtureDate(2026, 11, 29, 10, 0));
    const stop = await birch();
    // The screen is already on top, so navigating to its name passes new parameters to the mounted
    // component. Any day it remembered from its creation would still be the 28th.
    await act(async () => navigation.navigate('stopSearch', { transport: stop }));
    // Counted from 10:00 on the 29th, with R1b at its scheduled 10:20 because the delay is zero.
    await waitFor(() => expect(rows().map((r) => r.main)).toEqual(['5 min', '10 min', '20 min', '50 min']));
  });

  // The stop id does not occur in the feed, so the query has nothing to return and the screen must
  // fall back to the hint instead of waiting.
  it('shows the hint and ends loading for stops that no longer have routes', async () => {
    renderStop({
      stops: [
        {
          crp: CRP,
          stopId: 'NOPE',
          stopCode: null,
          zoneId: null,
          parentStation: null,
          platformCode: null,
          locationType: 0,
        },
      ],
    });
    await screen.findByTestId('select-stop-hint');
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });
});
