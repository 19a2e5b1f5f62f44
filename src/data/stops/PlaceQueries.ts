import type { Row, SqlValue } from '../../platform/sqlite';
import { CONFIG } from '../constants/config';
import { Database } from '../db/Database';
import { capSearchText } from '../queries/sql';
import { getCountryRegionProviderFromCrp, getPlacesAlias } from '../models/crp';
import { MyUtils } from '../utils/MyUtils';
import { boxAround, distanceMeters, SAME_STOP_METERS } from './StopQueries';
import type { Coordinate, CoordinateLocationStop, MapBounds, MapStop, MapStopRow, StopRef } from './types';

/** Places per places database. */
export const MAX_PLACES = 100;
/** Map stops per provider when the map asks with -1. */
export const DEFAULT_MAP_STOPS = 100;

const NOT_LETTER_NUMBER_OR_SPACE = /[^\p{L}\p{N}\s]/gu;
const WHITE_SPACE = /\s/gu;

/**
 * The full-text expression of a typed places text: every word a quoted prefix term, all of them
 * required. Quoting keeps words such as OR, AND, NOT or NEAR plain text. Empty when nothing of the
 * text can be searched.
 */
export function buildPlacesMatchExpression(searchText: string): string {
  // Lone surrogate halves are code points outside L and N, so the first pass removes them too.
  const kept = String(searchText ?? '').replace(NOT_LETTER_NUMBER_OR_SPACE, '');
  return kept
    .split(' ')
    .map((piece) => piece.replace(WHITE_SPACE, ''))
    .filter((piece) => piece !== '')
    .map((piece) => `"${piece}"*`)
    .join(' ');
}

/** Place search in the places databases and the stops map's markers. */
export class PlaceQueries {
  /**
   * Places whose words begin with the typed words: named places first, then by distance from the
   * location or by relevance. Rows carry the alias of their places database as `crp`, grouped
   * database by database.
   */
  static async GetPlaces(
    searchText: string,
    location: Coordinate | null,
    crp: string | null = null,
  ): Promise<CoordinateLocationStop[]> {
    const match = buildPlacesMatchExpression(capSearchText(searchText));
    if (match === '') return [];
    const hasLocation = !!location && Number.isFinite(location.latitude) && Number.isFinite(location.longitude);
    const params: Record<string, SqlValue> = { match, limit: MAX_PLACES };
    if (hasLocation) Object.assign(params, { lat: location.latitude, lon: location.longitude });
    const query = (crpColumn: string) => `
      SELECT ${crpColumn}'PLACE_LOCATION' AS type, coalesce(place_name, '') AS name,
        CASE WHEN street_name IS NULL OR street_number IS NULL THEN NULL
          ELSE street_name || ' ' || street_number END AS subtitle,
        ${hasLocation ? 'distance(CAST(latitude AS REAL), CAST(longitude AS REAL), :lat, :lon) AS distance,' : ''}
        CAST(latitude AS REAL) AS latitude, CAST(longitude AS REAL) AS longitude
      FROM main.places
      WHERE places MATCH :match
      ORDER BY place_name IS NULL, ${hasLocation ? 'distance' : 'rank'}
      LIMIT :limit`;

    if (crp) {
      const { countryCode, regionId } = getCountryRegionProviderFromCrp(crp);
      const alias = getPlacesAlias(countryCode, regionId);
      if (!Database.placesAliases.includes(alias)) return [];
      const rows = await Database.ExecuteProviderSpecificSQL(alias, query(':alias AS crp, '), { ...params, alias });
      return rows as CoordinateLocationStop[];
    }
    if (Database.placesAliases.length === 0) return [];
    return (await Database.ExecuteSQL(query(''), params, { isPlaces: true })) as CoordinateLocationStop[];
  }

  /**
   * The stops map's markers: stops inside the bounds (first by name) or, without bounds, near the
   * centre (nearest first), at most `limit` per provider (-1: 100), with their platforms, merged.
   */
  static async GetStopsForMap(
    center: Coordinate,
    limit: number,
    bounds: MapBounds | null,
    crp: string | null = null,
  ): Promise<MapStop[]> {
    const count = Number(limit) === -1 ? DEFAULT_MAP_STOPS : Math.max(0, Math.floor(Number(limit) || 0));
    const params: Record<string, SqlValue> = { lat: center.latitude, lon: center.longitude, count };
    let candidates: string;
    if (bounds) {
      Object.assign(params, {
        south: bounds.southWest.latitude,
        north: bounds.northEast.latitude,
        west: bounds.southWest.longitude,
        east: bounds.northEast.longitude,
      });
      candidates = `
        SELECT s.*, 1000 * distance(s.stop_lat, s.stop_lon, :lat, :lon) AS distance
        FROM main.stops s
        WHERE s.parent_station IS NULL
          AND s.stop_lat BETWEEN :south AND :north AND s.stop_lon BETWEEN :west AND :east
        ORDER BY s.stop_name
        LIMIT :count`;
    } else {
      const box = boxAround(center, CONFIG.MAP.MAX_DISTANCE_ALL_STOPS);
      Object.assign(params, box, { meters: CONFIG.MAP.MAX_DISTANCE_ALL_STOPS });
      candidates = `
        SELECT * FROM (
          SELECT s.*, 1000 * distance(s.stop_lat, s.stop_lon, :lat, :lon) AS distance
          FROM main.stops s
          WHERE s.parent_station IS NULL
            AND s.stop_lat BETWEEN :minLat AND :maxLat AND s.stop_lon BETWEEN :minLon AND :maxLon)
        WHERE distance < :meters
        ORDER BY distance
        LIMIT :count`;
    }
    // With the local index each stop's route types come with it, ascending, from its routes.
    const indexed = Database.hasLocalIndex;
    const routeTypes = indexed
      ? `, (SELECT group_concat(DISTINCT r.route_type ORDER BY r.route_type)
            FROM local_index.stop_routes t JOIN main.routes r ON r.route_id = t.route_id
            WHERE t.stop_id = p.stop_id) AS routeTypes`
      : '';
    const query = (crpColumn: string) => `
      WITH candidates AS (${candidates})
      SELECT ${crpColumn}p.stop_id AS stopId, p.stop_name AS stopName, p.stop_code AS stopCode, p.zone_id AS zoneId,
        p.parent_station AS parentStation, p.platform_code AS platformCode, p.location_type AS locationType,
        p.stop_lat AS latitude, p.stop_lon AS longitude, p.distance AS distance${routeTypes}
      FROM (
        SELECT stop_id, stop_name, stop_code, zone_id, parent_station, platform_code, location_type,
          stop_lat, stop_lon, distance
        FROM candidates
        UNION ALL
        SELECT c.stop_id, c.stop_name, c.stop_code, c.zone_id, c.parent_station, c.platform_code,
          c.location_type, c.stop_lat, c.stop_lon, p.distance
        FROM main.stops c JOIN candidates p ON c.parent_station = p.stop_id
      ) p
      ORDER BY p.stop_id`;

    let rows: Row[];
    if (crp) rows = await Database.ExecuteProviderSpecificSQL(crp, query(':crp AS crp, '), { ...params, crp });
    else rows = await Database.ExecuteSQL(query(''), params, { isQuiet: true });
    if (rows.length === 0) return [];
    if (!indexed) {
      const typesOf = await PlaceQueries.routeTypesAtStops(rows, crp);
      for (const row of rows) {
        const types = typesOf.get(row.crp)?.get(row.stopId);
        row.routeTypes = types && types.size > 0 ? [...types].join(',') : null;
      }
    }
    return PlaceQueries.MergeSameStops(rows as MapStopRow[]);
  }

  /**
   * The distinct route types at each of the stops (per provider, per stop id), from the route
   * directions' stored stop lists
   * (every trip of a direction calls at exactly its listed stops): one short read per provider
   * instead of reading every stop time of every stop on the map.
   */
  private static async routeTypesAtStops(
    stops: Row[],
    crp: string | null,
  ): Promise<Map<string, Map<string, Set<number>>>> {
    // Per provider: the wanted stops, each with the route types found for it.
    const types = new Map<string, Map<string, Set<number>>>();
    for (const row of stops) {
      let own = types.get(row.crp);
      if (!own) types.set(row.crp, (own = new Map()));
      own.set(row.stopId, new Set());
    }
    const query = (crpColumn: string) => `
      SELECT ${crpColumn}r.route_type AS routeType, group_concat(rd.stop_ids) AS stopIds
      FROM main.route_directions rd JOIN main.routes r ON r.route_id = rd.route_id
      GROUP BY r.route_type`;
    const rows = crp
      ? await Database.ExecuteProviderSpecificSQL(crp, query(':crp AS crp, '), { crp })
      : await Database.ExecuteSQL(query(''), undefined, { isQuiet: true });
    for (const row of rows) {
      const own = types.get(row.crp);
      if (!own || row.routeType === null || row.routeType === undefined || typeof row.stopIds !== 'string') continue;
      for (const stopId of row.stopIds.split(',')) own.get(stopId)?.add(row.routeType);
    }
    return types;
  }

  /**
   * Map markers from map stop rows: a station with its platforms (against the seed only; sibling
   * platforms do not match each other) and poles of two providers at most 10 m apart.
   */
  static MergeSameStops(rows: MapStopRow[]): MapStop[] {
    const groups = MyUtils.groupByFunction(rows, (seed, row) => {
      if (seed.crp === row.crp) {
        return (
          (seed.parentStation != null && seed.parentStation === row.stopId) ||
          (row.parentStation != null && seed.stopId === row.parentStation)
        );
      }
      return distanceMeters(seed, row) <= SAME_STOP_METERS;
    });
    const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return groups.map((members) => {
      const base = members.find((m) => m.parentStation == null) ?? members[0];
      const stops: StopRef[] = members
        .map((m) => ({
          crp: m.crp,
          stopId: m.stopId,
          stopCode: m.stopCode ?? null,
          zoneId: m.zoneId ?? null,
          parentStation: m.parentStation ?? null,
          platformCode: m.platformCode ?? null,
          locationType: m.locationType ?? null,
        }))
        .sort((a, b) => codeUnitOrder(a.crp, b.crp) || codeUnitOrder(a.stopId, b.stopId));
      return {
        stops,
        stopName: base.stopName,
        latitude: base.latitude,
        longitude: base.longitude,
        distance: base.distance,
        routeTypes: members
          .map((m) => m.routeTypes)
          .filter((t): t is string => t !== null && t !== undefined)
          .join(','),
      };
    });
  }
}
