import { nowDate } from '../../platform/clock';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import type { FavoriteTimetable, StoredTime } from '../../data/favorites/types';
import type { DirectionGroup, DirectionStop } from '../../data/models/Transport';
import type { RouteWeek, WeekdayGroup } from '../../data/timetables/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { dateInZone, timetableTimeZone, weekdayOfDate } from '../../data/utils/serviceTime';
import type { TimetableParamsForMap } from '../maps/mapData';
import {
  DEFAULT_ROUTE_COLOR,
  DEFAULT_ROUTE_TEXT_COLOR,
  sameDirectionGroup,
  type DirectionChoice,
} from './routeStopsRules';

/** A route at a stop, as the route timetable is opened with it (any field may be absent). */
export interface StopRoute {
  crp?: string;
  agencyId?: string;
  routeId?: string;
  routeType?: number;
  routeShortName?: string | null;
  routeLongName?: string | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  stopId?: string;
  parentStation?: string | null;
  stopName?: string | null;
  stopSequence?: number | null;
  directionGroup?: number | string | null;
  routeDirectionId?: string | null;
  tripHeadsign?: string | null;
  shapeId?: string | null;
  directionId?: number | string | null;
  directionName?: string | null;
  headWayCount?: number | null;
}

/** The date the timetable opens on, and a header line handed on to the trip screen. */
export interface TimetableExtras {
  yyyyMMdd: number;
  extraHeader: string | null;
}

export interface StopTimeTabsParams {
  stopRoute: StopRoute;
  extras: TimetableExtras;
}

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
    routeColor: route.routeColor ?? DEFAULT_ROUTE_COLOR,
    routeTextColor: route.routeTextColor ?? DEFAULT_ROUTE_TEXT_COLOR,
    routeStops: stops,
    routeDirectionId: direction ? direction.routeDirectionId : null,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType),
    routeShortName: route.routeShortName ?? '',
  };
}
