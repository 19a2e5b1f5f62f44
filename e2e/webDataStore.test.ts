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

/** Cold starts of the page over the installed data, each opening it and asking every question. */
const COLD_ROUNDS = 3;

/** One cold start: its opening, its answers, and the long tasks of each step. */
interface ColdRound {
  cold: ColdStart;
  answers: StoreAnswers;
  askTasks: LongTask[];
  busiest: Record<string, unknown>;
  busiestTasks: Record<string, LongTask[]>;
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
    let installedBytes: number;
    let installTasks: LongTask[];
    /** Each provider's busiest stop over all its stop times, by provider, in Node. */
    let busiestInNode: Record<string, unknown>;
    let rounds: ColdRound[];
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
      rounds = [];
      for (let round = 0; round < COLD_ROUNDS; round++) {
        // A new load is a cold start: a new worker opens the installed files and asks for nearby stops.
        const first = questions.subjects[0];
        await load(storePage(`&nearby=${first.latitude},${first.longitude}`));
        const cold = await page.evaluate(() => window.__velkoStore!.coldStart!);
        // The first answers of this load: nothing was read for them before.
        const asked = await page.evaluate((q) => window.__velkoStore!.ask(q), questions);
        const busiest: Record<string, unknown> = {};
        const busiestTasks: Record<string, LongTask[]> = {};
        for (const { crp } of questions.subjects) {
          const { answer, longTasks } = await page.evaluate((c) => window.__velkoStore!.busiestStop(c), crp);
          busiest[crp] = answer;
          busiestTasks[crp] = longTasks;
        }
        rounds.push({ cold, answers: asked.answers, askTasks: asked.longTasks, busiest, busiestTasks });
      }
    }, 600_000);

    afterAll(async () => {
      await session?.close();
      await web?.close();
      await content?.close();
      rmSync(work, { recursive: true, force: true, maxRetries: 5 });
    });

    it('answers departures, search, nearby, timetables, trip times, direct trips, routes and map stops as Node does', async () => {
      for (const { answers } of rounds) expect(answers).toEqual(expected);
      // Equal answers say little when they are empty: every kind has some.
      const asked = storeQuestions(questions);
      for (const kind of QUESTION_KINDS) {
        const labels = asked.filter((q) => q.kind === kind).map((q) => q.label);
        expect(
          labels.some((label) => JSON.stringify(expected[label]).length > 50),
          `${kind} has answers`,
        ).toBe(true);
      }
      expect(rounds[0].cold.stops).toBeGreaterThan(0);
      expect(problems).toEqual([]);
    });

    it('keeps the WebAssembly memory under 32 MiB while installing and asking, reading the files a page at a time', async () => {
      const usage = await page.evaluate(() => window.__velkoStore!.usage());
      expect(installing.wasmMemoryBytes).toBeLessThan(WASM_MEMORY_BOUND);
      expect(usage.wasmMemoryBytes).toBeLessThan(WASM_MEMORY_BOUND);
      expect(usage.openFiles.filter((file) => file.endsWith('.db')).length).toBeGreaterThan(0);
      // The cold start read pages of the files, not the files whole.
      const { cold } = rounds[0];
      expect(cold.usage.bytesRead).toBeGreaterThan(0);
      expect(cold.usage.bytesRead).toBeLessThan(installedBytes / 4);
    });

    it("counts every provider's stop times by stop as Node does", async () => {
      for (const { busiest } of rounds) expect(busiest).toEqual(busiestInNode);
      expect(Object.keys(busiestInNode).length).toBeGreaterThan(1);
    });

    it('installs without a long task on the main thread, and opens the data, asks every question and counts the stop times in none at every cold start', async () => {
      // A long task is the main thread's time on the clock, which a loaded machine stretches; work
      // that holds the main thread is in a long task at every cold start, not at one of them.
      const held = rounds.map((round) => {
        const steps = new Set(round.askTasks.flatMap((task) => task.questions ?? []));
        if (round.cold.longTasks.length > 0) steps.add('opening the data');
        for (const [crp, tasks] of Object.entries(round.busiestTasks)) {
          if (tasks.length > 0) steps.add(`counting the stop times of ${crp}`);
        }
        return steps;
      });
      const atEveryStart = [...held[0]].filter((step) => held.every((steps) => steps.has(step)));
      expect({ installing: installTasks, atEveryStart }).toEqual({ installing: [], atEveryStart: [] });
    });
  });
});
