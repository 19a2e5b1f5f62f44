/*
 * Runs `TripQueries` against small timetable feeds built as providers, then against a real
 * Helsinki feed. One group reads the stops of a single trip with their times and prices, another
 * searches for direct trips between stops, and the pricing cases join the two: the price of a
 * found ride must equal the lowest price that the trip's own stop list shows at the alighting
 * stop. The cases share the open providers, the query-error watcher and a clock held at 14:00 on 4
 * June 2024, so which trips count as still to come today does not depend on when the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildProvider,
  gtfsSeconds,
  openProviders,
  readFeedTable,
  sharedFeed,
  watchQueryErrors,
} from '../../../test/dataFixtures';
import { fixtureDate } from '../../../test/zones';
import { clockSlot, ManualClock, systemClock } from '../../platform/clock';
import { Database } from '../db/Database';
import { getLowestPrice } from './fares';
import { DIRECT_TRIP_FIELD_ORDER, directTripOfValues, TripQueries } from './TripQueries';
import type { DirectTrip } from './types';

const BUS = 'xx_fare_bus';
const MIN = 'xx_fare_min';
const OTHER = 'xx_other_bus';
const LOOP = 'xx_loop_rail';
/**
 * Seconds from the start of the service day, the unit of the stored stop times. Hours may pass 24:
 * h(24, 20) is 87600, twenty minutes after midnight on the same service day.
 */
const h = (hours: number, minutes = 0) => hours * 3600 + minutes * 60;

/**
 * Each trip and fare is there to tell one rule from another. S1 and S2 share zone A, S3 is in B
 * and S4 in C; TR runs the line backwards; ONLY has no calendar row and exists through its
 * exception alone. FOTH costs 0.5, less than any other fare, but belongs to agency O, so a lost
 * agency filter would show up at once as the lowest price.
 */
const feed = {
  'agency.txt':
    'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,http://a.example,Europe/Riga\nO,Other,http://o.example,Europe/Riga\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    'ALL,1,1,1,1,1,1,1,20240101,20261231\nWEEKDAY,1,1,1,1,1,0,0,20240101,20261231\n',
  'calendar_dates.txt': 'service_id,date,exception_type\nWEEKDAY,20240603,2\nWEEKDAY,20240608,1\nONLY,20240605,1\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon,zone_id\n' +
    'S1,One,56.90,24.10,A\nS2,Two,56.91,24.10,A\nS3,Three,56.92,24.10,B\nS4,Four,56.93,24.10,C\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,A,1,One,3\nR2,A,2,Two,3\nRO,O,9,Other,3\n',
  'trips.txt':
    'route_id,service_id,trip_id\n' +
    'R1,ALL,T1\nR1,ALL,T2\nR1,WEEKDAY,TW\nR1,ONLY,TO\nR1,ALL,TN\nR1,ALL,TR\nR2,ALL,FT\nR2,ALL,F0\nRO,ALL,TX\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    ['T1', 'T2', 'TW', 'TO']
      .map((trip, i) => {
        // The hour follows the position in the trip list: T1 leaves at 8, T2 at 15, TW at 9 and TO
        // at 10. Each then calls at S1 to S4 ten minutes apart, so T2 is at S3 at 15:20.
        const hour = [8, 15, 9, 10][i];
        return [1, 2, 3, 4]
          .map((n) => {
            const time = `${String(hour).padStart(2, '0')}:${String((n - 1) * 10).padStart(2, '0')}:00`;
            return `${trip},${time},${time},S${n},${n}`;
          })
          .join('\n');
      })
      .join('\n') +
    '\nTN,23:50:00,23:50:00,S1,1\nTN,24:20:00,24:20:00,S3,2\n' +
    'TR,12:00:00,12:00:00,S4,1\nTR,12:10:00,12:10:00,S3,2\nTR,12:30:00,12:30:00,S1,3\n' +
    'FT,06:00:00,06:00:00,S1,1\nFT,06:05:00,06:05:00,S2,2\nFT,06:20:00,06:20:00,S4,3\n' +
    'F0,05:00:00,05:00:00,S1,1\nF0,05:04:00,05:04:00,S2,2\nF0,05:15:00,05:15:00,S4,3\n' +
    'TX,13:00:00,13:00:00,S1,1\nTX,13:10:00,13:10:00,S2,2\n',
  'frequencies.txt':
    'trip_id,start_time,end_time,headway_secs,exact_times\n' +
    'FT,06:00:00,07:00:00,600,1\nFT,10:00:00,11:00:00,900,1\nF0,07:00:00,08:00:00,1200,0\n',
  'fare_attributes.txt':
    'fare_id,price,currency_type,payment_method,transfers,agency_id\n' +
    'FAA,1.0,EUR,0,,A\nFAB,2.0,EUR,0,,A\nFANY,3.0,EUR,0,,A\nFOTH,0.5,EUR,0,,O\nFBA,9.0,EUR,0,,A\n' +
    'ZA,1.5,EUR,0,,A\nZAB,2.5,EUR,0,,A\nZABC,3.5,EUR,0,,A\n',
  'fare_rules.txt':
    'fare_id,route_id,origin_id,destination_id,contains_id\n' +
    'FAA,,A,A,\nFAB,,A,B,\nFANY,R1,,,\nFOTH,,A,A,\nFBA,,B,A,\n' +
    'ZA,,,,A\nZAB,,,,B\nZAB,,,,A\nZABC,,,,A\nZABC,,,,B\nZABC,,,,C\n',
};

/**
 * Reuses the ids T1, R1, S1 and S3 of the main feed with different times, so that only the
 * provider key keeps the two apart. A mix-up would show as a 16:00 departure among the other
 * provider's trips, or the reverse.
 */
const otherFeed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,http://a.example,Europe/Riga\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20261231\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS3,Three elsewhere,56.92,24.10\nS1,One elsewhere,56.90,24.10\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,A,1,One,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,T1\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,16:00:00,16:00:00,S1,1\nT1,16:10:00,16:10:00,S3,2\n',
};

// A rail trip listing its first station twice (arriving, then leaving after a wait), with fares
// at every stop so that each call comes with several fare rows.
const loopFeed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Agency,http://a.example,Europe/Riga\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20261231\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon,zone_id\nST,Station,56.90,24.10,A\nS2,Two,56.91,24.10,A\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,A,1,One,2\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,T1\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,15:14:00,15:14:00,ST,1\nT1,15:17:00,15:18:00,ST,2\nT1,15:40:00,15:40:00,S2,3\n',
  'fare_attributes.txt':
    'fare_id,price,currency_type,payment_method,transfers,agency_id\nF1,1.0,EUR,0,,A\nF2,2.0,EUR,0,,A\n',
  'fare_rules.txt': 'fare_id,route_id,origin_id,destination_id,contains_id\nF1,,A,A,\nF2,R1,,,\n',
};

// A search end of stop groups, as the location search hands it over.
const end = (...refs: [string, string][]) => ({ stops: [{ stops: refs.map(([crp, stopId]) => ({ crp, stopId })) }] });
// Wall-clock times of the feeds' agencies in Riga.
const at = (y: number, m: number, d: number, hh = 14) => fixtureDate(y, m - 1, d, hh);
const summary = (trips: DirectTrip[]) =>
  trips.map((t) => [t.tripId, t.fromStopId, t.departureTimestamp, t.toStopId, t.arrivalTo]);

let errors: ReturnType<typeof watchQueryErrors>;

// The clock's day matters more than its hour: a search dated 4 June counts as today and drops
// earlier departures, while one dated any other day lists the whole day. Moving this date changes
// the expected lists of the direct-trip cases.
beforeAll(async () => {
  buildProvider(BUS, feed);
  buildProvider(MIN, feed, { min: true });
  buildProvider(OTHER, otherFeed);
  buildProvider(LOOP, loopFeed);
  await openProviders([BUS, MIN, OTHER, LOOP]);
  clockSlot.set(new ManualClock(at(2024, 6, 4).getTime()));
  errors = watchQueryErrors();
});

// The clock slot is shared state, so the system clock goes back in before the database closes.
afterAll(async () => {
  clockSlot.set(systemClock);
  errors.stop();
  await Database.Close();
});

describe('stops of a trip with prices', () => {
  // Sorts by price because the list itself is not in price order: origin-destination fares come
  // first from the query and zone fares are appended after them. At S2 the fares 1 and 3 therefore
  // stand before 1.5, 2.5 and 3.5.
  const prices = (list: { price: number }[]) => list.map((p) => p.price).sort((a, b) => a - b);

  it('lists origin-destination fares at the stops of their zone and zone fares by the zones passed', async () => {
    const times = await TripQueries.GetTripTimes(BUS, 'T1', 'R1', 'S1', 'A', 'A');
    expect(times.map((t) => [t.stopId, prices(t.prices)])).toEqual([
      // Boarding stop: fares from A (or anywhere) to A (or anywhere); another agency's never.
      ['S1', [1, 3]],
      // Still in A: every zone fare whose zones hold A.
      ['S2', [1, 1.5, 2.5, 3, 3.5]],
      // Through A and B: the A-B fare, and only the zone fare of exactly {A, B}.
      ['S3', [2, 2.5, 3]],
      ['S4', [3, 3.5]],
    ]);
    expect(times[0]).toMatchObject({
      stopName: 'One',
      zoneId: 'A',
      arrivalTimestamp: h(8),
      departureTimestamp: h(8),
      latitude: 56.9,
    });
    // The cheapest fare is first here because the query orders the rows of a call by price, and no
    // zone fares are appended at the boarding stop: those start at the stop after it.
    expect(times[0].prices[0]).toEqual({ price: 1, currencyType: 'EUR' });
  });

  // S1 and S2 lie before the boarding stop and still get prices, since origin-destination fares
  // are joined by the destination zone alone, whatever the stop's position. From B to A that gives
  // FBA at 9 and the route-wide FANY at 3. Zone fares are added only after boarding.
  it('boards in another zone with that zone as origin', async () => {
    const times = await TripQueries.GetTripTimes(BUS, 'T1', 'R1', 'S3', 'B', 'A');
    expect(times.map((t) => [t.stopId, prices(t.prices)])).toEqual([
      ['S1', [3, 9]],
      ['S2', [3, 9]],
      ['S3', [3]],
      // B then C: no fare covers exactly {B, C}.
      ['S4', [3]],
    ]);
  });

  // Each call arrives as two rows, one per fare, so the station yields four rows in succession.
  // They fold into two calls only because the stop sequence is compared along with the stop id; by
  // stop id alone there would be one call with the prices 1, 1, 2, 2.
  it('keeps both calls of a trip at one stop in a row, each with its own times and fares', async () => {
    const times = await TripQueries.GetTripTimes(LOOP, 'T1', 'R1', 'ST', 'A', 'A');
    expect(times.map((t) => [t.stopId, t.arrivalTimestamp, t.departureTimestamp, prices(t.prices)])).toEqual([
      ['ST', h(15, 14), h(15, 14), [1, 2]],
      ['ST', h(15, 17), h(15, 18), [1, 2]],
      ['S2', h(15, 40), h(15, 40), [1, 2]],
    ]);
  });

  it('answers a reduced database without prices and without an error', async () => {
    // Empty prices alone would not tell a missing fare from a query that failed quietly, so the
    // error count is compared as well.
    const before = errors.count();
    const times = await TripQueries.GetTripTimes(MIN, 'T1', 'R1', 'S1', 'A', 'A');
    expect(times.map((t) => [t.stopId, t.prices])).toEqual([
      ['S1', []],
      ['S2', []],
      ['S3', []],
      ['S4', []],
    ]);
    expect(errors.count()).toBe(before);
  });

  // The shift is run × headway + period start − stored first arrival. For run 2 of the second
  // period that is 2 × 900 + 36000 − 21600 = 16200 seconds, which moves 06:00 to 10:30. Run 0 must
  // shift too, while a null run leaves the stored times alone. FT has two periods, so the query
  // has to settle on one frequency row or each stop would be listed twice.
  it.each([
    ['run 3 of the first period', '1', 3, [h(6, 30), h(6, 35), h(6, 50)]],
    ['run 0 of the second period', '2', 0, [h(10), h(10, 5), h(10, 20)]],
    ['run 2 of the second period', '2', 2, [h(10, 30), h(10, 35), h(10, 50)]],
    ['the stored run without a run index', null, null, [h(6), h(6, 5), h(6, 20)]],
  ])('gives the times of %s, each stop once', async (_name, frequencyId, run, expected) => {
    const times = await TripQueries.GetTripTimes(BUS, 'FT', 'R2', 'S1', 'A', 'A', frequencyId, run);
    expect(times.map((t) => t.departureTimestamp)).toEqual(expected);
    expect(times.map((t) => t.arrivalTimestamp)).toEqual(expected);
  });

  it('moves a headway-based trip from its stored offsets to the run', async () => {
    // F0 is stored from 05:00 although its period starts at 07:00, so the distance between them is
    // part of the shift: 1200 + 25200 − 18000 = 8400 seconds, taking 05:04 to 07:24.
    const times = await TripQueries.GetTripTimes(BUS, 'F0', 'R2', 'S1', 'A', 'A', '3', 1);
    expect(times.map((t) => t.departureTimestamp)).toEqual([h(7, 20), h(7, 24), h(7, 35)]);
  });
});

describe('direct trips', () => {
  // Packed rows carry no names, and the record is filled by index and then cast, so the type
  // checker cannot notice a column whose position moved. Giving every position its own value makes
  // any swap between the column list and the record visible.
  it('reads each packed value into the field of its column', () => {
    const values = DIRECT_TRIP_FIELD_ORDER.map((_, i) => `value ${i}`);
    const record = directTripOfValues('xx_a_b', values) as unknown as Record<string, unknown>;
    expect(Object.fromEntries(DIRECT_TRIP_FIELD_ORDER.map((field) => [field, record[field]]))).toEqual(
      Object.fromEntries(DIRECT_TRIP_FIELD_ORDER.map((field, i) => [field, `value ${i}`])),
    );
    expect(record.crp).toBe('xx_a_b');
  });

  // The dates default to 14:00, but that hour only cuts the list on the clock's own day. On 4 June
  // T1 and TW have already left; on 5 June they are listed, together with TO, which runs on that
  // date only. TR is absent throughout because it reaches S3 before S1.
  it.each([
    [
      'today from 14:00 on',
      at(2024, 6, 4),
      [
        ['T2', h(15)],
        ['TN', h(23, 50)],
      ],
    ],
    [
      'another day, all of it',
      at(2024, 6, 5),
      [
        ['T1', h(8)],
        ['TW', h(9)],
        ['TO', h(10)],
        ['T2', h(15)],
        ['TN', h(23, 50)],
      ],
    ],
    [
      'a weekday removed by exception',
      at(2024, 6, 3),
      [
        ['T1', h(8)],
        ['T2', h(15)],
        ['TN', h(23, 50)],
      ],
    ],
    [
      'a Saturday added by exception',
      at(2024, 6, 8),
      [
        ['T1', h(8)],
        ['TW', h(9)],
        ['T2', h(15)],
        ['TN', h(23, 50)],
      ],
    ],
    ['a date before the calendars', at(2023, 6, 5), []],
  ])('between S1 and S3 %s', async (_name, date, expected) => {
    const trips = await TripQueries.GetDirectTrips(end([BUS, 'S1']), end([BUS, 'S3']), date);
    expect(trips.map((t) => [t.tripId, t.departureTimestamp])).toEqual(expected);
  });

  it('carries the ride across midnight with its arrival after 24:00', async () => {
    // The cut-off comes from the date passed in, here 22:00, and not from the clock's 14:00; the
    // clock only decides that the day is today. That removes T2 at 15:00. The price is 2 because
    // the A to B fare beats the {A, B} zone fare at 2.5 and the route fare at 3.
    const trips = await TripQueries.GetDirectTrips(end([BUS, 'S1']), end([BUS, 'S3']), at(2024, 6, 4, 22));
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({
      crp: BUS,
      tripId: 'TN',
      routeId: 'R1',
      agencyId: 'A',
      departureTimestamp: h(23, 50),
      arrivalTo: h(24, 20),
      fromStopName: 'One',
      toStopName: 'Three',
      fromZoneId: 'A',
      toZoneId: 'B',
      price: 2,
      currencyType: 'EUR',
    });
    // Stop sequences serve the expansion and the pricing inside the search and must not reach the
    // caller's record.
    expect(trips[0]).not.toHaveProperty('fromStopSequence');
    expect(trips[0]).not.toHaveProperty('stopId');
  });

  it('lists only trips that reach the alighting stop later, within one provider', async () => {
    const date = at(2024, 6, 5);
    expect(summary(await TripQueries.GetDirectTrips(end([BUS, 'S4']), end([BUS, 'S1']), date))).toEqual([
      ['TR', 'S4', h(12), 'S1', h(12, 30)],
    ]);
    // Boarding and alighting stops are matched per provider, so ends without a common provider
    // produce no query at all.
    expect(await TripQueries.GetDirectTrips(end([BUS, 'S1']), end([OTHER, 'S3']), date)).toEqual([]);
    // The other provider's own trip with the same ids stays its own.
    expect(summary(await TripQueries.GetDirectTrips(end([OTHER, 'S1']), end([OTHER, 'S3']), date))).toEqual([
      ['T1', 'S1', h(16), 'S3', h(16, 10)],
    ]);
    expect(await TripQueries.GetDirectTrips({ stops: [] }, end([BUS, 'S3']), date)).toEqual([]);
  });

  it('expands frequency runs per boarding stop, arrivals moving with the departures', async () => {
    const trips = await TripQueries.GetDirectTrips(end([BUS, 'S1'], [BUS, 'S2']), end([BUS, 'S4']), at(2024, 6, 5));
    const runs = (tripId: string, from: string) =>
      trips
        .filter((t) => t.tripId === tripId && t.fromStopId === from)
        .map((t) => [t.departureTimestamp, t.arrivalTo, t.headWayCount]);
    // A period's end is exclusive: 06:00 to 07:00 every 600 seconds gives six runs, the last at
    // 06:50. The run index restarts at 0 in each period, which is why the two lists are numbered
    // separately.
    const ft = [h(6), h(6, 10), h(6, 20), h(6, 30), h(6, 40), h(6, 50)].map((t, k) => [t, t + h(0, 20), k]);
    const ft2 = [h(10), h(10, 15), h(10, 30), h(10, 45)].map((t, k) => [t, t + h(0, 20), k]);
    expect(runs('FT', 'S1')).toEqual([...ft, ...ft2]);
    // Boarding at S2 moves the departure by five minutes but not the arrival: the 06:10 run leaves
    // S2 at 06:15 and reaches S4 at 06:30, as it does for riders from S1.
    expect(runs('FT', 'S2')).toEqual([...ft, ...ft2].map(([t, a, k]) => [t + h(0, 5), a, k]));
    // Headway-based: stored offsets, so a run at t leaves S2 at t + 4 min and reaches S4 at t + 15.
    expect(runs('F0', 'S1')).toEqual([h(7), h(7, 20), h(7, 40)].map((t, k) => [t, t + h(0, 15), k]));
    expect(runs('F0', 'S2')).toEqual([h(7), h(7, 20), h(7, 40)].map((t, k) => [t + h(0, 4), t + h(0, 15), k]));
    // All in departure order.
    const departures = trips.map((t) => t.departureTimestamp);
    expect(departures).toEqual([...departures].sort((a, b) => a - b));
  });

  // The search prices rides in bulk while the stop list prices a single trip, so the two must
  // agree through different code. The rows include a ride with no fare: FT from S1 to S4 passes
  // exactly zones A and C, which no fare covers, and both sides must give null. TX belongs to the
  // other agency and gets its 0.5 fare.
  it.each([
    ['S1', 'S2', 'T1', 'R1'],
    ['S1', 'S3', 'T1', 'R1'],
    ['S1', 'S4', 'T1', 'R1'],
    ['S3', 'S4', 'T1', 'R1'],
    ['S1', 'S4', 'FT', 'R2'],
    ['S1', 'S2', 'TX', 'RO'],
  ])('prices the ride %s to %s of %s as the trip screen does', async (from, to, tripId, routeId) => {
    const [trip] = (await TripQueries.GetDirectTrips(end([BUS, from]), end([BUS, to]), at(2024, 6, 5))).filter(
      (t) => t.tripId === tripId,
    );
    const times = await TripQueries.GetTripTimes(BUS, tripId, routeId, from, trip.fromZoneId, trip.agencyId);
    const boarding = times.findIndex((t) => t.stopId === from);
    // Looks only past the boarding call, as a trip may serve the same stop earlier too.
    const alighting = times.findIndex((t, i) => i > boarding && t.stopId === to);
    const shown = getLowestPrice(times[alighting].prices);
    expect(trip.price ?? null).toBe(shown?.price ?? null);
    expect(trip.currencyType ?? null).toBe(shown?.currencyType ?? null);
  });

  it('prices each ride of one search by its own stops when the ends have several', async () => {
    const trips = await TripQueries.GetDirectTrips(
      end([BUS, 'S1'], [BUS, 'S2']),
      end([BUS, 'S3'], [BUS, 'S4']),
      at(2024, 6, 5),
    );
    const t1 = trips.filter((t) => t.tripId === 'T1');
    // Two boarding and two alighting stops make four rides of the same trip. Worked-out prices are
    // kept per route direction, so a lookup that ignored the stops would give all four the price
    // of the first.
    expect(t1).toHaveLength(4);
    for (const trip of t1) {
      const times = await TripQueries.GetTripTimes(BUS, 'T1', 'R1', trip.fromStopId, trip.fromZoneId, 'A');
      const boarding = times.findIndex((t) => t.stopId === trip.fromStopId);
      const alighting = times.findIndex((t, i) => i > boarding && t.stopId === trip.toStopId);
      // The stop ids stand on both sides only so that a failure names the ride it concerns.
      expect([trip.fromStopId, trip.toStopId, trip.price]).toEqual([
        trip.fromStopId,
        trip.toStopId,
        getLowestPrice(times[alighting].prices)?.price ?? null,
      ]);
    }
  });

  it('gives no price from a reduced database', async () => {
    // T2 leaves at exactly 15:00, the time asked for, and is still offered because the cut-off
    // includes its own second.
    const [trip] = await TripQueries.GetDirectTrips(end([MIN, 'S1']), end([MIN, 'S3']), at(2024, 6, 4, 15));
    expect(trip).toMatchObject({ tripId: 'T2', price: null, currencyType: null });
  });
});

describe('on a real network', () => {
  const HSL = 'fi_helsinki_hsl';
  const hslFeed = sharedFeed('helsinki-hsl.zip');
  // Not the clock's day, so the search returns the whole service day without a time cut-off.
  const serviceDay = at(2022, 2, 22, 0);

  beforeAll(async () => {
    buildProvider(HSL, hslFeed);
    await openProviders([HSL]);
  });
  afterAll(() => openProviders([BUS, MIN, OTHER]));

  // Works out the expected rides from the raw text tables, independently of the SQL. No calendar
  // is applied here, so the comparison relies on every trip that calls at both stops running on
  // the chosen day.
  it('finds every run between two busy stops, as the feed gives them', async () => {
    const [from, to] = ['1160104', '1180206'];
    // From the raw feed: every trip calling at both in order, its frequency runs with the
    // stop times moved by the run's start (exact_times 1).
    const calls = new Map<string, Record<string, string>[]>();
    for (const row of readFeedTable(hslFeed, 'stop_times.txt')) {
      const list = calls.get(row.trip_id) ?? [];
      list.push(row);
      calls.set(row.trip_id, list);
    }
    const periods = new Map<string, Record<string, string>[]>();
    for (const row of readFeedTable(hslFeed, 'frequencies.txt')) {
      const list = periods.get(row.trip_id) ?? [];
      list.push(row);
      periods.set(row.trip_id, list);
    }
    const expected: [string, number, number][] = [];
    for (const [tripId, rows] of calls) {
      // Raw table values are text, so the sequences are compared as numbers; as text, 10 would
      // sort before 9. The order also makes the first row the trip's first departure, which the
      // run offsets below are measured from.
      rows.sort((a, b) => +a.stop_sequence - +b.stop_sequence);
      const i = rows.findIndex((r) => r.stop_id === from);
      const j = rows.findIndex((r, k) => k > i && r.stop_id === to);
      if (i < 0 || j < 0) continue;
      const dep = gtfsSeconds(rows[i].departure_time);
      const arr = gtfsSeconds(rows[j].arrival_time);
      const firstDeparture = gtfsSeconds(rows[0].departure_time);
      const tripPeriods = periods.get(tripId);
      if (!tripPeriods) {
        expected.push([tripId, dep, arr]);
        continue;
      }
      for (const period of tripPeriods) {
        const start = gtfsSeconds(period.start_time);
        for (let t = start; t < gtfsSeconds(period.end_time); t += +period.headway_secs) {
          expected.push([tripId, t + dep - firstDeparture, t + arr - firstDeparture]);
        }
      }
    }
    // Two empty lists would compare as equal, so the expected list must first prove to hold a real
    // amount of rides.
    expect(expected.length).toBeGreaterThan(100);
    const trips = await TripQueries.GetDirectTrips(end([HSL, from]), end([HSL, to]), serviceDay);
    const seen = trips.map((t): [string, number, number] => [t.tripId, t.departureTimestamp, t.arrivalTo]);
    // Trips leaving in the same second have no agreed order, so the trip id breaks the tie on both
    // sides.
    const order = (a: [string, number, number], b: [string, number, number]) => a[1] - b[1] || a[0].localeCompare(b[0]);
    expect(seen.sort(order)).toEqual(expected.sort(order));
  });

  it('prices rides by zones as the trip screen does', async () => {
    const trips = await TripQueries.GetDirectTrips(end([HSL, '1160104']), end([HSL, '1180206']), serviceDay);
    // Keeps one trip per route, the last one listed, which limits the stop-list queries while
    // still covering different routes.
    const byRoute = new Map(trips.map((t) => [t.routeId, t]));
    expect(byRoute.size).toBeGreaterThan(1);
    for (const trip of byRoute.values()) {
      const times = await TripQueries.GetTripTimes(
        HSL,
        trip.tripId,
        trip.routeId,
        trip.fromStopId,
        trip.fromZoneId,
        trip.agencyId,
      );
      const boarding = times.findIndex((t) => t.stopId === trip.fromStopId);
      const alighting = times.findIndex((t, i) => i > boarding && t.stopId === trip.toStopId);
      expect(trip.price).toBe(getLowestPrice(times[alighting].prices)?.price ?? null);
    }
    // Both stops lie in zone A: the cheapest ticket holding A is AB.
    expect(trips[0]).toMatchObject({ fromZoneId: 'A', price: 2.8, currencyType: 'EUR' });
  });
});
