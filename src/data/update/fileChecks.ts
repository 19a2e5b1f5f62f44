import { logError, logText } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { PACK_FORMAT_VERSION, PackError, readPackHeader, verifyPack } from '../../platform/planner/packFormat';
import { sqlite } from '../../platform/sqlite';
import { zipArchives } from '../../platform/zip';
import { DownloadType } from './enums';
import type { PlannedDownload } from './updatePlan';

/** The first 16 bytes of every SQLite database file. */
const SQLITE_HEADER = 'SQLite format 3\u0000';

/** The tables the app's queries read, by kind of database file. */
export const REQUIRED_TABLES: Record<Exclude<DownloadType, 'tripPlanner'>, readonly string[]> = {
  [DownloadType.TIMETABLES]: [
    'agency',
    'routes',
    'stops',
    'trips',
    'stop_times',
    'calendar',
    'calendar_dates',
    'frequencies',
    'shapes',
    'fare_attributes',
    'fare_rules',
    'route_directions',
    'mappings',
  ],
  [DownloadType.PLACES]: ['places'],
  [DownloadType.CONNECTIONS]: ['transfers'],
};

/**
 * The MD5 digest an entity tag stands for, when it is one: the content server's tags are the
 * file's MD5 in quotes. Weak tags and tags of any other form say nothing about the bytes.
 */
export function digestOfETag(eTag: unknown): string | undefined {
  if (typeof eTag !== 'string') return undefined;
  const match = /^"([0-9a-fA-F]{32})"$/.exec(eTag);
  return match ? match[1].toLowerCase() : undefined;
}

/** What is wrong with a file that should be a SQLite database holding `tables`; null when nothing is. */
export async function sqliteFault(path: string, tables: readonly string[]): Promise<string | null> {
  const header = await fileSystem().readRange(path, 0, SQLITE_HEADER.length);
  if (String.fromCharCode(...header) !== SQLITE_HEADER) return 'not a SQLite database';
  let connection;
  try {
    connection = await sqlite().open(path, { readonly: true });
  } catch {
    return 'does not open as a SQLite database';
  }
  try {
    const rows = await connection.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type IN ('table', 'view')",
    );
    const present = new Set(rows.map((row) => row.name));
    const missing = tables.filter((table) => !present.has(table));
    return missing.length > 0 ? `lacks the tables ${missing.join(', ')}` : null;
  } catch {
    return 'does not read as a SQLite database';
  } finally {
    await connection.close().catch(() => undefined);
  }
}

/** A planner pack may unpack to at most this multiple of its zipped size (and this floor)... */
const PACK_EXPANSION_LIMIT = 50;
const PACK_MIN_LIMIT = 64 * 1024 * 1024;
/** ...and never to more than this. */
const PACK_MAX_LIMIT = 4 * 1024 * 1024 * 1024;

/**
 * What is wrong with a planner pack as the planner reads it, null when nothing is. Reads the whole
 * file; `crc32OfFile`, the checksum of the file as it was just written, spares computing the pack's
 * own checksum again.
 */
export async function packFault(path: string, crc32OfFile?: number): Promise<string | null> {
  return packBytesFault(await fileSystem().readBytes(path), crc32OfFile);
}

/** `packFault` of a pack's bytes as they were written. */
function packBytesFault(bytes: Uint8Array, crc32OfFile?: number): string | null {
  try {
    verifyPack(bytes, { crc32OfFile });
    return null;
  } catch (error) {
    if (error instanceof PackError) return error.message;
    throw error;
  }
}

/**
 * What is wrong with the header of a planner pack that was checked whole before: a pack of this
 * format whose file has the length its header declares (a file cut short on the disk shows here).
 */
export async function packHeaderFault(path: string): Promise<string | null> {
  const header = readPackHeader(await fileSystem().readRange(path, 0, 24));
  if (!header) return 'not a planner pack';
  if (header.version !== PACK_FORMAT_VERSION) return `unsupported planner pack version ${header.version}`;
  if (header.length !== (await fileSystem().size(path))) return 'planner pack is truncated or too long';
  return null;
}

/**
 * Takes a downloaded pack archive's one pack out into `destination` and checks it; what is wrong,
 * or null when the planner reads the pack. A refused pack is not left behind. `knownSize` is the
 * archive's size where it was just checked.
 */
export async function unpackedPackFault(
  archive: string,
  packName: string,
  destination: string,
  knownSize?: number,
): Promise<string | null> {
  const fs = fileSystem();
  const zippedSize = knownSize ?? (await fs.size(archive));
  let fault: string | null;
  try {
    const result = await zipArchives().extractFile(archive, packName, destination, {
      maxBytes: Math.min(PACK_MAX_LIMIT, Math.max(PACK_MIN_LIMIT, zippedSize * PACK_EXPANSION_LIMIT)),
    });
    for (const name of result.skipped) logText(`Ignoring archive entry: ${JSON.stringify(name)}`);
    // The bytes just written, where the platform still holds them, are checked without reading the file.
    fault = result.data ? packBytesFault(result.data, result.crc32) : await packFault(destination, result.crc32);
  } catch (error) {
    fault = error instanceof Error ? error.message : String(error);
  }
  if (fault !== null) {
    await fs.delete(destination).catch(() => undefined);
    return `planner pack: ${fault}`;
  }
  return null;
}

/**
 * What is wrong with the content of a downloaded file, or null when it is the file the plan
 * names: its MD5 equals the digest its entity tag gives (where it gives one; `digest` false
 * leaves this out for a file checked so before; `written` is the file's MD5 as its download wrote
 * it, where known, so that the file is not read again for it), and a database opens as SQLite with
 * the tables the app reads. A planner pack's archive is checked by its digest here; its pack by
 * `packFault`.
 */
export async function downloadedFileFault(
  file: PlannedDownload,
  path: string,
  digest = true,
  written?: string,
): Promise<string | null> {
  const expected = digest ? digestOfETag(file.eTag) : undefined;
  if (expected !== undefined) {
    const actual = written ?? (await fileSystem().md5(path));
    if (actual !== expected) return `digest mismatch, expected: ${expected}, actual: ${actual}`;
  }
  if (file.type === DownloadType.TRIP_PLANNER) return null;
  return sqliteFault(path, REQUIRED_TABLES[file.type]);
}

/** Logs a refused download file with its path; gives false for a fault, true for none. */
export function reportFault(path: string, fault: string | null): boolean {
  if (fault === null) return true;
  logError(new Error(`Downloaded file refused: ${path}, ${fault}`));
  return false;
}

/** `downloadedFileFault` as a check: a fault is logged with the file's path and gives false. */
export async function isDownloadedFileSound(
  file: PlannedDownload,
  path: string,
  digest = true,
  written?: string,
): Promise<boolean> {
  let fault: string | null;
  try {
    fault = await downloadedFileFault(file, path, digest, written);
  } catch (error) {
    fault = error instanceof Error ? error.message : String(error);
  }
  return reportFault(path, fault);
}
