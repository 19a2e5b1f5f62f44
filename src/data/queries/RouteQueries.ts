/*
 * Reads routes, their directions, the routes at a stop and favourite routes from the open provider
 * databases. Each method builds SQL, runs it through Database, and shapes the flat rows into lists
 * and groups in memory. That shaping relies on row order: headings need an agency's rows to be
 * adjacent, and the stops of a direction need their sequence order, so an ORDER BY here is part of
 * the result. Routes at a stop build on the connected stops, which come from a separate transfers
 * database and join one provider to another. Route and stop ids are meaningful just within a
 * provider, so rows are matched together with their crp.
 */
import type { Row, SqlValue } from '../../platform/sqlite';
import { CONFIG } from '../constants/config';
import { TRANSPORT_TYPES } from '../constants/transportTypes';
import { Database, type CrpQuery } from '../db/Database';
import type {
  ConnectedStops,
  DirectionGroup,
  DirectionStop,
  FavoriteRouteInfo,
  FavoriteRouteRawRoute,
  FavoriteRouteRef,
  RouteDirection,
  RouteListEntry,
  Transport,
  TransportsByType,
} from '../models/Transport';
import { normalizeForSearch } from '../utils/normalizeForSearch';
import { capSearchText, containsPattern, placeholders } from './sql';
import { getAgencySection } from './StopTimeUtils';

/**
 * The agency name leads the sort because AddSections starts a new heading whenever the agency
 * changes. Multiplying the short name by 1 makes SQLite compare it as a number, so "2" comes
 * before "10", and a name like "N1" counts as 0; the plain name then settles ties. The inner join
 * leaves out routes without an agency row. The doubled backslash reaches SQL as a single one, the
 * escape character that lets a typed % or _ match itself.
 */
const ROUTE_LIST_SQL = `
SELECT r.route_type AS routeType, r.route_id AS routeId, '#' || r.route_text_color AS routeTextColor,
  '#' || r.route_color AS routeColor, r.route_sort_order AS routeSortOrder, a.agency_id AS agencyId,
  a.agency_name AS agencyName, r.route_short_name AS routeShortName, r.route_long_name AS routeLongName
FROM main.routes r
JOIN main.agency a ON a.agency_id = r.agency_id
WHERE r.route_long_name LIKE :typed ESCAPE '\\' OR r.route_short_name LIKE :typed ESCAPE '\\'
  OR r.route_long_name_normalized LIKE :key ESCAPE '\\' OR r.route_short_name_normalized LIKE :key ESCAPE '\\'
ORDER BY a.agency_name, r.route_sort_order, r.route_type, r.route_short_name * 1, r.route_short_name, r.route_long_name`;

/** The stop filter of a route or direction query: a station's platforms, or the stop itself. */
function stopFilter(column: string, stopId: string, parentStation?: string | null): { sql: string; value: string } {
  // Both forms hold exactly one placeholder, so callers bind one value whichever applies. With a
  // station the stop id is not used at all: P2 with STA also matches trips that call at P1. The
  // column goes into the SQL text as it is and has to be a fixed name from the code.
  return parentStation
    ? { sql: `${column} IN (SELECT stop_id FROM main.stops WHERE parent_station = ?)`, value: parentStation }
    : { sql: `${column} = ?`, value: stopId };
}

/**
 * Compares ids and groups that may be a number on one side and text on the other: 1 equals "1".
 * Null equals null but not undefined, and neither equals the text "null".
 */
const sameValue = (a: unknown, b: unknown) =>
  a === b || (a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b));

/** Routes, their directions and the routes at a stop. */
export class RouteQueries {
  // ---- route list ----

  /** Every route whose name contains the text (as typed, or as a search key), by transport type. */
  static async GetTransports(searchText: string): Promise<TransportsByType> {
    // The text is capped before both patterns are built, and the capped text is also what decides
    // whether headings are expanded.
    const text = capSearchText(searchText);
    const rows = (await Database.ExecuteSQL(ROUTE_LIST_SQL, {
      typed: containsPattern(text),
      key: containsPattern(normalizeForSearch(text)),
    })) as Transport[];
    return RouteQueries.FormatTransportsByTypes(rows, text);
  }

  /** "all" with every row, then one list per transport type in order of first occurrence. */
  static FormatTransportsByTypes(rows: Transport[], searchText: string): TransportsByType {
    // A Map keeps insertion order, which gives the type lists their order. Rows of types 0, 3, 3
    // and 700 give a tram list with one row and a bus list with three.
    const byKey = new Map<string, Transport[]>();
    for (const row of rows) {
      const key = TRANSPORT_TYPES.GetTransportTypeByRouteType(row.routeType).key;
      const list = byKey.get(key);
      if (list) list.push(row);
      else byKey.set(key, [row]);
    }
    // The full list is set first so that "all" is the first key. Each list gets its own headings,
    // since the same agency can be expanded in one and collapsed in another, but the route rows
    // are shared, so changing a row shows in both.
    const result: TransportsByType = { all: RouteQueries.AddSections(rows, searchText) };
    for (const [key, list] of byKey) result[key] = RouteQueries.AddSections(list, searchText);
    return result;
  }

  /** Inserts an agency heading before each run of one agency's routes. */
  static AddSections(rows: Transport[], searchText: string): RouteListEntry[] {
    if (rows.length === 0) return [];
    // Search results are shown opened; without a text the headings start collapsed.
    const expanded = !!searchText;
    const out: RouteListEntry[] = [];
    let sections = 0;
    let previous: Transport | undefined;
    for (const row of rows) {
      // The provider is compared too, because two providers can use the same agency id. Only
      // neighbouring rows are compared, so an agency whose rows are not adjacent would get a
      // second heading.
      if (!previous || previous.crp !== row.crp || previous.agencyId !== row.agencyId) {
        out.push(getAgencySection(row, expanded));
        sections++;
      }
      out.push(row);
      previous = row;
    }
    // The first row has no predecessor and so always gets a heading, which makes out[0] a heading
    // here. A list with one agency is opened because there is nothing else to choose from.
    if (sections === 1) (out[0] as { isExpanded: boolean }).isExpanded = true;
    return out;
  }

  // ---- directions of a route ----

  /**
   * The route's directions in direction groups, each with its stops. With a stop (or a station),
   * only the directions that call there.
   */
  static async GetDirectionsForTransport(
    crp: string,
    routeId: string,
    stopId?: string | null,
    parentStation?: string | null,
  ): Promise<DirectionGroup[]> {
    // Stays empty without a stop, and then no value is bound for it. The text and stopValues have
    // to change together, or the placeholders shift.
    let callsAt = '';
    const stopValues: SqlValue[] = [];
    // Without a stop id the station is ignored as well, and every direction of the route is
    // returned.
    if (stopId) {
      const filter = stopFilter('x.stop_id', stopId, parentStation);
      // The t in this condition is the trip of the subquery it is placed in, not the trip joined
      // outside. The alias x keeps it apart from the outer stop times.
      callsAt = `AND EXISTS (SELECT 1 FROM main.stop_times x WHERE x.trip_id = t.trip_id AND ${filter.sql})`;
      stopValues.push(filter.value);
    }
    // The representative trip of each route direction (one that calls at the stop, when given).
    const query = `
SELECT ? AS crp, rep.direction_group AS directionGroup, t.direction_id AS directionId,
  rep.route_direction_id AS routeDirectionId, rep.direction_name AS directionName, t.trip_headsign AS directionTo,
  rep.shape_id AS shapeId, s.stop_id AS stopId, s.stop_code AS stopCode, s.zone_id AS zoneId,
  s.platform_code AS platformCode, s.stop_lat AS latitude, s.stop_lon AS longitude,
  COALESCE(ps.stop_name, s.stop_name) AS stopName, ps.stop_id AS parentStation,
  st.stop_sequence AS stopSequence, rep.trip_count AS tripCount
FROM (
  SELECT rd.route_direction_id, rd.shape_id, rd.direction_name, rd.direction_group, rd.trip_count,
    (SELECT t.trip_id FROM main.trips t WHERE t.route_direction_id = rd.route_direction_id ${callsAt} LIMIT 1) AS trip_id
  FROM main.route_directions rd
  WHERE rd.route_id = ?
) rep
JOIN main.trips t ON t.trip_id = rep.trip_id
JOIN main.stop_times st ON st.trip_id = t.trip_id
JOIN main.stops s ON s.stop_id = st.stop_id
LEFT JOIN main.stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1
ORDER BY rep.direction_group, rep.trip_count DESC, rep.route_direction_id, st.stop_sequence`;
    // Placeholder order: crp, the stop filter inside the subquery, then the route id.
    const rows = (await Database.ExecuteProviderSpecificSQL(crp, query, [
      crp,
      ...stopValues,
      routeId,
    ])) as DirectionStop[];
    return RouteQueries.FormatDirectionsByGroup(rows);
  }

  /** Groups direction stops by direction group, then route direction, in order of appearance. */
  static FormatDirectionsByGroup(rows: DirectionStop[]): DirectionGroup[] {
    // An array searched with sameValue, not a Map, so that a group stored as 1 and as "1" ends up
    // in one entry.
    const groups: { directionGroup: DirectionStop['directionGroup']; directions: Map<string, RouteDirection> }[] = [];
    for (const row of rows) {
      let group = groups.find((g) => sameValue(g.directionGroup, row.directionGroup));
      if (!group) {
        group = { directionGroup: row.directionGroup, directions: new Map() };
        groups.push(group);
      }
      // The id is turned into text for the key, while the direction keeps the value as it was
      // read.
      const key = String(row.routeDirectionId);
      let direction = group.directions.get(key);
      if (!direction) {
        direction = {
          routeDirectionId: row.routeDirectionId,
          shapeId: row.shapeId,
          directionGroup: row.directionGroup,
          directionTo: row.directionTo,
          directionName: row.directionName,
          stops: [],
        };
        group.directions.set(key, direction);
      }
      // Stops are appended in row order, so the query's sort by stop sequence is what puts them in
      // travel order.
      direction.stops.push(row);
    }
    return groups.map((group) => {
      const directions = [...group.directions.values()];
      // The first direction that has a stop provides its row. With s1, s2, s4 and then s1, s3, s4
      // the result is s1, s2, s4, s3. A stop that a trip visits twice appears twice in the
      // direction but once here.
      const merged = new Map<string, DirectionStop>();
      for (const direction of directions) {
        for (const stop of direction.stops) if (!merged.has(stop.stopId)) merged.set(stop.stopId, stop);
      }
      return { directionGroup: group.directionGroup, directions, mergedStops: [...merged.values()] };
    });
  }

  // ---- routes at a stop ----

  /**
   * Stops of other open providers that the transfers database joins to the stop, at most
   * `maxTransferTime` apart (no bound when absent or 0), grouped by provider.
   */
  static async GetConnectedStopsForStop(
    crp: string,
    stopId: string,
    maxTransferTime?: number | null,
  ): Promise<ConnectedStops[]> {
    // Without a transfers database there are no connected stops, and GetTransportsForStop goes on
    // with the given stop alone.
    if (!Database.connectionAlias) return [];
    const open = Database.getCurrentCrps();
    // When a bound applies, a transfer whose time is NULL is dropped too, because comparing NULL
    // with a number is not true in SQL.
    const bound = maxTransferTime ? 'AND min_transfer_time <= ?' : '';
    // The values follow the placeholders from left to right: the given stop twice, the bound if
    // there is one, then the open providers once for each end. With two open providers and a bound
    // that makes 4 + 1 + 2 + 2 = 9 values.
    const params: SqlValue[] = [crp, stopId, crp, stopId];
    if (maxTransferTime) params.push(maxTransferTime);
    params.push(...open, ...open);
    // Both ends have to belong to open providers, since the other end is looked up in its own
    // database below.
    const transfers = await Database.ExecuteConnectionSpecificSQL(
      `SELECT from_crp, from_stop_id, to_crp, to_stop_id FROM main.transfers
       WHERE ((from_crp = ? AND from_stop_id = ?) OR (to_crp = ? AND to_stop_id = ?)) ${bound}
         AND from_crp IN (${placeholders(open.length)}) AND to_crp IN (${placeholders(open.length)})
       ORDER BY from_crp, to_crp, min_transfer_time`,
      params,
    );
    const ends = new Map<string, string[]>();
    for (const row of transfers) {
      // The given stop can be at either end of a row, and the opposite end is the one wanted. For
      // s1, a row from TX to s1 is not "from given", so TX is taken.
      const fromIsGiven = row.from_crp === crp && row.from_stop_id === stopId;
      const otherCrp = String(fromIsGiven ? row.to_crp : row.from_crp);
      const otherStop = String(fromIsGiven ? row.to_stop_id : row.from_stop_id);
      const list = ends.get(otherCrp) ?? [];
      // A pair stored in both directions would otherwise list the stop twice.
      if (!list.includes(otherStop)) list.push(otherStop);
      ends.set(otherCrp, list);
    }
    // Leaves before the second round of queries when nothing is connected.
    if (ends.size === 0) return [];
    const queries: CrpQuery[] = [...ends].map(([otherCrp, ids]) => ({
      crp: otherCrp,
      query: `SELECT stop_id AS stopId, parent_station AS parentStation FROM main.stops WHERE stop_id IN (${placeholders(ids.length)})`,
      params: ids,
    }));
    const rows = await Database.ExecuteSQLPerCrp(queries, '');
    const out: ConnectedStops[] = [];
    for (const row of rows) {
      // Entries are built from the stops that were found. An id that its provider no longer has
      // disappears, and a provider with none left gets no entry.
      let entry = out.find((e) => e.crp === row.crp);
      if (!entry) out.push((entry = { crp: row.crp, stops: [] }));
      entry.stops.push({ stopId: row.stopId, parentStation: row.parentStation });
    }
    return out;
  }

  /** Routes that serve the stop (or its station), then those of stops of other providers at the same place. */
  static async GetTransportsForStop(crp: string, stopId: string, parentStation?: string | null): Promise<Transport[]> {
    // The configured limit restricts the transfers to those that count as the same place.
    const connected = await RouteQueries.GetConnectedStopsForStop(crp, stopId, CONFIG.MAX_TRANSFER_TIME_TO_SAME_STOP);
    // The given stop's query goes first, so its routes come before those of other providers.
    const queries: CrpQuery[] = [RouteQueries.routesAtStopQuery(crp, stopId, parentStation)];
    for (const group of connected) {
      // One stop stands for each other provider, so further connected stops of that provider add
      // no routes. If it has a parent station, the station is used and all its platforms count.
      const first = group.stops[0];
      if (first) queries.push(RouteQueries.routesAtStopQuery(group.crp, first.stopId, first.parentStation));
    }
    return (await Database.ExecuteSQLPerCrp(queries, '')) as Transport[];
  }

  /**
   * Gives one row per route at a stop or station, so a route that calls there in both directions,
   * or at two platforms, is listed once. The chosen stop time also supplies the platform, the
   * headsign and the direction shown for the route.
   */
  private static routesAtStopQuery(crp: string, stopId: string, parentStation?: string | null): CrpQuery {
    const filter = stopFilter('st.stop_id', stopId, parentStation);
    // One trip per route calls at the stop: the one with the smallest rowid of its stop times there.
    const query = `
SELECT one.stop_id AS stopId, ps.stop_id AS parentStation, COALESCE(ps.stop_name, s.stop_name) AS stopName,
  r.agency_id AS agencyId, t.shape_id AS shapeId, r.route_id AS routeId, r.route_type AS routeType,
  r.route_short_name AS routeShortName, '#' || r.route_color AS routeColor, '#' || r.route_text_color AS routeTextColor,
  r.route_long_name AS routeLongName, t.route_direction_id AS routeDirectionId, t.trip_headsign AS tripHeadsign,
  t.direction_id AS directionId, rd.direction_group AS directionGroup, rd.direction_name AS directionName,
  one.stop_sequence AS stopSequence
FROM (
  SELECT t.route_id, MIN(st.rowid) AS stop_time_rowid
  FROM main.stop_times st INDEXED BY idx_stop_times_stop_id
  JOIN main.trips t ON t.trip_id = st.trip_id
  WHERE ${filter.sql}
  GROUP BY t.route_id
) chosen
JOIN main.stop_times one ON one.rowid = chosen.stop_time_rowid
JOIN main.trips t ON t.trip_id = one.trip_id
JOIN main.stops s ON s.stop_id = one.stop_id
LEFT JOIN main.stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1
JOIN main.routes r ON r.route_id = t.route_id
JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id
ORDER BY r.route_type, r.route_short_name * 1, t.trip_headsign`;
    return { crp, query, params: [filter.value] };
  }

  // ---- favourite routes ----

  /** Descriptions of favourite routes, in the given order; those no longer in the data are left out. */
  static async GetRouteInfoByIds<F extends FavoriteRouteRef>(favorites: F[]): Promise<FavoriteRouteInfo<F>[]> {
    // Favourites are collected by provider so that each database is asked once, however many
    // favourites it holds.
    const byCrp = new Map<string, F[]>();
    for (const favorite of favorites) {
      const list = byCrp.get(favorite.crp) ?? [];
      list.push(favorite);
      byCrp.set(favorite.crp, list);
    }
    const queries: CrpQuery[] = [];
    for (const [crp, list] of byCrp) {
      // A favourite names either one direction or a whole direction group. The two kinds need
      // different conditions, and each favourite falls into exactly one list, so at least one
      // condition exists for every provider.
      const withDirection = list.filter((f) => f.routeDirectionId !== null && f.routeDirectionId !== undefined);
      const wholeGroup = list.filter((f) => f.routeDirectionId === null || f.routeDirectionId === undefined);
      const conditions: string[] = [];
      const params: SqlValue[] = [];
      // Route and direction are compared as a pair. Two separate IN lists would also accept the
      // route of one favourite combined with the direction of another.
      if (withDirection.length > 0) {
        conditions.push(
          `(r.route_id, rd.route_direction_id) IN (VALUES ${withDirection.map(() => '(?, ?)').join(', ')})`,
        );
        for (const f of withDirection) params.push(f.routeId, String(f.routeDirectionId));
      }
      if (wholeGroup.length > 0) {
        // Groups are compared by value whatever their stored type.
        conditions.push(
          `(r.route_id, CAST(rd.direction_group AS TEXT)) IN (VALUES ${wholeGroup.map(() => '(?, ?)').join(', ')})`,
        );
        // The group is bound as text to match the cast in the condition. A null group is bound as
        // NULL, which equals nothing in SQL, so it selects no rows by itself.
        for (const f of wholeGroup) params.push(f.routeId, f.directionGroup === null ? null : String(f.directionGroup));
      }
      // The join to trips yields a row per trip, and DISTINCT reduces that to one per direction
      // and headsign. In group 0 of R10 the two "Four" trips become one row beside "Four via 3".
      queries.push({
        crp,
        query: `
SELECT DISTINCT r.route_type AS routeType, r.route_id AS routeId, r.agency_id AS agencyId,
  '#' || r.route_color AS routeColor, '#' || r.route_text_color AS routeTextColor, a.agency_name AS agencyName,
  r.route_short_name AS routeShortName, r.route_long_name AS routeLongName, rd.direction_group AS directionGroup,
  rd.route_direction_id AS routeDirectionId, rd.direction_name AS directionName, t.trip_headsign AS tripHeadsign
FROM main.routes r
JOIN main.agency a ON a.agency_id = r.agency_id
JOIN main.route_directions rd ON rd.route_id = r.route_id
JOIN main.trips t ON t.route_direction_id = rd.route_direction_id
WHERE ${conditions.join(' OR ')}`,
        params,
      });
    }
    // With no favourites there is no query to run, and the result is empty.
    const rows = queries.length > 0 ? ((await Database.ExecuteSQLPerCrp(queries, '')) as FavoriteRouteRawRoute[]) : [];

    const out: FavoriteRouteInfo<F>[] = [];
    // Walking the favourites, not the rows, gives the result the caller's order and skips those
    // without a row. A favourite listed twice is described twice.
    for (const favorite of favorites) {
      const own = rows.filter((r) => r.crp === favorite.crp);
      if (favorite.routeDirectionId !== null && favorite.routeDirectionId !== undefined) {
        // The first row found describes the direction, so if its trips carry different headsigns,
        // one of them is shown.
        const row = own.find((r) => sameValue(r.routeDirectionId, favorite.routeDirectionId));
        if (!row) continue;
        out.push({
          favoriteRoutePreference: favorite,
          rawRoute: row,
          directionName: row.directionName,
          tripHeadsign: row.tripHeadsign,
          routeDirectionId: row.routeDirectionId,
          directionGroup: row.directionGroup,
          routeColor: row.routeColor,
          routeTextColor: row.routeTextColor,
        });
      } else {
        // The rows hold the matches of all favourites of this provider, so the route and group
        // have to be checked again for this one.
        const matching = own.filter(
          (r) => r.routeId === favorite.routeId && sameValue(r.directionGroup, favorite.directionGroup),
        );
        if (matching.length === 0) continue;
        const first = matching[0];
        // Name and colours come from the first matching row, while the headsigns of all rows are
        // joined, as in "Four, Four via 3". The direction id stays null so that the entry still
        // stands for the whole group.
        out.push({
          favoriteRoutePreference: favorite,
          rawRoute: first,
          directionName: first.directionName,
          tripHeadsign: matching.map((r) => r.tripHeadsign).join(', '),
          routeDirectionId: null,
          directionGroup: favorite.directionGroup,
          routeColor: first.routeColor,
          routeTextColor: first.routeTextColor,
        });
      }
    }
    return out;
  }

  // ---- lookups by id ----

  static async GetRouteTypesByRouteIds(crp: string, routeIds: string[]): Promise<Row[]> {
    // An empty list returns before any query, so it reports no error even for a provider that is
    // not open. Ids that are not found have no row, and the rows do not follow the order of
    // routeIds, so match them by routeId.
    if (routeIds.length === 0) return [];
    return Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT route_type AS routeType, '#' || route_color AS routeColor, '#' || route_text_color AS routeTextColor,
         route_id AS routeId
       FROM main.routes WHERE route_id IN (${placeholders(routeIds.length)})`,
      routeIds,
    );
  }

  /**
   * Returns the stop's own name and platform code, not the name of its station. Rows carry the
   * stopId for matching, since their order is not that of the ids.
   */
  static async GetStopNamesByStopIds(crp: string, stopIds: string[]): Promise<Row[]> {
    if (stopIds.length === 0) return [];
    return Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT stop_name AS stopName, stop_code AS stopCode, zone_id AS zoneId, stop_id AS stopId,
         platform_code AS platformCode
       FROM main.stops WHERE stop_id IN (${placeholders(stopIds.length)})`,
      stopIds,
    );
  }

  /**
   * Like the type lookup above, but with the short and long names added. A colour missing in the
   * data stays null, because joining "#" to NULL gives NULL in SQL.
   */
  static async getTransportsByRouteIds(crp: string, routeIds: string[]): Promise<Row[]> {
    if (routeIds.length === 0) return [];
    return Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT route_short_name AS routeShortName, '#' || route_color AS routeColor,
         '#' || route_text_color AS routeTextColor, route_long_name AS routeLongName, route_type AS routeType,
         route_id AS routeId
       FROM main.routes WHERE route_id IN (${placeholders(routeIds.length)})`,
      routeIds,
    );
  }

  /**
   * Takes all routes of one provider without a sort, so callers that show them have to order them.
   */
  static async getRoutesByCrp(crp: string): Promise<Row[]> {
    return Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT agency_id AS agencyId, route_short_name AS routeShortName, '#' || route_color AS routeColor,
         '#' || route_text_color AS routeTextColor, route_long_name AS routeLongName, route_type AS routeType,
         route_id AS routeId
       FROM main.routes`,
    );
  }

  /**
   * Reads the routes of every open provider in one list. There is no join to the agency here, so a
   * route without an agency row is included, unlike in GetTransports.
   */
  static async getAllTransports(): Promise<Transport[]> {
    const rows = (await Database.ExecuteSQL(
      `SELECT agency_id AS agencyId, route_id AS routeId, route_short_name AS routeShortName,
         '#' || route_color AS routeColor, '#' || route_text_color AS routeTextColor, route_type AS routeType
       FROM main.routes`,
    )) as Transport[];
    // The type is derived from routeType and written onto the rows just read, so callers get the
    // same objects with the field filled in. Type 700 becomes the type with the key "bus".
    for (const row of rows) row.transportType = TRANSPORT_TYPES.GetTransportTypeByRouteType(row.routeType);
    return rows;
  }
}
