import type { FavoriteJourney } from '../data/favorites/types';
import {
  getUsableCoordinateFromLocationStop,
  isCoordinateLocationStop,
  isTransportLocationStop,
} from '../data/location/LocationStopUtils';
import type { LocationStop } from '../data/location/locationTypes';
import { MyUtils } from '../data/utils/MyUtils';
import { dayAndMonth, timetableDay, timetableDayAt } from '../data/utils/timetableDays';
import { nowDate } from '../platform/clock';
import { isTimetableLeg, type Journey, type JourneyStopTime, type TimetableLeg } from '../data/journeys/Journey';
import { NavigationService } from './NavigationService';

export type NavigationParamsForm =
  | { kind: 'provider'; crp: string }
  | { kind: 'favorite'; journey: FavoriteJourney }
  | { kind: 'location'; location: LocationStop };

/** Tells the three parameter records apart, in this order: provider only, favourite journey, location. */
export function navigationParamsForm(params: unknown): NavigationParamsForm | null {
  if (!params || typeof params !== 'object') return null;
  const record = params as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === 'crp' && typeof record.crp === 'string')
    return { kind: 'provider', crp: record.crp };
  if ('from' in record && 'to' in record) return { kind: 'favorite', journey: record as unknown as FavoriteJourney };
  if ('latitude' in record || 'stops' in record)
    return { kind: 'location', location: record as unknown as LocationStop };
  return null;
}

/** The time a search plans for: the time the user chose, else now (at the moment of the search). */
export function searchDate(chosen: Date | null, now: Date): Date {
  return chosen ? new Date(chosen.getTime()) : now;
}

/** The date button's label: "now" on today's date, else day and month, both of the timetables' day. */
export function dateButtonLabel(date: Date, nowText: string): string {
  if (MyUtils.IsDateToday(date)) return nowText;
  return dayAndMonth(timetableDay(date));
}

/**
 * What a day picked in the date picker (YYYYMMDD, the timetables' day) plans for: today is "now"
 * again at every search (null); another day keeps the time of day in use, on the timetables' clock.
 */
export function plannerPickedDate(
  day: number,
  chosen: Date | null,
  today: number = MyUtils.GetYYYYMMDDInt(),
  now: Date = nowDate(),
): Date | null {
  return day === today ? null : timetableDayAt(day, chosen ?? now);
}

/** The record a favourite journey is stored, found and removed by. */
export function favoriteJourneyOf(crp: string, from: LocationStop, to: LocationStop): FavoriteJourney {
  return { crp, from, to };
}

export type DistanceCheck = 'walkable' | 'search' | 'no-coordinates';

/** Whether the two ends are far enough apart to plan between them. */
export function distanceCheck(from: LocationStop, to: LocationStop): DistanceCheck {
  const a = getUsableCoordinateFromLocationStop(from);
  const b = getUsableCoordinateFromLocationStop(to);
  if (!a || !b) return 'no-coordinates';
  return NavigationService.IsDistanceWalkable([a.longitude, a.latitude], [b.longitude, b.latitude])
    ? 'walkable'
    : 'search';
}

/** Both ends are stops: direct trips can be read from the timetable. */
export function areBothStops(from: LocationStop | null, to: LocationStop | null): boolean {
  return isTransportLocationStop(from) && isTransportLocationStop(to);
}

/** A located end (its own coordinates), as opposed to a stop. */
export const isPointEnd = isCoordinateLocationStop;

/** A ride's duration in seconds: last stop's departure minus the first's, raised to a whole second. */
export function rideDuration(leg: TimetableLeg): number {
  const first = leg.stopTimes[0];
  const last = leg.stopTimes[leg.stopTimes.length - 1];
  if (!first || !last) return 0;
  return Math.ceil(last.departureTime - first.departureTime);
}

/** A leg's duration in seconds (rides from their stop times, walks their own), whole seconds up. */
export function legDuration(leg: Journey['legs'][number]): number {
  return isTimetableLeg(leg) ? rideDuration(leg) : Math.ceil(leg.duration);
}

/**
 * The duration a card shows between two of its times: the difference of the clock minutes they
 * print, in seconds, so that "08:27 → 08:37" reads 10 minutes whatever their seconds were.
 */
export function shownDuration(from: number, to: number): number {
  return (Math.floor(to / 60) - Math.floor(from / 60)) * 60;
}

/** A leg's duration as its shown times give it: a ride from its first to its last stop, a walk end to end. */
export function shownLegDuration(leg: Journey['legs'][number]): number {
  if (!isTimetableLeg(leg)) return shownDuration(leg.originTime, leg.destinationTime);
  const first = leg.stopTimes[0];
  const last = leg.stopTimes[leg.stopTimes.length - 1];
  return first && last ? shownDuration(first.departureTime, last.departureTime) : 0;
}

/** The legs a card lists: every ride, and the walks long enough to show a minute. */
export function shownLegs(journey: Journey): Journey['legs'] {
  return journey.legs.filter((leg) => isTimetableLeg(leg) || shownLegDuration(leg) > 0);
}

/** Where the journey boards its first ride: that ride and its first stop, or null for a walk only. */
export function boardingStop(journey: Journey): { leg: TimetableLeg; stop: JourneyStopTime } | null {
  const leg = journey.legs.find(isTimetableLeg);
  const stop = leg?.stopTimes[0];
  return leg && stop ? { leg, stop } : null;
}

/** The time a journey or stop time prints: its local-clock seconds as a clock time. */
export function clockTime(seconds: number): string {
  return MyUtils.ConvertSecondsToHHMMSS(seconds);
}
