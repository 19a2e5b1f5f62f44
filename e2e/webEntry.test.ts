import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_GLYPHS } from '../src/components/widgets/iconGlyphs';
import {
  e2eEnvironment,
  launchBrowser,
  screenshot,
  startStaticServer,
  watchPage,
  type BrowserSession,
  type StaticServer,
} from './harness';

const env = e2eEnvironment();

describe.skipIf(env.skip)('web build', () => {
  let server: StaticServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startStaticServer({ root: env.webDist });
    session = await launchBrowser({ executablePath: env.chromium });
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('starts the app on a fresh profile at the intro, also on a deep address', async () => {
    for (const address of ['/', '/some/screen']) {
      const page = await session.newPage();
      const problems = watchPage(page);
      await page.goto(`${server.url}${address}`);
      // A fresh profile has not seen the intro: the start-up chain ends there.
      await expect.poll(() => page.getByTestId('intro').isVisible(), { timeout: 20000 }).toBe(true);
      await expect.poll(() => page.evaluate(() => Boolean(window.__velko?.platform)), { timeout: 20000 }).toBe(true);
      const facts = await page.evaluate(() => ({
        os: window.__velko!.platform.device.os,
        errors: window.__velko!.crashLog.errors.map((e) => e.message),
      }));
      expect(facts).toEqual({ os: 'web', errors: [] });
      if (address === '/') await screenshot(page, 'web-entry-intro');
      expect(problems).toEqual([]);
      await page.close();
    }
  });

  it('ships an icon font with every glyph the app draws and no other', async () => {
    const assets = nodePath.join(env.webDist, 'assets');
    const fonts = readdirSync(assets).filter((name) => name.endsWith('.woff2'));
    expect(fonts).toHaveLength(1);
    const face = new Face(new Blob(await fontverter.convert(readFileSync(nodePath.join(assets, fonts[0])), 'sfnt')));
    const drawn = [...new Set(Object.values(ICON_GLYPHS))].sort((a, b) => a - b);
    expect([...face.collectUnicodes()].sort((a, b) => a - b)).toEqual(drawn);
  });

  it('says why it cannot start in a browser without an origin-private file system', async () => {
    const page = await session.newPage();
    await page.addInitScript(() => {
      delete (StorageManager.prototype as any).getDirectory;
    });
    await page.goto(server.url);
    await page.getByText(/cannot start in this browser: .*origin-private file system/).waitFor({ timeout: 20000 });
    await page.close();
  });
});
