/**
 * `npm run bench -- maps`: what the maps ask of the data on big networks, through the app's
 * layers against the same SQL run bare: the stops of a map box (zoomed in: every stop; zoomed
 * out: the first 20), a trip's map data (shape, split at the boarding and alighting stops), a
 * journey ride's shape, and the whole network for the map's base layer.
 */
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { TRANSPORT_TYPES } from '../src/data/constants/transportTypes';
import { Database } from '../src/data/db/Database';
import { GetNetworkLines } from '../src/data/shapes/NetworkShapes';
import { PlaceQueries } from '../src/data/stops/PlaceQueries';
import { installNodePlatform } from '../src/platform/node';
import type { Journey } from '../src/data/journeys/Journey';
import type { TripTimesParamsForMap } from '../src/data/maps/mapData';
import { MapService } from '../src/data/maps/MapService';
import { SHARED_DATA_DIR } from '../test/helpers';
import { buildFixtureCountry, type FixtureProvider } from '../test/queryFixtures';
import { generateDemoNetworks } from '../tools/demo/index';
import { LARGE_SCALE } from './build';
import { measure, openBare, type Case } from './queries';
import type { BenchSuite } from './suites';

/**
 * Builds a country from feeds, opens it through the app's Database and times five map requests
 * against their own SQL on a second connection. The subjects come from the data itself: the
 * busiest stop and a long trip of the first provider, read straight from its file. Each request
 * becomes a Case for measure, which records the statements the layer sends and replays them on the
 * bare connection. Database is shared state, so a scenario opens it, measures one case at a time
 * and closes it before the next scenario starts.
 */
const HSL_FEED = nodePath.join(SHARED_DATA_DIR, 'gtfs', 'helsinki-hsl.zip');

/** The trip with the most stops that has a shape, as the trip screen hands it to the map. */
function longestTrip(crp: string): TripTimesParamsForMap {
  // A separate read-only connection to the provider's file, so these lookups do not pass through
  // the layer being measured. The file must already have been built.
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    // Length is judged by the stop_count stored for the trip's direction, not by counting each
    // trip's rows, and ties are left to SQLite. At least one trip must have a shape: otherwise
    // get() returns undefined and reading tripId throws.
    const trip = db
      .prepare(
        `SELECT t.trip_id AS tripId, t.route_id AS routeId, t.route_direction_id AS routeDirectionId,
           rd.direction_group AS directionGroup, r.route_type AS routeType, r.route_color AS color,
           r.route_short_name AS shortName
         FROM trips t JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
         JOIN routes r ON r.route_id = t.route_id
         WHERE t.shape_id IS NOT NULL ORDER BY rd.stop_count DESC LIMIT 1`,
      )
      .get() as Record<string, string | number>;
    // The order by stop_sequence matters: the boarding and alighting positions and the slice taken
    // by rideOf are indexes into this list in travel order.
    const times = db
      .prepare(
        `SELECT st.stop_id AS stopId, s.stop_name AS stopName, s.stop_lat AS latitude, s.stop_lon AS longitude,
           st.departure_timestamp AS departureTimestamp
         FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id WHERE st.trip_id = ? ORDER BY st.stop_sequence`,
      )
      .all(trip.tripId) as TripTimesParamsForMap['tripTimes'];
    // Colours are stored without the leading #, and `||` makes a null or an empty colour fall back
    // to the default. The trip id is spread in through a cast because the map's parameter type
    // does not declare it; rideOf reads it back.
    return {
      tripTimes: times,
      routeColor: `#${trip.color || '1565C0'}`,
      routeTextColor: '#ffffff',
      transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(trip.routeType),
      crp,
      routeShortName: String(trip.shortName),
      routeId: String(trip.routeId),
      directionGroup: trip.directionGroup,
      routeDirectionId: String(trip.routeDirectionId),
      // Read by nothing here; the trip id is kept for the journey below.
      realtimeDelay: 0,
      ...({ tripId: trip.tripId } as object),
    };
  } finally {
    db.close();
  }
}

/** A journey of one ride over the middle half of the trip. */
function rideOf(params: TripTimesParamsForMap & { tripId?: string }): Journey {
  // For 40 stops this gives 10 and 30, and as slice leaves out its end, the + 1 makes it 21 stops.
  // For 2 stops it gives 0 and 1, still a ride with two ends.
  const from = Math.floor(params.tripTimes.length / 4);
  const to = Math.max(from + 1, Math.floor((params.tripTimes.length * 3) / 4));
  // Only departure times were read from the database, so each stop's arrival is set equal to its
  // departure.
  const stops = params.tripTimes.slice(from, to + 1).map((t) => ({
    stop: t.stopId,
    stopName: t.stopName ?? '',
    arrivalTime: t.departureTimestamp,
    departureTime: t.departureTimestamp,
    latitude: t.latitude,
    longitude: t.longitude,
    pickUp: true,
    dropOff: true,
  }));
  // The journey, its single leg and the stop list must agree on both ends, so all of them are
  // filled from these two stops. An empty trip would throw here.
  const first = stops[0];
  const last = stops[stops.length - 1];
  return {
    crp: params.crp,
    departureTime: first.departureTime,
    arrivalTime: last.arrivalTime,
    legs: [
      {
        origin: first.stop,
        originName: first.stopName,
        originTime: first.departureTime,
        originLatitude: first.latitude,
        originLongitude: first.longitude,
        destination: last.stop,
        destinationName: last.stopName,
        destinationTime: last.arrivalTime,
        destinationLatitude: last.latitude,
        destinationLongitude: last.longitude,
        stopTimes: stops,
        trip: {
          tripId: String(params.tripId),
          routeId: params.routeId,
          agencyId: '',
          routeShortName: params.routeShortName,
          routeType: params.transportType.routeType,
          routeColor: params.routeColor,
        },
      },
    ],
  };
}

/** A box around a point whose corner lies the given metres from it (a square view). */
function boxAround(latitude: number, longitude: number, cornerMetres: number) {
  // The corner is half a diagonal away, so half a side is that distance divided by the square root
  // of 2: 999 m gives about 706 m, a box some 1,413 m wide.
  const half = cornerMetres / Math.SQRT2;
  const dLat = half / 110574;
  // A degree of longitude shrinks with the cosine of the latitude. At 60 degrees it is 55,660 m,
  // so 706 m becomes about 0.0127 degrees, against 0.0064 for latitude. Near the poles the value
  // grows without bound.
  const dLon = half / (111320 * Math.cos((latitude * Math.PI) / 180));
  return {
    southWest: { latitude: latitude - dLat, longitude: longitude - dLon },
    northEast: { latitude: latitude + dLat, longitude: longitude + dLon },
  };
}

/** The middle of the busiest stop's neighbourhood: the stop with the most stop times. */
function busiestStop(crp: string): { latitude: number; longitude: number } {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    // Counts stored stop_times rows, so a trip repeated through frequencies weighs no more than
    // its stored rows.
    return db
      .prepare(
        `SELECT s.stop_lat AS latitude, s.stop_lon AS longitude FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id
         GROUP BY st.stop_id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get() as { latitude: number; longitude: number };
  } finally {
    db.close();
  }
}

async function scenario(title: string, providers: FixtureProvider[], iterations: number): Promise<void> {
  const started = performance.now();
  const info = buildFixtureCountry(providers);
  console.log(`${title}: built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Open reports failure through its result, so it is checked here; going on would time queries
  // against databases that are not there.
  if (!(await Database.Open(info))) throw new Error(`Databases did not open: ${Database.lastOpenFailure}`);
  // Must follow Open: openBare asks Database which providers are current and where their files
  // lie.
  const bare = openBare(info);
  try {
    // The first provider supplies both the stop and the trip, so the order of the list decides
    // what is measured.
    const crp = providers[0].crp;
    const here = busiestStop(crp);
    const trip = longestTrip(crp);
    const last = trip.tripTimes.length - 1;
    console.log(`${title}: longest trip with a shape has ${trip.tripTimes.length} stops`);
    const cases: Case[] = [
      {
        label: `${title} stops for a map box, zoomed in (corner 999 m, every stop)`,
        run: () => PlaceQueries.GetStopsForMap(here, -1, boxAround(here.latitude, here.longitude, 999), null),
      },
      {
        label: `${title} stops for a map box, zoomed out (corner 5 km, first 20)`,
        run: () => PlaceQueries.GetStopsForMap(here, 20, boxAround(here.latitude, here.longitude, 5000), null),
      },
      {
        label: `${title} trip map data, boarding and alighting stops (shape split along the stops)`,
        // Boarding at the second stop and alighting at the last but one leaves a piece of the trip
        // before and after the ridden part. With 40 stops these are positions 1 and 38.
        run: () => MapService.GetTripMapDataFromTripTimes(trip, 1, last - 1),
      },
      { label: `${title} journey ride along its trip's shape`, run: () => MapService.GetJourneyMapData(rideOf(trip)) },
      { label: `${title} whole network for the base layer`, run: () => GetNetworkLines() },
    ];
    // One case at a time: measure temporarily replaces the shared connection's `all` to capture
    // statements, and cases running together would record each other's SQL. No case has a
    // baseline, so only the layer's own SQL is compared.
    for (const c of cases) await measure(bare, c, iterations);
  } finally {
    bare.close();
    await Database.Close();
  }
}

export const mapsSuite: BenchSuite = {
  name: 'maps',
  description:
    'map stops of a box, trip and journey map data, the base network: layer vs bare SQL (HSL; large network)',
  async run() {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-maps-'));
    try {
      // Comes before the scenarios so that the platform, with this scratch directory as its base,
      // is in place when they build and open databases.
      await installNodePlatform({ baseDir: dir });
      await scenario('HSL', [{ crp: 'fi_helsinki_hsl', feed: HSL_FEED }], 200);
      // Generated outside the scenario, so this time is not part of the "built in" figure.
      const networks = generateDemoNetworks(LARGE_SCALE);
      await scenario(
        'large',
        [
          { crp: 'xv_portalder_pat', feed: networks.portAlder.files },
          { crp: 'xv_ridgeford_rt', feed: networks.ridgeford.files },
          { crp: 'xv_intercity_rail', feed: networks.rail.files },
        ],
        50,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
