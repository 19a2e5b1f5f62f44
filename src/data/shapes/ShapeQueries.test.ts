/*
 * Exercises `ShapeQueries`, and the stop-time read of `TripQueries`, against databases built from
 * small inline feeds and one shared feed. Providers A and B both have a route R1 and a trip T1, so
 * answers must be told apart by `crp`; MIN is built from A's feed in reduced form. Setup builds
 * all three, edits A's file directly and only then opens them. The tests rely on that set being
 * open, so the one that opens another feed restores it. The error watcher counts across tests,
 * which is why they compare its count before and after a call.
 */
import BetterSqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildProvider,
  gtfsSeconds,
  inlineFeed,
  openProviders,
  readFeedTable,
  sharedFeed,
  watchQueryErrors,
} from '../../../test/dataFixtures';
import { Database } from '../db/Database';
import { TripQueries } from '../trips/TripQueries';
import { getTripShape, ShapeQueries } from './ShapeQueries';

const A = 'xx_city_a';
const B = 'xx_city_b';
const MIN = 'xx_city_min';

// Route R1 runs three ways in direction 0 (two sharing shape SH1) and one way back; R2 has one
// stop-list of a single call site after the fixture edit below.
const feedA = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\n' +
    'S1,First,56.90,24.10\nS2,Second,56.91,24.11\nS3,Third,56.92,24.12\nS4,Fourth,56.93,24.13\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,A,1,One,3\nR2,A,2,Two,3\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\n' +
    'R1,ALL,T1,Third,0,SH1\nR1,ALL,T2,Fourth,0,SH2\nR1,ALL,T4,Second,0,SH1\nR1,ALL,T3,First,1,\n' +
    'R2,ALL,NIGHT,Second,0,\nR2,ALL,CUT,Third,0,\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,08:00:00,08:00:00,S1,1\nT1,08:05:00,08:05:00,S2,2\nT1,08:10:00,08:10:00,S3,3\n' +
    'T2,09:00:00,09:00:00,S1,1\nT2,09:05:00,09:05:00,S2,2\nT2,09:12:00,09:12:00,S4,3\n' +
    'T4,10:00:00,10:00:00,S1,1\nT4,10:05:00,10:05:00,S2,2\n' +
    'T3,11:00:00,11:00:00,S3,1\nT3,11:10:00,11:10:00,S1,2\n' +
    'NIGHT,23:50:00,23:50:00,S1,1\nNIGHT,24:20:00,24:20:00,S2,2\n' +
    'CUT,12:00:00,12:00:00,S1,1\nCUT,12:05:00,12:05:00,S2,2\nCUT,12:10:00,12:10:00,S3,3\n',
  'shapes.txt':
    'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n' +
    'SH1,56.92,24.12,3\nSH1,56.90,24.10,1\nSH1,56.91,24.11,2\nSH2,56.93,24.13,2\nSH2,56.90,24.10,1\n',
});

// Provider B reuses the trip id T1 with its own line.
const feedB = inlineFeed({
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nB1,Bee one,56.80,24.00\nB2,Bee two,56.81,24.01\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,A,1,Bee,3\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\nR1,ALL,T1,Bee two,0,SHB\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,07:00:00,07:00:00,B1,1\nT1,07:09:00,07:09:00,B2,2\n',
  'shapes.txt': 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\nSHB,56.80,24.00,1\nSHB,56.81,24.01,2\n',
});

let errors: ReturnType<typeof watchQueryErrors>;
let directionOf: (tripId: string) => string;

beforeAll(async () => {
  const pathA = buildProvider(A, feedA, { mappings: [{ mapping_type: 'stop-siri', from_id: 'S1', to_id: 'siri-1' }] });
  buildProvider(B, feedB);
  buildProvider(MIN, feedA, { min: true });
  // Edits no feed can express: a direction whose stored stop list has one id, and a trip that
  // lost its last stop time.
  const db = new BetterSqlite(pathA);
  // The feed carries no route direction ids; they exist only in the built database, so the tests
  // look them up by trip.
  const direction = (tripId: string) =>
    (db.prepare('SELECT route_direction_id AS id FROM trips WHERE trip_id = ?').get(tripId) as { id: string }).id;
  // With one id in the list, its first and last stop are the same. NIGHT keeps both of its stop
  // times, so the query for trip end times still finds S1 and S2.
  db.prepare("UPDATE route_directions SET stop_ids = 'S2' WHERE route_direction_id = ?").run(direction('NIGHT'));
  // The stored stop list of CUT's direction still ends at S3 while the trip now stops at S2. The
  // direction therefore keeps its end stops, but the trip has no departure at its last one.
  db.prepare("DELETE FROM stop_times WHERE trip_id = 'CUT' AND stop_sequence = 3").run();
  // The ids are copied into a map because `directionOf` is used long after this connection is
  // closed.
  const ids = new Map(['T1', 'T2', 'T3', 'T4', 'NIGHT', 'CUT'].map((t) => [t, direction(t)]));
  db.close();
  directionOf = (tripId) => ids.get(tripId)!;
  await openProviders([A, B, MIN]);
  // Watching starts after the databases are open, so the counts cover the queries of the tests and
  // not the setup.
  errors = watchQueryErrors();
});

afterAll(async () => {
  errors.stop();
  await Database.Close();
});

describe('route shapes', () => {
  it('gives one direction, or every direction of the group with a shared shape listed once', async () => {
    // T2's direction uses only SH2, whose points stand in the feed as 2, 1 and must come back by
    // sequence.
    const one = await ShapeQueries.GetShapeMapData(A, 'R1', 0, directionOf('T2'));
    expect(one.map((p) => [p.shapeId, p.sequence])).toEqual([
      ['SH2', 1],
      ['SH2', 2],
    ]);
    // Without a direction id, all of group 0 is read. T1 and T4 belong to different directions but
    // share SH1, whose three points must not appear twice.
    const group = await ShapeQueries.GetShapeMapData(A, 'R1', 0, null);
    expect(group.map((p) => [p.shapeId, p.sequence, p.latitude])).toEqual([
      ['SH1', 1, 56.9],
      ['SH1', 2, 56.91],
      ['SH1', 3, 56.92],
      ['SH2', 1, 56.9],
      ['SH2', 2, 56.93],
    ]);
    // A stored favourite may carry the group as text.
    expect(await ShapeQueries.GetShapeMapData(A, 'R1', '0')).toEqual(group);
    // Direction 1 has only T3, which names no shape.
    expect(await ShapeQueries.GetShapeMapData(A, 'R1', 1)).toEqual([]);
  });

  it('keeps equal trip ids of two providers apart', async () => {
    // Only trip ids are passed, without a provider, so T1 is found in both A and B; `getTripShape`
    // then picks the right one by `crp`.
    const shapes = await ShapeQueries.GetShapesByTrips(['T1', 'T2', 'T3', 'unknown']);
    expect(getTripShape(shapes, A, 'T1')?.map((p) => p.sequence)).toEqual([1, 2, 3]);
    expect(getTripShape(shapes, B, 'T1')?.map((p) => [p.crp, p.latitude])).toEqual([
      [B, 56.8],
      [B, 56.81],
    ]);
    expect(getTripShape(shapes, A, 'T2')).toHaveLength(2);
    // The reduced database has no lines: its T1 and T2 have no entry, nor has T3 without shape.
    expect(getTripShape(shapes, MIN, 'T1')).toBeUndefined();
    expect(getTripShape(shapes, A, 'T3')).toBeUndefined();
    // The three entries are T1 and T2 of A and T1 of B; the unknown trip adds none.
    expect(shapes.size).toBe(3);
    expect((await ShapeQueries.GetShapesByTrips([])).size).toBe(0);
  });

  it('answers a reduced database with no points and no error', async () => {
    // An empty answer could also come from a failed query, so the unchanged error count is what
    // shows that missing shapes are an expected case.
    const before = errors.count();
    expect(await ShapeQueries.GetShapeMapData(MIN, 'R1', 0)).toEqual([]);
    expect(errors.count()).toBe(before);
  });
});

describe('id mappings', () => {
  it.each([
    ['a mapped stop', A, 'stop-siri', 'S1', ['siri-1']],
    ['a stop without mapping', A, 'stop-siri', 'S2', []],
    ['another mapping type', A, 'route-siri', 'S1', []],
  ])('%s', async (_name, crp, type, fromId, expected) => {
    const rows = await ShapeQueries.GetMapping(crp, type, fromId);
    expect(rows.map((r) => r.toId)).toEqual(expected);
  });

  it('reports a provider that is not open', async () => {
    const before = errors.count();
    expect(await ShapeQueries.GetMapping('xx_city_gone', 'stop-siri', 'S1')).toEqual([]);
    // The answer is empty here as well, but a provider that is not open must leave exactly one
    // reported error.
    expect(errors.count()).toBe(before + 1);
  });
});

describe('end stops of route directions', () => {
  it('takes the first and last id of the stored stop list, a single id as both ends', async () => {
    // R1 of A is asked for twice across the first two pairs, and the third pair names a provider
    // that is not open, which must add no rows.
    const rows = await ShapeQueries.GetRealtimeDirections([
      { crp: A, routeIds: ['R1'] },
      { crp: A, routeIds: ['R2', 'R1'] },
      { crp: 'xx_city_gone', routeIds: ['R1'] },
    ]);
    // Building an object folds repeated direction ids into one key, so a duplicate row would not
    // show in this comparison; the row count further down catches it. Six are expected: four
    // directions of R1 and two of R2.
    const ends = Object.fromEntries(rows.map((r) => [r.routeDirectionId, [r.fromStopName, r.toStopName]]));
    expect(ends).toEqual({
      [directionOf('T1')]: ['First', 'Third'],
      [directionOf('T2')]: ['First', 'Fourth'],
      [directionOf('T4')]: ['First', 'Second'],
      [directionOf('T3')]: ['Third', 'First'],
      [directionOf('NIGHT')]: ['Second', 'Second'],
      [directionOf('CUT')]: ['First', 'Third'],
    });
    expect(rows.every((r) => r.crp === A && r.agencyId === 'A')).toBe(true);
    // Pairs of one provider are asked once.
    expect(rows).toHaveLength(6);
  });

  it('gives nothing for no pairs or pairs without routes', async () => {
    expect(await ShapeQueries.GetRealtimeDirections([])).toEqual([]);
    expect(await ShapeQueries.GetRealtimeDirections([{ crp: A, routeIds: [] }])).toEqual([]);
  });
});

describe('end stops of trips', () => {
  it('gives first and last departures, past midnight too, and skips a trip missing its last stop', async () => {
    const rows = await ShapeQueries.GetRealtimeDirectionTimes([
      { crp: A, tripIds: ['T1', 'NIGHT', 'CUT'] },
      { crp: B, tripIds: ['T1'] },
    ]);
    // Times count seconds from the start of the service day and do not wrap at midnight: NIGHT
    // leaves at 23:50, which is 85800, and reaches its last stop at 24:20, which is 87600 and not
    // 1200.
    const seen = rows.map((r) => [
      r.crp,
      r.tripId,
      r.fromStopId,
      r.toStopId,
      r.fromDepartureTimestamp,
      r.toDepartureTimestamp,
    ]);
    // No order is asked within a provider; providers come in the order of the pairs.
    expect(seen.slice(0, 2).sort()).toEqual([
      [A, 'NIGHT', 'S1', 'S2', 23 * 3600 + 3000, 24 * 3600 + 1200],
      [A, 'T1', 'S1', 'S3', 8 * 3600, 8 * 3600 + 600],
    ]);
    // B's row is third only because CUT gives none; a row for CUT would push it back.
    expect(seen[2]).toEqual([B, 'T1', 'B1', 'B2', 7 * 3600, 7 * 3600 + 540]);
  });

  it('matches the first and last stop times of every trip of a real feed', async () => {
    const feed = sharedFeed('jaroslaw.zip');
    buildProvider('pl_jar_mzk', feed);
    await openProviders(['pl_jar_mzk']);
    try {
      const byTrip = new Map<string, { first: Record<string, string>; last: Record<string, string> }>();
      // Finds each trip's ends straight from the feed, as an independent answer to compare with.
      // The rows need not be in order, so the lowest and highest sequence are tracked, as numbers
      // because "10" sorts before "9" as text.
      for (const row of readFeedTable(feed, 'stop_times.txt')) {
        const seq = Number(row.stop_sequence);
        const entry = byTrip.get(row.trip_id);
        if (!entry) byTrip.set(row.trip_id, { first: row, last: row });
        else {
          if (seq < Number(entry.first.stop_sequence)) entry.first = row;
          if (seq > Number(entry.last.stop_sequence)) entry.last = row;
        }
      }
      const tripIds = [...byTrip.keys()];
      const rows = await ShapeQueries.GetRealtimeDirectionTimes([{ crp: 'pl_jar_mzk', tripIds }]);
      // The loop below checks only the rows that came back, so a missing trip would pass unnoticed
      // without this count.
      expect(rows).toHaveLength(tripIds.length);
      for (const row of rows) {
        const { first, last } = byTrip.get(row.tripId)!;
        expect([row.fromStopId, row.toStopId, row.fromDepartureTimestamp, row.toDepartureTimestamp]).toEqual([
          first.stop_id,
          last.stop_id,
          gtfsSeconds(first.departure_time),
          gtfsSeconds(last.departure_time),
        ]);
      }
    } finally {
      // Runs even when an expectation fails, since the later tests need A and B open again.
      await openProviders([A, B, MIN]);
    }
  });
});

describe('stop times of trips', () => {
  it('reads each provider from its own database, one entry per trip', async () => {
    const result = await TripQueries.GetStopsForTrips([
      { crp: A, tripId: 'T1' },
      { crp: B, tripId: 'T1' },
      { crp: A, tripId: 'NIGHT' },
      { crp: 'xx_city_gone', tripId: 'T1' },
    ]);
    // The order is part of the check: A's NIGHT comes before its T1 although T1 was asked for
    // first, and B follows. The provider that is not open has no entry at all.
    expect(result.map((t) => [t.crp, t.tripId, t.stopTimes.map((s) => [s.stopId, s.stopSequence])])).toEqual([
      [
        A,
        'NIGHT',
        [
          ['S1', 1],
          ['S2', 2],
        ],
      ],
      [
        A,
        'T1',
        [
          ['S1', 1],
          ['S2', 2],
          ['S3', 3],
        ],
      ],
      [
        B,
        'T1',
        [
          ['B1', 1],
          ['B2', 2],
        ],
      ],
    ]);
    // Compares a whole stop time, so an added field with a value would fail here. The departure is
    // 24:20:00, or 24 * 3600 + 20 * 60 = 87600.
    expect(result[0].stopTimes[1]).toEqual({
      crp: A,
      tripId: 'NIGHT',
      stopId: 'S2',
      stopSequence: 2,
      departureTimestamp: 87600,
    });
    expect(await TripQueries.GetStopsForTrips([])).toEqual([]);
  });
});
