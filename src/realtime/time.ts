import { now } from '../platform/clock';

const DAY_MS = 86400000;

/** The service day a departure belongs to: today on the device, or yesterday for the previous day's late trips. */
export function serviceDateOf(stopTime: { isPreviousDay?: number | boolean | null }): Date {
  const today = new Date(now());
  const date = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (stopTime.isPreviousDay) date.setDate(date.getDate() - 1);
  return date;
}

/** YYYYMMDD text of a local date. */
export function toYYYYMMDD(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}${m}${d}`;
}

/**
 * The instant (ms) from which a service day's times count: noon minus twelve hours, which is local
 * midnight except on the days the clocks change.
 */
export function serviceDayStartMs(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12).getTime() - DAY_MS / 2;
}
