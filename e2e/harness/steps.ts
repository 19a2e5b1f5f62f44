import type { Page } from 'playwright-core';
import { screenshot } from './screenshots';
import { whenStill } from './still';

/** A screenshot once fades and animations have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  await whenStill(page);
  await screenshot(page, name);
}

/**
 * Runs one named step of a path; a failure says which step it was, leaves a picture of the page
 * (`<prefix>-failed-<step>`) and adds the app's last crash-log lines.
 */
export async function step<T>(page: Page, prefix: string, name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    await screenshot(page, `${prefix}-failed-${name.replace(/\W+/g, '-')}`).catch(() => undefined);
    const log = await page
      .evaluate(() => window.__velko!.crashLog.entries.slice(-5).map((e) => `${e.kind}: ${e.message.slice(0, 300)}`))
      .catch(() => [] as string[]);
    throw new Error(`step "${name}": ${error instanceof Error ? error.message : String(error)}\n${log.join('\n')}`);
  }
}
