import type { LocationStop, StopRef } from '../location/locationTypes';

/** A stored time: a Date when built, its ISO text once read back from the store. */
export type StoredTime = string | Date;

/** A route at a favourite stop, as the stop search screen stores it. */
export interface FavoriteStopTransport {
  crp: string;
  agencyId?: string | null;
  routeId: string;
  stopId: string;
  stopCode?: string | null;
  zoneId?: string | null;
  parentStation?: string | null;
  platformCode?: string | null;
  locationType?: number | null;
  routeShortName?: string | null;
  tripHeadsign?: string | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  routeType?: number | null;
}

export interface FavoriteStop {
  createdAt: StoredTime;
  stopName: string;
  stops: StopRef[];
  transports: FavoriteStopTransport[];
}

/** The route at the stop of a favourite timetable. */
export interface FavoriteTimetableTransport {
  crp: string;
  routeId: string;
  agencyId?: string | null;
  routeShortName?: string | null;
  routeType?: number | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  directionGroup: number | string;
  /** Null: the whole direction group. */
  routeDirectionId?: string | null;
  directionId?: number | string | null;
  shapeId?: string | null;
  tripHeadsign?: string | null;
  stopId: string;
  stopName?: string | null;
  parentStation?: string | null;
  stopCode?: string | null;
  zoneId?: string | null;
  stopSequence?: number | string | null;
}

export interface FavoriteTimetable {
  createdAt: StoredTime;
  transport: FavoriteTimetableTransport;
}

export interface FavoriteRoute {
  createdAt: StoredTime;
  crp: string;
  routeId: string;
  routeType?: number | null;
  directionGroup: number | string;
  /** Null: the whole direction group. */
  routeDirectionId?: string | null;
}

export interface FavoriteJourney {
  crp: string;
  from: LocationStop;
  to: LocationStop;
}

/** A saved place. */
export interface FavoriteLocation {
  type: string;
  name: string;
  latitude: number;
  longitude: number;
}

/** Routes and stops of one provider that the user's favourites name. */
export interface FavoriteRoutesAndStops {
  routeIds: string[];
  stopIds: string[];
}
