import type { TransportType } from '../data/constants/transportTypes';

/** One agency served by a parser. */
export interface AgencyRef {
  crp: string;
  agencyId: string;
}

/** A live vehicle, as the maps draw it. */
export interface VehicleLocation {
  crp: string;
  agencyId: string;
  routeColor: string | null | undefined;
  routeTextColor: string | null | undefined;
  transportType: TransportType;
  /** Vehicle identifier as the feed defines it; absent where the feed names none. */
  id?: string;
  /** Shown as the vehicle's ID when pressed; absent where the feed has none. */
  licensePlate?: string;
  routeShortName: string;
  longitude: number;
  latitude: number;
  /** km/h where the feed gives m/s, otherwise as the feed gives it. */
  speed?: number;
  /** Degrees the marker is turned clockwise. */
  rotation: number;
}

/**
 * What the live-data layer reads of a route (or route at a stop) handed in by a screen. `Transport`
 * records of the route queries and route-at-stop records both fit.
 */
export interface RealtimeTransport {
  crp: string;
  agencyId: string;
  routeId: string;
  routeShortName: string;
  routeType: number | string | null | undefined;
  transportType: TransportType;
  routeColor?: string | null;
  routeTextColor?: string | null;
  directionId?: number | string | null;
  stopId?: string;
}

/**
 * What the live-data layer reads and writes of a departure (`StopTime` of the departure queries).
 * Parsers write only `realtimeDelay` and `isRealtime`, in place.
 */
export interface RealtimeStopTime {
  crp: string;
  agencyId: string;
  stopId: string;
  tripId: string;
  routeId: string;
  directionId?: number | string | null;
  routeShortName: string;
  routeType: number | string | null | undefined;
  departureTimestamp: number;
  tripDepartureTimestamp?: number;
  stopSequence?: number;
  isPreviousDay?: number | boolean;
  minimizedTripIds?: string | null;
  headWayCount?: number | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  realtimeDelay: number;
  isRealtime?: boolean;
}
