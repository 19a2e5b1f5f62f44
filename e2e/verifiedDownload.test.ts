import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { startContentServer, type ContentServer } from '../tools/server/contentServer';
import { startWebAppServer, type WebAppServer } from '../tools/web/webAppServer';
import { buildShellCountry, SHELL_CONTENT_KEY as KEY, CRP, shellDatabaseFile } from '../test/shellCountry';
import { e2eEnvironment, launchBrowser, watchPage, type BrowserSession } from './harness';
import { installCountry, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();
const DATABASE_PATH = '/content/xv/city/bus/gtfs.db';
const RECORD_PATH = '/content/xv/info.json';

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

/** A sound SQLite file with a table of notes and nothing a timetable has. */
function foreignDatabase(): Buffer {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-foreign-'));
  try {
    const file = nodePath.join(dir, 'foreign.db');
    const db = new Sqlite(file);
    db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('not a timetable');");
    db.close();
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** What the server sends for the next download of the database, and the record that describes it. */
interface BadFile {
  body: Uint8Array;
  /** Whether the server's record and entity tag describe these bytes truly. */
  described: boolean;
}

describe.skipIf(env.skip)('a download of the wrong content in the browser', () => {
  let world: ShellWorld;
  let web: WebAppServer;
  let content: ContentServer;
  let session: BrowserSession | undefined;
  /** The bad answer still to give; cleared once it was sent. */
  let bad: BadFile | null = null;
  let servedBad = 0;

  const digest = (bytes: Uint8Array) => `"${createHash('md5').update(bytes).digest('hex')}"`;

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
        if (!bad) return false;
        const { body, described } = bad;
        if (described && path === RECORD_PATH && req.method === 'GET') {
          const record = structuredClone(country);
          Object.assign(record.regions[0].providers[0], { hash: 'foreign', size: body.length, dbETag: digest(body) });
          const text = JSON.stringify(record);
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
          res.end(text);
          return true;
        }
        if (path !== DATABASE_PATH) return false;
        if (req.method === 'HEAD' && described) {
          res.writeHead(200, {
            ETag: digest(body),
            'Content-Length': body.length,
            'Access-Control-Expose-Headers': 'ETag',
          });
          res.end();
          return true;
        }
        if (req.method !== 'GET') return false;
        bad = null;
        servedBad += 1;
        res.writeHead(200, { 'Content-Type': 'application/vnd.sqlite3', 'Content-Length': body.length });
        res.end(body);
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
        rmSync(root, { recursive: true, force: true, maxRetries: 5 });
      },
    };
  });
  afterAll(async () => {
    await world?.close();
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
    bad = null;
    servedBad = 0;
  });

  const served = () => readFileSync(shellDatabaseFile(world.root));
  const CASES: [string, () => BadFile, RegExp][] = [
    ['a truncated file', () => ({ body: served().subarray(0, 4096), described: false }), /File size mismatch: /],
    [
      'a file of zeros of the right size',
      () => ({ body: new Uint8Array(served().length), described: false }),
      /Downloaded file refused: .*xv_city_bus\.db, digest mismatch/,
    ],
    [
      'the right size with one byte changed',
      () => {
        const body = Uint8Array.from(served());
        body[Math.floor(body.length / 2)] ^= 0x01;
        return { body, described: false };
      },
      /Downloaded file refused: .*xv_city_bus\.db, digest mismatch/,
    ],
    [
      'a sound SQLite file of another schema that the record describes',
      () => ({ body: foreignDatabase(), described: true }),
      /Downloaded file refused: .*xv_city_bus\.db, lacks the tables/,
    ],
  ];

  it.each(CASES)(
    'of %s is not installed: the old data stays, and the next check downloads the file again',
    { timeout: 120_000 },
    async (_name, makeBad, refusal) => {
      session = await launchBrowser({ executablePath: env.chromium });
      const page = await session.newPage();
      const problems = watchPage(page);
      // The installed copy is older than the server's: its record names another file.
      await installCountry(page, world, {
        record: (record) => {
          record.regions[0].providers[0].hash = 'installed-before';
        },
      });
      const stopsBefore = await busStops(page);
      bad = makeBad();
      await page.goto(`${web.url}/`);

      // The start-up chain finds the update and downloads it; applying it refuses the file.
      await page.getByTestId('download-banner-ok').click({ timeout: 60_000 });
      await expect
        .poll(async () => (await crashLines(page)).some((line) => refusal.test(line)), { timeout: 30_000 })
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
      // The browser's SQLite derives the app's own lookups of the new file the quick way too.
      await expect
        .poll(async () => (await crashLines(page)).filter((line) => line.includes('Local index built')), {
          timeout: 30_000,
        })
        .toContainEqual(
          expect.stringMatching(
            /^log: Local index built for 1 providers \(0 taken over, 1 read through route directions\)/,
          ),
        );
      expect(problems).toEqual([]);
    },
  );
});
