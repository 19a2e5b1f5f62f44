import type { SqlValue } from '../sqlite';

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** SQL `distance(lat1, lon1, lat2, lon2)`: great-circle kilometres; null when a value is missing. */
function distance(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number | null {
  const values = [lat1, lon1, lat2, lon2].map((v) => (v === null || v === undefined || v === '' ? NaN : Number(v)));
  if (values.some((v) => !Number.isFinite(v))) return null;
  const [a1, o1, a2, o2] = values;
  const dLat = toRadians(a2 - a1);
  const dLon = toRadians(o2 - o1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a1)) * Math.cos(toRadians(a2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The SQL functions the engine's worker can register, by name. A function cannot be sent to the
 * worker, so a connection that registers one by name gets the implementation kept here; each
 * answers exactly as the function the data layer registers under that name in Node.
 */
export const SQL_FUNCTIONS: ReadonlyMap<string, (...args: any[]) => SqlValue> = new Map([['distance', distance]]);
