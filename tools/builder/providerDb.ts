import type Database from 'better-sqlite3';
import {
  AGENCY,
  CALENDAR,
  CALENDAR_DATES,
  columnNames,
  columnPositions,
  createIndexSql,
  createTableSql,
  FARE_ATTRIBUTES,
  FARE_RULES,
  FREQUENCIES,
  insertSql,
  MAPPINGS,
  PROVIDER_INDEXES,
  PROVIDER_TABLES,
  ROUTE_DIRECTIONS,
  ROUTES,
  SHAPES,
  STOP_TIMES,
  STOPS,
  TRIPS,
  type RowOf,
  type TableDef,
} from '../../src/data/db/schema';
import { AGENCY_TIME_ZONE_COLUMN, DROP_OFF_TYPE_COLUMN, PICKUP_TYPE_COLUMN } from './plannerColumns';
import { writeSqliteFile } from './sqliteFile';
import type { ProviderData } from './providerFeed';

export interface WriteProviderOptions {
  /** The reduced form: no route lines (`shapes`) and no ticket prices (`fare_rules`, `fare_attributes`). */
  min?: boolean;
}

/** Rows written per table. */
export type TableCounts = Record<string, number>;

/** Inserts the table's columns of each row (a row may carry more fields; those are not written). */
function insertAll<T extends TableDef>(db: Database.Database, def: T, rows: Iterable<RowOf<T>>): number {
  const statement = db.prepare(insertSql(def));
  const columns = columnNames(def) as (keyof RowOf<T>)[];
  let n = 0;
  const values = new Array(columns.length);
  for (const row of rows) {
    for (let i = 0; i < columns.length; i++) values[i] = row[columns[i]];
    statement.run(values);
    n++;
  }
  return n;
}

/** Stop times go in column by column from each trip's arrays, without a record per row. */
function insertStopTimes(db: Database.Database, data: ProviderData): number {
  const statement = db.prepare(insertSql(STOP_TIMES));
  const at = columnPositions(STOP_TIMES);
  const values = new Array(STOP_TIMES.columns.length);
  let n = 0;
  for (const trip of data.trips) {
    const s = data.tripStops.get(trip.trip_id)!;
    values[at.trip_id] = trip.trip_id;
    for (let k = 0; k < s.stopIds.length; k++) {
      values[at.stop_id] = s.stopIds[k];
      values[at.stop_sequence] = k + 1;
      values[at.arrival_timestamp] = s.arrivals[k];
      values[at.departure_timestamp] = s.departures[k];
      statement.run(values);
    }
    n += s.stopIds.length;
  }
  return n;
}

/**
 * The planner's columns beside the declared ones (see plannerColumns.ts). Added once the rows and
 * indexes are in: rows written before a column was added read it as null without storing it, so
 * only the few banned stop times take room.
 */
function writePlannerColumns(db: Database.Database, data: ProviderData): void {
  db.exec(`ALTER TABLE ${AGENCY.name} ADD COLUMN ${AGENCY_TIME_ZONE_COLUMN} TEXT`);
  const zone = db.prepare(`UPDATE ${AGENCY.name} SET ${AGENCY_TIME_ZONE_COLUMN} = ? WHERE agency_id = ?`);
  for (const agency of data.agencies) if (agency.agency_timezone) zone.run(agency.agency_timezone, agency.agency_id);
  db.exec(`ALTER TABLE ${STOP_TIMES.name} ADD COLUMN ${PICKUP_TYPE_COLUMN} INTEGER`);
  db.exec(`ALTER TABLE ${STOP_TIMES.name} ADD COLUMN ${DROP_OFF_TYPE_COLUMN} INTEGER`);
  const ban = db.prepare(
    `UPDATE ${STOP_TIMES.name} SET ${PICKUP_TYPE_COLUMN} = ?, ${DROP_OFF_TYPE_COLUMN} = ? WHERE trip_id = ? AND stop_sequence = ?`,
  );
  for (const [tripId, bans] of data.stopTimeBans) {
    for (const b of bans) ban.run(b.pickup_type, b.drop_off_type, tripId, b.stop_sequence);
  }
}

/** Writes the provider database of `data` to `out` (complete or not at all). */
export function writeProviderDatabase(
  data: ProviderData,
  out: string,
  options: WriteProviderOptions = {},
): { size: number; counts: TableCounts } {
  const counts: TableCounts = {};
  const { size } = writeSqliteFile(out, (db) => {
    for (const def of PROVIDER_TABLES) db.exec(createTableSql(def));
    db.transaction(() => {
      counts[AGENCY.name] = insertAll(db, AGENCY, data.agencies);
      counts[ROUTES.name] = insertAll(db, ROUTES, data.routes);
      counts[STOPS.name] = insertAll(db, STOPS, data.stops);
      counts[TRIPS.name] = insertAll(db, TRIPS, data.trips);
      counts[STOP_TIMES.name] = insertStopTimes(db, data);
      counts[CALENDAR.name] = insertAll(db, CALENDAR, data.calendar);
      counts[CALENDAR_DATES.name] = insertAll(db, CALENDAR_DATES, data.calendarDates);
      counts[FREQUENCIES.name] = insertAll(db, FREQUENCIES, data.frequencies);
      counts[SHAPES.name] = options.min ? 0 : insertAll(db, SHAPES, data.shapes);
      counts[FARE_ATTRIBUTES.name] = options.min ? 0 : insertAll(db, FARE_ATTRIBUTES, data.fareAttributes);
      counts[FARE_RULES.name] = options.min ? 0 : insertAll(db, FARE_RULES, data.fareRules);
      counts[ROUTE_DIRECTIONS.name] = insertAll(db, ROUTE_DIRECTIONS, data.routeDirections);
      counts[MAPPINGS.name] = insertAll(db, MAPPINGS, data.mappings);
      // Made after the rows are in: building an index once is much faster than keeping it up.
      for (const def of PROVIDER_INDEXES) db.exec(createIndexSql(def));
      writePlannerColumns(db, data);
    })();
  });
  return { size, counts };
}
