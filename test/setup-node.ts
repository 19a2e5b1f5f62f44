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
  rmSync(baseDir, { recursive: true, force: true });
});
