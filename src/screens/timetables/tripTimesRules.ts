import type { TripPrice, TripTime } from '../../data/trips/types';
import { getStopSearchDateTime } from '../../data/queries/StopTimeUtils';
import { MyUtils } from '../../data/utils/MyUtils';
import { dateInZone, timetableTimeZone } from '../../data/utils/serviceTime';
import { isoDay } from '../../data/utils/timetableDays';
import type { RouteWeek } from '../../data/timetables/types';

/** Where the ride starts and ends in a trip's stop list. */
export interface RideBounds {
  /** -1 when the boarding departure is not among the trip's stops. */
  boarding: number;
  alighting: number | null;
}

export function rideBounds(
  stops: readonly TripTime[],
  boardingStopId: string | undefined,
  departureTimestamp: number | undefined,
  alightingStopId?: string | null,
): RideBounds {
  const boarding = stops.findIndex(
    (stop) => stop.stopId === boardingStopId && stop.departureTimestamp === departureTimestamp,
  );
  let alighting: number | null = null;
  if (alightingStopId != null) {
    const found = stops.findIndex((stop) => stop.stopId === alightingStopId);
    alighting = found < 0 ? null : found;
  }
  return { boarding, alighting };
}

/** A row is on the ride from the boarding stop on (every row when boarding is unknown) up to the alighting stop. */
export function isOnRide(index: number, bounds: RideBounds): boolean {
  if (index < Math.max(0, bounds.boarding)) return false;
  return bounds.alighting == null || index <= bounds.alighting;
}

/** Whether a row comes after the boarding stop (every row when boarding is unknown). */
export function isAfterBoarding(index: number, bounds: RideBounds): boolean {
  return bounds.boarding < 0 || index > bounds.boarding;
}

/** The clock texts of a stop: shifted by the live delay when that changes the minute, with the scheduled one. */
export function tripStopTime(
  departure: number,
  delay: number | null | undefined,
): { main: string; scheduled: string | null } {
  const scheduled = MyUtils.ConvertSecondsToHHMMSS(departure);
  if (!delay) return { main: scheduled, scheduled: null };
  const shifted = MyUtils.ConvertSecondsToHHMMSS(departure + delay);
  return shifted === scheduled ? { main: scheduled, scheduled: null } : { main: shifted, scheduled };
}

/** The cheapest fare as the row writes it, " (1.5 EUR)", or null without fares. */
export function cheapestFareText(prices: readonly TripPrice[] | null | undefined): string | null {
  const valid = (prices ?? []).filter((p) => typeof p?.price === 'number' && Number.isFinite(p.price));
  if (valid.length === 0) return null;
  const lowest = valid.reduce((a, b) => (b.price < a.price ? b : a));
  return ` (${lowest.price} ${lowest.currencyType ?? ''})`.replace(/ \)$/, ')');
}

/**
 * The departure the stop screen is focused on from a trip's row: the date of the boarding
 * departure's date-time (in the timetables' zone), plus the row's seconds.
 */
export function focusDateTime(stopSearchDateTime: Date, rowDepartureTimestamp: number): Date {
  return getStopSearchDateTime(dateInZone(stopSearchDateTime.getTime(), timetableTimeZone()), rowDepartureTimestamp);
}

// ---- calendar sheet ----

/** Every period a single day: a month calendar; otherwise the list of weeks. */
export function isDayCalendar(weeks: readonly RouteWeek[]): boolean {
  return weeks.length > 0 && weeks.every((week) => week.startDate === week.endDate);
}

export interface DayMark {
  color: string;
  textColor: string;
  startingDay: true;
  endingDay: true;
  isToday: boolean;
}

/** Marks of the day calendar: the chosen period in its colour, the others in theirs, each day's text in `colors.text`. */
export function dayMarks(
  weeks: readonly RouteWeek[],
  chosen: number,
  colors: { chosen: string; other: string; text: string },
  today: number = MyUtils.GetYYYYMMDDInt(),
): Record<string, DayMark> {
  const marks: Record<string, DayMark> = {};
  weeks.forEach((week, index) => {
    let day = MyUtils.GetDateFromYYYYMMDD(week.startDate);
    const end = week.endDate;
    for (let guard = 0; guard < 400; guard++) {
      const value = MyUtils.GetYYYYMMDDIntFromDate(day);
      if (value > end) break;
      marks[isoDay(value)] = {
        color: index === chosen ? colors.chosen : colors.other,
        textColor: colors.text,
        startingDay: true,
        endingDay: true,
        isToday: value === today,
      };
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    }
  });
  return marks;
}

/** The month the calendar opens on: today's when the chosen period holds today, else its start's. */
export function calendarStartDay(
  weeks: readonly RouteWeek[],
  chosen: number,
  today: number = MyUtils.GetYYYYMMDDInt(),
): number {
  const week = weeks[chosen];
  if (!week) return today;
  return week.startDate <= today && today <= week.endDate ? today : week.startDate;
}

// ---- route strip ----

/** The card's lines: short name (else headsign, else long name) over the headsign. */
export function routeCardLines(route: {
  routeShortName?: string | null;
  tripHeadsign?: string | null;
  routeLongName?: string | null;
}): { top: string; second: string | null } {
  if (route.routeShortName) return { top: route.routeShortName, second: route.tripHeadsign ?? null };
  return { top: route.tripHeadsign || route.routeLongName || '', second: null };
}
