import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_SETTING, findChromium, isCI } from './chromium';
import { buildWebWithTestPages } from './webBuild';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the web build with the test pages; empty when the browser tests are skipped. */
    e2eWebDist: string;
    /** The Chromium to drive; empty when none was found (outside CI only). */
    e2eChromium: string;
  }
}

/** Finds the browser and builds the web app once for every end-to-end test file. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    const message = `No Chromium found: install it (apt-get install -y chromium) or set ${CHROMIUM_SETTING}.`;
    if (isCI()) throw new Error(`${message} The end-to-end tests cannot run.`);
    console.warn(`${message} Skipping the end-to-end tests.`);
    project.provide('e2eChromium', '');
    project.provide('e2eWebDist', '');
    return;
  }
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'velko-web-'));
  await buildWebWithTestPages(outDir);
  project.provide('e2eChromium', chromiumPath);
  project.provide('e2eWebDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
}
