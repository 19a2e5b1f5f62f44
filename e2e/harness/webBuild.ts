import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = nodePath.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Extra pages built beside the app for the end-to-end tests and the browser benchmark only. */
const TEST_PAGES = {
  platform: 'e2e/pages/platform.html',
  mqtt: 'e2e/pages/mqtt.html',
  maps: 'e2e/pages/maps.html',
  live: 'e2e/pages/live.html',
  store: 'e2e/pages/store.html',
  departures: 'e2e/pages/departures.html',
};

/** The production web build with the test pages, into `outDir`. */
export function buildWebWithTestPages(outDir: string): Promise<void> {
  return buildWeb(outDir, { main: nodePath.join(ROOT, 'index.html'), ...absolute(TEST_PAGES) });
}

/** The production web build, into `outDir`: the app alone, or the given pages. */
export async function buildWeb(outDir: string, input?: Record<string, string>): Promise<void> {
  // Vitest runs with NODE_ENV "test", which would make Vite compile JSX for React's development
  // build while the bundle carries the production one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      configFile: nodePath.join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

function absolute(pages: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, nodePath.join(ROOT, file)]));
}
