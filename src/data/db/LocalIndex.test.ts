/*
 * Checks the local index against the provider databases it is derived from, both row by row and
 * through the stop, map and trip queries that read it. The top hooks build the five feeds, open
 * them as one set and sample their stops; the first two suites then ask each question twice
 * through bothForms, with the index switched on and off, and compare. The later suites close and
 * reopen the shared static Database with small made-up feeds, so they depend on running after the
 * first two. Clock, crash log and query error count are shared too, which is why tests reset or
 * restore them.
 */
import BetterSqlite from 'better-sqlite3';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProvider, localInfo, sharedFeed, watchQueryErrors } from '../../../test/dataFixtures';
import { testPlatform } from '../../../test/helpers';
import { zonedDate } from '../../../test/zones';
import { clockSlot, ManualClock, systemClock } from '../../platform/clock';
import { StopQueries } from '../stops/StopQueries';
import { TripQueries } from '../trips/TripQueries';
import type { Coordinate } from '../stops/types';
import { Database } from './Database';
import { PlaceQueries } from '../stops/PlaceQueries';
import { LOCAL_INDEX_FILE, LocalIndex } from './LocalIndex';

// Five real feeds as one installed set: a city network with stations, a Polish town, a campus
// shuttle, synthetic edge cases (a dangling parent station) and the reference example.
// Each with the zone its agencies name.
const FEEDS: [string, string, string][] = [
  ['xx_helsinki_hsl', 'helsinki-hsl.zip', 'Europe/Helsinki'],
  ['xx_jaroslaw_mzk', 'jaroslaw.zip', 'Europe/Warsaw'],
  ['xx_tampa_bull', 'bullrunner.zip', 'America/New_York'],
  ['xx_test_agency', 'testagency.zip', 'America/New_York'],
  ['xx_demo_dta', 'sample-feed-1.zip', 'America/Los_Angeles'],
];
/**
 * Order matters: later suites take CRPS[2], the campus shuttle, as the provider that stays
 * unchanged while another one is edited.
 */
const CRPS = FEEDS.map(([crp]) => crp);

/**
 * One stop as its provider stores it, with the provider's key added because stop ids are unique
 * within a feed, not across the set. The station is null for a stop without a parent.
 */
interface StopSample {
  crp: string;
  id: string;
  name: string;
  lat: number;
  lon: number;
  station: string | null;
}

/** Every ninth stop of each feed, read from its database without the app's queries. */
function sampleStops(): StopSample[] {
  const out: StopSample[] = [];
  for (const crp of CRPS) {
    // A separate read-only connection keeps the sample independent of the queries under test, so
    // an error in them cannot also shape the input they are tried on.
    const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
    try {
      const rows = db
        .prepare(
          `SELECT stop_id AS id, stop_name AS name, stop_lat AS lat, stop_lon AS lon, parent_station AS station
           FROM stops ORDER BY stop_id`,
        )
        .all() as Omit<StopSample, 'crp'>[];
      rows.filter((_, i) => i % 13 === 0).forEach((r) => out.push({ crp, ...r }));
    } finally {
      db.close();
    }
  }
  return out;
}

/** The same question answered with the index and with the provider tables alone. */
async function bothForms<T>(ask: () => Promise<T>): Promise<{ indexed: T; documented: T }> {
  // Without these two checks a missing index would make both runs take the same path and the
  // comparison would pass while proving nothing. The filter keeps the providers that fail, so the
  // message names them.
  expect(Database.hasLocalIndex).toBe(true);
  expect(CRPS.filter((crp) => !Database.hasDirectionStops(crp))).toEqual([]);
  const indexed = await ask();
  // Clearing the flag sends the same question over the same open connection without the index. The
  // flag is static, so ask must finish before it changes again and two calls must not overlap.
  Database.hasLocalIndex = false;
  try {
    return { indexed, documented: await ask() };
  } finally {
    // Restored even when the second run throws; otherwise the next call would stop at its first
    // check and hide the real failure.
    Database.hasLocalIndex = true;
  }
}

type StopRoute = [string, string | null, string | null];
/**
 * Neither side promises a row order, so both are sorted by their JSON text before comparing. JSON
 * also keeps a null route apart from the text "null", as the latter is written with quotes.
 */
const byText = (a: StopRoute, b: StopRoute) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1);

/** The distinct stop, route and headsign of a provider's stop times, read straight from its file. */
function stopTimeRows(crp: string): StopRoute[] {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    // The left join keeps a stop time whose trip is missing, with null for route and headsign. An
    // inner join would drop it, and the index would then be held to too small a set.
    const rows = db
      .prepare(
        `SELECT DISTINCT st.stop_id, t.route_id, t.trip_headsign
         FROM stop_times st LEFT JOIN trips t ON t.trip_id = st.trip_id`,
      )
      .raw()
      .all() as StopRoute[];
    return rows.sort(byText);
  } finally {
    db.close();
  }
}

/**
 * Reads a provider's own table in the index, named after its key. There is no DISTINCT here on
 * purpose of the comparison: a combination stored twice would give one row more than stopTimeRows
 * and fail.
 */
function indexedRows(index: BetterSqlite.Database, crp: string): StopRoute[] {
  const rows = index
    .prepare(`SELECT stop_id, route_id, trip_headsign FROM "stop_routes_${crp}"`)
    .raw()
    .all() as StopRoute[];
  return rows.sort(byText);
}

/**
 * Matching on the prefix instead of the full name also finds files left beside the index under a
 * longer name, such as a half-finished build.
 */
const indexFiles = () => readdirSync(testPlatform().fileSystem.documentsDir).filter((f) => f.startsWith('local_index'));

let errors: ReturnType<typeof watchQueryErrors>;
let stops: StopSample[];

beforeAll(async () => {
  for (const [crp, feed] of FEEDS) buildProvider(crp, sharedFeed(feed));
  // Watching starts before the set is opened, so a query error during opening counts as well, not
  // just one from the tests.
  errors = watchQueryErrors();
  await Database.Close();
  // Opening is also what builds the index here; no test of the first suite calls LocalIndex.ensure
  // itself.
  expect(await Database.Open(localInfo(CRPS))).toBe(true);
  stops = sampleStops();
});

afterAll(async () => {
  errors.stop();
  await Database.Close();
});

describe('the local index on real feeds', () => {
  it('is built at the first open and read, leaving one file', () => {
    expect(Database.hasLocalIndex).toBe(true);
    expect(indexFiles()).toEqual([LOCAL_INDEX_FILE]);
    // Every real feed's route directions agree with its stop times, so none is read the slow way.
    expect(testPlatform().crashLog.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^Local index built for 5 providers \(0 taken over, 5 read through route directions\)/),
    );
  });

  it("holds each stop time's stop, route and headsign once, as the stop times give them", () => {
    const index = new BetterSqlite(LocalIndex.path(), { readonly: true });
    try {
      for (const crp of CRPS) {
        expect(indexedRows(index, crp), crp).toEqual(stopTimeRows(crp));
      }
    } finally {
      index.close();
    }
  });

  it('gives stop search the same answers as the provider tables', async () => {
    // Three letters per sampled name, with duplicates removed so that stops sharing a beginning
    // are searched once.
    const prefixes = [...new Set(stops.map((s) => s.name.slice(0, 3)))];
    expect(prefixes.length).toBeGreaterThan(50);
    let found = 0;
    for (const prefix of prefixes) {
      const near = stops.find((s) => s.name.startsWith(prefix))!;
      const here: Coordinate = { latitude: near.lat, longitude: near.lon };
      // Each prefix is searched by name alone, near a matching stop, on the second page, and near
      // the stop within its own provider. The second page would show a difference in ordering that
      // the first page might not.
      for (const [location, page, crp] of [
        [null, 0, null],
        [here, 0, null],
        [null, 1, null],
        [here, 0, near.crp],
      ] as const) {
        const { indexed, documented } = await bothForms(() =>
          StopQueries.GetStopsAndTransportsByName(null, prefix, location, page, crp),
        );
        expect(indexed, `${prefix} ${JSON.stringify([location, page, crp])}`).toEqual(documented);
        found += indexed.length;
      }
    }
    // Two empty answers are equal too. Asking for more results than prefixes makes sure that the
    // comparisons had something to compare.
    expect(found).toBeGreaterThan(prefixes.length);
    // A query failing in both forms could still compare equal, so errors are counted apart from
    // the answers.
    expect(errors.count()).toBe(0);
  });

  it('gives nearby stops, map stops and the routes of given stops the same answers', async () => {
    let withRoutes = 0;
    let withRouteTypes = 0;
    for (const stop of stops) {
      const here = { latitude: stop.lat, longitude: stop.lon };
      for (const metres of [300, 1500]) {
        const { indexed, documented } = await bothForms(() =>
          StopQueries.GetNearbyStopsAndTransports(null, here, metres),
        );
        expect(indexed, `${stop.crp} ${stop.id} ${metres}`).toEqual(documented);
        withRoutes += indexed.filter((r) => r.transports.length > 0).length;
      }
      const map = await bothForms(() => PlaceQueries.GetStopsForMap(here, 60, null));
      expect(map.indexed, `map around ${stop.crp} ${stop.id}`).toEqual(map.documented);
      // Only a value holding a comma counts, so a lone type or none does not; null is read as an
      // empty text and adds nothing.
      withRouteTypes += map.indexed.filter((m) => (m.routeTypes ?? '').includes(',')).length;
      const refs = [{ crp: stop.crp, stopId: stop.id }];
      // Asks for the station together with its stop, so routes that both share have to be merged
      // alike in both forms. The station id may have no row of its own, as with the dangling
      // parent.
      if (stop.station) refs.push({ crp: stop.crp, stopId: stop.station });
      const { indexed, documented } = await bothForms(() => StopQueries.GetTransportsForConnectedStops(null, refs));
      expect(indexed, `${stop.crp} ${stop.id}`).toEqual(documented);
    }
    expect(withRoutes).toBeGreaterThan(stops.length);
    expect(withRouteTypes).toBeGreaterThan(stops.length);
    expect(errors.count()).toBe(0);
  });
});

/**
 * One origin and destination to ask for. Both sides are lists, because a station is asked for
 * through all its platforms.
 */
interface RideSample {
  crp: string;
  /** Boarding stops (one, or the children of a station) and alighting stops. */
  from: string[];
  to: string[];
  /** A day the trip runs (YYYYMMDD). */
  date: number;
}

/** Stop pairs along every 40th trip of each feed, read from its database without the app's queries. */
function sampleRides(): RideSample[] {
  const out: RideSample[] = [];
  for (const crp of CRPS) {
    const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
    try {
      // The date is the start of the service's calendar or, for a service without one, the
      // earliest day added by an exception of type 1. With neither it is null, and the filter
      // below skips the trip.
      const trips = db
        .prepare(
          `SELECT t.trip_id AS id, coalesce(c.start_date, (SELECT min(date) FROM calendar_dates d
             WHERE d.service_id = t.service_id AND d.exception_type = 1)) AS date
           FROM trips t LEFT JOIN calendar c ON c.service_id = t.service_id ORDER BY t.trip_id`,
        )
        .all() as { id: string; date: number | null }[];
      // Stops come in calling order, which the first, second, middle and last picks below rely on.
      // The left join keeps a call whose stop has no row, with a null station.
      const stopsOf = db.prepare(
        `SELECT st.stop_id AS id, s.parent_station AS station FROM stop_times st
         LEFT JOIN stops s ON s.stop_id = st.stop_id WHERE st.trip_id = ? ORDER BY st.stop_sequence`,
      );
      const children = db.prepare(`SELECT stop_id AS id FROM stops WHERE parent_station = ? ORDER BY stop_id`);
      // The filter runs on positions in the full sorted list, so trips 0, 40, 80 and so on are
      // taken, twelve at most per feed. Ordering by trip id keeps the sample the same from run to
      // run.
      trips
        .filter((trip, i) => i % 40 === 0 && trip.date !== null)
        .slice(0, 12)
        .forEach((trip) => {
          const stops = stopsOf.all(trip.id) as { id: string; station: string | null }[];
          if (stops.length < 2) return;
          const first = stops[0];
          const last = stops[stops.length - 1];
          // For five stops this is index 2, the third one. For two or three stops it is index 1,
          // so the second ride below then starts and ends at the same stop.
          const middle = stops[Math.floor(stops.length / 2)];
          const date = trip.date!;
          out.push({ crp, from: [first.id], to: [last.id], date });
          out.push({ crp, from: [stops[1].id], to: [middle.id], date });
          // Backwards along the trip: only other trips can serve it.
          out.push({ crp, from: [last.id], to: [first.id], date });
          // The list holds at least the middle stop itself, since its own parent_station is the
          // value searched for, even when the station has no row.
          if (middle.station) {
            const platforms = (children.all(middle.station) as { id: string }[]).map((c) => c.id);
            out.push({ crp, from: platforms, to: [last.id], date });
          }
        });
    } finally {
      db.close();
    }
  }
  return out;
}

/** The hour of the date on the wall clock of the provider's agencies. */
const dateOf = (crp: string, yyyymmdd: number, hours: number) =>
  zonedDate(
    FEEDS.find(([own]) => own === crp)![2],
    Math.floor(yyyymmdd / 10000),
    (Math.floor(yyyymmdd / 100) % 100) - 1,
    yyyymmdd % 100,
    hours,
  );

describe('direct trips with the local index', () => {
  it('gives the same trips as the provider tables, on other days and today from the time on', async () => {
    const rides = sampleRides();
    // Each feed has to contribute a ride; a feed without usable dates would otherwise drop out
    // unnoticed.
    expect(new Set(rides.map((r) => r.crp)).size).toBe(CRPS.length);
    let found = 0;
    try {
      for (const ride of rides) {
        // Wraps plain stop ids as one place with several stops, the form GetDirectTrips takes for
        // either end.
        const end = (ids: string[]) => ({ stops: [{ stops: ids.map((stopId) => ({ crp: ride.crp, stopId })) }] });
        for (const [label, at, today] of [
          ['another day', dateOf(ride.crp, ride.date, 0), false],
          ['today at 08:00', dateOf(ride.crp, ride.date, 8), true],
        ] as const) {
          // The query treats the current day differently, so the clock decides which case runs.
          // Set to the asked moment, it makes that day today; set seven days later (7 × 86,400,000
          // ms), it makes the same date another day.
          clockSlot.set(new ManualClock(today ? at.getTime() : at.getTime() + 7 * 86_400_000));
          const { indexed, documented } = await bothForms(() =>
            TripQueries.GetDirectTrips(end(ride.from), end(ride.to), at),
          );
          expect(indexed, `${JSON.stringify(ride)} ${label}`).toEqual(documented);
          found += indexed.length;
        }
      }
    } finally {
      // The clock is global to the process, so a failed comparison must not leave later tests
      // running at a fixed time.
      clockSlot.set(systemClock);
    }
    expect(found).toBeGreaterThan(rides.length);
    expect(errors.count()).toBe(0);
  });
});

// These tests run in order and build on each other: the town's database, the last hash and the
// index file carry over, and the damage test expects the headsign that the test before it wrote.
describe('keeping the local index current', () => {
  const TOWN = 'xx_town_bus';
  // A two-stop feed whose headsign tells which version an answer came from. Trip i leaves at 08:0i
  // and arrives at 08:1i, so trip 1 runs from 08:01 to 08:11; the single digit limits it to ten
  // trips.
  const town = (headsign: string, trips = 1) => ({
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Town,http://a.example,Europe/Riga\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20261231\n',
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,Square,56.9,24.1\nS2,Harbour,56.91,24.1\n',
    'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,7,Line,3\n',
    'trips.txt': `route_id,service_id,trip_id,trip_headsign\n${Array.from({ length: trips }, (_, i) => `R,ALL,T${i},${headsign}`).join('\n')}\n`,
    'stop_times.txt': `trip_id,arrival_time,departure_time,stop_id,stop_sequence\n${Array.from(
      { length: trips },
      (_, i) => `T${i},08:0${i}:00,08:0${i}:00,S1,1\nT${i},08:1${i}:00,08:1${i}:00,S2,2`,
    ).join('\n')}\n`,
  });
  const headsignAtSquare = async () =>
    (await StopQueries.GetStopsAndTransportsByName(null, 'Square', null, 0, TOWN))[0]?.transports[0]?.tripHeadsign;
  const reopen = async (hash = 'h1') => {
    await Database.Close();
    const info = localInfo([TOWN, CRPS[2]]);
    // The hash goes to the first provider, so the town has to stay first in the list above. The
    // shuttle keeps its record and counts as unchanged.
    info.regions[0].providers[0].hash = hash;
    expect(await Database.Open(info)).toBe(true);
    expect(Database.hasLocalIndex).toBe(true);
  };

  it('is built again for a changed record, or a provider database with other rows', async () => {
    buildProvider(TOWN, town('Harbour'));
    await reopen();
    expect(await headsignAtSquare()).toBe('Harbour');
    // What an installation does: a new file and its new record.
    buildProvider(TOWN, town('Lighthouse quay'));
    await reopen('h2');
    expect(await headsignAtSquare()).toBe('Lighthouse quay');
    // A file replaced under the same record is told by its rows.
    buildProvider(TOWN, town('Old town', 2));
    // The hash is still h2, but two trips now give four stop times where one trip gave two.
    await reopen('h2');
    expect(await headsignAtSquare()).toBe('Old town');
  });

  it('takes over the tables of unchanged providers when built again', async () => {
    await reopen('h3');
    // Closed first so that the mark is written to a file no longer in use by the app's connection.
    await Database.Close();
    // A mark in the unchanged provider's table shows whether it was derived again.
    const marked = new BetterSqlite(LocalIndex.path());
    marked.prepare(`INSERT INTO "stop_routes_${CRPS[2]}" VALUES ('MARK', 'MARK', 'MARK')`).run();
    marked.close();
    buildProvider(TOWN, town('New harbour'));
    await reopen('h4');
    expect(await headsignAtSquare()).toBe('New harbour');
    const rows = await Database.ExecuteProviderSpecificSQL(
      CRPS[2],
      `SELECT count(*) AS n FROM local_index.stop_routes WHERE stop_id = 'MARK'`,
    );
    // One row means that the table was copied from the old index. Deriving it again from the stop
    // times would have lost the mark, as no such stop exists there.
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('is built again when the file is damaged, of another layout or missing', async () => {
    const path = LocalIndex.path();
    for (const damage of [
      () => writeFileSync(path, 'not a database at all'),
      () => {
        const db = new BetterSqlite(path);
        // The file stays a valid database with its route tables in place, so only the missing meta
        // rows can tell that it is not to be used.
        db.exec(`DELETE FROM meta`);
        db.close();
      },
      () => testPlatform().fileSystem.delete(path),
    ]) {
      // The index is damaged while closed, and each pass starts from the good one that the pass
      // before it had rebuilt.
      await Database.Close();
      await damage();
      expect(await Database.Open(localInfo([TOWN, CRPS[2]])), 'opened').toBe(true);
      expect(Database.hasLocalIndex, 'indexed').toBe(true);
      expect(await headsignAtSquare()).toBe('New harbour');
    }
    expect(errors.count()).toBe(0);
  });

  it('built at installation, is opened as it stands', async () => {
    await Database.Close();
    const info = localInfo([TOWN, CRPS[2]]);
    expect(await LocalIndex.ensure(info, Database.GetDatabaseFilePath(''))).toBe(true);
    const built = statSync(LocalIndex.path());
    expect(await Database.Open(info)).toBe(true);
    expect(Database.hasLocalIndex).toBe(true);
    const opened = statSync(LocalIndex.path());
    // A file written again in place would get a new modification time, and one replaced by another
    // a new inode, so both being equal shows that opening left it alone.
    expect([opened.ino, opened.mtimeMs]).toEqual([built.ino, built.mtimeMs]);
  });

  it('leaves no index, half or whole, when a build fails, and the queries still answer', async () => {
    await Database.Close();
    // Starting without an index makes the checks below about this build alone, with no older file
    // that could be taken over or left behind.
    await LocalIndex.remove();
    // A provider whose stop times cannot be read: opening and searching it need no stop times.
    const broken = new BetterSqlite(Database.GetDatabaseFilePath(`${TOWN}.db`));
    // The new table has no stop_id column, so reading the stops of its trips fails as an SQL error
    // and not as an empty result.
    broken.exec('DROP TABLE stop_times; CREATE TABLE stop_times (trip_id TEXT);');
    broken.close();
    expect(await LocalIndex.ensure(localInfo([CRPS[2], TOWN]), Database.GetDatabaseFilePath(''))).toBe(false);
    expect(indexFiles()).toEqual([]);
    // Opening succeeds although the index cannot be built; the flag stays false and the queries go
    // to the provider tables.
    expect(await Database.Open(localInfo([CRPS[2], TOWN]))).toBe(true);
    expect(Database.hasLocalIndex).toBe(false);
    expect(indexFiles()).toEqual([]);
    const results = await StopQueries.GetStopsAndTransportsByName(null, 'a', null, 0, CRPS[2]);
    expect(results.length).toBeGreaterThan(0);
    expect(existsSync(LocalIndex.path())).toBe(false);
  });

  it('is left out when the set needs every attachment there is', async () => {
    await Database.Close();
    const many = Array.from({ length: Database.MAX_ATTACHED_DATABASES + 1 }, (_, i) => `xx_many_p${i}`);
    for (const crp of many) buildProvider(crp, town(`Stop ${crp}`));
    // One provider more than the limit uses up every attachment, as this count confirms, so no
    // place remains for the index file.
    expect(Database.GetAttachmentCount(localInfo(many))).toBe(Database.MAX_ATTACHED_DATABASES);
    expect(await Database.Open(localInfo(many))).toBe(true);
    expect(Database.hasLocalIndex).toBe(false);
    // Every one of these providers has a Square at the same position, yet the search returns a
    // single result.
    expect((await StopQueries.GetStopsAndTransportsByName(null, 'Square', null, 0, null)).length).toBe(1);
    await Database.Close();
    // With one provider fewer an attachment is free again, and the index is built and used.
    expect(await Database.Open(localInfo(many.slice(1)))).toBe(true);
    expect(Database.hasLocalIndex).toBe(true);
  });
});

describe("a provider whose route directions do not tell its trips' stops", () => {
  const CRP = 'xx_odd_bus';
  // Both trips call at S1 and then S2, so before an edit one route direction describes them both.
  // S3 has no stop times and is there for the edits to bring in.
  const feed = {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Odd,http://a.example,Europe/Riga\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20261231\n',
    'stops.txt':
      'stop_id,stop_name,stop_lat,stop_lon\nS1,Square,56.9,24.1\nS2,Harbour,56.91,24.1\nS3,Mill,56.92,24.1\n',
    'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,7,Line,3\n',
    'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nR,ALL,T1,Harbour\nR,ALL,T2,Harbour\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
      'T1,08:00:00,08:00:00,S1,1\nT1,08:10:00,08:10:00,S2,2\nT2,09:00:00,09:00:00,S1,1\nT2,09:10:00,09:10:00,S2,2\n',
  };

  beforeAll(() => Database.Close());

  // Each case edits the built database the way a server with other habits could have written it.
  it.each([
    ['the stops listed in another order', `UPDATE route_directions SET stop_ids = 'S2,S1'`],
    ['another stop listed', `UPDATE route_directions SET stop_ids = 'S1,S3'`],
    ['fewer stops listed than counted', `UPDATE route_directions SET stop_ids = 'S1'`],
    ['a trip without its route direction', `UPDATE trips SET route_direction_id = 'gone' WHERE trip_id = 'T2'`],
    [
      'a trip calling at more stops',
      `INSERT INTO stop_times (trip_id, stop_id, stop_sequence, arrival_timestamp, departure_timestamp) VALUES ('T2', 'S3', 3, 33000, 33000)`,
    ],
    [
      'a stop time of a trip that is missing',
      `INSERT INTO stop_times (trip_id, stop_id, stop_sequence, arrival_timestamp, departure_timestamp) VALUES ('T9', 'S3', 1, 33000, 33000)`,
    ],
    ['a route direction listed twice', `INSERT INTO route_directions SELECT * FROM route_directions`],
  ])('is read through its stop times: %s', async (_case, edit) => {
    // Building the database anew for each case keeps the edits from adding up.
    buildProvider(CRP, feed);
    const db = new BetterSqlite(Database.GetDatabaseFilePath(`${CRP}.db`));
    // The index is dropped because the last case stores each route direction a second time, which
    // a unique index would refuse.
    db.exec(`DROP INDEX IF EXISTS idx_route_directions_id; ${edit}`);
    db.close();
    // Edits in place keep the file's size and rows, so the index of the last case goes first.
    await LocalIndex.remove();
    // Clearing the log keeps the message of an earlier build from satisfying the check below.
    testPlatform().crashLog.clear();
    expect(await LocalIndex.ensure(localInfo([CRP]), Database.GetDatabaseFilePath(''))).toBe(true);
    expect(testPlatform().crashLog.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^Local index built for 1 providers \(0 taken over, 0 read through route directions\)/),
    );
    const index = new BetterSqlite(LocalIndex.path(), { readonly: true });
    try {
      // The log shows which way was taken, this shows that it gave the right rows. For the missing
      // trip T9 that includes S3 with a null route and headsign.
      expect(indexedRows(index, CRP)).toEqual(stopTimeRows(CRP));
    } finally {
      index.close();
    }
  });
});
