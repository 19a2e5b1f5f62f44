import { Database } from '../db/Database';
import { placeholders } from '../queries/sql';
import { distinct, groupBy } from '../stops/sqlText';

/** One point of a route shape. */
export interface ShapePoint {
  /** In the points of a route direction or group. */
  shapeId?: string;
  /** In the points of a trip, instead of `shapeId`. */
  tripId?: string;
  /** In the points of a trip only. */
  crp?: string;
  latitude: number;
  longitude: number;
  sequence: number;
}

/** Shape points of trips, keyed by provider and trip (see `getTripShape`). */
export type TripShapes = Map<string, ShapePoint[]>;

/** One row of a provider's `mappings` table. */
export interface Mapping {
  mappingType: string;
  /** The timetable's id. */
  fromId: string;
  /** The id in the other system. */
  toId: string;
}

/** The end stops of one route direction. */
export interface RealtimeDirection {
  crp: string;
  agencyId: string;
  routeId: string;
  directionGroup: number | string;
  routeDirectionId: string;
  fromStopId: string;
  fromStopName: string | null;
  toStopId: string;
  toStopName: string | null;
}

/** The end stops of one trip with their departure times (seconds of the service day). */
export interface RealtimeDirectionTime {
  crp: string;
  routeId: string;
  directionGroup: number | string;
  routeDirectionId: string;
  tripId: string;
  fromStopId: string;
  fromStopName: string | null;
  toStopId: string;
  toStopName: string | null;
  fromDepartureTimestamp: number;
  toDepartureTimestamp: number;
}

export interface CrpRouteIds {
  crp: string;
  routeIds: string[];
}

export interface CrpTripIds {
  crp: string;
  tripIds: string[];
}

/** The key of a trip's points in `TripShapes`: equal trip ids of two providers stay apart. */
export function getTripShapeKey(crp: string, tripId: string): string {
  return JSON.stringify([crp, tripId]);
}

/** The points of one provider's trip, or undefined when the trip has no shape. */
export function getTripShape(shapes: TripShapes, crp: string, tripId: string): ShapePoint[] | undefined {
  return shapes.get(getTripShapeKey(crp, tripId));
}

// The last id of a comma-separated list: rtrim strips the trailing run of non-comma characters,
// which leaves the list up to its last comma.
const LAST_STOP_ID = `substr(rd.stop_ids, length(rtrim(rd.stop_ids, replace(rd.stop_ids, ',', ''))) + 1)`;
const FIRST_STOP_ID = `(CASE WHEN instr(rd.stop_ids, ',') = 0 THEN rd.stop_ids
  ELSE substr(rd.stop_ids, 1, instr(rd.stop_ids, ',') - 1) END)`;

/** Route lines, id mappings and the end stops of route directions and trips. */
export class ShapeQueries {
  /**
   * The shape points of one route direction, or, without a route direction id, of every route
   * direction of the route's direction group; ordered by shape id, then point sequence. A shape
   * that several route directions share is listed once.
   */
  static async GetShapeMapData(
    crp: string,
    routeId: string,
    directionGroup: number | string | null | undefined,
    routeDirectionId?: string | null,
  ): Promise<ShapePoint[]> {
    const byDirection = routeDirectionId !== null && routeDirectionId !== undefined;
    const query = `
      SELECT sh.shape_id AS shapeId, sh.shape_pt_lat AS latitude, sh.shape_pt_lon AS longitude,
        sh.shape_pt_sequence AS sequence
      FROM main.shapes sh
      WHERE sh.shape_id IN (
        SELECT rd.shape_id FROM main.route_directions rd
        WHERE rd.route_id = ? AND ${byDirection ? 'rd.route_direction_id = ?' : 'rd.direction_group = ?'})
      ORDER BY sh.shape_id, sh.shape_pt_sequence`;
    const rows = await Database.ExecuteProviderSpecificSQL(crp, query, [
      routeId,
      byDirection ? routeDirectionId : (directionGroup ?? null),
    ]);
    return rows as ShapePoint[];
  }

  /**
   * The shape points of trips in every open provider, keyed by provider and trip id
   * (`getTripShape`); each list in point order. A trip without shape has no entry.
   */
  static async GetShapesByTrips(tripIds: string[]): Promise<TripShapes> {
    const shapes: TripShapes = new Map();
    const ids = distinct(tripIds);
    if (ids.length === 0) return shapes;
    const query = `
      SELECT t.trip_id AS tripId, sh.shape_pt_lat AS latitude, sh.shape_pt_lon AS longitude,
        sh.shape_pt_sequence AS sequence
      FROM main.trips t
      JOIN main.shapes sh ON sh.shape_id = t.shape_id
      WHERE t.trip_id IN (${placeholders(ids.length)})
      ORDER BY t.trip_id, sh.shape_pt_sequence`;
    const rows = (await Database.ExecuteSQL(query, ids)) as ShapePoint[];
    for (const row of rows) {
      const key = getTripShapeKey(row.crp as string, row.tripId as string);
      const list = shapes.get(key);
      if (list) list.push(row);
      else shapes.set(key, [row]);
    }
    return shapes;
  }

  /** The mappings of one provider of a type for a timetable id. */
  static async GetMapping(crp: string, mappingType: string, fromId: string): Promise<Mapping[]> {
    const query = `
      SELECT m.mapping_type AS mappingType, m.from_id AS fromId, m.to_id AS toId
      FROM main.mappings m
      WHERE m.mapping_type = ? AND m.from_id = ?`;
    return (await Database.ExecuteProviderSpecificSQL(crp, query, [mappingType, fromId])) as Mapping[];
  }

  /**
   * The end stops of the route directions of the given routes, one query per provider in one
   * union; the ends come from each direction's stored stop list.
   */
  static async GetRealtimeDirections(pairs: CrpRouteIds[]): Promise<RealtimeDirection[]> {
    const list = ShapeQueries.mergePairs(pairs, (p) => p.routeIds).map(({ crp, ids }) => ({
      crp,
      params: ids,
      query: `
        SELECT r.agency_id AS agencyId, rd.route_id AS routeId, rd.direction_group AS directionGroup,
          rd.route_direction_id AS routeDirectionId,
          fs.stop_id AS fromStopId, fs.stop_name AS fromStopName,
          ts.stop_id AS toStopId, ts.stop_name AS toStopName
        FROM main.route_directions rd
        JOIN main.routes r ON r.route_id = rd.route_id
        JOIN main.stops fs ON fs.stop_id = ${FIRST_STOP_ID}
        JOIN main.stops ts ON ts.stop_id = ${LAST_STOP_ID}
        WHERE rd.route_id IN (${placeholders(ids.length)})`,
    }));
    if (list.length === 0) return [];
    return (await Database.ExecuteSQLPerCrp(list)) as RealtimeDirection[];
  }

  /**
   * The first and last stop times of trips (stop sequence 1 and the direction's stop count), one
   * query per provider in one union. A trip lacking either gives no row.
   */
  static async GetRealtimeDirectionTimes(pairs: CrpTripIds[]): Promise<RealtimeDirectionTime[]> {
    const list = ShapeQueries.mergePairs(pairs, (p) => p.tripIds).map(({ crp, ids }) => ({
      crp,
      params: ids,
      query: `
        SELECT rd.route_id AS routeId, rd.direction_group AS directionGroup,
          rd.route_direction_id AS routeDirectionId, t.trip_id AS tripId,
          fs.stop_id AS fromStopId, fs.stop_name AS fromStopName,
          ts.stop_id AS toStopId, ts.stop_name AS toStopName,
          fst.departure_timestamp AS fromDepartureTimestamp, tst.departure_timestamp AS toDepartureTimestamp
        FROM main.trips t
        JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id
        JOIN main.stop_times fst ON fst.trip_id = t.trip_id AND fst.stop_sequence = 1
        JOIN main.stops fs ON fs.stop_id = fst.stop_id
        JOIN main.stop_times tst ON tst.trip_id = t.trip_id AND tst.stop_sequence = rd.stop_count
        JOIN main.stops ts ON ts.stop_id = tst.stop_id
        WHERE t.trip_id IN (${placeholders(ids.length)})`,
    }));
    if (list.length === 0) return [];
    return (await Database.ExecuteSQLPerCrp(list)) as RealtimeDirectionTime[];
  }

  /** Pairs of one provider joined into one, ids made distinct; pairs without ids dropped. */
  private static mergePairs<P extends { crp: string }>(
    pairs: P[],
    idsOf: (pair: P) => string[],
  ): { crp: string; ids: string[] }[] {
    const result: { crp: string; ids: string[] }[] = [];
    for (const [crp, group] of groupBy(pairs ?? [], (p) => p.crp)) {
      const ids = distinct(group.flatMap((p) => idsOf(p) ?? []));
      if (ids.length > 0) result.push({ crp, ids });
    }
    return result;
  }
}
