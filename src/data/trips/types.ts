/** One ticket price. */
export interface TripPrice {
  price: number;
  /** ISO 4217 code. */
  currencyType: string;
}

/** One stop of a trip, in trip order, with the prices from the boarding stop. */
export interface TripTime {
  /** The frequency's headway and start; absent for a trip without frequencies. */
  headwaySecs?: number | null;
  tripStartTime?: number | null;
  /** The first matching origin-destination fare; absent without one. */
  price?: number | null;
  currencyType?: string | null;
  /** The call's place in the trip; a trip may call at one stop more than once. */
  stopSequence?: number;
  /** Seconds from the service day's midnight. */
  arrivalTimestamp: number;
  departureTimestamp: number;
  stopName: string | null;
  stopId: string;
  zoneId: string | null;
  stopCode: string | null;
  platformCode: string | null;
  /** The stop's own `parent_station`. */
  parentStation: string | null;
  locationType: number | null;
  longitude: number;
  latitude: number;
  /** Every fare from the boarding stop to this stop. */
  prices: TripPrice[];
}

/** One trip from a boarding stop to a later alighting stop on a date. */
export interface DirectTrip {
  crp: string;
  tripId: string;
  shapeId: string | null;
  tripHeadsign: string | null;
  agencyId: string;
  routeId: string;
  routeColor: string | null;
  routeTextColor: string | null;
  routeType: number;
  routeShortName: string | null;
  frequencyTripId?: string | null;
  frequencyId?: string | null;
  tripStartTime?: number | null;
  tripEndTime?: number | null;
  headwaySecs?: number | null;
  exactTimes?: number | null;
  minimizedTripIds?: string | null;
  directionName: string | null;
  routeDirectionId: string;
  directionGroup: number | string;
  /** Departure at the boarding stop. */
  departureTimestamp: number;
  fromZoneId: string | null;
  fromStopId: string;
  fromStopName: string | null;
  fromStopCode: string | null;
  fromPlatformCode: string | null;
  /** The boarding stop's parent when that is a station. */
  fromParentStation: string | null;
  /** Arrival at the alighting stop. */
  arrivalTo: number;
  toStopId: string;
  toStopName: string | null;
  toZoneId: string | null;
  toStopCode: string | null;
  toPlatformCode: string | null;
  toParentStation: string | null;
  /** The lowest fare of the ride, as the trip screen shows it; absent without one. */
  price?: number | null;
  currencyType?: string | null;
  /** Frequency runs only. */
  tripDepartureTimestamp?: number;
  originalDepartureTimestamp?: number;
  headWayCount?: number;
}

/** One stop time of a trip, as the trip-update parser keeps it. */
export interface TripStopTime {
  crp: string;
  tripId: string;
  stopId: string;
  stopSequence: number;
  departureTimestamp: number;
}

/** The stop times of one trip, in stop sequence order. */
export interface TripStops {
  crp: string;
  tripId: string;
  stopTimes: TripStopTime[];
}
