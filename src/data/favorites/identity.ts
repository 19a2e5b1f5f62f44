import type { StopRef } from '../location/locationTypes';
import type { FavoriteJourney, FavoriteRoute, FavoriteStop, FavoriteTimetable } from './types';

const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Field comparison of the favourite identity rules: absent (undefined) equals null; a number
 * equals a text that is a plain decimal reading of that same number ("3", "3.0", "-1"); otherwise
 * values must be of one type and identical. Unlike `==`, "" equals neither 0 nor null, and no
 * boolean equals a number.
 */
export function looselyEqual(a: unknown, b: unknown): boolean {
  const aNone = a === undefined || a === null;
  const bNone = b === undefined || b === null;
  if (aNone || bNone) return aNone && bNone;
  if (typeof a === 'number' && typeof b === 'string') return numberEqualsText(a, b);
  if (typeof a === 'string' && typeof b === 'number') return numberEqualsText(b, a);
  return a === b;
}

function numberEqualsText(n: number, text: string): boolean {
  return DECIMAL.test(text) && Number(text) === n;
}

function stopPairs(stops: StopRef[] | undefined | null): [string, string][] {
  const pairs: [string, string][] = (Array.isArray(stops) ? stops : []).map((s) => [s?.crp, s?.stopId]);
  return pairs.sort((x, y) => compareText(x[0], y[0]) || compareText(x[1], y[1]));
}

function compareText(a: unknown, b: unknown): number {
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Same favourite stop: the same (crp, stopId) pairs, compared in sorted order. */
export function isSameFavoriteStop(a: FavoriteStop, b: FavoriteStop): boolean {
  const x = stopPairs(a?.stops);
  const y = stopPairs(b?.stops);
  return x.length === y.length && x.every((pair, i) => pair[0] === y[i][0] && pair[1] === y[i][1]);
}

/** The favourite stop shares at least one (crp, stopId) with the given stops. */
export function favoriteStopSharesStop(favorite: FavoriteStop, stops: StopRef[]): boolean {
  const favoriteStops = Array.isArray(favorite?.stops) ? favorite.stops : [];
  return favoriteStops.some((own) => stops.some((given) => own?.crp === given?.crp && own?.stopId === given?.stopId));
}

const TIMETABLE_FIELDS = [
  'crp',
  'stopId',
  'routeId',
  'directionId',
  'routeDirectionId',
  'directionGroup',
  'stopSequence',
] as const;

/** Same favourite timetable; an entry without `transport` is never the same as any other. */
export function isSameFavoriteTimetable(a: FavoriteTimetable, b: FavoriteTimetable): boolean {
  const x = a?.transport;
  const y = b?.transport;
  if (!x || !y || typeof x !== 'object' || typeof y !== 'object') return false;
  return TIMETABLE_FIELDS.every((field) => looselyEqual(x[field], y[field]));
}

const ROUTE_FIELDS = ['crp', 'routeId', 'routeDirectionId', 'directionGroup'] as const;

export function isSameFavoriteRoute(a: FavoriteRoute, b: FavoriteRoute): boolean {
  if (!a || !b) return false;
  return ROUTE_FIELDS.every((field) => looselyEqual(a[field], b[field]));
}

/**
 * Same favourite journey: same provider, same kinds of both ends, and the same names of both ends
 * except where an end is the user's position.
 */
export function IsJourneysEqual(a: FavoriteJourney, b: FavoriteJourney): boolean {
  if (!a || !b) return false;
  if (a.crp !== b.crp) return false;
  if (a.from?.type !== b.from?.type || a.to?.type !== b.to?.type) return false;
  if (a.from?.type !== 'MY_LOCATION' && a.from?.name !== b.from?.name) return false;
  if (a.to?.type !== 'MY_LOCATION' && a.to?.name !== b.to?.name) return false;
  return true;
}
