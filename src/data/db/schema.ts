/**
 * The tables of the databases the app downloads (provider, places and transfers), declared once:
 * every column's name, SQL type and whether it may be null, and the indexes. The data builder
 * writes its CREATE TABLE statements and inserts from these declarations, and the queries take
 * their column lists from them, so a column is named in one place only.
 *
 * Pure data and small text helpers: table and column names here are constants, never built from
 * outside input.
 */

export type SqlType = 'TEXT' | 'INTEGER' | 'REAL';

export interface ColumnDef {
  readonly name: string;
  readonly type: SqlType;
  /** The column never holds null. */
  readonly notNull: boolean;
  /** Full-text tables only: the column is stored but not searched. */
  readonly unindexed?: boolean;
}

export interface TableDef<C extends readonly ColumnDef[] = readonly ColumnDef[]> {
  readonly name: string;
  readonly columns: C;
}

export interface IndexDef {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly unique: boolean;
}

/** The value a column holds in JavaScript: text or number, with null where the column allows it. */
type ValueOf<C extends ColumnDef> =
  (C['type'] extends 'TEXT' ? string : number) | (C['notNull'] extends true ? never : null);

/** One row of a table as a record by column name. */
export type RowOf<T extends TableDef> = { [C in T['columns'][number] as C['name']]: ValueOf<C> };

/** The column names of a table. */
export type ColumnOf<T extends TableDef> = T['columns'][number]['name'];

const id = <const N extends string>(name: N) => ({ name, type: 'TEXT', notNull: true }) as const;
const optionalId = <const N extends string>(name: N) => ({ name, type: 'TEXT', notNull: false }) as const;
const text = optionalId;
const requiredText = id;
const integer = <const N extends string>(name: N) => ({ name, type: 'INTEGER', notNull: true }) as const;
const optionalInteger = <const N extends string>(name: N) => ({ name, type: 'INTEGER', notNull: false }) as const;
const real = <const N extends string>(name: N) => ({ name, type: 'REAL', notNull: true }) as const;
const optionalReal = <const N extends string>(name: N) => ({ name, type: 'REAL', notNull: false }) as const;

function table<const N extends string, const C extends readonly ColumnDef[]>(
  name: N,
  columns: C,
): TableDef<C> & { name: N } {
  return { name, columns };
}

// ---------------------------------------------------------------------------------------------
// Provider database. Ids are TEXT so that "007" stays "007"; times are seconds of the service
// day, dates YYYYMMDD integers, colours six hex digits without "#".

export const AGENCY = table('agency', [id('agency_id'), text('agency_name')]);

export const ROUTES = table('routes', [
  id('route_id'),
  id('agency_id'),
  text('route_short_name'),
  text('route_long_name'),
  integer('route_type'),
  text('route_color'),
  text('route_text_color'),
  optionalInteger('route_sort_order'),
  text('route_short_name_normalized'),
  text('route_long_name_normalized'),
]);

export const STOPS = table('stops', [
  id('stop_id'),
  text('stop_name'),
  text('stop_name_normalized'),
  text('stop_code'),
  text('zone_id'),
  text('platform_code'),
  optionalReal('stop_lat'),
  optionalReal('stop_lon'),
  optionalInteger('location_type'),
  optionalId('parent_station'),
]);

export const TRIPS = table('trips', [
  id('trip_id'),
  id('route_id'),
  id('service_id'),
  text('trip_headsign'),
  optionalInteger('direction_id'),
  optionalId('shape_id'),
  id('route_direction_id'),
]);

export const STOP_TIMES = table('stop_times', [
  id('trip_id'),
  id('stop_id'),
  integer('stop_sequence'),
  integer('arrival_timestamp'),
  integer('departure_timestamp'),
]);

export const CALENDAR = table('calendar', [
  id('service_id'),
  integer('monday'),
  integer('tuesday'),
  integer('wednesday'),
  integer('thursday'),
  integer('friday'),
  integer('saturday'),
  integer('sunday'),
  integer('start_date'),
  integer('end_date'),
]);

export const CALENDAR_DATES = table('calendar_dates', [id('service_id'), integer('date'), integer('exception_type')]);

export const FREQUENCIES = table('frequencies', [
  id('frequency_id'),
  id('trip_id'),
  integer('start_timestamp'),
  integer('end_timestamp'),
  integer('headway_secs'),
  integer('exact_times'),
  text('minimized_trip_ids'),
]);

export const SHAPES = table('shapes', [
  id('shape_id'),
  real('shape_pt_lat'),
  real('shape_pt_lon'),
  integer('shape_pt_sequence'),
]);

export const FARE_ATTRIBUTES = table('fare_attributes', [
  id('fare_id'),
  real('price'),
  requiredText('currency_type'),
  optionalId('agency_id'),
]);

export const FARE_RULES = table('fare_rules', [
  id('fare_id'),
  optionalId('route_id'),
  optionalId('origin_id'),
  optionalId('destination_id'),
  optionalId('contains_id'),
]);

export const ROUTE_DIRECTIONS = table('route_directions', [
  id('route_direction_id'),
  id('route_id'),
  optionalId('shape_id'),
  text('direction_name'),
  integer('direction_group'),
  integer('trip_count'),
  integer('stop_count'),
  requiredText('stop_ids'),
]);

export const MAPPINGS = table('mappings', [requiredText('mapping_type'), id('from_id'), id('to_id')]);

/** Every table of a provider database, in the order the builder writes them. */
export const PROVIDER_TABLES = [
  AGENCY,
  ROUTES,
  STOPS,
  TRIPS,
  STOP_TIMES,
  CALENDAR,
  CALENDAR_DATES,
  FREQUENCIES,
  SHAPES,
  FARE_ATTRIBUTES,
  FARE_RULES,
  ROUTE_DIRECTIONS,
  MAPPINGS,
] as const;

/** Departures by stop: queries name this index (INDEXED BY), and need stop_id as its first column. */
export const STOP_TIMES_BY_STOP_INDEX = 'idx_stop_times_stop_id';

const index = (name: string, tableName: string, columns: string[], unique = false): IndexDef => ({
  name,
  table: tableName,
  columns,
  unique,
});

/** The indexes of a provider database. */
export const PROVIDER_INDEXES: readonly IndexDef[] = [
  index('idx_agency_agency_id', 'agency', ['agency_id'], true),
  index('idx_routes_route_id', 'routes', ['route_id'], true),
  index('idx_stops_stop_id', 'stops', ['stop_id'], true),
  index('idx_stops_parent_station', 'stops', ['parent_station']),
  index('idx_trips_trip_id', 'trips', ['trip_id'], true),
  index('idx_trips_route_id', 'trips', ['route_id']),
  index('idx_trips_route_direction_id', 'trips', ['route_direction_id']),
  index(STOP_TIMES_BY_STOP_INDEX, 'stop_times', ['stop_id', 'departure_timestamp']),
  index('idx_stop_times_trip_id', 'stop_times', ['trip_id', 'stop_sequence'], true),
  index('idx_calendar_service_id', 'calendar', ['service_id']),
  index('idx_calendar_dates_service_id', 'calendar_dates', ['service_id', 'date']),
  index('idx_frequencies_trip_id', 'frequencies', ['trip_id']),
  index('idx_shapes_shape_id', 'shapes', ['shape_id', 'shape_pt_sequence']),
  index('idx_fare_rules_fare_id', 'fare_rules', ['fare_id']),
  index('idx_fare_attributes_fare_id', 'fare_attributes', ['fare_id'], true),
  index('idx_route_directions_id', 'route_directions', ['route_direction_id'], true),
  index('idx_route_directions_route_id', 'route_directions', ['route_id']),
  index('idx_mappings_from_id', 'mappings', ['mapping_type', 'from_id']),
];

// ---------------------------------------------------------------------------------------------
// Places database: one full-text table; positions are stored, not searched.

export const PLACES = table('places', [
  text('place_name'),
  text('street_name'),
  text('street_number'),
  { name: 'latitude', type: 'REAL', notNull: false, unindexed: true },
  { name: 'longitude', type: 'REAL', notNull: false, unindexed: true },
]);

// ---------------------------------------------------------------------------------------------
// Transfers database: stops of two providers that are connected.

export const TRANSFERS = table('transfers', [
  requiredText('from_crp'),
  id('from_stop_id'),
  requiredText('to_crp'),
  id('to_stop_id'),
  integer('min_transfer_time'),
]);

export const TRANSFERS_INDEXES: readonly IndexDef[] = [
  index('idx_transfers_from', 'transfers', ['from_crp', 'from_stop_id']),
  index('idx_transfers_to', 'transfers', ['to_crp', 'to_stop_id']),
];

// ---------------------------------------------------------------------------------------------
// Derived SQL

/** The names of a table's columns in declared order. */
export function columnNames<T extends TableDef>(def: T): ColumnOf<T>[] {
  return def.columns.map((c) => c.name) as ColumnOf<T>[];
}

/** Each column's position in declared order, by name (for reading and writing rows as arrays). */
export function columnPositions<T extends TableDef>(def: T): { readonly [K in ColumnOf<T>]: number } {
  const positions: Record<string, number> = {};
  def.columns.forEach((c, i) => (positions[c.name] = i));
  return positions as { [K in ColumnOf<T>]: number };
}

/** `CREATE TABLE` of a plain table. */
export function createTableSql(def: TableDef): string {
  const columns = def.columns.map((c) => `${c.name} ${c.type}${c.notNull ? ' NOT NULL' : ''}`);
  return `CREATE TABLE ${def.name} (${columns.join(', ')})`;
}

/** `CREATE VIRTUAL TABLE ... USING fts5` of a full-text table, with the given tokenizer. */
export function createFullTextTableSql(def: TableDef, tokenize: string): string {
  const columns = def.columns.map((c) => (c.unindexed ? `${c.name} UNINDEXED` : c.name));
  return `CREATE VIRTUAL TABLE ${def.name} USING fts5(${columns.join(', ')}, tokenize = '${tokenize.replace(/'/g, "''")}')`;
}

export function createIndexSql(def: IndexDef): string {
  return `CREATE ${def.unique ? 'UNIQUE ' : ''}INDEX ${def.name} ON ${def.table} (${def.columns.join(', ')})`;
}

/** An `INSERT` with one positional placeholder per column, in declared order. */
export function insertSql(def: TableDef): string {
  return `INSERT INTO ${def.name} (${def.columns.map((c) => c.name).join(', ')}) VALUES (${def.columns
    .map(() => '?')
    .join(', ')})`;
}

/**
 * A select list of the named columns (all of them when none are named), each prefixed with the
 * table alias when one is given: `selectList(STOPS, 's', ['stop_id', 'stop_name'])` gives
 * "s.stop_id, s.stop_name".
 */
export function selectList<T extends TableDef>(def: T, alias?: string, columns?: readonly ColumnOf<T>[]): string {
  const names: readonly string[] = columns ?? columnNames(def);
  return names.map((name) => (alias ? `${alias}.${name}` : name)).join(', ');
}
