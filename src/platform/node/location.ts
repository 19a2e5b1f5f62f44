import { now } from '../clock';
import { logError } from '../crashLog';
import {
  createWatchFilter,
  PositionError,
  PositionErrorCode,
  type GeoPosition,
  type LocationProvider,
  type PositionOptions,
  type WatchPositionOptions,
} from '../location';

interface Watcher {
  onPosition: (position: GeoPosition) => void;
  onError?: (error: PositionError) => void;
  options: WatchPositionOptions;
  accept: (position: GeoPosition) => boolean;
}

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

  /** The watches running now, with the options they were started with. */
  readonly watchers: Watcher[] = [];

  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError?: (error: PositionError) => void,
    options: WatchPositionOptions = {},
  ): () => void {
    const watcher: Watcher = { onPosition, onError, options: { ...options }, accept: createWatchFilter(options) };
    this.watchers.push(watcher);
    return () => {
      const at = this.watchers.indexOf(watcher);
      if (at >= 0) this.watchers.splice(at, 1);
    };
  }

  /** The device moves: the position changes and every watch gets the fix its filter lets through. */
  moveTo(fix: SimulatedFix & { heading?: number | null }): void {
    this.position = fix;
    const position: GeoPosition = {
      coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 10, heading: fix.heading },
      timestamp: now(),
    };
    this.held = position;
    for (const watcher of [...this.watchers]) if (watcher.accept(position)) watcher.onPosition(position);
  }

  /** The location service fails for every watch. */
  failWatches(error: PositionError): void {
    for (const watcher of [...this.watchers]) {
      if (watcher.onError) watcher.onError(error);
      else logError(error, 'Position watch');
    }
  }

  /** Forgets the held fix, as after a restart of the location service. */
  forgetHeldFix(): void {
    this.held = null;
  }
}
