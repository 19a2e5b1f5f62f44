import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeAll } from 'vitest';
import { SHARED_DATA_DIR, SHARED_DATA_SETTING } from './sharedDataDir';

export { SHARED_DATA_DIR, SHARED_DATA_SETTING };

// A test file that imports this fails at once with one line saying what is missing.
if (!existsSync(nodePath.join(SHARED_DATA_DIR, 'gtfs'))) {
  const message =
    `The real feeds are missing: ${SHARED_DATA_DIR}gtfs does not exist. These tests need the shared ` +
    `folder beside the project (../shared/data) or ${SHARED_DATA_SETTING} naming its data folder.`;
  beforeAll(() => {
    throw new Error(message);
  });
}
