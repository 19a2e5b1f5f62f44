import { logError, logText } from '../../platform/crashLog';
import { fileSystem, joinPath } from '../../platform/fileSystem';
import { sqlite, type Row, type SqlParams, type SqlValue, type SqliteConnection } from '../../platform/sqlite';
import type { AgencyInfo, CountryInfo, ProviderInfo } from '../models/CountryInfo';
import {
  getConnectionAlias,
  getCountryRegionProviderFromCrp,
  getCrp,
  getPlacesAlias,
  type CountryRegionProvider,
} from '../models/crp';
import { stringifyForLog } from '../models/redact';
import { InvalidRecordError, validateCountryInfo } from '../models/validation';
import { greatCircleDistance } from '../utils/greatCircleDistance';
import { isTimeZone, setTimetableTimeZones } from '../utils/serviceTime';
import { errorMessage } from '../../platform/errors';
import {
  indexedProviders,
  LOCAL_INDEX_ALIAS,
  LocalIndex,
  localIndexTableName,
  type LocalIndexTable,
} from './LocalIndex';

/** Why the last `Open` failed. */
export const OpenFailure = {
  /** The record names no provider database. */
  NO_DATABASE: 'NO_DATABASE',
  /** The record holds an id that cannot name a file or schema. */
  INVALID_RECORD: 'INVALID_RECORD',
  /**
   * The selection needs more attached databases than the engine allows. The files themselves are
   * fine: keep them, and let the user choose fewer providers.
   */
  ATTACH_LIMIT: 'ATTACH_LIMIT',
  /** The main database could not be opened. */
  OPEN_FAILED: 'OPEN_FAILED',
  /** A further database could not be attached. */
  ATTACH_FAILED: 'ATTACH_FAILED',
} as const;
export type OpenFailure = (typeof OpenFailure)[keyof typeof OpenFailure];

export interface ExecuteSQLOptions {
  /** SQL that follows the union of all parts, such as an ORDER BY or LIMIT over the combined rows. */
  tail?: string;
  /** Values of positional placeholders in the tail (named placeholders are shared with the parts). */
  tailParams?: SqlValue[];
  /** Run over every attached places database instead of the providers. */
  isPlaces?: boolean;
  /** A failure is reported to the log only, not to `onQueryError`. */
  isQuiet?: boolean;
}

export interface CrpQuery {
  crp: string;
  query: string;
  /** Positional values of this part; or named values, which all parts share. */
  params?: SqlParams;
}

const MAIN_PREFIX = /\bmain\./g;
/** Tables of the local index, written as "local_index.<table>" and read per provider. */
const LOCAL_INDEX_PREFIX = /\blocal_index\.([a-z_]+)\b/g;
const TOO_MANY_ATTACHED = /too many attached databases/i;

/** A quoted SQL identifier: aliases may hold "-", which a bare identifier cannot. */
function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function withoutFirstSemicolon(query: string): string {
  const index = query.indexOf(';');
  return index < 0 ? query : query.slice(0, index) + query.slice(index + 1);
}

function rewriteMain(query: string, alias: string): string {
  return query.replace(MAIN_PREFIX, `${quoteIdentifier(alias)}.`);
}

/** A provider's part of a query: its schema for "main." and its tables of the local index. */
function forProvider(query: string, crp: string, isMain: boolean): string {
  const own = isMain ? query : rewriteMain(query, crp);
  return own.replace(
    LOCAL_INDEX_PREFIX,
    (_all, table: string) =>
      `${quoteIdentifier(LOCAL_INDEX_ALIAS)}.${localIndexTableName(table as LocalIndexTable, crp)}`,
  );
}

function unionPart(alias: string, query: string): string {
  return `SELECT ${quoteText(alias)} AS crp, * FROM (\n${query}\n)`;
}

/**
 * Binds the values of a union: positional values are repeated part by part and followed by the
 * tail's, named values are bound once and serve every part.
 */
function combineParams(partParams: (SqlParams | undefined)[], tailParams: SqlValue[] = []): SqlParams {
  const named = partParams.filter((p) => p !== undefined && !Array.isArray(p)) as Record<string, SqlValue>[];
  const positional = partParams.filter((p) => Array.isArray(p)) as SqlValue[][];
  if (named.length > 0) {
    if (positional.some((p) => p.length > 0) || tailParams.length > 0) {
      throw new Error('Named and positional values cannot be mixed in one query');
    }
    return Object.assign({}, ...named);
  }
  return [...positional.flat(), ...tailParams];
}

/** The one gateway to the timetable files: a single connection over every installed database. */
export class Database {
  static db: SqliteConnection | null = null;
  static mainCrp: string | null = null;
  static crpAliases: string[] = [];
  static placesAliases: string[] = [];
  static connectionAlias: string | null = null;
  static countryInfo: CountryInfo | null = null;
  /** Installed by the root component; called when a query fails. */
  static onQueryError: (() => void) | undefined = undefined;
  /** Why the last `Open` returned false; null after a successful one. */
  static lastOpenFailure: OpenFailure | null = null;
  /**
   * True while the app's own index of the open providers is attached; queries written against it
   * ("local_index.<table>") may run only then, and otherwise use the provider tables alone.
   */
  static hasLocalIndex = false;
  /** The providers whose route directions' stops the attached local index holds. */
  static localIndexDirections: ReadonlySet<string> = new Set();
  /** The open providers that have no repeated trips (an empty frequencies table). */
  private static withoutFrequencies: ReadonlySet<string> = new Set();

  /** Whether the provider may have repeated trips; true for a provider not known to have none. */
  static hasFrequencies(crp: string): boolean {
    return !Database.withoutFrequencies.has(crp);
  }

  /**
   * Whether queries of the provider may read its trips' stops from its route directions
   * ("local_index.direction_stops"): only while the index is attached and holds them.
   */
  static hasDirectionStops(crp: string): boolean {
    return Database.hasLocalIndex && Database.localIndexDirections.has(crp);
  }

  static readonly DB_FOLDER_NAME = 'gtfs';
  static readonly DB_PATH = `/${Database.DB_FOLDER_NAME}/`;
  /** Databases the engine can attach to one connection besides the main one. */
  static readonly MAX_ATTACHED_DATABASES = 10;

  private static opening: Promise<boolean> | null = null;

  // ---- names and keys ----

  static GetCrp(countryCode: string, regionId: string, providerId: string): string {
    return getCrp(countryCode, regionId, providerId);
  }

  static GetCountryRegionProviderFromCrp(crp: string): CountryRegionProvider {
    return getCountryRegionProviderFromCrp(crp);
  }

  static GetFileNameForDatabase(countryCode: string, regionId: string, providerId: string): string {
    return `${getCrp(countryCode, regionId, providerId)}.db`;
  }

  static GetFileNameForOfflineNavigationPack(countryCode: string, regionId: string, providerId: string): string {
    return `${getCrp(countryCode, regionId, providerId)}_navigation.dat`;
  }

  static GetFileNameForPlaces(countryCode: string, regionId: string): string {
    return `${getPlacesAlias(countryCode, regionId)}.db`;
  }

  static GetPlacesAlias(countryCode: string, regionId: string): string {
    return getPlacesAlias(countryCode, regionId);
  }

  static GetFileNameForConnection(countryCode: string, connectionId: string): string {
    return `${getConnectionAlias(countryCode, connectionId)}.db`;
  }

  static GetConnectionAlias(countryCode: string, connectionId: string): string {
    return getConnectionAlias(countryCode, connectionId);
  }

  static GetProvider(crp: string): ProviderInfo | undefined {
    const info = Database.countryInfo;
    if (!info) return undefined;
    const { regionId, providerId } = getCountryRegionProviderFromCrp(crp);
    const region = info.regions?.find((r) => r.id === regionId);
    return region?.providers?.find((p) => p.id === providerId);
  }

  static GetAgencyInfo(crp: string, agencyId: string): AgencyInfo | undefined {
    return Database.GetProvider(crp)?.agencies?.find((a) => a.id === agencyId);
  }

  static IsCrpAvailable(crp: string): boolean {
    return crp === Database.mainCrp || Database.crpAliases.includes(crp);
  }

  static getCurrentCrps(): string[] {
    return Database.mainCrp === null ? [] : [Database.mainCrp, ...Database.crpAliases];
  }

  /** Full path of a file of the timetable folder. */
  static GetDatabaseFilePath(fileName: string): string {
    return joinPath(fileSystem().documentsDir, Database.DB_FOLDER_NAME, fileName);
  }

  /**
   * How many databases `Open` would attach for a record (every provider after the first, each
   * region's places database when the planner is on, one transfers database with two or more
   * providers). With `onlySelected`, only providers marked `isSelected` count, as on a record being
   * edited in the provider chooser.
   */
  static GetAttachmentCount(info: CountryInfo, onlySelected = false): number {
    let providers = 0;
    let places = 0;
    for (const region of info.regions ?? []) {
      const chosen = (region.providers ?? []).filter((p) => !onlySelected || p.isSelected);
      providers += chosen.length;
      if (chosen.length > 0 && region.places && info.isOfflineRoutePlanner) places += 1;
    }
    if (providers === 0) return 0;
    const connection = providers >= 2 && (info.connections?.length ?? 0) > 0 ? 1 : 0;
    return providers - 1 + places + connection;
  }

  /**
   * Whether the selection fits into one connection. The app's own index takes one more
   * attachment for the whole set when there is room; a set that leaves none opens without it.
   */
  static IsWithinAttachmentLimit(info: CountryInfo, onlySelected = false): boolean {
    return Database.GetAttachmentCount(info, onlySelected) <= Database.MAX_ATTACHED_DATABASES;
  }

  // ---- opening and closing ----

  /**
   * Opens every file of the local record: the first provider as the main database, the others,
   * the places and the transfers database attached. On any failure the connection is closed again
   * and `lastOpenFailure` tells why.
   */
  static Open(info: CountryInfo): Promise<boolean> {
    if (Database.opening) return Database.opening;
    Database.opening = Database.openAll(info).finally(() => {
      Database.opening = null;
    });
    return Database.opening;
  }

  private static async openAll(info: CountryInfo): Promise<boolean> {
    logText(`Opening local dbs: ${stringifyForLog(info)}`);
    if (Database.db) {
      logText(`Database already opened. Main crp: ${Database.mainCrp}, aliases: ${Database.crpAliases.join(', ')}.`);
      return true;
    }
    Database.lastOpenFailure = null;
    const fail = async (reason: OpenFailure): Promise<boolean> => {
      await Database.Close();
      Database.lastOpenFailure = reason;
      return false;
    };

    try {
      validateCountryInfo(info);
    } catch (error) {
      logError(error, 'Refusing local info');
      return fail(OpenFailure.INVALID_RECORD);
    }
    if (!info.regions?.some((r) => (r.providers?.length ?? 0) > 0)) {
      logError(new Error('No database in local info!'));
      return fail(OpenFailure.NO_DATABASE);
    }
    const needed = Database.GetAttachmentCount(info);
    if (needed > Database.MAX_ATTACHED_DATABASES) {
      logError(
        new Error(
          `Selection needs ${needed} attached databases, at most ${Database.MAX_ATTACHED_DATABASES} are possible`,
        ),
      );
      return fail(OpenFailure.ATTACH_LIMIT);
    }

    for (const region of info.regions) {
      for (const provider of region.providers ?? []) {
        const fileName = Database.GetFileNameForDatabase(info.code, region.id, provider.id);
        const crp = getCrp(info.code, region.id, provider.id);
        if (!Database.db) {
          Database.mainCrp = crp;
          if (!(await Database.OpenDatabase(fileName))) return fail(OpenFailure.OPEN_FAILED);
        } else {
          const failure = await Database.attach(fileName, crp);
          if (failure) return fail(failure);
          Database.crpAliases.push(crp);
        }
      }
      if (region.places && info.isOfflineRoutePlanner) {
        const alias = getPlacesAlias(info.code, region.id);
        const failure = await Database.attach(Database.GetFileNameForPlaces(info.code, region.id), alias);
        if (failure) return fail(failure);
        Database.placesAliases.push(alias);
      }
    }

    const connection = info.connections?.[0];
    if (Database.crpAliases.length > 0 && connection) {
      const alias = getConnectionAlias(info.code, connection.id);
      Database.connectionAlias = alias;
      const failure = await Database.attach(Database.GetFileNameForConnection(info.code, connection.id), alias);
      if (failure) return fail(failure);
    }

    // SQLite opens lazily: a damaged or foreign file only fails at its first read. Read every
    // schema once now, so that unusable data is found at start and not by the first screen.
    for (const alias of ['main', ...Database.crpAliases, ...Database.placesAliases, Database.connectionAlias]) {
      if (!alias) continue;
      try {
        await Database.db!.all(`SELECT count(*) AS n FROM ${quoteIdentifier(alias)}.sqlite_master`);
      } catch (error) {
        logError(error, `Reading database ${alias}`);
        return fail(OpenFailure.OPEN_FAILED);
      }
    }

    await Database.learnFrequencies();
    await Database.attachLocalIndex(info);
    setTimetableTimeZones(await Database.readAgencyTimeZones(), info.timeZone);
    Database.countryInfo = info;
    return true;
  }

  /** Finds the providers without repeated trips once, so that their queries can leave that part out. */
  private static async learnFrequencies(): Promise<void> {
    const without = new Set<string>();
    for (const crp of Database.getCurrentCrps()) {
      const schema = crp === Database.mainCrp ? 'main' : quoteIdentifier(crp);
      try {
        const rows = await Database.db!.all(`SELECT EXISTS (SELECT 1 FROM ${schema}.frequencies) AS has`);
        if (Number(rows[0]?.has) === 0) without.add(crp);
      } catch (error) {
        // Without the table's answer the provider is read as one with repeated trips.
        logError(error, `Reading repeated trips of ${crp}`);
      }
    }
    Database.withoutFrequencies = without;
  }

  /** Each open provider's agency zone (the one most of its agencies name), where it names one. */
  private static async readAgencyTimeZones(): Promise<Map<string, string>> {
    const zones = new Map<string, string>();
    for (const crp of Database.getCurrentCrps()) {
      const alias = quoteIdentifier(crp === Database.mainCrp ? 'main' : crp);
      try {
        const columns = await Database.db!.all(`PRAGMA ${alias}.table_info(agency)`);
        if (!columns.some((column) => column.name === 'agency_timezone')) continue;
        const rows = await Database.db!.all(
          `SELECT agency_timezone AS zone FROM ${alias}.agency
           WHERE agency_timezone IS NOT NULL AND agency_timezone <> ''
           GROUP BY agency_timezone ORDER BY count(*) DESC, agency_timezone`,
        );
        const zone = rows.map((row) => row.zone).find(isTimeZone);
        if (zone) zones.set(crp, zone);
      } catch (error) {
        logError(error, `Reading the agency time zone of ${crp}`);
      }
    }
    return zones;
  }

  /** Attaches the local index when the connection has room for it, building it when needed. */
  private static async attachLocalIndex(info: CountryInfo): Promise<void> {
    const attached = Database.crpAliases.length + Database.placesAliases.length + (Database.connectionAlias ? 1 : 0);
    if (attached >= Database.MAX_ATTACHED_DATABASES) {
      logText('No room for the local index: queries read the provider tables alone');
      return;
    }
    const providers = indexedProviders(info, (fileName) => Database.GetDatabaseFilePath(fileName));
    const index = await LocalIndex.attach(Database.db!, providers, (crp) => (crp === Database.mainCrp ? 'main' : crp));
    Database.hasLocalIndex = index !== null;
    Database.localIndexDirections = index?.withDirections ?? new Set();
  }

  /** Opens a file of the timetable folder as the main database and registers `distance`. */
  static async OpenDatabase(fileName: string): Promise<boolean> {
    logText(`Opening database: ${fileName} as main`);
    try {
      const connection = await sqlite().open(Database.GetDatabaseFilePath(fileName), { readonly: true });
      try {
        await connection.registerFunction('distance', distanceFunction);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      Database.db = connection;
      return true;
    } catch (error) {
      logError(error, `Opening database: ${fileName}`);
      return false;
    }
  }

  /** Attaches a file of the timetable folder under an alias. */
  static async AttachDatabase(fileName: string, alias: string): Promise<boolean> {
    return (await Database.attach(fileName, alias)) === null;
  }

  private static async attach(fileName: string, alias: string): Promise<OpenFailure | null> {
    logText(`Attaching database: ${fileName} as ${alias}`);
    const db = Database.db;
    if (!db) {
      logError(new Error(`Attaching database: ${fileName} without an open database`));
      return OpenFailure.ATTACH_FAILED;
    }
    try {
      if (!(await fileSystem().exists(Database.GetDatabaseFilePath(fileName)))) {
        // SQLite would create an empty database for a missing file.
        throw new Error(`File not found: ${fileName}`);
      }
      // Through the engine's own attach: in the browser it loads the file into the engine's memory.
      await db.attach(Database.GetDatabaseFilePath(fileName), alias);
      return null;
    } catch (error) {
      logError(error, `Attaching database: ${fileName} as ${alias}`);
      const message = errorMessage(error);
      return TOO_MANY_ATTACHED.test(message) ? OpenFailure.ATTACH_LIMIT : OpenFailure.ATTACH_FAILED;
    }
  }

  /** Closes the connection and forgets everything that was open. Always true. */
  static async Close(): Promise<boolean> {
    const db = Database.db;
    Database.db = null;
    Database.mainCrp = null;
    Database.connectionAlias = null;
    Database.crpAliases = [];
    Database.placesAliases = [];
    Database.countryInfo = null;
    setTimetableTimeZones();
    Database.hasLocalIndex = false;
    Database.localIndexDirections = new Set();
    Database.withoutFrequencies = new Set();
    if (db) {
      try {
        await db.close();
      } catch (error) {
        logError(error, 'Closing database');
      }
    }
    return true;
  }

  // ---- queries ----

  /**
   * Runs a query written against "main." over every open provider (or every places database) as
   * one union; every row carries the `crp` (or places alias) it came from.
   */
  static async ExecuteSQL(query: string, params?: SqlParams, options: ExecuteSQLOptions = {}): Promise<Row[]> {
    const { tail = '', tailParams, isPlaces = false, isQuiet = false } = options;
    const single = withoutFirstSemicolon(query);
    if (!Database.db) return Database.Execute(single, isQuiet, params);
    const aliases = isPlaces ? Database.placesAliases : Database.getCurrentCrps();
    if (aliases.length === 0) {
      logText(`Executing query: ${single}`);
      logError(new Error(isPlaces ? 'No places database attached' : 'No provider database open'));
      return [];
    }
    const parts = aliases.map((alias) =>
      unionPart(alias, isPlaces ? rewriteMain(single, alias) : forProvider(single, alias, alias === Database.mainCrp)),
    );
    let values: SqlParams;
    try {
      values = combineParams(
        aliases.map(() => params),
        tailParams,
      );
    } catch (error) {
      return Database.reportFailure(single, error, isQuiet);
    }
    return Database.Execute(Database.unionText(parts, tail), isQuiet, values);
  }

  /** A different query per provider in one union; providers that are not open are skipped. */
  static async ExecuteSQLPerCrp(list: CrpQuery[], tail = '', tailParams?: SqlValue[]): Promise<Row[]> {
    const kept = list.filter((entry) => Database.IsCrpAvailable(entry.crp));
    if (kept.length === 0) return [];
    const parts = kept.map((entry) => {
      const single = withoutFirstSemicolon(entry.query);
      return unionPart(entry.crp, forProvider(single, entry.crp, entry.crp === Database.mainCrp));
    });
    const text = Database.unionText(parts, tail);
    let values: SqlParams;
    try {
      values = combineParams(
        kept.map((entry) => entry.params),
        tailParams,
      );
    } catch (error) {
      return Database.reportFailure(text, error, false);
    }
    return Database.Execute(text, false, values);
  }

  /** The query on one database: a provider crp, a places alias or the transfers alias. */
  static async ExecuteProviderSpecificSQL(crp: string, query: string, params?: SqlParams): Promise<Row[]> {
    let text: string;
    if (crp === Database.mainCrp && crp !== null) {
      text = forProvider(query, crp, true);
    } else if (Database.crpAliases.includes(crp)) {
      text = forProvider(query, crp, false);
    } else if (
      Database.placesAliases.includes(crp) ||
      (Database.connectionAlias !== null && crp === Database.connectionAlias)
    ) {
      text = rewriteMain(query, crp);
    } else {
      Database.callQueryError();
      logError(new Error(`Crp not found in database: ${crp}, query: ${query}`));
      return [];
    }
    return Database.Execute(text, false, params);
  }

  /** The query on the transfers database; empty when none is attached. */
  static async ExecuteConnectionSpecificSQL(query: string, params?: SqlParams): Promise<Row[]> {
    if (!Database.connectionAlias) return [];
    return Database.ExecuteProviderSpecificSQL(Database.connectionAlias, query, params);
  }

  /** Runs SQL as it stands on the connection. Never throws: failures give an empty list. */
  static async Execute(sql: string, isQuiet = false, params?: SqlParams): Promise<Row[]> {
    const db = Database.db;
    if (!db) {
      logError(new Error(`Executing query on closed database: ${sql}`));
      Database.callQueryError();
      return [];
    }
    try {
      const rows = await db.all(sql, params);
      if (!Array.isArray(rows)) {
        logText(`Executing query: ${sql}`);
        logError(new Error('No rows!'));
        return [];
      }
      return rows;
    } catch (error) {
      return Database.reportFailure(sql, error, isQuiet);
    }
  }

  private static reportFailure(sql: string, error: unknown, isQuiet: boolean): Row[] {
    logText(`Executing query: ${sql}`);
    logError(error);
    if (!isQuiet) Database.callQueryError();
    return [];
  }

  private static unionText(parts: string[], tail: string): string {
    return `SELECT * FROM (\n${parts.join('\nUNION ALL\n')}\n)${tail ? `\n${tail}` : ''}`;
  }

  private static callQueryError(): void {
    const callback = Database.onQueryError;
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      logError(error, 'Query error callback');
    }
  }
}

/** SQL `distance(lat1, lon1, lat2, lon2)`: great-circle kilometres; null when a value is missing. */
function distanceFunction(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number | null {
  const values = [lat1, lon1, lat2, lon2].map((v) => (v === null || v === undefined || v === '' ? NaN : Number(v)));
  if (values.some((v) => !Number.isFinite(v))) return null;
  return greatCircleDistance([values[1], values[0]], [values[3], values[2]]);
}

export { InvalidRecordError };
