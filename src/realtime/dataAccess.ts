// The timetable lookups and shared helpers that the live-data layer uses, gathered in one place.
import { RouteQueries } from '../data/queries/RouteQueries';
import { getTripIdFromStopTime } from '../data/queries/StopTimeUtils';
import { ShapeQueries } from '../data/shapes/ShapeQueries';
import { TripQueries } from '../data/trips/TripQueries';

export { Database } from '../data/db/Database';
export { CONFIG } from '../data/constants/config';
export { TRANSPORT_TYPES } from '../data/constants/transportTypes';
export { normalizeForSearch } from '../data/utils/normalizeForSearch';
export { MyUtils } from '../data/utils/MyUtils';
export type { RealtimeDirection, RealtimeDirectionTime, Mapping } from '../data/shapes/ShapeQueries';
export type { TripStops } from '../data/trips/types';

export const DataSource = {
  GetStopsForTrips: TripQueries.GetStopsForTrips.bind(TripQueries),
  GetMapping: ShapeQueries.GetMapping.bind(ShapeQueries),
  GetRealtimeDirections: ShapeQueries.GetRealtimeDirections.bind(ShapeQueries),
  GetRealtimeDirectionTimes: ShapeQueries.GetRealtimeDirectionTimes.bind(ShapeQueries),
  getAllTransports: RouteQueries.getAllTransports.bind(RouteQueries),
};

export const StopTimeUtils = { getTripIdFromStopTime };
