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
  coords: { latitude: number; longitude: number; accuracy: number };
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

export interface LocationProvider {
  /** Whether the device's location services are on. */
  isLocationEnabled(): Promise<boolean>;
  /** One fix; fails with a PositionError. */
  getCurrentPosition(options?: PositionOptions): Promise<GeoPosition>;
}

export const locationSlot = createPlatformSlot<LocationProvider>('location');
export const location = (): LocationProvider => locationSlot.get();
