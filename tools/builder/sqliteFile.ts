import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';

/**
 * Writes an SQLite file that only ever appears complete: everything goes into a temporary file
 * beside the target, which replaces the target by a rename once `fill` has returned. On any
 * failure the temporary file is removed and the target is left as it was.
 *
 * The file is written in rollback-journal mode (never WAL): the app loads some databases from
 * bytes, which engines cannot do with a WAL image.
 */
export function writeSqliteFile(out: string, fill: (db: Database.Database) => void): { size: number } {
  const dir = nodePath.dirname(nodePath.resolve(out));
  mkdirSync(dir, { recursive: true });
  const temp = nodePath.join(dir, `.${nodePath.basename(out)}.${process.pid}.${Date.now()}.partial`);
  let db: Database.Database | null = null;
  try {
    db = new Database(temp);
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = OFF');
    db.pragma('temp_store = FILE'); // index builds of big tables spill to disk, not to memory
    db.pragma('cache_size = -262144'); // 256 MiB page cache while building
    fill(db);
    db.close();
    db = null;
    renameSync(temp, out);
    return { size: statSync(out).size };
  } catch (error) {
    try {
      db?.close();
    } catch {
      // already failing: the original error is the one to report
    }
    for (const path of [temp, `${temp}-journal`]) if (existsSync(path)) rmSync(path, { force: true });
    throw error;
  }
}
