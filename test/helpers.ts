import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NodePlatform } from '../src/platform/node';

/** The platform that the test setup installed for the current test file. */
export function testPlatform(): NodePlatform {
  const platform = (globalThis as any).__velkoPlatform as NodePlatform | undefined;
  if (!platform) throw new Error('Node platform not installed yet');
  return platform;
}

/**
 * Folder of the shared real feeds: `shared/data` in the nearest folder above the repository that
 * holds one (a checkout and its worktrees may sit at different depths), or VELKO_SHARED_DATA.
 */
export const SHARED_DATA_DIR = findSharedData();

function findSharedData(): string {
  const fromEnvironment = process.env.VELKO_SHARED_DATA;
  if (fromEnvironment) return nodePath.resolve(fromEnvironment) + nodePath.sep;
  let folder = nodePath.resolve(fileURLToPath(new URL('..', import.meta.url)));
  for (;;) {
    const candidate = nodePath.join(folder, 'shared', 'data');
    if (existsSync(candidate)) return candidate + nodePath.sep;
    const parent = nodePath.dirname(folder);
    if (parent === folder) return nodePath.join(fileURLToPath(new URL('../../shared/data/', import.meta.url)));
    folder = parent;
  }
}
