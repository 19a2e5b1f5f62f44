import { now } from '../../platform/clock';
import { logError, logText } from '../../platform/crashLog';
import type { Row, SqlValue } from '../../platform/sqlite';
import { Database, type CrpQuery } from '../db/Database';
import {
  FREQUENCIES,
  ROUTE_DIRECTIONS,
  ROUTES,
  STOP_TIMES,
  STOPS,
  TRIPS,
  type ColumnOf,
  type TableDef,
} from '../db/schema';
import type { StopIdRef, StopTime } from '../models/StopTime';
import type { Transport } from '../models/Transport';
import { DAY_COLUMNS, type DayColumn } from '../utils/MyUtils';
import {
  addDaysToDate,
  dateInZone,
  serviceClockOf,
  serviceSecondsOf,
  timetableTimeZone,
  weekdayOfDate,
} from '../utils/serviceTime';
import { getDepartureTimeForComparison } from './StopTimeUtils';
import { placeholders, SqlBuilder } from './sql';

const DAY_SECONDS = 86400;
/** Before this time of day the previous service day's late trips are still running. */
const PREVIOUS_DAY_UNTIL = 6 * 3600;
const PAST_HOUR = 3600;

/** A column of a downloaded table under a query alias; the name is checked against the table's declaration. */
function column<T extends TableDef>(_table: T, alias: string, name: ColumnOf<T>): string {
  return `${alias}.${name}`;
}

/** One field of a departure record and the SQL that reads it in the departure query. */
interface StopTimeColumn {
  field: keyof StopTime;
  /** Over the query's aliases: `s` stop, `ps` its station, `st` stop time, `t` trip, `r` route,
   * `rd` route direction, `f` frequency period, `k` the chosen row. */
  sql: string;
}

/**
 * The columns of a departure, declared once: the query selects them in this order into one JSON
 * array per departure, and `readStopTimes` reads them back by position.
 */
const STOP_TIME_COLUMNS = [
  { field: 'stopId', sql: column(STOPS, 's', 'stop_id') },
  { field: 'stopCode', sql: column(STOPS, 's', 'stop_code') },
  { field: 'zoneId', sql: column(STOPS, 's', 'zone_id') },
  { field: 'platformCode', sql: column(STOPS, 's', 'platform_code') },
  { field: 'locationType', sql: column(STOPS, 's', 'location_type') },
  { field: 'stopName', sql: `COALESCE(${column(STOPS, 'ps', 'stop_name')}, ${column(STOPS, 's', 'stop_name')})` },
  { field: 'parentStation', sql: column(STOPS, 'ps', 'stop_id') },
  { field: 'tripId', sql: column(STOP_TIMES, 'st', 'trip_id') },
  { field: 'routeId', sql: column(ROUTES, 'r', 'route_id') },
  { field: 'agencyId', sql: column(ROUTES, 'r', 'agency_id') },
  { field: 'routeShortName', sql: column(ROUTES, 'r', 'route_short_name') },
  { field: 'routeLongName', sql: column(ROUTES, 'r', 'route_long_name') },
  { field: 'routeType', sql: column(ROUTES, 'r', 'route_type') },
  { field: 'routeColor', sql: `'#' || ${column(ROUTES, 'r', 'route_color')}` },
  { field: 'routeTextColor', sql: `'#' || ${column(ROUTES, 'r', 'route_text_color')}` },
  { field: 'shapeId', sql: column(TRIPS, 't', 'shape_id') },
  { field: 'tripHeadsign', sql: column(TRIPS, 't', 'trip_headsign') },
  { field: 'directionId', sql: column(TRIPS, 't', 'direction_id') },
  { field: 'routeDirectionId', sql: column(ROUTE_DIRECTIONS, 'rd', 'route_direction_id') },
  { field: 'directionName', sql: column(ROUTE_DIRECTIONS, 'rd', 'direction_name') },
  { field: 'directionGroup', sql: column(ROUTE_DIRECTIONS, 'rd', 'direction_group') },
  { field: 'stopSequence', sql: column(STOP_TIMES, 'st', 'stop_sequence') },
  { field: 'departureTimestamp', sql: column(STOP_TIMES, 'st', 'departure_timestamp') },
  { field: 'tripDepartureTimestamp', sql: 'k.first_departure' },
  { field: 'frequencyTripId', sql: column(FREQUENCIES, 'f', 'trip_id') },
  { field: 'frequencyId', sql: column(FREQUENCIES, 'f', 'frequency_id') },
  { field: 'tripStartTime', sql: column(FREQUENCIES, 'f', 'start_timestamp') },
  { field: 'tripEndTime', sql: column(FREQUENCIES, 'f', 'end_timestamp') },
  { field: 'headwaySecs', sql: column(FREQUENCIES, 'f', 'headway_secs') },
  { field: 'exactTimes', sql: column(FREQUENCIES, 'f', 'exact_times') },
  { field: 'minimizedTripIds', sql: column(FREQUENCIES, 'f', 'minimized_trip_ids') },
] as const satisfies readonly StopTimeColumn[];
type StopTimeColumnField = (typeof STOP_TIME_COLUMNS)[number]['field'];
const STOP_TIME_FIELDS: readonly StopTimeColumnField[] = STOP_TIME_COLUMNS.map((c) => c.field);

/** The fields of a departure record as the query's reader makes it. */
type PlainRecord = Record<StopTimeColumnField | 'crp' | 'isPreviousDay' | 'realtimeDelay', unknown>;

/**
 * One packed departure as a record, written out as one literal in the order of
 * `STOP_TIME_COLUMNS`: every record shares one shape, which keeps reading, copying and sorting
 * them fast, and one literal builds them several times faster than setting fields by name.
 */
export function stopTimeOfValues(crp: string, v: unknown[], isPreviousDay: number): StopTime {
  const record: PlainRecord = {
    crp,
    stopId: v[0],
    stopCode: v[1],
    zoneId: v[2],
    platformCode: v[3],
    locationType: v[4],
    stopName: v[5],
    parentStation: v[6],
    tripId: v[7],
    routeId: v[8],
    agencyId: v[9],
    routeShortName: v[10],
    routeLongName: v[11],
    routeType: v[12],
    routeColor: v[13],
    routeTextColor: v[14],
    shapeId: v[15],
    tripHeadsign: v[16],
    directionId: v[17],
    routeDirectionId: v[18],
    directionName: v[19],
    directionGroup: v[20],
    stopSequence: v[21],
    departureTimestamp: v[22],
    tripDepartureTimestamp: v[23],
    frequencyTripId: v[24],
    frequencyId: v[25],
    tripStartTime: v[26],
    tripEndTime: v[27],
    headwaySecs: v[28],
    exactTimes: v[29],
    minimizedTripIds: v[30],
    isPreviousDay,
    realtimeDelay: 0,
  };
  return record as unknown as StopTime;
}

/** The fields of the packed departures, in their order. */
export const STOP_TIME_FIELD_ORDER: readonly string[] = STOP_TIME_FIELDS;

/**
 * Behind the departure's columns, the runs a period row stands for: its first run number, how many
 * runs, the stop's offset from a run's start, and the trip's reading of its stored times
 * (`exact_times` of its first period). Null for plain trips.
 */
const RUN_COLUMNS = ['k.first_run', 'k.run_count', 'k.run_offset', 'k.exact_first'];

const PACKED_STOP_TIME = `json_array(${[...STOP_TIME_COLUMNS.map((c) => c.sql), ...RUN_COLUMNS].join(', ')})`;

/**
 * The order of a provider's departures: plain trips first, by departure; then repeated trips,
 * each stop of a trip (ordered by trip, the start of its first period and the stored departure)
 * with its periods in order. The further keys settle ties the same way on every plan.
 */
const PACKED_ORDER =
  'f.trip_id, k.first_start, st.departure_timestamp, s.stop_id, st.trip_id, st.stop_sequence, f.start_timestamp, f.frequency_id';

/** One service day's departures at some stops of one provider. */
interface ServiceDayQuery {
  crp: string;
  stopIds: string[];
  date: number;
  dayName: DayColumn;
  fromSeconds: number;
  applyFrom: boolean;
  /** Routes (or routes and directions) of this provider to keep; all when empty. */
  transports: Transport[];
  limit: number | null;
}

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
    // The asked time is measured on each provider's service clock, in its agencies' zone.
    const byZone = new Map<string, StopIdRef[]>();
    for (const ref of stopRefs) {
      const zone = timetableTimeZone(ref.crp);
      byZone.set(zone, [...(byZone.get(zone) ?? []), ref]);
    }
    const lists = await Promise.all(
      [...byZone].map(([zone, refs]) =>
        StopTimeQueries.stopTimesInZone(refs, dateTime.getTime(), zone, includePastHour, transports, limit),
      ),
    );
    if (lists.length === 1) return lists[0];
    let rows = lists.flat().sort((a, b) => getDepartureTimeForComparison(a) - getDepartureTimeForComparison(b));
    if (limit !== undefined && limit !== null) rows = rows.slice(0, Math.max(0, limit));
    return rows;
  }

  /** `GetStopTimesByStopIds` for stops whose providers share one time zone. */
  private static async stopTimesInZone(
    stopRefs: StopIdRef[],
    askedMs: number,
    zone: string,
    includePastHour: boolean,
    transports: Transport[] | null | undefined,
    limit: number | null | undefined,
  ): Promise<StopTime[]> {
    // Seconds from noon minus 12 h of the asked date, as the feed measures its times: the wall
    // clock also on the days the clocks change.
    const { date, seconds } = serviceClockOf(askedMs, zone);
    const today = date === dateInZone(now(), zone);
    const lookBack = today && includePastHour ? PAST_HOUR : 0;
    // Without the past hour, rows before the asked time go at the end anyway: reading from that
    // time on keeps a limit from being spent on them (on any date, not only today).
    const fromAskedTime = !includePastHour;

    let previous: StopTime[] = [];
    if (!today || seconds < PREVIOUS_DAY_UNTIL) {
      const day = addDaysToDate(date, -1);
      // The asked instant on the previous day's clock, whose start is a day (give or take a clock
      // change) earlier.
      const previousSeconds = serviceSecondsOf(askedMs, day, zone);
      previous = await StopTimeQueries.QueryStopTimesByStopIds(
        stopRefs,
        day,
        DAY_COLUMNS[weekdayOfDate(day)],
        fromAskedTime ? previousSeconds : DAY_SECONDS - lookBack,
        true,
        true,
        transports,
        limit,
      );
    }
    const own = await StopTimeQueries.QueryStopTimesByStopIds(
      stopRefs,
      date,
      DAY_COLUMNS[weekdayOfDate(date)],
      seconds > lookBack ? seconds - lookBack : seconds,
      today || fromAskedTime,
      false,
      transports,
      limit,
    );

    // Each day's rows come in departure order: merged, the previous day's first among equal times.
    let rows = previous.length === 0 ? own : mergeByDeparture(previous, own);
    if (!includePastHour) rows = rows.filter((row) => getDepartureTimeForComparison(row) >= seconds);
    if (limit !== undefined && limit !== null) rows = rows.slice(0, Math.max(0, limit));
    return rows;
  }

  /**
   * The departures of one service day at the stops, across their providers; with a limit, the
   * first that many of each provider (and possibly more).
   */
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

    const cut = limit === undefined || limit === null ? null : Math.max(0, Math.floor(limit));
    const queries: CrpQuery[] = [];
    for (const [crp, stopIds] of byCrp) {
      queries.push(
        StopTimeQueries.buildServiceDayQuery({
          crp,
          stopIds,
          date,
          dayName,
          fromSeconds,
          applyFrom,
          transports: (transports ?? []).filter((t) => t.crp === crp),
          limit: cut,
        }),
      );
    }
    const rows = await Database.ExecuteSQLPerCrp(queries, '');
    return readStopTimes(rows, isPreviousDay ? 1 : 0);
  }

  private static buildServiceDayQuery(day: ServiceDayQuery): CrpQuery {
    const { crp, stopIds, date, dayName, fromSeconds, applyFrom, transports, limit } = day;
    // A provider without repeated trips needs only the plain half.
    const withFrequencies = Database.hasFrequencies(crp);
    // The stop times that count: of plain trips from the time on and up to the limit, of repeated
    // trips one row per frequency period with the runs of that period that count.
    const rowsOf = (frequencies: boolean): SqlBuilder => {
      const q = new SqlBuilder();
      // CROSS JOIN keeps this join order: the stop's stop times in departure order (repeated
      // trips only, in that half), then the calendar test, and only for running trips the rest.
      if (frequencies) {
        // The trip's first period (by start, then id) fixes how every period's runs are read; all
        // of a stop time's periods are its window.
        q.add(`SELECT st.rowid AS stop_time, t.rowid AS trip, f.rowid AS period,
          fst.departure_timestamp AS first_departure, first_value(f.start_timestamp) OVER w AS first_start,
          first_value(COALESCE(NULLIF(f.exact_times, ''), 0)) OVER w AS exact_first,
          f.start_timestamp AS p_start, f.end_timestamp AS p_end, f.headway_secs AS p_headway,
          f.trip_id AS frequency_trip, st.departure_timestamp AS departure, st.stop_id AS stop,
          st.stop_sequence AS sequence, f.frequency_id AS frequency_id`);
        // A database without repeated trips gives no row here, and the half ends at once.
        q.add(`FROM (SELECT 1 WHERE EXISTS (SELECT 1 FROM main.frequencies)) AS has_frequencies`);
        q.add(`CROSS JOIN main.stop_times st INDEXED BY idx_stop_times_stop_id`);
        q.add(`CROSS JOIN main.frequencies f ON f.trip_id = st.trip_id`);
      } else {
        q.add(`SELECT st.rowid AS stop_time, t.rowid AS trip, NULL AS period,
          fst.departure_timestamp AS first_departure, NULL AS first_start, NULL AS first_run,
          NULL AS run_count, NULL AS run_offset, NULL AS exact_first`);
        q.add(`FROM main.stop_times st INDEXED BY idx_stop_times_stop_id`);
      }
      q.add(`CROSS JOIN main.trips t ON t.trip_id = st.trip_id`);
      q.add(`CROSS JOIN main.stop_times fst ON fst.trip_id = st.trip_id AND fst.stop_sequence = 1`);
      q.add(`WHERE st.stop_id IN (${placeholders(stopIds.length)})`, ...stopIds);
      // The service runs on the date: added that day, or by its calendar when the date has no
      // exception. The services are found once for the query, and every stop time counts once.
      q.add(
        `AND t.service_id IN (
           SELECT cd.service_id FROM main.calendar_dates cd WHERE cd.date = ? AND cd.exception_type = 1
           UNION ALL
           SELECT c.service_id FROM main.calendar c
           WHERE c.start_date <= ? AND c.end_date >= ? AND c."${dayName}" = 1
             AND NOT EXISTS (SELECT 1 FROM main.calendar_dates cx WHERE cx.service_id = c.service_id AND cx.date = ?))`,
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
        if (withFrequencies) q.add(`AND NOT EXISTS (SELECT 1 FROM main.frequencies nf WHERE nf.trip_id = st.trip_id)`);
        if (applyFrom) q.add(`AND st.departure_timestamp >= ?`, fromSeconds);
        q.add(`ORDER BY st.departure_timestamp`);
        if (limit !== null) q.add(`LIMIT ?`, limit);
      } else {
        q.add(`WINDOW w AS (PARTITION BY st.rowid ORDER BY f.start_timestamp, f.frequency_id)`);
      }
      return q;
    };

    // Runs of a period: t = start + n * headway while t < end, leaving the stop at t plus the
    // stop's offset: its stored time for headway-based trips, its distance from the first period's
    // start for fixed schedules. The first run that counts leaves at or after the from-time.
    const repeatedRuns = (): SqlBuilder => {
      const periods = rowsOf(true);
      const offset = `CASE exact_first WHEN 0 THEN departure ELSE departure - first_start END`;
      const runNumbers = new SqlBuilder();
      runNumbers.add(
        `SELECT *, ${ceilPositive('run_span')} AS run_end, ${ceilPositive('from_span')} AS first_run FROM (`,
      );
      runNumbers.add(`SELECT *, (p_end - p_start) * 1.0 / p_headway AS run_span,`);
      if (applyFrom) runNumbers.add(`(? - run_offset - p_start) * 1.0 / p_headway AS from_span`, fromSeconds);
      else runNumbers.add(`0 AS from_span`);
      runNumbers.add(`FROM (SELECT *, ${offset} AS run_offset FROM (${periods.text})`, ...periods.params);
      runNumbers.add(`WHERE exact_first IN (0, 1) AND p_headway > 0))`);

      const repeated = new SqlBuilder();
      const kept = `stop_time, trip, period, first_departure, first_start`;
      if (limit === null) {
        repeated.add(`SELECT ${kept}, first_run, run_end - first_run AS run_count, run_offset, exact_first`);
        repeated.add(`FROM (${runNumbers.text}) WHERE first_run < run_end`, ...runNumbers.params);
      } else {
        // With a limit, the first runs of all periods merged in departure order (a queue ordered
        // like the rows below), cut at the limit: each period keeps the runs it gave.
        const ties = `frequency_trip, first_start, departure, stop, sequence, p_start, frequency_id`;
        const carried = `${kept}, run_offset, exact_first, run_end, p_headway, ${ties}`;
        repeated.add(`SELECT ${kept}, min(n) AS first_run, count(*) AS run_count, run_offset, exact_first FROM (`);
        repeated.add(`WITH RECURSIVE numbered AS (${runNumbers.text}),`, ...runNumbers.params);
        repeated.add(
          `runs AS (
          SELECT ${carried}, p_start + first_run * p_headway + run_offset AS leaves, first_run AS n
          FROM numbered WHERE first_run < run_end
          UNION ALL
          SELECT ${carried}, leaves + p_headway, n + 1
          FROM runs WHERE n + 1 < run_end
          ORDER BY leaves, ${ties}, n
          LIMIT ?)`,
          limit,
        );
        repeated.add(`SELECT * FROM runs) GROUP BY stop_time, period`);
      }
      return repeated;
    };

    // One row per provider: its departures as one JSON array of arrays. Handing rows over one by
    // one costs far more than the query itself once a stop has hundreds of departures.
    const plain = rowsOf(false);
    const q = new SqlBuilder();
    q.add(`SELECT json_group_array(${PACKED_STOP_TIME} ORDER BY ${PACKED_ORDER}) AS stopTimes`);
    q.add(`FROM (SELECT * FROM (${plain.text})`, ...plain.params);
    if (withFrequencies) {
      const repeated = repeatedRuns();
      q.add(`UNION ALL`);
      q.add(`SELECT * FROM (${repeated.text})`, ...repeated.params);
    }
    q.add(`) k`);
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
    return expandFrequencyRows(rows, {
      groupOf: (row) => [row.frequencyTripId, row.stopId, row.stopSequence],
      plain: (row) => row,
      run: runOf,
    });
  }
}

/** The fields of a row that its frequency expansion reads. */
export type FrequencyRow = Pick<
  StopTime,
  | 'frequencyTripId'
  | 'frequencyId'
  | 'exactTimes'
  | 'departureTimestamp'
  | 'tripStartTime'
  | 'tripEndTime'
  | 'headwaySecs'
>;

export interface FrequencyExpansion<T extends FrequencyRow, R extends { departureTimestamp: number }> {
  /** The group of a row: its frequency trip, stop and stop sequence. */
  groupOf: (row: T) => [unknown, unknown, unknown];
  /** The record of a row of a plain trip. */
  plain: (row: T) => R;
  /** The record of one run of a period row. */
  run: (period: T, runStart: number, departure: number, original: number, run: number) => R;
}

/**
 * `ConvertFrequenciesToStopTimes` for rows of any shape: rows are grouped by frequency trip, stop
 * and stop sequence (groups in order of their first row); plain groups pass, a repeated trip's
 * group gives the runs of each of its periods, read as its first row's `exact_times` says; all
 * sorted by departure, equal times keeping their order.
 */
export function expandFrequencyRows<T extends FrequencyRow, R extends { departureTimestamp: number }>(
  rows: T[],
  expansion: FrequencyExpansion<T, R>,
): R[] {
  const out: R[] = [];
  for (const group of groupRows(rows, expansion.groupOf)) {
    const first = group[0];
    if (first.frequencyTripId === null || first.frequencyTripId === undefined) {
      for (const row of group) out.push(expansion.plain(row));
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
      for (let t = start, k = 0; t < end; t += headway, k++)
        out.push(expansion.run(period, t, t + offset, original, k));
    }
  }
  return out.sort((a, b) => a.departureTimestamp - b.departureTimestamp);
}

/**
 * Two lists of departures, each in order of comparison time, merged into one in that order; at
 * equal times the first list's rows come first (as a stable sort of the two one after the other).
 */
function mergeByDeparture(first: StopTime[], second: StopTime[]): StopTime[] {
  const out: StopTime[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    if (getDepartureTimeForComparison(second[j]) < getDepartureTimeForComparison(first[i])) out.push(second[j++]);
    else out.push(first[i++]);
  }
  while (i < first.length) out.push(first[i++]);
  while (j < second.length) out.push(second[j++]);
  return out;
}

/** SQL: the smallest whole number at or above a value, and 0 for values below 0. */
function ceilPositive(value: string): string {
  return `(CASE WHEN ${value} <= 0 THEN 0 WHEN CAST(${value} AS INTEGER) < ${value}
    THEN CAST(${value} AS INTEGER) + 1 ELSE CAST(${value} AS INTEGER) END)`;
}

/** Rows grouped by frequency trip, stop and stop sequence, groups in order of their first row. */
function groupRows<T>(rows: T[], groupOf: (row: T) => [unknown, unknown, unknown]): T[][] {
  const groups: T[][] = [];
  const byTrip = new Map<unknown, Map<unknown, Map<unknown, T[]>>>();
  for (const row of rows) {
    const [trip, stop, sequence] = groupOf(row);
    const tripKey = groupKey(trip);
    const stopKey = groupKey(stop);
    const sequenceKey = groupKey(sequence);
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
  return groups;
}

/** A value as a grouping key: values that print alike as JSON (undefined and null) group together. */
function groupKey(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
}

/** One run of a repeated trip: a copy of its period's row (with any further fields) and the run's times. */
function runOf(period: StopTime, runStart: number, departure: number, original: number, run: number): StopTime {
  const record = { ...period };
  record.departureTimestamp = departure;
  record.tripDepartureTimestamp = runStart;
  record.originalDepartureTimestamp = original;
  record.headWayCount = run;
  return record;
}

/** The fields of a run of the departure query: the declared columns and what the reader adds. */
type RunRecord = Record<StopTimeColumnField | 'crp' | 'isPreviousDay' | 'realtimeDelay', unknown> &
  Pick<StopTime, 'originalDepartureTimestamp' | 'headWayCount'>;

/**
 * One run of a departure query's period row. Written out as one literal, which builds the
 * hundreds of runs of a busy stop many times faster than copying the row; its type makes it name
 * exactly the declared columns.
 */
function runOfRow(p: StopTime, runStart: number, departure: number, original: number, run: number): StopTime {
  const record: RunRecord = {
    crp: p.crp,
    stopId: p.stopId,
    stopCode: p.stopCode,
    zoneId: p.zoneId,
    platformCode: p.platformCode,
    locationType: p.locationType,
    stopName: p.stopName,
    parentStation: p.parentStation,
    tripId: p.tripId,
    routeId: p.routeId,
    agencyId: p.agencyId,
    routeShortName: p.routeShortName,
    routeLongName: p.routeLongName,
    routeType: p.routeType,
    routeColor: p.routeColor,
    routeTextColor: p.routeTextColor,
    shapeId: p.shapeId,
    tripHeadsign: p.tripHeadsign,
    directionId: p.directionId,
    routeDirectionId: p.routeDirectionId,
    directionName: p.directionName,
    directionGroup: p.directionGroup,
    stopSequence: p.stopSequence,
    departureTimestamp: departure,
    tripDepartureTimestamp: runStart,
    frequencyTripId: p.frequencyTripId,
    frequencyId: p.frequencyId,
    tripStartTime: p.tripStartTime,
    tripEndTime: p.tripEndTime,
    headwaySecs: p.headwaySecs,
    exactTimes: p.exactTimes,
    minimizedTripIds: p.minimizedTripIds,
    isPreviousDay: p.isPreviousDay,
    realtimeDelay: p.realtimeDelay,
    originalDepartureTimestamp: original,
    headWayCount: run,
  };
  return record as unknown as StopTime;
}

/**
 * The departures of the providers' packed rows (one row per provider, its departures as a JSON
 * array of value arrays, each followed by the runs the query chose for a repeated trip's period),
 * every period expanded into those runs, in departure order. The rows come plain trips first and
 * each repeated trip's stop with its periods together, so runs of equal time keep the order of
 * the full expansion.
 */
function readStopTimes(rows: Row[], isPreviousDay: number): StopTime[] {
  const out: StopTime[] = [];
  const columns = STOP_TIME_FIELDS.length;
  let expanded = false;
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
      const record = stopTimeOfValues(crp, v, isPreviousDay);
      const firstRun = v[columns] as number | null;
      if (firstRun === null || firstRun === undefined) {
        out.push(record);
        continue;
      }
      expanded = true;
      const runCount = Number(v[columns + 1] ?? 0);
      const runOffset = Number(v[columns + 2] ?? 0);
      const exactFirst = Number(v[columns + 3] ?? 0);
      const start = Number(record.tripStartTime);
      const headway = Number(record.headwaySecs);
      const original = exactFirst === 0 ? start + record.departureTimestamp : record.departureTimestamp;
      for (let k = firstRun; k < firstRun + runCount; k++) {
        const t = start + k * headway;
        out.push(runOfRow(record, t, t + runOffset, original, k));
      }
    }
  }
  // One provider's plain trips come in departure order already.
  if (!expanded && rows.length === 1) return out;
  return out.sort((a, b) => a.departureTimestamp - b.departureTimestamp);
}
