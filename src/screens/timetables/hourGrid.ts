import type { StopTime } from '../../data/models/StopTime';
import { getDepartureTimeForComparison } from '../../data/queries/StopTimeUtils';
import { MyUtils } from '../../data/utils/MyUtils';
import { Localization } from '../../localization';

/** One row of the grid: an hour (24 and more after midnight) and its departures. */
export interface HourRow {
  hour: number;
  stopTimes: StopTime[];
}

/**
 * The hour badge: its colour (the route's, or `pastColor` once the hour has gone) and the hour as
 * the clock shows it (with AM/PM on a 12-hour clock).
 */
export function hourBadge(
  row: HourRow,
  isToday: boolean,
  routeColor: string,
  now: number,
  pastColor: string,
  is24Hour: boolean = Localization.is24HourFormat,
): { color: string; textColor: string; hour: string; amPm: string | null; past: boolean } {
  const last = row.stopTimes[row.stopTimes.length - 1];
  const past = isToday && !!last && MyUtils.IsTargetPast(getDepartureTimeForComparison(last), now);
  const color = past ? pastColor : routeColor;
  const shown = ((row.hour % 24) + 24) % 24;
  return {
    color,
    textColor: MyUtils.getTextColor(color),
    past,
    hour: String(is24Hour ? shown : Localization.convert24HourTo12Hour(shown)),
    amPm: is24Hour ? null : Localization.getAmPm(shown),
  };
}

/**
 * The tint of a row: none at even positions, the stripe colour (the badge's, `pastColor` in the dark
 * theme; both as #rrggbb) at about 20 % at odd ones.
 */
export function rowShade(position: number, badgeColor: string, dark: boolean, pastColor: string): string | null {
  if (position % 2 === 0) return null;
  const stripe = dark ? pastColor : badgeColor;
  return `${stripe}33`;
}

/** The two digits of a departure's minute within its hour. */
export function minuteText(departureTimestamp: number): string {
  const minute = Math.floor((((departureTimestamp % 3600) + 3600) % 3600) / 60);
  return String(minute).padStart(2, '0');
}

/**
 * The colour of a minute: departed ones in `pastColor` (or the darkened route colour for other directions),
 * others in the text colour (or the route colour for other directions).
 */
export function minuteColor(
  stopTime: StopTime,
  options: {
    isToday: boolean;
    now: number;
    selectedDirectionId: string | null | undefined;
    routeColor: string;
    textColor: string;
    pastColor: string;
    dark: boolean;
  },
): string {
  const matches = options.selectedDirectionId == null || options.selectedDirectionId === stopTime.routeDirectionId;
  const departed = options.isToday && MyUtils.IsTargetPast(getDepartureTimeForComparison(stopTime), options.now);
  if (departed) {
    if (matches) return options.pastColor;
    const base = options.dark && MyUtils.isColorBlack(options.routeColor) ? options.pastColor : options.routeColor;
    return MyUtils.darkenColor(base, 0.5);
  }
  return matches ? options.textColor : options.routeColor;
}

/**
 * Row keys that stay unique when a day lists the previous service day's hours (24 and more) before
 * its own: the service day is part of the key with the hour.
 */
export function hourRowKey(row: HourRow): string {
  const previous = row.stopTimes.some((stopTime) => !!stopTime.isPreviousDay);
  return `${previous ? 'previous' : 'same'}:${row.hour}`;
}
