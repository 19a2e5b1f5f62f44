/**
 * A planned journey: a sequence of rides on timetable trips and walks, as the offline planner
 * finds them and the journey screens and maps draw them.
 *
 * Time scale: every time in these records is a number of seconds of the provider agency's local
 * clock counted from 1970-01-01 00:00 (the UTC instant in seconds plus the agency's offset from
 * UTC). The time of day is the value modulo 86400; clock texts print that part (the shared
 * clock-time formatting reads the value as UTC). Durations are differences of two such values.
 *
 * Journeys are not stored: the planner creates and completes them, then nothing changes them.
 */

/** The two ends every leg has. Consecutive legs meet: a leg's destination is the next leg's origin. */
export interface JourneyLegEnds {
  /** Stop id where the leg starts; absent when it starts at a place that is not a stop. */
  origin?: string;
  /** The database's stop name when the stop is a stop of one of the journey's rides, else the engine's name. */
  originName: string;
  originTime: number;
  originLatitude: number;
  originLongitude: number;
  /** Stop id where the leg ends; absent as for `origin`. */
  destination?: string;
  destinationName: string;
  destinationTime: number;
  destinationLatitude: number;
  destinationLongitude: number;
}

/** One stop of a ride. */
export interface JourneyStopTime {
  stop: string;
  /** The database's stop name where the stop is found there, else the engine's name. */
  stopName: string;
  arrivalTime: number;
  /** At the alighting stop equal to `arrivalTime`; screens and maps show this time for every stop. */
  departureTime: number;
  latitude: number;
  longitude: number;
  /** Always true. */
  pickUp: boolean;
  /** Always true. */
  dropOff: boolean;
  /** Filled when the journey is completed from the database; absent for a stop it does not hold. */
  stopCode?: string | null;
  zoneId?: string | null;
  platformCode?: string | null;
}

/** The trip of a ride. */
export interface JourneyTrip {
  /** The timetable's trip id: the engine's id without its last ":" and what follows (an id without ":" stays whole). */
  tripId: string;
  routeId: string;
  agencyId: string;
  /** As the engine gives it. */
  routeShortName: string;
  /** Empty until completed, then the route's `route_type`; stays empty when the route is not found. */
  routeType: string | number;
  /** "#" and six hexadecimal digits; absent until completed and when the route is not found. */
  routeColor?: string | null;
  routeTextColor?: string | null;
}

/** A ride on one trip. */
export interface TimetableLeg extends JourneyLegEnds {
  /** Boarding stop, every stop passed, alighting stop, in travel order (at least two). */
  stopTimes: JourneyStopTime[];
  trip: JourneyTrip;
}

/** A walk. */
export interface TransferLeg extends JourneyLegEnds {
  /** `destinationTime` minus `originTime`. */
  duration: number;
  /** Equal to `originTime`. */
  startTime: number;
  /** Equal to `destinationTime`. */
  endTime: number;
}

export type JourneyLeg = TimetableLeg | TransferLeg;

export interface Journey {
  /** The legs in travel order, at least one. */
  legs: JourneyLeg[];
  departureTime: number;
  arrivalTime: number;
  /** Provider key of the planner pack that produced the journey; every id of the journey belongs to it. */
  crp: string;
}

function hasField(record: unknown, field: string): boolean {
  return record !== null && typeof record === 'object' && field in record;
}

/** A ride: the leg has a field `stopTimes`, whatever its value (an empty list counts). */
export function isTimetableLeg(leg: unknown): leg is TimetableLeg {
  return hasField(leg, 'stopTimes');
}

/** A walk: the leg has no field `stopTimes`. */
export function isTransferLeg(leg: unknown): leg is TransferLeg {
  return !hasField(leg, 'stopTimes');
}

/** The timetable's trip id of an engine trip id: without its last ":" and what follows it. */
export function getTimetableTripId(engineTripId: string): string {
  const at = engineTripId.lastIndexOf(':');
  return at < 0 ? engineTripId : engineTripId.slice(0, at);
}
