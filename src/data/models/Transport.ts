import type { TransportType } from '../constants/transportTypes';

/** A route as screens pass it around: in a list, at a stop, or with a direction. */
export interface Transport {
  crp?: string;
  agencyId?: string;
  agencyName?: string | null;
  routeId: string;
  routeType?: number;
  routeShortName?: string | null;
  routeLongName?: string | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  routeSortOrder?: number | null;
  transportType?: TransportType;
  stopId?: string;
  stopCode?: string | null;
  zoneId?: string | null;
  parentStation?: string | null;
  platformCode?: string | null;
  locationType?: number | null;
  stopName?: string | null;
  tripHeadsign?: string | null;
  shapeId?: string | null;
  directionId?: number | string | null;
  routeDirectionId?: string | null;
  directionGroup?: number | string | null;
  directionName?: string | null;
  stopSequence?: number;
}

/** Heading row placed before each agency's run of routes in a route list. */
export interface AgencySection {
  crp?: string;
  id?: string;
  name?: string | null;
  isExpanded: boolean;
}

export type RouteListEntry = Transport | AgencySection;

/**
 * Ordered map (a plain object: its keys are never numeric, so they keep insertion order): "all"
 * first, then one key per transport type present, in order of first occurrence.
 */
export type TransportsByType = Record<string, RouteListEntry[]>;

/** One stop of one route direction. */
export interface DirectionStop {
  crp: string;
  directionGroup: number | string;
  directionId: number | null;
  routeDirectionId: string;
  directionName: string | null;
  /** The representative trip's headsign. */
  directionTo: string | null;
  shapeId: string | null;
  stopId: string;
  stopCode: string | null;
  zoneId: string | null;
  platformCode: string | null;
  latitude: number;
  longitude: number;
  stopName: string | null;
  parentStation: string | null;
  stopSequence: number;
  tripCount: number;
}

export interface RouteDirection {
  routeDirectionId: string;
  shapeId: string | null;
  directionGroup: number | string;
  directionTo: string | null;
  directionName: string | null;
  stops: DirectionStop[];
}

export interface DirectionGroup {
  directionGroup: number | string;
  /** Most trips first. */
  directions: RouteDirection[];
  /** Every stop of the group once, the first direction's stops first. */
  mergedStops: DirectionStop[];
}

/** The stored parts of a favourite route that its description is looked up by. */
export interface FavoriteRouteRef {
  crp: string;
  routeId: string;
  routeDirectionId?: string | null;
  directionGroup: number | string | null;
  [other: string]: unknown;
}

export interface FavoriteRouteRawRoute {
  crp: string;
  routeType: number;
  routeId: string;
  agencyId: string;
  routeColor: string | null;
  routeTextColor: string | null;
  agencyName: string | null;
  routeShortName: string | null;
  routeLongName: string | null;
  directionGroup: number | string;
  routeDirectionId: string;
  directionName: string | null;
  tripHeadsign: string | null;
}

export interface FavoriteRouteInfo<F extends FavoriteRouteRef = FavoriteRouteRef> {
  favoriteRoutePreference: F;
  rawRoute: FavoriteRouteRawRoute;
  directionName: string | null;
  tripHeadsign: string | null;
  routeDirectionId: string | null;
  directionGroup: number | string | null;
  routeColor: string | null;
  routeTextColor: string | null;
}

/** Stops of one provider that count as the same place as a given stop. */
export interface ConnectedStops {
  crp: string;
  stops: { stopId: string; parentStation: string | null }[];
}
