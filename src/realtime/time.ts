import { MyUtils } from '../data/utils/MyUtils';
import { now } from '../platform/clock';

const DAY_MS = 86400000;

/** The service day a departure belongs to: today on the device, or yesterday for the previous day's late trips. */
export function serviceDateOf(stopTime: { isPreviousDay?: number | boolean | null }): Date {
  const today = new Date(now());
  const date = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (stopTime.isPreviousDay) date.setDate(date.getDate() - 1);
  return date;
}

/** YYYYMMDD text of a local date, as GTFS Realtime start dates are written. */
export function toYYYYMMDD(date: Date): string {
  return String(MyUtils.GetYYYYMMDDIntFromDate(date));
}

/**
 * The instant (ms) from which a service day's times count: noon minus twelve hours, which is local
 * midnight except on the days the clocks change.
 */
export function serviceDayStartMs(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12).getTime() - DAY_MS / 2;
}
