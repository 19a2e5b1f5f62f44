import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../src/data/db/Database';
import type { SqliteWorkerUsage } from '../src/platform/web/sqliteMessages';
import { DEMO_COUNTRY_CODE, DEMO_LARGE_SCALE } from '../tools/demo/index';
import { startContentServer, type ContentServer } from '../tools/server/contentServer';
import { e2eEnvironment, launchBrowser, startStaticServer, watchPage, type BrowserSession } from './harness';
import { storeContent } from './harness/storeContent';
import type { ColdStart, LongTask } from './pages/store';
import { installInNode } from './storeNode';
import { askStore, QUESTION_KINDS, storeQuestions, type StoreAnswers, type StoreQuestions } from './storeQuestions';

const env = e2eEnvironment();
const KEY = 'StoreContentKey0000000000000001';
/** WebAssembly memory the page's engine may hold, whatever is installed. */
const WASM_MEMORY_BOUND = 32 * 1024 * 1024;
/** The zone of this process: the page asks in the same one, so that both read the same local dates. */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * A provider's stop with the most stop times, from its installed file in Node. Over the large
 * network this reads the whole timetable: on the page's main thread it would be a long task.
 */
function busiestStopInNode(crp: string): unknown {
  const db = new BetterSqlite(Database.GetDatabaseFilePath(`${crp}.db`), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT stop_id AS stopId, count(*) AS stopTimes FROM stop_times GROUP BY stop_id ORDER BY stopTimes DESC, stopId LIMIT 1',
      )
      .all();
  } finally {
    db.close();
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
    let answers: StoreAnswers;
    let askTasks: LongTask[];
    /** Each provider's busiest stop over all its stop times, by provider: in Node, and in the page. */
    let busiestInNode: Record<string, unknown>;
    let busiestInPage: Record<string, unknown>;
    let busiestTasks: LongTask[];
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
      questions = await installInNode(content.url, KEY, work);
      try {
        expected = await askStore(questions);
        busiestInNode = Object.fromEntries(questions.subjects.map(({ crp }) => [crp, busiestStopInNode(crp)]));
      } finally {
        await Database.Close();
      }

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
      installedBytes = await page.evaluate(() => window.__velkoStore!.installedBytes());
      // A new load is a cold start: a new worker opens the installed files and asks for nearby stops.
      const first = questions.subjects[0];
      await load(storePage(`&nearby=${first.latitude},${first.longitude}`));
      cold = await page.evaluate(() => window.__velkoStore!.coldStart!);
      // The first answers of this load: nothing was read for them before.
      ({ answers, longTasks: askTasks } = await page.evaluate((q) => window.__velkoStore!.ask(q), questions));
      busiestInPage = {};
      busiestTasks = [];
      for (const { crp } of questions.subjects) {
        const { answer, longTasks } = await page.evaluate((c) => window.__velkoStore!.busiestStop(c), crp);
        busiestInPage[crp] = answer;
        busiestTasks.push(...longTasks);
      }
    }, 600_000);

    afterAll(async () => {
      await session?.close();
      await web?.close();
      await content?.close();
      rmSync(work, { recursive: true, force: true, maxRetries: 5 });
    });

    it('answers departures, search, nearby, timetables, trip times, direct trips, routes and map stops as Node does', async () => {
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
      const usage = await page.evaluate(() => window.__velkoStore!.usage());
      expect(installing.wasmMemoryBytes).toBeLessThan(WASM_MEMORY_BOUND);
      expect(usage.wasmMemoryBytes).toBeLessThan(WASM_MEMORY_BOUND);
      expect(usage.openFiles.filter((file) => file.endsWith('.db')).length).toBeGreaterThan(0);
      // The cold start read pages of the files, not the files whole.
      expect(cold.usage.bytesRead).toBeGreaterThan(0);
      expect(cold.usage.bytesRead).toBeLessThan(installedBytes / 4);
    });

    it('installs, opens the data and asks every question without a long task on the main thread', async () => {
      expect({ installing: installTasks, opening: cold.longTasks, asking: askTasks }).toEqual({
        installing: [],
        opening: [],
        asking: [],
      });
    });

    it("counts every provider's stop times by stop as Node does, without a long task on the main thread", async () => {
      expect(busiestInPage).toEqual(busiestInNode);
      expect(Object.keys(busiestInNode).length).toBeGreaterThan(1);
      expect(busiestTasks).toEqual([]);
    });
  });
});
