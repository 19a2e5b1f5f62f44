import { logError, logText } from '../../platform/crashLog';
import type { Row, SqlValue } from '../../platform/sqlite';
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

/**
 * The values of one departure as one JSON array, in the order `unpackStopTimes` reads them; `k`
 * is the chosen stop time with its trip, first departure and (for a repeated trip) period.
 */
const PACKED_STOP_TIME = `json_array(
  s.stop_id, s.stop_code, s.zone_id, s.platform_code, s.location_type, COALESCE(ps.stop_name, s.stop_name),
  ps.stop_id, st.trip_id, r.route_id, r.agency_id, r.route_short_name, r.route_long_name, r.route_type,
  '#' || r.route_color, '#' || r.route_text_color, t.shape_id, t.trip_headsign, t.direction_id,
  rd.route_direction_id, rd.direction_name, rd.direction_group, st.stop_sequence, st.departure_timestamp,
  k.first_departure, f.trip_id, f.frequency_id, f.start_timestamp, f.end_timestamp, f.headway_secs,
  f.exact_times, f.minimized_trip_ids)`;

/**
 * The order of a provider's departures: repeated trips after plain ones, by period start and
 * departure. The further keys settle ties the same way on every plan: a stop id fixes the stop's
 * values, a trip id its route and direction, a frequency id its period.
 */
const PACKED_ORDER =
  'f.trip_id, f.start_timestamp, st.departure_timestamp, s.stop_id, st.trip_id, st.stop_sequence, f.frequency_id';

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
    const rows = unpackStopTimes(await Database.ExecuteSQLPerCrp(queries, ''), isPreviousDay ? 1 : 0);
    let expanded = expandFrequencies(rows, false);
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
    // The stop times that count, as row ids: for plain trips from the time on and up to the limit,
    // for repeated trips one per frequency period.
    const half = (frequencies: boolean): SqlBuilder => {
      const q = new SqlBuilder();
      // CROSS JOIN keeps this join order: the stop's stop times in departure order (repeated
      // trips only, in that half), then the calendar test, and only for running trips the rest.
      if (frequencies) {
        q.add(
          `SELECT st.rowid AS stop_time, t.rowid AS trip, f.rowid AS period, fst.departure_timestamp AS first_departure`,
        );
        // A database without repeated trips gives no row here, and the half ends at once.
        q.add(`FROM (SELECT 1 WHERE EXISTS (SELECT 1 FROM main.frequencies)) AS has_frequencies`);
        q.add(`CROSS JOIN main.stop_times st INDEXED BY idx_stop_times_stop_id`);
        q.add(`CROSS JOIN main.frequencies f ON f.trip_id = st.trip_id`);
      } else {
        q.add(
          `SELECT st.rowid AS stop_time, t.rowid AS trip, NULL AS period, fst.departure_timestamp AS first_departure`,
        );
        q.add(`FROM main.stop_times st INDEXED BY idx_stop_times_stop_id`);
      }
      q.add(`CROSS JOIN main.trips t ON t.trip_id = st.trip_id`);
      q.add(`CROSS JOIN main.stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1`);
      q.add(`WHERE st.stop_id IN (${placeholders(stopIds.length)})`, ...stopIds);
      // The service runs on the date: added that day, or by its calendar when the date has no
      // exception. Tested with EXISTS so that every stop time counts once.
      q.add(
        `AND (EXISTS (SELECT 1 FROM main.calendar_dates cd
                      WHERE cd.service_id = t.service_id AND cd.date = ? AND cd.exception_type = 1)
             OR (EXISTS (SELECT 1 FROM main.calendar c
                         WHERE c.service_id = t.service_id AND c.start_date <= ? AND c.end_date >= ?
                           AND c."${dayName}" = 1)
                 AND NOT EXISTS (SELECT 1 FROM main.calendar_dates cx
                                 WHERE cx.service_id = t.service_id AND cx.date = ?)))`,
        date,
        date,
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

    // One row per provider: its departures as one JSON array of arrays. Handing rows over one by
    // one costs far more than the query itself once a stop has hundreds of departures.
    const plain = half(false);
    const repeated = half(true);
    const q = new SqlBuilder();
    q.add(`SELECT json_group_array(${PACKED_STOP_TIME} ORDER BY ${PACKED_ORDER}) AS stopTimes`);
    q.add(`FROM (SELECT * FROM (${plain.text})`, ...plain.params);
    q.add(`UNION ALL`);
    q.add(`${repeated.text}) k`, ...repeated.params);
    q.add(`CROSS JOIN main.stop_times st ON st.rowid = k.stop_time`);
    q.add(`CROSS JOIN main.trips t ON t.rowid = k.trip`);
    q.add(`LEFT JOIN main.frequencies f ON f.rowid = k.period`);
    q.add(`CROSS JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id`);
    q.add(`CROSS JOIN main.routes r ON r.route_id = t.route_id`);
    q.add(`CROSS JOIN main.stops s ON s.stop_id = st.stop_id`);
    q.add(`LEFT JOIN main.stops ps ON ps.stop_id = s.parent_station AND ps.location_type = 1`);
    return { crp, query: q.text, params: q.params };
  }

  /**
   * Expands every repeated trip into its runs, one row per run, and orders all rows by
   * departure. Rows arrive one per frequency period and stop.
   */
  static ConvertFrequenciesToStopTimes(rows: StopTime[]): StopTime[] {
    return expandFrequencies(rows, true);
  }
}

/**
 * `ConvertFrequenciesToStopTimes`; `withExtraFields` false when the rows are known to hold no
 * fields beyond those of a departure record (rows of the departure query), which saves looking.
 */
function expandFrequencies(rows: StopTime[], withExtraFields: boolean): StopTime[] {
  // Groups by frequency trip, stop and stop sequence, in order of their first row.
  const groups: StopTime[][] = [];
  const byTrip = new Map<unknown, Map<unknown, Map<unknown, StopTime[]>>>();
  for (const row of rows) {
    const tripKey = groupKey(row.frequencyTripId);
    const stopKey = groupKey(row.stopId);
    const sequenceKey = groupKey(row.stopSequence);
    let byStop = byTrip.get(tripKey);
    if (!byStop) byTrip.set(tripKey, (byStop = new Map()));
    let bySequence = byStop.get(stopKey);
    if (!bySequence) byStop.set(stopKey, (bySequence = new Map()));
    let group = bySequence.get(sequenceKey);
    if (!group) {
      bySequence.set(sequenceKey, (group = []));
      groups.push(group);
    }
    group.push(row);
  }

  const out: StopTime[] = [];
  for (const group of groups) {
    const first = group[0];
    if (first.frequencyTripId === null || first.frequencyTripId === undefined) {
      for (const row of group) out.push(row);
      continue;
    }
    const exactTimes = exactTimesOf(first.exactTimes);
    if (exactTimes !== 0 && exactTimes !== 1) continue;
    const offset = exactTimes === 0 ? first.departureTimestamp : first.departureTimestamp - Number(first.tripStartTime);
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
      const extra = withExtraFields ? Object.keys(period).filter((key) => !KNOWN_FIELDS.has(key)) : [];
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

/** A value as a grouping key: values that print alike as JSON (undefined and null) group together. */
function groupKey(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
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
 * The departure records of the providers' packed rows (one row per provider, its departures as a
 * JSON array of value arrays), in the providers' order. Records of one
 * literal shape also copy fast, here and in the screens.
 */
function unpackStopTimes(rows: Row[], isPreviousDay: number): StopTime[] {
  const out: StopTime[] = [];
  for (const row of rows) {
    let packed: unknown;
    try {
      packed = JSON.parse(String(row.stopTimes));
    } catch (error) {
      logError(error, `Reading departures of ${row.crp}`);
      continue;
    }
    if (!Array.isArray(packed)) continue;
    const crp = row.crp as string;
    for (const v of packed as unknown[][]) {
      const record: StopTime = {
        crp,
        stopId: v[0] as string,
        stopCode: v[1] as string | null,
        zoneId: v[2] as string | null,
        platformCode: v[3] as string | null,
        locationType: v[4] as number | null,
        stopName: v[5] as string | null,
        parentStation: v[6] as string | null,
        tripId: v[7] as string,
        routeId: v[8] as string,
        agencyId: v[9] as string,
        routeShortName: v[10] as string | null,
        routeLongName: v[11] as string | null,
        routeType: v[12] as number,
        routeColor: v[13] as string | null,
        routeTextColor: v[14] as string | null,
        shapeId: v[15] as string | null,
        tripHeadsign: v[16] as string | null,
        directionId: v[17] as number | null,
        routeDirectionId: v[18] as string,
        directionName: v[19] as string | null,
        directionGroup: v[20] as number | string,
        stopSequence: v[21] as number,
        departureTimestamp: v[22] as number,
        tripDepartureTimestamp: v[23] as number,
        isPreviousDay,
        frequencyTripId: v[24] as string | null,
        frequencyId: v[25] as string | null,
        tripStartTime: v[26] as number | null,
        tripEndTime: v[27] as number | null,
        headwaySecs: v[28] as number | null,
        exactTimes: v[29] as number | null,
        minimizedTripIds: v[30] as string | null,
        realtimeDelay: 0,
      };
      out.push(record);
    }
  }
  return out;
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
