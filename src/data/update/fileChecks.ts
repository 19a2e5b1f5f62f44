import { logError } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { sqlite } from '../../platform/sqlite';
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

/**
 * What is wrong with the content of a downloaded file, or null when it is the file the plan
 * names: its MD5 equals the digest its entity tag gives (where it gives one), and a database
 * opens as SQLite with the tables the app reads. Planner packs are archives, checked by their
 * digest here and by their own rules when unpacked.
 */
export async function downloadedFileFault(file: PlannedDownload, path: string): Promise<string | null> {
  const expected = digestOfETag(file.eTag);
  if (expected !== undefined) {
    const actual = await fileSystem().md5(path);
    if (actual !== expected) return `digest mismatch, expected: ${expected}, actual: ${actual}`;
  }
  if (file.type === DownloadType.TRIP_PLANNER) return null;
  return sqliteFault(path, REQUIRED_TABLES[file.type]);
}

/** `downloadedFileFault` as a check: a fault is logged with the file's path and gives false. */
export async function isDownloadedFileSound(file: PlannedDownload, path: string): Promise<boolean> {
  let fault: string | null;
  try {
    fault = await downloadedFileFault(file, path);
  } catch (error) {
    fault = error instanceof Error ? error.message : String(error);
  }
  if (fault === null) return true;
  logError(new Error(`Downloaded file refused: ${path}, ${fault}`));
  return false;
}
