/**
 * A journey found by the offline planner: legs ridden on one timetable trip or walked. Every time
 * is seconds on the agency's local clock counted from 1970-01-01 00:00 (UTC seconds plus the
 * agency's offset), so the value modulo 86400 is the local time of day.
 */

export interface JourneyStopTime {
  stop: string;
  stopName: string;
  arrivalTime: number;
  /** At the alighting stop equal to `arrivalTime`. */
  departureTime: number;
  latitude: number;
  longitude: number;
  pickUp: boolean;
  dropOff: boolean;
  stopCode?: string | null;
  zoneId?: string | null;
  platformCode?: string | null;
}

export interface JourneyTrip {
  /** Trip id of the timetable database. */
  tripId: string;
  routeId: string;
  agencyId: string;
  routeShortName: string;
  /** The empty text until completed from the database. */
  routeType: number | '';
  routeColor?: string | null;
  routeTextColor?: string | null;
}

interface LegEnds {
  origin?: string;
  originName: string;
  originTime: number;
  originLatitude: number;
  originLongitude: number;
  destination?: string;
  destinationName: string;
  destinationTime: number;
  destinationLatitude: number;
  destinationLongitude: number;
}

export interface TimetableLeg extends LegEnds {
  stopTimes: JourneyStopTime[];
  trip: JourneyTrip;
}

export interface TransferLeg extends LegEnds {
  duration: number;
  startTime: number;
  endTime: number;
}

export type JourneyLeg = TimetableLeg | TransferLeg;

export interface Journey {
  legs: JourneyLeg[];
  departureTime: number;
  arrivalTime: number;
  crp: string;
}

/** A ride: the leg has a field `stopTimes`, whatever its value. */
export function isTimetableLeg(leg: JourneyLeg): leg is TimetableLeg {
  return leg !== null && typeof leg === 'object' && 'stopTimes' in leg;
}

export function isTransferLeg(leg: JourneyLeg): leg is TransferLeg {
  return !isTimetableLeg(leg);
}
