import { MyUtils } from '../../data/utils/MyUtils';
import type { MapCamera, MapLatLng, MapRegionSpan, MapViewHandle } from '../../platform/mapView';

/** Clamped camera moves go no higher than this altitude (metres) ... */
export const CLAMP_ALTITUDE = 1500;
/** ... and no further out than this zoom. */
export const CLAMP_ZOOM = 15;

type Located = { latitude: number; longitude: number };

const KM_PER_DEGREE_LATITUDE = 110.574;
const KM_PER_DEGREE_LONGITUDE = 111.32;

/** The region of the box that holds a circle of `radiusKm` around each point; null for no points. */
export function regionAroundPoints(points: Located[], radiusKm = 1): MapRegionSpan | null {
  if (points.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of points) {
    const dLat = radiusKm / KM_PER_DEGREE_LATITUDE;
    const cos = Math.max(1e-6, Math.cos((p.latitude * Math.PI) / 180));
    const dLon = radiusKm / (KM_PER_DEGREE_LONGITUDE * cos);
    west = Math.min(west, p.longitude - dLon);
    east = Math.max(east, p.longitude + dLon);
    south = Math.min(south, p.latitude - dLat);
    north = Math.max(north, p.latitude + dLat);
  }
  return MyUtils.getRegionFromBounds([west, south, east, north]);
}

/** A camera looking straight down on a point at the clamp's altitude and zoom. */
export function cameraAt(center: Located, zoom = CLAMP_ZOOM, altitude = CLAMP_ALTITUDE): MapCamera {
  return { center: { latitude: center.latitude, longitude: center.longitude }, altitude, heading: 0, pitch: 0, zoom };
}

/** Lowers an altitude above the clamp (iOS) or raises a zoom below it (elsewhere), where the camera has it. */
export function clampCamera(camera: MapCamera, ios: boolean): MapCamera {
  const next = { ...camera };
  if (ios && typeof next.altitude === 'number' && next.altitude > CLAMP_ALTITUDE) next.altitude = CLAMP_ALTITUDE;
  if (!ios && typeof next.zoom === 'number' && next.zoom < CLAMP_ZOOM) next.zoom = CLAMP_ZOOM;
  return next;
}

/**
 * Moves the camera of a map view to a centre: the current camera with the new centre, clamped
 * unless asked not to, turned to the heading when one is given. Nothing without a camera.
 */
export async function animateCameraTo(
  map: MapViewHandle | null,
  center: MapLatLng,
  options: { clamp?: boolean; heading?: number | null; ios: boolean },
): Promise<void> {
  if (!map) return;
  const current = await map.getCamera();
  if (!current) return;
  let camera: MapCamera = { ...current, center: { latitude: center.latitude, longitude: center.longitude } };
  if (options.clamp !== false) camera = clampCamera(camera, options.ios);
  if (typeof options.heading === 'number' && Number.isFinite(options.heading)) camera.heading = options.heading;
  map.animateCamera(camera);
}
