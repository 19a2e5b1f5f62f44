/*
 * Runs the departure queries against two small GTFS feeds loaded into one real database, then
 * checks the expansion of repeated trips on hand-made rows that need no database. The feeds are
 * opened once for the whole run and closed at the end, and the tests only read them. What changes
 * between tests is the shared clock: the queries compare the asked date with it to decide whether
 * that date is today, so each database test sets it before asking. Results are mostly reduced to
 * short "time trip" strings, so that order, service day and trip are compared together.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { Database } from '../db/Database';
import type { StopTime } from '../models/StopTime';
import { openFixtureCountry } from '../../../test/queryFixtures';
import { MyUtils } from '../utils/MyUtils';
import { STOP_TIME_FIELD_ORDER, StopTimeQueries, stopTimeOfValues } from './StopTimeQueries';
import { getTripIdFromStopTime } from './StopTimeUtils';
import { fixtureDate } from '../../../test/zones';

// March 2024: Mon 4, Tue 5, Wed 6, Thu 7, Fri 8, Sat 9, Sun 10.
const CITY = 'xx_city_bus';
/**
 * Both feeds have a stop S1, so a query that matched stop ids without their provider would mix the
 * two.
 */
const TOWN = 'xx_town_tram';

/**
 * Each trip numbers its stops from 1, because the departure query takes a trip's first departure
 * from its row with stop_sequence 1. S2 names S1 as its parent although S1 is an ordinary stop
 * (location_type 0), unlike the real station STA.
 */
const cityFeed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,City Bus,https://a.example,Europe/Riga\n',
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station,platform_code',
    'STA,Central Station,56.9500,24.1000,1,,',
    'P1,Central platform 1,56.9501,24.1001,0,STA,1',
    'P2,Central platform 2,56.9502,24.1002,0,STA,2',
    'S1,Market,56.9600,24.1200,0,,',
    'S2,Market north,56.9601,24.1201,0,S1,',
    'END,Terminal,56.9700,24.1300,0,,',
  ].join('\n'),
  'routes.txt': [
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color',
    'R1,A,1,Station - Terminal,3,FF0000,FFFFFF',
    'R2,A,2,Night line,3,,',
    'R3,A,3,Frequent,3,00FF00,000000',
  ].join('\n'),
  'calendar.txt': [
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'WK,1,1,1,1,1,0,0,20240101,20241231',
    'SAT,0,0,0,0,0,1,0,20240101,20241231',
  ].join('\n'),
  'calendar_dates.txt': [
    'service_id,date,exception_type',
    'WK,20240306,2', // no weekday service on Wednesday 6 March
    'WK,20240309,1', // ...but on Saturday 9 March
    'ONLY,20240305,1', // a service defined only here
  ].join('\n'),
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,direction_id',
    'R1,WK,T0800,Terminal,0',
    'R1,WK,T0100,Terminal,0',
    'R1,WK,T0120,Terminal,0',
    'R2,WK,N2510,Terminal,0',
    'R1,ONLY,C0730,Terminal,0',
    'R1,WK,B0900,Station,1',
    'R3,WK,F0,Terminal,0',
    'R3,WK,F1,Terminal,0',
    'R3,SAT,M1,Terminal,0',
    'R3,SAT,M2,Terminal,0',
    'R3,SAT,M3,Terminal,0',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'T0800,08:00:00,08:00:00,P1,1',
    'T0800,08:10:00,08:10:00,S1,2',
    'T0800,08:20:00,08:20:00,END,3',
    'T0100,01:00:00,01:00:00,P1,1',
    'T0100,01:10:00,01:10:00,END,2',
    'T0120,01:20:00,01:20:00,P1,1',
    'T0120,01:30:00,01:30:00,END,2',
    'N2510,25:10:00,25:10:00,P1,1',
    'N2510,25:20:00,25:20:00,END,2',
    'C0730,07:30:00,07:30:00,P2,1',
    'C0730,07:40:00,07:40:00,END,2',
    'B0900,09:00:00,09:00:00,END,1',
    'B0900,09:10:00,09:10:00,S2,2',
    'B0900,09:20:00,09:20:00,P1,3',
    // F0 repeats 06:00-07:00 every 10 min (headway-based), F1 08:00-09:00 every 15 min (fixed).
    'F0,06:00:00,06:00:00,P2,1',
    'F0,06:05:00,06:05:00,S1,2',
    'F1,08:00:00,08:00:00,P2,1',
    'F1,08:10:00,08:10:00,S1,2',
    // Three Saturday trips 30 min apart, merged into one repeated trip.
    'M1,10:00:00,10:00:00,P2,1',
    'M1,10:10:00,10:10:00,S1,2',
    'M2,10:30:00,10:30:00,P2,1',
    'M2,10:40:00,10:40:00,S1,2',
    'M3,11:00:00,11:00:00,P2,1',
    'M3,11:10:00,11:10:00,S1,2',
  ].join('\n'),
  'frequencies.txt': [
    'trip_id,start_time,end_time,headway_secs,exact_times',
    'F0,06:00:00,07:00:00,600,', // empty exact_times means 0
    'F1,08:00:00,09:00:00,900,1',
  ].join('\n'),
};

/**
 * Leaves out optional columns such as parent_station, direction_id and route_color, and has no
 * frequencies.txt, so its rows show what a departure looks like without them.
 */
const townFeed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nT,Town Tram,https://t.example,Europe/Riga\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\nS1,Town Market,56.9600,24.1200\nZ,Depot,56.9800,24.1400\nN,Night stop,56.9700,24.1300\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nTR,T,5,Depot line,0\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20241231\n',
  // At the night stop one trip leaves at 01:10 and one at 25:10: the same time on two service days.
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign\nTR,ALL,Z0805,Depot\nTR,ALL,N0110,Depot\nTR,ALL,N2510,Depot\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nZ0805,08:05:00,08:05:00,S1,1\nZ0805,08:15:00,08:15:00,Z,2\n' +
    'N0110,01:10:00,01:10:00,N,1\nN0110,01:20:00,01:20:00,Z,2\nN2510,25:10:00,25:10:00,N,1\nN2510,25:20:00,25:20:00,Z,2\n',
};

// Wall-clock times of the feeds' agencies in Riga.
const at = (day: number, h: number, m = 0) => fixtureDate(2024, 2, day, h, m);
/**
 * Times past midnight are printed wrapped, so 25:10 reads 01:10. The dash marks a row of the
 * previous service day; without it that night's trip and the next night's would look the same.
 */
const hhmm = (rows: StopTime[]) =>
  rows.map((r) => `${MyUtils.getIsoHHMM(r.departureTimestamp)}${r.isPreviousDay ? '-' : ''} ${r.tripId}`);
/**
 * The platforms are named one by one because the query matches stop ids exactly: asking for STA
 * would not bring in its children.
 */
const platforms = [
  { crp: CITY, stopId: 'P1' },
  { crp: CITY, stopId: 'P2' },
];

beforeAll(async () => {
  // Only the city feed is opened with minimizeTrips; the merged Saturday trips M1 to M3 depend on
  // it.
  await openFixtureCountry([
    { crp: CITY, feed: cityFeed, minimizeTrips: true },
    { crp: TOWN, feed: townFeed },
  ]);
});
afterAll(async () => {
  await Database.Close();
});
// Puts the real clock back even after a failed test, so a fixed time cannot leak into the next
// one.
afterEach(() => clockSlot.set(systemClock));
const setNow = (date: Date) => clockSlot.set(new ManualClock(date.getTime()));

describe('departures of a date', () => {
  // stopTimeOfValues names its array positions by hand, while the order comes from the column
  // list. Its type catches a missing field but not a shifted index, so every position gets a
  // distinct value here and must land in its own field.
  it('reads each packed value into the field of its column', () => {
    const values = STOP_TIME_FIELD_ORDER.map((_, i) => `value ${i}`);
    const record = stopTimeOfValues(CITY, values, 1) as unknown as Record<string, unknown>;
    expect(Object.fromEntries(STOP_TIME_FIELD_ORDER.map((field) => [field, record[field]]))).toEqual(
      Object.fromEntries(STOP_TIME_FIELD_ORDER.map((field, i) => [field, `value ${i}`])),
    );
    // These three fields are not in the packed array: the reader adds them.
    expect(record).toMatchObject({ crp: CITY, isPreviousDay: 1, realtimeDelay: 0 });
  });

  // 00:30 is before 06:00, so Monday is read as well, on Monday's own clock: 00:30 on Tuesday is
  // 88200 s there. N2510 at 90600 s is still to come, while Monday's daytime trips are over.
  it('lists a station platforms with the previous service day before 06:00', async () => {
    // Tuesday 5 March, 00:30 today: the night trip of Monday (25:10) is still to come.
    setNow(at(5, 0, 30));
    const rows = await StopTimeQueries.GetStopTimesByStopIds(platforms, at(5, 0, 30), false);
    // The final row is Tuesday's own 25:10 trip, which sorts by its 90600 s and so comes after
    // 09:20. At 08:00 T0800 precedes F1 because plain trips are read first and the sort keeps ties
    // in order.
    expect(hhmm(rows)).toEqual([
      '01:00 T0100',
      '01:10- N2510',
      '01:20 T0120',
      '06:00 F0',
      '06:10 F0',
      '06:20 F0',
      '06:30 F0',
      '06:40 F0',
      '06:50 F0',
      '07:30 C0730',
      '08:00 T0800',
      '08:00 F1',
      '08:15 F1',
      '08:30 F1',
      '08:45 F1',
      '09:20 B0900',
      '01:10 N2510',
    ]);
    const night = rows[1];
    // The station's name replaces the platform's, and the departure stays on Monday's clock at
    // 90600 s instead of being wrapped to 4200. Route R2 has no colour, and joining '#' to an SQL
    // NULL gives NULL, so the field is null and not a bare '#'.
    expect(night).toMatchObject({
      crp: CITY,
      stopId: 'P1',
      stopName: 'Central Station',
      parentStation: 'STA',
      platformCode: '1',
      routeColor: null,
      departureTimestamp: 25 * 3600 + 600,
      tripDepartureTimestamp: 25 * 3600 + 600,
      isPreviousDay: 1,
      realtimeDelay: 0,
    });
    expect(rows[0]).toMatchObject({ routeColor: '#FF0000', routeTextColor: '#FFFFFF', routeShortName: '1' });
  });

  // Monday's 25:10 compares as 90600 - 86400 = 4200 s, exactly Tuesday's 01:10. The merge takes
  // from the second list only when its time is strictly smaller, so the previous day wins the tie.
  it("puts the previous service day's departure first at a time both days share", async () => {
    setNow(at(5, 0, 30));
    const rows = await StopTimeQueries.GetStopTimesByStopIds([{ crp: TOWN, stopId: 'N' }], at(5, 0, 30), false);
    expect(hhmm(rows)).toEqual(['01:10- N2510', '01:10 N0110', '01:10 N2510']);
  });

  // The cases sit on both sides of the 06:00 limit for reading the previous day. At 06:55 it is
  // not read, even though the past hour starts at 05:55. At 05:30 it is read from 86400 - 3600 s,
  // and with the past hour no later filter drops rows before the asked time, so 01:10 stays.
  it.each([
    {
      name: 'today at 07:00 reads only today',
      now: at(5, 7),
      includePastHour: false,
      expected: [
        '07:30 C0730',
        '08:00 T0800',
        '08:00 F1',
        '08:15 F1',
        '08:30 F1',
        '08:45 F1',
        '09:20 B0900',
        '01:10 N2510',
      ],
    },
    {
      name: 'today at 06:55 with the past hour reaches back to 05:55',
      now: at(5, 6, 55),
      includePastHour: true,
      expected: ['06:00 F0', '06:10 F0', '06:20 F0', '06:30 F0', '06:40 F0', '06:50 F0', '07:30 C0730'],
      first: 7,
    },
    {
      name: 'today at 05:30 with the past hour: previous day from 23:00, today from 04:30',
      now: at(5, 5, 30),
      includePastHour: true,
      expected: ['01:10- N2510', '06:00 F0'],
      first: 2,
    },
  ])('$name', async ({ now, includePastHour, expected, first }) => {
    setNow(now);
    const rows = await StopTimeQueries.GetStopTimesByStopIds(platforms, now, includePastHour);
    // Cases with a first value compare only the head of the list; the others compare every row.
    expect(hhmm(rows).slice(0, first ?? rows.length)).toEqual(expected);
  });

  it('merges another date with the previous night and keeps times from the asked one', async () => {
    // Seen from 1 March the asked date is not today, so the previous service day is read whatever
    // the time of day.
    setNow(at(1, 12));
    // Saturday 9 March 01:00: Friday's night trip (25:10) and the weekday trips the exception adds.
    const rows = await StopTimeQueries.GetStopTimesByStopIds(platforms, at(9, 1, 5), false);
    // 01:05 is 3900 s, so T0100 at 3600 is dropped and T0120 at 4800 stays. On Friday's clock the
    // same instant is 90300 s, just before N2510.
    expect(hhmm(rows).slice(0, 3)).toEqual(['01:10- N2510', '01:20 T0120', '06:00 F0']);
    // Saturday also runs the merged trips, each run named by its own trip id.
    const merged = rows.filter((r) => r.minimizedTripIds);
    // F0 and F1 also run on this Saturday, so the list proves too that ordinary repeated trips
    // carry no minimizedTripIds.
    expect(merged.map((r) => [MyUtils.getIsoHHMM(r.departureTimestamp), getTripIdFromStopTime(r)])).toEqual([
      ['10:00', 'M1'],
      ['10:30', 'M2'],
      ['11:00', 'M3'],
    ]);
  });

  // The service ONLY has no calendar row and is found only through its added date. The 6 March
  // case compares all rows, so it also shows that the removal touches that day's own trips and not
  // those that began the day before.
  it.each([
    // Wednesday 6 March: the weekday service is removed, Tuesday night's trip still runs.
    { date: 6, expected: ['01:10- N2510'] },
    // Tuesday 5 March: the service defined only in calendar_dates runs.
    { date: 5, expected: ['07:30 C0730'], onlyTrip: 'C0730' },
    // Monday 4 March: it does not.
    { date: 4, expected: [], onlyTrip: 'C0730' },
  ])('applies calendar exceptions on $date March', async ({ date, expected, onlyTrip }) => {
    setNow(at(1, 12));
    // Asked from midnight, so no departure of the date itself is cut by time.
    const rows = await StopTimeQueries.GetStopTimesByStopIds(platforms, at(date, 0, 0), false);
    expect(hhmm(onlyTrip ? rows.filter((r) => r.tripId === onlyTrip) : rows)).toEqual(expected);
  });

  // The limit applies inside each provider's query, separately to plain and repeated trips, and
  // again after merging. The city yields T0800 and three runs of F1, the town one trip, and these
  // five rows are cut to three.
  it('joins providers, tagging each row with its provider', async () => {
    setNow(at(1, 12));
    const rows = await StopTimeQueries.GetStopTimesByStopIds(
      [
        { crp: CITY, stopId: 'S1' },
        { crp: TOWN, stopId: 'S1' },
      ],
      at(4, 8, 0),
      false,
      null,
      3,
    );
    expect(rows.map((r) => [r.crp, r.tripId, MyUtils.getIsoHHMM(r.departureTimestamp)])).toEqual([
      [TOWN, 'Z0805', '08:05'],
      [CITY, 'T0800', '08:10'],
      [CITY, 'F1', '08:10'],
    ]);
    // Without a parent station the stop's own name is used and parentStation is null.
    expect(rows[0]).toMatchObject({ stopName: 'Town Market', parentStation: null, routeType: 0 });
  });

  it('filters by favourite routes of the same provider only', async () => {
    setNow(at(1, 12));
    const byRoute = await StopTimeQueries.GetStopTimesByStopIds(
      [
        { crp: CITY, stopId: 'S1' },
        { crp: TOWN, stopId: 'S1' },
      ],
      at(4, 8, 0),
      false,
      [{ crp: CITY, routeId: 'R1' }],
    );
    // The town has no favourite in the list, so its routes are not filtered at all, while the city
    // loses route R3.
    expect(new Set(byRoute.map((r) => `${r.crp} ${r.routeId}`))).toEqual(new Set([`${CITY} R1`, `${TOWN} TR`]));

    // A direction on the first favourite switches the filter to pairs of route and direction.
    // T0800 leaves P1 at 08:00 on the same route but in direction 0, so it must be missing.
    const byDirection = await StopTimeQueries.GetStopTimesByStopIds(
      [
        { crp: CITY, stopId: 'P1' },
        { crp: CITY, stopId: 'S2' },
      ],
      at(4, 8, 0),
      false,
      [{ crp: CITY, routeId: 'R1', directionId: 1 }],
    );
    expect(hhmm(byDirection)).toEqual(['09:10 B0900', '09:20 B0900']);
    // A stop whose parent is not a station keeps its own name.
    expect(byDirection[0]).toMatchObject({ stopId: 'S2', stopName: 'Market north', parentStation: null });
  });

  it('answers empty for closed providers and unknown stops', async () => {
    setNow(at(1, 12));
    expect(await StopTimeQueries.GetStopTimesByStopIds([{ crp: 'xx_gone_x', stopId: 'P1' }], at(4, 8), false)).toEqual(
      [],
    );
    // Stop ids are bound as parameters, so quotes in one are plain text that matches no stop.
    expect(await StopTimeQueries.GetStopTimesByStopIds([{ crp: CITY, stopId: "P1' OR 1=1" }], at(4, 8), false)).toEqual(
      [],
    );
    // The weekday becomes a column name inside the SQL text, where a parameter cannot stand, so an
    // unknown name is turned away before any query is built.
    expect(await StopTimeQueries.QueryStopTimesByStopIds(platforms, 20240304, 'monday; DROP', 0, false, false)).toEqual(
      [],
    );
    // An invalid date is logged and answered before any clock arithmetic.
    expect(await StopTimeQueries.GetStopTimesByStopIds(platforms, new Date(NaN), false)).toEqual([]);
  });
});

describe('frequency expansion', () => {
  // By default a headway-based period whose stored departure of 300 s is the stop's offset from
  // the start of a run. A case with exactTimes 1 must replace it with a time of day, since the
  // offset is then found by subtracting the first period's start.
  const period = (over: Partial<StopTime>): StopTime => ({
    stopId: 'S',
    stopSequence: 2,
    tripId: 'F',
    frequencyTripId: 'F',
    frequencyId: '1',
    departureTimestamp: 300,
    tripStartTime: 6 * 3600,
    tripEndTime: 7 * 3600,
    headwaySecs: 600,
    exactTimes: 0,
    isPreviousDay: 0,
    realtimeDelay: 0,
    ...over,
  });
  const times = (rows: StopTime[]) => rows.map((r) => MyUtils.getIsoHHMM(r.departureTimestamp));

  // All three cases describe the same runs: the offset is 300 s as stored, or 21900 - 21600 = 300
  // for the fixed schedule. The last run starts at 06:50 and reaches the stop at 06:55; one
  // starting at 07:00 would equal the end and is left out.
  it.each([
    { name: 'headway-based', exactTimes: 0, departure: 300, start: 21600 },
    { name: 'empty exact_times read as 0', exactTimes: null, departure: 300, start: 21600 },
    { name: 'fixed schedule', exactTimes: 1, departure: 21600 + 300, start: 21600 },
  ])('$name: runs strictly before the end', ({ exactTimes, departure, start }) => {
    const rows = StopTimeQueries.ConvertFrequenciesToStopTimes([
      period({ exactTimes, departureTimestamp: departure, tripStartTime: start }),
    ]);
    expect(times(rows)).toEqual(['06:05', '06:15', '06:25', '06:35', '06:45', '06:55']);
    expect(rows.map((r) => r.headWayCount)).toEqual([0, 1, 2, 3, 4, 5]);
    // Run 2 starts two headways after 06:00, at 06:20. The original departure is the first run's
    // 06:05 in each case, whichever way the time was stored.
    expect(rows[2]).toMatchObject({ tripDepartureTimestamp: 21600 + 1200, originalDepartureTimestamp: 21600 + 300 });
  });

  // Both periods of F form one group, whose offset comes from its first row: 21900 - 21600 = 300
  // s, giving 08:05 for the second period. Measured from that period's own start the offset would
  // be -6900 s and the run would land on 06:05 again. The plain trip comes first in the input and
  // must be sorted in between.
  it('keeps the offset of the first period for later periods and sorts with plain trips', () => {
    const rows = StopTimeQueries.ConvertFrequenciesToStopTimes([
      { ...period({}), frequencyTripId: null, frequencyId: null, tripId: 'P', departureTimestamp: 6 * 3600 + 1000 },
      period({ exactTimes: 1, departureTimestamp: 6 * 3600 + 300, tripEndTime: 6 * 3600 + 1200 }),
      period({
        exactTimes: 1,
        frequencyId: '2',
        departureTimestamp: 6 * 3600 + 300,
        tripStartTime: 8 * 3600,
        tripEndTime: 8 * 3600 + 600,
      }),
    ]);
    expect(rows.map((r) => `${MyUtils.getIsoHHMM(r.departureTimestamp)} ${r.tripId} ${r.frequencyId ?? ''}`)).toEqual([
      '06:05 F 1',
      '06:15 F 1',
      '06:16 P ',
      '08:05 F 2',
    ]);
  });

  // An unknown exact_times drops the whole group, a bad headway only its period. The headway check
  // must come before the loop, since a step of zero or less would never reach the end time.
  it.each([
    { name: 'an unknown exact_times', over: { exactTimes: 2 } },
    { name: 'a headway of 0', over: { headwaySecs: 0 } },
    { name: 'a negative headway', over: { headwaySecs: -60 } },
  ])('expands nothing for $name', ({ over }) => {
    expect(StopTimeQueries.ConvertFrequenciesToStopTimes([period(over)])).toEqual([]);
  });
});
