import type { TransportType } from '../constants/transportTypes';
import type {
  Coordinate,
  CoordinateLocationStop,
  LocationStop,
  MapStop,
  StopGroup,
  TransportLocationStop,
} from './locationTypes';
import type { GeoError } from './UserLocationService';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** A place given by coordinates: the record has the key `latitude`. */
export function isCoordinateLocationStop(record: unknown): record is CoordinateLocationStop {
  return isRecord(record) && 'latitude' in record;
}

/** A stop search result: the record has the key `stops`. */
export function isTransportLocationStop(record: unknown): record is TransportLocationStop {
  return isRecord(record) && 'stops' in record;
}

/** A failed position request: the record has the key `code`. */
export function isGeoError(record: unknown): record is GeoError {
  return isRecord(record) && 'code' in record;
}

/**
 * The coordinates of a location: its own, or those of a stop result's first stop group; latitude 0
 * and longitude 0 for anything else (such as the "My location" choice before it is resolved).
 * Where a map is drawn or a journey planned, use `getUsableCoordinateFromLocationStop`, which
 * tells such a record apart instead of handing out 0, 0.
 */
export function getCoordinateFromLocationStop(locationStop: LocationStop): Coordinate {
  return getUsableCoordinateFromLocationStop(locationStop) ?? { latitude: 0, longitude: 0 };
}

/** The coordinates of a location, or null when it carries none (never the 0, 0 stand-in). */
export function getUsableCoordinateFromLocationStop(locationStop: unknown): Coordinate | null {
  let source: unknown = null;
  if (isCoordinateLocationStop(locationStop)) source = locationStop;
  else if (isTransportLocationStop(locationStop))
    source = Array.isArray(locationStop.stops) ? locationStop.stops[0] : null;
  if (!isRecord(source)) return null;
  const { latitude, longitude } = source;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** Its name when not empty, else its subtitle when not empty, else "". */
export function getLocationStopName(locationStop?: LocationStop | null): string {
  if (!isRecord(locationStop)) return '';
  const { name, subtitle } = locationStop as { name?: unknown; subtitle?: unknown };
  if (typeof name === 'string' && name !== '') return name;
  if (typeof subtitle === 'string' && subtitle !== '') return subtitle;
  return '';
}

/** A stops-map marker of one stop group, with the distinct transport types of its routes. */
export function getMapStopFromTransportLocationStop(group: StopGroup): MapStop {
  const currentTransports: TransportType[] = [];
  const seen = new Set<unknown>();
  for (const transport of Array.isArray(group.transports) ? group.transports : []) {
    const type = transport?.transportType;
    if (type === undefined || type === null) continue;
    const identity = isRecord(type) && 'key' in type ? type.key : type;
    if (seen.has(identity)) continue;
    seen.add(identity);
    currentTransports.push(type);
  }
  return {
    stops: group.stops,
    stopName: group.name,
    latitude: group.latitude,
    longitude: group.longitude,
    currentTransports,
  };
}

/** The number of stops in all the results' stop groups. */
export function getTotalStopCount(locationStops: TransportLocationStop[]): number {
  return locationStops.reduce((sum, stop) => sum + (Array.isArray(stop?.stops) ? stop.stops.length : 0), 0);
}

export const LocationStopUtils = {
  isCoordinateLocationStop,
  isTransportLocationStop,
  isGeoError,
  getCoordinateFromLocationStop,
  getUsableCoordinateFromLocationStop,
  getLocationStopName,
  getMapStopFromTransportLocationStop,
  getTotalStopCount,
};
