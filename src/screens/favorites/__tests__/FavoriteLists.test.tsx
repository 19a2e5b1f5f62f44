/*
 * Renders the favourite timetable, route and stop screens over one small feed and checks what they
 * show, store and open. Each test writes its favourites through Preferences before the render; the
 * screen then loads them, and the assertions read test ids, texts or the stored list back. The
 * provider is opened once for all tests, while the manual clock, the reported delay and the three
 * favourite lists are shared state that is put back before each test. Screens that a press leads
 * to are replaced by one that prints its route name and params, so navigation is checked as text.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inlineFeed } from '../../../../test/dataFixtures';
import { fixtureDate } from '../../../../test/zones';
import { openLiveProvider, type LiveProvider } from '../../../../test/tripUpdateFeed';
import { DataSource } from '../../../data/DataSource';
import type { FavoriteRoute, FavoriteStop, FavoriteTimetable } from '../../../data/favorites/types';
import { Preferences } from '../../../data/preferences/Preferences';
import { Localization } from '../../../localization';
import { ManualClock, clockSlot } from '../../../platform/clock';
import type { NodePlatform } from '../../../platform/node';
import { MyAppContext, type MyAppContextValue } from '../../../components/MyAppContext';
import { AppLightTheme, AppThemeContext } from '../../../components/theme';
import { FavoriteRoutes } from '../FavoriteRoutes';
import { FavoriteStops } from '../FavoriteStops';
import { FavoriteTimetables } from '../FavoriteTimetables';

/**
 * The one provider opened here. A favourite that carries another crp, such as xx_other_tram, finds
 * no data and is left out of the load.
 */
const CRP = 'xx_city_bus';
let platform: NodePlatform;
let opened: LiveProvider;
/** The delay the loopback feed reports for trip R1a at P1. */
const live = { tripId: 'R1a', startDate: '20261228', stopId: 'P1', stopSequence: 1, delay: 0 };

// Route 1 leaves P1 at 10:02 and 10:20 and, on the service day before, at 24:10; route 2 leaves P1
// at 10:10. The clock stands at 10:00 on Monday 28 December 2026.
const FEED = inlineFeed({
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nP1,Birch,56.95,24.11\nC,Cedar,56.95,24.12\nE,Elm,56.96,24.12\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,A,1,One,3,1565C0\nR2,A,2,Two,3,C62828\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id\nR1,ALL,R1a,Cedar,0\nR1,ALL,R1b,Cedar,0\nR1,ALL,R1n,Cedar,0\nR2,ALL,R2a,Cedar,0\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'R1a,10:02:00,10:02:00,P1,1\nR1a,10:15:00,10:15:00,C,2\n' +
    'R1b,10:20:00,10:20:00,P1,1\nR1b,10:30:00,10:30:00,C,2\n' +
    'R1n,24:10:00,24:10:00,P1,1\nR1n,24:20:00,24:20:00,C,2\n' +
    'R2a,10:10:00,10:10:00,P1,1\nR2a,10:20:00,10:20:00,C,2\n',
});

// The live object itself is handed over, not a fixed delay: a test that sets live.delay later
// changes what the feed reports.
beforeAll(async () => {
  opened = await openLiveProvider({
    crp: CRP,
    feed: FEED,
    departure: live,
    at: fixtureDate(2026, 11, 28, 10, 0),
    folderPrefix: 'velko-favorites-',
  });
  platform = opened.platform;
  // The expected clock times, such as 00:10 for the 24:10 run, are in 24-hour form.
  Localization.is24HourFormat = true;
});
afterAll(() => opened.close());
// Tests move the clock, set a delay and store favourites, so all of these go back to a known
// start. The month counts from zero: 11 is December. Home settings are not reset here; a test that
// changes them has to remove them itself.
beforeEach(async () => {
  live.delay = 0;
  (clockSlot.get() as ManualClock).set(fixtureDate(2026, 11, 28, 10, 0));
  await Preferences.SetFavoriteStops([]);
  await Preferences.SetFavoriteTimetables([]);
  await Preferences.SetFavoriteRoutes([]);
  platform.crashLog.clear();
});
// The screens are unmounted while fake timers are still in place, so an interval made by the fake
// setInterval meets the matching clearInterval. The countdown test relies on this step to get real
// timers back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const Stack = createNativeStackNavigator();
/**
 * Prints the route name and then its params as JSON, with null when there are none. Tests cut off
 * the "opened name " prefix and parse the rest, so the wording here and their patterns must change
 * together.
 */
function Opened({ route }: { route: { name: string; params?: Record<string, unknown> } }) {
  return <>{`opened ${route.name} ${JSON.stringify(route.params ?? null)}`}</>;
}

/**
 * The list is the first screen of the stack and so the one shown at the start. The tabs stopSearch
 * and timetables are registered as plain stack screens, which is enough for navigate to find them
 * by name. The context holds only alerts and setAlerts; any other field a screen reads from it is
 * undefined.
 */
function renderList(List: ComponentType) {
  const context = { alerts: [], setAlerts: () => {} } as unknown as MyAppContextValue;
  render(
    <AppThemeContext.Provider value={AppLightTheme}>
      <MyAppContext.Provider value={context}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="list" component={List} />
            {['StopTimeTabs', 'RouteStops', 'stopSearch', 'timetables', 'TripTimes'].map((name) => (
              <Stack.Screen key={name} name={name} component={Opened as never} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>,
  );
}

/**
 * The short name is the id without its first letter, so R2 gives 2, as in the feed.
 */
const timetable = (routeId: string, createdAt: string): FavoriteTimetable => ({
  createdAt,
  transport: {
    crp: CRP,
    routeId,
    agencyId: 'A',
    routeShortName: routeId.slice(1),
    routeType: 3,
    directionGroup: 0,
    routeDirectionId: `${routeId}_1`,
    directionId: 0,
    stopId: 'P1',
    stopName: 'Birch',
    stopSequence: 1,
  },
});
/**
 * The crp is a parameter so that a test can store a favourite of a provider that is not open.
 */
const route = (crp: string, routeId: string): FavoriteRoute => ({
  createdAt: '2026-12-01T10:00:00.000Z',
  crp,
  routeId,
  routeType: 3,
  directionGroup: 0,
  routeDirectionId: `${routeId}_1`,
});
/**
 * The absent values are null rather than undefined because the stop is compared after a trip
 * through JSON, which keeps null but drops undefined fields.
 */
const stopRef = {
  crp: CRP,
  stopId: 'P1',
  stopCode: null,
  zoneId: null,
  parentStation: null,
  platformCode: null,
  locationType: 0,
};
/**
 * Each route id becomes one chosen transport at P1. An id the feed lacks, such as R9, gives a
 * block without departures.
 */
const favoriteStop = (stopName: string, routeIds: string[]): FavoriteStop => ({
  createdAt: '2026-12-01T10:00:00.000Z',
  stopName,
  stops: [stopRef],
  transports: routeIds.map((routeId) => ({ crp: CRP, agencyId: 'A', routeId, stopId: 'P1', routeType: 3 })),
});

/**
 * One list of time texts per row. The query form gives an empty list while nothing is loaded, so a
 * waiting assertion simply fails and is tried again.
 */
const timetableTimes = () =>
  screen.queryAllByTestId('favorite-timetable').map((row) =>
    within(row)
      .queryAllByTestId('favorite-timetable-time')
      .map((time) => time.textContent),
  );

describe('favourite timetables', () => {
  it('counts down every 30 s from the last load, without a new query', async () => {
    await Preferences.SetFavoriteTimetables([timetable('R1', '2026-12-01T10:00:00.000Z')]);
    // Only the interval functions are faked; timeouts and promises keep running in real time,
    // which the load needs to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const queries = vi.spyOn(DataSource, 'GetFavoriteTimetables');
    renderList(FavoriteTimetables);
    await waitFor(() => expect(timetableTimes()).toEqual([['2 min', '20 min', '00:10']]));
    // The number of loads up to the first display is not fixed, so it is noted here and must be
    // the same after three minutes of countdown.
    const loads = queries.mock.calls.length;
    expect(loads).toBeGreaterThan(0);
    const clock = clockSlot.get() as ManualClock;
    // 10:00:30, 10:01:00, 10:01:30, 10:02:00, 10:02:30, 10:03:00
    const expected = ['1 min', '1 min', 'now', 'now', 'now', '1 min ago'];
    // The clock and the fake timers are separate, so each step moves both by 30 s. The clock goes
    // first because the interval's callback works out the text from the time it finds. For the
    // 10:02 departure, 10:00:30 is 90 s ahead and gives 1 min, 10:01:30 is 30 s ahead and gives
    // now, and 10:03:00 gives 1 min ago.
    for (const text of expected) {
      clock.set(new Date(clock.now() + 30_000));
      await act(async () => {
        vi.advanceTimersByTime(30_000);
      });
      expect(timetableTimes()[0][0]).toBe(text);
    }
    expect(queries.mock.calls.length).toBe(loads);
    queries.mockRestore();
  });

  it('counts down a run of the service day before after midnight', async () => {
    // 00:05 on 29 December, while the run belongs to the service day of the 28th: 24:10 less 24
    // hours is 00:10.
    (clockSlot.get() as ManualClock).set(fixtureDate(2026, 11, 29, 0, 5));
    await Preferences.SetFavoriteTimetables([timetable('R1', '2026-12-01T10:00:00.000Z')]);
    renderList(FavoriteTimetables);
    // Yesterday's 24:10 run leaves at 00:10: in 5 minutes, not at a clock time.
    await waitFor(() => expect(timetableTimes()[0]?.[0]).toBe('5 min'));
  });

  it('opens the timetable of a row on top of the stack', async () => {
    await Preferences.SetFavoriteTimetables([timetable('R2', '2026-12-01T10:00:00.000Z')]);
    renderList(FavoriteTimetables);
    fireEvent.click(await screen.findByTestId('favorite-timetable'));
    const opened = await screen.findByText(/^opened StopTimeTabs/);
    const params = JSON.parse(opened.textContent!.replace(/^opened StopTimeTabs /, ''));
    // Only the listed fields are compared, so the route may carry more. The expected routeLongName
    // is the short name 2, whereas the feed's long name is Two.
    expect(params.stopRoute).toMatchObject({
      crp: CRP,
      routeId: 'R2',
      stopId: 'P1',
      routeLongName: '2',
      directionGroup: 0,
    });
    expect(params.extras).toEqual({ yyyyMMdd: 20261228, extraHeader: null });
  });
});

/**
 * Holds the row down until its long press has fired, then lets go. A row drawn anew while it was
 * held (a load that lands meanwhile) is taken again and held anew.
 */
/** How long one press is held at most before it is taken as lost: many times the long-press delay. */
const LONG_PRESS_HOLD_MS = 3000;

/**
 * Holds the row down until what the long press does shows. A press that did not take (the row was
 * drawn anew under it, or the hold ran out) is let go and pressed again, until the shared wait ends.
 */
async function longPress(row: () => Element, fired: () => void) {
  // The fired callback is an assertion that throws until the effect shows; this turns it into a
  // yes or no.
  const hasFired = () => {
    try {
      fired();
      return true;
    } catch {
      return false;
    }
  };
  // The check before pressing matters where a long press toggles: if the last press took effect
  // late, pressing again would switch edit mode straight back.
  await waitFor(async () => {
    // A press of the last try that took before it was let go is not pressed again.
    if (hasFired()) return;
    // Looked up anew on each try, since the element of the last try may have been replaced.
    const element = row();
    fireEvent.mouseDown(element, { button: 0 });
    try {
      await waitFor(
        () => {
          // A row no longer in the document ends the hold at once instead of using up the full
          // time. This also happens when the press worked, because MoveRemoveDecorator wraps the
          // row in other elements when edit mode changes, and the row is mounted anew.
          if (element.isConnected) fired();
        },
        { timeout: LONG_PRESS_HOLD_MS },
      );
    } catch {
      // Not fired while held: let go, and try again.
    } finally {
      fireEvent.mouseUp(element, { button: 0 });
    }
    // Tells those two cases apart: it passes if the effect shows and otherwise throws, which makes
    // the outer wait try again.
    fired();
  });
}

/**
 * Reads the stored list, not the screen, so favourites that are not shown appear too. The crp in
 * front tells providers apart.
 */
const storedRouteIds = async () =>
  (await Preferences.GetFavoriteRoutesFromPreferences()).map((r) => `${r.crp}/${r.routeId}`);

describe('favourite routes and the editing frame', () => {
  it('keeps the favourites the load left out when rows are deleted, in their places, without a reload', async () => {
    // Three are stored but two rows appear, since T9 has no open provider. Deleting R1 must turn
    // R1, T9, R2 into T9, R2, although the screen only knows of R2.
    await Preferences.SetFavoriteRoutes([route(CRP, 'R1'), route('xx_other_tram', 'T9'), route(CRP, 'R2')]);
    renderList(FavoriteRoutes);
    await waitFor(() => expect(screen.getAllByTestId('favorite-route')).toHaveLength(2));
    expect(screen.getAllByTestId('favorite-route').map((row) => row.textContent)).toEqual([
      expect.stringContaining('to Cedar'),
      expect.stringContaining('to Cedar'),
    ]);
    await longPress(
      () => screen.getAllByTestId('favorite-route')[0],
      () => expect(screen.getAllByTestId('favorite-delete')).toHaveLength(2),
    );
    // Counts publishes from here on. A publishing store would raise the count, and would also make
    // the frame reload through its own subscription.
    let published = 0;
    const stop = Preferences.favoriteRoutes.subscribe(() => published++);
    fireEvent.click(screen.getAllByTestId('favorite-delete')[0]);
    // The row goes at once, but the store runs afterwards in a promise chain, so the stored list
    // has to be waited for.
    await waitFor(async () => expect(await storedRouteIds()).toEqual(['xx_other_tram/T9', `${CRP}/R2`]));
    expect(screen.getAllByTestId('favorite-route')).toHaveLength(1);
    stop();
    expect(published).toBe(1); // the current value at subscription only: the store was silent

    // The last delete leaves edit mode for the empty state; its button leads to the routes tab.
    fireEvent.click(screen.getAllByTestId('favorite-delete')[0]);
    await screen.findByText('You have no favorite routes!');
    await waitFor(async () => expect(await storedRouteIds()).toEqual(['xx_other_tram/T9']));
    expect(screen.queryByTestId('favorites-done')).toBeNull();
    fireEvent.click(screen.getByTestId('favorites-empty-button'));
    await screen.findByText(/^opened timetables/);
  });

  // The frame leaves edit mode on a long press only with longPressToggles set, so this holds the
  // route list to that setting.
  it('switches edit mode over with a second long press', async () => {
    await Preferences.SetFavoriteRoutes([route(CRP, 'R1')]);
    renderList(FavoriteRoutes);
    await screen.findByTestId('favorite-route');
    await longPress(
      () => screen.getByTestId('favorite-route'),
      () => expect(screen.getByTestId('favorites-done')).toBeTruthy(),
    );
    await longPress(
      () => screen.getByTestId('favorite-route'),
      () => expect(screen.queryByTestId('favorites-done')).toBeNull(),
    );
  });

  it('reloads when a favourite is added elsewhere, keeping edit mode', async () => {
    await Preferences.SetFavoriteRoutes([route(CRP, 'R1')]);
    renderList(FavoriteRoutes);
    await screen.findByTestId('favorite-route');
    await longPress(
      () => screen.getByTestId('favorite-route'),
      () => expect(screen.getByTestId('favorites-done')).toBeTruthy(),
    );
    // Adding publishes the new list, and the frame's subscription reloads. Edit mode is state of
    // its own and the old rows stay up during the load, so the done button remains.
    await act(() => Preferences.AddToFavoriteRoutes(route(CRP, 'R2')));
    await waitFor(() => expect(screen.getAllByTestId('favorite-route')).toHaveLength(2));
    expect(screen.getByTestId('favorites-done')).toBeTruthy();
  });

  it('opens the route stops of a row', async () => {
    await Preferences.SetFavoriteRoutes([route(CRP, 'R2')]);
    renderList(FavoriteRoutes);
    fireEvent.click(await screen.findByTestId('favorite-route'));
    const opened = await screen.findByText(/^opened RouteStops/);
    const params = JSON.parse(opened.textContent!.replace(/^opened RouteStops /, ''));
    expect(params).toMatchObject({
      routeDirectionId: 'R2_1',
      directionGroup: 0,
      transport: { routeId: 'R2', crp: CRP },
    });
    // Route type 3 is bus in GTFS.
    expect(params.transportType.key).toBe('bus');
  });
});

/**
 * Reduces each block to its title, its rows as badge and time, such as "2 10 min", and whether the
 * no-schedules text shows. The pattern strips private-use characters, where icon fonts keep their
 * glyphs, so that only the route name is left of the badge.
 */
const blocks = () =>
  screen.queryAllByTestId('favorite-stop').map((block) => ({
    title: block.firstChild?.textContent,
    rows: within(block)
      .queryAllByTestId('departure-row')
      .map(
        (row) =>
          `${within(row)
            .getByTestId('transport-badge')
            .textContent?.replace(
              /[\u{F0000}-\u{FFFFF}]/gu,
              '',
            )} ${within(row).getByTestId('departure-main').textContent}`,
      ),
    none: within(block).queryByText('No schedules for current day.') !== null,
  }));

describe('favourite stops', () => {
  it('shows the next departures of the chosen routes, then moves a delayed one behind a later one', async () => {
    // Set before the render, so the first live pass already finds it. 900 s are 15 minutes: R1a
    // falls behind R2a at 10:10 but stays ahead of R1b at 10:20.
    live.delay = 900; // R1a leaves 10:17 instead of 10:02
    await Preferences.SetFavoriteStops([favoriteStop('Birch', ['R1', 'R2']), favoriteStop('Birch 2', ['R9'])]);
    renderList(FavoriteStops);
    // The first live pass writes the delay: the 10:02 departure moves behind the 10:10 one.
    await waitFor(() =>
      expect(blocks()).toEqual([
        { title: 'Birch', rows: ['2 10 min', '1 17 min', '1 20 min'], none: false },
        { title: 'Birch 2', rows: [], none: true },
      ]),
    );
  });

  it('cuts each block to the departures per stop of the home settings', async () => {
    const settings = await Preferences.GetHomeSettings();
    // Only the favourite stops entry changes; the other tabs keep their settings. With one
    // departure per stop, R1a at 10:02 stays and the 10:10 and 10:20 ones are cut.
    settings.startHomeTabs = settings.startHomeTabs.map((entry) =>
      entry.key === 'favoriteStops' ? { ...entry, stopTimesPerStop: 1 } : entry,
    );
    await Preferences.SetHomeSettings(settings);
    await Preferences.SetFavoriteStops([favoriteStop('Birch', ['R1', 'R2'])]);
    renderList(FavoriteStops);
    await waitFor(() => expect(blocks()[0]?.rows).toEqual(['1 2 min']));
    // Nothing else resets the home settings, and a limit of one would carry over to later tests.
    await Preferences.RemovePreference(Preferences.COMBINED_HOME_SETTINGS);
  });

  it('opens the departures of a block in the stops tab', async () => {
    await Preferences.SetFavoriteStops([favoriteStop('Birch', ['R1'])]);
    renderList(FavoriteStops);
    // The press goes to the block's first child, its title, not to a departure row. The exact
    // comparison also shows that nothing but the stops is passed on.
    fireEvent.click((await screen.findAllByTestId('favorite-stop'))[0].firstChild as Element);
    const opened = await screen.findByText(/^opened stopSearch/);
    expect(JSON.parse(opened.textContent!.replace(/^opened stopSearch /, ''))).toEqual({ stops: [stopRef] });
  });
});
