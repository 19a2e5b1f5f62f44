import type Database from 'better-sqlite3';
import { writeSqliteFile } from './sqliteFile';
import type { ProviderData } from './providerFeed';

/** The provider database's tables; ids are declared TEXT so that "007" stays "007". */
const SCHEMA = `
CREATE TABLE agency (agency_id TEXT NOT NULL, agency_name TEXT);
CREATE TABLE routes (
  route_id TEXT NOT NULL, agency_id TEXT NOT NULL, route_short_name TEXT, route_long_name TEXT,
  route_type INTEGER NOT NULL, route_color TEXT, route_text_color TEXT, route_sort_order INTEGER,
  route_short_name_normalized TEXT, route_long_name_normalized TEXT);
CREATE TABLE stops (
  stop_id TEXT NOT NULL, stop_name TEXT, stop_name_normalized TEXT, stop_code TEXT, zone_id TEXT,
  platform_code TEXT, stop_lat REAL, stop_lon REAL, location_type INTEGER, parent_station TEXT);
CREATE TABLE trips (
  trip_id TEXT NOT NULL, route_id TEXT NOT NULL, service_id TEXT NOT NULL, trip_headsign TEXT,
  direction_id INTEGER, shape_id TEXT, route_direction_id TEXT NOT NULL);
CREATE TABLE stop_times (
  trip_id TEXT NOT NULL, stop_id TEXT NOT NULL, stop_sequence INTEGER NOT NULL,
  arrival_timestamp INTEGER NOT NULL, departure_timestamp INTEGER NOT NULL);
CREATE TABLE calendar (
  service_id TEXT NOT NULL, monday INTEGER NOT NULL, tuesday INTEGER NOT NULL, wednesday INTEGER NOT NULL,
  thursday INTEGER NOT NULL, friday INTEGER NOT NULL, saturday INTEGER NOT NULL, sunday INTEGER NOT NULL,
  start_date INTEGER NOT NULL, end_date INTEGER NOT NULL);
CREATE TABLE calendar_dates (service_id TEXT NOT NULL, date INTEGER NOT NULL, exception_type INTEGER NOT NULL);
CREATE TABLE frequencies (
  frequency_id TEXT NOT NULL, trip_id TEXT NOT NULL, start_timestamp INTEGER NOT NULL,
  end_timestamp INTEGER NOT NULL, headway_secs INTEGER NOT NULL, exact_times INTEGER NOT NULL,
  minimized_trip_ids TEXT);
CREATE TABLE shapes (
  shape_id TEXT NOT NULL, shape_pt_lat REAL NOT NULL, shape_pt_lon REAL NOT NULL, shape_pt_sequence INTEGER NOT NULL);
CREATE TABLE fare_attributes (fare_id TEXT NOT NULL, price REAL NOT NULL, currency_type TEXT NOT NULL, agency_id TEXT);
CREATE TABLE fare_rules (
  fare_id TEXT NOT NULL, route_id TEXT, origin_id TEXT, destination_id TEXT, contains_id TEXT);
CREATE TABLE route_directions (
  route_direction_id TEXT NOT NULL, route_id TEXT NOT NULL, shape_id TEXT, direction_name TEXT,
  direction_group INTEGER NOT NULL, trip_count INTEGER NOT NULL, stop_count INTEGER NOT NULL, stop_ids TEXT NOT NULL);
CREATE TABLE mappings (mapping_type TEXT NOT NULL, from_id TEXT NOT NULL, to_id TEXT NOT NULL);
`;

/** Made after the rows are in: building an index once is much faster than keeping it up. */
const INDEXES = `
CREATE UNIQUE INDEX idx_agency_agency_id ON agency (agency_id);
CREATE UNIQUE INDEX idx_routes_route_id ON routes (route_id);
CREATE UNIQUE INDEX idx_stops_stop_id ON stops (stop_id);
CREATE INDEX idx_stops_parent_station ON stops (parent_station);
CREATE UNIQUE INDEX idx_trips_trip_id ON trips (trip_id);
CREATE INDEX idx_trips_route_id ON trips (route_id);
CREATE INDEX idx_trips_route_direction_id ON trips (route_direction_id);
CREATE INDEX idx_stop_times_stop_id ON stop_times (stop_id, departure_timestamp);
CREATE UNIQUE INDEX idx_stop_times_trip_id ON stop_times (trip_id, stop_sequence);
CREATE INDEX idx_calendar_service_id ON calendar (service_id);
CREATE INDEX idx_calendar_dates_service_id ON calendar_dates (service_id, date);
CREATE INDEX idx_frequencies_trip_id ON frequencies (trip_id);
CREATE INDEX idx_shapes_shape_id ON shapes (shape_id, shape_pt_sequence);
CREATE INDEX idx_fare_rules_fare_id ON fare_rules (fare_id);
CREATE UNIQUE INDEX idx_fare_attributes_fare_id ON fare_attributes (fare_id);
CREATE UNIQUE INDEX idx_route_directions_id ON route_directions (route_direction_id);
CREATE INDEX idx_route_directions_route_id ON route_directions (route_id);
CREATE INDEX idx_mappings_from_id ON mappings (mapping_type, from_id);
`;

export interface WriteProviderOptions {
  /** The reduced form: no route lines (`shapes`) and no ticket prices (`fare_rules`, `fare_attributes`). */
  min?: boolean;
}

/** Rows written per table. */
export type TableCounts = Record<string, number>;

function insertAll<T extends object>(
  db: Database.Database,
  table: string,
  rows: Iterable<T>,
  columns: (keyof T & string)[],
): number {
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  let n = 0;
  const values = new Array(columns.length);
  for (const row of rows) {
    for (let i = 0; i < columns.length; i++) values[i] = row[columns[i]];
    statement.run(values);
    n++;
  }
  return n;
}

/** Writes the provider database of `data` to `out` (complete or not at all). */
export function writeProviderDatabase(
  data: ProviderData,
  out: string,
  options: WriteProviderOptions = {},
): { size: number; counts: TableCounts } {
  const counts: TableCounts = {};
  const { size } = writeSqliteFile(out, (db) => {
    db.exec(SCHEMA);
    db.transaction(() => {
      counts.agency = insertAll(db, 'agency', data.agencies, ['agency_id', 'agency_name']);
      counts.routes = insertAll(db, 'routes', data.routes, [
        'route_id',
        'agency_id',
        'route_short_name',
        'route_long_name',
        'route_type',
        'route_color',
        'route_text_color',
        'route_sort_order',
        'route_short_name_normalized',
        'route_long_name_normalized',
      ]);
      counts.stops = insertAll(db, 'stops', data.stops, [
        'stop_id',
        'stop_name',
        'stop_name_normalized',
        'stop_code',
        'zone_id',
        'platform_code',
        'stop_lat',
        'stop_lon',
        'location_type',
        'parent_station',
      ]);
      counts.trips = insertAll(db, 'trips', data.trips, [
        'trip_id',
        'route_id',
        'service_id',
        'trip_headsign',
        'direction_id',
        'shape_id',
        'route_direction_id',
      ]);
      const stopTime = db.prepare(
        'INSERT INTO stop_times (trip_id, stop_id, stop_sequence, arrival_timestamp, departure_timestamp) VALUES (?, ?, ?, ?, ?)',
      );
      let stopTimes = 0;
      for (const trip of data.trips) {
        const s = data.tripStops.get(trip.trip_id)!;
        for (let k = 0; k < s.stopIds.length; k++) {
          stopTime.run(trip.trip_id, s.stopIds[k], k + 1, s.arrivals[k], s.departures[k]);
        }
        stopTimes += s.stopIds.length;
      }
      counts.stop_times = stopTimes;
      counts.calendar = insertAll(db, 'calendar', data.calendar, [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ]);
      counts.calendar_dates = insertAll(db, 'calendar_dates', data.calendarDates, [
        'service_id',
        'date',
        'exception_type',
      ]);
      counts.frequencies = insertAll(db, 'frequencies', data.frequencies, [
        'frequency_id',
        'trip_id',
        'start_timestamp',
        'end_timestamp',
        'headway_secs',
        'exact_times',
        'minimized_trip_ids',
      ]);
      counts.shapes = options.min
        ? 0
        : insertAll(db, 'shapes', data.shapes, ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence']);
      counts.fare_attributes = options.min
        ? 0
        : insertAll(db, 'fare_attributes', data.fareAttributes, ['fare_id', 'price', 'currency_type', 'agency_id']);
      counts.fare_rules = options.min
        ? 0
        : insertAll(db, 'fare_rules', data.fareRules, [
            'fare_id',
            'route_id',
            'origin_id',
            'destination_id',
            'contains_id',
          ]);
      counts.route_directions = insertAll(db, 'route_directions', data.routeDirections, [
        'route_direction_id',
        'route_id',
        'shape_id',
        'direction_name',
        'direction_group',
        'trip_count',
        'stop_count',
        'stop_ids',
      ]);
      counts.mappings = insertAll(db, 'mappings', data.mappings, ['mapping_type', 'from_id', 'to_id']);
      db.exec(INDEXES);
    })();
  });
  return { size, counts };
}
