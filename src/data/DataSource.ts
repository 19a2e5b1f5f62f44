import { logError, logText } from '../platform/crashLog';
import { loadOnce } from '../platform/loadOnce';
import { Database } from './db/Database';
import type { FavoriteStopTimes, FavoriteTimetableTimes } from './favorites/FavoriteData';
import type { CountryInfo, WorldInfo } from './models/CountryInfo';
import { Preferences } from './preferences/Preferences';
import type { CoordinateLocationStop } from './stops/types';
import { DatabaseImporter } from './update/DatabaseImporter';
import type { DatabaseImporterResult, GtfsUpdateSource } from './update/enums';
import type { UpdateInfo } from './update/types';

type Queries = typeof import('./timetableQueries');

const queries = loadOnce<Queries>(() => import('./timetableQueries'));

/** The query modules, fetched once; a failed fetch is tried again at the next call. */
export function loadQueries(): Promise<Queries> {
  return queries.get();
}

type AsyncMethod = (...args: never[]) => Promise<unknown>;
type AsyncMethodName<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/**
 * A query of the front, typed as the module's own: it waits for the query modules, then asks the
 * one that answers it (looked up at each call, so the module's method is the one that runs).
 */
function query<O extends keyof Queries, M extends AsyncMethodName<Queries[O]>>(owner: O, method: M): Queries[O][M] {
  const ask = (...args: unknown[]) =>
    loadQueries().then((modules) => {
      const target = modules[owner];
      return (target[method] as (...values: unknown[]) => Promise<unknown>).apply(target, args);
    });
  return ask as Queries[O][M];
}

/**
 * The data store's front: opening the installed data at start (with the preference migrations),
 * the way to the content server's records and the update pipeline, the planner's provider and a
 * fallback map centre. Every timetable query is reached through it too; each lives with the
 * records it answers with, and their code loads with the first of them (or when the data opens).
 */
export class DataSource {
  // ---- departures at stops ----
  static readonly GetStopTimesByStopIds = query('StopTimeQueries', 'GetStopTimesByStopIds');
  static readonly QueryStopTimesByStopIds = query('StopTimeQueries', 'QueryStopTimesByStopIds');

  // ---- stop search and stop records ----
  static readonly GetStopsAndTransportsByName = query('StopQueries', 'GetStopsAndTransportsByName');
  static readonly GetNearbyStopsAndTransports = query('StopQueries', 'GetNearbyStopsAndTransports');
  static readonly GetTransportsForConnectedStops = query('StopQueries', 'GetTransportsForConnectedStops');

  // ---- routes and directions ----
  static readonly GetTransports = query('RouteQueries', 'GetTransports');
  static readonly GetDirectionsForTransport = query('RouteQueries', 'GetDirectionsForTransport');
  static readonly GetTransportsForStop = query('RouteQueries', 'GetTransportsForStop');
  static readonly GetConnectedStopsForStop = query('RouteQueries', 'GetConnectedStopsForStop');
  static readonly GetRouteTypesByRouteIds = query('RouteQueries', 'GetRouteTypesByRouteIds');
  static readonly GetStopNamesByStopIds = query('RouteQueries', 'GetStopNamesByStopIds');
  static readonly getTransportsByRouteIds = query('RouteQueries', 'getTransportsByRouteIds');
  static readonly getRoutesByCrp = query('RouteQueries', 'getRoutesByCrp');
  static readonly getAllTransports = query('RouteQueries', 'getAllTransports');
  static readonly GetRouteInfoByIds = query('RouteQueries', 'GetRouteInfoByIds');

  // ---- shapes, id mappings and realtime direction lookups ----
  static readonly GetShapeMapData = query('ShapeQueries', 'GetShapeMapData');
  static readonly GetShapesByTrips = query('ShapeQueries', 'GetShapesByTrips');
  static readonly GetMapping = query('ShapeQueries', 'GetMapping');
  static readonly GetRealtimeDirections = query('ShapeQueries', 'GetRealtimeDirections');
  static readonly GetRealtimeDirectionTimes = query('ShapeQueries', 'GetRealtimeDirectionTimes');

  // ---- places and map stops ----
  static readonly GetPlaces = query('PlaceQueries', 'GetPlaces');
  static readonly GetStopsForMap = query('PlaceQueries', 'GetStopsForMap');

  // ---- route calendars and timetables at a stop ----
  static readonly getRouteCalendars = query('TimetableQueries', 'getRouteCalendars');
  static readonly GetTransportTimesForStop = query('TimetableQueries', 'GetTransportTimesForStop');

  // ---- trips, direct trips and fares ----
  static readonly GetTripTimes = query('TripQueries', 'GetTripTimes');
  static readonly GetDirectTrips = query('TripQueries', 'GetDirectTrips');
  static readonly GetStopsForTrips = query('TripQueries', 'GetStopsForTrips');

  /** Opens the installed databases and runs the preference migrations; false sends the user to the provider chooser. */
  static async Initialize(localInfo: CountryInfo | null | undefined): Promise<boolean> {
    let opened: boolean;
    try {
      opened = await DatabaseImporter.Initialize(localInfo ?? null);
    } catch (error) {
      logText(`InitializeError: ${describeError(error)}`);
      await DatabaseImporter.CleanUp().catch((cleanUpError) => logError(cleanUpError, 'Clean-up failed'));
      opened = false;
    }
    if (!opened) return false;
    // The screens over the open data query it at once: their code is fetched beside the migrations.
    loadQueries().catch((error: unknown) => logError(error, 'query code'));
    try {
      await Preferences.MigrateSettingsFromV2();
      await Preferences.MigrateFavoritesFromV2();
      await Preferences.MigrateFavoritesTo_3_2_0();
    } catch (error) {
      logText('Migration error!');
      logError(error, 'Migration error!');
    }
    return true;
  }

  static GetWorldInfo(): Promise<WorldInfo> {
    return DatabaseImporter.GetGlobalInfo();
  }

  static GetLocalCountryInfo(): Promise<CountryInfo | null> {
    return DatabaseImporter.GetLocalInfo();
  }

  /** The server's record of a country, carrying the installed record's options. */
  static async GetLatestCountryInfo(countryCode: string): Promise<CountryInfo> {
    const latest = await DatabaseImporter.GetLatestCountryInfo(countryCode);
    const local = await DatabaseImporter.GetLocalInfo();
    if (local) {
      latest.isOptionalData = local.isOptionalData;
      latest.isOfflineRoutePlanner = local.isOfflineRoutePlanner;
    }
    return latest;
  }

  static GetUpdateInfo(latest: CountryInfo, updateSource: GtfsUpdateSource): Promise<UpdateInfo> {
    return DatabaseImporter.GetUpdateInfo(latest, [], updateSource);
  }

  static Update(latest: CountryInfo, updateInfo: UpdateInfo): Promise<DatabaseImporterResult> {
    return DatabaseImporter.Update(latest, updateInfo);
  }

  /** The planner's provider: the stored one while it is open, else the main provider; null while closed. */
  static async GetNavigationProvider(): Promise<string | null> {
    if (!Database.db) return null;
    let stored: string | null = null;
    try {
      stored = await Preferences.GetNavigationProvider();
    } catch (error) {
      logError(error, 'Could not read the planner provider');
    }
    if (stored && Database.IsCrpAvailable(stored)) return stored;
    return Database.mainCrp;
  }

  /**
   * A fallback centre for the stops map: the first stop of the open data. It is a point on the
   * map, not the user's position, so it carries the stop's name and the map-point type.
   */
  static async GetRandomStopLocation(): Promise<CoordinateLocationStop | undefined> {
    const rows = await Database.ExecuteSQL('SELECT stop_name, stop_lat, stop_lon FROM main.stops', undefined, {
      tail: 'LIMIT 1',
    });
    const row = rows[0];
    if (!row) return undefined;
    return {
      type: 'MAP_LOCATION',
      name: row.stop_name ?? '',
      latitude: Number(row.stop_lat),
      longitude: Number(row.stop_lon),
      crp: row.crp,
    };
  }

  /** The next departures at each favourite stop (home lists). */
  static GetFavoriteStops(count: number): Promise<FavoriteStopTimes[]> {
    return loadQueries().then((q) => q.FavoriteData.GetFavoriteStops(count));
  }

  /** The next departures of each favourite timetable with its current direction name and headsign. */
  static GetFavoriteTimetables(count: number, limit?: number | null): Promise<FavoriteTimetableTimes[]> {
    return loadQueries().then((q) => q.FavoriteData.GetFavoriteTimetables(count, limit));
  }

  /** The current description of each favourite route. */
  static GetFavoriteRoutes(count: number): ReturnType<Queries['FavoriteData']['GetFavoriteRoutes']> {
    return loadQueries().then((q) => q.FavoriteData.GetFavoriteRoutes(count));
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
