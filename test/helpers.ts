import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NodePlatform } from '../src/platform/node';

/** The platform that the test setup installed for the current test file. */
export function testPlatform(): NodePlatform {
  const platform = (globalThis as any).__velkoPlatform as NodePlatform | undefined;
  if (!platform) throw new Error('Node platform not installed yet');
  return platform;
}

/**
 * Folder of the shared real feeds: "shared/data" beside the repository, or beside a folder above
 * it (a worktree sits one level deeper than the main checkout).
 */
export const SHARED_DATA_DIR = findSharedData();

function findSharedData(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let up = 0; up < 4; up++) {
    dir = dirname(dir);
    const candidate = join(dir, 'shared', 'data');
    if (existsSync(candidate)) return candidate + sep;
  }
  return new URL('../../shared/data/', import.meta.url).pathname;
}
