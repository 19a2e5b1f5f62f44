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
import { buildFixtureCountry, type FixtureProvider } from '../test/queryFixtures';
import { TimetableQueries } from '../src/data/timetables/TimetableQueries';
import { TripQueries } from '../src/data/trips/TripQueries';
import { ManualClock, clockSlot } from '../src/platform/clock';
import { installNodePlatform } from '../src/platform/node';
import { buildPlacesDatabase, type PlaceRecord } from '../tools/builder';
import { generateDemoNetworks } from '../tools/demo/index';
import { LARGE_SCALE } from './build';
import { measure, openBare, schemaOf, type Case } from './queries';
import type { BenchSuite } from './suites';
import { SHARED_DATA_DIR } from '../test/helpers';

const HSL_FEED = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'helsinki-hsl.zip');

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
  stopSequence: number;
  directionGroup: number;
}

/** The busiest stop of a provider, its most common later stop, and one trip through both. */
function pickSubject(crp: string): Subject {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    const stop = db
      .prepare(
        `SELECT s.stop_id AS stopId, s.stop_name AS stopName, s.stop_lat AS latitude, s.stop_lon AS longitude, s.zone_id AS zoneId
         FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id GROUP BY st.stop_id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get() as Pick<Subject, 'stopId' | 'stopName' | 'latitude' | 'longitude' | 'zoneId'>;
    const to = db
      .prepare(
        `SELECT b.stop_id AS stopId FROM stop_times a JOIN stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence + 2
         WHERE a.stop_id = ? GROUP BY b.stop_id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get(stop.stopId) as { stopId: string };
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

type Baseline = NonNullable<Case['baseline']>;

/** Stops by prefix: the first page of stops whose name begins with the text, in every provider. */
function stopsByPrefix(prefix: string, near: { latitude: number; longitude: number } | null): Baseline {
  return {
    label: 'stops by prefix',
    prepare: (bare) => {
      const statements = Database.getCurrentCrps().map((crp) =>
        bare.prepare(
          `SELECT stop_id, stop_name, stop_lat, stop_lon FROM ${schemaOf(crp)}.stops WHERE stop_name LIKE ?
           ${near ? 'ORDER BY distance(stop_lat, stop_lon, ?, ?)' : ''} LIMIT 30`,
        ),
      );
      const values = near ? [`${prefix}%`, near.latitude, near.longitude] : [`${prefix}%`];
      return () => statements.flatMap((statement) => statement.all(...values));
    },
  };
}

/** Stops in a box around a point, in every provider. */
function stopsInBox(center: { latitude: number; longitude: number }, metres: number): Baseline {
  return {
    label: 'stops in a box',
    prepare: (bare) => {
      const box = boxAround(center, metres);
      const statements = Database.getCurrentCrps().map((crp) =>
        bare.prepare(
          `SELECT stop_id, stop_name, stop_lat, stop_lon FROM ${schemaOf(crp)}.stops
           WHERE stop_lat BETWEEN ? AND ? AND stop_lon BETWEEN ? AND ?`,
        ),
      );
      return () => statements.flatMap((statement) => statement.all(box.minLat, box.maxLat, box.minLon, box.maxLon));
    },
  };
}

/** Trips from one stop to a later one that run on the date, their frequency runs expanded. */
function ridesBetween(crp: string, fromStop: string, toStop: string, at: Date): Baseline {
  return {
    label: 'rides between the stops',
    prepare: (bare) => {
      const schema = schemaOf(crp);
      const date = at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
      const day = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][at.getDay()];
      const from = at.getHours() * 3600 + at.getMinutes() * 60;
      const statement = bare.prepare(`
        SELECT a.departure_timestamp AS departure, b.arrival_timestamp AS arrival, f.start_timestamp AS start,
          f.end_timestamp AS end, f.headway_secs AS headway
        FROM ${schema}.stop_times a
        JOIN ${schema}.stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence
        JOIN ${schema}.trips t ON t.trip_id = a.trip_id
        LEFT JOIN ${schema}.frequencies f ON f.trip_id = a.trip_id
        WHERE a.stop_id = ? AND b.stop_id = ? AND t.service_id IN (
          SELECT service_id FROM ${schema}.calendar WHERE start_date <= ? AND end_date >= ? AND ${day} = 1
          UNION SELECT service_id FROM ${schema}.calendar_dates WHERE date = ? AND exception_type = 1)`);
      return () => {
        const rides: number[] = [];
        for (const row of statement.all(fromStop, toStop, date, date, date) as {
          departure: number;
          start: number | null;
          end: number;
          headway: number;
        }[]) {
          if (row.start === null) {
            if (row.departure >= from) rides.push(row.departure);
            continue;
          }
          for (let t = row.start; t < row.end; t += row.headway) if (t >= from) rides.push(t);
        }
        return rides.sort((a, b) => a - b);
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
  buildPlacesDatabase({ places: places(info), out: Database.GetDatabaseFilePath(placesFile) });
  region.places = { hash: 'p', size: 0, ETag: 'p' } as NonNullable<typeof region.places>;
  info.isOfflineRoutePlanner = true;
  console.log(`${title}: built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  if (!(await Database.Open(info))) throw new Error(`Databases did not open: ${Database.lastOpenFailure}`);
  clockSlot.set(new ManualClock(now.getTime()));
  const bare = openBare(info);
  bare.prepare(`ATTACH DATABASE ? AS "${Database.placesAliases[0]}"`).run(Database.GetDatabaseFilePath(placesFile));
  try {
    const crp = providers[0].crp;
    const s = pickSubject(crp);
    const prefix = s.stopName.slice(0, 3);
    const here = { latitude: s.latitude, longitude: s.longitude };
    const bounds = {
      southWest: { latitude: s.latitude - 0.01, longitude: s.longitude - 0.02 },
      northEast: { latitude: s.latitude + 0.01, longitude: s.longitude + 0.02 },
    };
    const from = { stops: [{ stops: [{ crp, stopId: s.stopId }] }] };
    const to = { stops: [{ stops: [{ crp, stopId: s.toStopId }] }] };
    const weeks = await TimetableQueries.getRouteCalendars(crp, s.agencyId, s.routeId);
    const today = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
    const week = weeks.find((w) => w.startDate <= today && today <= w.endDate) ?? weeks[0];
    const cases: Case[] = [
      {
        label: `${title} stop search "${prefix}"`,
        run: () => StopQueries.GetStopsAndTransportsByName(null, prefix, null, 0, null),
        baseline: stopsByPrefix(prefix, null),
      },
      {
        label: `${title} stop search "${prefix}" near the busy stop`,
        run: () => StopQueries.GetStopsAndTransportsByName(null, prefix, here, 0, null),
        baseline: stopsByPrefix(prefix, here),
      },
      {
        label: `${title} nearby stops within 500 m`,
        run: () => StopQueries.GetNearbyStopsAndTransports(null, here, 500),
        baseline: stopsInBox(here, 500),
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
    for (const c of cases) await measure(bare, c, iterations);
  } finally {
    bare.close();
    await Database.Close();
  }
}

export const searchSuite: BenchSuite = {
  name: 'search',
  description:
    'stop and place search, map stops, trip times, direct trips, week timetable: layer vs the least work answering each (HSL; large network)',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-search-'));
    try {
      await installNodePlatform({ baseDir: dir });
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
