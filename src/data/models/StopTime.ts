/** One departure of one trip (or one run of a repeated trip) at one stop. */
export interface StopTime {
  crp?: string;
  stopId: string;
  stopCode?: string | null;
  zoneId?: string | null;
  platformCode?: string | null;
  locationType?: number | null;
  /** The parent station's name when the stop belongs to a station, else the stop's own. */
  stopName?: string | null;
  /** Id of the parent station; null when the stop has no station parent. */
  parentStation?: string | null;
  /** For a run of a repeated trip, the repeated trip's id (see `getTripIdFromStopTime`). */
  tripId: string;
  routeId?: string;
  agencyId?: string;
  routeShortName?: string | null;
  routeLongName?: string | null;
  routeType?: number;
  routeColor?: string | null;
  routeTextColor?: string | null;
  shapeId?: string | null;
  tripHeadsign?: string | null;
  directionId?: number | null;
  routeDirectionId?: string;
  directionName?: string | null;
  directionGroup?: number | string;
  /** Position of the stop in the trip, from 1. */
  stopSequence: number;
  /** Seconds from the midnight that starts the row's service day (86400 and more after midnight). */
  departureTimestamp: number;
  /** Departure of the trip (or run) from its first stop, same scale. */
  tripDepartureTimestamp?: number;
  /** 1 when the row belongs to the service day before the asked date, else 0. */
  isPreviousDay: number | boolean;
  frequencyTripId?: string | null;
  frequencyId?: string | null;
  tripStartTime?: number | null;
  tripEndTime?: number | null;
  headwaySecs?: number | null;
  exactTimes?: number | null;
  minimizedTripIds?: string | null;
  /** Only on expanded runs. */
  originalDepartureTimestamp?: number;
  /** Only on expanded runs: the run's number within its period, from 0. */
  headWayCount?: number;
  /** Seconds of delay; written in place by the realtime parsers. */
  realtimeDelay: number;
  isRealtime?: boolean;
  // Stop-timetable rows also carry their trip's calendar.
  serviceId?: string;
  startDate?: number;
  endDate?: number;
  weekdays?: string;
}

/** A stop as departure queries take it. */
export interface StopIdRef {
  crp: string;
  stopId: string;
}
