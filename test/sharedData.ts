import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll } from 'vitest';

/** Setting naming the folder of the shared real feeds, when it is not `../shared/data` beside the project. */
export const SHARED_DATA_SETTING = 'VELKO_SHARED_DATA';

/**
 * Folder of the shared real feeds (GTFS zips, realtime samples), beside the repository unless
 * the setting names another. A test file that imports this fails at once with one line saying
 * what is missing, instead of failing test by test on files it cannot read.
 */
export const SHARED_DATA_DIR = (() => {
  const configured = process.env[SHARED_DATA_SETTING]?.trim();
  const dir = configured ? nodePath.resolve(configured) : fileURLToPath(new URL('../../shared/data/', import.meta.url));
  return dir.endsWith(nodePath.sep) ? dir : dir + nodePath.sep;
})();

if (!existsSync(nodePath.join(SHARED_DATA_DIR, 'gtfs'))) {
  const message =
    `The real feeds are missing: ${SHARED_DATA_DIR}gtfs does not exist. These tests need the shared ` +
    `folder beside the project (../shared/data) or ${SHARED_DATA_SETTING} naming its data folder.`;
  beforeAll(() => {
    throw new Error(message);
  });
}
