import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** Screenshots of the end-to-end runs, for a person to look at; the folder is not committed. */
export const SCREENSHOT_DIR = nodePath.resolve(
  fileURLToPath(new URL('.', import.meta.url)),
  '../../var/e2e/screenshots',
);

export async function screenshot(page: Page, name: string): Promise<string> {
  if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`Screenshot names are plain file names: ${name}`);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = nodePath.join(SCREENSHOT_DIR, `${name}.png`);
  // A map in the picture has drawn its first frame (its script and style load apart from the page's).
  await page
    .waitForFunction(() => !document.querySelector('[data-map-ready="false"]'), undefined, { timeout: 30000 })
    .catch(() => {
      throw new Error(`Screenshot ${name}: a map on the page did not get ready within 30 s`);
    });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
