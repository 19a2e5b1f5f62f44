import { now } from '../../platform/clock';
import { logError } from '../../platform/crashLog';
import type { Row, SqlValue } from '../../platform/sqlite';
import { Database, type CrpQuery } from '../db/Database';
import { expandFrequencyRows } from '../queries/StopTimeQueries';
import { placeholders } from '../queries/sql';
import { distinct, groupBy } from '../stops/sqlText';
import { DAY_COLUMNS } from '../utils/MyUtils';
import { dateInZone, serviceClockOf, timetableTimeZone, weekdayOfDate } from '../utils/serviceTime';
import { getLowestPrice, isPrice, matchZoneFares, ridePrices, type FareRule, type ZoneFare } from './fares';
import type { DirectTrip, TripPrice, TripStopTime, TripStops, TripTime } from './types';

/** Stops that a direct-trip search takes its boarding or alighting stops from. */
export interface DirectTripEnd {
  stops?: { stops?: { crp: string; stopId: string }[] }[];
}

/** A direct-trip row as the query gives it, before runs are expanded and prices added. */
interface DirectTripRow extends DirectTrip {
  fromStopSequence: number;
  toStopSequence: number;
  /** The ride's price, shared by every run of the row; set once the fare rules are read. */
  fare: TripPrice | null;
}

/**
 * The columns of a direct-trip row, declared once: the query selects them in this order into one
 * JSON array per row, and `readDirectTrips` reads them back by position. Aliases: `p` the pair of
 * stop times (boarding and alighting), `t` trip, `r` route, `rd` route direction, `f` frequency
 * period, `fs`/`ts` the two stops and `fp`/`tp` their stations.
 */
const DIRECT_TRIP_COLUMNS = [
  ['tripId', 't.trip_id'],
  ['shapeId', 't.shape_id'],
  ['tripHeadsign', 't.trip_headsign'],
  ['agencyId', 'r.agency_id'],
  ['routeId', 'r.route_id'],
  ['routeColor', "'#' || r.route_color"],
  ['routeTextColor', "'#' || r.route_text_color"],
  ['routeType', 'r.route_type'],
  ['routeShortName', 'r.route_short_name'],
  ['frequencyTripId', 'f.trip_id'],
  ['frequencyId', 'f.frequency_id'],
  ['tripStartTime', 'f.start_timestamp'],
  ['tripEndTime', 'f.end_timestamp'],
  ['headwaySecs', 'f.headway_secs'],
  ['exactTimes', 'f.exact_times'],
  ['minimizedTripIds', 'f.minimized_trip_ids'],
  ['directionName', 'rd.direction_name'],
  ['routeDirectionId', 'rd.route_direction_id'],
  ['directionGroup', 'rd.direction_group'],
  ['departureTimestamp', 'p.departure'],
  ['fromZoneId', 'fs.zone_id'],
  ['fromStopId', 'fs.stop_id'],
  ['fromStopName', 'fs.stop_name'],
  ['fromStopCode', 'fs.stop_code'],
  ['fromPlatformCode', 'fs.platform_code'],
  ['fromParentStation', 'fp.stop_id'],
  ['arrivalTo', 'p.arrival'],
  ['toStopId', 'ts.stop_id'],
  ['toStopName', 'ts.stop_name'],
  ['toZoneId', 'ts.zone_id'],
  ['toStopCode', 'ts.stop_code'],
  ['toPlatformCode', 'ts.platform_code'],
  ['toParentStation', 'tp.stop_id'],
  ['fromStopSequence', 'p.from_sequence'],
  ['toStopSequence', 'p.to_sequence'],
] as const satisfies readonly (readonly [keyof DirectTripRow, string])[];
type PackedField = (typeof DIRECT_TRIP_COLUMNS)[number][0];
const DIRECT_TRIP_FIELDS = DIRECT_TRIP_COLUMNS.map(([field]) => field);
const DIRECT_TRIP_ALIASES = DIRECT_TRIP_FIELDS.map((_, i) => `c${i}`);
/**
 * One packed row as a record, written out as one literal in the order of `DIRECT_TRIP_COLUMNS`:
 * every record shares one shape, and building hundreds of them costs a fraction of setting their
 * fields one by one by name.
 */
export function directTripOfValues(crp: string, v: unknown[]): DirectTripRow {
  const record: Record<PackedField | 'crp' | 'fare', unknown> = {
    crp,
    tripId: v[0],
    shapeId: v[1],
    tripHeadsign: v[2],
    agencyId: v[3],
    routeId: v[4],
    routeColor: v[5],
    routeTextColor: v[6],
    routeType: v[7],
    routeShortName: v[8],
    frequencyTripId: v[9],
    frequencyId: v[10],
    tripStartTime: v[11],
    tripEndTime: v[12],
    headwaySecs: v[13],
    exactTimes: v[14],
    minimizedTripIds: v[15],
    directionName: v[16],
    routeDirectionId: v[17],
    directionGroup: v[18],
    departureTimestamp: v[19],
    fromZoneId: v[20],
    fromStopId: v[21],
    fromStopName: v[22],
    fromStopCode: v[23],
    fromPlatformCode: v[24],
    fromParentStation: v[25],
    arrivalTo: v[26],
    toStopId: v[27],
    toStopName: v[28],
    toZoneId: v[29],
    toStopCode: v[30],
    toPlatformCode: v[31],
    toParentStation: v[32],
    fromStopSequence: v[33],
    toStopSequence: v[34],
    fare: null,
  };
  return record as unknown as DirectTripRow;
}

/** The fields of the packed rows, in their order. */
export const DIRECT_TRIP_FIELD_ORDER: readonly string[] = DIRECT_TRIP_FIELDS;

/**
 * The direct-trip rows of the providers' packed rows (one row per provider, its rows as a JSON
 * array of value arrays), in the providers' order.
 */
function readDirectTrips(rows: Row[]): DirectTripRow[] {
  const out: DirectTripRow[] = [];
  for (const row of rows) {
    let packed: unknown;
    try {
      packed = JSON.parse(String(row.trips));
    } catch (error) {
      logError(error, `Reading direct trips of ${row.crp}`);
      continue;
    }
    if (!Array.isArray(packed)) continue;
    const crp = row.crp as string;
    for (const values of packed as unknown[][]) out.push(directTripOfValues(crp, values));
  }
  return out;
}

/** Trips, their stop times with prices, and the direct trips between two stops. */
export class TripQueries {
  /**
   * The stops of a trip with their times and the prices from the boarding stop. For a run of a
   * frequency trip (frequencyId and headWayCount), the times of that run.
   */
  static async GetTripTimes(
    crp: string,
    tripId: string,
    routeId: string,
    stopId: string,
    zoneId: string | null,
    agencyId: string,
    frequencyId?: string | number | null,
    headWayCount?: number | null,
  ): Promise<TripTime[]> {
    // One frequency row (the asked period, else the first), so that no stop is listed per period.
    const query = `
      WITH fq AS (
        SELECT headway_secs, start_timestamp FROM main.frequencies
        WHERE trip_id = :tripId AND (:frequencyId IS NULL OR frequency_id = :frequencyId)
        ORDER BY start_timestamp LIMIT 1
      ), od AS (
        SELECT DISTINCT fr.origin_id, fr.destination_id, fa.price, fa.currency_type
        FROM main.fare_rules fr JOIN main.fare_attributes fa ON fa.fare_id = fr.fare_id
        WHERE (fr.route_id = :routeId OR fr.route_id IS NULL) AND (fr.origin_id = :zoneId OR fr.origin_id IS NULL)
          AND fr.contains_id IS NULL AND fa.agency_id = :agencyId
      )
      SELECT f.headway_secs AS headwaySecs, f.start_timestamp AS tripStartTime,
        od.price AS price, od.currency_type AS currencyType,
        st.stop_sequence AS stopSequence,
        st.arrival_timestamp AS arrivalTimestamp, st.departure_timestamp AS departureTimestamp,
        s.stop_name AS stopName, s.stop_id AS stopId, s.zone_id AS zoneId, s.stop_code AS stopCode,
        s.platform_code AS platformCode, s.parent_station AS parentStation, s.location_type AS locationType,
        s.stop_lon AS longitude, s.stop_lat AS latitude
      FROM main.stop_times st
      JOIN main.stops s ON s.stop_id = st.stop_id
      LEFT JOIN fq f
      LEFT JOIN od ON od.destination_id = s.zone_id OR od.destination_id IS NULL
      WHERE st.trip_id = :tripId
      ORDER BY st.stop_sequence, od.price`;
    const rows = await Database.ExecuteProviderSpecificSQL(crp, query, {
      tripId,
      frequencyId: frequencyId === undefined || frequencyId === null ? null : String(frequencyId),
      routeId,
      zoneId: zoneId ?? null,
      agencyId,
    });
    const shifted = TripQueries.ConvertFrequencyTripTimesToTripTimes(rows, headWayCount);
    const tripTimes = TripQueries.FormatTripTimes(shifted);
    if (tripTimes.some((t) => t.zoneId !== null && t.zoneId !== undefined)) {
      await TripQueries.addZonePrices(crp, agencyId, routeId, stopId, zoneId, tripTimes);
    }
    return tripTimes;
  }

  /**
   * The times of one run of a frequency trip: every time moves by headWayCount headways plus the
   * distance of the stored first arrival from the period start. A run index of 0 is a run too.
   */
  static ConvertFrequencyTripTimesToTripTimes(rows: Row[], headWayCount?: number | null): Row[] {
    if (headWayCount === undefined || headWayCount === null || rows.length === 0) return rows;
    const first = rows[0];
    const headway = Number(first.headwaySecs);
    const start = Number(first.tripStartTime);
    if (first.headwaySecs === null || first.tripStartTime === null || !Number.isFinite(headway + start)) return rows;
    const shift = Number(headWayCount) * headway + start - Number(first.arrivalTimestamp);
    return rows.map((row) => ({
      ...row,
      departureTimestamp: row.departureTimestamp + shift,
      arrivalTimestamp: row.arrivalTimestamp + shift,
    }));
  }

  /**
   * One `TripTime` per call; the fare rows of one call gather into its `prices`. A call is a stop
   * sequence, so a trip that calls at one stop twice in a row keeps both calls.
   */
  static FormatTripTimes(rows: Row[]): TripTime[] {
    const result: TripTime[] = [];
    for (const row of rows) {
      const last = result[result.length - 1];
      if (last && last.stopId === row.stopId && last.stopSequence === row.stopSequence) {
        if (isPrice(row.price)) last.prices.push({ price: row.price, currencyType: row.currencyType });
      } else {
        result.push(TripQueries.GetTripTime(row));
      }
    }
    return result;
  }

  /**
   * A trip time of one row: every column of the trip-times query, its price (when it has one) in
   * `prices`. Written out as one literal, in the query's column order: all share one shape.
   */
  static GetTripTime(row: Row): TripTime {
    const time: Record<keyof TripTime, unknown> = {
      headwaySecs: row.headwaySecs,
      tripStartTime: row.tripStartTime,
      price: row.price,
      currencyType: row.currencyType,
      stopSequence: row.stopSequence,
      arrivalTimestamp: row.arrivalTimestamp,
      departureTimestamp: row.departureTimestamp,
      stopName: row.stopName,
      stopId: row.stopId,
      zoneId: row.zoneId,
      stopCode: row.stopCode,
      platformCode: row.platformCode,
      parentStation: row.parentStation,
      locationType: row.locationType,
      longitude: row.longitude,
      latitude: row.latitude,
      prices: isPrice(row.price) ? [{ price: row.price, currencyType: row.currencyType }] : [],
    };
    return time as unknown as TripTime;
  }

  /**
   * Adds the fares of zone sets: at every stop after the boarding stop, the fares whose zones
   * are exactly those passed since boarding.
   */
  static async addZonePrices(
    crp: string,
    agencyId: string,
    routeId: string,
    stopId: string,
    zoneId: string | null,
    tripTimes: TripTime[],
  ): Promise<void> {
    const rows = await Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT fr.fare_id AS fareId, fr.contains_id AS containsId, fa.price AS price, fa.currency_type AS currencyType
       FROM main.fare_rules fr JOIN main.fare_attributes fa ON fa.fare_id = fr.fare_id
       WHERE fa.agency_id = ? AND (fr.route_id = ? OR fr.route_id IS NULL)
         AND (fr.origin_id = ? OR fr.origin_id IS NULL) AND fr.contains_id IS NOT NULL`,
      [agencyId, routeId, zoneId ?? null],
    );
    if (rows.length === 0) return;
    const fares: ZoneFare[] = [...groupBy(rows, (r) => r.fareId)].map(([fareId, rules]) => ({
      fareId,
      price: rules[0].price,
      currencyType: rules[0].currencyType,
      zones: rules.map((r) => r.containsId),
    }));
    const boarding = tripTimes.findIndex((t) => t.stopId === stopId);
    if (boarding < 0) return;
    for (let j = boarding + 1; j < tripTimes.length; j++) {
      const passed = tripTimes.slice(boarding, j + 1).map((t) => t.zoneId ?? null);
      tripTimes[j].prices.push(...matchZoneFares(fares, passed));
    }
  }

  /**
   * The trips that run from one of from's stops to a later one of to's stops on the date (from
   * the date's time of day on when it is today), frequency trips expanded into runs, each with
   * the lowest price of the ride as the trip screen shows it.
   */
  static async GetDirectTrips(from: DirectTripEnd, to: DirectTripEnd, date: Date): Promise<DirectTrip[]> {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
      logError(new Error(`Direct trips asked for an invalid date: ${String(date)}`));
      return [];
    }
    // The date and its time on each provider's service clock, in its agencies' zone.
    const clocks = new Map<string, { serviceDate: number; seconds: number; isToday: boolean }>();
    const clockOf = (crp: string) => {
      let clock = clocks.get(crp);
      if (!clock) {
        const zone = timetableTimeZone(crp);
        const { date: serviceDate, seconds } = serviceClockOf(date.getTime(), zone);
        clock = { serviceDate, seconds, isToday: serviceDate === dateInZone(now(), zone) };
        clocks.set(crp, clock);
      }
      return clock;
    };

    const boarding = TripQueries.stopIdsByCrp(from);
    const alighting = TripQueries.stopIdsByCrp(to);
    const queries: CrpQuery[] = [];
    for (const [crp, fromIds] of boarding) {
      const toIds = alighting.get(crp);
      if (!toIds) continue;
      const { serviceDate, seconds, isToday } = clockOf(crp);
      const dayColumn = DAY_COLUMNS[weekdayOfDate(serviceDate)];
      const params: SqlValue[] = [
        ...fromIds,
        ...toIds,
        serviceDate,
        serviceDate,
        serviceDate,
        serviceDate,
        isToday ? 1 : 0,
        seconds,
      ];
      const runsOnDate = `t.service_id IN (
                SELECT cd.service_id FROM main.calendar_dates cd WHERE cd.date = ? AND cd.exception_type = 1
                UNION ALL
                SELECT c.service_id FROM main.calendar c
                WHERE c.start_date <= ? AND c.end_date >= ? AND c.${dayColumn} = 1
                  AND NOT EXISTS (SELECT 1 FROM main.calendar_dates cx
                                  WHERE cx.service_id = c.service_id AND cx.date = ?))`;
      const leavesInTime = `(? = 0 OR a.departure_timestamp >= ?
                   OR EXISTS (SELECT 1 FROM main.frequencies x WHERE x.trip_id = t.trip_id))`;
      // `p`: the pairs of boarding and alighting stop times of trips that run (and, today, leave
      // from the time on); only those are joined with the rest. CROSS JOIN keeps the order given.
      const pairs = Database.hasDirectionStops(crp)
        ? // The route directions that pass the boarding stop and later the alighting stop give the
          // trips and the stop sequences at both ends, so only the running trips' two stop times are read.
          `WITH d AS MATERIALIZED (
            SELECT a.route_direction_id AS rd, a.stop_id AS from_stop, a.pos AS from_sequence,
              b.stop_id AS to_stop, b.pos AS to_sequence
            FROM local_index.direction_stops a
            JOIN local_index.direction_stops b ON b.route_direction_id = a.route_direction_id AND b.pos > a.pos
            WHERE a.stop_id IN (${placeholders(fromIds.length)}) AND b.stop_id IN (${placeholders(toIds.length)})
          ), p AS MATERIALIZED (
            SELECT t.rowid AS trip, d.from_stop, d.from_sequence, a.departure_timestamp AS departure,
              d.to_stop, d.to_sequence, b.arrival_timestamp AS arrival
            FROM d
            CROSS JOIN main.trips t ON t.route_direction_id = d.rd
            CROSS JOIN main.stop_times a ON a.trip_id = t.trip_id AND a.stop_sequence = d.from_sequence
            CROSS JOIN main.stop_times b ON b.trip_id = t.trip_id AND b.stop_sequence = d.to_sequence
            WHERE ${runsOnDate} AND ${leavesInTime}`
        : // The stop times at both ends are read once each by stop and paired by trip.
          `WITH a AS MATERIALIZED (
            SELECT trip_id, stop_id, stop_sequence, departure_timestamp
            FROM main.stop_times INDEXED BY idx_stop_times_stop_id WHERE stop_id IN (${placeholders(fromIds.length)})
          ), b AS MATERIALIZED (
            SELECT trip_id, stop_id, stop_sequence, arrival_timestamp
            FROM main.stop_times INDEXED BY idx_stop_times_stop_id WHERE stop_id IN (${placeholders(toIds.length)})
          ), p AS MATERIALIZED (
            SELECT t.rowid AS trip, a.stop_id AS from_stop, a.stop_sequence AS from_sequence,
              a.departure_timestamp AS departure, b.stop_id AS to_stop, b.stop_sequence AS to_sequence,
              b.arrival_timestamp AS arrival
            FROM a
            CROSS JOIN b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence
            CROSS JOIN main.trips t ON t.trip_id = a.trip_id
            WHERE ${runsOnDate} AND ${leavesInTime}`;
      // One row per provider: its rows as one JSON array of arrays, which hands them over far
      // faster than row by row.
      queries.push({
        crp,
        params,
        query: `
          ${pairs}
          ), rows AS (
            SELECT DISTINCT ${DIRECT_TRIP_COLUMNS.map(([, sql], i) => `${sql} AS ${DIRECT_TRIP_ALIASES[i]}`).join(', ')}
            FROM p
            JOIN main.trips t ON t.rowid = p.trip
            JOIN main.stops fs ON fs.stop_id = p.from_stop
            JOIN main.stops ts ON ts.stop_id = p.to_stop
            JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id
            JOIN main.routes r ON r.route_id = t.route_id
            LEFT JOIN main.stops fp ON fp.stop_id = fs.parent_station AND fp.location_type = 1
            LEFT JOIN main.stops tp ON tp.stop_id = ts.parent_station AND tp.location_type = 1
            LEFT JOIN main.frequencies f ON f.trip_id = t.trip_id
          )
          SELECT json_group_array(json_array(${DIRECT_TRIP_ALIASES.join(', ')})
            ORDER BY ${['frequencyTripId', 'tripStartTime', 'departureTimestamp'].map((f) => DIRECT_TRIP_ALIASES[DIRECT_TRIP_FIELDS.indexOf(f as PackedField)]).join(', ')}) AS trips
          FROM rows`,
      });
    }
    if (queries.length === 0) return [];
    const rows = readDirectTrips(await Database.ExecuteSQLPerCrp(queries));
    if (rows.length === 0) return [];

    // A ride's price is that of its row, whichever run it is.
    const priceOf = await TripQueries.directTripPrices(rows);
    for (const row of rows) row.fare = priceOf(row);
    // Runs are expanded per boarding stop time; the arrival moves with the departure.
    let trips = expandFrequencyRows(rows, {
      groupOf: (row) => [row.frequencyTripId, row.fromStopId, row.fromStopSequence],
      plain: (row) => TripQueries.directTrip(row, row.fare),
      run: (row, runStart, departure, original, run) => {
        const trip = TripQueries.directTrip(row, row.fare);
        trip.departureTimestamp = departure;
        trip.arrivalTo += departure - row.departureTimestamp;
        trip.tripDepartureTimestamp = runStart;
        trip.originalDepartureTimestamp = original;
        trip.headWayCount = run;
        return trip;
      },
    });
    trips = trips.filter((trip) => {
      const clock = clockOf(trip.crp);
      return !clock.isToday || trip.departureTimestamp >= clock.seconds;
    });
    return trips;
  }

  /**
   * Every stop time of the given trips, one `TripStops` per trip in first-seen order; one query
   * per provider in one union, providers that are not open skipped.
   */
  static async GetStopsForTrips(trips: { crp: string; tripId: string }[]): Promise<TripStops[]> {
    const list = [...groupBy(trips ?? [], (t) => t.crp)].map(([crp, group]) => {
      const ids = distinct(group.map((t) => t.tripId));
      return {
        crp,
        params: ids,
        query: `
          SELECT st.trip_id AS tripId, st.stop_id AS stopId, st.stop_sequence AS stopSequence,
            st.departure_timestamp AS departureTimestamp
          FROM main.stop_times st
          WHERE st.trip_id IN (${placeholders(ids.length)})
          ORDER BY st.trip_id, st.stop_sequence`,
      };
    });
    if (list.length === 0) return [];
    const rows = (await Database.ExecuteSQLPerCrp(list)) as TripStopTime[];
    return [...groupBy(rows, (r) => JSON.stringify([r.crp, r.tripId]))].map(([, stopTimes]) => ({
      crp: stopTimes[0].crp,
      tripId: stopTimes[0].tripId,
      stopTimes,
    }));
  }

  // ---- helpers ----

  /** The record of a direct trip, without the fields its query and expansion worked with. */
  private static directTrip(row: DirectTripRow, price: TripPrice | null): DirectTrip {
    const trip: DirectTrip = {
      crp: row.crp,
      tripId: row.tripId,
      shapeId: row.shapeId,
      tripHeadsign: row.tripHeadsign,
      agencyId: row.agencyId,
      routeId: row.routeId,
      routeColor: row.routeColor,
      routeTextColor: row.routeTextColor,
      routeType: row.routeType,
      routeShortName: row.routeShortName,
      frequencyTripId: row.frequencyTripId,
      frequencyId: row.frequencyId,
      tripStartTime: row.tripStartTime,
      tripEndTime: row.tripEndTime,
      headwaySecs: row.headwaySecs,
      exactTimes: row.exactTimes,
      minimizedTripIds: row.minimizedTripIds,
      directionName: row.directionName,
      routeDirectionId: row.routeDirectionId,
      directionGroup: row.directionGroup,
      departureTimestamp: row.departureTimestamp,
      fromZoneId: row.fromZoneId,
      fromStopId: row.fromStopId,
      fromStopName: row.fromStopName,
      fromStopCode: row.fromStopCode,
      fromPlatformCode: row.fromPlatformCode,
      fromParentStation: row.fromParentStation,
      arrivalTo: row.arrivalTo,
      toStopId: row.toStopId,
      toStopName: row.toStopName,
      toZoneId: row.toZoneId,
      toStopCode: row.toStopCode,
      toPlatformCode: row.toPlatformCode,
      toParentStation: row.toParentStation,
      price: price?.price ?? null,
      currencyType: price?.currencyType ?? null,
    };
    if (row.headWayCount !== undefined) {
      trip.tripDepartureTimestamp = row.tripDepartureTimestamp;
      trip.originalDepartureTimestamp = row.originalDepartureTimestamp;
      trip.headWayCount = row.headWayCount;
    }
    return trip;
  }

  /** The stop ids of a search end per provider, providers in order of first appearance. */
  private static stopIdsByCrp(end: DirectTripEnd): Map<string, string[]> {
    const refs = (end?.stops ?? []).flatMap((group) => group?.stops ?? []);
    const byCrp = new Map<string, string[]>();
    for (const ref of refs) {
      if (!ref || typeof ref.crp !== 'string' || ref.stopId === null || ref.stopId === undefined) continue;
      const ids = byCrp.get(ref.crp) ?? [];
      if (!ids.includes(String(ref.stopId))) ids.push(String(ref.stopId));
      byCrp.set(ref.crp, ids);
    }
    return byCrp;
  }

  /**
   * The price of each direct trip by the trip screen's rule: the lowest of the origin-destination
   * fares and the fares of the zones passed between the two stops. Two queries for all providers:
   * the fare rules of the agencies involved, and (only where zone fares exist) the zones along
   * one trip of each route direction.
   */
  private static async directTripPrices(trips: DirectTripRow[]): Promise<(trip: DirectTripRow) => TripPrice | null> {
    const none = () => null;
    if (trips.length === 0) return none;
    // Agencies of each provider in order of first appearance; neighbouring rows mostly share one.
    const agenciesByCrp = new Map<string, string[]>();
    let lastCrp: string | null = null;
    let lastAgency: string | null = null;
    for (const trip of trips) {
      if (trip.crp === lastCrp && trip.agencyId === lastAgency) continue;
      lastCrp = trip.crp;
      lastAgency = trip.agencyId;
      let list = agenciesByCrp.get(trip.crp);
      if (!list) agenciesByCrp.set(trip.crp, (list = []));
      if (!list.includes(trip.agencyId)) list.push(trip.agencyId);
    }
    const ruleRows = await Database.ExecuteSQLPerCrp(
      [...agenciesByCrp].map(([crp, agencies]) => ({
        crp,
        params: agencies,
        query: `
          SELECT fr.fare_id AS fareId, fr.route_id AS routeId, fr.origin_id AS originId,
            fr.destination_id AS destinationId, fr.contains_id AS containsId, fa.price AS price,
            fa.currency_type AS currencyType, fa.agency_id AS agencyId
          FROM main.fare_rules fr JOIN main.fare_attributes fa ON fa.fare_id = fr.fare_id
          WHERE fa.agency_id IN (${placeholders(agencies.length)})`,
      })),
    );
    if (ruleRows.length === 0) return none;
    const rulesByCrp = groupBy(ruleRows as (FareRule & { crp: string })[], (r) => r.crp);

    // Zones along the trips, per provider by route direction (its trips share one stop list).
    const zonesByDirection = new Map<string, Map<string, Map<number, string | null>>>();
    const zoneFareCrps = new Set(
      [...rulesByCrp].filter(([, rules]) => rules.some((r) => r.containsId !== null)).map(([crp]) => crp),
    );
    if (zoneFareCrps.size > 0) {
      // One trip of each route direction, per provider in order of first appearance.
      const samples = new Map<string, Map<string, string>>();
      for (const trip of trips) {
        if (!zoneFareCrps.has(trip.crp)) continue;
        let byDirection = samples.get(trip.crp);
        if (!byDirection) samples.set(trip.crp, (byDirection = new Map()));
        if (!byDirection.has(trip.routeDirectionId)) byDirection.set(trip.routeDirectionId, trip.tripId);
      }
      const zoneRows = await Database.ExecuteSQLPerCrp(
        [...samples].map(([crp, byDirection]) => ({
          crp,
          params: [...byDirection.values()],
          // As one JSON array per provider: [direction, sequence, zone] each.
          query: `
            SELECT json_group_array(json_array(t.route_direction_id, st.stop_sequence, s.zone_id)) AS zones
            FROM main.stop_times st
            JOIN main.trips t ON t.trip_id = st.trip_id
            JOIN main.stops s ON s.stop_id = st.stop_id
            WHERE st.trip_id IN (${placeholders(byDirection.size)})`,
        })),
      );
      for (const row of zoneRows) {
        let packed: unknown;
        try {
          packed = JSON.parse(String(row.zones));
        } catch (error) {
          logError(error, `Reading fare zones of ${row.crp}`);
          continue;
        }
        if (!Array.isArray(packed)) continue;
        let byDirection = zonesByDirection.get(row.crp);
        if (!byDirection) zonesByDirection.set(row.crp, (byDirection = new Map()));
        for (const [routeDirectionId, stopSequence, zoneId] of packed as [string, number, string | null][]) {
          let zones = byDirection.get(routeDirectionId);
          if (!zones) byDirection.set(routeDirectionId, (zones = new Map()));
          zones.set(stopSequence, zoneId ?? null);
        }
      }
    }

    // Prices worked out, per provider and route direction: a direction holds few pairs of stops.
    const cache = new Map<string, Map<string, { trip: DirectTripRow; price: TripPrice | null }[]>>();
    const sameRide = (a: DirectTripRow, b: DirectTripRow) =>
      a.fromStopSequence === b.fromStopSequence &&
      a.toStopSequence === b.toStopSequence &&
      a.routeId === b.routeId &&
      a.agencyId === b.agencyId &&
      (a.fromZoneId ?? null) === (b.fromZoneId ?? null) &&
      (a.toZoneId ?? null) === (b.toZoneId ?? null);
    return (trip) => {
      const rules = rulesByCrp.get(trip.crp);
      if (!rules) return null;
      let byDirection = cache.get(trip.crp);
      if (!byDirection) cache.set(trip.crp, (byDirection = new Map()));
      let known = byDirection.get(trip.routeDirectionId);
      if (!known) byDirection.set(trip.routeDirectionId, (known = []));
      for (const entry of known) if (sameRide(entry.trip, trip)) return entry.price;
      const alongTrip = zonesByDirection.get(trip.crp)?.get(trip.routeDirectionId);
      const zones: (string | null)[] = [];
      for (let sequence = trip.fromStopSequence; sequence <= trip.toStopSequence; sequence++) {
        zones.push(alongTrip?.get(sequence) ?? null);
      }
      const price = getLowestPrice(
        ridePrices(rules, {
          routeId: trip.routeId,
          agencyId: trip.agencyId,
          fromZoneId: trip.fromZoneId ?? null,
          toZoneId: trip.toZoneId ?? null,
          zones: alongTrip ? zones : [],
        }),
      );
      known.push({ trip, price });
      return price;
    };
  }
}
