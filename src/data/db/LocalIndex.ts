import { logError, logText } from '../../platform/crashLog';
import { fileSystem, joinPath } from '../../platform/fileSystem';
import { yieldToOtherWork } from '../../platform/scheduling';
import { sqlite, type SqliteConnection } from '../../platform/sqlite';
import type { CountryInfo } from '../models/CountryInfo';
import { getFullProviderInfos } from '../models/CountryInfoUtils';
import { ROUTE_DIRECTIONS, STOP_TIMES, TRIPS, type ColumnOf } from './schema';

/**
 * The app's own lookups over the installed provider databases, derived on the device into one
 * database for the whole installed set: the routes (with headsigns) at each stop. The provider
 * databases keep the form servers publish; queries read these lookups when they are attached and
 * the provider tables otherwise, with the same answers.
 *
 * The file lives in the documents folder beside the data folder (whose contents the installation
 * manages file by file). It is written whole under a temporary name and then moved into place, so an interrupted
 * build leaves no half index; it names the version of its layout and the installed databases it
 * was derived from, and one that does not match the open set is built again.
 */
export const LOCAL_INDEX_FILE = 'local_index.db';
/** Attach alias of the index; no provider, places or transfers alias has two parts. */
export const LOCAL_INDEX_ALIAS = 'local_index';
/** Raised whenever the tables below change their layout or content. */
export const LOCAL_INDEX_VERSION = 2;

const TEMPORARY_SUFFIX = '.part';
/** How much of a provider database the build may map into memory where the platform can. */
const MAPPED_BYTES = 256 * 1024 * 1024;
/** Schema of the provider being read while the index is built. */
const SOURCE = 'source';
/** Schema of the index being replaced, while the new one is built. */
const PREVIOUS = 'previous';

/** The tables of the index, each once per provider: `${name}_${crp}`. */
export const LocalIndexTable = {
  /** Distinct stop, route and headsign of every stop time; the route is null where its trip is missing. */
  STOP_ROUTES: 'stop_routes',
  /**
   * Each route direction's stops with their place in its list (from 1), which is the stop
   * sequence of those stops in every trip of that direction; filled only for providers whose
   * route directions were found to agree with their stop times (`AttachedLocalIndex`).
   */
  DIRECTION_STOPS: 'direction_stops',
} as const;
export type LocalIndexTable = (typeof LocalIndexTable)[keyof typeof LocalIndexTable];

/** The table of one provider, as a quoted identifier of the index schema. */
export function localIndexTableName(table: LocalIndexTable, crp: string): string {
  return quoteIdentifier(`${table}_${crp}`);
}

/** One installed provider database as the index sees it. */
export interface IndexedProvider {
  crp: string;
  /** Path of its database file. */
  path: string;
  /** The installed record's identity of the file: its hash and entity tag. */
  recordIdentity: string;
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const st = (name: ColumnOf<typeof STOP_TIMES>) => `st.${name}`;
const t = (name: ColumnOf<typeof TRIPS>) => `t.${name}`;
const rd = (name: ColumnOf<typeof ROUTE_DIRECTIONS>) => `rd.${name}`;

/**
 * The stops of every route direction of the provider being read, one row each: its id `rd`, the
 * stop's place in the list `pos` (from 1) and its id `stop`, in a temporary table of the building
 * connection. A direction with trips is given the stops of one of its trips (its sample, kept in
 * a temporary table too), read through the stop times' index; they are kept only where they are
 * the direction's own list (`DIRECTIONS_AGREE`). A direction without trips has its list split in
 * SQL, so an id is only ever data.
 */
const DIRECTION_STOPS = 'temp.direction_stops';
const DIRECTION_SAMPLES = 'temp.direction_samples';
const FILL_DIRECTION_STOPS = `DROP TABLE IF EXISTS ${DIRECTION_SAMPLES};
  CREATE TABLE ${DIRECTION_SAMPLES} AS SELECT ${rd('route_direction_id')} AS rd,
      (SELECT ${t('trip_id')} FROM ${SOURCE}.trips AS t WHERE ${t('route_direction_id')} = ${rd('route_direction_id')} LIMIT 1)
      AS trip_id
    FROM ${SOURCE}.route_directions AS rd;
  DROP TABLE IF EXISTS ${DIRECTION_STOPS};
  CREATE TABLE ${DIRECTION_STOPS} (rd TEXT, pos INTEGER, stop TEXT);
  INSERT INTO ${DIRECTION_STOPS} (rd, pos, stop)
    SELECT sample.rd, ${st('stop_sequence')}, ${st('stop_id')} FROM ${DIRECTION_SAMPLES} AS sample
    JOIN ${SOURCE}.stop_times AS st ON ${st('trip_id')} = sample.trip_id;
  INSERT INTO ${DIRECTION_STOPS} (rd, pos, stop)
  WITH RECURSIVE split (rd, pos, rest, stop) AS (
    SELECT ${rd('route_direction_id')}, 0, ${rd('stop_ids')} || ',', NULL FROM ${SOURCE}.route_directions AS rd
      JOIN ${DIRECTION_SAMPLES} AS sample ON sample.rd = ${rd('route_direction_id')} AND sample.trip_id IS NULL
    UNION ALL
    SELECT rd, pos + 1, substr(rest, instr(rest, ',') + 1), substr(rest, 1, instr(rest, ',') - 1)
    FROM split WHERE rest <> ''
  )
  SELECT rd, pos, stop FROM split WHERE pos > 0;
  CREATE INDEX temp.direction_stops_rd ON direction_stops (rd, pos);`;
const DROP_DIRECTION_STOPS = `DROP TABLE IF EXISTS ${DIRECTION_STOPS}; DROP TABLE IF EXISTS ${DIRECTION_SAMPLES};`;

/** Every stop time's stop, route and headsign, read through the stop times themselves. */
const FROM_STOP_TIMES = `SELECT DISTINCT ${st('stop_id')} AS stop_id, ${t('route_id')} AS route_id,
    ${t('trip_headsign')} AS trip_headsign
  FROM ${SOURCE}.stop_times AS st NOT INDEXED
  LEFT JOIN ${SOURCE}.trips AS t ON ${t('trip_id')} = ${st('trip_id')}`;

/**
 * The same rows read through the route directions: all trips of a route direction call at its
 * list of stops, so each distinct route direction, route and headsign of the trips stands for
 * all of its trips' stop times, a few thousand rows in place of a million.
 */
const FROM_ROUTE_DIRECTIONS = `SELECT DISTINCT s.stop AS stop_id, runs.route_id, runs.trip_headsign
  FROM (SELECT DISTINCT ${t('route_direction_id')} AS rd, ${t('route_id')} AS route_id,
      ${t('trip_headsign')} AS trip_headsign FROM ${SOURCE}.trips AS t) AS runs
  JOIN ${DIRECTION_STOPS} AS s ON s.rd = runs.rd`;

/**
 * Whether the route directions of the provider being read tell each trip's stops, as the
 * database layout has them: every trip has a route direction (one row of that id), every
 * direction lists as many stops as it counts, one trip of each direction calls at exactly the
 * listed stops in order (stop sequences 1 to the count), and the trips' counts add up to the
 * stop times there are. A database that fails any of these is read through its stop times.
 * The trips are counted per route direction (one walk of an index); a sample trip calls at its
 * direction's list when its stops, in the order of their sequence numbers 1 to the count, spell
 * the list.
 */
const DIRECTIONS_AGREE = `WITH
  trips_listed AS (SELECT coalesce(sum(runs.trips) FILTER (WHERE ${rd('route_direction_id')} IS NULL), 0) AS without,
      total(${rd('stop_count')} * runs.trips) AS listed
    FROM (SELECT ${t('route_direction_id')} AS rd, count(*) AS trips FROM ${SOURCE}.trips AS t
      GROUP BY ${t('route_direction_id')}) AS runs
    LEFT JOIN ${SOURCE}.route_directions AS rd ON ${rd('route_direction_id')} = runs.rd),
  called AS (SELECT rd, count(*) AS stops, count(DISTINCT pos) AS places, min(pos) AS first, max(pos) AS last,
      group_concat(stop, ',' ORDER BY pos) AS list
    FROM ${DIRECTION_STOPS} GROUP BY rd)
  SELECT
    (SELECT without FROM trips_listed) AS tripsWithoutDirection,
    (SELECT count(*) - count(DISTINCT ${rd('route_direction_id')}) FROM ${SOURCE}.route_directions AS rd) AS repeatedDirections,
    (SELECT count(*) FROM ${SOURCE}.route_directions AS rd
      WHERE ${rd('stop_count')} IS NOT length(${rd('stop_ids')}) - length(replace(${rd('stop_ids')}, ',', '')) + 1)
      AS miscounted,
    (SELECT count(*) FROM ${SOURCE}.route_directions AS rd
      JOIN ${DIRECTION_SAMPLES} AS sample ON sample.rd = ${rd('route_direction_id')} AND sample.trip_id IS NOT NULL
      LEFT JOIN called ON called.rd = ${rd('route_direction_id')}
      WHERE called.list IS NOT ${rd('stop_ids')} OR called.stops IS NOT ${rd('stop_count')}
        OR called.places IS NOT called.stops OR called.first IS NOT 1 OR called.last IS NOT ${rd('stop_count')})
      AS unlike,
    (SELECT listed FROM trips_listed) AS listed,
    (SELECT count(*) FROM ${SOURCE}.stop_times) AS stopTimes`;

/** Whether the provider attached as the source can be read through its route directions. */
async function directionsAgree(db: SqliteConnection, crp: string): Promise<boolean> {
  try {
    await db.exec(FILL_DIRECTION_STOPS);
    await yieldToOtherWork();
    const [row] = await db.all(DIRECTIONS_AGREE);
    const agree =
      row.tripsWithoutDirection === 0 &&
      row.repeatedDirections === 0 &&
      row.miscounted === 0 &&
      row.unlike === 0 &&
      Number(row.listed) === Number(row.stopTimes);
    if (!agree) logText(`Local index of ${crp} read through its stop times: ${JSON.stringify(row)}`);
    return agree;
  } catch (error) {
    logError(error, `Checking the route directions of ${crp}`);
    return false;
  }
}

/** The providers of a record with the files they live in. */
export function indexedProviders(info: CountryInfo, pathOf: (fileName: string) => string): IndexedProvider[] {
  return getFullProviderInfos(info).map(({ crp, providerInfo }) => ({
    crp,
    path: pathOf(`${crp}.db`),
    recordIdentity: JSON.stringify(
      info.isOptionalData
        ? [providerInfo.hash, providerInfo.dbETag, providerInfo.size]
        : [providerInfo.hash, providerInfo.minDbETag, providerInfo.minSize],
    ),
  }));
}

/**
 * What the index of one provider was derived from: the record's identity of the file, the file's
 * size, and the last row of its main tables (cheap to read, and changed by any rebuilt feed).
 */
async function providerIdentity(db: SqliteConnection, schema: string, provider: IndexedProvider): Promise<string> {
  const q = quoteIdentifier(schema);
  const [rows] = await db.all(
    `SELECT (SELECT max(rowid) FROM ${q}.stop_times) AS stopTimes, (SELECT max(rowid) FROM ${q}.trips) AS trips,
       (SELECT max(rowid) FROM ${q}.stops) AS stops, (SELECT max(rowid) FROM ${q}.routes) AS routes,
       (SELECT max(rowid) FROM ${q}.frequencies) AS frequencies`,
  );
  const size = await fileSystem().size(provider.path);
  return JSON.stringify([provider.crp, provider.recordIdentity, size, rows]);
}

/** What one provider's tables were derived from, with the layout they have. */
function providerKey(identity: string): string {
  return JSON.stringify([LOCAL_INDEX_VERSION, identity]);
}

/** The identity of a whole set, as the index stores it. */
function setIdentity(parts: string[]): string {
  return JSON.stringify([LOCAL_INDEX_VERSION, ...parts]);
}

/** Meta keys naming a provider: what its tables were derived from, and that it has its directions' stops. */
const PROVIDER_KEY = 'provider ';
const DIRECTIONS_KEY = 'directions ';

/** The providers of an index schema whose route directions' stops were kept. */
async function providersWithDirections(db: SqliteConnection, schema: string): Promise<Set<string>> {
  const rows = await db.all(`SELECT key FROM ${quoteIdentifier(schema)}.meta WHERE key LIKE '${DIRECTIONS_KEY}%'`);
  return new Set(rows.map((row) => String(row.key).slice(DIRECTIONS_KEY.length)));
}

interface PreviousIndex {
  /** What each provider's tables were derived from. */
  keys: Map<string, string>;
  /** The providers whose route directions' stops were kept. */
  withDirections: Set<string>;
}

/** What an attached index holds beyond the routes at each stop. */
export interface AttachedLocalIndex {
  /** The providers whose trips' stops can be read from their route directions' stops. */
  withDirections: ReadonlySet<string>;
}

export class LocalIndex {
  /** Path of the index file. */
  static path(): string {
    return joinPath(fileSystem().documentsDir, LOCAL_INDEX_FILE);
  }

  /**
   * Derives the index of the providers into `target` (the index's own place unless given), taking
   * unchanged providers' tables from the index in place. Never throws: false when it could not be
   * written, and then no index file is left behind.
   */
  static async build(providers: IndexedProvider[], target = LocalIndex.path()): Promise<boolean> {
    const fs = fileSystem();
    const temporary = target + TEMPORARY_SUFFIX;
    const started = Date.now();
    let db: SqliteConnection | null = null;
    try {
      // What an interrupted build left behind.
      if (await fs.exists(temporary)) await fs.delete(temporary);
      db = await sqlite().open(temporary);
      // The file is discarded unless complete, so it needs no journal.
      await db.exec('PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF; PRAGMA temp_store = MEMORY;');
      await db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      // The tables of providers whose databases are unchanged are taken from the index there is.
      const previous = await LocalIndex.attachPrevious(db, LocalIndex.path());
      const identities: string[] = [];
      let reused = 0;
      let throughDirections = 0;
      for (const provider of providers) {
        // The build runs beside other work (the checks of a download): between its statements,
        // that work takes its turn.
        await yieldToOtherWork();
        await db.attach(provider.path, SOURCE, { readonly: true });
        try {
          // Counting the stop times walks a whole index once: mapped, it is read without copies.
          await db.exec(`PRAGMA ${SOURCE}.mmap_size = ${MAPPED_BYTES}`);
          const identity = await providerIdentity(db, SOURCE, provider);
          identities.push(identity);
          const routes = localIndexTableName(LocalIndexTable.STOP_ROUTES, provider.crp);
          const stops = localIndexTableName(LocalIndexTable.DIRECTION_STOPS, provider.crp);
          // Attaching is refused inside a transaction, so each provider has its own. The stops of
          // the route directions are only kept where they were found to tell the trips' stops.
          const fill = async (routesFrom: string, stopsFrom: string | null) => {
            await db!.exec(`BEGIN;
              CREATE TABLE ${routes} (stop_id TEXT, route_id TEXT, trip_headsign TEXT);
              INSERT INTO ${routes} (stop_id, route_id, trip_headsign)
                ${routesFrom};`);
            await yieldToOtherWork();
            await db!.exec(`CREATE INDEX ${localIndexTableName(LocalIndexTable.STOP_ROUTES, `${provider.crp}_stop`)}
                ON ${routes} (stop_id, route_id);
              CREATE TABLE ${stops} (stop_id TEXT, route_direction_id TEXT, pos INTEGER);
              ${stopsFrom ? `INSERT INTO ${stops} (stop_id, route_direction_id, pos) ${stopsFrom};` : ''}
              CREATE INDEX ${localIndexTableName(LocalIndexTable.DIRECTION_STOPS, `${provider.crp}_stop`)}
                ON ${stops} (stop_id, route_direction_id, pos);
              COMMIT;`);
          };
          let taken = false;
          let withDirections = false;
          if (previous.keys.get(provider.crp) === providerKey(identity)) {
            try {
              withDirections = previous.withDirections.has(provider.crp);
              await fill(
                `SELECT stop_id, route_id, trip_headsign FROM ${PREVIOUS}.${routes}`,
                withDirections ? `SELECT stop_id, route_direction_id, pos FROM ${PREVIOUS}.${stops}` : null,
              );
              taken = true;
            } catch (error) {
              logError(error, `Taking over the local index of ${provider.crp}`);
              await db.exec('ROLLBACK').catch(() => undefined);
            }
          }
          if (taken) reused += 1;
          else {
            withDirections = await directionsAgree(db, provider.crp);
            await yieldToOtherWork();
            if (withDirections) {
              await fill(FROM_ROUTE_DIRECTIONS, `SELECT stop, rd, pos FROM ${DIRECTION_STOPS}`);
              throughDirections += 1;
            } else await fill(FROM_STOP_TIMES, null);
            await db.exec(DROP_DIRECTION_STOPS);
          }
          if (withDirections) {
            await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`${DIRECTIONS_KEY}${provider.crp}`, '1']);
          }
          await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', [
            `${PROVIDER_KEY}${provider.crp}`,
            providerKey(identity),
          ]);
        } finally {
          await db.detach(SOURCE);
        }
      }
      if (previous.keys.size > 0) await db.detach(PREVIOUS);
      await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['identity', setIdentity(identities)]);
      await db.close();
      db = null;
      await fs.move(temporary, target);
      logText(
        `Local index built for ${providers.length} providers (${reused} taken over, ` +
          `${throughDirections} read through route directions) in ${Date.now() - started} ms`,
      );
      return true;
    } catch (error) {
      logError(error, 'Building the local index');
      if (db) await db.close().catch(() => undefined);
      await fs.delete(temporary).catch(() => undefined);
      return false;
    }
  }

  /**
   * The index there is, attached to a connection building a new one, with what each of its
   * providers was derived from and which of them have their route directions' stops; empty (and
   * nothing attached) when there is none or it cannot be read.
   */
  private static async attachPrevious(db: SqliteConnection, path: string): Promise<PreviousIndex> {
    const previous: PreviousIndex = { keys: new Map(), withDirections: new Set() };
    if (!(await fileSystem().exists(path))) return previous;
    try {
      await db.attach(path, PREVIOUS, { readonly: true });
    } catch {
      return previous;
    }
    try {
      const keys = await db.all(`SELECT key, value FROM ${PREVIOUS}.meta WHERE key LIKE '${PROVIDER_KEY}%'`);
      for (const row of keys) previous.keys.set(String(row.key).slice(PROVIDER_KEY.length), String(row.value));
      previous.withDirections = await providersWithDirections(db, PREVIOUS);
    } catch {
      previous.keys.clear();
    }
    if (previous.keys.size === 0) await db.detach(PREVIOUS);
    return previous;
  }

  /**
   * Builds the index of a record's providers in the data folder, replacing any older one (after
   * an installation).
   */
  static async ensure(info: CountryInfo, dataFolder: string): Promise<boolean> {
    return LocalIndex.build(indexedProviders(info, (fileName) => joinPath(dataFolder, fileName)));
  }

  /**
   * Puts an index built elsewhere (`build` with a target) in place of the one there is. Never
   * throws: false when there is none at `path` or it could not be moved. The index is checked
   * against the open databases when it is attached, as any other.
   */
  static async adopt(path: string): Promise<boolean> {
    const fs = fileSystem();
    try {
      if (!(await fs.exists(path))) return false;
      await fs.move(path, LocalIndex.path());
      return true;
    } catch (error) {
      logError(error, 'Putting the local index in place');
      return false;
    }
  }

  /** Removes the index (with the rest of the local data). */
  static async remove(): Promise<void> {
    await fileSystem()
      .delete(LocalIndex.path())
      .catch(() => undefined);
  }

  /**
   * Attaches the index of the providers to an open connection (each provider reachable under the
   * schema `schemaOf` gives), building it first when it is missing or was derived from other
   * files. What it holds when attached; null leaves the connection as it was.
   */
  static async attach(
    db: SqliteConnection,
    providers: IndexedProvider[],
    schemaOf: (crp: string) => string,
  ): Promise<AttachedLocalIndex | null> {
    try {
      const parts: string[] = [];
      for (const provider of providers) parts.push(await providerIdentity(db, schemaOf(provider.crp), provider));
      const wanted = setIdentity(parts);
      const path = LocalIndex.path();
      const current = await LocalIndex.attachIfCurrent(db, path, wanted);
      if (current) return current;
      if (!(await LocalIndex.build(providers))) return null;
      const built = await LocalIndex.attachIfCurrent(db, path, wanted);
      if (built) return built;
      logError(new Error('The local index just built does not match the open databases'));
      return null;
    } catch (error) {
      logError(error, 'Attaching the local index');
      return null;
    }
  }

  private static async attachIfCurrent(
    db: SqliteConnection,
    path: string,
    wanted: string,
  ): Promise<AttachedLocalIndex | null> {
    if (!(await fileSystem().exists(path))) return null;
    try {
      await db.attach(path, LOCAL_INDEX_ALIAS, { readonly: true });
    } catch (error) {
      // Not a database (any more): it is built again.
      logError(error, 'Attaching the local index');
      return null;
    }
    const meta = `${quoteIdentifier(LOCAL_INDEX_ALIAS)}.meta`;
    let current: AttachedLocalIndex | null = null;
    try {
      const rows = await db.all(`SELECT value FROM ${meta} WHERE key = 'identity'`);
      if (rows.length === 1 && rows[0].value === wanted) {
        current = { withDirections: await providersWithDirections(db, LOCAL_INDEX_ALIAS) };
      }
    } catch (error) {
      logError(error, 'Reading the local index');
    }
    if (!current) {
      logText('Local index is missing or stale');
      await db.detach(LOCAL_INDEX_ALIAS);
    }
    return current;
  }
}
