import type { StopTime } from '../../data/models/StopTime';
import { getDepartureTimeForComparison } from '../../data/queries/StopTimeUtils';
import { MyUtils } from '../../data/utils/MyUtils';

/**
 * The list to store after the user reordered or deleted shown favourites. `stored` is the list as it
 * stands now, `loaded` the favourites the list was loaded with and `edited` what the user left of
 * them, in the new order. Stored favourites that were not loaded (a route of a region not installed
 * now, favourites past the load's count) keep their places; the places of the loaded ones take the
 * edited list in order, and places of deleted ones go.
 */
export function mergeStoredFavorites<T>(
  stored: readonly T[],
  loaded: readonly T[],
  edited: readonly T[],
  same: (a: T, b: T) => boolean,
): T[] {
  const unmatched = [...loaded];
  const queue = [...edited];
  const out: T[] = [];
  for (const entry of stored) {
    const at = unmatched.findIndex((candidate) => same(candidate, entry));
    if (at < 0) {
      out.push(entry);
      continue;
    }
    const [shown] = unmatched.splice(at, 1);
    // The place of a deleted favourite goes; the others take the edited order.
    const kept = edited.some((candidate) => same(candidate, shown));
    if (kept && queue.length > 0) out.push(queue.shift() as T);
  }
  // Shown favourites removed elsewhere since the load have no place left and are not revived.
  return out;
}

/** The list with the item moved from one position to another. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

/** The list without the item that is this very record (not an equal one). */
export function withoutRecord<T, P>(list: readonly T[], record: P, recordOf: (item: T) => P): T[] {
  return list.filter((item) => recordOf(item) !== record);
}

/**
 * The countdown of a favourite timetable's departure: against the same comparison time as the
 * departure rows, so that a previous service day's run (stored as 24:00 and later) counts down
 * after midnight instead of showing as a clock time.
 */
export function favoriteTimetableCountdown(
  stopTime: Pick<StopTime, 'departureTimestamp' | 'isPreviousDay'>,
  now: number = MyUtils.GetSecondsToday(),
): string {
  return MyUtils.FormatUntil(getDepartureTimeForComparison(stopTime), now);
}

/** Whole minutes of the comparison time plus the live delay, less the cut-off minute, above -1. */
export function isStillCurrent(
  stopTime: Pick<StopTime, 'departureTimestamp' | 'isPreviousDay' | 'realtimeDelay'>,
  cutOffMinutes: number,
): boolean {
  const minutes = (getDepartureTimeForComparison(stopTime) + (Number(stopTime.realtimeDelay) || 0)) / 60;
  return minutes - cutOffMinutes > -1;
}

/** What a favourite stop's block shows after a live pass: its routes, still current, in live order. */
export function favoriteStopDepartures<S extends StopTime>(
  stopTimes: readonly S[],
  routes: readonly { crp: string; routeId: string }[],
  cutOffMinutes: number,
  count: number,
): S[] {
  const live = (s: S) => getDepartureTimeForComparison(s) + (Number(s.realtimeDelay) || 0);
  return stopTimes
    .filter((s) => routes.some((route) => route.crp === s.crp && route.routeId === s.routeId))
    .filter((s) => isStillCurrent(s, cutOffMinutes))
    .sort((a, b) => live(a) - live(b))
    .slice(0, count);
}
