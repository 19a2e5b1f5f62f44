import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { installNodePlatform } from '../src/platform/node';

/**
 * Gives the test file a fresh app sandbox: a temporary folder with the Node platform installed on
 * it, reached through `testPlatform()` and `testBaseDir()`, and removed after the file's tests.
 */
export function setUpTestSandbox(): void {
  const baseDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-test-'));
  beforeAll(async () => {
    const platform = await installNodePlatform({ baseDir });
    Object.assign(globalThis as object, { __velkoPlatform: platform, __velkoBaseDir: baseDir });
  });
  afterAll(() => {
    // A write still settling (stored preferences, a cache file) can race the removal; retry, and
    // never let the clean-up of a temporary folder fail the tests.
    try {
      rmSync(baseDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // left for the system's temporary-file clean-up
    }
  });
}
