import { now } from '../clock';
import {
  PositionError,
  PositionErrorCode,
  type GeoPosition,
  type LocationProvider,
  type PositionOptions,
} from '../location';

export interface SimulatedFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/**
 * A location source whose position is set by hand (tests, tools). A fix takes `fixDelayMs` to
 * arrive; a request whose time-out is shorter fails with TIMEOUT. A held fix no older than the
 * request's maximum age is answered at once.
 */
export class SimulatedLocation implements LocationProvider {
  enabled = true;
  /** The position a new fix reports; null: no fix can be had. */
  position: SimulatedFix | null = null;
  fixDelayMs = 0;
  /** When set, the next fixes fail with it. */
  failure: PositionError | null = null;
  /** Options of every fix asked for. */
  readonly requests: PositionOptions[] = [];
  private held: GeoPosition | null = null;

  async isLocationEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async getCurrentPosition(options: PositionOptions = {}): Promise<GeoPosition> {
    this.requests.push({ ...options });
    if (!this.enabled) throw new PositionError(PositionErrorCode.POSITION_UNAVAILABLE, 'Location services are off.');
    const maximumAge = options.maximumAge ?? 0;
    if (this.held && now() - this.held.timestamp <= maximumAge) return this.held;
    const timeout = options.timeout ?? Infinity;
    if (this.fixDelayMs > timeout) {
      await new Promise((resolve) => setTimeout(resolve, timeout));
      throw new PositionError(PositionErrorCode.TIMEOUT, `Location request timed out after ${timeout} ms.`);
    }
    if (this.fixDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.fixDelayMs));
    if (this.failure) throw this.failure;
    if (!this.position)
      throw new PositionError(PositionErrorCode.POSITION_UNAVAILABLE, 'No location provider available.');
    const fix: GeoPosition = {
      coords: {
        latitude: this.position.latitude,
        longitude: this.position.longitude,
        accuracy: this.position.accuracy ?? 10,
      },
      timestamp: now(),
    };
    this.held = fix;
    return fix;
  }

  /** Forgets the held fix, as after a restart of the location service. */
  forgetHeldFix(): void {
    this.held = null;
  }
}
