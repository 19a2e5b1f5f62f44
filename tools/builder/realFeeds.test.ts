/*
 * Builds SQLite databases from GTFS zips and compares them with an independent reading of the same
 * zips. For each feed, a setup hook parses the raw tables, runs the builder and opens the result
 * read-only, and the tests then set SQL answers against values worked out from the raw rows. The
 * later suites cover a pair of feeds that must give equal tables, the merging of trips, and stop
 * times kept on disk. All output goes into one temporary directory, and the suite for the pair
 * opens files that the per-feed suites wrote there, so those must run first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import AdmZip from 'adm-zip';
import Database from 'better-sqlite3';
import { parse as parseCsvText } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FREQUENCIES, RowOf } from '../../src/data/db/schema';
import { SHARED_DATA_DIR } from '../../test/sharedData';
import { buildProviderDatabase, type BuildProviderResult } from './index';

// Every real feed builds, and its database answers spot checks computed here from the feed's own
// text files.

const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-real-feeds-'));
// Registered at file level, so it runs after the suites have closed their databases. The retries
// help where a file handle is released late and the delete would fail as busy.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

type Rows = Record<string, string>[];

/**
 * The feed's tables as plain records of trimmed texts, read with another zip reader and another
 * CSV parser than the builder's, so that a fault of the builder's readers cannot hide on both
 * sides of a comparison.
 */
function readRaw(zip: string): Record<string, Rows> {
  const tables: Record<string, Rows> = {};
  for (const entry of new AdmZip(zip).getEntries()) {
    // Archives made on macOS can carry companion entries under this folder that also end in .txt
    // but hold no CSV, and they would overwrite the real table of the same name.
    if (entry.isDirectory || !entry.entryName.endsWith('.txt') || entry.entryName.startsWith('__MACOSX/')) continue;
    const records: string[][] = parseCsvText(entry.getData(), {
      bom: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
    });
    const [header, ...data] = records;
    const names = header.map((h) => h.replace(/^[\s\ufeff]+|\s+$/g, ''));
    // The key is the bare file name, so "feed/stops.txt" and "stops.txt" both become "stops". A
    // row shorter than the header gets empty strings for its missing fields, so later code can
    // test for '' without meeting undefined.
    tables[
      entry.entryName
        .split('/')
        .pop()!
        .replace(/\.txt$/, '')
    ] = data.map((fields) => Object.fromEntries(names.map((h, i) => [h, (fields[i] ?? '').trim()])));
  }
  return tables;
}

/**
 * Hours are not wrapped at 24, because a trip may run past midnight: "25:10:00" gives 90600. An
 * empty text gives NaN, so callers must check for blank times first.
 */
const seconds = (text: string) => {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
};

const FEEDS = ['sample-feed-1', 'sample-feed-1-original', 'bullrunner', 'testagency', 'jaroslaw', 'helsinki-hsl'];

describe.each(FEEDS)('%s', (name) => {
  const zip = nodePath.join(SHARED_DATA_DIR, 'gtfs', `${name}.zip`);
  const out = nodePath.join(dir, `${name}.db`);
  let raw: Record<string, Rows>;
  let result: BuildProviderResult;
  let db: Database.Database;
  // Stop times by trip, filled once in the setup hook and shared by the tests. The lists must keep
  // their travel order, so a test that needs another order should sort a copy.
  const byTrip = new Map<string, Record<string, string>[]>();
  let repeated: Set<string>;

  beforeAll(() => {
    raw = readRaw(zip);
    result = buildProviderDatabase({ feed: zip, out, minOut: nodePath.join(dir, `${name}_min.db`) });
    db = new Database(out, { readonly: true });
    for (const st of raw.stop_times) {
      if (!byTrip.has(st.trip_id)) byTrip.set(st.trip_id, []);
      byTrip.get(st.trip_id)!.push(st);
    }
    // Compared as numbers, since as text "10" would come before "9". File order cannot be relied
    // on.
    for (const list of byTrip.values()) list.sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));
    // The frequencies file is optional in a feed; without it the set is empty and every trip
    // counts as a plain one.
    repeated = new Set((raw.frequencies ?? []).map((f) => f.trip_id));
  });
  // The handle is still unset if the setup hook failed before opening it, and a plain call would
  // then add a second error to the real one.
  afterAll(() => db?.close());
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('holds every row of the feed', () => {
    const tables: [string, string][] = [
      ['stops', 'stops'],
      ['routes', 'routes'],
      ['stop_times', 'stop_times'],
      ['calendar', 'calendar'],
      ['calendar_dates', 'calendar_dates'],
      ['frequencies', 'frequencies'],
      ['shapes', 'shapes'],
      ['fare_attributes', 'fare_attributes'],
      ['fare_rules', 'fare_rules'],
    ];
    // The table name is part of both compared values so that a failure says which table is wrong.
    // A file absent from the feed counts as zero rows, but its table must still exist.
    for (const [table, file] of tables) expect([table, count(table)]).toEqual([table, raw[file]?.length ?? 0]);
    // Trips without any stop time are left out of the database, so they are taken out of the
    // expected number too.
    expect(count('trips')).toBe(raw.trips.filter((t) => byTrip.has(t.trip_id)).length);
    expect(result.counts.stop_times).toBe(raw.stop_times.length);
    expect(count('agency')).toBe(raw.agency.length);
  });

  it("gives a trip's stop times in seconds, numbered from 1", () => {
    // The longest plain trip; in a feed of frequency trips only, the longest of those, whose
    // times are stored moved by one amount (to its first run, or to offsets from a run's start).
    const plain = [...byTrip.keys()].filter((id) => !repeated.has(id));
    const tripId = (plain.length ? plain : [...byTrip.keys()]).sort(
      (a, b) => byTrip.get(b)!.length - byTrip.get(a)!.length,
    )[0];
    const stored = db
      .prepare(
        'SELECT stop_id, stop_sequence, arrival_timestamp, departure_timestamp FROM stop_times WHERE trip_id = ? ORDER BY stop_sequence',
      )
      .all(tripId) as Record<string, number>[];
    const feedStops = byTrip.get(tripId)!;
    // Zero for a plain trip, so its times must match exactly. For a frequency trip stored as
    // offsets, a first departure of 06:00:00 gives 0 - 21600 = -21600, and a later 06:05:00 is
    // then expected as 21900 - 21600 = 300.
    const shift = repeated.has(tripId) ? stored[0].departure_timestamp - seconds(feedStops[0].departure_time) : 0;
    expect(stored).toHaveLength(feedStops.length);
    // Feed sequence numbers may have gaps: 5, 10, 20 are stored as 1, 2, 3. Where the feed leaves
    // the departure time blank, only the stop and its number are checked.
    feedStops.forEach((st, k) =>
      expect(stored[k]).toMatchObject({
        stop_id: st.stop_id,
        stop_sequence: k + 1,
        ...(st.departure_time
          ? {
              departure_timestamp: seconds(st.departure_time) + shift,
              arrival_timestamp: seconds(st.arrival_time) + shift,
            }
          : {}),
      }),
    );
  });

  it("keeps the stops where a trip takes no riders on or lets none off, and each agency's time zone", () => {
    const kept = new Set(
      (db.prepare('SELECT trip_id FROM trips').all() as { trip_id: string }[]).map((t) => t.trip_id),
    );
    const expected: string[] = [];
    for (const [tripId, list] of byTrip) {
      if (!kept.has(tripId)) continue;
      list.forEach((st, k) => {
        // Only the value 1 means no service at the stop; any other value, or a blank, is expected
        // as 0 here.
        const pickup = st.pickup_type === '1' ? 1 : 0;
        const dropOff = st.drop_off_type === '1' ? 1 : 0;
        // A third stop of trip T that takes no riders on but lets them off reads "T#3 10". Both
        // flags are in the text, so a row with one right and one wrong flag still fails.
        if (pickup || dropOff) expected.push(`${tripId}#${k + 1} ${pickup}${dropOff}`);
      });
    }
    const stored = db
      .prepare(
        'SELECT trip_id, stop_sequence, pickup_type, drop_off_type FROM stop_times WHERE pickup_type = 1 OR drop_off_type = 1',
      )
      .all() as { trip_id: string; stop_sequence: number; pickup_type: number; drop_off_type: number }[];
    const got = stored.map((r) => `${r.trip_id}#${r.stop_sequence} ${r.pickup_type}${r.drop_off_type}`);
    expect(got.sort()).toEqual(expected.sort());
    // Row order stands for file order here, and a blank time zone is expected as null rather than
    // an empty string.
    const zones = db.prepare('SELECT agency_timezone FROM agency ORDER BY rowid').pluck().all();
    expect(zones).toEqual(raw.agency.map((a) => a.agency_timezone || null));
  });

  it("gives a route direction's stop ids in travel order", () => {
    for (const trip of raw.trips.slice(0, 25)) {
      const stops = byTrip.get(trip.trip_id);
      if (!stops) continue;
      // Grouping by trip makes the query return no row for a trip that is not stored; a bare max()
      // would return a row of nulls. The highest sequence number must equal the stop count, which
      // ties the renumbering from 1 to the direction's stop list.
      const direction = db
        .prepare(
          `SELECT rd.route_id, rd.stop_ids, rd.stop_count, max(st.stop_sequence) AS last FROM trips t
           JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
           JOIN stop_times st ON st.trip_id = t.trip_id WHERE t.trip_id = ? GROUP BY t.trip_id`,
        )
        .get(trip.trip_id);
      expect(direction).toEqual({
        route_id: trip.route_id,
        stop_ids: stops.map((s) => s.stop_id).join(','),
        stop_count: stops.length,
        last: stops.length,
      });
    }
  });

  it("keeps each station's platforms", () => {
    const stations = raw.stops.filter((s) => s.location_type === '1');
    for (const station of stations.slice(0, 10)) {
      const expected = raw.stops
        .filter((s) => s.parent_station === station.stop_id)
        .map((s) => s.stop_id)
        .sort();
      const stored = db
        .prepare('SELECT stop_id FROM stops WHERE parent_station = ? ORDER BY stop_id')
        .all(station.stop_id)
        .map((r) => (r as { stop_id: string }).stop_id);
      expect(stored).toEqual(expected);
      expect(db.prepare('SELECT location_type FROM stops WHERE stop_id = ?').get(station.stop_id)).toEqual({
        location_type: 1,
      });
    }
  });

  it('stores frequency periods in seconds with the trip in the form their exact_times ask for', () => {
    const periods = raw.frequencies ?? [];
    for (const tripId of [...repeated].slice(0, 20)) {
      // Sorted by seconds because "9:00:00" would sort after "10:00:00" as text. The first period
      // after sorting is the earliest, which the check of the first departure below depends on.
      const own = periods
        .filter((p) => p.trip_id === tripId)
        .sort((a, b) => seconds(a.start_time) - seconds(b.start_time));
      const stored = db
        .prepare(
          'SELECT start_timestamp, end_timestamp, headway_secs, exact_times, minimized_trip_ids FROM frequencies WHERE trip_id = ? ORDER BY start_timestamp',
        )
        .all(tripId);
      // A blank exact_times counts as 0. The list of merged trips is null because these rows come
      // from the feed itself, not from merging.
      expect(stored).toEqual(
        own.map((p) => ({
          start_timestamp: seconds(p.start_time),
          end_timestamp: seconds(p.end_time),
          headway_secs: Number(p.headway_secs),
          exact_times: Number(p.exact_times || 0),
          minimized_trip_ids: null,
        })),
      );
      const first = (
        db
          .prepare('SELECT departure_timestamp FROM stop_times WHERE trip_id = ? AND stop_sequence = 1')
          .get(tripId) as { departure_timestamp: number }
      ).departure_timestamp;
      // With exact times the trip is stored at its earliest run, so a period starting at 06:00:00
      // gives 21600. Otherwise its times are offsets from the start of a run, and the first is 0.
      expect(first).toBe(own[0].exact_times === '1' ? seconds(own[0].start_time) : 0);
      // Offsets between stops are kept.
      const feedStops = byTrip.get(tripId)!;
      const last = db.prepare('SELECT max(departure_timestamp) AS t FROM stop_times WHERE trip_id = ?').get(tripId) as {
        t: number;
      };
      // Taking the difference cancels whichever base the trip was stored with, so one check serves
      // both forms.
      expect(last.t - first).toBe(
        seconds(feedStops[feedStops.length - 1].departure_time) - seconds(feedStops[0].departure_time),
      );
    }
  });

  it('is written in rollback-journal mode with the stop index the queries name', () => {
    // Bytes 18 and 19 of an SQLite file are its write and read format versions: 1 stands for a
    // rollback journal, 2 for write-ahead logging.
    expect([...readFileSync(out).subarray(18, 20)]).toEqual([1, 1]);
    // Queries name the index and need stop_id as its first column.
    const columns = db.prepare('PRAGMA index_info(idx_stop_times_stop_id)').all() as { seqno: number; name: string }[];
    // A missing index yields no rows, so the name is undefined and the check fails as well.
    expect(columns.find((c) => c.seqno === 0)?.name).toBe('stop_id');
  });
});

describe('the published sample feed with rows shorter than its header', () => {
  it('builds the same timetable as the corrected feed', () => {
    const tables = ['stop_times', 'trips', 'frequencies', 'route_directions', 'stops', 'calendar'];
    const read = (name: string) => {
      const db = new Database(nodePath.join(dir, `${name}.db`), { readonly: true });
      // Ordering by the leading columns makes the comparison depend on content rather than on the
      // order of insertion.
      const rows = tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2, 3`).all());
      db.close();
      return rows;
    };
    expect(read('sample-feed-1-original')).toEqual(read('sample-feed-1'));
  });
});

describe('merging trips at a constant headway (jaroslaw)', () => {
  it('lists the merged trips run by run, each leaving one headway after the last', () => {
    const zip = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'jaroslaw.zip');
    const raw = readRaw(zip);
    const out = nodePath.join(dir, 'jaroslaw-minimized.db');
    buildProviderDatabase({ feed: zip, out, minimizeTrips: true });
    const db = new Database(out, { readonly: true });
    const frequencies = db.prepare('SELECT * FROM frequencies').all() as RowOf<typeof FREQUENCIES>[];
    const kept = new Set(
      (db.prepare('SELECT trip_id FROM trips').all() as { trip_id: string }[]).map((r) => r.trip_id),
    );
    db.close();
    // Without this, a build that merged nothing would pass the loop below without checking
    // anything.
    expect(frequencies.length).toBeGreaterThan(0);
    const stopsOf = (tripId: string) =>
      raw.stop_times
        .filter((s) => s.trip_id === tripId)
        .sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));
    let merged = 0;
    for (const f of frequencies) {
      const ids = (f.minimized_trip_ids as string).split(',');
      expect(ids[0]).toBe(f.trip_id);
      expect(f.exact_times).toBe(1);
      const first = stopsOf(ids[0]);
      ids.forEach((id, k) => {
        const stops = stopsOf(id);
        expect(stops.map((s) => s.stop_id)).toEqual(first.map((s) => s.stop_id));
        // With a start of 21600 and a headway of 1200, the run at k = 2 must leave at 24000, which
        // is 06:40:00.
        expect(seconds(stops[0].departure_time)).toBe(f.start_timestamp + k * f.headway_secs);
        stops.forEach((s, i) =>
          expect(seconds(s.arrival_time) - seconds(stops[0].departure_time)).toBe(
            seconds(first[i].arrival_time) - seconds(first[0].departure_time),
          ),
        );
        // Only the first run of a merged group stays in the trips table; the others live on only
        // in the list of ids.
        expect(kept.has(id)).toBe(k === 0);
      });
      merged += ids.length - 1;
    }
    // Each row adds its ids except the first, which is still stored: four ids add 3. The sum
    // equals the feed's trip count only if no trip is lost or merged twice.
    expect(kept.size + merged).toBe(raw.trips.length);
  });
});

describe('stop times kept on disk, as for a big feed', () => {
  const dump = (path: string) => {
    const db = new Database(path, { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[];
      return tables.map(({ name }) => {
        const width = (db.prepare(`PRAGMA table_info(${name})`).all() as unknown[]).length;
        // Sorts by every column position, for example "1, 2, 3" for three columns, so two tables
        // with the same rows compare equal whatever order they were written in.
        const order = Array.from({ length: width }, (_, i) => i + 1).join(', ');
        return [name, db.prepare(`SELECT * FROM ${name} ORDER BY ${order}`).all()];
      });
    } finally {
      db.close();
    }
  };

  it.each([...FEEDS.map((name) => [name, false] as const), ['jaroslaw', true] as const])(
    '%s (merging trips: %s) builds the same database as in memory',
    (name, minimizeTrips) => {
      const feed = nodePath.join(SHARED_DATA_DIR, 'gtfs', `${name}.zip`);
      const inMemory = nodePath.join(dir, `${name}-${minimizeTrips}-memory.db`);
      const onDisk = nodePath.join(dir, `${name}-${minimizeTrips}-disk.db`);
      const memory = buildProviderDatabase({ feed, out: inMemory, minimizeTrips });
      // The byte setting is the only option that differs between the two builds apart from the
      // output path, so a difference in warnings, counts or rows comes from where the stop times
      // are kept.
      const disk = buildProviderDatabase({ feed, out: onDisk, minimizeTrips, diskStopTimesBytes: 0 });
      expect(disk.warnings).toEqual(memory.warnings);
      expect(disk.counts).toEqual(memory.counts);
      expect(dump(onDisk)).toEqual(dump(inMemory));
      // The process id in the prefix keeps scratch files of other test processes out of the check.
      // None of this process's may remain once the builds have returned.
      const scratch = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`velko-stop-times-${process.pid}-`));
      expect(scratch()).toEqual([]);
    },
  );
});
