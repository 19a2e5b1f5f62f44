import { logError } from '../../platform/crashLog';
import { deepEqual } from '../../platform/json';
import type { SqlValue } from '../../platform/sqlite';
import { Database } from '../db/Database';
import { isAgencyForcedDailyTimetable } from '../models/CountryInfoUtils';
import type { StopTime } from '../models/StopTime';
import { Preferences } from '../preferences/Preferences';
import { StopTimeQueries } from '../queries/StopTimeQueries';
import { getDepartureTimeForComparison, getGroupName } from '../queries/StopTimeUtils';
import { placeholders } from '../queries/sql';
import { groupBy } from '../stops/sqlText';
import { MyUtils } from '../utils/MyUtils';
import type {
  GroupedTransportTimes,
  HourStopTimes,
  PlainTransportTimes,
  RawCalendar,
  RawException,
  RouteWeek,
  TransportTimes,
  WeekdayGroup,
} from './types';

/**
 * How far ahead periods are listed, in days from the Monday of the current week. Calendars often
 * run for years (or to 2099); a year ahead covers every published timetable without listing
 * thousands of days.
 */
export const TIMETABLE_HORIZON_DAYS = 366;

const DAY_SECONDS = 86400;

/** How a stop timetable narrows the route's trips by direction. */
export type DirectionType = 'ALL' | 'DIRECTION_GROUP' | 'ROUTE_DIRECTION' | string;

// ---- calendar dates (YYYYMMDD integers, stepped on local dates) ----

const toDate = (value: number) => MyUtils.GetDateFromYYYYMMDD(String(value));

/** Days since 1970-01-01 of a civil date, in whole numbers (proleptic Gregorian calendar). */
function dayNumber(value: number): number {
  let year = Math.floor(value / 10000);
  const month = Math.floor(value / 100) % 100;
  const day = value % 100;
  if (month <= 2) year -= 1;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The YYYYMMDD number of a day number. */
function civilDate(days: number): number {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return year * 10000 + month * 100 + day;
}

// Calendar days are stepped as numbers: no clock, no zone and no Date object per step.
const addDays = (value: number, days: number) => civilDate(dayNumber(value) + days);
/** 0 = Monday .. 6 = Sunday (1970-01-01 was a Thursday). */
const weekdayIndex = (value: number) => (((dayNumber(value) + 3) % 7) + 7) % 7;
const mondayOf = (value: number) => addDays(value, -weekdayIndex(value));

/** Whether the service of a calendar runs on a date by its weekdays and dates alone. */
const calendarRunsOn = (calendar: Pick<RawCalendar, 'weekdays' | 'startDate' | 'endDate'>, date: number) =>
  calendar.startDate <= date && date <= calendar.endDate && calendar.weekdays?.[weekdayIndex(date)] === '1';

/**
 * Whether a weekly timetable applies (the setting is on and the agency is not held to daily
 * ones). The preference is read through here so that the screens and this module agree.
 */
export async function isWeeklyTimetableFor(crp: string, agencyId: string | null | undefined): Promise<boolean> {
  let weekly = true;
  try {
    weekly = await Preferences.getIsWeeklyTimetables();
  } catch (error) {
    logError(error, 'Reading the weekly timetables setting');
  }
  return weekly && !isAgencyForcedDailyTimetable(Database.countryInfo, crp, agencyId);
}

/** A route's timetable periods and its timetable at a stop, by day or by week. */
export class TimetableQueries {
  /**
   * The periods of a route's timetable from this week on: one per day (daily form) or one per run
   * of equal weeks (weekly form); one-day periods when the route's services have only dated
   * exceptions. Dates added by exception outside the calendars' span are periods too.
   */
  static async getRouteCalendars(crp: string, agencyId: string, routeId: string): Promise<RouteWeek[]> {
    const today = MyUtils.GetYYYYMMDDInt();
    const weekStart = mondayOf(today);
    const horizon = addDays(weekStart, TIMETABLE_HORIZON_DAYS - 1);
    // The daily form starts on the day before this week (Monday's trips after midnight come from
    // it), so the exceptions are read from that day on.
    const firstDay = addDays(weekStart, -1);

    const calendars = (await Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT DISTINCT c.service_id AS serviceId,
         c.monday || c.tuesday || c.wednesday || c.thursday || c.friday || c.saturday || c.sunday AS weekdays,
         c.start_date AS startDate, c.end_date AS endDate
       FROM main.calendar c
       WHERE c.service_id IN (SELECT t.service_id FROM main.trips t WHERE t.route_id = ?) AND c.end_date >= ?`,
      [routeId, weekStart],
    )) as RawCalendar[];
    const exceptions = (await Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT DISTINCT cd.service_id AS serviceId, cd.date AS date, cd.exception_type AS exceptionType
       FROM main.calendar_dates cd
       WHERE cd.service_id IN (SELECT t.service_id FROM main.trips t WHERE t.route_id = ?)
         AND cd.date >= ? AND cd.date <= ?
       ORDER BY cd.date`,
      [routeId, firstDay, horizon],
    )) as RawException[];
    // Those of the day before list no period of their own; they only narrow that day's table.
    const fromThisWeek = exceptions.filter((e) => e.date >= weekStart);

    if (calendars.length === 0 && fromThisWeek.length === 0) return [];
    if (calendars.length === 0) return TimetableQueries.exceptionDays(fromThisWeek, []);

    if (await isWeeklyTimetableFor(crp, agencyId)) {
      return TimetableQueries.splitRawOverlappingCalendarsIntoWeeks(calendars, fromThisWeek, {
        from: weekStart,
        to: horizon,
      })
        .filter((week) => week.endDate >= today)
        .sort((a, b) => a.startDate - b.startDate);
    }

    // Daily form: every day of the calendars' span (from the day before this week, so that
    // Monday has its previous day), and the dates added outside it.
    const first = Math.max(Math.min(...calendars.map((c) => c.startDate)), firstDay);
    const last = Math.min(Math.max(...calendars.map((c) => c.endDate)), horizon);
    const days: RouteWeek[] = [];
    for (let day = first; day <= last; day = addDays(day, 1)) {
      days.push({
        startDate: day,
        endDate: day,
        rawCalendars: calendars.filter((c) => calendarRunsOn(c, day)),
        rawExceptions: exceptions.filter((e) => e.date === day),
      });
    }
    const outside = fromThisWeek.filter((e) => e.date < first || e.date > last);
    return [...days, ...TimetableQueries.exceptionDays(outside, calendars)].sort((a, b) => a.startDate - b.startDate);
  }

  /**
   * Periods of equal Monday-to-Sunday weeks. A week in which a calendar starts or ends, or which
   * has an exception, stands alone. Weeks outside the calendars' span appear only when a date in
   * them is added by exception. `window` bounds the weeks (their Mondays) that are looked at.
   */
  static splitRawOverlappingCalendarsIntoWeeks(
    calendars: RawCalendar[],
    exceptions: RawException[],
    window?: { from: number; to: number },
  ): RouteWeek[] {
    if (calendars.length === 0) return [];
    const spanFirst = mondayOf(Math.min(...calendars.map((c) => c.startDate)));
    const spanLast = mondayOf(Math.max(...calendars.map((c) => c.endDate)));
    const added = exceptions.filter((e) => e.exceptionType === 1).map((e) => mondayOf(e.date));
    let from = Math.min(spanFirst, ...added);
    let to = Math.max(spanLast, ...added);
    if (window) {
      from = Math.max(from, mondayOf(window.from));
      to = Math.min(to, mondayOf(window.to));
    }

    const weeks: RouteWeek[] = [];
    let previous: { calendars: RawCalendar[]; exceptions: RawException[] } | null = null;
    for (let monday = from; monday <= to; monday = addDays(monday, 7)) {
      const nextMonday = addDays(monday, 7);
      const sunday = addDays(monday, 6);
      const weekCalendars = calendars.filter((c) => c.startDate < nextMonday && c.endDate >= monday);
      const weekExceptions = exceptions.filter((e) => e.date >= monday && e.date < nextMonday);
      const inSpan = monday >= spanFirst && monday <= spanLast;
      if (!inSpan && !weekExceptions.some((e) => e.exceptionType === 1)) {
        previous = null;
        continue;
      }
      const last = weeks[weeks.length - 1];
      if (
        previous &&
        last &&
        TimetableQueries.isCalendarsEqual(
          previous.calendars,
          weekCalendars,
          previous.exceptions,
          weekExceptions,
          monday,
          sunday,
        )
      ) {
        last.endDate = sunday;
      } else {
        weeks.push({ startDate: monday, endDate: sunday, rawCalendars: weekCalendars, rawExceptions: weekExceptions });
      }
      previous = { calendars: weekCalendars, exceptions: weekExceptions };
    }
    return weeks;
  }

  /** Whether a week (Monday to Sunday) continues the previous week's period. */
  static isCalendarsEqual(
    previousCalendars: RawCalendar[],
    calendars: RawCalendar[],
    previousExceptions: RawException[],
    exceptions: RawException[],
    weekStart: number,
    weekEnd: number,
  ): boolean {
    if (!deepEqual(previousExceptions, exceptions) || !deepEqual(previousCalendars, calendars)) return false;
    const changesInside = (list: RawCalendar[], monday: number, sunday: number) =>
      list.some((c) => (c.endDate >= monday && c.endDate < sunday) || (c.startDate > monday && c.startDate <= sunday));
    if (changesInside(previousCalendars, addDays(weekStart, -7), addDays(weekEnd, -7))) return false;
    return !changesInside(calendars, weekStart, weekEnd);
  }

  /**
   * The timetable of a route at a stop (or at every platform of its station) for one period: a
   * weekly table of weekday groups, or a daily table that starts with the previous day's trips
   * after midnight.
   */
  static async GetTransportTimesForStop(
    crp: string,
    agencyId: string,
    routeId: string,
    stopId: string,
    parentStation: string | null | undefined,
    directionId: number | string | null | undefined,
    routeDirectionId: string | null | undefined,
    directionGroup: number | string | null | undefined,
    period: RouteWeek,
    periods: RouteWeek[],
    stopSequence: number,
    directionType: DirectionType,
  ): Promise<TransportTimes> {
    const query = (week: RouteWeek, isPreviousDay: boolean) =>
      TimetableQueries.queryRawStopTime(
        crp,
        routeId,
        stopId,
        parentStation,
        directionId,
        routeDirectionId,
        directionGroup,
        week,
        directionType,
        isPreviousDay,
      );
    const rows = await query(period, false);
    if (rows.some((row) => row.weekdays) && (await isWeeklyTimetableFor(crp, agencyId))) {
      return TimetableQueries.formatWeeklyStopTimes(rows, period, stopSequence);
    }

    const day = TimetableQueries.filterDailyTimetable(
      rows.filter((row) => row.departureTimestamp < DAY_SECONDS),
      stopSequence,
      period,
    );
    const dayBefore = addDays(period.startDate, -1);
    const previous = (periods ?? []).find((p) => p.endDate === dayBefore);
    let afterMidnight: StopTime[] = [];
    if (previous) {
      const previousRows = await query(previous, true);
      afterMidnight = TimetableQueries.filterDailyTimetable(
        previousRows.filter((row) => row.departureTimestamp >= DAY_SECONDS),
        stopSequence,
        previous,
      );
    }
    return TimetableQueries.FormatStopTimes([...afterMidnight, ...day]);
  }

  /** The route's stop times at the stop for the services of a period, frequency runs expanded. */
  static async queryRawStopTime(
    crp: string,
    routeId: string,
    stopId: string,
    parentStation: string | null | undefined,
    directionId: number | string | null | undefined,
    routeDirectionId: string | null | undefined,
    directionGroup: number | string | null | undefined,
    period: RouteWeek,
    directionType: DirectionType,
    isPreviousDay: boolean,
  ): Promise<StopTime[]> {
    const params: SqlValue[] = [isPreviousDay ? 1 : 0, routeId];
    const where: string[] = ['t.route_id = ?'];
    if (parentStation) {
      where.push('s.parent_station = ?');
      params.push(parentStation);
    } else {
      where.push('st.stop_id = ?');
      params.push(stopId);
    }
    const given = (value: unknown) => value !== null && value !== undefined && value !== '';
    if (directionType === 'DIRECTION_GROUP') {
      if (!given(directionId)) {
        where.push('rd.direction_group = ?');
        params.push(directionGroup === undefined ? null : (directionGroup as SqlValue));
      } else {
        where.push('t.direction_id = ?');
        params.push(Number(directionId));
      }
    } else if (directionType !== 'ALL' && given(routeDirectionId)) {
      where.push('rd.route_direction_id = ?');
      params.push(String(routeDirectionId));
    }
    const serviceIds = [
      ...new Set([
        ...(period?.rawCalendars ?? []).map((c) => c.serviceId),
        ...(period?.rawExceptions ?? []).filter((e) => e.exceptionType === 1).map((e) => e.serviceId),
      ]),
    ];
    if (serviceIds.length > 0) {
      where.push(`t.service_id IN (${placeholders(serviceIds.length)})`);
      params.push(...serviceIds);
    }

    const rows = await Database.ExecuteProviderSpecificSQL(
      crp,
      `SELECT f.trip_id AS frequencyTripId, f.frequency_id AS frequencyId, f.start_timestamp AS tripStartTime,
         f.end_timestamp AS tripEndTime, f.headway_secs AS headwaySecs, f.exact_times AS exactTimes,
         f.minimized_trip_ids AS minimizedTripIds,
         st.stop_sequence AS stopSequence, st.trip_id AS tripId, st.departure_timestamp AS departureTimestamp,
         s.stop_id AS stopId, s.zone_id AS zoneId, s.stop_code AS stopCode, s.parent_station AS parentStation,
         t.shape_id AS shapeId, t.trip_headsign AS tripHeadsign, t.service_id AS serviceId,
         c.start_date AS startDate, c.end_date AS endDate,
         c.monday || c.tuesday || c.wednesday || c.thursday || c.friday || c.saturday || c.sunday AS weekdays,
         rd.route_direction_id AS routeDirectionId, rd.direction_group AS directionGroup,
         rd.direction_name AS directionName, ? AS isPreviousDay
       FROM main.trips t
       LEFT JOIN main.frequencies f ON f.trip_id = t.trip_id
       JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id
       JOIN main.stop_times st ON st.trip_id = t.trip_id
       JOIN main.stops s ON s.stop_id = st.stop_id
       LEFT JOIN main.calendar c ON c.service_id = t.service_id
       WHERE ${where.join(' AND ')}
       ORDER BY frequencyTripId, tripStartTime, departureTimestamp`,
      params,
    );
    const stopTimes = rows.map((row) => {
      const record = { ...row, isPreviousDay: !!row.isPreviousDay, realtimeDelay: 0 } as Record<string, unknown>;
      // A service without calendar row has no calendar fields at all.
      for (const field of ['startDate', 'endDate', 'weekdays']) if (record[field] === null) delete record[field];
      return record as unknown as StopTime;
    });
    return StopTimeQueries.ConvertFrequenciesToStopTimes(stopTimes);
  }

  /** The stop times that run on the period's first day, one per trip (or run). */
  static filterDailyTimetable(stopTimes: StopTime[], stopSequence: number, period: RouteWeek): StopTime[] {
    const date = period.startDate;
    const exceptions = (period.rawExceptions ?? []).filter((e) => e.date === date);
    return TimetableQueries.filterStopTimeWithSameStops(stopTimes, stopSequence).filter((row) =>
      TimetableQueries.runsOn(row, date, exceptions),
    );
  }

  /**
   * One row per trip (per run of a frequency trip): where a trip passes the stop more than once,
   * the visit nearest the wanted stop sequence (the earlier one on a tie). Sorted by departure.
   */
  static filterStopTimeWithSameStops(stopTimes: StopTime[], stopSequence: number): StopTime[] {
    const kept: StopTime[] = [];
    // Ids hold no NUL; a missing frequency or run is \u0001, which no id is.
    const groups = groupBy(
      stopTimes,
      (row) => `${row.tripId}\u0000${row.frequencyId ?? '\u0001'}\u0000${row.headWayCount ?? '\u0001'}`,
    );
    for (const group of groups.values()) {
      if (group.length === 1 || group.every((row) => row.stopSequence === group[0].stopSequence)) {
        kept.push(...group);
        continue;
      }
      let best = group[0];
      for (const row of group) {
        if (Math.abs(row.stopSequence - stopSequence) < Math.abs(best.stopSequence - stopSequence)) best = row;
      }
      kept.push(best);
    }
    return kept.sort((a, b) => getDepartureTimeForComparison(a) - getDepartureTimeForComparison(b));
  }

  /** The weekly form: a table per weekday, weekdays with equal tables grouped. */
  static formatWeeklyStopTimes(stopTimes: StopTime[], period: RouteWeek, stopSequence: number): GroupedTransportTimes {
    const rows = TimetableQueries.filterStopTimeWithSameStops(stopTimes, stopSequence);
    const groups: WeekdayGroup[] = [];
    for (let weekday = 0; weekday < 7; weekday++) {
      const date = addDays(period.startDate, weekday);
      const exceptions = (period.rawExceptions ?? []).filter((e) => weekdayIndex(e.date) === weekday);
      const running = rows.filter((row) => TimetableQueries.runsOn(row, date, exceptions));
      if (running.length === 0) continue;
      const table = TimetableQueries.FormatStopTimes(running);
      const group = groups.find((g) => deepEqual(g.indexedStopTimes, table));
      if (group) group.weekdays.push(weekday);
      else groups.push({ groupName: '', weekdays: [weekday], indexedStopTimes: table });
    }
    for (const group of groups) group.groupName = getGroupName(group.weekdays);

    const today = MyUtils.GetYYYYMMDDInt();
    const containsToday = period.startDate <= today && today <= period.endDate;
    const day = (period.rawCalendars ?? []).length > 0 && containsToday ? MyUtils.GetDayOfWeek(toDate(today)) : 1;
    const defaultIndex = Math.max(
      0,
      groups.findIndex((g) => g.weekdays.includes(day - 1)),
    );
    return { defaultIndex, groupedWeekStopTimes: groups };
  }

  /** A daily table: hour rows, and the row of the current hour. */
  static FormatStopTimes(stopTimes: StopTime[]): PlainTransportTimes {
    const hourStopTimes = TimetableQueries.GetFormattedHours(stopTimes);
    const currentHour = Math.floor(MyUtils.GetSecondsToday() / 3600);
    const index = hourStopTimes.findIndex(
      (entry) => entry.hour - (entry.stopTimes[0]?.isPreviousDay ? 24 : 0) >= currentHour,
    );
    return { currentTimeIndex: Math.max(0, index), hourStopTimes };
  }

  /** Consecutive stop times of one hour form one entry. */
  static GetFormattedHours(stopTimes: StopTime[]): HourStopTimes[] {
    const hours: HourStopTimes[] = [];
    for (const stopTime of stopTimes) {
      const hour = Math.floor(stopTime.departureTimestamp / 3600);
      const last = hours[hours.length - 1];
      if (last && last.hour === hour) last.stopTimes.push(stopTime);
      else hours.push({ hour, stopTimes: [stopTime] });
    }
    return hours;
  }

  // ---- helpers ----

  /** Whether a row's service runs on a date, given the exceptions of that date. */
  private static runsOn(row: StopTime, date: number, exceptions: RawException[]): boolean {
    const own = exceptions.filter((e) => e.serviceId === row.serviceId && e.date === date);
    if (own.some((e) => e.exceptionType === 2)) return false;
    if (own.some((e) => e.exceptionType === 1)) return true;
    return (
      typeof row.weekdays === 'string' &&
      typeof row.startDate === 'number' &&
      typeof row.endDate === 'number' &&
      calendarRunsOn({ weekdays: row.weekdays, startDate: row.startDate, endDate: row.endDate }, date)
    );
  }

  /** One-day periods for dates with added services, all services of a date in one period. */
  private static exceptionDays(exceptions: RawException[], calendars: RawCalendar[]): RouteWeek[] {
    const days: RouteWeek[] = [];
    for (const [date, onDate] of groupBy(exceptions, (e) => e.date)) {
      if (!onDate.some((e) => e.exceptionType === 1)) continue;
      days.push({
        startDate: date,
        endDate: date,
        rawCalendars: calendars.filter((c) => calendarRunsOn(c, date)),
        rawExceptions: onDate,
      });
    }
    return days.sort((a, b) => a.startDate - b.startDate);
  }
}
