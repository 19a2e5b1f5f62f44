import { now } from '../platform/clock';
import { addDaysToDate, dateInZone, instantOfServiceTime, timetableTimeZone } from '../data/utils/serviceTime';

/**
 * The service day (YYYYMMDD) a departure belongs to: today in its provider's zone, or the day
 * before for the previous day's late trips.
 */
export function serviceDateOf(stopTime: { crp?: string | null; isPreviousDay?: number | boolean | null }): number {
  const today = dateInZone(now(), timetableTimeZone(stopTime.crp));
  return stopTime.isPreviousDay ? addDaysToDate(today, -1) : today;
}

/** YYYYMMDD text of a service date, as GTFS Realtime start dates are written. */
export function toYYYYMMDD(date: number): string {
  return String(date);
}

/**
 * The instant (s) of a departure's time on its service day's clock, in its provider's zone: from
 * noon minus twelve hours, as the feed measures it.
 */
export function scheduledInstantOf(stopTime: {
  crp?: string | null;
  isPreviousDay?: number | boolean | null;
  departureTimestamp: number;
}): number {
  return (
    instantOfServiceTime(serviceDateOf(stopTime), stopTime.departureTimestamp, timetableTimeZone(stopTime.crp)) / 1000
  );
}
