/*
 * Finds pairs of nearby stops that belong to different providers and stores them as walking
 * transfers in an SQLite file. Stops come from the caller or are read from a provider's built
 * database, then go into a grid so that each is measured only against stops in its own and
 * adjacent cells. The pairs are sorted, any extra rows from the caller are appended, and
 * writeSqliteFile puts the result in place.
 */
import Database from 'better-sqlite3';
import {
  columnNames,
  createIndexSql,
  createTableSql,
  insertSql,
  selectList,
  STOPS,
  TRANSFERS,
  TRANSFERS_INDEXES,
  type RowOf,
} from '../../src/data/db/schema';
import { assertCrp } from './ids';
import { writeSqliteFile } from './sqliteFile';
import { FeedError } from './table';

export type TransferRow = RowOf<typeof TRANSFERS>;

export interface TransferStop {
  stopId: string;
  latitude: number;
  longitude: number;
}

/**
 * For a provider with both `stops` and `db`, the stops win and the database is not opened; an
 * empty `stops` array counts as given.
 */
export interface BuildTransfersOptions {
  /** Each provider by key, with its built provider database or its stops. */
  providers: { crp: string; db?: string; stops?: TransferStop[] }[];
  out: string;
  /** Stops of two providers at most this far apart are connected (metres); default 200. */
  maxDistanceMeters?: number;
  /** Further rows to write as they are. */
  extra?: TransferRow[];
}

/** Walking pace for `min_transfer_time`: seconds at 1 m/s, so 20 or less means within 20 m. */
const METRES_PER_SECOND = 1;
const EARTH_RADIUS_M = 6371008.8;

/**
 * Great-circle distance by the haversine formula, from degrees to metres: 0.001° of latitude alone
 * gives about 111 m.
 */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for points on opposite sides of the globe, where asin
  // would return NaN; hence the cap.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

function stopsOfDatabase(path: string): TransferStop[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // A missing location_type counts as 0. The NOT NULL conditions are what make the `!` on the
    // coordinates below valid.
    const rows = db
      .prepare(
        `SELECT ${selectList(STOPS, undefined, ['stop_id', 'stop_lat', 'stop_lon'])} FROM ${STOPS.name}
         WHERE stop_lat IS NOT NULL AND stop_lon IS NOT NULL AND coalesce(location_type, 0) IN (0, 1)`,
      )
      .all() as Pick<RowOf<typeof STOPS>, 'stop_id' | 'stop_lat' | 'stop_lon'>[];
    return rows.map((r) => ({ stopId: r.stop_id, latitude: r.stop_lat!, longitude: r.stop_lon! }));
  } finally {
    db.close();
  }
}

/**
 * Finds the stops of different providers that lie within `maxDistanceMeters` of each other and
 * writes each pair once (the app reads pairs both ways) into the transfers database.
 */
export function computeTransfers(options: Omit<BuildTransfersOptions, 'out' | 'extra'>): TransferRow[] {
  const maxDistance = options.maxDistanceMeters ?? 200;
  const cell = maxDistance / 111_000; // degrees of latitude per grid cell
  const grid = new Map<string, { crp: string; stop: TransferStop; x: number; y: number }[]>();
  const all: { crp: string; stop: TransferStop; x: number; y: number }[] = [];
  const seen = new Set<string>();
  for (const provider of options.providers) {
    const crp = assertCrp(provider.crp);
    // A provider's stops listed twice under one key would each be paired with the neighbours,
    // producing repeated rows.
    if (seen.has(crp)) throw new FeedError(`provider ${crp} is listed twice`);
    seen.add(crp);
    const stops = provider.stops ?? (provider.db ? stopsOfDatabase(provider.db) : null);
    if (!stops) throw new FeedError(`provider ${crp} has neither a database nor stops`);
    for (const stop of stops) {
      const entry = {
        crp,
        stop,
        x: Math.floor((stop.longitude * Math.cos((stop.latitude * Math.PI) / 180)) / cell),
        y: Math.floor(stop.latitude / cell),
      };
      all.push(entry);
      const key = `${entry.x},${entry.y}`;
      let list = grid.get(key);
      if (!list) grid.set(key, (list = []));
      list.push(entry);
    }
  }
  const rows: TransferRow[] = [];
  for (const a of all) {
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const b of grid.get(`${a.x + dx},${a.y + dy}`) ?? []) {
          if (b.crp <= a.crp) continue; // other providers only, each pair once
          const d = distanceMeters(a.stop.latitude, a.stop.longitude, b.stop.latitude, b.stop.longitude);
          // The limit is inclusive: a pair exactly `maxDistance` apart is kept.
          if (d > maxDistance) continue;
          rows.push({
            from_crp: a.crp,
            from_stop_id: a.stop.stopId,
            to_crp: b.crp,
            to_stop_id: b.stop.stopId,
            min_transfer_time: Math.round(d / METRES_PER_SECOND),
          });
        }
      }
    }
  }
  // Makes the order of rows independent of the order of providers and of grid traversal.
  rows.sort(
    (p, q) =>
      cmp(p.from_crp, q.from_crp) ||
      cmp(p.from_stop_id, q.from_stop_id) ||
      cmp(p.to_crp, q.to_crp) ||
      cmp(p.to_stop_id, q.to_stop_id),
  );
  return rows;
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the machine's locale.
 */
function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function buildTransfersDatabase(options: BuildTransfersOptions): { out: string; size: number; rows: number } {
  const rows = [...computeTransfers(options), ...(options.extra ?? [])];
  // Checked before writeSqliteFile starts, so a key that assertCrp rejects ends the build with the
  // existing target untouched.
  for (const row of options.extra ?? []) {
    assertCrp(row.from_crp);
    assertCrp(row.to_crp);
  }
  const { size } = writeSqliteFile(options.out, (db) => {
    db.exec(createTableSql(TRANSFERS));
    const insert = db.prepare(insertSql(TRANSFERS));
    const columns = columnNames(TRANSFERS);
    // One transaction spares a commit per row, and creating the indexes after the inserts avoids
    // updating them for each row.
    db.transaction(() => {
      for (const r of rows) insert.run(columns.map((c) => r[c]));
      for (const def of TRANSFERS_INDEXES) db.exec(createIndexSql(def));
    })();
  });
  return { out: options.out, size, rows: rows.length };
}
