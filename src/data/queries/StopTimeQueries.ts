import { logError, logText } from '../../platform/crashLog';
import type { SqlValue } from '../../platform/sqlite';
import { Database, type CrpQuery } from '../db/Database';
import type { StopIdRef, StopTime } from '../models/StopTime';
import type { Transport } from '../models/Transport';
import { DAY_COLUMNS, MyUtils, type DayColumn } from '../utils/MyUtils';
import { getDepartureTimeForComparison } from './StopTimeUtils';
import { placeholders, SqlBuilder } from './sql';

const DAY_SECONDS = 86400;
/** Before this time of day the previous service day's late trips are still running. */
const PREVIOUS_DAY_UNTIL = 6 * 3600;
const PAST_HOUR = 3600;

/** Stop-time columns shared by both halves of the departure query. */
const STOP_TIME_COLUMNS = `
  s.stop_id AS stopId, s.stop_code AS stopCode, s.zone_id AS zoneId, s.platform_code AS platformCode,
  s.location_type AS locationType, COALESCE(ps.stop_name, s.stop_name) AS stopName, ps.stop_id AS parentStation,
  st.trip_id AS tripId, r.route_id AS routeId, r.agency_id AS agencyId, r.route_short_name AS routeShortName,
  r.route_long_name AS routeLongName, r.route_type AS routeType, '#' || r.route_color AS routeColor,
  '#' || r.route_text_color AS routeTextColor, t.shape_id AS shapeId, t.trip_headsign AS tripHeadsign,
  t.direction_id AS directionId, rd.route_direction_id AS routeDirectionId, rd.direction_name AS directionName,
  rd.direction_group AS directionGroup, st.stop_sequence AS stopSequence,
  st.departure_timestamp AS departureTimestamp, fst.departure_timestamp AS tripDepartureTimestamp`;

const FREQUENCY_COLUMNS = `
  f.trip_id AS frequencyTripId, f.frequency_id AS frequencyId, f.start_timestamp AS tripStartTime,
  f.end_timestamp AS tripEndTime, f.headway_secs AS headwaySecs, f.exact_times AS exactTimes,
  f.minimized_trip_ids AS minimizedTripIds`;

const NO_FREQUENCY_COLUMNS = `
  NULL AS frequencyTripId, NULL AS frequencyId, NULL AS tripStartTime, NULL AS tripEndTime,
  NULL AS headwaySecs, NULL AS exactTimes, NULL AS minimizedTripIds`;

function isDayColumn(name: string): name is DayColumn {
  return (DAY_COLUMNS as readonly string[]).includes(name);
}

/** Reads a stored `exact_times`: empty (allowed by GTFS) means 0. */
function exactTimesOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  return Number(value);
}

/** Departures at stops, with the previous service day and repeated trips expanded. */
export class StopTimeQueries {
  /**
   * Departures at the stops from the given date-time on (from an hour earlier when the date is
   * today and the past hour is asked for), with the previous service day's late trips.
   */
  static async GetStopTimesByStopIds(
    stopRefs: StopIdRef[],
    dateTime: Date,
    includePastHour: boolean,
    transports?: Transport[] | null,
    limit?: number | null,
  ): Promise<StopTime[]> {
    if (!(dateTime instanceof Date) || Number.isNaN(dateTime.getTime())) {
      logError(new Error(`Departures asked for an invalid date: ${String(dateTime)}`));
      return [];
    }
    const today = MyUtils.IsDateToday(dateTime);
    const lookBack = today && includePastHour ? PAST_HOUR : 0;
    const seconds = MyUtils.GetSecondsForDateTime(dateTime);

    let previous: StopTime[] = [];
    if (!today || seconds < PREVIOUS_DAY_UNTIL) {
      const day = new Date(dateTime.getFullYear(), dateTime.getMonth(), dateTime.getDate() - 1);
      previous = await StopTimeQueries.QueryStopTimesByStopIds(
        stopRefs,
        MyUtils.GetYYYYMMDDIntFromDate(day),
        MyUtils.GetDayName(day),
        DAY_SECONDS - lookBack,
        true,
        true,
        transports,
        limit,
      );
    }
    const own = await StopTimeQueries.QueryStopTimesByStopIds(
      stopRefs,
      MyUtils.GetYYYYMMDDIntFromDate(dateTime),
      MyUtils.GetDayName(dateTime),
      seconds > lookBack ? seconds - lookBack : seconds,
      today,
      false,
      transports,
      limit,
    );

    // A stable sort keeps the previous day's rows first among equal times.
    let rows = [...previous, ...own].sort(
      (a, b) => getDepartureTimeForComparison(a) - getDepartureTimeForComparison(b),
    );
    if (!includePastHour) rows = rows.filter((row) => getDepartureTimeForComparison(row) >= seconds);
    if (limit !== undefined && limit !== null) rows = rows.slice(0, Math.max(0, limit));
    return rows;
  }

  /** The departures of one service day at the stops, across their providers. */
  static async QueryStopTimesByStopIds(
    stopRefs: StopIdRef[],
    date: number,
    dayName: string,
    fromSeconds: number,
    applyFrom: boolean,
    isPreviousDay: boolean,
    transports?: Transport[] | null,
    limit?: number | null,
  ): Promise<StopTime[]> {
    if (!isDayColumn(dayName)) {
      logError(new Error(`Not a weekday column: ${dayName}`));
      return [];
    }
    const byCrp = new Map<string, string[]>();
    for (const ref of stopRefs) {
      const ids = byCrp.get(ref.crp) ?? [];
      if (!ids.includes(ref.stopId)) ids.push(ref.stopId);
      byCrp.set(ref.crp, ids);
    }
    if (byCrp.size === 0) return [];

    const queries: CrpQuery[] = [];
    for (const [crp, stopIds] of byCrp) {
      const own = (transports ?? []).filter((t) => t.crp === crp);
      queries.push(
        StopTimeQueries.buildServiceDayQuery(
          crp,
          stopIds,
          date,
          dayName,
          fromSeconds,
          applyFrom,
          isPreviousDay,
          own,
          limit,
        ),
      );
    }
    const rows = toFastRows((await Database.ExecuteSQLPerCrp(queries, '')) as StopTime[]);
    let expanded = StopTimeQueries.ConvertFrequenciesToStopTimes(rows);
    if (applyFrom) expanded = expanded.filter((row) => row.departureTimestamp >= fromSeconds);
    return expanded;
  }

  private static buildServiceDayQuery(
    crp: string,
    stopIds: string[],
    date: number,
    dayName: DayColumn,
    fromSeconds: number,
    applyFrom: boolean,
    isPreviousDay: boolean,
    transports: Transport[],
    limit?: number | null,
  ): CrpQuery {
    const half = (frequencies: boolean): SqlBuilder => {
      const q = new SqlBuilder();
      q.add(`SELECT ${STOP_TIME_COLUMNS}, ${frequencies ? FREQUENCY_COLUMNS : NO_FREQUENCY_COLUMNS},`);
      q.add(`? AS isPreviousDay, 0 AS realtimeDelay`, isPreviousDay ? 1 : 0);
      // CROSS JOIN keeps this join order: the stop's stop times in departure order (repeated
      // trips only, in that half), then the calendar test, and only for running trips the rest.
      if (frequencies) {
        // A database without repeated trips gives no row here, and the half ends at once.
        q.add(`FROM (SELECT 1 WHERE EXISTS (SELECT 1 FROM main.frequencies)) AS has_frequencies`);
        q.add(`CROSS JOIN main.stop_times st INDEXED BY idx_stop_times_stop_id`);
        q.add(`CROSS JOIN main.frequencies f ON f.trip_id = st.trip_id`);
      } else {
        q.add(`FROM main.stop_times st INDEXED BY idx_stop_times_stop_id`);
      }
      q.add(`CROSS JOIN main.trips t ON t.trip_id = st.trip_id`);
      q.add(`LEFT JOIN main.calendar c ON c.service_id = t.service_id`);
      q.add(`LEFT JOIN main.calendar_dates cd ON cd.service_id = t.service_id AND cd.date = ?`, date);
      q.add(`CROSS JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id`);
      q.add(`CROSS JOIN main.routes r ON r.route_id = t.route_id`);
      q.add(`CROSS JOIN main.stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1`);
      q.add(`CROSS JOIN main.stops s ON s.stop_id = st.stop_id`);
      q.add(`LEFT JOIN main.stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1`);
      q.add(`WHERE st.stop_id IN (${placeholders(stopIds.length)})`, ...stopIds);
      q.add(
        `AND ((c.start_date <= ? AND c.end_date >= ? AND c."${dayName}" = 1
              AND (cd.exception_type IS NULL OR cd.exception_type = 1))
             OR cd.exception_type = 1)`,
        date,
        date,
      );
      if (transports.length > 0) {
        const first = transports[0];
        if (first.directionId === undefined || first.directionId === null) {
          q.add(`AND t.route_id IN (${placeholders(transports.length)})`, ...transports.map((t) => t.routeId));
        } else {
          const pairs: SqlValue[] = transports.flatMap((t) => [
            t.routeId,
            t.directionId === undefined || t.directionId === null ? null : String(t.directionId),
          ]);
          q.add(
            `AND (t.route_id, CAST(t.direction_id AS TEXT)) IN (VALUES ${transports.map(() => '(?, ?)').join(', ')})`,
            ...pairs,
          );
        }
      }
      if (!frequencies) {
        q.add(`AND NOT EXISTS (SELECT 1 FROM main.frequencies nf WHERE nf.trip_id = st.trip_id)`);
        if (applyFrom) q.add(`AND st.departure_timestamp >= ?`, fromSeconds);
        q.add(`ORDER BY st.departure_timestamp`);
        if (limit !== undefined && limit !== null) q.add(`LIMIT ?`, Math.max(0, Math.floor(limit)));
      }
      return q;
    };

    const plain = half(false);
    const repeated = half(true);
    const q = new SqlBuilder();
    q.add(`SELECT * FROM (${plain.text})`, ...plain.params);
    q.add(`UNION`);
    q.add(`SELECT * FROM (${repeated.text})`, ...repeated.params);
    q.add(`ORDER BY frequencyTripId, tripStartTime, departureTimestamp`);
    return { crp, query: q.text, params: q.params };
  }

  /**
   * Expands every repeated trip into its runs, one row per run, and orders all rows by
   * departure. Rows arrive one per frequency period and stop.
   */
  static ConvertFrequenciesToStopTimes(rows: StopTime[]): StopTime[] {
    const groups = new Map<string, StopTime[]>();
    for (const row of rows) {
      const key = JSON.stringify([row.frequencyTripId ?? null, row.stopId, row.stopSequence]);
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }

    const out: StopTime[] = [];
    for (const group of groups.values()) {
      const first = group[0];
      if (first.frequencyTripId === null || first.frequencyTripId === undefined) {
        out.push(...group);
        continue;
      }
      const exactTimes = exactTimesOf(first.exactTimes);
      if (exactTimes !== 0 && exactTimes !== 1) continue;
      const offset =
        exactTimes === 0 ? first.departureTimestamp : first.departureTimestamp - Number(first.tripStartTime);
      for (const period of group) {
        const start = Number(period.tripStartTime);
        const end = Number(period.tripEndTime);
        const headway = Number(period.headwaySecs);
        if (!(headway > 0) || !Number.isFinite(start) || !Number.isFinite(end)) {
          logText(
            `Skipping frequency period ${period.frequencyId} of trip ${period.frequencyTripId}: headway ${period.headwaySecs}`,
          );
          continue;
        }
        const original = exactTimes === 0 ? start + first.departureTimestamp : period.departureTimestamp;
        const extra = Object.keys(period).filter((key) => !KNOWN_FIELDS.has(key));
        for (let t = start, k = 0; t < end; t += headway, k++) {
          const run = toStopTime(period, t, t + offset, original, k);
          for (const key of extra)
            (run as unknown as Record<string, unknown>)[key] = (period as unknown as Record<string, unknown>)[key];
          out.push(run);
        }
      }
    }
    return out.sort((a, b) => a.departureTimestamp - b.departureTimestamp);
  }
}

const STOP_TIME_FIELDS = [
  'crp',
  'stopId',
  'stopCode',
  'zoneId',
  'platformCode',
  'locationType',
  'stopName',
  'parentStation',
  'tripId',
  'routeId',
  'agencyId',
  'routeShortName',
  'routeLongName',
  'routeType',
  'routeColor',
  'routeTextColor',
  'shapeId',
  'tripHeadsign',
  'directionId',
  'routeDirectionId',
  'directionName',
  'directionGroup',
  'stopSequence',
  'departureTimestamp',
  'tripDepartureTimestamp',
  'isPreviousDay',
  'frequencyTripId',
  'frequencyId',
  'tripStartTime',
  'tripEndTime',
  'headwaySecs',
  'exactTimes',
  'minimizedTripIds',
  'realtimeDelay',
];
const KNOWN_FIELDS = new Set([...STOP_TIME_FIELDS, 'originalDepartureTimestamp', 'headWayCount']);

/**
 * Departure records of one literal shape. Rows from the engine are slow to spread or enumerate;
 * records made this way copy fast, here and in the screens. Further fields of a row are carried
 * over; rows of another shape are left as they are.
 */
function toFastRows(rows: StopTime[]): StopTime[] {
  if (rows.length === 0) return rows;
  const keys = Object.keys(rows[0]);
  if (!STOP_TIME_FIELDS.every((key) => keys.includes(key))) return rows;
  const extra = keys.filter((key) => !KNOWN_FIELDS.has(key));
  return rows.map((row) => {
    const record = toStopTime(row);
    for (const key of extra)
      (record as unknown as Record<string, unknown>)[key] = (row as unknown as Record<string, unknown>)[key];
    return record;
  });
}

/** A departure, or with a run start the departure of one run of a repeated trip. */
function toStopTime(row: StopTime, runStart?: number, departure?: number, original?: number, run?: number): StopTime {
  if (runStart !== undefined) {
    return {
      crp: row.crp,
      stopId: row.stopId,
      stopCode: row.stopCode,
      zoneId: row.zoneId,
      platformCode: row.platformCode,
      locationType: row.locationType,
      stopName: row.stopName,
      parentStation: row.parentStation,
      tripId: row.tripId,
      routeId: row.routeId,
      agencyId: row.agencyId,
      routeShortName: row.routeShortName,
      routeLongName: row.routeLongName,
      routeType: row.routeType,
      routeColor: row.routeColor,
      routeTextColor: row.routeTextColor,
      shapeId: row.shapeId,
      tripHeadsign: row.tripHeadsign,
      directionId: row.directionId,
      routeDirectionId: row.routeDirectionId,
      directionName: row.directionName,
      directionGroup: row.directionGroup,
      stopSequence: row.stopSequence,
      departureTimestamp: departure!,
      tripDepartureTimestamp: runStart,
      isPreviousDay: row.isPreviousDay,
      frequencyTripId: row.frequencyTripId,
      frequencyId: row.frequencyId,
      tripStartTime: row.tripStartTime,
      tripEndTime: row.tripEndTime,
      headwaySecs: row.headwaySecs,
      exactTimes: row.exactTimes,
      minimizedTripIds: row.minimizedTripIds,
      realtimeDelay: row.realtimeDelay,
      originalDepartureTimestamp: original,
      headWayCount: run,
    };
  }
  const record: StopTime = {
    crp: row.crp,
    stopId: row.stopId,
    stopCode: row.stopCode,
    zoneId: row.zoneId,
    platformCode: row.platformCode,
    locationType: row.locationType,
    stopName: row.stopName,
    parentStation: row.parentStation,
    tripId: row.tripId,
    routeId: row.routeId,
    agencyId: row.agencyId,
    routeShortName: row.routeShortName,
    routeLongName: row.routeLongName,
    routeType: row.routeType,
    routeColor: row.routeColor,
    routeTextColor: row.routeTextColor,
    shapeId: row.shapeId,
    tripHeadsign: row.tripHeadsign,
    directionId: row.directionId,
    routeDirectionId: row.routeDirectionId,
    directionName: row.directionName,
    directionGroup: row.directionGroup,
    stopSequence: row.stopSequence,
    departureTimestamp: row.departureTimestamp,
    tripDepartureTimestamp: row.tripDepartureTimestamp,
    isPreviousDay: row.isPreviousDay,
    frequencyTripId: row.frequencyTripId,
    frequencyId: row.frequencyId,
    tripStartTime: row.tripStartTime,
    tripEndTime: row.tripEndTime,
    headwaySecs: row.headwaySecs,
    exactTimes: row.exactTimes,
    minimizedTripIds: row.minimizedTripIds,
    realtimeDelay: row.realtimeDelay,
  };
  return record;
}
