import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Sqlite from 'better-sqlite3';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CountryInfo } from '../src/data/models/CountryInfo';
import { startContentServer, type ContentServer } from '../tools/server/contentServer';
import { startWebAppServer, type WebAppServer } from '../tools/web/webAppServer';
import { buildShellCountry, SHELL_CONTENT_KEY as KEY, CRP, shellDatabaseFile } from '../test/shellCountry';
import { DAMAGED_PACKS } from '../test/update/damagedPacks';
import { message } from './firstRun/firstRunFixture';
import { e2eEnvironment, launchBrowser, watchPage, type BrowserSession } from './harness';
import { installCountry, type ShellWorld } from './shell/shellFixture';

const env = e2eEnvironment();
const DATABASE_PATH = '/content/xv/city/bus/gtfs.db';
const PACK_ARCHIVE_PATH = '/content/xv/city/bus/offline_navigation.zip';
const RECORD_PATH = '/content/xv/info.json';
const PACK = `${CRP}_navigation.dat`;
const READY = 'Ready to apply update';
const FAILED = 'Could not update timetables';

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

function installedPack(page: Page): Promise<number[] | null> {
  return page.evaluate(async (name) => {
    const files = window.__velko!.platform.fileSystem;
    const path = `${files.documentsDir}/gtfs/${name}`;
    return (await files.exists(path)) ? Array.from(await files.readBytes(path)) : null;
  }, PACK);
}

/** What the page's planner says when it opens the installed pack: "opened" or its error. */
function plannerOpensPack(page: Page): Promise<string> {
  return page.evaluate(async (name) => {
    const { offlineNavigation } = window.__velko!.platform as any;
    if (!offlineNavigation.install()) return 'no planner';
    try {
      await offlineNavigation.engine.openTimetable(name, 'gtfs');
      await offlineNavigation.engine.closeTimetable();
      return 'opened';
    } catch (error) {
      return String(error);
    }
  }, PACK);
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

/** What the server sends for the next download of one file, and the record that describes it. */
interface BadFile {
  /** The database's or the planner pack's archive. */
  path: typeof DATABASE_PATH | typeof PACK_ARCHIVE_PATH;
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
          Object.assign(
            record.regions[0].providers[0],
            bad.path === DATABASE_PATH
              ? { hash: 'foreign', size: body.length, dbETag: digest(body) }
              : { navigationPackSize: body.length, navigationPackETag: digest(body) },
          );
          const text = JSON.stringify(record);
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
          res.end(text);
          return true;
        }
        if (path !== bad.path) return false;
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
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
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
  const servedPack = () =>
    unzipSync(new Uint8Array(readFileSync(nodePath.join(world.root, 'xv', 'city', 'bus', 'offline_navigation.zip'))))[
      PACK
    ];
  const database = (body: Uint8Array, described = false): BadFile => ({ path: DATABASE_PATH, body, described });
  const DATABASE_CASES: [string, () => BadFile, RegExp][] = [
    ['a truncated file', () => database(served().subarray(0, 4096)), /File size mismatch: /],
    [
      'a file of zeros of the right size',
      () => database(new Uint8Array(served().length)),
      /Downloaded file refused: .*xv_city_bus\.db, digest mismatch/,
    ],
    [
      'the right size with one byte changed',
      () => {
        const body = Uint8Array.from(served());
        body[Math.floor(body.length / 2)] ^= 0x01;
        return database(body);
      },
      /Downloaded file refused: .*xv_city_bus\.db, digest mismatch/,
    ],
    [
      'a sound SQLite file of another schema that the record describes',
      () => database(foreignDatabase(), true),
      /Downloaded file refused: .*xv_city_bus\.db, lacks the tables/,
    ],
  ];
  // A sound archive, truly described by the record, around a damaged pack.
  const PACK_CASES: [string, () => BadFile, RegExp][] = DAMAGED_PACKS.map(([name, damage, said]) => [
    `a planner pack ${name}`,
    () => ({ path: PACK_ARCHIVE_PATH, body: zipSync({ [PACK]: damage(servedPack()) }), described: true }),
    new RegExp(`Downloaded file refused: .*${PACK.replace('.', '\\.')}, planner pack: .*${said.source}`),
  ]);

  it.each([...DATABASE_CASES, ...PACK_CASES])(
    'of %s fails the download: the old data stays and opens, and the next start downloads the file again',
    { timeout: 120_000 },
    async (_name, makeBad, refusal) => {
      const planner = makeBad().path === PACK_ARCHIVE_PATH;
      session = await launchBrowser({ executablePath: env.chromium });
      const page = await session.newPage();
      const problems = watchPage(page);
      // The installed copy is older than the server's: its record names another file.
      await installCountry(page, world, {
        record: (record) => {
          record.regions[0].providers[0].hash = 'installed-before';
          record.isOfflineRoutePlanner = planner;
        },
      });
      if (planner) {
        await page.evaluate(
          async ({ name, bytes }) => {
            const files = window.__velko!.platform.fileSystem;
            await files.writeBytes(`${files.documentsDir}/gtfs/${name}`, Uint8Array.from(bytes));
          },
          { name: PACK, bytes: Array.from(servedPack()) },
        );
      }
      const stopsBefore = await busStops(page);
      const packBefore = await installedPack(page);
      // Whether the download banner ever offers to apply the update.
      await page.addInitScript((ready) => {
        const look = () => {
          if (document.body?.textContent?.includes(ready)) (window as { readyShown?: boolean }).readyShown = true;
        };
        new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
      }, READY);
      bad = makeBad();
      await page.goto(`${web.url}/`);

      // The start-up chain finds the update and downloads it; the finished download is refused.
      await expect.poll(() => message(page), { timeout: 60_000 }).toContain(FAILED);
      expect(servedBad).toBe(1);
      expect((await crashLines(page)).some((line) => refusal.test(line))).toBe(true);
      expect(await page.evaluate(() => (window as { readyShown?: boolean }).readyShown === true)).toBe(false);
      expect(await page.getByTestId('download-banner-ok').count()).toBe(0);
      expect((await installedRecord(page))?.regions[0].providers[0].hash).toBe('installed-before');
      expect(await busStops(page)).toEqual(stopsBefore);
      expect(await installedPack(page)).toEqual(packBefore);
      if (planner) expect(await plannerOpensPack(page)).toBe('opened');

      // The record still names the installed file, so the next start fetches it again, whole now.
      await page.reload();
      await page.getByTestId('download-banner-ok').click({ timeout: 60_000 });
      await expect
        .poll(async () => (await installedRecord(page))?.regions[0].providers[0].hash, { timeout: 30_000 })
        .toBe(world.country.regions[0].providers[0].hash);
      await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
      expect((await crashLines(page)).filter((line) => /Could not open|DATABASE not present/.test(line))).toEqual([]);
      if (planner) {
        expect(await installedPack(page)).toEqual(Array.from(servedPack()));
        expect(await plannerOpensPack(page)).toBe('opened');
      }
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
