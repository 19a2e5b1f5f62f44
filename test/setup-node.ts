import { addAllStringTables } from '../src/localization/allTables';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../src/platform/node';

// Every test file gets a fresh app sandbox with the Node platform installed.
const baseDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-test-'));
let platform: NodePlatform | undefined;

beforeAll(async () => {
  platform = await installNodePlatform({ baseDir });
  (globalThis as any).__velkoPlatform = platform;
});

afterAll(() => {
  // A write still settling (stored preferences, a cache file) can race the removal; retry, and never
  // let the clean-up of a temporary folder fail the tests.
  try {
    rmSync(baseDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // left for the system's temporary-file clean-up
  }
});

// Every language's texts at hand at once, as a test sets a language and reads it in the same turn.
addAllStringTables();
