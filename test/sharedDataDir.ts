import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

/** Setting naming the folder of the shared real feeds, when it is not `../shared/data` beside the project. */
export const SHARED_DATA_SETTING = 'VELKO_SHARED_DATA';

/**
 * "shared/data" beside the repository, or beside a folder above it (a git worktree sits deeper than
 * the main checkout); the plain place beside the project when none is found.
 */
function findSharedData(): string {
  const here = nodePath.dirname(fileURLToPath(import.meta.url));
  let dir = here;
  for (let up = 0; up < 4; up++) {
    dir = nodePath.dirname(dir);
    const candidate = nodePath.join(dir, 'shared', 'data');
    if (existsSync(candidate)) return candidate;
  }
  return fileURLToPath(new URL('../../shared/data/', import.meta.url));
}

/**
 * Folder of the shared real feeds (GTFS zips, realtime samples), beside the repository unless
 * the setting names another (`./sharedData` adds the check that it exists).
 */
export const SHARED_DATA_DIR = (() => {
  const configured = process.env[SHARED_DATA_SETTING]?.trim();
  const dir = configured ? nodePath.resolve(configured) : findSharedData();
  return dir.endsWith(nodePath.sep) ? dir : dir + nodePath.sep;
})();
