/*
 * Checks journey planning in two groups that share one small feed written to disk. The first runs
 * the service against the test platform's engine and depends on its order: the opening case must
 * see the services before any pack is open, and later cases search with the pack an earlier one
 * left open. The second puts a scripted engine in the platform slot, so that the search loop, the
 * merging of duplicates, the sorting and the completion from the database can be checked with
 * hand-picked numbers. Both groups work on the same static `crp` fields and on the engine the
 * service caches, so the second group restores the slot and drops that cache after each case.
 */
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gtfsDir, openProviders } from '../../test/dataFixtures';
import { testPlatform } from '../../test/helpers';
import { CASE_STOPS, at, buildCaseNetwork } from '../../test/planner/caseFeed';
import { offlineNavigationSlot, type OfflineNavigation, type PlanRequest } from '../platform/offlineNavigation';
import { RouteQueries } from '../data/queries/RouteQueries';
import type { CoordinateLocationStop } from '../data/location/locationTypes';
import { isTimetableLeg, isTransferLeg, type TimetableLeg, type TransferLeg } from '../screens/maps/Journey';
import { NavigationService } from './NavigationService';
import { OfflineNavigatorService, resetOfflineNavigation } from './OfflineNavigatorService';

/**
 * The database file and the pack file both carry this string in their names, which is how the
 * services find them from the provider alone.
 */
const CRP = 'xx_case_bus';
/**
 * A map point lying exactly on a case stop but named differently, so a test can tell a name taken
 * from the request ("Point A") from one read from the database ("Stop A").
 */
const place = (name: keyof typeof CASE_STOPS): CoordinateLocationStop => ({
  type: 'MAP_LOCATION',
  name: `Point ${name}`,
  ...CASE_STOPS[name],
});
const errors = () => testPlatform().crashLog.errors.map((e) => e.message);
const logs = () => testPlatform().crashLog.entries.map((e) => e.message);
const WED = 20260311;
/**
 * Seconds between UTC and the local clock, the same two hours that are passed to `at` as 2.
 * Journey times have this added, so expected values need it too.
 */
const LOCAL = 7200;

// Runs once for both groups; the scripted group also reads this database when its journeys are
// completed.
beforeAll(async () => {
  buildCaseNetwork(join(gtfsDir(), `${CRP}.db`), join(gtfsDir(), `${CRP}_navigation.dat`));
  await openProviders([CRP]);
});

describe('the planner service over the engine', () => {
  // A function rather than a constant, because the body of `describe` runs before `beforeAll`; the
  // engine is looked up when a case needs it.
  const nodeEngine = () => testPlatform().offlineNavigation.engine!;

  // Has to stay the first case: `crp` is undefined only until the first `Initialize`, which sets
  // it to a provider or to null.
  it('searches nothing before a pack is opened, then closes before the first opening', async () => {
    expect(NavigationService.crp).toBeUndefined();
    expect(
      await NavigationService.GetJourneys(place('A'), place('C'), new Date(at(WED, '07:55', 2) * 1000), false),
    ).toEqual([]);
    expect(errors()).toContain('Getting journeys without crp!');
    expect(await NavigationService.Initialize(CRP)).toBe(true);
    // The exact list also shows that the refused search above never reached the engine. The close
    // comes first because `initialize` closes before it opens, even when nothing is open yet.
    expect(nodeEngine().calls).toEqual(['closeTimetable', `openTimetable ${CRP}_navigation.dat gtfs`]);
    expect([NavigationService.crp, OfflineNavigatorService.crp]).toEqual([CRP, CRP]);
  });

  it('plans, asks the engine 13 times and completes the journeys from the database', async () => {
    // The engine's call list grows from case to case, so only the calls made after this point are
    // counted.
    const before = nodeEngine().calls.length;
    const journeys = await NavigationService.GetJourneys(
      place('A'),
      place('F'),
      new Date(at(WED, '07:55', 2) * 1000),
      false,
    );
    // One call every 300 s over 3600 s with both ends included: 3600 / 300 + 1 = 13.
    expect(nodeEngine().calls.slice(before)).toEqual(Array(13).fill('getPlan'));
    const first = journeys[0];
    // Local clock seconds: UTC plus two hours.
    expect([first.departureTime, first.arrivalTime]).toEqual([
      at(WED, '08:00', 2) + LOCAL,
      at(WED, '08:45', 2) + LOCAL,
    ]);
    expect(first.legs.map((l) => (isTimetableLeg(l) ? l.trip.tripId : 'walk'))).toEqual(['t1', 'walk', 't3']);
    const [ride, walk] = first.legs as [TimetableLeg, TransferLeg];
    // The engine's conversion leaves `routeType` as an empty text and sets no colours, so the 3
    // and the two nulls can only come from the database step.
    expect(ride.trip).toEqual({
      tripId: 't1',
      routeId: 'R1',
      agencyId: 'HKL',
      routeShortName: '1',
      routeType: 3,
      routeColor: null,
      routeTextColor: null,
    });
    // The remainder by 86400 drops the date and leaves seconds since local midnight, 28800 for
    // 08:00. This works because the offset is already added; plain UTC would give 06:00.
    expect(ride.stopTimes.map((s) => [s.stop, s.stopName, s.departureTime % 86400])).toEqual([
      ['A', 'Stop A', 8 * 3600],
      ['B', 'Stop B', 8 * 3600 + 600],
      ['C', 'Stop C', 8 * 3600 + 1200],
    ]);
    expect([walk.origin, walk.destination, walk.duration, walk.startTime]).toEqual([
      'C',
      'D',
      167,
      ride.destinationTime,
    ]);
    // Every journey is listed once, the earliest departure first.
    const keys = journeys.map((j) => `${j.departureTime}|${j.arrivalTime}|${j.legs.length}`);
    // The key is built from the same three values the service merges by, so a set as large as the
    // list means no duplicate got through.
    expect(new Set(keys).size).toBe(keys.length);
    // Compared with a sorted copy, since sorting in place would make the list agree with itself.
    expect(journeys.map((j) => j.departureTime)).toEqual(
      [...journeys.map((j) => j.departureTime)].sort((a, b) => a - b),
    );
  });

  it('finds the trip of an engine id whose database id holds colons', async () => {
    const journeys = await NavigationService.GetJourneys(
      place('A'),
      place('E'),
      new Date(at(WED, '07:55', 2) * 1000),
      false,
    );
    const leg = journeys[0].legs[1] as TimetableLeg;
    // Only the part after the last colon is cut from the engine's id. Cutting at the first colon
    // would leave "t", which is not the id of this trip.
    expect([leg.trip.tripId, leg.trip.routeType, leg.stopTimes.map((s) => s.stopName)]).toEqual([
      't:2:x',
      3,
      ['Stop B', 'Stop E'],
    ]);
  });

  // With `arriveBy` the search steps backwards, here from 08:25 to 07:25, and the order of the
  // list is reversed as well.
  it('arrives by the asked time, the latest departure first', async () => {
    const journeys = await NavigationService.GetJourneys(
      place('A'),
      place('C'),
      new Date(at(WED, '08:25', 2) * 1000),
      true,
    );
    // Makes an empty result fail here with a clear message rather than on the missing first
    // element below.
    expect(journeys.length).toBeGreaterThan(0);
    expect([journeys[0].departureTime, journeys[0].arrivalTime]).toEqual([
      at(WED, '08:00', 2) + LOCAL,
      at(WED, '08:20', 2) + LOCAL,
    ]);
    expect(journeys.map((j) => j.departureTime)).toEqual(
      [...journeys.map((j) => j.departureTime)].sort((a, b) => b - a),
    );
  });

  it('keeps the open pack when another provider has none', async () => {
    expect(await NavigationService.Initialize('xx_other_bus')).toBe(false);
    // The two fields differ on purpose: with no file for the other provider, `initialize` returns
    // before closing anything, so the engine keeps its pack while the screen's side has no
    // provider.
    expect([NavigationService.crp, OfflineNavigatorService.crp]).toEqual([null, CRP]);
    // Empty although the engine still holds a pack, because the search goes by
    // `NavigationService.crp`, which is null.
    expect(await NavigationService.GetJourneys(place('A'), place('C'), new Date(), false)).toEqual([]);
    expect(await NavigationService.Initialize(CRP)).toBe(true);
  });

  it('fails to open a damaged pack and then has none open', async () => {
    const bytes = readFileSync(join(gtfsDir(), `${CRP}_navigation.dat`));
    // Flips one bit near the end and keeps the length, so the damage can be noticed only by
    // checking the content.
    bytes[bytes.length - 3] ^= 1;
    writeFileSync(join(gtfsDir(), 'xx_bad_bus_navigation.dat'), bytes);
    expect(await NavigationService.Initialize('xx_bad_bus')).toBe(false);
    // Unlike the case of a missing file, both are null here: the file exists, so the old pack was
    // closed before the opening failed.
    expect([NavigationService.crp, OfflineNavigatorService.crp]).toEqual([null, null]);
    expect(errors().some((m) => /checksum/.test(m))).toBe(true);
  });

  it("fails to open another provider's pack stored under this provider's name", async () => {
    // The case before left nothing open. Opening a good pack first shows that the nulls below come
    // from the failed opening.
    expect(await NavigationService.Initialize(CRP)).toBe(true);
    // The bytes are copied unchanged, so the content is intact and only the provider's name can
    // give the pack away.
    writeFileSync(
      join(gtfsDir(), 'xx_copy_bus_navigation.dat'),
      readFileSync(join(gtfsDir(), `${CRP}_navigation.dat`)),
    );
    expect(await NavigationService.Initialize('xx_copy_bus')).toBe(false);
    expect([NavigationService.crp, OfflineNavigatorService.crp]).toEqual([null, null]);
    expect(errors().some((m) => m.includes(`of provider ${CRP} opened as xx_copy_bus`))).toBe(true);
  });

  it('tells walkable distances', () => {
    // 0.0044 degrees of latitude: about 489 m; 0.0046: about 512 m.
    expect(NavigationService.IsDistanceWalkable([24.9, 60.17], [24.9, 60.1744])).toBe(true);
    // The limit is 500 m, so the pair lies closely on either side of it. Points are longitude
    // first; only the latitude changes.
    expect(NavigationService.IsDistanceWalkable([24.9, 60.17], [24.9, 60.1746])).toBe(false);
  });
});

/** An engine that answers each call from a script, for the service's own rules. */
class ScriptedEngine implements OfflineNavigation {
  /**
   * Each request in the order it came, for checking the times that were asked.
   */
  readonly requests: PlanRequest[] = [];
  constructor(private readonly answer: (call: number, request: PlanRequest) => string) {}
  openTimetable(): void {}
  closeTimetable(): void {}
  getPlan(request: PlanRequest): string {
    // Recorded before answering, so a call whose answer throws is still counted and the first call
    // gets the number 0.
    this.requests.push(request);
    return this.answer(this.requests.length - 1, request);
  }
}

/**
 * Milliseconds, as the engine reports offsets, whereas `LOCAL` is in seconds.
 */
const OFFSET = 7200000;
/**
 * Its names start with "engine", so a test can see whether a name was replaced by the database's.
 */
const stop = (id: string, name: string, ms: number, lat = 60.1, lon = 24.9) => ({
  name,
  lat,
  lon,
  stopId: { id },
  arrival: ms,
  departure: ms,
});
/**
 * A ride from A to C as the engine would report it. `extra` is spread last and can override any
 * field. The end stop departs 60 s after it arrives, a value the conversion passes over for the
 * last stop of a ride.
 */
function ride(tripId: string, fromMs: number, toMs: number, extra: Record<string, unknown> = {}) {
  return {
    tripId,
    agencyTimeZoneOffset: OFFSET,
    startTime: fromMs,
    endTime: toMs,
    routeId: 'R1',
    agencyId: 'HKL',
    routeShortName: '1',
    from: stop('A', 'engine A', fromMs),
    to: { ...stop('C', 'engine C', toMs), departure: toMs + 60000 },
    intermediateStops: [],
    ...extra,
  };
}
/**
 * Takes its times from the first and last leg, so it needs at least one leg.
 */
const itinerary = (legs: { startTime: number; endTime: number; [field: string]: unknown }[]) => ({
  startTime: legs[0].startTime,
  endTime: legs[legs.length - 1].endTime,
  legs,
});
/**
 * Without arguments this is a valid answer holding no itineraries, which is not a failure.
 */
const answer = (...itineraries: unknown[]) => JSON.stringify({ plan: { itineraries } });
/**
 * 06:00 UTC in seconds, which is 08:00 on the local clock.
 */
const T0 = Date.UTC(2026, 2, 11, 6, 0) / 1000;

/**
 * Runs one search on the given engine. The cached engine must be dropped, or the service would go
 * on using the one taken earlier and ignore the slot. Both `crp` fields are set by hand in place
 * of `Initialize`; the pack file must still exist, because `GetJourneys` looks for it.
 */
async function search(engine: ScriptedEngine, arriveBy = false) {
  resetOfflineNavigation();
  offlineNavigationSlot.set({ install: () => true, engine });
  OfflineNavigatorService.crp = CRP;
  NavigationService.crp = CRP;
  // The extra 999 ms must vanish when the time is rounded down to whole seconds; the step lists
  // below start at exactly 0 because of that.
  return NavigationService.GetJourneys(place('A'), place('C'), new Date(T0 * 1000 + 999), arriveBy);
}

describe('the plan loop, conversion and completion', () => {
  let saved: ReturnType<typeof offlineNavigationSlot.get>;
  beforeEach(() => {
    saved = offlineNavigationSlot.get();
  });
  // Dropping the cached engine makes the next use take it from the restored slot, and the spies on
  // the queries are removed.
  afterEach(() => {
    offlineNavigationSlot.set(saved);
    resetOfflineNavigation();
    vi.restoreAllMocks();
  });

  it.each([
    [false, [0, 300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700, 3000, 3300, 3600]],
    [true, [0, -300, -600, -900, -1200, -1500, -1800, -2100, -2400, -2700, -3000, -3300, -3600]],
  ])('asks 13 times over the hour (arrive by %s)', async (arriveBy, steps) => {
    const engine = new ScriptedEngine(() => answer());
    await search(engine, arriveBy);
    // Differences from the start: both ends of the hour are asked, and an arrive-by search runs
    // backwards.
    expect(engine.requests.map((r) => r.time - T0)).toEqual(steps);
    expect(engine.requests[0]).toMatchObject({
      name: `${CRP}_navigation.dat`,
      location: 'gtfs',
      arriveBy,
      from: { name: 'Point A', ...CASE_STOPS.A },
    });
  });

  it('lists a journey found by several calls once, also one that differs only in its route, sorted by departure', async () => {
    const a = itinerary([ride('t1:20260311', 2_000_000, 3_000_000)]);
    const sameTimesOtherRoute = itinerary([ride('t9:20260311', 2_000_000, 3_000_000, { routeId: 'R9' })]);
    const earlier = itinerary([ride('t2:20260311', 1_000_000, 3_500_000)]);
    // `a` and the other route share the key 9200|10200|1, so the first one found, t1, stays.
    // `earlier` has the key 8200|10700|1 and is kept. The remaining eleven calls only repeat `a`.
    const engine = new ScriptedEngine((call) =>
      call === 0 ? answer(a) : call === 1 ? answer(sameTimesOtherRoute, earlier) : answer(a),
    );
    const journeys = await search(engine);
    expect(journeys.map((j) => [j.departureTime, (j.legs[0] as TimetableLeg).trip.tripId])).toEqual([
      [1000 + 7200, 't2'],
      [2000 + 7200, 't1'],
    ]);
  });

  it('lists arrive-by journeys latest departure first, equal departures in the order found', async () => {
    const x = itinerary([ride('x:1', 1_000_000, 2_000_000)]);
    const y = itinerary([ride('y:1', 3_000_000, 4_000_000)]);
    const z = itinerary([ride('z:1', 3_000_000, 5_000_000)]);
    // z and y both depart at 3000 s but arrive at different times, so neither is dropped as a
    // duplicate. z comes from the earlier call and must stay ahead of y.
    const engine = new ScriptedEngine((call) => (call === 0 ? answer(x, z) : call === 1 ? answer(y) : answer()));
    const journeys = await search(engine, true);
    expect(journeys.map((j) => (j.legs[0] as TimetableLeg).trip.tripId)).toEqual(['z', 'y', 'x']);
  });

  it('goes on after a failing call and an answer that is not JSON', async () => {
    // Two kinds of failure, a thrown error and text that does not parse. Each costs its own call
    // only, and the third call still delivers.
    const engine = new ScriptedEngine((call) => {
      if (call === 0) throw new Error('engine broke');
      if (call === 1) return 'not json';
      return call === 2 ? answer(itinerary([ride('t1:20260311', 2_000_000, 3_000_000)])) : answer();
    });
    const journeys = await search(engine);
    expect(journeys).toHaveLength(1);
    // `search` does not empty the log, so the count is only bounded from below.
    expect(
      logs().filter((m) => m.startsWith('Could not get navigation results for request: ')).length,
    ).toBeGreaterThanOrEqual(2);
    expect(errors()).toContain('engine broke');
  });

  it('skips an itinerary walked on foot only', async () => {
    // No leg has a trip id, so there is no time zone offset to turn its times into local ones. The
    // rides after it in the same answer must still be converted.
    const walkOnly = itinerary([
      {
        startTime: 1_000_000,
        endTime: 1_600_000,
        from: { name: 'a', lat: 60, lon: 24 },
        to: { name: 'b', lat: 60.01, lon: 24 },
      },
    ]);
    const rides = [
      itinerary([ride('t1:20260311', 2_000_000, 3_000_000)]),
      itinerary([ride('t3:20260311', 2_500_000, 3_300_000)]),
    ];
    const engine = new ScriptedEngine((call) => (call === 0 ? answer(walkOnly, ...rides) : answer()));
    expect((await search(engine)).map((j) => (j.legs[0] as TimetableLeg).trip.tripId)).toEqual(['t1', 't3']);
  });

  it.each([
    ['a:b:20260311', 'a:b'],
    ['t1:20260311', 't1'],
    ['t1', 't1'],
  ])('cuts the engine trip id %s to %s', async (engineId, tripId) => {
    // Only the last colon and what follows it is removed; an id without a colon stays whole.
    const engine = new ScriptedEngine((call) =>
      call === 0 ? answer(itinerary([ride(engineId, 2_000_000, 3_000_000)])) : answer(),
    );
    expect(((await search(engine))[0].legs[0] as TimetableLeg).trip.tripId).toBe(tripId);
  });

  it('fills ends without coordinates from the request, reads a decimal-text offset and keeps what the database lacks', async () => {
    // The start has no latitude and is the first leg, so the request's point replaces all of it,
    // stop id included. The end has latitude 0 but belongs to the first of two legs, so it is left
    // alone.
    const leg = ride('t1:20260311', 2_000_000, 3_000_000, {
      agencyTimeZoneOffset: '7200000',
      routeId: 'NOPE',
      from: { name: 'nowhere', arrival: 2_000_000, departure: 2_000_000, stopId: { id: 'A' } },
      to: { ...stop('ZZ', 'engine ZZ', 3_000_000), lat: 0 },
    });
    // The walk carries no offset of its own and takes that of the ride, giving 3000 + 7200 for its
    // start.
    const walk = {
      startTime: 3_000_000,
      endTime: 3_100_000,
      from: stop('ZZ', 'engine ZZ', 3_000_000),
      to: { name: 'end' },
    };
    const engine = new ScriptedEngine((call) => (call === 0 ? answer(itinerary([leg, walk])) : answer()));
    const [journey] = await search(engine);
    const [first, last] = journey.legs as [TimetableLeg, TransferLeg];
    expect([first.origin, first.originName, first.originLatitude, first.originLongitude]).toEqual([
      undefined,
      'Point A',
      60.17,
      24.9,
    ]);
    expect([last.destinationName, last.destinationLatitude, last.destinationLongitude]).toEqual([
      'Point C',
      60.17,
      24.94,
    ]);
    expect(isTransferLeg(last)).toBe(true);
    expect([last.duration, last.startTime, last.endTime]).toEqual([100, 3000 + 7200, 3100 + 7200]);
    // The alighting stop's departure is its arrival; a stop the database lacks keeps the engine's name.
    const alight = first.stopTimes[1];
    expect([alight.stopName, alight.arrivalTime, alight.departureTime, alight.stopCode]).toEqual([
      'engine ZZ',
      3000 + 7200,
      3000 + 7200,
      undefined,
    ]);
    // No route row matches "NOPE", so the type stays the empty text of the conversion and the
    // colour fields are never added.
    expect([first.trip.routeType, 'routeColor' in first.trip]).toEqual(['', false]);
    // The boarding place became the request's start, without a stop.
    expect([first.stopTimes[0].stop, first.stopTimes[0].stopName]).toEqual([undefined, 'Point A']);
  });

  it('makes no database query for an empty answer, and two for any number of journeys', async () => {
    // The spies only count; the real queries still run.
    const routes = vi.spyOn(RouteQueries, 'GetRouteTypesByRouteIds');
    const stops = vi.spyOn(RouteQueries, 'GetStopNamesByStopIds');
    expect(await search(new ScriptedEngine(() => answer()))).toEqual([]);
    expect([routes.mock.calls.length, stops.mock.calls.length]).toEqual([0, 0]);
    // Each call yields a journey departing one second later than the last, so all 13 are kept, yet
    // their ids are gathered into one query for routes and one for stops.
    await search(
      new ScriptedEngine((call) => answer(itinerary([ride(`t${call}:1`, 1_000_000 + call * 1000, 3_000_000)]))),
    );
    expect([routes.mock.calls.length, stops.mock.calls.length]).toEqual([1, 1]);
  });
});
