import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDeploymentSettings } from '../src/data/constants/deploymentSettings';
import { Database } from '../src/data/db/Database';
import { DataSource } from '../src/data/DataSource';
import { createDeviceDownloadManager, resetDeviceDownloadManager } from '../src/data/update/DeviceDownloadManager';
import type { StaticDevice } from '../src/platform/device';
import { installNodePlatform } from '../src/platform/node';
import { DEMO_COUNTRY_CODE, DEMO_LARGE_SCALE } from '../tools/demo/index';
import { startContentServer, type ContentServer } from '../tools/server/contentServer';
import { e2eEnvironment, launchBrowser, startStaticServer, watchPage, type BrowserSession } from './harness';
import { storeContent } from './harness/storeContent';
import type { SqliteWorkerUsage } from '../src/platform/web/sqliteMessages';
import type { ColdStart, LongTask } from './pages/store';
import {
  askStore,
  installEveryProvider,
  QUESTION_KINDS,
  storeQuestions,
  type StoreAnswers,
  type StoreQuestions,
  type StoreSubject,
} from './storeQuestions';

const env = e2eEnvironment();
const KEY = 'StoreContentKey0000000000000001';
/** WebAssembly memory the page's engine may hold, whatever is installed. */
const WASM_MEMORY_BOUND = 32 * 1024 * 1024;
/** The zone of this process: the page asks in the same one, so that both read the same local dates. */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/** A Wednesday morning in the demo's calendar. */
const ASKED_AT = new Date(2026, 2, 4, 8, 0).getTime();

/** The busiest stop of a provider, its most common later stop, and one trip through both. */
function pickSubject(crp: string): StoreSubject | null {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    const stop = db
      .prepare(
        `SELECT s.stop_id AS stopId, s.stop_name AS stopName, s.stop_lat AS latitude, s.stop_lon AS longitude,
           s.zone_id AS zoneId
         FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id GROUP BY st.stop_id ORDER BY count(*) DESC, 1 LIMIT 1`,
      )
      .get() as Omit<StoreSubject, 'crp' | 'toStopId' | 'tripId' | 'routeId' | 'agencyId' | 'stopSequence'> | undefined;
    if (!stop) return null;
    const to = db
      .prepare(
        `SELECT b.stop_id AS stopId FROM stop_times a
         JOIN stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence + 2
         WHERE a.stop_id = ? GROUP BY b.stop_id ORDER BY count(*) DESC, 1 LIMIT 1`,
      )
      .get(stop.stopId) as { stopId: string } | undefined;
    if (!to) return null;
    const trip = db
      .prepare(
        `SELECT t.trip_id AS tripId, t.route_id AS routeId, r.agency_id AS agencyId, a.stop_sequence AS stopSequence,
           rd.direction_group AS directionGroup
         FROM stop_times a JOIN stop_times b ON b.trip_id = a.trip_id AND b.stop_sequence > a.stop_sequence
         JOIN trips t ON t.trip_id = a.trip_id JOIN routes r ON r.route_id = t.route_id
         JOIN route_directions rd ON rd.route_direction_id = t.route_direction_id
         WHERE a.stop_id = ? AND b.stop_id = ? ORDER BY t.trip_id LIMIT 1`,
      )
      .get(stop.stopId, to.stopId) as Pick<
      StoreSubject,
      'tripId' | 'routeId' | 'agencyId' | 'stopSequence' | 'directionGroup'
    >;
    return { crp, ...stop, toStopId: to.stopId, ...trip };
  } finally {
    db.close();
  }
}

/** A few letters of a street name of the installed places (with letters beyond ASCII where there are some). */
function placeText(): string {
  for (const alias of Database.placesAliases) {
    const db = new BetterSqlite(Database.GetDatabaseFilePath(`${alias}.db`), { readonly: true });
    try {
      const row = db
        .prepare(
          `SELECT street_name AS name FROM places WHERE street_name IS NOT NULL AND street_name <> ''
           ORDER BY street_name GLOB '*[^ -~]*' DESC, rowid LIMIT 1`,
        )
        .get() as { name: string } | undefined;
      if (row) return row.name.slice(0, 4);
    } finally {
      db.close();
    }
  }
  throw new Error(`No street names in the places: ${Database.placesAliases.join(', ')}`);
}

/** What Node answers over the same files: it installs them from the same server and asks. */
async function nodeAnswers(
  content: ContentServer,
  work: string,
): Promise<{ questions: StoreQuestions; answers: StoreAnswers }> {
  const platform = await installNodePlatform({ baseDir: work });
  (platform.device as StaticDevice).os = 'android';
  configureDeploymentSettings({ HOST: content.url, USER_KEY: KEY });
  resetDeviceDownloadManager();
  expect(await installEveryProvider(DEMO_COUNTRY_CODE, createDeviceDownloadManager())).toBe('Success');
  const record = await DataSource.GetLocalCountryInfo();
  expect(await DataSource.Initialize(record)).toBe(true);
  try {
    const subjects = Database.getCurrentCrps()
      .map(pickSubject)
      .filter((s): s is StoreSubject => s !== null);
    const questions: StoreQuestions = { now: ASKED_AT, subjects, placeText: placeText() };
    return { questions, answers: await askStore(questions) };
  } finally {
    await Database.Close();
  }
}

describe.skipIf(env.skip)('the data store in the page', () => {
  const scales = [
    ['the demo', 1],
    ['the large city network', DEMO_LARGE_SCALE],
  ] as const;

  describe.each(scales)('with %s installed', (_name, scale) => {
    let content: ContentServer;
    let web: Awaited<ReturnType<typeof startStaticServer>>;
    let session: BrowserSession;
    let page: Page;
    let problems: string[];
    let questions: StoreQuestions;
    let expected: StoreAnswers;
    let cold: ColdStart;
    let installedBytes: number;
    let installTasks: LongTask[];
    /** The engine's worker after the installation, in the page that installed. */
    let installing: SqliteWorkerUsage;
    const work = mkdtempSync(nodePath.join(tmpdir(), 'velko-web-store-'));

    const storePage = (extra = '') =>
      `${web.url}/e2e/pages/store.html?host=${encodeURIComponent(content.url)}&key=${KEY}${extra}`;
    const load = async (address: string) => {
      await page.goto(address);
      await page.locator('#status', { hasText: /^(ready|failed)/ }).waitFor({ timeout: 30000 });
      expect(await page.locator('#status').textContent()).toBe('ready');
    };

    beforeAll(async () => {
      const root = storeContent(scale);
      content = await startContentServer({ root, port: 0, key: KEY });
      web = await startStaticServer({ root: env.webDist });
      ({ questions, answers: expected } = await nodeAnswers(content, work));

      session = await launchBrowser({ executablePath: env.chromium, timezoneId: ZONE });
      page = await session.newPage();
      problems = watchPage(page);
      await load(storePage());
      const { result: installed, longTasks } = await page.evaluate(
        (code) => window.__velkoStore!.install(code),
        DEMO_COUNTRY_CODE,
      );
      installTasks = longTasks;
      const log = await page.evaluate(() =>
        window.__velko!.crashLog.entries.map((e) => `${e.kind}: ${e.message}`.slice(0, 300)),
      );
      expect(installed, log.join('\n')).toBe('Success');
      installing = await page.evaluate(() => window.__velkoStore!.usage());
      installedBytes = await page.evaluate(async () => {
        const { fileSystem } = window.__velko!.platform;
        const files = await fileSystem.list(`${fileSystem.documentsDir}/gtfs`);
        return files.filter((f) => f.name.endsWith('.db')).reduce((sum, f) => sum + f.size, 0);
      });
      // A new load is a cold start: a new worker opens the installed files and asks for nearby stops.
      const first = questions.subjects[0];
      await load(storePage(`&nearby=${first.latitude},${first.longitude}`));
      cold = await page.evaluate(() => window.__velkoStore!.coldStart!);
    }, 600_000);

    afterAll(async () => {
      await session?.close();
      await web?.close();
      await content?.close();
      rmSync(work, { recursive: true, force: true, maxRetries: 5 });
    });

    it('answers departures, search, nearby, timetables, trip times, direct trips, routes and map stops as Node does', async () => {
      const { answers } = await page.evaluate((q) => window.__velkoStore!.ask(q), questions);
      expect(answers).toEqual(expected);
      // Equal answers say little when they are empty: every kind has some.
      const asked = storeQuestions(questions);
      for (const kind of QUESTION_KINDS) {
        const labels = asked.filter((q) => q.kind === kind).map((q) => q.label);
        expect(
          labels.some((label) => JSON.stringify(expected[label]).length > 50),
          `${kind} has answers`,
        ).toBe(true);
      }
      expect(cold.stops).toBeGreaterThan(0);
      expect(problems).toEqual([]);
    });

    it('keeps the WebAssembly memory under 32 MiB while installing and asking, reading the files a page at a time', async () => {
      await page.evaluate((q) => window.__velkoStore!.ask(q), questions);
      const usage = await page.evaluate(() => window.__velkoStore!.usage());
      expect(installing.wasmMemoryBytes).toBeLessThan(WASM_MEMORY_BOUND);
      expect(usage.wasmMemoryBytes).toBeLessThan(WASM_MEMORY_BOUND);
      expect(usage.openFiles.filter((file) => file.endsWith('.db')).length).toBeGreaterThan(0);
      // The cold start read pages of the files, not the files whole.
      expect(cold.usage.bytesRead).toBeGreaterThan(0);
      expect(cold.usage.bytesRead).toBeLessThan(installedBytes / 4);
    });

    it('installs, opens the data and asks every question without a long task on the main thread', async () => {
      const { longTasks } = await page.evaluate((q) => window.__velkoStore!.ask(q), questions);
      expect({ installing: installTasks, opening: cold.longTasks, asking: longTasks }).toEqual({
        installing: [],
        opening: [],
        asking: [],
      });
    });
  });
});
