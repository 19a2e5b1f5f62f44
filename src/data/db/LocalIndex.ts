import { logError, logText } from '../../platform/crashLog';
import { fileSystem, joinPath } from '../../platform/fileSystem';
import { sqlite, type SqliteConnection } from '../../platform/sqlite';
import type { CountryInfo } from '../models/CountryInfo';
import { getFullProviderInfos } from '../models/CountryInfoUtils';
import { STOP_TIMES, TRIPS, type ColumnOf } from './schema';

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
export const LOCAL_INDEX_VERSION = 1;

const TEMPORARY_SUFFIX = '.part';
/** Schema of the provider being read while the index is built. */
const SOURCE = 'source';
/** Schema of the index being replaced, while the new one is built. */
const PREVIOUS = 'previous';

/** The tables of the index, each once per provider: `${name}_${crp}`. */
export const LocalIndexTable = {
  /** Distinct stop, route and headsign of every stop time; the route is null where its trip is missing. */
  STOP_ROUTES: 'stop_routes',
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

export class LocalIndex {
  /** Path of the index file. */
  static path(): string {
    return joinPath(fileSystem().documentsDir, LOCAL_INDEX_FILE);
  }

  /**
   * Derives the index of the providers. Never throws: false when it could not be written, and
   * then no index file is left behind.
   */
  static async build(providers: IndexedProvider[]): Promise<boolean> {
    const fs = fileSystem();
    const target = LocalIndex.path();
    const temporary = target + TEMPORARY_SUFFIX;
    const started = Date.now();
    let db: SqliteConnection | null = null;
    try {
      // What an interrupted build left behind.
      if (await fs.exists(temporary)) await fs.delete(temporary);
      db = await sqlite().open(temporary);
      // The file is discarded unless complete, so it needs no journal.
      await db.exec('PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF;');
      await db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      // The tables of providers whose databases are unchanged are taken from the index there is.
      const previous = await LocalIndex.attachPrevious(db, target);
      const identities: string[] = [];
      let reused = 0;
      for (const provider of providers) {
        await db.attach(provider.path, SOURCE, { readonly: true });
        try {
          const identity = await providerIdentity(db, SOURCE, provider);
          identities.push(identity);
          const routes = localIndexTableName(LocalIndexTable.STOP_ROUTES, provider.crp);
          const derived = `(SELECT DISTINCT ${st('stop_id')}, ${t('route_id')}, ${t('trip_headsign')}
            FROM ${SOURCE}.stop_times AS st NOT INDEXED
            LEFT JOIN ${SOURCE}.trips AS t ON ${t('trip_id')} = ${st('trip_id')})`;
          // Attaching is refused inside a transaction, so each provider has its own.
          const fill = (source: string) =>
            db!.exec(`BEGIN;
              CREATE TABLE ${routes} (stop_id TEXT, route_id TEXT, trip_headsign TEXT);
              INSERT INTO ${routes} (stop_id, route_id, trip_headsign)
                SELECT stop_id, route_id, trip_headsign FROM ${source};
              CREATE INDEX ${localIndexTableName(LocalIndexTable.STOP_ROUTES, `${provider.crp}_stop`)}
                ON ${routes} (stop_id, route_id);
              COMMIT;`);
          let taken = false;
          if (previous.get(provider.crp) === providerKey(identity)) {
            try {
              await fill(`${PREVIOUS}.${routes}`);
              taken = true;
            } catch (error) {
              logError(error, `Taking over the local index of ${provider.crp}`);
              await db.exec('ROLLBACK').catch(() => undefined);
            }
          }
          if (taken) reused += 1;
          else await fill(derived);
          await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', [
            `provider ${provider.crp}`,
            providerKey(identity),
          ]);
        } finally {
          await db.detach(SOURCE);
        }
      }
      if (previous.size > 0) await db.detach(PREVIOUS);
      await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['identity', setIdentity(identities)]);
      await db.close();
      db = null;
      await fs.move(temporary, target);
      logText(
        `Local index built for ${providers.length} providers (${reused} taken over) in ${Date.now() - started} ms`,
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
   * providers was derived from; empty (and nothing attached) when there is none or it cannot be read.
   */
  private static async attachPrevious(db: SqliteConnection, path: string): Promise<Map<string, string>> {
    const derived = new Map<string, string>();
    if (!(await fileSystem().exists(path))) return derived;
    try {
      await db.attach(path, PREVIOUS, { readonly: true });
    } catch {
      return derived;
    }
    try {
      const rows = await db.all(`SELECT key, value FROM ${PREVIOUS}.meta WHERE key LIKE 'provider %'`);
      for (const row of rows) derived.set(String(row.key).slice('provider '.length), String(row.value));
    } catch {
      derived.clear();
    }
    if (derived.size === 0) await db.detach(PREVIOUS);
    return derived;
  }

  /**
   * Builds the index of a record's providers in the data folder, replacing any older one (after
   * an installation).
   */
  static async ensure(info: CountryInfo, dataFolder: string): Promise<boolean> {
    return LocalIndex.build(indexedProviders(info, (fileName) => joinPath(dataFolder, fileName)));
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
   * files. True when attached; false leaves the connection as it was.
   */
  static async attach(
    db: SqliteConnection,
    providers: IndexedProvider[],
    schemaOf: (crp: string) => string,
  ): Promise<boolean> {
    try {
      const parts: string[] = [];
      for (const provider of providers) parts.push(await providerIdentity(db, schemaOf(provider.crp), provider));
      const wanted = setIdentity(parts);
      const path = LocalIndex.path();
      if (await LocalIndex.attachIfCurrent(db, path, wanted)) return true;
      if (!(await LocalIndex.build(providers))) return false;
      if (await LocalIndex.attachIfCurrent(db, path, wanted)) return true;
      logError(new Error('The local index just built does not match the open databases'));
      return false;
    } catch (error) {
      logError(error, 'Attaching the local index');
      return false;
    }
  }

  private static async attachIfCurrent(db: SqliteConnection, path: string, wanted: string): Promise<boolean> {
    if (!(await fileSystem().exists(path))) return false;
    try {
      await db.attach(path, LOCAL_INDEX_ALIAS, { readonly: true });
    } catch (error) {
      // Not a database (any more): it is built again.
      logError(error, 'Attaching the local index');
      return false;
    }
    let current = false;
    try {
      const rows = await db.all(`SELECT value FROM ${quoteIdentifier(LOCAL_INDEX_ALIAS)}.meta WHERE key = 'identity'`);
      current = rows.length === 1 && rows[0].value === wanted;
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
