/*
 * Plans journeys on a small made-up network and compares them with answers worked out by hand. The
 * file-wide hook builds two packs and opens one of them in the engine that the platform module
 * offers. That engine is shared and the blocks work with one open pack at a time, so the block
 * about bans swaps its pack in and puts the first one back. Requests to it pass through JSON text,
 * which the helpers parse and shorten to readable rows. The last block goes round the platform: it
 * builds a pack of its own and calls the planner class directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProviderDatabase } from '../../../tools/builder';
import { buildPlannerPack } from '../../../tools/planner/buildPack';
import { gtfsDir } from '../../../test/dataFixtures';
import { testPlatform } from '../../../test/helpers';
import { BAN_FEED, CASE_STOPS, at, buildCaseNetwork } from '../../../test/planner/caseFeed';
import type { OfflineNavigation } from '../offlineNavigation';
import { PlannerEngine, type PlanJson } from './engine';
import { decodePack } from './packFormat';

/**
 * Ends in the suffix that providerOfPackName strips, which leaves xx_case_bus, the stem of the
 * database built beside it.
 */
const PACK = 'xx_case_bus_navigation.dat';
const BAN_PACK = 'xx_case_bans_navigation.dat';
/**
 * Set in the hook below, so it can be used inside tests and hooks but not in the it.each tables,
 * which are evaluated earlier, while tests are collected.
 */
let engine: OfflineNavigation;

// The order matters: the packs must be on disk before one is opened, and `engine` is null until
// install has answered true. Closing first succeeds even when no pack is open.
beforeAll(() => {
  buildCaseNetwork(join(gtfsDir(), 'xx_case_bus.db'), join(gtfsDir(), PACK));
  buildCaseNetwork(join(gtfsDir(), 'xx_case_bans.db'), join(gtfsDir(), BAN_PACK), BAN_FEED);
  const module = testPlatform().offlineNavigation;
  expect(module.install()).toBe(true);
  engine = module.engine!;
  engine.closeTimetable();
  engine.openTimetable(PACK, 'gtfs');
});

type Stop = keyof typeof CASE_STOPS;
/**
 * Sends one request and parses the answer. `pack` only names the pack in the request; opening it
 * is left to the hooks.
 */
function plan(
  from: Stop | { latitude: number; longitude: number },
  to: Stop,
  time: number,
  arriveBy = false,
  pack = PACK,
): PlanJson {
  // A stop is sent as a name and coordinates, as the request has no field for a stop id; the
  // engine has to find the stop from its position.
  const place = (p: Stop | { latitude: number; longitude: number }) =>
    typeof p === 'string' ? { name: `Stop ${p}`, ...CASE_STOPS[p] } : { name: 'point', ...p };
  // The cast holds only for an engine that answers at once. A promise would reach JSON.parse as
  // "[object Promise]" and fail there.
  return JSON.parse(
    engine.getPlan({ name: pack, location: 'gtfs', from: place(from), to: place(to), time, arriveBy }) as string,
  ) as PlanJson;
}

/** Each itinerary as its rides and walks: trip id or "walk", with local clock times. */
function summary(answer: PlanJson, offsetHours: number): string[][] {
  // Shifts the instant and reads it as UTC: 06:00 UTC with offset 2 prints 08:00:00. The date is
  // cut off, so the day shows only in the trip id.
  const clock = (ms: number) => new Date(ms + offsetHours * 3600000).toISOString().slice(11, 19);
  return answer.plan.itineraries.map((it) =>
    it.legs.map(
      (l) =>
        `${l.tripId ?? 'walk'} ${l.from.stopId?.id ?? '-'}-${l.to.stopId?.id ?? '-'} ${clock(l.startTime)}-${clock(l.endTime)}`,
    ),
  );
}

const WED = 20260311;

describe('the engine on hand-checked cases', () => {
  it.each([
    ['a direct ride', 'A', 'C', at(WED, '07:55', 2), [['t1:20260311 A-C 08:00:00-08:20:00']]],
    [
      'one change at a stop, and the single ride at night that arrives later',
      'A',
      'E',
      at(WED, '07:55', 2),
      [
        ['t1:20260311 A-B 08:00:00-08:10:00', 't:2:x:20260311 B-E 08:15:00-08:30:00'],
        ['t4:20260311 A-E 00:30:00-01:00:00'],
      ],
    ],
    [
      'a walk of 200 m between two rides',
      'A',
      'F',
      at(WED, '07:55', 2),
      [['t1:20260311 A-C 08:00:00-08:20:00', 'walk C-D 08:20:00-08:22:47', 't3:20260311 D-F 08:30:00-08:45:00']],
    ],
    // Thursday 00:20: the trip of Wednesday's service at 24:30.
    [
      'a trip after midnight on the previous service day',
      'A',
      'E',
      at(20260312, '00:20', 2),
      [['t4:20260311 A-E 00:30:00-01:00:00']],
    ],
    ['a run of a frequency trip', 'E', 'F', at(WED, '06:21', 2), [['t5:20260311 E-F 06:30:00-06:35:00']]],
  ] as const)('%s', (_name, from, to, time, expected) => {
    // The order and number of itineraries count too. From A to E the ride with a change, there at
    // 08:30, must come before the direct one that arrives at 01:00 the next night. The walk takes
    // 200 m / 1.2 m/s = 166.7 s, rounded up to 167 s, hence 08:20:00 to 08:22:47.
    expect(summary(plan(from, to, time), 2)).toEqual(expected);
  });

  it('takes the agency offset of each service day, also on the day summer time starts', () => {
    // Both departures are at 12:00 local time, which is 10:00 UTC on 22 March but 09:00 UTC on 29
    // March. An offset fixed for the whole pack would put one of them an hour off.
    const before = plan('A', 'B', at(20260322, '11:00', 2)).plan.itineraries[0].legs[0];
    const after = plan('A', 'B', at(20260329, '11:00', 3)).plan.itineraries[0].legs[0];
    expect([before.tripId, before.startTime / 1000, before.agencyTimeZoneOffset]).toEqual([
      't6:20260322',
      at(20260322, '12:00', 2),
      7200000,
    ]);
    expect([after.tripId, after.startTime / 1000, after.agencyTimeZoneOffset]).toEqual([
      't6:20260329',
      at(20260329, '12:00', 3),
      10800000,
    ]);
  });

  it('arrives by the asked time with the latest departure', () => {
    expect(summary(plan('A', 'C', at(WED, '08:25', 2), true), 2)).toEqual([['t1:20260311 A-C 08:00:00-08:20:00']]);
  });

  it('gives the same journey, times and legs included, from different asked times', () => {
    const first = plan('A', 'F', at(WED, '07:40', 2)).plan.itineraries;
    const second = plan('A', 'F', at(WED, '07:58', 2)).plan.itineraries;
    // Both asked times lie before the 08:00 departure, so neither may leave a trace in the legs,
    // such as a start at the asked time.
    expect(second).toEqual(first);
  });

  it('walks from a point to the first stop and on to the end', () => {
    // 300 m south of A.
    const answer = plan({ latitude: 60.1673, longitude: 24.9 }, 'C', at(WED, '07:40', 2));
    const legs = answer.plan.itineraries[0].legs;
    expect(legs.map((l) => l.tripId ?? 'walk')).toEqual(['walk', 't1:20260311']);
    // The answer comes out of JSON, so a stopId here, even a null one, would break the equality.
    expect(legs[0].from).toEqual({ name: 'point', lat: 60.1673, lon: 24.9 });
    // The walk is set against the ride and not the asked 07:40: it ends as the bus leaves, and 251
    // s before 08:00:00 is 07:55:49.
    expect(legs[0].endTime).toBe(at(WED, '08:00', 2) * 1000);
    // 300.2 m at 1.2 m/s, rounded up.
    expect(legs[0].duration).toBe(251);
  });

  it.each([
    ['a date without service', 'A', at(20260309, '10:00', 2)],
    ['a date outside the calendar', 'A', at(20300101, '10:00', 2)],
    ['a start at 0,0', { latitude: 0, longitude: 0 }, at(WED, '07:55', 2)],
    ['a start far from every stop', { latitude: 60.5, longitude: 25.5 }, at(WED, '07:55', 2)],
  ] as const)('answers no itineraries for %s', (_name, from, time) => {
    // Finding nothing is a normal answer with an empty list, while malformed requests throw. The
    // point 0,0 belongs here because its coordinates are finite numbers.
    expect(plan(from, 'C', time).plan.itineraries).toEqual([]);
  });
});

describe('the engine where trips take no riders on or let none off', () => {
  beforeAll(() => {
    engine.closeTimetable();
    engine.openTimetable(BAN_PACK, 'gtfs');
  });
  // The engine is shared with the blocks that follow, whose requests name the first pack again.
  afterAll(() => {
    engine.closeTimetable();
    engine.openTimetable(PACK, 'gtfs');
  });

  it.each([
    // b1 passes B at 09:10 but takes no one on there.
    [
      'boards no trip where it takes no riders',
      'B',
      'F',
      at(WED, '09:05', 2),
      false,
      [['b3:20260311 B-F 09:30:00-10:00:00']],
    ],
    // So by 09:45 only the morning's change at C reaches F.
    [
      'arrives by no trip boarded where it takes no riders',
      'B',
      'F',
      at(WED, '09:45', 2),
      true,
      [['t1:20260311 B-C 08:10:00-08:20:00', 'walk C-D 08:20:00-08:22:47', 't3:20260311 D-F 08:30:00-08:45:00']],
    ],
    // b1 reaches C at 09:20 but lets no one off there: off at B, on to b3; or the one ride of t1.
    [
      'leaves no trip where it lets no riders off',
      'A',
      'C',
      at(WED, '08:55', 2),
      false,
      [
        ['b1:20260311 A-B 09:00:00-09:10:00', 'b3:20260311 B-C 09:30:00-09:40:00'],
        ['t1:20260312 A-C 08:00:00-08:20:00'],
      ],
    ],
    [
      'arrives by no trip left where it lets no riders off',
      'A',
      'C',
      at(WED, '09:45', 2),
      true,
      [
        ['b1:20260311 A-B 09:00:00-09:10:00', 'b3:20260311 B-C 09:30:00-09:40:00'],
        ['t1:20260311 A-C 08:00:00-08:20:00'],
      ],
    ],
    // Riders stay on through C to F, where b1 lets them off.
    ['rides on through a stop of a ban', 'A', 'F', at(WED, '08:55', 2), false, [['b1:20260311 A-F 09:00:00-09:40:00']]],
  ] as const)('%s', (_name, from, to, time, arriveBy, expected) => {
    // In the 08:55 case from A to C, t1 seems to leave too early, but its id carries 12 March: it
    // is the next morning's ride, listed because it needs no change. Arriving by 09:45, the
    // journey that leaves later, at 09:00, comes before the direct one at 08:00.
    expect(summary(plan(from, to, time, arriveBy, BAN_PACK), 2)).toEqual(expected);
  });
});

describe('requests the engine refuses', () => {
  // The change is spread last and replaces a whole field, so a changed `from` must bring its name
  // and both coordinates.
  const request = (change: Record<string, unknown>) => ({
    name: PACK,
    location: 'gtfs',
    from: { name: 'A', ...CASE_STOPS.A },
    to: { name: 'C', ...CASE_STOPS.C },
    time: at(WED, '07:55', 2),
    arriveBy: false,
    ...change,
  });
  it.each([
    [
      'a latitude that is not a number',
      { from: { name: 'A', latitude: NaN, longitude: 24.9 } },
      'from has no coordinates',
    ],
    ['an infinite longitude', { to: { name: 'C', latitude: 60.17, longitude: Infinity } }, 'to has no coordinates'],
    ['a latitude as text', { to: { name: 'C', latitude: '60.17', longitude: 24.94 } }, 'to has no coordinates'],
    ['a time that is not a number', { time: NaN }, 'has no time'],
  ])('refuses %s', (_name, change, message) => {
    // The cast lets wrongly typed values past the compiler. The error must be thrown by the call
    // itself, as a rejected promise would not satisfy toThrow; the text need only be part of the
    // message.
    expect(() => engine.getPlan(request(change) as never)).toThrow(message);
  });
});

describe('the engine where a degree of longitude is short or wraps around', () => {
  // One line across the 180th meridian's western side in Fiji, one in Tromsø at 69.65° N.
  const work = mkdtempSync(join(tmpdir(), 'velko-edges-'));
  // Node repeats the removal when a file is still busy, up to five times.
  afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 5 }));
  const db = join(work, 'edges.db');
  // Two agencies in different time zones share this feed, so 08:00:00 in stop_times means another
  // instant for t1 than for t2. It is built while tests are collected, before any hook runs.
  buildProviderDatabase({
    feed: {
      'agency.txt':
        'agency_id,agency_name,agency_url,agency_timezone\n' +
        'FJ,Island Lines,https://fj.example,Pacific/Fiji\nNO,Arctic Lines,https://no.example,Europe/Oslo\n',
      'stops.txt':
        'stop_id,stop_name,stop_lat,stop_lon\nA,Stop A,-17,179.9995\nB,Stop B,-17,179.98\n' +
        'C,Stop C,69.65,18.95\nD,Stop D,69.66,18.95\n',
      'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,FJ,1,,3\nR2,NO,2,,3\n',
      'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,t1\nR2,ALL,t2\n',
      'stop_times.txt':
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
        't1,08:00:00,08:00:00,A,1\nt1,08:10:00,08:10:00,B,2\nt2,08:00:00,08:00:00,C,1\nt2,08:10:00,08:10:00,D,2\n',
      'calendar.txt':
        'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
        'ALL,1,1,1,1,1,1,1,20260101,20261231\n',
    },
    out: db,
  });
  const edges = new PlannerEngine(decodePack(buildPlannerPack({ db }).bytes));
  /** Great-circle metres, as the haversine formula gives them. */
  const metres = (lat1: number, lon1: number, lat2: number, lon2: number) => {
    const r = Math.PI / 180;
    // Needs no special case at the meridian: longitudes 179.9995 and -179.9995 differ by 359.999°,
    // and the squared sine of half of that equals the one for 0.001°, giving about 106 m.
    const h =
      Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
      Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
    return 2 * 6371000 * Math.asin(Math.sqrt(h));
  };

  it.each([
    // 106 m from A, on the other side of the meridian; 07:30 in Fiji (UTC+12).
    [
      'across the 180th meridian',
      { latitude: -17, longitude: -179.9995 },
      [-17, 179.98],
      't1',
      Date.UTC(2026, 2, 10, 19, 30),
    ],
    // 950 m due east of C, 0.0246° of longitude there; 07:30 in Tromsø (UTC+1).
    ['far north', { latitude: 69.65, longitude: 18.97456 }, [69.66, 18.95], 't2', Date.UTC(2026, 2, 11, 6, 30)],
  ] as const)('walks to a stop in reach %s', (_name, from, [lat, lon], trip, ms) => {
    const answer = edges.plan({
      from: { name: 'point', ...from },
      to: { name: 'end', latitude: lat, longitude: lon },
      time: ms / 1000,
      arriveBy: false,
    });
    // With no itinerary the list is empty, and the comparison below shows what is missing instead
    // of a TypeError.
    const legs = answer.plan.itineraries[0]?.legs ?? [];
    const first = trip === 't1' ? [-17, 179.9995] : [69.65, 18.95];
    // The service date is the agency's local one: 19:30 UTC on 10 March is 07:30 on 11 March in
    // Fiji. The end is the second stop itself, so no walk follows the ride, and a ride carries no
    // distance.
    expect(legs.map((l) => [l.tripId ?? 'walk', l.distance])).toEqual([
      ['walk', Math.round(metres(from.latitude, from.longitude, first[0], first[1]))],
      [`${trip}:20260311`, undefined],
    ]);
  });
});
