import { nowDate } from '../../platform/clock';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import type { FavoriteTimetable, StoredTime } from '../../data/favorites/types';
import type { DirectionGroup, DirectionStop } from '../../data/models/Transport';
import type { RouteWeek, WeekdayGroup } from '../../data/timetables/types';
import { MyUtils } from '../../data/utils/MyUtils';
import type { TimetableParamsForMap } from '../../data/maps/mapData';
import type { StopRoute } from '../../components/navigation/types';
import { initialDirectionChoice, sameDirectionGroup, type DirectionChoice } from './routeStopsRules';
import { FALLBACK_ROUTE_COLOR, FALLBACK_ROUTE_TEXT_COLOR } from '../../components/theme';
import { dateInZone, timetableTimeZone, weekdayOfDate } from '../../data/utils/serviceTime';

/** Whether an entry of a direction is the route's stop: the same stop, or the same station. */
function isRouteStop(entry: DirectionStop, route: StopRoute): boolean {
  if (route.stopId != null && entry.stopId === route.stopId) return true;
  return route.parentStation != null && entry.parentStation != null && entry.parentStation === route.parentStation;
}

/**
 * The stop's entry in the chosen direction (at the route's place in the trip when it calls there
 * more than once), or in the group's merged stops for a whole group.
 */
export function stopEntryFor(
  groups: readonly DirectionGroup[],
  route: StopRoute,
  choice: DirectionChoice,
): DirectionStop | null {
  const group = groups[choice.groupIndex];
  if (!group) return null;
  if (choice.directionIndex == null) {
    return (
      group.mergedStops.find((entry) => entry.stopId === route.stopId) ??
      group.mergedStops.find((entry) => isRouteStop(entry, route)) ??
      null
    );
  }
  const stops = group.directions[choice.directionIndex]?.stops ?? [];
  const sequence = route.stopSequence == null ? null : Number(route.stopSequence);
  return (
    (sequence != null
      ? stops.find((entry) => isRouteStop(entry, route) && entry.stopSequence === sequence)
      : undefined) ??
    stops.find((entry) => isRouteStop(entry, route)) ??
    null
  );
}

/**
 * The favourite timetable of a choice. It also carries the direction fields of the screen's
 * stop-time queries. A stop the direction does not list keeps the route's own stop fields.
 */
export function getStopTimePreference(
  groups: readonly DirectionGroup[],
  route: StopRoute,
  choice: DirectionChoice,
  createdAt: StoredTime = nowDate().toISOString(),
): FavoriteTimetable | null {
  const group = groups[choice.groupIndex];
  if (!group) return null;
  const direction = choice.directionIndex == null ? null : (group.directions[choice.directionIndex] ?? null);
  const entry = stopEntryFor(groups, route, choice);
  return {
    createdAt,
    transport: {
      crp: route.crp ?? '',
      agencyId: route.agencyId ?? null,
      routeId: route.routeId ?? '',
      stopId: route.stopId ?? '',
      parentStation: route.parentStation ?? null,
      stopName: route.stopName ?? null,
      routeShortName: route.routeShortName ?? null,
      tripHeadsign: route.tripHeadsign ?? null,
      routeType: route.routeType ?? null,
      routeColor: route.routeColor ?? null,
      routeTextColor: route.routeTextColor ?? null,
      shapeId: route.shapeId ?? null,
      directionGroup: group.directionGroup,
      routeDirectionId: direction ? direction.routeDirectionId : null,
      directionId: entry ? entry.directionId : (route.directionId ?? null),
      stopSequence: entry ? entry.stopSequence : (route.stopSequence ?? null),
      zoneId: entry ? entry.zoneId : null,
      stopCode: entry ? entry.stopCode : null,
    },
  };
}

/**
 * The first choice of a load. Matching the opener: its group and, within it, its direction; a
 * favourite saved for a whole group (no direction named) opens on that whole group, as it was
 * saved. Without a match, or when the group is gone: the first direction of the first group.
 */
export function initialTimetableChoice(
  groups: readonly DirectionGroup[],
  route: StopRoute,
  match: boolean,
): DirectionChoice {
  if (!match) return { groupIndex: 0, directionIndex: 0 };
  const groupIndex = groups.findIndex((group) => sameDirectionGroup(group.directionGroup, route.directionGroup));
  if (groupIndex < 0) return { groupIndex: 0, directionIndex: 0 };
  if (route.routeDirectionId == null) return { groupIndex, directionIndex: null };
  const directionIndex = groups[groupIndex].directions.findIndex((d) => d.routeDirectionId === route.routeDirectionId);
  return { groupIndex, directionIndex: directionIndex < 0 ? 0 : directionIndex };
}

/**
 * The same choice among groups loaded again (a new period or day): the group with the chosen
 * group's id and, in it, the direction with the chosen direction's id, or the whole group when the
 * whole group was chosen. A choice that the new groups no longer hold falls back to the first
 * direction of the first group.
 */
export function heldTimetableChoice(
  previous: readonly DirectionGroup[],
  choice: DirectionChoice,
  groups: readonly DirectionGroup[],
): DirectionChoice {
  const group = previous[choice.groupIndex];
  if (!group) return { groupIndex: 0, directionIndex: 0 };
  const direction = choice.directionIndex == null ? null : group.directions[choice.directionIndex];
  return initialDirectionChoice(groups, group.directionGroup, direction ? direction.routeDirectionId : null);
}

/**
 * The routes of the strip, the shown route's entry carrying the chosen direction: its headsign (the
 * whole group's distinct headsigns joined by ", "), group and direction ids.
 */
export function stripRoutes<T extends StopRoute>(
  routes: readonly T[],
  shown: StopRoute,
  groups: readonly DirectionGroup[],
  choice: DirectionChoice,
): (T | StopRoute)[] {
  const group = groups[choice.groupIndex];
  if (!group) return routes.slice();
  const direction = choice.directionIndex == null ? null : group.directions[choice.directionIndex];
  const headsign = direction
    ? direction.directionTo
    : [...new Set(group.directions.map((d) => d.directionTo ?? ''))].join(', ');
  return routes.map((entry) =>
    entry.routeId === shown.routeId && entry.crp === shown.crp
      ? {
          ...shown,
          tripHeadsign: headsign ?? shown.tripHeadsign ?? null,
          directionGroup: group.directionGroup,
          routeDirectionId: direction ? direction.routeDirectionId : null,
        }
      : entry,
  );
}

/** The period holding the date, else the first. */
export function periodIndexForDate(weeks: readonly RouteWeek[], date: number): number {
  const index = weeks.findIndex((week) => week.startDate <= date && date <= week.endDate);
  return index < 0 ? 0 : index;
}

/** The period holding the date, or -1 when none does (a date picked in the calendar). */
export function periodIndexHolding(weeks: readonly RouteWeek[], date: number): number {
  return weeks.findIndex((week) => week.startDate <= date && date <= week.endDate);
}

/** Today when there are no periods or the chosen one holds today, else the chosen period's start. */
export function getRouteDateNumber(
  weeks: readonly RouteWeek[],
  index: number,
  today: number = MyUtils.GetYYYYMMDDInt(),
): number {
  const week = weeks[index];
  if (!week) return today;
  return week.startDate <= today && today <= week.endDate ? today : week.startDate;
}

/**
 * Whether a weekday group is today's: the chosen period holds today and the group today's weekday,
 * both in the timetables' zone.
 */
export function isCalendarToday(
  group: Pick<WeekdayGroup, 'weekdays'>,
  weeks: readonly RouteWeek[],
  index: number,
  now: Date = nowDate(),
): boolean {
  const week = weeks[index];
  const today = dateInZone(now.getTime(), timetableTimeZone());
  if (!week || today < week.startDate || today > week.endDate) return false;
  return group.weekdays.includes(weekdayOfDate(today));
}

/** The filter button shows when the route has more than one direction in all its groups. */
export function hasDirectionFilter(groups: readonly DirectionGroup[]): boolean {
  return groups.reduce((count, group) => count + group.directions.length, 0) > 1;
}

/** "to" and the chosen direction's headsign, or the whole group's distinct headsigns. */
export function timetableSubtitle(
  groups: readonly DirectionGroup[],
  choice: DirectionChoice,
  toText: string,
): string | null {
  const group = groups[choice.groupIndex];
  if (!group) return null;
  if (choice.directionIndex != null) return `${toText} ${group.directions[choice.directionIndex]?.directionTo ?? ''}`;
  const heads = [...new Set(group.directions.map((d) => d.directionTo ?? ''))];
  return `${toText} ${heads.join(', ')}`;
}

/** A period's dates as day and month in the date locale, one date for a single day. */
export function periodLabel(week: Pick<RouteWeek, 'startDate' | 'endDate'>, locale?: string): string {
  const day = (value: number) =>
    MyUtils.GetDateFromYYYYMMDD(value).toLocaleDateString(locale, { day: 'numeric', month: 'numeric' });
  return week.startDate === week.endDate ? day(week.startDate) : `${day(week.startDate)} - ${day(week.endDate)}`;
}

/** Whether a list of periods runs into more than one calendar year. */
export function spansYears(weeks: readonly Pick<RouteWeek, 'startDate' | 'endDate'>[]): boolean {
  if (weeks.length === 0) return false;
  const years = weeks.flatMap((week) => [Math.floor(week.startDate / 10000), Math.floor(week.endDate / 10000)]);
  return Math.min(...years) !== Math.max(...years);
}

/**
 * A week row of the calendar sheet: the start and end dates joined by " - ", each as day and month
 * in numbers, with the year when the route's periods run into more than one year (so that a list
 * across New Year reads in its order).
 */
export function weekRowLabel(
  week: Pick<RouteWeek, 'startDate' | 'endDate'>,
  withYear: boolean,
  locale?: string,
): string {
  const day = (value: number) =>
    MyUtils.GetDateFromYYYYMMDD(value).toLocaleDateString(locale, {
      day: 'numeric',
      month: 'numeric',
      ...(withYear ? { year: 'numeric' } : {}),
    });
  return `${day(week.startDate)} - ${day(week.endDate)}`;
}

/** What the map is given for a timetable; nothing without the chosen stops. */
export function getTimetableMapParams(
  groups: readonly DirectionGroup[],
  route: StopRoute,
  choice: DirectionChoice,
): TimetableParamsForMap | null {
  const group = groups[choice.groupIndex];
  if (!group) return null;
  const direction = choice.directionIndex == null ? null : group.directions[choice.directionIndex];
  const stops = choice.directionIndex == null ? group.mergedStops : direction?.stops;
  if (!stops) return null;
  return {
    crp: route.crp ?? '',
    routeId: route.routeId ?? '',
    stopId: route.stopId ?? '',
    stopSequence: Number(route.stopSequence ?? 0),
    directionGroup: group.directionGroup,
    routeColor: route.routeColor ?? FALLBACK_ROUTE_COLOR,
    routeTextColor: route.routeTextColor ?? FALLBACK_ROUTE_TEXT_COLOR,
    routeStops: stops,
    routeDirectionId: direction ? direction.routeDirectionId : null,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType),
    routeShortName: route.routeShortName ?? '',
  };
}
