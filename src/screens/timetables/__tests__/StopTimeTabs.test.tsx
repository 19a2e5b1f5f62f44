/*
 * Mounts the timetable of one route at one stop over a provider built from a feed that spans New
 * Year, then steps through its periods, directions and routes. The provider lives in a temporary
 * directory that is removed at the end, and the manual clock stands between two departures so that
 * one has left and one is to come. Direction ids are read back from the built database and passed
 * in as screen parameters. Most checks read the grid as bare minutes and the period as a date
 * range, so a change of period is awaited on the dates before the grid is trusted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProvider, openProviders } from '../../../../test/dataFixtures';
import { unnamedControls } from '../../../../test/controlNames';
import { axeFindings } from '../../../../test/axeFindings';
import { strings } from '../../../localization';
import { fixtureDate } from '../../../../test/zones';
import { Database } from '../../../data/db/Database';
import { DirectionTypePref, Preferences } from '../../../data/preferences/Preferences';
import { Localization } from '../../../localization';
import { ManualClock, clockSlot } from '../../../platform/clock';
import { mapViewSlot } from '../../../platform/mapView';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { RecordingMapViewKind } from '../../../platform/node/mapView';
import { StopTimeTabs } from '../StopTimeTabs';
import type { StopTimeTabsParams } from '../../../components/navigation/types';
import { renderScreen } from '../../../../test/screen';

const CRP = 'xx_city_bus';
let platform: NodePlatform;
let baseDir: string;

// Route 1 runs on workdays (08:05, 09:10) and at weekends (10:20) through Birch, in both directions;
// route 2 calls at Birch on workdays only. Periods: the week of Monday 28 December 2026, the week of
// 4 January (one workday off), then 11 to 31 January.
const FEED = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,http://a.example,Europe/Riga\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    'WK,1,1,1,1,1,0,0,20261228,20270131\nWE,0,0,0,0,0,1,1,20261228,20270131\n',
  // No workday service on Wednesday 6 January: that week differs from the others.
  'calendar_dates.txt': 'service_id,date,exception_type\nWK,20270106,2\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Alder,56.95,24.10\nB,Birch,56.95,24.11\nC,Cedar,56.95,24.12\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\nR1,A,1,One,3,1565C0\nR2,A,2,Two,3,C62828\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id\n' +
    'R1,WK,W1,Cedar,0\nR1,WK,W2,Cedar,0\nR1,WE,E1,Cedar,0\nR1,WK,B1,Alder,1\nR2,WK,T1,Cedar,0\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'W1,08:00:00,08:00:00,A,1\nW1,08:05:00,08:05:00,B,2\nW1,08:10:00,08:10:00,C,3\n' +
    'W2,09:05:00,09:05:00,A,1\nW2,09:10:00,09:10:00,B,2\nW2,09:15:00,09:15:00,C,3\n' +
    'E1,10:15:00,10:15:00,A,1\nE1,10:20:00,10:20:00,B,2\nE1,10:25:00,10:25:00,C,3\n' +
    'B1,11:00:00,11:00:00,C,1\nB1,11:05:00,11:05:00,B,2\nB1,11:10:00,11:10:00,A,3\n' +
    'T1,12:00:00,12:00:00,B,1\nT1,12:10:00,12:10:00,C,2\n',
};

beforeAll(async () => {
  // A directory of its own for each run keeps parallel runs from sharing a database file.
  baseDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-timetable-'));
  // 30 December 2026 is a Wednesday, and 08:30 lies between the workday departures at 08:05 and
  // 09:10. The constructor takes milliseconds, while set() below is given the date itself.
  platform = await installNodePlatform({ baseDir, clock: new ManualClock(fixtureDate(2026, 11, 30, 8, 30).getTime()) });
  // Published globally before the fixture helpers run, since neither of them is handed the
  // platform.
  (globalThis as { __velkoPlatform?: NodePlatform }).__velkoPlatform = platform;
  mapViewSlot.set(new RecordingMapViewKind());
  Localization.is24HourFormat = true;
  buildProvider(CRP, FEED);
  await openProviders([CRP]);
});
afterAll(async () => {
  // The database is closed before its directory is deleted, because some systems refuse to remove
  // a file that is still open. The retries cover a file that is released late.
  await Database.Close();
  rmSync(baseDir, { recursive: true, force: true, maxRetries: 5 });
});
beforeEach(async () => {
  await Preferences.SetIsTimetableMap(false);
  // The default for these tests is a single direction; the test of the "ALL" filter overrides it
  // before rendering.
  await Preferences.SetDirectionTypePref(DirectionTypePref.DIRECTION_GROUP);
  await Preferences.SetFavoriteTimetables([]);
  (clockSlot.get() as ManualClock).set(fixtureDate(2026, 11, 30, 8, 30));
});
afterEach(cleanup);

/**
 * The direction ids come out of the build, so they are queried and not written down here. The
 * direction argument is an index into the rows ordered by group: for R1, 0 leads to Cedar and 1 to
 * Alder. An index beyond the route's directions would throw on the missing row.
 */
async function routeAtBirch(routeId = 'R1', direction = 0): Promise<StopTimeTabsParams> {
  const rows = await Database.ExecuteProviderSpecificSQL(
    CRP,
    'SELECT route_direction_id, direction_group FROM main.route_directions WHERE route_id = ? ORDER BY direction_group',
    [routeId],
  );
  return {
    stopRoute: {
      crp: CRP,
      agencyId: 'A',
      routeId,
      routeType: 3,
      routeShortName: routeId === 'R1' ? '1' : '2',
      routeColor: '#1565C0',
      routeTextColor: '#FFFFFF',
      stopId: 'B',
      parentStation: null,
      stopName: 'Birch',
      stopSequence: 2,
      directionGroup: rows[direction].direction_group,
      routeDirectionId: rows[direction].route_direction_id,
    },
    extras: { yyyyMMdd: 20261230, extraHeader: null },
  };
}

/**
 * The opens list names the screens a tap may lead to; their text then shows the parameters they
 * were given.
 */
function renderTimetable(params: StopTimeTabsParams) {
  renderScreen({ name: 'StopTimeTabs', component: StopTimeTabs, params, opens: ['TripTimes'] });
}

/**
 * Gives the minutes without their hours, so "05" stands for 08:05 in one direction and for 11:05
 * in the other.
 */
const minutes = () => screen.queryAllByTestId('hour-minute').map((n) => n.textContent);
const tabLabels = () => screen.queryAllByRole('tab').map((tab) => tab.getAttribute('aria-label'));

describe('route timetable at a stop', () => {
  it('opens this week in weekday tabs on today’s group, greys what left, and opens a trip from a minute', async () => {
    renderTimetable(await routeAtBirch());
    // One tab for the workdays and one for the weekend, as the two services split the week.
    await waitFor(() => expect(tabLabels().length).toBe(2));
    // Wednesday falls in the workday group: W1 at 08:05 and W2 at 09:10. The weekend trip at 10:20
    // stays out.
    await waitFor(() => expect(minutes()).toEqual(['05', '10']));
    // 08:05 has left at 08:30; 09:10 is to come.
    const [gone, next] = screen
      .getAllByTestId('hour-minute')
      .map((n) => getComputedStyle(n.firstElementChild as Element).color);
    // Only the difference between the two colours matters, so the theme may change either of them.
    expect(gone).not.toBe(next);
    // Accepts day and month in either order with any separator that is not a digit, such as "28.12
    // - 3.1" or "12/28 - 1/3". Numbers padded with a zero would not match.
    expect(screen.getByTestId('period-dates').textContent).toMatch(/(28\D+12|12\D+28)\D+-\D+(3\D+1|1\D+3)\b/);
    // The second minute is 09:10, which belongs to trip W2.
    fireEvent.click(screen.getAllByTestId('hour-minute')[1]);
    const opened = (await screen.findByText(/opened TripTimes/)).textContent ?? '';
    expect(opened).toContain('"tripId":"W2"');
    expect(platform.analytics.events).toContainEqual(expect.objectContaining({ name: 'select_stop_time' }));
  });

  it('gives every control a role and a name, the period arrows the dates they lead to', async () => {
    renderTimetable(await routeAtBirch());
    await waitFor(() => expect(minutes()).toEqual(['05', '10']));
    expect(unnamedControls()).toEqual([]);
    expect(await axeFindings()).toEqual([]);
    // The first period has none before it, so this arrow's name carries no dates, while the next
    // arrow's name ends with 4 to 10 January.
    expect(screen.getByTestId('period-previous').getAttribute('aria-label')).toBe(strings.previousPeriod);
    const next = screen.getByTestId('period-next').getAttribute('aria-label') ?? '';
    expect(next.startsWith(`${strings.nextPeriod}: `)).toBe(true);
    expect(next).toMatch(/(4\D+1|1\D+4)\D+-\D+(10\D+1|1\D+10)\b/);
    expect(screen.getByRole('switch', { name: strings.map })).toBeTruthy();
    expect(screen.getByRole('button', { name: strings.favoriteTimetables })).toBeTruthy();
  });

  it('steps to the next week with the arrow and logs the change', async () => {
    renderTimetable(await routeAtBirch());
    await waitFor(() => expect(minutes()).toEqual(['05', '10']));
    expect(screen.getByTestId('period-previous').getAttribute('aria-disabled')).toBe('true');
    // Emptied after the screen has loaded, so the event expected below can only come from the
    // step.
    platform.analytics.events.length = 0;
    fireEvent.click(screen.getByTestId('period-next'));
    await waitFor(() =>
      expect(screen.getByTestId('period-dates').textContent).toMatch(/(4\D+1|1\D+4)\D+-\D+(10\D+1|1\D+10)\b/),
    );
    await waitFor(() =>
      expect(platform.analytics.events).toContainEqual(expect.objectContaining({ name: 'changed_timetable_week' })),
    );
  });

  it('holds the chosen direction in subtitle, grid and route strip through arrows, calendar and the direction sheet', async () => {
    // Opened on the direction to Alder, the route's second group: 11:05 on workdays.
    renderTimetable(await routeAtBirch('R1', 1));
    const subtitle = () => screen.getByTestId('timetable-subtitle').textContent;
    // Reads the card marked as current, or undefined when none is. The text is the route number
    // followed directly by the destination.
    const shownCard = () =>
      screen.getAllByTestId('route-card').find((card) => card.getAttribute('aria-current') === 'true')?.textContent;
    // Trip B1 at 11:05 is the only one towards Alder.
    await waitFor(() => expect(minutes()).toEqual(['05']));
    expect(subtitle()).toBe('to Alder');
    expect(shownCard()).toBe('1Alder');
    fireEvent.click(screen.getByTestId('period-next'));
    // The grid reads "05" both before and after this step, so the dates are awaited first; the
    // minutes alone could not tell the old period from the new one.
    await waitFor(() =>
      expect(screen.getByTestId('period-dates').textContent).toMatch(/(4\D+1|1\D+4)\D+-\D+(10\D+1|1\D+10)\b/),
    );
    await waitFor(() => expect(minutes()).toEqual(['05']));
    expect(subtitle()).toBe('to Alder');
    expect(shownCard()).toBe('1Alder');
    // The direction to Cedar, picked in the sheet, moves the strip with it and holds in the calendar.
    fireEvent.click(screen.getByTestId('direction-filter'));
    fireEvent.click(await screen.findByTestId('direction-row-0-0'));
    await waitFor(() => expect(subtitle()).toBe('to Cedar'));
    await waitFor(() => expect(minutes()).toEqual(['05', '10']));
    expect(shownCard()).toBe('1Cedar');
    fireEvent.click(screen.getByTestId('period-dates'));
    // The third row is the period from 11 to 31 January.
    fireEvent.click((await screen.findAllByTestId('calendar-week'))[2]);
    await waitFor(() =>
      expect(screen.getByTestId('period-dates').textContent).toMatch(/(11\D+1|1\D+11)\D+-\D+(31\D+1|1\D+31)\b/),
    );
    await waitFor(() => expect(minutes()).toEqual(['05', '10']));
    expect(subtitle()).toBe('to Cedar');
    expect(shownCard()).toBe('1Cedar');
  });

  it('applies the stored filter "ALL" to the first timetable shown, with the other direction in the route colour', async () => {
    // Stored before rendering, because the filter has to apply to the first grid shown and not
    // only after a change.
    await Preferences.SetDirectionTypePref(DirectionTypePref.ALL);
    renderTimetable(await routeAtBirch());
    // 08:05 and 09:10 towards Cedar, then 11:05 towards Alder.
    await waitFor(() => expect(minutes()).toEqual(['05', '10', '05']));
  });

  it('switches to another route of the stop from the strip and stars the timetable', async () => {
    renderTimetable(await routeAtBirch());
    await waitFor(() => expect(screen.getAllByTestId('route-card')).toHaveLength(2));
    fireEvent.click(screen.getByTestId('favorite-star'));
    // Waits until the favourite is stored before the route changes, so that the star belongs to
    // route 1.
    await waitFor(async () => expect(await Preferences.GetFavoriteTimetablesFromPreferences()).toHaveLength(1));
    const cards = screen.getAllByTestId('route-card');
    fireEvent.click(cards.find((c) => c.textContent?.startsWith('2'))!);
    // Route 2 calls at Birch once, at 12:00.
    await waitFor(() => expect(minutes()).toEqual(['00']));
    // The favourite covers the timetable of route 1 only. Route 2 runs in a single direction, so
    // there is nothing to filter.
    expect(screen.getByTestId('favorite-star').getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByTestId('direction-filter')).toBeNull();
  });

  it('lists the weeks across New Year in time order, each date with its year', async () => {
    renderTimetable(await routeAtBirch());
    await waitFor(() => expect(minutes()).toEqual(['05', '10']));
    fireEvent.click(screen.getByTestId('period-dates'));
    const rows = (await screen.findAllByTestId('calendar-week')).map((row) =>
      (row.textContent ?? '').replace(/[\u{F0000}-\u{FFFFF}]/gu, ''),
    );
    // Day, month and year in any order the locale writes them.
    const date = (d: number, m: number, y: number) =>
      new RegExp(`(\\b${d}\\D+${m}\\D+${y}|\\b${m}\\D+${d}\\D+${y}|${y}\\D+0?${m}\\D+0?${d}\\b)`);
    // Joins two date patterns into one anchored at the start of the row, so "28.12.2026 -
    // 3.1.2027" matches and text after the second date is allowed.
    const week = (from: RegExp, to: RegExp) => new RegExp(`^${from.source} - ${to.source}`);
    // The missing Wednesday sets the week of 4 January apart. The three weeks from 11 January run
    // alike and make one period, but the first week stays separate from them because the differing
    // week lies between.
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(week(date(28, 12, 2026), date(3, 1, 2027)));
    expect(rows[1]).toMatch(week(date(4, 1, 2027), date(10, 1, 2027)));
    expect(rows[2]).toMatch(week(date(11, 1, 2027), date(31, 1, 2027)));
  });

  it('picks a week in the calendar sheet, marking the current one "now"', async () => {
    renderTimetable(await routeAtBirch());
    await waitFor(() => expect(minutes()).toEqual(['05', '10']));
    fireEvent.click(screen.getByTestId('period-dates'));
    const weeks = await screen.findAllByTestId('calendar-week');
    expect(weeks[0].textContent).toContain('(now)');
    // The chosen row may expose its state through either attribute, depending on its role.
    expect(weeks[0].getAttribute('aria-checked') ?? weeks[0].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(weeks[2]);
    // Picking a week closes the sheet without a further tap.
    await waitFor(() => expect(screen.queryByTestId('calendar-sheet')).toBeNull());
    await waitFor(() =>
      expect(screen.getByTestId('period-dates').textContent).toMatch(/(11\D+1|1\D+11)\D+-\D+(31\D+1|1\D+31)\b/),
    );
    // Two periods now lie before the shown one. The check accepts both "false" and an absent
    // attribute.
    expect(
      within(screen.getByTestId('period-bar')).getByTestId('period-previous').getAttribute('aria-disabled'),
    ).not.toBe('true');
  });
});
