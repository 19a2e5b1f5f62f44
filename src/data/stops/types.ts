import type { TransportType } from '../constants/transportTypes';

/** A point in decimal degrees. */
export interface Coordinate {
  latitude: number;
  longitude: number;
}

/** One physical stop of one provider. */
export interface StopRef {
  crp: string;
  stopId: string;
  stopCode: string | null;
  zoneId: string | null;
  parentStation: string | null;
  platformCode: string | null;
  /** 1 = station. */
  locationType: number | null;
}

/** A route at a stop, as the stop searches make it. */
export interface StopTransport {
  crp: string;
  agencyId: string;
  routeId: string;
  stopId: string;
  stopCode: string | null;
  zoneId: string | null;
  parentStation: string | null;
  platformCode: string | null;
  locationType: number | null;
  routeShortName: string | null;
  tripHeadsign: string | null;
  routeColor: string | null;
  routeTextColor: string | null;
  transportType: TransportType;
}

/** Stops merged into one selectable stop (a station with its platforms, one pole in two feeds). */
export interface StopGroup {
  /** The members, ordered by provider, platform code, stop code and stop id. */
  stops: StopRef[];
  /** Values of the base member: the first member without parent station, else the first member. */
  name: string;
  latitude: number;
  longitude: number;
  parentStation: string | null;
  platformCode: string | null;
  locationType: number | null;
  stopCode: string | null;
  zoneId: string | null;
  /** Some member is a station. */
  isStation: boolean;
  /** Routes at the members: one per provider, route and member stop, in `transportSort` order. */
  transports: StopTransport[];
}

/** One stop search result: same-named stop groups near each other. */
export interface TransportLocationStop {
  type: 'STOP_LOCATION';
  /** Name of the first stop group. */
  name: string;
  stops: StopGroup[];
  isHistory: boolean;
  transports: StopTransport[];
}

export type CoordinateLocationType = 'MY_LOCATION' | 'MAP_LOCATION' | 'PLACE_LOCATION';

/** A place given by coordinates: the user's position, a point picked on the map, a place. */
export interface CoordinateLocationStop {
  type: CoordinateLocationType;
  name: string;
  latitude: number;
  longitude: number;
  /** For a place, the alias of its places database; for a stop-based fallback point, the stop's provider. */
  crp?: string;
  /** Places only: street name, a blank, street number. */
  subtitle?: string | null;
  /** Places found near a point: kilometres from that point. */
  distance?: number;
}

/** Told apart by keys: `latitude` means a `CoordinateLocationStop`, `stops` a `TransportLocationStop`. */
export type LocationStop = TransportLocationStop | CoordinateLocationStop;

/** One marker of the stops map. */
export interface MapStop {
  stops: StopRef[];
  stopName: string;
  latitude: number;
  longitude: number;
  /** Metres from the centre the map asked with (markers of the map query only). */
  distance?: number;
  /** The members' route types joined by "," (markers of the map query only). */
  routeTypes?: string;
  /** Distinct transport types (markers made from a stop group). */
  currentTransports?: TransportType[];
}

/** One row of the stop searches: a stop joined with one route and headsign that serve it. */
export interface StopRouteRow {
  crp: string;
  stopId: string;
  parentStation: string | null;
  stopName: string;
  latitude: number;
  longitude: number;
  stopCode: string | null;
  zoneId: string | null;
  platformCode: string | null;
  locationType: number | null;
  routeId: string | null;
  agencyId: string | null;
  routeShortName: string | null;
  routeType: number | null;
  routeColor: string | null;
  routeTextColor: string | null;
  tripHeadsign: string | null;
  /** Kilometres from the searched point (searches near a point only). */
  distance?: number | null;
}

/** One row of the stops-map query: a stop with the route types that serve it. */
export interface MapStopRow {
  crp: string;
  stopId: string;
  stopName: string;
  stopCode: string | null;
  zoneId: string | null;
  parentStation: string | null;
  platformCode: string | null;
  locationType: number | null;
  latitude: number;
  longitude: number;
  /** Metres from the map's centre. */
  distance: number;
  /** Distinct route types joined by ","; null for a stop without routes. */
  routeTypes: string | null;
}

/** The visible region of a map. */
export interface MapBounds {
  northEast: Coordinate;
  southWest: Coordinate;
}
