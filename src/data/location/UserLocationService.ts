import { appSettings } from '../../platform/appSettings';
import { now } from '../../platform/clock';
import { logError, logText } from '../../platform/crashLog';
import { location, PositionErrorCode } from '../../platform/location';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { strings } from '../../localization';
import type { CoordinateLocationStop } from './locationTypes';
import { PermissionService } from './PermissionService';

/** A position that could not be had: a W3C position-error code and a text for the log. */
export interface GeoError {
  code: number;
  message: string;
}

/** Code of a failure that carries no position-error code of its own. */
export const UNKNOWN_POSITION_ERROR = -1;

/** A fix is reused for less than this many whole seconds. */
const REUSE_SECONDS = 10;

function toGeoError(error: unknown): GeoError {
  const record = error as { code?: unknown; message?: unknown } | null;
  const code = typeof record?.code === 'number' ? record.code : UNKNOWN_POSITION_ERROR;
  const message = typeof record?.message === 'string' ? record.message : String(error);
  return { code, message };
}

/** The user's current position as a "My location" place. */
export class UserLocationService {
  /** The last good fix, process-wide. */
  static lastLocation: { time: number; location: CoordinateLocationStop } | null = null;

  /**
   * The user's position, reusing a fix younger than 10 whole seconds unless `force`. Never fails:
   * a position that cannot be had comes back as a GeoError.
   */
  static async GetUserLocation(force = false): Promise<CoordinateLocationStop | GeoError> {
    const last = UserLocationService.lastLocation;
    if (!force && last && Math.trunc((now() - last.time) / 1000) < REUSE_SECONDS) return last.location;
    try {
      if (!(await location().isLocationEnabled())) {
        logText('Location not enabled!');
        return { code: PositionErrorCode.POSITION_UNAVAILABLE, message: 'Location is disabled.' };
      }
      if (!(await PermissionService.isLocationAllowed())) {
        return { code: PositionErrorCode.PERMISSION_DENIED, message: 'Permission denied!' };
      }
    } catch (error) {
      logError(error, 'Location check');
      return toGeoError(error);
    }
    try {
      const position = await UserLocationService.GetCurrentPosition();
      UserLocationService.lastLocation = { time: now(), location: position };
      return position;
    } catch (error) {
      UserLocationService.lastLocation = null;
      logError(error, 'GetCurrentPosition');
      return toGeoError(error);
    }
  }

  /** One fix from the platform; fails with the platform's error (code and message). */
  static async GetCurrentPosition(): Promise<CoordinateLocationStop> {
    const fix = await location().getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 1000 });
    return {
      type: 'MY_LOCATION',
      name: strings.myLocation,
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
    };
  }
}

/**
 * The short "danger" message for a failed position request: permission denied (a tap opens the
 * app's settings page), location services off (a tap asks for the permission and a fix, else opens
 * the settings page), anything else (no tap action). Never fails.
 */
export function showLocationErrorNotification(error?: GeoError | null): void {
  try {
    const code = error?.code;
    if (code === PositionErrorCode.PERMISSION_DENIED) {
      showOnScreenMessage({
        message: strings.locationAccessDenied,
        type: 'danger',
        onPress: () => {
          openSettings();
        },
      });
    } else if (code === PositionErrorCode.POSITION_UNAVAILABLE) {
      showOnScreenMessage({
        message: strings.locationServiceDisabled,
        type: 'danger',
        onPress: () => {
          void enableLocation();
        },
      });
    } else {
      showOnScreenMessage({ message: strings.couldNotGetLocationShort, type: 'danger' });
    }
  } catch (failure) {
    logError(failure, 'showLocationErrorNotification');
  }
}

function openSettings(): void {
  appSettings()
    .openAppSettings()
    .catch((error) => logError(error, 'openAppSettings'));
}

async function enableLocation(): Promise<void> {
  try {
    if (await PermissionService.isLocationAllowed()) {
      await UserLocationService.GetCurrentPosition().catch((error) =>
        logText(`Location after tap: ${toGeoError(error).message}`),
      );
    } else {
      openSettings();
    }
  } catch (error) {
    logError(error, 'Location message tap');
  }
}
