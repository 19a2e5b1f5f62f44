import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_SETTING, findChromium, isCI } from './chromium';

const ROOT = nodePath.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Extra pages built beside the app for the end-to-end tests only. */
const TEST_PAGES = {
  platform: 'e2e/pages/platform.html',
  mqtt: 'e2e/pages/mqtt.html',
  maps: 'e2e/pages/maps.html',
  live: 'e2e/pages/live.html',
  departures: 'e2e/pages/departures.html',
};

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
  // Vitest runs with NODE_ENV "test", which would make Vite compile JSX for React's development
  // build while the bundle carries the production one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildWeb(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  project.provide('e2eChromium', chromiumPath);
  project.provide('e2eWebDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
}

async function buildWeb(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: nodePath.join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: { main: nodePath.join(ROOT, 'index.html'), ...absolute(TEST_PAGES) },
      },
    },
  });
}

function absolute(pages: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, nodePath.join(ROOT, file)]));
}
