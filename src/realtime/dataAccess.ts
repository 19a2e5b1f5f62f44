// The timetable lookups and shared helpers that the live-data layer uses, gathered in one place.
export { DataSource } from '../data/DataSource';
export { Database } from '../data/db/Database';
export { CONFIG } from '../data/constants/config';
export { TRANSPORT_TYPES } from '../data/constants/transportTypes';
export { normalizeForSearch } from '../data/utils/normalizeForSearch';
export { MyUtils } from '../data/utils/MyUtils';
export { StopTimeUtils } from '../data/queries/StopTimeUtils';
export type { RealtimeDirection, RealtimeDirectionTime, Mapping } from '../data/shapes/ShapeQueries';
export type { TripStops } from '../data/trips/types';
