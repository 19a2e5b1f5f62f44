import type { Row, SqlValue } from '../../platform/sqlite';
import { CONFIG } from '../constants/config';
import { TRANSPORT_TYPES, type TransportType } from '../constants/transportTypes';
import { Database } from '../db/Database';
import { greatCircleDistance } from '../utils/greatCircleDistance';
import { MyUtils } from '../utils/MyUtils';
import { normalizeForSearch } from '../utils/normalizeForSearch';
import { capSearchText, escapeLike } from '../queries/sql';
import type { Coordinate, StopGroup, StopRef, StopRouteRow, StopTransport, TransportLocationStop } from './types';

/** Same pole in two feeds: stops of different providers at most this far apart merge. */
export const SAME_STOP_METERS = 10;
/** Same-named stop groups at most this far apart form one search result. */
export const SAME_NAME_METERS = 2000;

const englishNumeric = new Intl.Collator('en', { numeric: true });
const text = (value: string | null | undefined) => value ?? '';
/** Equal texts compare without the collator: most neighbours in a sort share provider and type. */
const compareText = (a: string, b: string) => (a === b ? 0 : a.localeCompare(b));
const compareNumeric = (a: string, b: string) => (a === b ? 0 : englishNumeric.compare(a, b));

/** Metres between two points. */
export function distanceMeters(a: Coordinate, b: Coordinate): number {
  return greatCircleDistance([a.longitude, a.latitude], [b.longitude, b.latitude]) * 1000;
}

/**
 * A box around a point that holds every point within the distance: a cheap first filter before
 * the exact distance. Generous at the edges; the exact test decides.
 */
export function boxAround(
  center: Coordinate,
  meters: number,
): { minLat: number; maxLat: number; minLon: number; maxLon: number } {
  const latDelta = (meters * 1.01) / 111_000 + 1e-6;
  const cos = Math.cos((Math.min(89, Math.abs(center.latitude) + latDelta) * Math.PI) / 180);
  const lonDelta = cos > 1e-6 ? latDelta / cos : 360;
  return {
    minLat: center.latitude - latDelta,
    maxLat: center.latitude + latDelta,
    minLon: center.longitude - lonDelta,
    maxLon: center.longitude + lonDelta,
  };
}

// Columns of a stop route row, for a stop source `p` (with `distance`) joined to its routes.
const STOP_ROUTE_COLUMNS = `
  p.stop_id AS stopId, p.parent_station AS parentStation, p.stop_name AS stopName,
  p.stop_lat AS latitude, p.stop_lon AS longitude, p.stop_code AS stopCode, p.zone_id AS zoneId,
  p.platform_code AS platformCode, p.location_type AS locationType,
  r.route_id AS routeId, r.agency_id AS agencyId, r.route_short_name AS routeShortName,
  r.route_type AS routeType, '#' || r.route_color AS routeColor, '#' || r.route_text_color AS routeTextColor,
  t.trip_headsign AS tripHeadsign`;

const STOP_COLUMNS = `s.stop_id, s.parent_station, s.stop_name, s.stop_lat, s.stop_lon, s.stop_code, s.zone_id,
  s.platform_code, s.location_type`;

// Stops of `matched` (columns as STOP_COLUMNS plus distance) and their children at the parent's
// distance, joined with their routes; stations stay without routes, other stops need one.
const withChildrenAndRoutes = (order: string, crpColumn = '') => `
  , page AS (
    SELECT * FROM matched
    UNION ALL
    SELECT ${STOP_COLUMNS}, m.distance
    FROM main.stops s JOIN matched m ON s.parent_station = m.stop_id
    WHERE s.stop_id NOT IN (SELECT stop_id FROM matched)
  )
  SELECT DISTINCT ${crpColumn}${STOP_ROUTE_COLUMNS}, p.distance AS distance
  FROM page p
  ${routesOfStops('LEFT JOIN')}
  WHERE r.route_id IS NOT NULL OR p.location_type = 1
  ORDER BY ${order}`;

/**
 * The routes at the stops `p` as `t` (with `route_id` and `trip_headsign`) and `r`: from the
 * local index when it is attached, else through the stops' stop times and their trips.
 */
function routesOfStops(join: 'JOIN' | 'LEFT JOIN'): string {
  if (Database.hasLocalIndex) {
    return `${join} local_index.stop_routes t ON t.stop_id = p.stop_id
      ${join} main.routes r ON r.route_id = t.route_id`;
  }
  return `${join} main.stop_times st INDEXED BY idx_stop_times_stop_id ON st.stop_id = p.stop_id
    ${join} main.trips t ON t.trip_id = st.trip_id
    ${join} main.routes r ON r.route_id = t.route_id`;
}

/** Whether the stop `alias` matches the search's `:typed` text or `:key`. */
const nameMatches = (alias: 's' | 'ps') =>
  `(${alias}.stop_name LIKE :typed ESCAPE '\\' OR ${alias}.stop_name_normalized LIKE :key
    OR ${alias}.stop_code LIKE :typed ESCAPE '\\')`;

// The last keys settle ties, so that every plan (and both forms of the routes) give one order.
const ROUTE_ORDER = 'r.route_type, r.route_short_name * 1, t.trip_headsign, p.stop_id, r.route_id';

/** Stop search by name, by position and by given stops, and the shaping of their rows. */
export class StopQueries {
  /**
   * Stops whose name or code holds the text, with their routes, merged into search results. With
   * a location the nearest come first. Pages of `CONFIG.STOP_SEARCH_COUNT` stops per provider.
   * A matching stop whose station matches too comes with the station only, and ties are settled
   * by stop id, so that a stop appears on one page only, whatever the page size.
   */
  static async GetStopsAndTransportsByName(
    _date: number | null,
    searchText: string,
    location: Coordinate | null,
    page = 0,
    crp: string | null = null,
    pageSize: number = CONFIG.STOP_SEARCH_COUNT,
  ): Promise<TransportLocationStop[]> {
    const typed = capSearchText(searchText);
    const key = normalizeForSearch(typed);
    if (key === '') return [];
    const count = Math.max(1, Math.floor(Number(pageSize) || CONFIG.STOP_SEARCH_COUNT));
    const offset = Math.max(0, Math.floor(Number(page) || 0)) * count;
    const hasLocation = StopQueries.isCoordinate(location);
    const params: Record<string, SqlValue> = { typed: `%${escapeLike(typed)}%`, key: `%${key}%`, count, offset };
    if (hasLocation) Object.assign(params, { lat: location.latitude, lon: location.longitude });
    const distance = hasLocation ? 'distance(s.stop_lat, s.stop_lon, :lat, :lon)' : 'NULL';
    const select = (crpColumn: string) => `
      WITH matched AS (
        SELECT ${STOP_COLUMNS}, ${distance} AS distance
        FROM main.stops s
        WHERE ${nameMatches('s')}
          AND NOT EXISTS (SELECT 1 FROM main.stops ps WHERE ps.stop_id = s.parent_station AND ${nameMatches('ps')})
        ORDER BY ${hasLocation ? 'distance, ' : ''}s.stop_name, s.stop_id
        LIMIT :count OFFSET :offset
      )
      ${withChildrenAndRoutes(`${hasLocation ? 'p.distance, ' : ''}${ROUTE_ORDER}`, crpColumn)}`;

    let rows: Row[];
    if (crp) {
      rows = await Database.ExecuteProviderSpecificSQL(crp, select(':crp AS crp,'), { ...params, crp });
    } else {
      rows = await Database.ExecuteSQL(select(''), params);
      if (hasLocation) rows = StopQueries.byDistance(rows);
    }
    return StopQueries.FormatTransportStops(rows as StopRouteRow[]);
  }

  /** Stops nearer than the distance (metres) with their routes, nearest first. */
  static async GetNearbyStopsAndTransports(
    _date: number | null,
    location: Coordinate,
    maxDistance: number,
  ): Promise<TransportLocationStop[]> {
    if (!StopQueries.isCoordinate(location) || !Number.isFinite(Number(maxDistance))) return [];
    const meters = Number(maxDistance);
    const box = boxAround(location, Math.max(0, meters));
    const query = `
      WITH matched AS (
        SELECT * FROM (
          SELECT ${STOP_COLUMNS}, 1000 * distance(s.stop_lat, s.stop_lon, :lat, :lon) AS distance
          FROM main.stops s
          WHERE s.parent_station IS NULL
            AND s.stop_lat BETWEEN :minLat AND :maxLat AND s.stop_lon BETWEEN :minLon AND :maxLon)
        WHERE distance < :meters
      )
      ${withChildrenAndRoutes(`p.distance, ${ROUTE_ORDER}`)}`;
    const rows = await Database.ExecuteSQL(query, {
      lat: location.latitude,
      lon: location.longitude,
      meters,
      ...box,
    });
    return StopQueries.FormatTransportStops(StopQueries.byDistance(rows) as StopRouteRow[]);
  }

  /**
   * The routes at given stops (a selected map marker, the stops a screen was opened with) as one
   * search result; stops without timetable rows, such as stations, add nothing.
   */
  static async GetTransportsForConnectedStops(
    _date: number | null,
    stops: Pick<StopRef, 'crp' | 'stopId'>[],
  ): Promise<TransportLocationStop[]> {
    const list = (stops ?? [])
      .filter((s) => s && typeof s.crp === 'string' && s.stopId !== undefined && s.stopId !== null)
      .map((s) => ({
        crp: s.crp,
        params: [String(s.stopId)],
        query: `
          SELECT DISTINCT ${STOP_ROUTE_COLUMNS}
          FROM main.stops p
          ${routesOfStops('JOIN')}
          WHERE p.stop_id = ?
          ORDER BY ${ROUTE_ORDER}`,
      }));
    if (list.length === 0) return [];
    const rows = await Database.ExecuteSQLPerCrp(list);
    if (rows.length === 0) return [];
    return StopQueries.FormatTransportStops(rows as StopRouteRow[]).slice(0, 1);
  }

  /** Shapes stop route rows into stop groups and same-named results (greedy, against the seed). */
  static FormatTransportStops(rows: StopRouteRow[]): TransportLocationStop[] {
    // 1. One record per provider and stop, with its routes.
    const typeOf = transportTypeLookup();
    const records = rowsByStop(rows).map((stopRows) => StopQueries.stopRecord(stopRows, typeOf));
    // 2. Stop groups.
    const groups = MyUtils.groupByFunction(records, StopQueries.isSameStop).map(StopQueries.stopGroup);
    // 3. Results: same-named groups close to each other.
    return MyUtils.groupByFunction(groups, StopQueries.isSameResult).map((members): TransportLocationStop => ({
      type: 'STOP_LOCATION',
      name: members[0].name,
      stops: members,
      isHistory: false,
      transports:
        members.length === 1
          ? members[0].transports.slice()
          : StopQueries.uniqueTransports(members.flatMap((g) => g.transports)),
    }));
  }

  /** Route order: provider, transport type, short name (numbers by value), headsign. */
  static transportSort(
    a: Pick<StopTransport, 'crp' | 'transportType' | 'routeShortName' | 'tripHeadsign'>,
    b: typeof a,
  ): number {
    return (
      compareText(text(a.crp), text(b.crp)) ||
      compareText(text(a.transportType?.key), text(b.transportType?.key)) ||
      compareNumeric(text(a.routeShortName), text(b.routeShortName)) ||
      compareText(text(a.tripHeadsign), text(b.tripHeadsign))
    );
  }

  // ---- shaping steps ----

  private static stopRecord(
    stopRows: StopRouteRow[],
    typeOf: (routeType: StopRouteRow['routeType']) => TransportType,
  ): StopRecord {
    const first = stopRows[0];
    const transports: StopTransport[] = [];
    const seenRoutes = new Set<string>();
    for (const row of stopRows) {
      if (row.routeId === null || row.routeId === undefined || seenRoutes.has(row.routeId)) continue;
      seenRoutes.add(row.routeId);
      if (row.routeType === null || row.routeType === undefined) continue;
      transports.push({
        crp: row.crp,
        agencyId: row.agencyId as string,
        routeId: row.routeId,
        stopId: row.stopId,
        stopCode: row.stopCode ?? null,
        zoneId: row.zoneId ?? null,
        parentStation: row.parentStation ?? null,
        platformCode: row.platformCode ?? null,
        locationType: row.locationType ?? null,
        routeShortName: row.routeShortName ?? null,
        tripHeadsign: row.tripHeadsign ?? null,
        routeColor: row.routeColor ?? null,
        routeTextColor: row.routeTextColor ?? null,
        transportType: typeOf(row.routeType),
      });
    }
    transports.sort(StopQueries.transportSort);
    return {
      crp: first.crp,
      stopId: first.stopId,
      parentStation: first.parentStation ?? null,
      platformCode: first.platformCode ?? null,
      locationType: first.locationType ?? null,
      name: first.stopName,
      stopCode: first.stopCode ?? null,
      zoneId: first.zoneId ?? null,
      latitude: first.latitude,
      longitude: first.longitude,
      transports,
    };
  }

  private static isSameStop(seed: StopRecord, other: StopRecord): boolean {
    if (seed.crp === other.crp) {
      return (
        (seed.parentStation !== null && seed.parentStation === other.stopId) ||
        (other.parentStation !== null && seed.stopId === other.parentStation) ||
        (seed.parentStation !== null && seed.parentStation === other.parentStation)
      );
    }
    return distanceMeters(seed, other) <= SAME_STOP_METERS;
  }

  private static isSameResult(seed: StopGroup, other: StopGroup): boolean {
    return (
      seed.name === other.name && !seed.isStation && !other.isStation && distanceMeters(seed, other) <= SAME_NAME_METERS
    );
  }

  private static stopGroup(members: StopRecord[]): StopGroup {
    const base = members.find((m) => m.parentStation === null) ?? members[0];
    const stops: StopRef[] = members
      .map((m) => ({
        crp: m.crp,
        stopId: m.stopId,
        stopCode: m.stopCode,
        zoneId: m.zoneId,
        parentStation: m.parentStation,
        platformCode: m.platformCode,
        locationType: m.locationType,
      }))
      .sort(
        (a, b) =>
          a.crp.localeCompare(b.crp) ||
          englishNumeric.compare(text(a.platformCode), text(b.platformCode)) ||
          englishNumeric.compare(text(a.stopCode), text(b.stopCode)) ||
          englishNumeric.compare(a.stopId, b.stopId),
      );
    return {
      stops,
      name: base.name,
      latitude: base.latitude,
      longitude: base.longitude,
      parentStation: base.parentStation,
      platformCode: base.platformCode,
      locationType: base.locationType,
      stopCode: base.stopCode,
      zoneId: base.zoneId,
      isStation: members.some((m) => m.locationType === 1),
      // One stop's routes are already one per route and in order.
      transports:
        members.length === 1
          ? members[0].transports.slice()
          : StopQueries.uniqueTransports(members.flatMap((m) => m.transports)),
    };
  }

  /** One transport per provider, route and stop, in route order. */
  private static uniqueTransports(transports: StopTransport[]): StopTransport[] {
    const seen = new Map<string, Map<string, Set<string>>>();
    const result: StopTransport[] = [];
    for (const t of transports) {
      let byRoute = seen.get(t.crp);
      if (!byRoute) seen.set(t.crp, (byRoute = new Map()));
      let stops = byRoute.get(t.routeId);
      if (!stops) byRoute.set(t.routeId, (stops = new Set()));
      if (stops.has(t.stopId)) continue;
      stops.add(t.stopId);
      result.push(t);
    }
    return result.sort(StopQueries.transportSort);
  }

  /** Rows ordered by distance; the sort is stable, so each provider's own order holds at ties. */
  private static byDistance(rows: Row[]): Row[] {
    const value = (row: Row) => (typeof row.distance === 'number' ? row.distance : Number.POSITIVE_INFINITY);
    return [...rows].sort((a, b) => value(a) - value(b));
  }

  private static isCoordinate(location: unknown): location is Coordinate {
    if (!location || typeof location !== 'object') return false;
    const { latitude, longitude } = location as Coordinate;
    return Number.isFinite(latitude) && Number.isFinite(longitude);
  }
}

/** The rows of each provider's stop, stops in order of their first row. */
function rowsByStop(rows: StopRouteRow[]): StopRouteRow[][] {
  const groups: StopRouteRow[][] = [];
  const byCrp = new Map<string, Map<string, StopRouteRow[]>>();
  for (const row of rows) {
    let byStop = byCrp.get(row.crp);
    if (!byStop) byCrp.set(row.crp, (byStop = new Map()));
    const group = byStop.get(row.stopId);
    if (group) group.push(row);
    else {
      const created = [row];
      byStop.set(row.stopId, created);
      groups.push(created);
    }
  }
  return groups;
}

/** The transport type of a route type, each route type looked up once per use. */
function transportTypeLookup(): (routeType: StopRouteRow['routeType']) => TransportType {
  const known = new Map<unknown, TransportType>();
  return (routeType) => {
    let type = known.get(routeType);
    if (type === undefined) known.set(routeType, (type = TRANSPORT_TYPES.GetTransportTypeByRouteType(routeType)));
    return type;
  };
}

interface StopRecord {
  crp: string;
  stopId: string;
  parentStation: string | null;
  platformCode: string | null;
  locationType: number | null;
  name: string;
  stopCode: string | null;
  zoneId: string | null;
  latitude: number;
  longitude: number;
  transports: StopTransport[];
}
