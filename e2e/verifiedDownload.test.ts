import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { startContentServer, type ContentServer } from '../tools/server/contentServer';
import { startWebAppServer, type WebAppServer } from '../tools/web/webAppServer';
import { buildShellCountry, CRP, SHELL_CONTENT_KEY as KEY, shellDatabaseFile } from '../test/shellCountry';
import { e2eEnvironment, launchBrowser, watchPage, type BrowserSession } from './harness';
import { installCountry, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();
const DATABASE_PATH = '/content/xv/city/bus/gtfs.db';

function installedRecord(page: Page): Promise<CountryInfo | null> {
  return page.evaluate(async () => {
    const files = window.__velko!.platform.fileSystem;
    const path = `${files.documentsDir}/gtfs/info.json`;
    return (await files.exists(path)) ? JSON.parse(await files.readText(path)) : null;
  });
}

function crashLines(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__velko!.crashLog.entries.map((entry) => `${entry.kind}: ${entry.message}`));
}

function busStops(page: Page): Promise<string[]> {
  return page.evaluate(async (crp) => {
    const { sqlite, fileSystem } = window.__velko!.platform;
    const db = await sqlite.open(`${fileSystem.documentsDir}/gtfs/${crp}.db`, { readonly: true });
    try {
      return (await db.all<{ stop_name: string }>('SELECT stop_name FROM stops ORDER BY stop_id')).map(
        (row) => row.stop_name,
      );
    } finally {
      await db.close();
    }
  }, CRP);
}

describe.skipIf(env.skip)('a download of the wrong content in the browser', () => {
  let world: ShellWorld;
  let content: ContentServer;
  let web: WebAppServer;
  let session: BrowserSession;
  /** Downloads of the database still to be answered with zeros of its size. */
  let badAnswers = 0;
  let servedBad = 0;

  beforeAll(async () => {
    const { root, country } = buildShellCountry(mkdtempSync(nodePath.join(tmpdir(), 'velko-verified-')));
    content = await startContentServer({ root, port: 0, key: KEY });
    web = await startWebAppServer({
      root: env.webDist,
      port: 0,
      contentUrl: content.url,
      contentKey: KEY,
      routes: (req, res) => {
        const path = (req.url ?? '').split('?')[0];
        if (req.method !== 'GET' || path !== DATABASE_PATH || badAnswers === 0) return false;
        badAnswers -= 1;
        servedBad += 1;
        const size = readFileSync(shellDatabaseFile(root)).length;
        res.writeHead(200, { 'Content-Type': 'application/vnd.sqlite3', 'Content-Length': size });
        res.end(new Uint8Array(size));
        return true;
      },
    });
    world = {
      root,
      country,
      content,
      web,
      close: async () => {
        await web.close();
        await content.close();
        rmSync(root, { recursive: true, force: true });
      },
    };
    session = await launchBrowser({ executablePath: env.chromium });
  });
  afterAll(async () => {
    await session?.close();
    await world?.close();
  });

  it(
    'is not installed: the old data stays, and the next check downloads the file again',
    { timeout: 120_000 },
    async () => {
      const page = await session.newPage();
      const problems = watchPage(page);
      // The installed copy is older than the server's: its record names another file.
      await installCountry(page, world, {
        record: (record) => {
          const provider = record.regions[0].providers[0];
          provider.hash = 'installed-before';
          provider.dbETag = '"installed-before"';
        },
      });
      const stopsBefore = await busStops(page);
      badAnswers = 1;
      await page.goto(`${web.url}/`);

      // The start-up chain finds the update and downloads it; applying it refuses the file.
      await page.getByTestId('download-banner-ok').click({ timeout: 60_000 });
      await expect
        .poll(
          async () =>
            (await crashLines(page)).some((line) =>
              /Downloaded file refused: .*xv_city_bus\.db, digest mismatch/.test(line),
            ),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      expect(servedBad).toBe(1);
      expect((await installedRecord(page))?.regions[0].providers[0].hash).toBe('installed-before');
      expect(await busStops(page)).toEqual(stopsBefore);

      // The record still names the installed file, so the restarted chain fetches it again, whole now.
      await page.getByTestId('download-banner-ok').click({ timeout: 60_000 });
      await expect
        .poll(async () => (await installedRecord(page))?.regions[0].providers[0].hash, { timeout: 30_000 })
        .toBe(world.country.regions[0].providers[0].hash);
      await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
      expect((await crashLines(page)).filter((line) => /Could not open|DATABASE not present/.test(line))).toEqual([]);
      expect(problems).toEqual([]);
    },
  );
});
