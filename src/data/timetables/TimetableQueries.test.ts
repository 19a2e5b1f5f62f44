/*
 * Checks how a route's services are cut into timetable periods and which departures a stop's table
 * shows for one of them. A small made-up feed is loaded under two providers, and a hand-set clock
 * fixes today and the current hour. The period tests call getRouteCalendars; the stop tests pass a
 * period, made by hand or taken from that list, to GetTransportTimesForStop and compare departures
 * in seconds. A last test works out the expected runs from the raw files of a real feed. Clock and
 * weekly setting are shared state: the setting is restored after each test, the clock is not.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildProvider, gtfsSeconds, openProviders, readFeedTable, sharedFeed } from '../../../test/dataFixtures';
import { FIXTURE_ZONE, zonedDate } from '../../../test/zones';
import { clockSlot, ManualClock, systemClock } from '../../platform/clock';
import { Database } from '../db/Database';
import { Preferences } from '../preferences/Preferences';
import { getGroupName, isPlainTransportTimes } from '../queries/StopTimeUtils';
import { TIMETABLE_HORIZON_DAYS, TimetableQueries } from './TimetableQueries';
import type { GroupedTransportTimes, PlainTransportTimes, RouteWeek } from './types';

const CRP = 'xx_week_bus';
const FORCED = 'xx_week_forced';
/**
 * Seconds from the start of the service day, so hours may pass 24: h(25, 10) is 90600, ten past
 * one the next night, and still belongs to the day the trip began.
 */
const h = (hours: number, minutes = 0) => hours * 3600 + minutes * 60;
const clock = new ManualClock(0);
// The clock is set on the wall clock of the feed's agencies (Riga's, unless another is named).
const setNow = (y: number, m: number, d: number, hh = 10, zone = FIXTURE_ZONE) =>
  clock.set(zonedDate(zone, y, m - 1, d, hh));

/**
 * Rows of stop_times.txt for one trip. Arrival equals departure, and the stop sequence is the
 * position in the list counted from 1, so a stop named first and third gets sequences 1 and 3.
 */
const stopTimes = (trip: string, ...calls: [string, string][]) =>
  calls.map(([stop, time], i) => `${trip},${time},${time},${stop},${i + 1}`).join('\n');

/**
 * The routes separate the cases: W has partial first and last weeks, M whole weeks, E a removed
 * and an added date, D services without a calendar, L a span of decades, N a night trip with one
 * date removed. T carries most of the stop tables, so another trip of T calling at X changes
 * several expected lists.
 */
const feed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,http://a.example,Europe/Riga\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    // Saturday 1 June to Wednesday 26 June 2024.
    'SATWED,1,1,1,1,1,1,1,20240601,20240626\n' +
    'MONSUN,1,1,1,1,1,1,1,20240603,20240630\n' +
    'EXC,1,1,1,1,1,1,1,20240603,20240630\n' +
    'LONG,1,1,1,1,1,1,1,20200101,20991231\n' +
    'WK,1,1,1,1,1,0,0,20240101,20261231\n' +
    'WE,0,0,0,0,0,1,1,20240101,20261231\n' +
    'WED,0,0,1,0,0,0,0,20240101,20261231\n' +
    'NIGHT,1,1,1,1,1,1,1,20240101,20261231\n',
  'calendar_dates.txt':
    'service_id,date,exception_type\n' +
    'EXC,20240612,2\nEXC,20240710,1\n' +
    'ONLY1,20240605,1\nONLY2,20240605,1\nONLY1,20240606,1\n' +
    // Sunday 9 June 2024 without the night service.
    'NIGHT,20240609,2\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\n' +
    'X,Ex,56.9,24.1,,\nY,Why,56.91,24.1,,\nZ,Zed,56.92,24.1,,\n' +
    'STA,Station,56.93,24.1,1,\nPA,Station A,56.93,24.1,0,STA\nPB,Station B,56.93,24.1,0,STA\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type\n' +
    ['W', 'M', 'E', 'D', 'L', 'T', 'V', 'F', 'N'].map((r) => `${r},A,${r},${r},3`).join('\n') +
    '\n',
  'trips.txt':
    'route_id,service_id,trip_id,direction_id\n' +
    'W,SATWED,w1,0\nM,MONSUN,m1,0\nE,EXC,e1,0\nD,ONLY1,d1,0\nD,ONLY2,d2,0\nL,LONG,l1,0\n' +
    'T,WK,t7,0\nT,WK,t8,0\nT,WE,t9,0\nT,WK,tnight,0\nT,WK,tloop,0\nT,WK,tfreq,0\nT,WK,tback,1\n' +
    'V,WED,v1,0\nV,WK,vst,0\nF,WK,floop,0\nN,NIGHT,n1,0\nN,NIGHT,n2,0\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    [
      stopTimes('w1', ['X', '06:00:00'], ['Y', '06:10:00']),
      stopTimes('m1', ['X', '06:00:00'], ['Y', '06:10:00']),
      stopTimes('e1', ['X', '06:00:00'], ['Y', '06:10:00']),
      stopTimes('d1', ['X', '11:00:00'], ['Y', '11:10:00']),
      stopTimes('d2', ['X', '12:00:00'], ['Y', '12:10:00']),
      stopTimes('l1', ['X', '06:00:00'], ['Y', '06:10:00']),
      stopTimes('t7', ['X', '07:00:00'], ['Y', '07:10:00']),
      stopTimes('t8', ['X', '08:00:00'], ['Y', '08:10:00']),
      stopTimes('t9', ['X', '09:00:00'], ['Y', '09:10:00']),
      stopTimes('tnight', ['X', '25:10:00'], ['Y', '25:20:00']),
      // Passes X twice: at sequence 1 (14:00) and 3 (14:20).
      stopTimes('tloop', ['X', '14:00:00'], ['Y', '14:10:00'], ['X', '14:20:00'], ['Z', '14:30:00']),
      stopTimes('tfreq', ['X', '12:00:00'], ['Y', '12:10:00']),
      stopTimes('tback', ['Y', '16:00:00'], ['X', '16:10:00']),
      stopTimes('v1', ['X', '10:00:00'], ['Y', '10:10:00']),
      stopTimes('vst', ['PA', '10:00:00'], ['Y', '10:10:00']),
      stopTimes('floop', ['X', '06:00:00'], ['Y', '06:10:00'], ['X', '06:20:00']),
      stopTimes('n1', ['X', '07:00:00'], ['Y', '07:10:00']),
      stopTimes('n2', ['X', '25:30:00'], ['Y', '25:40:00']),
    ].join('\n') +
    '\n',
  'frequencies.txt':
    'trip_id,start_time,end_time,headway_secs,exact_times\ntfreq,12:00:00,13:00:00,1800,1\nfloop,06:00:00,07:00:00,1800,1\n',
};

// Both providers get the same feed; only the agency flag differs, so a different result under
// FORCED comes from that flag alone.
beforeAll(async () => {
  buildProvider(CRP, feed);
  buildProvider(FORCED, feed);
  await openProviders([CRP, FORCED], {
    agencies: { [FORCED]: [{ id: 'A', customizations: { forceDailyTimetable: true } } as never] },
  });
  clockSlot.set(clock);
  // 20 May 2024 is a Monday, so the current week starts on this very day. The period tests rely on
  // this date and never move the clock, while the stop tests set their own; a period test placed
  // after those must set it again.
  setNow(2024, 5, 20);
});

// Several tests switch to the daily form. Without this reset the tests after them would get
// one-day periods and plain tables where they expect weeks and groups.
afterEach(async () => {
  await Preferences.setIsWeeklyTimetables(true);
});

afterAll(async () => {
  // The clock slot is shared by the code under test, so the system clock goes back in once these
  // tests are done.
  clockSlot.set(systemClock);
  await Database.Close();
});

const spans = (weeks: RouteWeek[]) => weeks.map((w) => [w.startDate, w.endDate]);
/**
 * Keeps the table's own order and does not sort, so a trip after midnight from the previous day is
 * seen to stand before the morning ones: 25:10, then 7:00.
 */
const times = (table: PlainTransportTimes) =>
  table.hourStopTimes.flatMap((hour) => hour.stopTimes.map((s) => s.departureTimestamp));

describe('periods of a route', () => {
  it.each([
    [
      'a calendar from a Saturday to a Wednesday',
      'W',
      [
        [20240527, 20240602],
        [20240603, 20240623],
        [20240624, 20240630],
      ],
    ],
    ['a calendar from a Monday to a Sunday', 'M', [[20240603, 20240630]]],
    [
      'a week with a removed date, and a date added beyond the calendar',
      'E',
      [
        [20240603, 20240609],
        [20240610, 20240616],
        [20240617, 20240630],
        [20240708, 20240714],
      ],
    ],
    [
      'services only on dates, two on one date',
      'D',
      [
        [20240605, 20240605],
        [20240606, 20240606],
      ],
    ],
  ])('weekly: %s', async (_name, routeId, expected) => {
    // For W the calendar starts on a Saturday, so the week from 27 May stands alone; the weeks
    // from 3, 10 and 17 June are equal and merge up to 23 June; the end on Wednesday 26 June sets
    // the last week apart. For E the empty week from 1 July is skipped, and the date added on 10
    // July brings back the week from 8 July.
    expect(spans(await TimetableQueries.getRouteCalendars(CRP, 'A', routeId))).toEqual(expected);
  });

  it('keeps the exceptions of their week and both services of one date in one period', async () => {
    const weeks = await TimetableQueries.getRouteCalendars(CRP, 'A', 'E');
    expect(weeks[1].rawExceptions).toEqual([{ serviceId: 'EXC', date: 20240612, exceptionType: 2 }]);
    expect(weeks[3].rawExceptions).toEqual([{ serviceId: 'EXC', date: 20240710, exceptionType: 1 }]);
    const dated = await TimetableQueries.getRouteCalendars(CRP, 'A', 'D');
    // Sorted here because the query orders exceptions by date only, which leaves the order of two
    // services on one date open.
    expect(dated[0].rawExceptions.map((e) => e.serviceId).sort()).toEqual(['ONLY1', 'ONLY2']);
    expect(dated[0].rawCalendars).toEqual([]);
  });

  it('daily: one period a day, with the dates added beyond the calendar', async () => {
    await Preferences.setIsWeeklyTimetables(false);
    const days = await TimetableQueries.getRouteCalendars(CRP, 'A', 'E');
    // From the day before this week (Sunday 19 May) ... but the calendar starts on 3 June.
    expect(days[0].startDate).toBe(20240603);
    expect(days.map((d) => d.startDate).slice(-2)).toEqual([20240630, 20240710]);
    // 3 to 30 June gives 28 days, and the added 10 July makes 29.
    expect(days).toHaveLength(29);
    expect(days.every((d) => d.startDate === d.endDate)).toBe(true);
    // The removed 12 June stays in the list as a period; its exception travels with it and takes
    // the trips out only when the stop's table is built.
    expect(days.find((d) => d.startDate === 20240612)!.rawExceptions).toHaveLength(1);
  });

  it('bounds a calendar that runs for decades to a year ahead', async () => {
    const weeks = await TimetableQueries.getRouteCalendars(CRP, 'A', 'L');
    // The horizon is 365 days after Monday 20 May 2024, which is Tuesday 20 May 2025. The weekly
    // form keeps the whole week holding that day, so the period ends on Sunday 25 May.
    expect(spans(weeks)).toEqual([[20240520, 20250525]]);
    await Preferences.setIsWeeklyTimetables(false);
    const days = await TimetableQueries.getRouteCalendars(CRP, 'A', 'L');
    expect(days[0].startDate).toBe(20240519);
    expect(days[days.length - 1].startDate).toBe(20250520);
    // The daily form starts one day before the current week, on Sunday 19 May, hence one day more
    // than the horizon constant.
    expect(days).toHaveLength(TIMETABLE_HORIZON_DAYS + 1);
  });

  it('gives nothing for a route without services, and follows an agency held to daily tables', async () => {
    expect(await TimetableQueries.getRouteCalendars(CRP, 'A', 'NONE')).toEqual([]);
    const forced = await TimetableQueries.getRouteCalendars(FORCED, 'A', 'M');
    expect(forced[0]).toMatchObject({ startDate: 20240603, endDate: 20240603 });
    // The weekly setting is on here, yet the agency flag wins: the four weeks of June that form
    // one period under CRP become 28 single days.
    expect(forced).toHaveLength(28);
  });
});

describe('timetable at a stop', () => {
  // A handmade period listing both services. The end is plain addition on the YYYYMMDD number, so
  // the start must be at least six days before the end of its month: 20240603 gives 20240609.
  const week = (startDate: number, endDate = startDate + 6): RouteWeek => ({
    startDate,
    endDate,
    rawCalendars: [
      { serviceId: 'WK', weekdays: '1111100', startDate: 20240101, endDate: 20261231 },
      { serviceId: 'WE', weekdays: '0000011', startDate: 20240101, endDate: 20261231 },
    ],
    rawExceptions: [],
  });
  // Both calendars stay listed even though only one runs on the date; the weekday check on the
  // rows has to drop the other.
  const day = (date: number): RouteWeek => ({ ...week(date, date) });
  // By default the direction id is null and the direction group 0, so DIRECTION_GROUP filters on
  // the group. The period is also the whole list by default, which leaves the daily form without a
  // previous day.
  const timetable = (
    period: RouteWeek,
    periods: RouteWeek[] = [period],
    options: {
      routeId?: string;
      stopId?: string;
      parentStation?: string | null;
      sequence?: number;
      type?: string;
      crp?: string;
    } = {},
  ) =>
    TimetableQueries.GetTransportTimesForStop(
      options.crp ?? CRP,
      'A',
      options.routeId ?? 'T',
      options.stopId ?? 'X',
      options.parentStation ?? null,
      null,
      null,
      0,
      period,
      periods,
      options.sequence ?? 1,
      options.type ?? 'DIRECTION_GROUP',
    );

  it('groups weekdays with equal departures, runs expanded, late trips in hours 24 and on', async () => {
    setNow(2024, 6, 5);
    const result = (await timetable(week(20240603))) as GroupedTransportTimes;
    expect(isPlainTransportTimes(result)).toBe(false);
    expect(result.groupedWeekStopTimes.map((g) => [g.groupName, g.weekdays])).toEqual([
      ['Workdays', [0, 1, 2, 3, 4]],
      ['Weekend', [5, 6]],
    ]);
    const workdays = result.groupedWeekStopTimes[0].indexedStopTimes;
    // The loop trip once (its visit nearest sequence 1), both runs of the repeated trip, and the
    // night trip at 25:10 of the same service day.
    expect(times(workdays)).toEqual([h(7), h(8), h(12), h(12, 30), h(14), h(25, 10)]);
    expect(workdays.hourStopTimes.map((e) => e.hour)).toEqual([7, 8, 12, 14, 25]);
    // At 10:00 the first hour not yet past is 12, the third of the hours 7, 8, 12, 14 and 25.
    expect(workdays.currentTimeIndex).toBe(2);
    expect(result.defaultIndex).toBe(0);
    expect(times(result.groupedWeekStopTimes[1].indexedStopTimes)).toEqual([h(9)]);
  });

  it('points at the group of today, and leaves days without departures out', async () => {
    setNow(2024, 6, 9);
    // 9 June is the Sunday of this period, so the weekend group, second in the list, is
    // preselected.
    expect(((await timetable(week(20240603))) as GroupedTransportTimes).defaultIndex).toBe(1);
    // Outside the period: the group of Monday.
    setNow(2024, 6, 20);
    expect(((await timetable(week(20240603))) as GroupedTransportTimes).defaultIndex).toBe(0);
    const wednesday = {
      ...week(20240603),
      rawCalendars: [{ serviceId: 'WED', weekdays: '0010000', startDate: 20240101, endDate: 20261231 }],
    };
    // Route V also has a workday trip, but it calls only at the station platform and at Y, so X
    // has departures on Wednesday alone and the six empty weekdays form no group.
    const result = (await timetable(wednesday, [wednesday], { routeId: 'V' })) as GroupedTransportTimes;
    expect(result.groupedWeekStopTimes.map((g) => [g.groupName, g.weekdays])).toEqual([[getGroupName([2]), [2]]]);
  });

  it('keeps the visit nearest the wanted stop sequence of a trip passing twice', async () => {
    setNow(2024, 6, 5);
    const result = (await timetable(week(20240603), undefined, { sequence: 3 })) as GroupedTransportTimes;
    const workdays = times(result.groupedWeekStopTimes[0].indexedStopTimes);
    expect(workdays).toContain(h(14, 20));
    expect(workdays).not.toContain(h(14));
  });

  it.each([
    [1, [h(6), h(6, 30)]],
    [3, [h(6, 20), h(6, 50)]],
  ])(
    'keeps every run of a repeated trip passing twice, at the visit nearest sequence %i',
    async (sequence, expected) => {
      setNow(2024, 6, 5);
      const result = (await timetable(week(20240603), undefined, { routeId: 'F', sequence })) as GroupedTransportTimes;
      // Rows are grouped by trip and by run before one visit is chosen. Runs start at 6:00 and
      // 6:30 and pass X again 20 minutes later, so sequence 3 gives 6:20 and 6:50; grouping by
      // trip alone would leave a single departure.
      expect(times(result.groupedWeekStopTimes[0].indexedStopTimes)).toEqual(expected);
    },
  );

  it.each([
    ['a Tuesday after a Monday', 20240604, 20240603],
    ['1 March after 29 February', 20240301, 20240229],
    ['1 January after 31 December', 20250101, 20241231],
  ])('daily: %s starts with the previous day after midnight', async (_name, date, previousDate) => {
    await Preferences.setIsWeeklyTimetables(false);
    setNow(2024, 6, 4);
    const result = (await timetable(day(date), [day(previousDate), day(date)])) as PlainTransportTimes;
    expect(isPlainTransportTimes(result)).toBe(true);
    expect(times(result)).toEqual([h(25, 10), h(7), h(8), h(12), h(12, 30), h(14)]);
    // The flag makes the current-hour search count hour 25 as 1. Otherwise 25 would already
    // satisfy the search at 10:00 and the table would open on its first row.
    expect(result.hourStopTimes[0].stopTimes[0].isPreviousDay).toBe(true);
    // 10:00 now: the first hour from 10 on is the repeated trip's 12.
    expect(result.currentTimeIndex).toBe(3);
  });

  it.each([
    ['Monday after a Sunday without the night service', 20240610, [h(7)]],
    ['Tuesday after a Monday with it', 20240611, [h(25, 30), h(7)]],
  ])('daily, from the listed periods: %s', async (_name, date, expected) => {
    await Preferences.setIsWeeklyTimetables(false);
    setNow(2024, 6, 12);
    // The clock stands in the week of Monday 10 June, so the list begins on Sunday 9 June with
    // that day's exception. Were exceptions read only from Monday on, Sunday's removed 25:30 trip
    // would show up in Monday's table.
    const periods = await TimetableQueries.getRouteCalendars(CRP, 'A', 'N');
    const period = periods.find((p) => p.startDate === date)!;
    const result = (await timetable(period, periods, { routeId: 'N' })) as PlainTransportTimes;
    expect(times(result)).toEqual(expected);
  });

  it('daily without the previous day in the list, and on a day without departures', async () => {
    await Preferences.setIsWeeklyTimetables(false);
    // With no period ending on 3 June in the list, nothing is carried over, and the day's own
    // 25:10 trip is left to the next day's table.
    expect(times((await timetable(day(20240604))) as PlainTransportTimes)).toEqual([
      h(7),
      h(8),
      h(12),
      h(12, 30),
      h(14),
    ]);
    const saturday = (await timetable(day(20240608), [day(20240607), day(20240608)])) as PlainTransportTimes;
    // Friday's night trip (25:10) runs into Saturday; Saturday itself has the weekend trip.
    expect(times(saturday)).toEqual([h(25, 10), h(9)]);
    // The loop trip does call at Z, but only on workdays, so Saturday drops its row. No hour is
    // found then, and the index is held at 0 instead of -1.
    const none = await timetable(day(20240608), [day(20240608)], { stopId: 'Z' });
    expect(none).toEqual({ currentTimeIndex: 0, hourStopTimes: [] });
  });

  it('takes the daily form for an agency held to it and for services only on dates', async () => {
    setNow(2024, 6, 4);
    expect(isPlainTransportTimes(await timetable(week(20240603), undefined, { crp: FORCED }))).toBe(true);
    const [both] = await TimetableQueries.getRouteCalendars(CRP, 'A', 'D');
    // These services have no calendar row, so their stop times carry no weekdays and the daily
    // form is used although the weekly setting is on.
    const result = (await timetable(both, [both], { routeId: 'D' })) as PlainTransportTimes;
    // Both services of the date in one table.
    expect(times(result)).toEqual([h(11), h(12)]);
  });

  it.each([
    ['every direction', 'ALL', { routeId: 'T' }, [h(7), h(8), h(12), h(12, 30), h(14), h(16, 10), h(25, 10)]],
    ['the direction group', 'DIRECTION_GROUP', { routeId: 'T' }, [h(7), h(8), h(12), h(12, 30), h(14), h(25, 10)]],
    ['every platform of the station', 'ALL', { routeId: 'V', stopId: 'PA', parentStation: 'STA' }, [h(10)]],
  ])('narrows to %s', async (_name, type, options, expected) => {
    setNow(2024, 6, 5);
    const result = (await timetable(week(20240603), undefined, { ...options, type })) as GroupedTransportTimes;
    // ALL adds the opposite direction's 16:10. With a parent station given, the query matches on
    // the station and ignores the stop id.
    expect(times(result.groupedWeekStopTimes[0].indexedStopTimes)).toEqual(expected);
  });
});

describe('on a real network', () => {
  const HSL = 'fi_helsinki_hsl';
  const hslFeed = sharedFeed('helsinki-hsl.zip');

  beforeAll(async () => {
    buildProvider(HSL, hslFeed);
    await openProviders([HSL]);
  });
  // Opens the two small providers again with the same agency flag as at the start, for tests that
  // may follow this group.
  afterAll(() =>
    openProviders([CRP, FORCED], {
      agencies: { [FORCED]: [{ id: 'A', customizations: { forceDailyTimetable: true } } as never] },
    }),
  );

  it("gives the one service day's week with every run at the stop, as the feed gives them", async () => {
    setNow(2022, 2, 21, 10, 'Europe/Helsinki');
    const [routeId, stopId] = ['1004', '1301456'];
    const weeks = await TimetableQueries.getRouteCalendars(HSL, 'HSL', routeId);
    expect(spans(weeks)).toEqual([[20220221, 20220227]]);

    const trips = new Set(
      readFeedTable(hslFeed, 'trips.txt')
        .filter((t) => t.route_id === routeId)
        .map((t) => t.trip_id),
    );
    // Per trip: its first departure, and its first call at the stop (by stop sequence).
    const first = new Map<string, { sequence: number; departure: number }>();
    const atStop = new Map<string, { sequence: number; departure: number }>();
    // Sequences are compared, so the result does not depend on the order of the rows in the file.
    // The trip's first departure is recorded before rows of other stops are skipped, since it may
    // lie at another stop.
    for (const row of readFeedTable(hslFeed, 'stop_times.txt')) {
      if (!trips.has(row.trip_id)) continue;
      const call = { sequence: +row.stop_sequence, departure: gtfsSeconds(row.departure_time) };
      if (!first.has(row.trip_id) || call.sequence < first.get(row.trip_id)!.sequence) first.set(row.trip_id, call);
      if (row.stop_id !== stopId) continue;
      if (!atStop.has(row.trip_id) || call.sequence < atStop.get(row.trip_id)!.sequence) atStop.set(row.trip_id, call);
    }
    const periods = readFeedTable(hslFeed, 'frequencies.txt');
    const expected: number[] = [];
    for (const [tripId, call] of atStop) {
      const own = periods.filter((p) => p.trip_id === tripId);
      if (own.length === 0) expected.push(call.departure);
      for (const p of own) {
        // The end of a frequency period is exclusive: 12:00 to 13:00 every 1800 seconds gives
        // 12:00 and 12:30, not 13:00.
        for (let t = gtfsSeconds(p.start_time); t < gtfsSeconds(p.end_time); t += +p.headway_secs) {
          // The stop keeps its distance from the trip's first departure: a run starting at 6:30,
          // with a planned first departure at 6:00 and a call at 6:20, passes at 6:50.
          expected.push(t + call.departure - first.get(tripId)!.departure);
        }
      }
    }
    const result = (await TimetableQueries.GetTransportTimesForStop(
      HSL,
      'HSL',
      routeId,
      stopId,
      null,
      null,
      null,
      0,
      weeks[0],
      weeks,
      1,
      'ALL',
    )) as GroupedTransportTimes;
    // Weekday 1 is Tuesday, 22 February 2022 in this week; the other days have no departures and
    // so no group.
    expect(result.groupedWeekStopTimes.map((g) => g.weekdays)).toEqual([[1]]);
    // The expected times were gathered trip by trip, whereas the table is ordered by departure
    // across trips.
    expect(times(result.groupedWeekStopTimes[0].indexedStopTimes)).toEqual(expected.sort((a, b) => a - b));
  });
});
