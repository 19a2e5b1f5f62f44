/**
 * The planning rules that the pack builder, the engine and anyone checking them share. Walks are
 * straight lines at a fixed speed; a change between two rides takes at least `TRANSFER_SLACK_S`.
 */

/** Walking speed, metres per second. */
export const WALK_SPEED_MPS = 1.2;
/** Farthest walk from a searched place to a stop, or from a stop to the destination, in metres. */
export const ACCESS_RADIUS_M = 1000;
/** Farthest walk between two stops for a change of ride, in metres (stops of one station always). */
export const TRANSFER_RADIUS_M = 400;
/** Shortest change between two rides, in seconds, also at the same stop. */
export const TRANSFER_SLACK_S = 60;
/** Most rides in one itinerary. */
export const MAX_RIDES = 8;
/** Most itineraries in one answer. */
export const MAX_ITINERARIES = 3;
/**
 * Service days searched around the local date of the asked time: trips of the two days before
 * (times past 24:00) up to the day after (searches that cross midnight).
 */
export const SEARCH_DAYS_BEFORE = 2;
export const SEARCH_DAYS_AFTER = 1;

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRad = Math.PI / 180;
  const dLat = (lat2 - lat1) * toRad;
  const dLon = (lon2 - lon1) * toRad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Seconds to walk `meters`, whole seconds rounded up. */
export function walkSeconds(meters: number): number {
  return Math.ceil(meters / WALK_SPEED_MPS);
}

/** Seconds of a change between two stops `meters` apart. */
export function transferSeconds(meters: number): number {
  return Math.max(TRANSFER_SLACK_S, walkSeconds(meters));
}
