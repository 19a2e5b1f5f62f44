import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { DemoDeployment } from '../tools/deployment';
import { launchBrowser, type BrowserSession } from '../e2e/harness/browser';
import { findChromium } from '../e2e/harness/chromium';
import { startDemoOnFreePorts } from '../e2e/harness/demoWorld';
import { buildWeb } from '../e2e/harness/webBuild';

/**
 * Runs `measure` against a fresh production build of the web app served by the demo on free ports,
 * in a chromium kept off every other host; skipped, with a line, where no chromium is found.
 */
export async function withBuiltDemo(
  prefix: string,
  measure: (demo: { deployment: DemoDeployment; session: BrowserSession }) => Promise<void>,
): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('No Chromium found: skipped.');
    return;
  }
  const root = mkdtempSync(nodePath.join(tmpdir(), prefix));
  const webDist = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-web-'));
  await buildWeb(webDist);
  const { deployment } = await startDemoOnFreePorts(root, webDist);
  const session = await launchBrowser({ executablePath: chromium });
  try {
    await session.context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    await measure({ deployment, session });
  } finally {
    await session.close();
    await deployment.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    rmSync(webDist, { recursive: true, force: true, maxRetries: 5 });
  }
}
