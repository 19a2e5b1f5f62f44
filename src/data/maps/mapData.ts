import type { TransportType } from '../constants/transportTypes';
import type { DirectionStop } from '../models/Transport';
import type { TripTime } from '../trips/types';
import type { Journey } from '../journeys/Journey';

/** A stop or place drawn on the trip map; handed to callers when its marker is pressed. */
export interface MapPointStop {
  /** Absent in journey points. */
  crp?: string;
  /** Absent for a journey end that is not a stop. */
  stopId?: string;
  stopName: string;
  latitude: number;
  longitude: number;
}

export interface MapPoint {
  stopData: MapPointStop;
  /** A route colour, "grey" outside the ridden part, or "black" for walks. */
  color: string;
  /** Key of a transport type; "walking" for walks. */
  transportTypeKey: string;
  /**
   * Trip points: departure in seconds from the service day's midnight (may be 86400 or more);
   * journey points: a time of the journey time scale; absent for timetable and route points.
   */
  stopTime?: number;
  /** A stop that a ride passes between its first and last stop. */
  isSmallStop: boolean;
  /** Absent on walking points. */
  routeShortName?: string;
}

export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

export interface MapLine {
  color: string;
  transportTypeKey: string;
  coordinates: MapCoordinate[];
}

export interface MapData {
  /** In drawing order. */
  points: MapPoint[];
  lines: MapLine[];
}

/** The trip screen's record: one trip's stops in order. */
export interface TripTimesParamsForMap {
  tripTimes: Pick<TripTime, 'stopId' | 'stopName' | 'latitude' | 'longitude' | 'departureTimestamp'>[];
  routeColor: string;
  /** Not read by the map. */
  routeTextColor: string;
  transportType: TransportType;
  crp: string;
  routeShortName: string;
  routeId: string;
  directionGroup: string | number;
  /** Null stands for every route direction of the group. */
  routeDirectionId: string | null;
  /** Seconds; added to the time shown for the selected stop. */
  realtimeDelay?: number;
}

export type MapRouteStop = Pick<
  DirectionStop,
  'crp' | 'stopId' | 'stopName' | 'latitude' | 'longitude' | 'stopSequence'
>;

/** The route timetable's record: a route direction around the stop whose timetable is open. */
export interface TimetableParamsForMap {
  crp: string;
  routeId: string;
  stopId: string;
  stopSequence: number;
  directionGroup: string | number;
  routeDirectionId: string | null;
  routeColor: string;
  routeTextColor: string;
  routeStops: MapRouteStop[];
  transportType: TransportType;
  routeShortName: string;
}

/** The route stops screen's record: a route direction as a whole. */
export interface RouteParamsForMap {
  crp: string;
  routeId: string;
  directionGroup: string | number;
  routeDirectionId: string | null;
  routeStops: MapRouteStop[];
  routeColor: string;
  routeTextColor: string;
  transportType: TransportType;
  routeShortName: string;
}

export type MapParams = TripTimesParamsForMap | TimetableParamsForMap | RouteParamsForMap | Journey;

const has = (record: unknown, field: string) => record !== null && typeof record === 'object' && field in record;

// Timetable records also carry `routeStops`: readers test in the order trip times, timetable,
// route, journey and take the first guard that holds (`getMapParamsKind`).
export const isTripTimesParamsForMap = (record: unknown): record is TripTimesParamsForMap => has(record, 'tripTimes');
export const isTimetableParamsForMap = (record: unknown): record is TimetableParamsForMap => has(record, 'stopId');
export const isRouteParamsForMap = (record: unknown): record is RouteParamsForMap => has(record, 'routeStops');
export const isJourneyParamsForMap = (record: unknown): record is Journey => has(record, 'legs');

export type MapParamsKind = 'tripTimes' | 'timetable' | 'route' | 'journey';

/** The kind of a parameter record by the first guard that holds, or null for none. */
export function getMapParamsKind(record: unknown): MapParamsKind | null {
  if (isTripTimesParamsForMap(record)) return 'tripTimes';
  if (isTimetableParamsForMap(record)) return 'timetable';
  if (isRouteParamsForMap(record)) return 'route';
  if (isJourneyParamsForMap(record)) return 'journey';
  return null;
}
