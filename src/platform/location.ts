import { createPlatformSlot } from './registry';

/** Position-error codes of the W3C Geolocation API. */
export const PositionErrorCode = {
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
} as const;

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds to wait for a fix before failing with TIMEOUT. */
  timeout?: number;
  /** A fix the platform already holds is used when it is at most this many milliseconds old. */
  maximumAge?: number;
}

export interface GeoPosition {
  /** `heading`: degrees clockwise from north while moving, where the platform knows it. */
  coords: { latitude: number; longitude: number; accuracy: number; heading?: number | null };
  /** Time of the fix in milliseconds since the epoch. */
  timestamp: number;
}

/** A failed fix: a W3C position-error code and a text for the log. */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface WatchPositionOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds: fixes closer in time to the last one handed out are left out. */
  interval?: number;
  /** Metres: fixes closer to the last one handed out are left out. */
  distanceFilter?: number;
}

export interface LocationProvider {
  /** Whether the device's location services are on. */
  isLocationEnabled(): Promise<boolean>;
  /** One fix; fails with a PositionError. */
  getCurrentPosition(options?: PositionOptions): Promise<GeoPosition>;
  /**
   * Hands every new fix to `onPosition` until the returned function is called. Failures go to
   * `onError`, or to the crash log when none is given; the watch goes on after a failure.
   */
  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: PositionError) => void,
    options?: WatchPositionOptions,
  ): () => void;
}

/**
 * Decides which fixes a watch hands out: the first, then each at least `interval` ms and
 * `distanceFilter` metres from the last one handed out.
 */
export function createWatchFilter(options: WatchPositionOptions = {}): (position: GeoPosition) => boolean {
  let last: GeoPosition | null = null;
  return (position) => {
    if (last) {
      if (options.interval && position.timestamp - last.timestamp < options.interval) return false;
      if (options.distanceFilter && metresBetween(last, position) < options.distanceFilter) return false;
    }
    last = position;
    return true;
  };
}

function metresBetween(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.coords.latitude - a.coords.latitude) * rad;
  const dLon = (b.coords.longitude - a.coords.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.coords.latitude * rad) * Math.cos(b.coords.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const locationSlot = createPlatformSlot<LocationProvider>('location');
export const location = (): LocationProvider => locationSlot.get();
