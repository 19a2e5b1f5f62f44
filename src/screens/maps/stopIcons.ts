import { TRANSPORT_TYPES, type TransportType } from '../../data/constants/transportTypes';
import type { MapStop, StopRef } from '../../data/stops/types';
import { STOP_PICTURE_NAMES, type StopPictureName, type StopSet } from '../../components/maps/pictures';

/** Two markers are the same place when their stop lists are equal entry by entry. */
export function isSameMapStop(
  a: Pick<MapStop, 'stops'> | null | undefined,
  b: Pick<MapStop, 'stops'> | null | undefined,
) {
  if (!a || !b || !Array.isArray(a.stops) || !Array.isArray(b.stops) || a.stops.length !== b.stops.length) return false;
  return a.stops.every((stop: StopRef, i) => stop.crp === b.stops[i].crp && stop.stopId === b.stops[i].stopId);
}

/** The transport types of a marker: its current transports, else its route types, else none. */
export function getStopTransportTypes(stop: MapStop): TransportType[] {
  if (Array.isArray(stop.currentTransports) && stop.currentTransports.length > 0) return stop.currentTransports;
  if (typeof stop.routeTypes === 'string' && stop.routeTypes !== '')
    return stop.routeTypes.split(',').map((type) => TRANSPORT_TYPES.GetTransportTypeByRouteType(type));
  return [];
}

/** The set of pictures of a marker: metro before train before the default. */
export function getStopSet(stop: MapStop): StopSet {
  const keys = new Set(getStopTransportTypes(stop).map((type) => type?.key));
  if (keys.has(TRANSPORT_TYPES.METRO.key)) return 'metro';
  if (keys.has(TRANSPORT_TYPES.TRAIN.key)) return 'train';
  return 'default';
}

/** The picture of a stops-map marker. */
export function getStopIcon(stop: MapStop, isSelected: boolean): StopPictureName {
  const names = STOP_PICTURE_NAMES[getStopSet(stop)];
  const isStation = Array.isArray(stop.stops) && stop.stops.some((s) => Number(s.locationType) === 1);
  if (isStation) return isSelected ? names.stationSelected : names.station;
  return isSelected ? names.plainSelected : names.plain;
}
