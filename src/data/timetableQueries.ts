// The timetable queries behind the data store's front. They load apart from the start-up chain:
// the first screen needs none of them before the installed data is open.
export { FavoriteData } from './favorites/FavoriteData';
export { RouteQueries } from './queries/RouteQueries';
export { StopTimeQueries } from './queries/StopTimeQueries';
export { ShapeQueries } from './shapes/ShapeQueries';
export { PlaceQueries } from './stops/PlaceQueries';
export { StopQueries } from './stops/StopQueries';
export { TimetableQueries } from './timetables/TimetableQueries';
export { TripQueries } from './trips/TripQueries';
