/**
 * Columns the builder writes beside the app's declared tables for the planner pack builder: the
 * agency's time zone and the stops where a trip lets no one on or off. The app's queries never
 * read them, so a database with them is read as one without; the pack builder looks for them
 * by name and plans without bans in a database that lacks them.
 */
export const AGENCY_TIME_ZONE_COLUMN = 'agency_timezone';
/** 1 where the trip takes no riders on at the stop; null or 0 where it does. */
export const PICKUP_TYPE_COLUMN = 'pickup_type';
/** 1 where the trip lets no riders off at the stop; null or 0 where it does. */
export const DROP_OFF_TYPE_COLUMN = 'drop_off_type';
