import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import type { Coordinate, MapBounds, MapStop } from '../../data/stops/types';
import { greatCircleDistance } from '../../data/utils/greatCircleDistance';
import { MyUtils } from '../../data/utils/MyUtils';
import type { MapRegionSpan } from '../../platform/mapView';
import type { VehicleLocation } from '../../realtime/models';
import { isSameMapStop } from './stopIcons';

/** At most this many vehicles while zoomed out with every vehicle of the area. */
export const MAX_VEHICLES_ZOOMED_OUT = 20;
export const STOP_MARKER_SIZE = 55;
/** Milliseconds before the camera moves to a newly selected stop (iOS). */
export const IOS_SELECT_DELAY_MS = 50;
/** Where the map opens when neither a position, the data nor the installed record gives a centre. */
export const DEFAULT_MAP_CENTER: Coordinate = { latitude: 56.95, longitude: 24.1 };

/** The map opened on a position shows at least this many of the stops nearest to it. */
export const NEAREST_STOPS_SHOWN = 5;
/** Metres from a position to the edges of the box the map opens on: at least, and at most (every stop still drawn). */
export const OPENING_MIN_METRES = 150;
export const OPENING_MAX_METRES = 400;
const METRES_PER_DEGREE_LATITUDE = 111_320;

/**
 * The box centred on a position that the map opens on: it holds the nearest stops with a margin,
 * never less than a street or two around the position, never so much that only some stops are drawn.
 */
export function openingRegion(centre: Coordinate, stops: MapStop[]): MapRegionSpan {
  const perDegreeLongitude = METRES_PER_DEGREE_LATITUDE * Math.max(1e-6, Math.cos((centre.latitude * Math.PI) / 180));
  const distance = (stop: MapStop) =>
    greatCircleDistance([stop.longitude, stop.latitude], [centre.longitude, centre.latitude]);
  const nearest = [...stops].sort((a, b) => distance(a) - distance(b)).slice(0, NEAREST_STOPS_SHOWN);
  const clamp = (metres: number) => Math.min(OPENING_MAX_METRES, Math.max(OPENING_MIN_METRES, metres));
  let north = OPENING_MIN_METRES;
  let east = OPENING_MIN_METRES;
  for (const stop of nearest) {
    // A stop marker stands above its point: a quarter more room keeps it whole inside the box.
    north = Math.max(north, Math.abs(stop.latitude - centre.latitude) * METRES_PER_DEGREE_LATITUDE * 1.25);
    east = Math.max(east, Math.abs(stop.longitude - centre.longitude) * perDegreeLongitude * 1.25);
  }
  return {
    latitude: centre.latitude,
    longitude: centre.longitude,
    latitudeDelta: (2 * clamp(north)) / METRES_PER_DEGREE_LATITUDE,
    longitudeDelta: (2 * clamp(east)) / perDegreeLongitude,
  };
}

/** Metres from the visible box's north-east corner to the centre. */
export function cornerDistanceMeters(bounds: MapBounds, center: Coordinate): number {
  return (
    greatCircleDistance([bounds.northEast.longitude, bounds.northEast.latitude], [center.longitude, center.latitude]) *
    1000
  );
}

/** Whether a box that far from corner to centre shows every stop (else a few and the hint). */
export function isAllStopsDistance(meters: number): boolean {
  return meters < CONFIG.MAP.MAX_DISTANCE_ALL_STOPS;
}

/** The loaded stops with the selected one added when none of them is the same place. */
export function withSelectedStop(stops: MapStop[], selected: MapStop | null | undefined): MapStop[] {
  if (!selected || stops.some((stop) => isSameMapStop(stop, selected))) return stops;
  return [...stops, selected];
}

/** The vehicles inside the box, the first 20 only while zoomed out with every vehicle of the area. */
export function vehiclesToShow(
  vehicles: VehicleLocation[],
  bounds: MapBounds,
  isAllStops: boolean,
  isAllVehiclesShown: boolean,
): VehicleLocation[] {
  const inside = vehicles.filter((vehicle) => MyUtils.isInBoundingBox(vehicle, bounds));
  return !isAllStops && isAllVehiclesShown ? inside.slice(0, MAX_VEHICLES_ZOOMED_OUT) : inside;
}

/** A centre for the map when there is no position: the installed record's, the data's, else the fixed default. */
export async function fallbackCenter(): Promise<{ center: Coordinate; zoom: number; altitude: number }> {
  const regions = Database.countryInfo?.regions ?? [];
  const first = regions[0]?.centerLocations?.[0];
  if (first && Number.isFinite(first.latitude) && Number.isFinite(first.longitude))
    return { center: { latitude: first.latitude, longitude: first.longitude }, zoom: 11, altitude: 5000 };
  const stop = await DataSource.GetRandomStopLocation();
  if (stop) return { center: { latitude: stop.latitude, longitude: stop.longitude }, zoom: 11, altitude: 5000 };
  // No stop either (empty or closed data): the middle of the country's region centres, else the default.
  const centres = regions.flatMap((r) => r.centerLocations ?? []).filter((c) => Number.isFinite(c.latitude));
  if (centres.length > 0) {
    const latitude = centres.reduce((sum, c) => sum + c.latitude, 0) / centres.length;
    const longitude = centres.reduce((sum, c) => sum + c.longitude, 0) / centres.length;
    return { center: { latitude, longitude }, zoom: 7, altitude: 150000 };
  }
  return { center: DEFAULT_MAP_CENTER, zoom: 6, altitude: 300000 };
}

export const markerId = (stop: MapStop, isSelected: boolean) =>
  `place:${JSON.stringify([stop.stops.map((s) => [s.crp, s.stopId]), stop.latitude, stop.longitude, isSelected])}`;
