import { existsSync } from 'node:fs';
import type { NodePlatform } from '../src/platform/node';

/** The platform that the test setup installed for the current test file. */
export function testPlatform(): NodePlatform {
  const platform = (globalThis as any).__velkoPlatform as NodePlatform | undefined;
  if (!platform) throw new Error('Node platform not installed yet');
  return platform;
}

/**
 * Folder of the shared real feeds: beside the repository, or beside the folder that holds it (a
 * checkout kept one level deeper, as a worktree is).
 */
export const SHARED_DATA_DIR = ['../../shared/data/', '../../../shared/data/']
  .map((relative) => new URL(relative, import.meta.url).pathname)
  .reduce((found, candidate) => (existsSync(found) ? found : candidate));
