import type { StopTime } from '../models/StopTime';

/** One `calendar` row of a service of the route. */
export interface RawCalendar {
  serviceId: string;
  /** Seven "1"/"0" characters, Monday first. */
  weekdays: string;
  /** YYYYMMDD, inclusive. */
  startDate: number;
  endDate: number;
}

/** One `calendar_dates` row of a service of the route. */
export interface RawException {
  serviceId: string;
  /** YYYYMMDD. */
  date: number;
  /** 1 = service added on the date, 2 = removed. */
  exceptionType: number;
}

/** One period of a route's timetable: one day, or a run of equal Monday-to-Sunday weeks. */
export interface RouteWeek {
  startDate: number;
  endDate: number;
  /** The calendars that concern the period; their order carries no meaning. */
  rawCalendars: RawCalendar[];
  /** The exceptions dated inside the period. */
  rawExceptions: RawException[];
}

export interface HourStopTimes {
  /** Seconds / 3600, rounded down; 24 and more after midnight of the service day. */
  hour: number;
  stopTimes: StopTime[];
}

/** A daily table, and the table of one weekday group. */
export interface PlainTransportTimes {
  currentTimeIndex: number;
  hourStopTimes: HourStopTimes[];
}

export interface WeekdayGroup {
  groupName: string;
  /** 0 = Monday .. 6 = Sunday, rising. */
  weekdays: number[];
  indexedStopTimes: PlainTransportTimes;
}

/** A weekly table: weekday groups with the same departures. */
export interface GroupedTransportTimes {
  defaultIndex: number;
  groupedWeekStopTimes: WeekdayGroup[];
}

export type TransportTimes = PlainTransportTimes | GroupedTransportTimes;
