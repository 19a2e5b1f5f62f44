import type { NodePlatform } from '../src/platform/node';

/** The platform that the test setup installed for the current test file. */
export function testPlatform(): NodePlatform {
  const platform = (globalThis as any).__velkoPlatform as NodePlatform | undefined;
  if (!platform) throw new Error('Node platform not installed yet');
  return platform;
}

/** The folder of the test file's app sandbox. */
export function testBaseDir(): string {
  const baseDir = (globalThis as { __velkoBaseDir?: string }).__velkoBaseDir;
  if (!baseDir) throw new Error('Test sandbox not set up yet');
  return baseDir;
}

/** Folder of the shared real feeds (see `./sharedData`, which also fails a test file at once when it is missing). */
export { SHARED_DATA_DIR } from './sharedDataDir';
