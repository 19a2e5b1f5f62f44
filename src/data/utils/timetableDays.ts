/**
 * The days of the timetables as the screens show and take them: a day is the date on the
 * timetables' clock (`timetableTimeZone`), which the device's clock may not share, so a traveller
 * far from the agency still sees and picks the agency's day.
 */
import { nowDate } from '../../platform/clock';
import { MyUtils } from './MyUtils';
import { addDaysToDate, dateInZone, midnightMs, timetableTimeZone, wallSecondsOf, zoneOffsetMs } from './serviceTime';

/** The day (YYYYMMDD) an instant falls on in the timetables' zone, which the device's may not share. */
export function timetableDay(date: Date): number {
  return dateInZone(date.getTime(), timetableTimeZone());
}

/** The wall-clock time of day of an instant, in seconds, in the timetables' zone. */
export function timetableSeconds(date: Date): number {
  return wallSecondsOf(date.getTime(), timetableTimeZone());
}

/** "dd.MM" of a day (YYYYMMDD). */
export function dayAndMonth(day: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(day % 100)}.${pad(Math.floor(day / 100) % 100)}`;
}

/** "yyyy-MM-dd" of a day (YYYYMMDD), as the month calendar names its days. */
export function isoDay(day: number): string {
  const text = String(day);
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
}

/** The instant a day of the timetables begins, at its midnight in their zone. */
export function timetableDayStart(day: number): Date {
  return new Date(midnightMs(day, timetableTimeZone()));
}

/**
 * The instant of a day (YYYYMMDD) at a wall-clock time of day (seconds), in the timetables' zone.
 * A time the clocks skip on that day comes out an hour later.
 */
export function timetableDayAtSeconds(day: number, seconds: number): Date {
  const zone = timetableTimeZone();
  const asUtc = Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100) + seconds * 1000;
  // The offset at a first guess, then at the instant it gives.
  const guess = asUtc - zoneOffsetMs(asUtc, zone);
  return new Date(asUtc - zoneOffsetMs(guess, zone));
}

/**
 * The instant of a day (YYYYMMDD) at the wall-clock time of day another instant shows, both in
 * the timetables' zone. A time the clocks skip on that day comes out an hour later.
 */
export function timetableDayAt(day: number, time: Date): Date {
  return timetableDayAtSeconds(day, timetableSeconds(time));
}

/** A day (YYYYMMDD) written in the date locale's short numeric form ("20/03/2026" in en-GB). */
export function localeDayText(day: number, locale: string | undefined): string {
  const noon = Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100, 12);
  return new Date(noon).toLocaleDateString(locale, { timeZone: 'UTC' });
}

/** The days (YYYYMMDD) the date picker offers: `count` days from the one `from` falls on. */
export function pickerDays(from: Date, count: number): number[] {
  const first = timetableDay(from);
  return Array.from({ length: count }, (_, i) => addDaysToDate(first, i));
}

export interface PickerMark {
  color: string;
  textColor: string;
  bold?: boolean;
}

/** The month calendar's marks of the offered days, by "yyyy-MM-dd": the chosen one in its colours. */
export function pickerMarks(
  days: readonly number[],
  chosen: number,
  colors: { chosen: string; chosenText: string; text: string },
): Record<string, PickerMark> {
  const marks: Record<string, PickerMark> = {};
  for (const day of days) {
    marks[isoDay(day)] =
      day === chosen
        ? { color: colors.chosen, textColor: colors.chosenText, bold: true }
        : { color: 'transparent', textColor: colors.text };
  }
  return marks;
}

/**
 * The date a picked day (YYYYMMDD, in the timetables' zone) stands for: another day at its midnight;
 * today the focused departure's time when the screen was opened on one, else now.
 */
export function pickedDate(
  day: number,
  focusDateTime: Date | null | undefined,
  today: number = MyUtils.GetYYYYMMDDInt(),
  now: Date = nowDate(),
): Date {
  if (day !== today) return timetableDayStart(day);
  return focusDateTime ? new Date(focusDateTime.getTime()) : now;
}
