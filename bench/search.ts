/**
 * `npm run bench -- search`: stop search, place search, map stops, trip times with fares, direct
 * trips and a week timetable through the app's query layer against a bare baseline prepared once:
 * the least work that answers the same question where one is given (stops by prefix, stops in a
 * box, rides between two stops), else the layer's own SQL. On the real HSL feed and on the large
 * generated network.
 */
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { Database } from '../src/data/db/Database';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { PlaceQueries } from '../src/data/stops/PlaceQueries';
import { boxAround, StopQueries } from '../src/data/stops/StopQueries';
import { CONFIG } from '../src/data/constants/config';
import { LOCAL_INDEX_ALIAS, localIndexTableName } from '../src/data/db/LocalIndex';
import { normalizeForSearch } from '../src/data/utils/normalizeForSearch';
import { buildFixtureCountry, type FixtureProvider } from '../test/queryFixtures';
import { TimetableQueries } from '../src/data/timetables/TimetableQueries';
import { TripQueries } from '../src/data/trips/TripQueries';
import { ManualClock, clockSlot } from '../src/platform/clock';
import { installNodePlatform } from '../src/platform/node';
import { buildPlacesDatabase, type PlaceRecord } from '../tools/builder';
import { generateDemoNetworks } from '../tools/demo/index';
import { LARGE_SCALE } from './build';
import { measure, openBare, schemaOf, TINY_FEED, type Case } from './queries';
import type { BenchSuite } from './suites';
import { SHARED_DATA_DIR } from '../test/helpers';

const HSL_FEED = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'helsinki-hsl.zip');

/**
 * What one scenario needs to call every case. The trip fields all belong to one trip that calls at
 * stopId and later at toStopId, so they can be passed together without contradicting each other.
 */
interface Subject {
  stopId: string;
  stopName: string;
  latitude: number;
  longitude: number;
  /** A stop that many trips from the busy stop reach later. */
  toStopId: string;
  tripId: string;
  routeId: string;
  agencyId: string;
  zoneId: string | null;
  /**
   * Position of stopId, not of toStopId, within the trip tripId.
   */
  stopSequence: number;
  directionGroup: number;
}

/** The busiest stop of a provider, its most common later stop, and one trip through both. */
function pickSubject(crp: string): Subject {
  // A connection of its own, read-only and closed in the finally block, so that picking the
  // subject goes through neither the query layer nor the bare connection that is measured.
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    // Busiest means most stop_times rows, so a trip that calls twice counts twice. The feed must
    // have stop times: without a row here the next query has no stop to start from.
    const stop = db
      .prepare(
        `SELECT s.stop_id AS stopId, s.stop_name AS stopName, s.stop_lat AS latitude, s.stop_lon AS longitude, s.zone_id AS zoneId
         FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id GROUP BY st.stop_id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get() as Pick<Subject, 'stopId' | 'stopName' | 'latitude' | 'longitude' | 'zoneId'>;
    // Rides of at least three sequence numbers count first: from sequence 4, a stop at 7 counts
    // and one at 6 does not. Without this the direct neighbour would tend to win, as nearly every
    // trip reaches it. The plain count breaks ties, and decides alone when no ride is that long.
    const to = db
      .prepare(
        `SELECT b.stop_id AS stopId FROM stop_times a JOIN stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence
         WHERE a.stop_id = ? GROUP BY b.stop_id ORDER BY count(CASE WHEN b.stop_sequence > a.stop_sequence + 2 THEN 1 END) DESC, count(*) DESC LIMIT 1`,
      )
      .get(stop.stopId) as { stopId: string };
    // One row supplies route, agency, sequence and direction group, so they agree with each other.
    // Which trip it is does not matter, hence LIMIT 1 without an order; the query before has
    // already shown that some trip joins the two stops.
    const trip = db
      .prepare(
        `SELECT t.trip_id AS tripId, t.route_id AS routeId, r.agency_id AS agencyId, a.stop_sequence AS stopSequence,
           rd.direction_group AS directionGroup
         FROM stop_times a JOIN stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence
         JOIN trips t ON t.trip_id = a.trip_id JOIN routes r ON r.route_id = t.route_id
         JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
         WHERE a.stop_id = ? AND b.stop_id = ? LIMIT 1`,
      )
      .get(stop.stopId, to.stopId) as Pick<
      Subject,
      'tripId' | 'routeId' | 'agencyId' | 'stopSequence' | 'directionGroup'
    >;
    return { ...stop, toStopId: to.stopId, ...trip };
  } finally {
    db.close();
  }
}

/**
 * A label and a prepare function that takes the bare connection and returns the work to repeat.
 * Compiling SQL and computing parameters belong in prepare; whatever stands in the returned
 * function is done again on each call.
 */
type Baseline = NonNullable<Case['baseline']>;

/** A stop's columns and its routes' columns, as the search results carry them. */
const STOP_WITH_ROUTES = `p.stop_id, p.parent_station, p.stop_name, p.stop_lat, p.stop_lon, p.stop_code, p.zone_id,
  p.platform_code, p.location_type, p.distance, r.route_id, r.agency_id, r.route_short_name, r.route_type,
  '#' || r.route_color AS route_color, '#' || r.route_text_color AS route_text_color, sr.trip_headsign`;

/**
 * The stops of `matched` and their platforms, each with its routes from the local index; stations
 * stay without routes, other stops need one. Plain rows, one per stop and route.
 */
const WITH_PLATFORMS_AND_ROUTES = (schema: string, crp: string, order: string) => `
  , page AS (
    SELECT * FROM matched
    UNION ALL
    SELECT s.stop_id, s.parent_station, s.stop_name, s.stop_lat, s.stop_lon, s.stop_code, s.zone_id,
      s.platform_code, s.location_type, m.distance
    FROM ${schema}.stops s JOIN matched m ON s.parent_station = m.stop_id
    WHERE s.stop_id NOT IN (SELECT stop_id FROM matched))
  SELECT ${STOP_WITH_ROUTES}
  FROM page p
  LEFT JOIN ${LOCAL_INDEX_ALIAS}.${localIndexTableName('stop_routes', crp)} sr ON sr.stop_id = p.stop_id
  LEFT JOIN ${schema}.routes r ON r.route_id = sr.route_id
  WHERE r.route_id IS NOT NULL OR p.location_type = 1
  ORDER BY ${order}`;

/**
 * One joined row. route_id is null for a station without routes, which the left joins keep as a
 * single row; the index signature lets the remaining columns through unnamed.
 */
interface StopRouteRow {
  stop_id: string;
  route_id: string | null;
  [column: string]: unknown;
}

/** Rows of one stop and route each as stops with their routes, in the rows' order. */
function stopsWithRoutes(rows: StopRouteRow[]): { stop: StopRouteRow; routes: StopRouteRow[] }[] {
  // A Map keeps insertion order, so stops come out in the order in which the SQL first gave them.
  // Rows A/r1, B/r2, A/r3 become A with r1 and r3, then B with r2.
  const stops = new Map<string, { stop: StopRouteRow; routes: StopRouteRow[] }>();
  for (const row of rows) {
    let entry = stops.get(row.stop_id);
    if (!entry) stops.set(row.stop_id, (entry = { stop: row, routes: [] }));
    // The entry is made before this test, so a station without routes stays in the result with an
    // empty list.
    if (row.route_id !== null) entry.routes.push(row);
  }
  return [...stops.values()];
}

/**
 * Stop search: the first page of stops whose name, plain name or code holds the text (nearest
 * first with a location, else by name, ties by id), with their platforms and every stop's routes.
 * A stop whose station matches too comes with the station only, as in the app's pages, so that the
 * page holds the same stops.
 */
function stopsByName(typed: string, near: { latitude: number; longitude: number } | null): Baseline {
  return {
    label: 'stops by name with platforms and routes',
    prepare: (bare) => {
      // Without a location the column is still selected, as NULL, because the shared page query
      // reads m.distance and p.distance either way. SQLite has no distance function of its own, so
      // the bare connection must have one registered.
      const distance = near ? 'distance(s.stop_lat, s.stop_lon, :lat, :lon)' : 'NULL';
      // One statement per open provider, since each has its own schema and local index table. The
      // limit therefore holds per provider, and it counts matched stops only: platforms are added
      // after it and can make the page longer.
      const statements = Database.getCurrentCrps().map((crp) =>
        bare.prepare(`
          WITH matched AS (
            SELECT s.stop_id, s.parent_station, s.stop_name, s.stop_lat, s.stop_lon, s.stop_code, s.zone_id,
              s.platform_code, s.location_type, ${distance} AS distance
            FROM ${schemaOf(crp)}.stops s
            WHERE (s.stop_name LIKE :typed OR s.stop_name_normalized LIKE :key OR s.stop_code LIKE :typed)
              AND NOT EXISTS (SELECT 1 FROM ${schemaOf(crp)}.stops ps WHERE ps.stop_id = s.parent_station
                AND (ps.stop_name LIKE :typed OR ps.stop_name_normalized LIKE :key OR ps.stop_code LIKE :typed))
            ORDER BY ${near ? 'distance, ' : ''}s.stop_name, s.stop_id LIMIT :count)
          ${WITH_PLATFORMS_AND_ROUTES(schemaOf(crp), crp, `${near ? 'p.distance, ' : ''}p.stop_name, p.stop_id`)}`),
      );
      // Wildcards on both sides find the text anywhere in a name: "Sta" is bound as "%Sta%". The
      // key goes through normalizeForSearch because it is compared with the normalized name
      // column. lat and lon are bound only with a location, the one case in which the SQL names
      // them.
      const values: Record<string, unknown> = {
        typed: `%${typed}%`,
        key: `%${normalizeForSearch(typed)}%`,
        count: CONFIG.STOP_SEARCH_COUNT,
        ...(near ? { lat: near.latitude, lon: near.longitude } : {}),
      };
      // Grouping rows into stops is part of the timed work. Providers follow one another in the
      // order of the statements and are not merged by name or distance.
      return () => statements.flatMap((statement) => stopsWithRoutes(statement.all(values) as StopRouteRow[]));
    },
  };
}

/** Nearby stops: stops (not platforms) within the distance, nearest first, with platforms and routes. */
function stopsWithin(center: { latitude: number; longitude: number }, metres: number): Baseline {
  return {
    label: 'stops within the distance with platforms and routes',
    prepare: (bare) => {
      // The box narrows the stops by plain comparisons, and the outer distance test then cuts its
      // corners: a box reaching 500 m each way has corners about 707 m out. The test is strict, so
      // a stop at exactly the limit is left out.
      const box = boxAround(center, metres);
      // The factor 1000 turns the function's kilometres into the metres of the limit. The subquery
      // is there so that WHERE can use the computed distance by its name.
      const statements = Database.getCurrentCrps().map((crp) =>
        bare.prepare(`
          WITH matched AS (
            SELECT * FROM (
              SELECT s.stop_id, s.parent_station, s.stop_name, s.stop_lat, s.stop_lon, s.stop_code, s.zone_id,
                s.platform_code, s.location_type, 1000 * distance(s.stop_lat, s.stop_lon, :lat, :lon) AS distance
              FROM ${schemaOf(crp)}.stops s
              WHERE s.parent_station IS NULL
                AND s.stop_lat BETWEEN :minLat AND :maxLat AND s.stop_lon BETWEEN :minLon AND :maxLon)
            WHERE distance < :metres)
          ${WITH_PLATFORMS_AND_ROUTES(schemaOf(crp), crp, 'p.distance, p.stop_id')}`),
      );
      // The spread supplies minLat, maxLat, minLon and maxLon, so boxAround must return its limits
      // under exactly these names.
      const values = { lat: center.latitude, lon: center.longitude, metres, ...box };
      // Each statement is sorted only within its provider, so the joined list is sorted again.
      // Platforms carry their station's distance, and the sort is stable, so equal distances keep
      // the order by stop id within a provider.
      return () =>
        statements
          .flatMap((statement) => stopsWithRoutes(statement.all(values) as StopRouteRow[]))
          .sort((a, b) => Number(a.stop.distance) - Number(b.stop.distance));
    },
  };
}

/**
 * Direct trips: the rides from one stop to a later one of trips that run on the date (calendar and
 * its exceptions) with every column the layer gives (trip, route, direction, both stops and their
 * stations, the frequency period), repeated trips' runs worked out here, from the time on, in
 * departure order; and the fare rules of their agencies.
 */
function ridesBetween(crp: string, fromStop: string, toStop: string, at: Date): Baseline {
  return {
    label: 'rides with every column and the fare rules',
    prepare: (bare) => {
      const schema = schemaOf(crp);
      // The date as a number in the form the calendar tables are compared in: 22 February 2022
      // gives 20220000 + 200 + 22 = 20220222. getMonth counts from 0, hence the + 1.
      const date = at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
      // getDay gives 0 for Sunday, so the list has to start there; 22 February 2022 gives 2,
      // tuesday. The name goes into the SQL as text because a column name cannot be bound, and it
      // can only come from this list.
      const day = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][at.getDay()];
      // Seconds since midnight, to match the timestamps of stop_times: 08:00 gives 28800.
      const from = at.getHours() * 3600 + at.getMinutes() * 60;
      // A service runs if the date is added as an exception, or if its calendar covers the date
      // and weekday and no exception exists for that date. The second branch may ignore both kinds
      // of exception, as added dates are already in the first. Trips with a frequency pass
      // whatever their departure, because their runs are worked out and filtered afterwards; the
      // left join gives them one row per period.
      const rides = bare.prepare(`
        SELECT t.trip_id, t.shape_id, t.trip_headsign, r.agency_id, r.route_id, '#' || r.route_color AS route_color,
          '#' || r.route_text_color AS route_text_color, r.route_type, r.route_short_name, f.trip_id AS frequency_trip,
          f.frequency_id, f.start_timestamp AS start, f.end_timestamp AS end, f.headway_secs AS headway,
          f.exact_times, f.minimized_trip_ids, rd.direction_name, rd.route_direction_id, rd.direction_group,
          a.departure_timestamp AS departure, fs.zone_id AS from_zone, fs.stop_id AS from_stop, fs.stop_name AS from_name,
          fs.stop_code AS from_code, fs.platform_code AS from_platform, fp.stop_id AS from_station,
          b.arrival_timestamp AS arrival, ts.stop_id AS to_stop, ts.stop_name AS to_name, ts.zone_id AS to_zone,
          ts.stop_code AS to_code, ts.platform_code AS to_platform, tp.stop_id AS to_station,
          a.stop_sequence AS from_sequence, b.stop_sequence AS to_sequence
        FROM ${schema}.stop_times a
        JOIN ${schema}.stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence
        JOIN ${schema}.trips t ON t.trip_id = a.trip_id
        JOIN ${schema}.routes r ON r.route_id = t.route_id
        JOIN ${schema}.route_directions rd ON rd.route_direction_id = t.route_direction_id
        JOIN ${schema}.stops fs ON fs.stop_id = a.stop_id
        JOIN ${schema}.stops ts ON ts.stop_id = b.stop_id
        LEFT JOIN ${schema}.stops fp ON fp.stop_id = fs.parent_station AND fp.location_type = 1
        LEFT JOIN ${schema}.stops tp ON tp.stop_id = ts.parent_station AND tp.location_type = 1
        LEFT JOIN ${schema}.frequencies f ON f.trip_id = a.trip_id
        WHERE a.stop_id = ? AND b.stop_id = ? AND t.service_id IN (
          SELECT service_id FROM ${schema}.calendar_dates WHERE date = ? AND exception_type = 1
          UNION SELECT service_id FROM ${schema}.calendar c WHERE start_date <= ? AND end_date >= ? AND ${day} = 1
            AND NOT EXISTS (SELECT 1 FROM ${schema}.calendar_dates x WHERE x.service_id = c.service_id AND x.date = ?))
          AND (f.trip_id IS NOT NULL OR a.departure_timestamp >= ?)`);
      // json_each takes the agencies as one JSON array, so a single prepared statement serves any
      // number of them.
      const fareRules = bare.prepare(`
        SELECT fr.fare_id, fr.route_id, fr.origin_id, fr.destination_id, fr.contains_id, fa.price, fa.currency_type,
          fa.agency_id
        FROM ${schema}.fare_rules fr JOIN ${schema}.fare_attributes fa ON fa.fare_id = fr.fare_id
        WHERE fa.agency_id IN (SELECT value FROM json_each(?))`);
      return () => {
        const out: Record<string, unknown>[] = [];
        // Parameters are bound by position: both stops, then the date four times (added exception,
        // calendar start, calendar end, any exception), then the earliest departure.
        for (const row of rides.all(fromStop, toStop, date, date, date, date, from) as {
          departure: number;
          arrival: number;
          start: number | null;
          end: number;
          headway: number;
          agency_id: string;
        }[]) {
          // No frequency period: the row is a ride as it stands, and the SQL has already applied
          // the earliest departure to it.
          if (row.start === null) {
            out.push(row);
            continue;
          }
          // The end of the period is exclusive: 28800 to 36000 every 1800 gives 28800, 30600,
          // 32400 and 34200. Each run keeps the length of the ride, as the arrival moves by as
          // much as the departure. The loop relies on a headway above zero.
          for (let t = row.start; t < row.end; t += row.headway)
            if (t >= from) out.push({ ...row, departure: t, arrival: row.arrival + t - row.departure });
        }
        // The SQL has no order, and runs of repeated trips are added in blocks, so only this sort
        // brings the rides into departure order.
        out.sort((x, y) => Number(x.departure) - Number(y.departure));
        const agencies = [...new Set(out.map((r) => r.agency_id))];
        // The fare rows are read and dropped, since only the cost of fetching them matters here.
        // With no rides there is no agency to ask for, and the query is skipped.
        if (agencies.length > 0) fareRules.all(JSON.stringify(agencies));
        return out;
      };
    },
  };
}

/** Places of HSL (which publishes none): every stop name as a named place. */
function placesFromStops(crp: string): PlaceRecord[] {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    const rows = db.prepare('SELECT stop_name AS name, stop_lat AS lat, stop_lon AS lon FROM stops').all() as {
      name: string;
      lat: number;
      lon: number;
    }[];
    // Fifty street names are shared by all places while the number is unique: row 123 becomes
    // "Street 23", number "123".
    return rows.map((r, i) => ({
      placeName: r.name,
      streetName: `Street ${i % 50}`,
      streetNumber: String(i),
      latitude: r.lat,
      longitude: r.lon,
    }));
  } finally {
    db.close();
  }
}

/**
 * Builds a country from the feeds, opens it both through the app's Database and as a bare
 * connection, picks the subject from the first provider and measures the cases one after another.
 * The steps depend on this order: places may be read from the provider databases, and both
 * connections need the finished files.
 */
async function scenario(
  title: string,
  providers: FixtureProvider[],
  places: (info: CountryInfo) => PlaceRecord[],
  placeText: string,
  now: Date,
  iterations: number,
): Promise<void> {
  const started = performance.now();
  const info = buildFixtureCountry(providers);
  const region = info.regions[0];
  const placesFile = Database.GetFileNameForPlaces(info.code, region.id);
  // places is a function because it may read the stops of a provider database, which exists only
  // once buildFixtureCountry has run.
  buildPlacesDatabase({ places: places(info), out: Database.GetDatabaseFilePath(placesFile) });
  region.places = { hash: 'p', size: 0, ETag: 'p' } as NonNullable<typeof region.places>;
  info.isOfflineRoutePlanner = true;
  console.log(`${title}: built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  if (!(await Database.Open(info))) throw new Error(`Databases did not open: ${Database.lastOpenFailure}`);
  // Stops the app's clock at the scenario's moment, so that code reading it sees a date that fits
  // the feed instead of today.
  clockSlot.set(new ManualClock(now.getTime()));
  const bare = openBare(info);
  // Uses the alias under which the layer knows its places database, so that SQL written for the
  // layer also runs on the bare connection.
  bare.prepare(`ATTACH DATABASE ? AS "${Database.placesAliases[0]}"`).run(Database.GetDatabaseFilePath(placesFile));
  try {
    const crp = providers[0].crp;
    const s = pickSubject(crp);
    // Three letters, as someone starting to type would enter; a shorter name is used whole.
    const prefix = s.stopName.slice(0, 3);
    const here = { latitude: s.latitude, longitude: s.longitude };
    // About 1.1 km north and south. The 0.02 degrees of longitude come to about the same at 60
    // degrees north, and to more nearer the equator.
    const bounds = {
      southWest: { latitude: s.latitude - 0.01, longitude: s.longitude - 0.02 },
      northEast: { latitude: s.latitude + 0.01, longitude: s.longitude + 0.02 },
    };
    const from = { stops: [{ stops: [{ crp, stopId: s.stopId }] }] };
    const to = { stops: [{ stops: [{ crp, stopId: s.toStopId }] }] };
    // Loaded ahead of the cases, so that the week timetable case does not include the cost of
    // finding its calendars.
    const weeks = await TimetableQueries.getRouteCalendars(crp, s.agencyId, s.routeId);
    const today = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
    // Start and end dates both belong to the period. If none holds the scenario's date, the first
    // period is used.
    const week = weeks.find((w) => w.startDate <= today && today <= w.endDate) ?? weeks[0];
    const cases: Case[] = [
      {
        label: `${title} stop search "${prefix}"`,
        run: () => StopQueries.GetStopsAndTransportsByName(null, prefix, null, 0, null),
        baseline: stopsByName(prefix, null),
      },
      {
        label: `${title} stop search "${prefix}" near the busy stop`,
        run: () => StopQueries.GetStopsAndTransportsByName(null, prefix, here, 0, null),
        baseline: stopsByName(prefix, here),
      },
      {
        label: `${title} nearby stops within 500 m`,
        run: () => StopQueries.GetNearbyStopsAndTransports(null, here, 500),
        baseline: stopsWithin(here, 500),
      },
      { label: `${title} place search "${placeText}"`, run: () => PlaceQueries.GetPlaces(placeText, here, null) },
      {
        label: `${title} stops for the map at city zoom`,
        run: () => PlaceQueries.GetStopsForMap(here, -1, bounds, null),
      },
      {
        label: `${title} stops for the map around a point`,
        run: () => PlaceQueries.GetStopsForMap(here, 100, null, null),
      },
      {
        label: `${title} trip's stop times with fares`,
        run: () => TripQueries.GetTripTimes(crp, s.tripId, s.routeId, s.stopId, s.zoneId, s.agencyId),
      },
      {
        label: `${title} direct trips between two busy stops`,
        run: () => TripQueries.GetDirectTrips(from, to, now),
        baseline: ridesBetween(crp, s.stopId, s.toStopId, now),
      },
      { label: `${title} route calendars`, run: () => TimetableQueries.getRouteCalendars(crp, s.agencyId, s.routeId) },
      {
        label: `${title} route's week timetable at the busy stop`,
        // Direction group and stop sequence come from the same trip as the route, so the timetable
        // asked for is one that really calls at the busy stop.
        run: () =>
          TimetableQueries.GetTransportTimesForStop(
            crp,
            s.agencyId,
            s.routeId,
            s.stopId,
            null,
            null,
            null,
            s.directionGroup,
            week,
            weeks,
            s.stopSequence,
            'DIRECTION_GROUP',
          ),
      },
    ];
    // Awaited one by one, so that no case runs while another is being timed.
    for (const c of cases) await measure(bare, c, iterations);
  } finally {
    // Both connections are closed before the next scenario opens its own databases and before the
    // folder that holds the files is removed.
    bare.close();
    await Database.Close();
  }
}

export const searchSuite: BenchSuite = {
  name: 'search',
  description:
    'stop and place search, map stops, trip times, direct trips, week timetable: layer vs its own SQL and the least work answering each (tiny feed; HSL; large network)',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-search-'));
    try {
      await installNodePlatform({ baseDir: dir });
      await scenario(
        'tiny',
        [{ crp: 'us_sample_feed', feed: TINY_FEED }],
        () => placesFromStops('us_sample_feed'),
        'Stag',
        // A Wednesday, 08:00.
        new Date(2008, 5, 4, 8, 0),
        500,
      );
      // A Tuesday, 08:00; months count from 0. Larger data gets fewer iterations: 500, 200, then
      // 100.
      await scenario(
        'HSL',
        [{ crp: 'fi_helsinki_hsl', feed: HSL_FEED }],
        () => placesFromStops('fi_helsinki_hsl'),
        'kamp',
        new Date(2022, 1, 22, 8, 0),
        200,
      );

      const networks = generateDemoNetworks(LARGE_SCALE);
      const stopTimes = networks.portAlder.stopTimes + networks.ridgeford.stopTimes + networks.rail.stopTimes;
      console.log(`large network: ${stopTimes} stop_times in three feeds`);
      // The text to search for is the start of a real street name and a number, so "Harbour Road"
      // would give "Harb 1".
      const street = networks.portAlder.places.find((p) => p.streetName)?.streetName ?? 'a';
      await scenario(
        'large',
        [
          { crp: 'xv_portalder_pat', feed: networks.portAlder.files },
          { crp: 'xv_ridgeford_rt', feed: networks.ridgeford.files },
          { crp: 'xv_intercity_rail', feed: networks.rail.files },
        ],
        () => networks.portAlder.places,
        `${street.slice(0, 4)} 1`,
        // A Wednesday, 08:00.
        new Date(2026, 2, 4, 8, 0),
        100,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
