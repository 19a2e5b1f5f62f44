import type { AlertRecord } from '../../alerts/types';
import type { TransportType } from '../../data/constants/transportTypes';
import type { FavoriteRoute, StoredTime } from '../../data/favorites/types';
import type { DirectionGroup, DirectionStop, Transport } from '../../data/models/Transport';
import type { RouteParamsForMap } from '../../data/maps/mapData';
import { FALLBACK_ROUTE_COLOR, FALLBACK_ROUTE_TEXT_COLOR } from '../../components/theme';

/** The shown choice: a group, and a direction within it (null for the whole group). */
export interface DirectionChoice {
  groupIndex: number;
  directionIndex: number | null;
}

/** Direction-group ids compare by value: the number 1 and the text "1" are the same group. */
export function sameDirectionGroup(
  a: number | string | null | undefined,
  b: number | string | null | undefined,
): boolean {
  if (a == null || b == null) return false;
  return String(a) === String(b);
}

/**
 * The choice to open on: the group named by the parameters (its direction named by
 * `routeDirectionId`, the group's first when it has no such direction, the whole group when none
 * is named); the first direction of the first group when no group matches or none is named.
 */
export function initialDirectionChoice(
  groups: readonly DirectionGroup[],
  directionGroup: number | string | null | undefined,
  routeDirectionId: string | null | undefined,
): DirectionChoice {
  if (directionGroup == null) return { groupIndex: 0, directionIndex: 0 };
  const groupIndex = groups.findIndex((group) => sameDirectionGroup(group.directionGroup, directionGroup));
  if (groupIndex < 0) return { groupIndex: 0, directionIndex: 0 };
  if (routeDirectionId == null) return { groupIndex, directionIndex: null };
  const directionIndex = groups[groupIndex].directions.findIndex((d) => d.routeDirectionId === routeDirectionId);
  return { groupIndex, directionIndex: directionIndex < 0 ? 0 : directionIndex };
}

/** The stops shown for a choice: the group's merged stops, or one direction's stops in order. */
export function shownStops(groups: readonly DirectionGroup[], choice: DirectionChoice): DirectionStop[] {
  const group = groups[choice.groupIndex];
  if (!group) return [];
  if (choice.directionIndex == null) return group.mergedStops;
  return group.directions[choice.directionIndex]?.stops ?? [];
}

/** The favourite route of a choice, as the star stores it. */
export function getRoutePreference(
  transport: Transport,
  groups: readonly DirectionGroup[],
  choice: DirectionChoice,
  createdAt: StoredTime,
): FavoriteRoute | null {
  const group = groups[choice.groupIndex];
  if (!group) return null;
  const direction = choice.directionIndex == null ? null : group.directions[choice.directionIndex];
  return {
    createdAt,
    crp: transport.crp ?? '',
    routeDirectionId: direction ? direction.routeDirectionId : null,
    directionGroup: group.directionGroup,
    routeId: transport.routeId,
    routeType: transport.routeType ?? null,
  };
}

/** What the map is given for a route; nothing without a direction group. */
export function getRouteMapParams(
  transport: Transport,
  transportType: TransportType,
  groups: readonly DirectionGroup[],
  choice: DirectionChoice,
): RouteParamsForMap | null {
  const group = groups[choice.groupIndex];
  if (!group) return null;
  const direction = choice.directionIndex == null ? null : group.directions[choice.directionIndex];
  return {
    crp: transport.crp ?? '',
    routeId: transport.routeId,
    directionGroup: group.directionGroup,
    routeDirectionId: direction ? direction.routeDirectionId : null,
    routeStops: shownStops(groups, choice),
    routeColor: transport.routeColor ?? FALLBACK_ROUTE_COLOR,
    routeTextColor: transport.routeTextColor ?? FALLBACK_ROUTE_TEXT_COLOR,
    routeShortName: transport.routeShortName ?? '',
    transportType,
  };
}

/** The title: "to" and the direction's headsign, or the group's distinct headsigns. */
export function getSubtitle(groups: readonly DirectionGroup[], choice: DirectionChoice, toText: string): string {
  const group = groups[choice.groupIndex];
  if (!group) return '';
  if (choice.directionIndex != null) return `${toText} ${group.directions[choice.directionIndex]?.directionTo ?? ''}`;
  const heads: string[] = [];
  for (const direction of group.directions) {
    const to = direction.directionTo ?? '';
    if (!heads.includes(to)) heads.push(to);
  }
  return `${toText} ${heads.join(', ')}`;
}

/** Whether the direction button shows: two or more groups, or one group of several directions. */
export function hasDirectionButton(groups: readonly DirectionGroup[]): boolean {
  return groups.length >= 2 || (groups.length === 1 && groups[0].directions.length >= 2);
}

/** A press on the direction button: flip between two one-direction groups, else open the sheet. */
export function directionButtonPress(
  groups: readonly DirectionGroup[],
  choice: DirectionChoice,
): { kind: 'flip'; choice: DirectionChoice } | { kind: 'sheet' } {
  if (groups.length === 2 && groups.every((group) => group.directions.length === 1)) {
    return { kind: 'flip', choice: { groupIndex: (choice.groupIndex + 1) % 2, directionIndex: 0 } };
  }
  return { kind: 'sheet' };
}

/** The alerts of a route: its provider's records that name the route, hidden ones too. */
export function routeAlerts(alerts: readonly AlertRecord[], crp: string | undefined, routeId: string): AlertRecord[] {
  return alerts.filter(
    (record) =>
      record.crp === crp && (record.alert?.informedEntity ?? []).some((entity) => entity?.routeId === routeId),
  );
}
