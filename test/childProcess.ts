/**
 * Scripts that tests run in a Node process of their own: bundled once from TypeScript (packages
 * stay outside the bundle and load from node_modules), then started with plain `node`.
 */
import { spawn } from 'node:child_process';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const REPO = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles `test/<name>.ts` to a script that `node` runs; returns its path. */
export async function bundleChildScript(name: string): Promise<string> {
  const outfile = nodePath.join(REPO, 'node_modules', '.cache', 'velko-tests', `${name}.mjs`);
  await build({
    entryPoints: [nodePath.join(REPO, 'test', `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  return outfile;
}

export interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a script with `node` (and its options) to its end. */
export function runNodeScript(script: string, args: string[], nodeOptions: string[] = []): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeOptions, script, ...args], { cwd: REPO });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
