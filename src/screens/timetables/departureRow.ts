import type { StopTime } from '../../data/models/StopTime';
import { getDepartureTimeForComparison } from '../../data/queries/StopTimeUtils';
import { MyUtils } from '../../data/utils/MyUtils';

/** What a departure row shows, worked out from the departure, its live delay and now. */
export interface DepartureRowView {
  /** Scheduled seconds of the day (a previous day's departure counts a day less). */
  scheduled: number;
  /** Live seconds: the scheduled time plus the delay. */
  live: number;
  /** The live time reads as another clock minute than the scheduled one. */
  changed: boolean;
  /** The live time is in the past (countdowns only). */
  past: boolean;
  /** Large first line: a countdown or the live clock time. */
  main: string;
  /** Second line: the live clock time when it changed, in red when late and green when early. */
  liveLine: { text: string; tone: 'late' | 'early' } | null;
  /** Second line: the scheduled clock time, struck through when changed. */
  scheduledLine: { text: string; struck: boolean } | null;
}

/** A clock time of the day as the row writes it (24:00 and later wrap to the next day's clock). */
export function clockText(seconds: number): string {
  return MyUtils.ConvertSecondsToHHMMSS(seconds);
}

/**
 * The parts of a departure row. `showUntil` gives countdowns (today's lists); `now` is the second
 * of the day the list is drawn at.
 */
export function departureRowView(
  item: Pick<StopTime, 'departureTimestamp' | 'isPreviousDay' | 'realtimeDelay'>,
  showUntil: boolean,
  now: number = MyUtils.GetSecondsToday(),
): DepartureRowView {
  const scheduled = getDepartureTimeForComparison(item);
  const delay = Number(item.realtimeDelay) || 0;
  const live = scheduled + delay;
  const changed = clockText(scheduled) !== clockText(live);
  const past = showUntil && MyUtils.IsTargetPast(live, now);
  const main = showUntil ? MyUtils.FormatUntil(live, now) : clockText(live);
  const liveLine = changed ? { text: clockText(live), tone: delay > 0 ? ('late' as const) : ('early' as const) } : null;
  const scheduledLine =
    changed || (showUntil && MyUtils.ShouldShowUntil(scheduled, now))
      ? { text: clockText(scheduled), struck: changed }
      : null;
  return { scheduled, live, changed, past, main, liveLine, scheduledLine };
}

/**
 * Where a direction comes from: the part of its name before the first " - ". A name without that
 * mark names only where the direction goes (the headsign), so it gives no origin: null.
 */
export function directionFrom(directionName: string | null | undefined): string | null {
  if (!directionName) return null;
  const cut = directionName.indexOf(' - ');
  if (cut < 0) return null;
  return directionName.slice(0, cut).trim() || null;
}

/** Whether a row is the focused departure: same provider, trip and departure second. */
export function isFocusedStopTime(
  item: Pick<StopTime, 'crp' | 'tripId' | 'departureTimestamp'>,
  focus: { crp?: string; tripId?: string; departureTimestamp?: number } | null | undefined,
): boolean {
  return (
    !!focus &&
    focus.crp === item.crp &&
    focus.tripId === item.tripId &&
    focus.departureTimestamp === item.departureTimestamp
  );
}

/**
 * A list key for a departure that stays unique on a day that also lists the previous service day's
 * runs after midnight: the service day is part of it with the trip, the run, the stop and its
 * place in the trip.
 */
export function departureKey(
  item: Pick<
    StopTime,
    'crp' | 'tripId' | 'departureTimestamp' | 'stopId' | 'stopSequence' | 'isPreviousDay' | 'headWayCount'
  >,
): string {
  return JSON.stringify([
    item.crp ?? '',
    item.isPreviousDay ? 'previous' : 'same',
    item.tripId,
    item.headWayCount ?? null,
    item.departureTimestamp,
    item.stopId,
    item.stopSequence ?? null,
  ]);
}
