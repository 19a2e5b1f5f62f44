import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  e2eEnvironment,
  launchBrowser,
  startStaticServer,
  watchPage,
  type BrowserSession,
  type StaticServer,
} from './harness';

const env = e2eEnvironment();

/** A places database as the content server ships it, but left in write-ahead-log mode. */
function placesDatabase(): Buffer {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-places-'));
  try {
    const file = nodePath.join(dir, 'places.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE VIRTUAL TABLE places USING fts5(name, lat UNINDEXED, lon UNINDEXED);
      INSERT INTO places VALUES ('Brīvības iela', 56.9561, 24.1224), ('Brīvības bulvāris', 56.9535, 24.1136),
        ('Tallinas iela', 56.9594, 24.1383), ('Brīvības gatve', 56.9800, 24.1700);`);
    db.close();
    const bytes = readFileSync(file);
    expect(bytes[18]).toBe(2); // still marked as write-ahead-log after the checkpoint on close
    return bytes;
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// The cases share one browser profile and run in order: the last one reads back what the
// earlier ones stored.
describe.skipIf(env.skip)('browser platform', () => {
  let server: StaticServer;
  let session: BrowserSession;
  let page: Page;
  let problems: string[];
  const places = env.skip ? Buffer.alloc(0) : placesDatabase();

  async function openPage(): Promise<void> {
    page = await session.newPage();
    problems = watchPage(page);
    await page.goto(`${server.url}/e2e/pages/platform.html`);
    await waitUntilInstalled();
  }

  async function waitUntilInstalled(): Promise<void> {
    await page.locator('#status', { hasText: /^(ready|failed)/ }).waitFor({ timeout: 20000 });
    expect(await page.locator('#status').textContent()).toBe('ready');
  }

  beforeAll(async () => {
    server = await startStaticServer({
      root: env.webDist,
      routes: (request, response) => {
        const url = new URL(request.url ?? '/', 'http://localhost');
        if (url.pathname === '/fixtures/lv_riga_places.db') {
          response.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Length': String(places.length),
            ETag: '"places-1"',
          });
          response.end(request.method === 'HEAD' ? undefined : places);
          return true;
        }
        if (url.pathname === '/fixtures/echo' && request.method === 'POST') {
          let body = '';
          request.on('data', (chunk) => (body += chunk));
          request.on('end', () => response.end(JSON.stringify({ body, header: request.headers['x-test'] ?? null })));
          return true;
        }
        if (url.pathname === '/fixtures/slow') {
          setTimeout(() => response.end('late'), 3000);
          return true;
        }
        if (url.pathname.startsWith('/fixtures/')) {
          response.writeHead(404).end('missing');
          return true;
        }
        return false;
      },
    });
    session = await launchBrowser({ executablePath: env.chromium, locale: 'lv-LV', timezoneId: 'Europe/Riga' });
    await openPage();
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('downloads a database, opens it read-only with another attached, and answers FTS5 and distance queries', async () => {
    const result = await page.evaluate(async () => {
      const { fileSystem, http, sqlite } = window.__velko!.platform;
      const gtfs = `${fileSystem.documentsDir}/gtfs`;
      const progress: number[] = [];
      const download = await http.download({
        url: '/fixtures/lv_riga_places.db?key=secret',
        destination: `${gtfs}/lv_riga_places.db`,
        onProgress: (p) => progress.push(p.bytesWritten),
      });
      const failed = await http
        .download({ url: '/fixtures/none.db?key=secret', destination: `${gtfs}/none.db` })
        .then(() => null)
        .catch((e) => ({ name: e.name, kind: e.kind, status: e.status, message: e.message }));

      // A provider database written through the engine itself.
      const writable = await sqlite.open(`${gtfs}/lv_riga_rs.db`);
      await writable.exec(`CREATE TABLE stops (stop_id TEXT PRIMARY KEY, stop_name TEXT, stop_lat REAL, stop_lon REAL);
        INSERT INTO stops VALUES ('s1', 'Centrāltirgus', 56.9440, 24.1150), ('s2', 'Brīvības iela', 56.9560, 24.1220);`);
      await writable.close();

      const db = await sqlite.open(`${gtfs}/lv_riga_rs.db`, { readonly: true });
      await db.registerFunction('distance', (lat1: number, lon1: number, lat2: number, lon2: number) => {
        const rad = Math.PI / 180;
        const a =
          Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
          Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
        return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
      });
      await db.attach(`${gtfs}/lv_riga_places.db`, 'lv_riga_places');
      const matches = await db.all(
        `SELECT name, rank, distance(lat, lon, ?, ?) AS km FROM lv_riga_places.places
         WHERE places MATCH ? ORDER BY rank, name`,
        [56.9561, 24.1224, '"Brīvības"*'],
      );
      const nearest = await db.all(
        `SELECT stop_name, round(distance(stop_lat, stop_lon, :lat, :lon), 2) AS km FROM stops ORDER BY km`,
        { lat: 56.9561, lon: 24.1224 },
      );
      const readOnlyWrite = await db
        .run(`INSERT INTO stops VALUES ('s3', 'x', 0, 0)`)
        .then(() => 'written')
        .catch((e) => String(e.message));
      const attachedWrite = await db
        .run(`DELETE FROM lv_riga_places.places`)
        .then(() => 'written')
        .catch((e) => String(e.message));
      const badAlias = await db
        .attach(`${gtfs}/lv_riga_places.db`, 'x; DROP TABLE stops')
        .then(() => 'attached')
        .catch((e) => String(e.message));
      const missing = await sqlite
        .open(`${gtfs}/absent.db`, { readonly: true })
        .then(() => 'opened')
        .catch((e) => String(e.message));
      await db.close();
      return {
        download,
        lastProgress: progress.at(-1),
        failed,
        leftovers: (await fileSystem.list(gtfs)).map((f) => f.name),
        matches,
        nearest,
        readOnlyWrite,
        attachedWrite,
        badAlias,
        missing,
        isOpen: db.isOpen,
      };
    });

    expect(result.download.bytesWritten).toBe(places.length);
    expect(result.download.headers.etag).toBe('"places-1"');
    expect(result.lastProgress).toBe(places.length);
    expect(result.failed).toMatchObject({ name: 'HttpError', kind: 'status', status: 404 });
    expect(result.failed?.message).not.toContain('secret');
    expect(result.leftovers).toEqual(['lv_riga_places.db', 'lv_riga_rs.db']);

    expect(result.matches.map((r) => r.name)).toEqual(
      expect.arrayContaining(['Brīvības iela', 'Brīvības bulvāris', 'Brīvības gatve']),
    );
    expect(result.matches).toHaveLength(3);
    expect(result.matches.every((r) => typeof r.rank === 'number' && r.rank < 0)).toBe(true);
    expect(result.matches.find((r) => r.name === 'Brīvības iela')?.km).toBe(0);
    expect(result.nearest).toEqual([
      { stop_name: 'Brīvības iela', km: 0.03 },
      { stop_name: 'Centrāltirgus', km: 1.42 },
    ]);
    expect(result.readOnlyWrite).toMatch(/readonly/);
    expect(result.attachedWrite).toMatch(/readonly/);
    expect(result.badAlias).toMatch(/identifier/);
    expect(result.missing).toMatch(/unable to open/);
    expect(result.isOpen).toBe(false);
    expect(problems).toEqual([]);
  });

  it('derives a database from one attached read-only, moves it into place and reads both together', async () => {
    const result = await page.evaluate(async () => {
      const { fileSystem, sqlite } = window.__velko!.platform;
      const gtfs = `${fileSystem.documentsDir}/gtfs`;
      const source = `${gtfs}/lv_riga_rs.db`;
      const before = Array.from(await fileSystem.readBytes(source));
      const building = await sqlite.open(`${fileSystem.documentsDir}/derived.db.part`);
      await building.attach(source, 'source', { readonly: true });
      await building.exec(`CREATE TABLE names AS SELECT stop_id, upper(stop_name) AS loud FROM source.stops`);
      const sourceWrite = await building
        .run(`DELETE FROM source.stops`)
        .then(() => 'written')
        .catch((e) => String(e.message));
      await building.detach('source');
      await building.close();
      await fileSystem.move(`${fileSystem.documentsDir}/derived.db.part`, `${fileSystem.documentsDir}/derived.db`);
      const after = Array.from(await fileSystem.readBytes(source));

      const db = await sqlite.open(source, { readonly: true });
      await db.attach(`${fileSystem.documentsDir}/derived.db`, 'derived', { readonly: true });
      const query = `SELECT s.stop_name AS name, n.loud FROM stops s JOIN derived.names n ON n.stop_id = s.stop_id WHERE s.stop_id = ?`;
      const first = await db.all(query, ['s1']);
      const second = await db.all(query, ['s2']);
      await db.close();
      return {
        unchanged: before.length > 0 && before.length === after.length && before.every((b, i) => b === after[i]),
        sourceWrite,
        first,
        second,
        files: (await fileSystem.list(fileSystem.documentsDir))
          .map((f) => f.name)
          .filter((n) => n.startsWith('derived')),
      };
    });
    expect(result.unchanged).toBe(true);
    expect(result.sourceWrite).toMatch(/readonly/);
    expect(result.first).toEqual([{ name: 'Centrāltirgus', loud: 'CENTRāLTIRGUS' }]);
    expect(result.second).toEqual([{ name: 'Brīvības iela', loud: 'BRīVīBAS IELA' }]);
    expect(result.files).toEqual(['derived.db']);
    expect(problems).toEqual([]);
  });

  it('requests with headers, bodies and time-outs', async () => {
    const result = await page.evaluate(async () => {
      const { http } = window.__velko!.platform;
      const head = await http.request({ method: 'HEAD', url: '/fixtures/lv_riga_places.db' });
      const post = await http.request({
        method: 'POST',
        url: '/fixtures/echo',
        body: 'hi',
        headers: { 'X-Test': 'y' },
      });
      const missing = await http.request({ url: '/fixtures/nothing' });
      const slow = await http
        .request({ url: '/fixtures/slow', timeoutMs: 200 })
        .then(() => null)
        .catch((e) => e.kind);
      const refused = await http
        .request({ url: 'http://127.0.0.1:9/x' })
        .then(() => null)
        .catch((e) => e.kind);
      return { etag: head.headers.etag, echo: await post.json(), missing: missing.status, slow, refused };
    });
    expect(result).toEqual({
      etag: '"places-1"',
      echo: { body: 'hi', header: 'y' },
      missing: 404,
      slow: 'timeout',
      refused: 'network',
    });
  });

  it('moves, copies, appends and deletes files, and refuses paths outside the app folders', async () => {
    const result = await page.evaluate(async () => {
      const fs = window.__velko!.platform.fileSystem;
      const tmp = `${fs.cachesDir}/velko_tmp`;
      await fs.writeText(`${tmp}/info.json`, '{"v":2}');
      await fs.writeText(`${fs.documentsDir}/gtfs/info.json`, '{"v":1}');
      await fs.move(`${tmp}/info.json`, `${fs.documentsDir}/gtfs/info.json`); // replaces
      await fs.appendText(`${tmp}/log.txt`, 'a');
      await fs.appendText(`${tmp}/log.txt`, 'b');
      await fs.writeBytes(`${tmp}/sub/x.bin`, new Uint8Array([1, 2, 3]));
      await fs.copy(tmp, `${fs.cachesDir}/copy`);
      await fs.move(`${fs.cachesDir}/copy`, `${fs.cachesDir}/moved`);
      const outcome = (p: Promise<unknown>) => p.then(() => 'ok').catch((e) => `${e.code ?? e.name}`);
      const refused = [
        await outcome(fs.readText('/etc/passwd')),
        await outcome(fs.writeText(`${fs.documentsDir}/../escape.txt`, 'x')),
        await outcome(fs.writeText('documents/relative.txt', 'x')),
        await outcome(fs.readText(`${fs.documentsDir}/gtfs/absent.json`)),
        await outcome(fs.size(`${fs.documentsDir}/absent`)),
        await outcome(fs.list(`${fs.documentsDir}/absent`)),
      ];
      await fs.delete(`${fs.cachesDir}/never-there`);
      const state = {
        info: await fs.readText(`${fs.documentsDir}/gtfs/info.json`),
        movedAway: await fs.exists(`${tmp}/info.json`),
        log: await fs.readText(`${tmp}/log.txt`),
        moved: (await fs.list(`${fs.cachesDir}/moved`)).map((f) => [f.name, f.isDirectory, f.size]),
        copiedBytes: Array.from(await fs.readBytes(`${fs.cachesDir}/moved/sub/x.bin`)),
        copySourceGone: !(await fs.exists(`${fs.cachesDir}/copy`)),
        refused,
      };
      await fs.delete(`${fs.cachesDir}/moved`);
      await fs.delete(tmp);
      return { ...state, afterDelete: (await fs.list(fs.cachesDir)).map((f) => f.name) };
    });
    expect(result).toEqual({
      info: '{"v":2}',
      movedAway: false,
      log: 'ab',
      moved: [
        ['log.txt', false, 2],
        ['sub', true, 0],
      ],
      copiedBytes: [1, 2, 3],
      copySourceGone: true,
      refused: ['EINVAL', 'EINVAL', 'EINVAL', 'ENOENT', 'ENOENT', 'ENOENT'],
      afterDelete: [],
    });
  });

  it('reads the device facts from the browser and records uncaught errors in the crash log', async () => {
    const result = await page.evaluate(async () => {
      const { platform } = window.__velko!;
      setTimeout(() => {
        throw new Error('boom in a timer');
      });
      void Promise.reject(new Error('rejected and forgotten'));
      const { device } = platform;
      return {
        os: device.os,
        locale: device.locales()[0],
        clock24: device.uses24HourClock(),
        country: await device.country(),
        zone: device.timeZone(),
        appVersion: device.appVersion,
      };
    });
    // The page reports the two errors once they have happened.
    await expect
      .poll(() => page.evaluate(() => window.__velko!.crashLog.errors.map((e) => e.message)))
      .toEqual(
        expect.arrayContaining(['uncaught error: boom in a timer', 'unhandled rejection: rejected and forgotten']),
      );
    expect(result).toMatchObject({
      os: 'web',
      locale: { languageCode: 'lv', countryCode: 'LV', languageTag: 'lv-LV' },
      clock24: true,
      country: 'LV',
      zone: 'Europe/Riga',
    });
    expect(result.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    problems.length = 0; // the errors above were thrown on purpose
  });

  it('keeps files, databases and stored values across a reload and a browser restart', async () => {
    await page.evaluate(async () => {
      const { keyValueStore } = window.__velko!.platform;
      await keyValueStore.setItem('favorite_stops3', '[{"crp":"lv_riga_rs","stopId":"s2"}]');
      await keyValueStore.setItem('user_langauge', 'lv');
      await keyValueStore.setItem('to_remove', 'x');
      await keyValueStore.removeItem('to_remove');
      localStorage.setItem('someone-else', 'kept'); // not the app's: never listed or cleared
    });

    const readBack = () =>
      page.evaluate(async () => {
        const { keyValueStore, fileSystem, sqlite } = window.__velko!.platform;
        const gtfs = `${fileSystem.documentsDir}/gtfs`;
        const db = await sqlite.open(`${gtfs}/lv_riga_rs.db`, { readonly: true });
        await db.attach(`${gtfs}/lv_riga_places.db`, 'lv_riga_places');
        const rows = await db.all(
          `SELECT (SELECT count(*) FROM stops) AS stops, (SELECT count(*) FROM lv_riga_places.places) AS places`,
        );
        await db.close();
        return {
          keys: (await keyValueStore.getAllKeys()).sort(),
          values: await keyValueStore.multiGet(['favorite_stops3', 'user_langauge', 'to_remove']),
          files: (await fileSystem.list(gtfs)).map((f) => f.name),
          rows,
        };
      });
    const expected = {
      keys: ['favorite_stops3', 'user_langauge'],
      values: [
        ['favorite_stops3', '[{"crp":"lv_riga_rs","stopId":"s2"}]'],
        ['user_langauge', 'lv'],
        ['to_remove', null],
      ],
      files: ['info.json', 'lv_riga_places.db', 'lv_riga_rs.db'],
      rows: [{ stops: 2, places: 4 }],
    };

    await page.reload();
    await waitUntilInstalled();
    expect(await readBack()).toEqual(expected);

    await session.restart();
    await openPage();
    expect(await readBack()).toEqual(expected);

    const cleared = await page.evaluate(async () => {
      const { keyValueStore } = window.__velko!.platform;
      await keyValueStore.clear();
      return { keys: await keyValueStore.getAllKeys(), other: localStorage.getItem('someone-else') };
    });
    expect(cleared).toEqual({ keys: [], other: 'kept' });
    expect(problems).toEqual([]);
  });
});
