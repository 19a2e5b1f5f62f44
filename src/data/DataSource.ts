import { logError, logText } from '../platform/crashLog';
import { Database } from './db/Database';
import { FavoriteData, type FavoriteStopTimes, type FavoriteTimetableTimes } from './favorites/FavoriteData';
import type { CountryInfo, WorldInfo } from './models/CountryInfo';
import { Preferences } from './preferences/Preferences';
import { RouteQueries } from './queries/RouteQueries';
import { StopTimeQueries } from './queries/StopTimeQueries';
import { ShapeQueries } from './shapes/ShapeQueries';
import { PlaceQueries } from './stops/PlaceQueries';
import { StopQueries } from './stops/StopQueries';
import type { CoordinateLocationStop } from './stops/types';
import { TimetableQueries } from './timetables/TimetableQueries';
import { TripQueries } from './trips/TripQueries';
import { DatabaseImporter } from './update/DatabaseImporter';
import type { DatabaseImporterResult, GtfsUpdateSource } from './update/enums';
import type { UpdateInfo } from './update/types';

/**
 * The data store's front: opening the installed data at start (with the preference migrations),
 * the way to the content server's records and the update pipeline, the planner's provider and a
 * fallback map centre. Every timetable query is reached through it too; each lives with the
 * records it answers with.
 */
export class DataSource {
  // ---- departures at stops ----
  static readonly GetStopTimesByStopIds = StopTimeQueries.GetStopTimesByStopIds.bind(StopTimeQueries);
  static readonly QueryStopTimesByStopIds = StopTimeQueries.QueryStopTimesByStopIds.bind(StopTimeQueries);
  static readonly ConvertFrequenciesToStopTimes = StopTimeQueries.ConvertFrequenciesToStopTimes.bind(StopTimeQueries);

  // ---- stop search and stop records ----
  static readonly GetStopsAndTransportsByName = StopQueries.GetStopsAndTransportsByName.bind(StopQueries);
  static readonly GetNearbyStopsAndTransports = StopQueries.GetNearbyStopsAndTransports.bind(StopQueries);
  static readonly GetTransportsForConnectedStops = StopQueries.GetTransportsForConnectedStops.bind(StopQueries);
  static readonly FormatTransportStops = StopQueries.FormatTransportStops.bind(StopQueries);
  static readonly transportSort = StopQueries.transportSort.bind(StopQueries);

  // ---- routes and directions ----
  static readonly GetTransports = RouteQueries.GetTransports.bind(RouteQueries);
  static readonly FormatTransportsByTypes = RouteQueries.FormatTransportsByTypes.bind(RouteQueries);
  static readonly AddSections = RouteQueries.AddSections.bind(RouteQueries);
  static readonly GetDirectionsForTransport = RouteQueries.GetDirectionsForTransport.bind(RouteQueries);
  static readonly FormatDirectionsByGroup = RouteQueries.FormatDirectionsByGroup.bind(RouteQueries);
  static readonly GetTransportsForStop = RouteQueries.GetTransportsForStop.bind(RouteQueries);
  static readonly GetConnectedStopsForStop = RouteQueries.GetConnectedStopsForStop.bind(RouteQueries);
  static readonly GetRouteInfoByIds = RouteQueries.GetRouteInfoByIds.bind(RouteQueries);
  static readonly GetRouteTypesByRouteIds = RouteQueries.GetRouteTypesByRouteIds.bind(RouteQueries);
  static readonly GetStopNamesByStopIds = RouteQueries.GetStopNamesByStopIds.bind(RouteQueries);
  static readonly getTransportsByRouteIds = RouteQueries.getTransportsByRouteIds.bind(RouteQueries);
  static readonly getRoutesByCrp = RouteQueries.getRoutesByCrp.bind(RouteQueries);
  static readonly getAllTransports = RouteQueries.getAllTransports.bind(RouteQueries);

  // ---- shapes, id mappings and realtime direction lookups ----
  static readonly GetShapeMapData = ShapeQueries.GetShapeMapData.bind(ShapeQueries);
  static readonly GetShapesByTrips = ShapeQueries.GetShapesByTrips.bind(ShapeQueries);
  static readonly GetMapping = ShapeQueries.GetMapping.bind(ShapeQueries);
  static readonly GetRealtimeDirections = ShapeQueries.GetRealtimeDirections.bind(ShapeQueries);
  static readonly GetRealtimeDirectionTimes = ShapeQueries.GetRealtimeDirectionTimes.bind(ShapeQueries);

  // ---- places and map stops ----
  static readonly GetPlaces = PlaceQueries.GetPlaces.bind(PlaceQueries);
  static readonly GetStopsForMap = PlaceQueries.GetStopsForMap.bind(PlaceQueries);
  static readonly MergeSameStops = PlaceQueries.MergeSameStops.bind(PlaceQueries);

  // ---- route calendars and timetables at a stop ----
  static readonly getRouteCalendars = TimetableQueries.getRouteCalendars.bind(TimetableQueries);
  static readonly GetTransportTimesForStop = TimetableQueries.GetTransportTimesForStop.bind(TimetableQueries);

  // ---- trips, direct trips and fares ----
  static readonly GetTripTimes = TripQueries.GetTripTimes.bind(TripQueries);
  static readonly GetDirectTrips = TripQueries.GetDirectTrips.bind(TripQueries);
  static readonly GetStopsForTrips = TripQueries.GetStopsForTrips.bind(TripQueries);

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
    return FavoriteData.GetFavoriteStops(count);
  }

  /** The next departures of each favourite timetable with its current direction name and headsign. */
  static GetFavoriteTimetables(count: number, limit?: number | null): Promise<FavoriteTimetableTimes[]> {
    return FavoriteData.GetFavoriteTimetables(count, limit);
  }

  /** The current description of each favourite route. */
  static GetFavoriteRoutes(count: number): ReturnType<typeof FavoriteData.GetFavoriteRoutes> {
    return FavoriteData.GetFavoriteRoutes(count);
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
