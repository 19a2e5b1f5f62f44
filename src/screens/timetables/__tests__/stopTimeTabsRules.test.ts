/*
 * Checks the rules that turn a route at a stop into a timetable: the direction and period shown
 * first, the favourite, the map parameters, the tab for today and the week labels. A choice is a
 * pair of positions in GROUPS, with a null directionIndex for the whole group. Periods are weeks
 * bounded by yyyymmdd integers, both ends included. The route fixture stands at the second call of
 * a loop, and cases override single fields of it. One case changes the process time zone and the
 * timetable zones, and resets them in a finally block.
 */
import { describe, expect, it } from 'vitest';
import type { DirectionGroup, DirectionStop, RouteDirection } from '../../../data/models/Transport';
import type { RouteWeek } from '../../../data/timetables/types';
import {
  getRouteDateNumber,
  getStopTimePreference,
  getTimetableMapParams,
  hasDirectionFilter,
  initialTimetableChoice,
  isCalendarToday,
  periodIndexForDate,
  periodIndexHolding,
  spansYears,
  timetableSubtitle,
  weekRowLabel,
} from '../stopTimeTabsRules';
import type { StopRoute } from '../../../components/navigation/types';
import { setTimetableTimeZones } from '../../../data/utils/serviceTime';

/**
 * The stop code and the zone contain the sequence, so two calls at the same stop differ in them
 * and a case can see which entry was taken. The extra fields come last and so override the
 * defaults.
 */
const entry = (stopId: string, stopSequence: number, extra: Partial<DirectionStop> = {}): DirectionStop => ({
  crp: 'xx_city_bus',
  directionGroup: 0,
  directionId: 0,
  routeDirectionId: 'd',
  directionName: null,
  directionTo: null,
  shapeId: null,
  stopId,
  stopCode: `code-${stopId}-${stopSequence}`,
  zoneId: `zone-${stopSequence}`,
  platformCode: null,
  latitude: 0,
  longitude: 0,
  stopName: stopId,
  parentStation: null,
  stopSequence,
  tripCount: 1,
  ...extra,
});

const direction = (id: string, to: string, stops: DirectionStop[]): RouteDirection => ({
  routeDirectionId: id,
  shapeId: null,
  directionGroup: 0,
  directionTo: to,
  directionName: to,
  stops,
});

// A loop: the route calls at S twice (sequence 1 and 5); group 1 runs the other way.
const GROUPS: DirectionGroup[] = [
  {
    directionGroup: 0,
    directions: [
      direction('r_1', 'Loop', [entry('S', 1), entry('A', 2), entry('B', 3), entry('C', 4), entry('S', 5)]),
      direction('r_2', 'Harbour', [entry('S', 1, { directionId: 1 }), entry('H', 2)]),
    ],
    mergedStops: [entry('S', 1), entry('A', 2), entry('B', 3), entry('C', 4), entry('H', 2)],
  },
  {
    directionGroup: 1,
    directions: [direction('r_3', 'Back', [entry('C', 1), entry('S', 2)])],
    mergedStops: [entry('C', 1), entry('S', 2)],
  },
];

/**
 * Direction r_1 calls at S at sequences 1 and 5; the 5 here points at the later call.
 */
const route: StopRoute = {
  crp: 'xx_city_bus',
  agencyId: 'A',
  routeId: '7',
  stopId: 'S',
  stopSequence: 5,
  routeType: 3,
  directionGroup: 0,
  routeDirectionId: 'r_1',
};
const week = (startDate: number, endDate: number): RouteWeek => ({
  startDate,
  endDate,
  rawCalendars: [],
  rawExceptions: [],
});

describe('route timetable rules', () => {
  it('takes the stop’s entry at the route’s place in a loop, by stop id or by station', () => {
    // The stop id alone would find the entry at sequence 1 first; the route's own sequence 5 has
    // to decide, which zone-5 confirms.
    const atFive = getStopTimePreference(GROUPS, route, { groupIndex: 0, directionIndex: 0 }, 'now')!.transport;
    expect(atFive).toMatchObject({ stopSequence: 5, zoneId: 'zone-5', routeDirectionId: 'r_1', directionGroup: 0 });
    // No entry of S has sequence 9, so the first entry with that stop id is taken.
    const anyPlace = getStopTimePreference(
      GROUPS,
      { ...route, stopSequence: 9 },
      { groupIndex: 0, directionIndex: 0 },
      'now',
    )!.transport;
    expect(anyPlace.stopSequence).toBe(1);
    // Stop S1 is not in this direction, but S2 belongs to the same station ST and stands in for
    // it. The code of S2 in the result shows that the details come from the entry found and not
    // from the route.
    const byStation = getStopTimePreference(
      [
        {
          ...GROUPS[1],
          directions: [direction('r_3', 'Back', [entry('C', 1), entry('S2', 2, { parentStation: 'ST' })])],
        },
      ],
      { ...route, stopId: 'S1', parentStation: 'ST', stopSequence: 2 },
      { groupIndex: 0, directionIndex: 0 },
      'now',
    )!.transport;
    expect(byStation).toMatchObject({ stopSequence: 2, stopCode: 'code-S2-2' });
  });

  it('keeps a whole group with a null direction, and takes the direction id of the chosen direction', () => {
    // The merged list holds S only at sequence 1, so the whole group gives 1 although the route
    // asks for 5.
    const whole = getStopTimePreference(GROUPS, route, { groupIndex: 0, directionIndex: null }, 'now')!.transport;
    expect(whole.routeDirectionId).toBeNull();
    expect(whole.stopSequence).toBe(1);
    // Only the S entry of r_2 has directionId 1, so the value must come from the chosen
    // direction's entry.
    expect(
      getStopTimePreference(GROUPS, route, { groupIndex: 0, directionIndex: 1 }, 'now')!.transport.directionId,
    ).toBe(1);
    expect(getStopTimePreference([], route, { groupIndex: 0, directionIndex: 0 })).toBeNull();
  });

  // The fields of each case are laid over the route fixture. The text id '1' has to find the group
  // numbered 1. With match false the route's direction is ignored even though r_3 exists, so a
  // later load starts at the first direction.
  it.each([
    {
      name: 'the opener’s direction',
      match: true,
      route: { directionGroup: 0, routeDirectionId: 'r_2' },
      expected: { groupIndex: 0, directionIndex: 1 },
    },
    {
      name: 'a whole-group favourite opens on the whole group',
      match: true,
      route: { directionGroup: '1', routeDirectionId: null },
      expected: { groupIndex: 1, directionIndex: null },
    },
    {
      name: 'a direction the group lost: its first',
      match: true,
      route: { directionGroup: 0, routeDirectionId: 'gone' },
      expected: { groupIndex: 0, directionIndex: 0 },
    },
    {
      name: 'a lost group: the first',
      match: true,
      route: { directionGroup: 7, routeDirectionId: 'r_3' },
      expected: { groupIndex: 0, directionIndex: 0 },
    },
    {
      name: 'later loads: the first',
      match: false,
      route: { directionGroup: 1, routeDirectionId: 'r_3' },
      expected: { groupIndex: 0, directionIndex: 0 },
    },
  ])('first choice: $name', ({ match, route: fields, expected }) => {
    expect(initialTimetableChoice(GROUPS, { ...route, ...fields }, match)).toEqual(expected);
  });

  it('chooses the period by date, the first when none holds it, and none for a calendar pick outside', () => {
    const weeks = [week(20261221, 20261227), week(20261228, 20270103)];
    // As yyyymmdd integers sort like dates, a plain comparison works across the year end: 20261228
    // <= 20261230 <= 20270103 gives index 1.
    expect(periodIndexForDate(weeks, 20261230)).toBe(1);
    expect(periodIndexForDate(weeks, 20270301)).toBe(0);
    // The same date gives 0 above and -1 here, so a caller that must notice a miss, such as a
    // calendar pick, needs this function.
    expect(periodIndexHolding(weeks, 20270301)).toBe(-1);
  });

  it('dates the grid today inside the chosen period, else on its first day', () => {
    const weeks = [week(20261221, 20261227), week(20261228, 20270103)];
    expect(getRouteDateNumber(weeks, 1, 20261230)).toBe(20261230);
    // Today lies outside period 0, so the period's first day is used. With no periods at all, as
    // below, today itself comes back.
    expect(getRouteDateNumber(weeks, 0, 20261230)).toBe(20261221);
    expect(getRouteDateNumber([], 0, 20261230)).toBe(20261230);
  });

  // Weekdays count from 0 for Monday, so Wednesday is 2 and the weekend is 5 and 6. Both the
  // weekday and the chosen period have to fit: the last case has the right weekday but the
  // previous week.
  it.each([
    ['Wednesday in the workdays of this week', [0, 1, 2, 3, 4], 1, true],
    ['Wednesday and the weekend group', [5, 6], 1, false],
    ['another week', [0, 1, 2, 3, 4], 0, false],
  ])('today’s tab: %s', (_name, weekdays, index, expected) => {
    const weeks = [week(20261221, 20261227), week(20261228, 20270103)];
    // Wednesday 30 December 2026, local time.
    expect(isCalendarToday({ weekdays }, weeks, index, new Date(2026, 11, 30, 12))).toBe(expected);
  });

  it('takes today’s tab from the agency’s date while the device’s is still Sunday', () => {
    // TZ belongs to the whole process and may be unset, so the old value is kept for the finally
    // block.
    const processZone = process.env.TZ;
    // Node applies a new TZ value to later Date calls, which makes the device's local date differ
    // from the one in Riga.
    process.env.TZ = 'America/New_York';
    setTimetableTimeZones(new Map([['xx_city_bus', 'Europe/Riga']]));
    try {
      // 23:00 on Sunday 27 December in New York is 06:00 on Monday 28 December in Riga.
      const now = new Date(Date.UTC(2026, 11, 28, 4, 0));
      const weeks = [week(20261221, 20261227), week(20261228, 20270103)];
      // In Riga it is Monday 28 December, the first day of period 1. The device's date, Sunday the
      // 27th, would have picked weekday 6 in period 0, which the next check rules out.
      expect(isCalendarToday({ weekdays: [0, 1, 2, 3, 4] }, weeks, 1, now)).toBe(true);
      expect(isCalendarToday({ weekdays: [6] }, weeks, 0, now)).toBe(false);
    } finally {
      setTimetableTimeZones();
      // Assigning undefined to an environment variable stores the text 'undefined', so a zone that
      // was unset has to be deleted.
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    }
  });

  it('offers the filter only with more than one direction in all', () => {
    expect(hasDirectionFilter(GROUPS)).toBe(true);
    // Group 1 holds only r_3, so there is nothing to choose between.
    expect(hasDirectionFilter([GROUPS[1]])).toBe(false);
  });

  it('names the headsigns and hands the map the chosen stops', () => {
    expect(timetableSubtitle(GROUPS, { groupIndex: 0, directionIndex: null }, 'to')).toBe('to Loop, Harbour');
    // Without groups the result is null and not an empty text.
    expect(timetableSubtitle([], { groupIndex: 0, directionIndex: 0 }, 'to')).toBeNull();
    const params = getTimetableMapParams(GROUPS, route, { groupIndex: 1, directionIndex: 0 });
    // The stop and its sequence stay those of the route: 5 is kept although S has sequence 2 in
    // r_3. Only the direction fields and the stop list follow the choice.
    expect(params).toMatchObject({
      stopId: 'S',
      stopSequence: 5,
      directionGroup: 1,
      routeDirectionId: 'r_3',
      transportType: { key: 'bus' },
    });
    expect(params?.routeStops.map((s) => s.stopId)).toEqual(['C', 'S']);
    // Group 0 has two directions, so position 9 gives no parameters at all instead of an empty
    // stop list.
    expect(getTimetableMapParams(GROUPS, route, { groupIndex: 0, directionIndex: 9 })).toBeNull();
  });
});

describe('week rows of the calendar sheet', () => {
  // Start and end dates both count: one week from 20261228 to 20270103 is enough for true, while
  // two weeks at opposite ends of 2027 stay within one year. An empty list gives false.
  it.each([
    [[{ startDate: 20270104, endDate: 20270110 }], false],
    [[{ startDate: 20261228, endDate: 20270103 }], true],
    [
      [
        { startDate: 20270104, endDate: 20270110 },
        { startDate: 20271227, endDate: 20271231 },
      ],
      false,
    ],
    [
      [
        { startDate: 20271220, endDate: 20271226 },
        { startDate: 20271227, endDate: 20280102 },
      ],
      true,
    ],
    [[], false],
  ])('periods %j span more than one year: %s', (weeks, expected) => {
    expect(spansYears(weeks)).toBe(expected);
  });

  it('writes the year only when asked', () => {
    // This week crosses into 2028, so the long label needs a year on each side. The fixed locale
    // keeps the expected text independent of the machine.
    const week = { startDate: 20271227, endDate: 20280102 };
    expect(weekRowLabel(week, false, 'en-US')).toBe('12/27 - 1/2');
    expect(weekRowLabel(week, true, 'en-US')).toBe('12/27/2027 - 1/2/2028');
  });
});
