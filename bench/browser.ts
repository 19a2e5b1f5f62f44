/**
 * `npm run bench -- browser`: the data store in chromium against Node on the same files. The demo
 * country and the large city network are installed in a page through the update pipeline from the
 * local content server, and in Node from the same server; each query of the screens is timed in
 * the page (the engine in its worker) and in Node, and the ratio printed. The cold start (a new
 * page opening the installed data up to its first nearby stops) of the large network is compared
 * with the demo's, aim 1.2x; WebAssembly memory is printed against its bound of 32 MiB.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { Database } from '../src/data/db/Database';
import { DEMO_COUNTRY_CODE, DEMO_LARGE_SCALE } from '../tools/demo/index';
import { startContentServer } from '../tools/server/contentServer';
import { launchBrowser } from '../e2e/harness/browser';
import { findChromium } from '../e2e/harness/chromium';
import { startStaticServer } from '../e2e/harness/server';
import { storeContent } from '../e2e/harness/storeContent';
import { buildWebWithTestPages } from '../e2e/harness/webBuild';
import { installInNode } from '../e2e/storeNode';
import { askStore, storeQuestions, type StoreQuestions } from '../e2e/storeQuestions';
import type { BenchSuite } from './suites';

/**
 * Puts one set of questions to two installations of the same content and prints the times side by
 * side. installInNode yields the questions object that both sides are asked from, and each side
 * returns its times keyed by question label, which is how the report pairs them. A scenario
 * finishes the Node half and closes the store before it turns to the page: install, repeated cold
 * starts, then the timed queries. The suite runs this at two scales over one web build and divides
 * the two cold start medians.
 */
const KEY = 'BenchStoreContentKey00000000001';
const RUNS = 30;
const COLD_STARTS = 9;
const MIB = 1024 * 1024;

/**
 * Takes the lower middle value when the count is even: for 30 samples the index is floor(29 / 2) =
 * 14, the 15th smallest. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * Nearest rank: for 30 samples ceil(28.5) - 1 = 28, so the second largest value is returned and a
 * single outlier does not show.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}

/** Each question `runs` times in turn in Node, after one untimed pass. */
async function timeInNode(questions: StoreQuestions, runs: number): Promise<Record<string, number[]>> {
  await askStore(questions);
  // The report filters on `kept` in the same way, so the labels timed here are the ones it looks
  // up.
  const asked = storeQuestions(questions).filter((q) => !q.kept);
  const times: Record<string, number[]> = {};
  // Runs are the outer loop, so the samples of one question are spread over the whole measurement
  // and a brief slowdown does not land on one question alone.
  for (let run = 0; run < runs; run++) {
    for (const question of asked) {
      const started = performance.now();
      await question.ask();
      (times[question.label] ??= []).push(performance.now() - started);
    }
  }
  return times;
}

interface ScaleResult {
  coldStartMillis: number;
}

async function scenario(title: string, scale: number, chromium: string, webDist: string): Promise<ScaleResult> {
  const root = storeContent(scale);
  const content = await startContentServer({ root, port: 0, key: KEY });
  const web = await startStaticServer({ root: webDist });
  const work = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-browser-'));
  // The page gets the time zone of this Node process, so that local times mean the same on both
  // sides.
  const session = await launchBrowser({
    executablePath: chromium,
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  try {
    const questions = await installInNode(content.url, KEY, work);
    let nodeTimes: Record<string, number[]>;
    try {
      nodeTimes = await timeInNode(questions, RUNS);
    } finally {
      // Database is shared by the whole process, so it is closed even after a failure, before the
      // page is measured and before the next scale installs its own data.
      await Database.Close();
    }

    const page = await session.newPage();
    const address = `${web.url}/e2e/pages/store.html?host=${encodeURIComponent(content.url)}&key=${KEY}`;
    const load = async (url: string) => {
      await page.goto(url);
      // Waiting for either word lets a failed start raise its error at once instead of running
      // into the 30 second timeout.
      await page.locator('#status', { hasText: /^(ready|failed)/ }).waitFor({ timeout: 30000 });
      const status = await page.locator('#status').textContent();
      if (status !== 'ready') throw new Error(`The page did not start: ${status}`);
    };
    await load(address);
    // The time covers the download from the local content server and the round trip into the page
    // as well as the database work.
    const installStarted = performance.now();
    const installed = await page.evaluate((code) => window.__velkoStore!.install(code), DEMO_COUNTRY_CODE);
    if (installed.result !== 'Success') throw new Error(`The installation in the page gave ${installed.result}`);
    const installMillis = performance.now() - installStarted;
    // Read before the next load, which replaces this document; the later usage figure belongs to
    // the last page opened.
    const installing = await page.evaluate(() => window.__velkoStore!.usage());
    const installedBytes = await page.evaluate(() => window.__velkoStore!.installedBytes());

    const first = questions.subjects[0];
    const colds: number[] = [];
    let coldRead = 0;
    /** Main-thread long tasks (over 50 ms) of the cold starts and of their first answers to every question. */
    const longTasks: number[] = [];
    // Each pass loads the whole document again, so the engine starts anew, while the data
    // installed above stays in the browser session and is not installed again.
    for (let i = 0; i < COLD_STARTS; i++) {
      await load(`${address}&nearby=${first.latitude},${first.longitude}`);
      const cold = await page.evaluate(() => window.__velkoStore!.coldStart!);
      colds.push(cold.millis);
      // Overwritten on each pass: the report shows the bytes read by the last cold start, not a
      // median.
      coldRead = cold.usage.bytesRead;
      const asked = await page.evaluate((q) => window.__velkoStore!.ask(q), questions);
      longTasks.push(...[...cold.longTasks, ...asked.longTasks].map((task) => task.duration));
    }
    // Runs in the last cold page, which has already answered every question once, matching the
    // untimed pass in Node. Values are handed over as an argument because a function evaluated in
    // the page cannot see variables of this process.
    const pageTimes = await page.evaluate(({ q, runs }) => window.__velkoStore!.time(q, runs), {
      q: questions,
      runs: RUNS,
    });
    const usage = await page.evaluate(() => window.__velkoStore!.usage());
    const coldStartMillis = median(colds);

    console.log(
      `${title}: installed in the page in ${(installMillis / 1000).toFixed(2)} s (WebAssembly memory ` +
        `${(installing.wasmMemoryBytes / MIB).toFixed(0)} MiB); cold start to the first nearby stops median ` +
        `${coldStartMillis.toFixed(0)} ms of ${COLD_STARTS}, the last reading ${(coldRead / 1024).toFixed(0)} KiB of ` +
        `${(installedBytes / MIB).toFixed(1)} MiB installed; WebAssembly memory after the queries ${(usage.wasmMemoryBytes / MIB).toFixed(0)} MiB ` +
        `(bound 32 MiB), engine ${(usage.engineBytes / MIB).toFixed(1)} MiB; main-thread long tasks while ` +
        `opening and first asking every question: ${longTasks.length === 0 ? 'none' : `${longTasks.length}, longest ${Math.max(...longTasks).toFixed(0)} ms`} in ${COLD_STARTS} cold starts`,
    );
    // Both sides must have a list for each label, since median and p95 spread it and would throw
    // on undefined. The p95 ratio divides the two p95 values; it is not a p95 of paired ratios.
    for (const { label } of storeQuestions(questions).filter((q) => !q.kept)) {
      const inPage = pageTimes[label];
      const inNode = nodeTimes[label];
      console.log(
        `${title} ${label}: page median ${median(inPage).toFixed(2)} ms, p95 ${p95(inPage).toFixed(2)} ms; ` +
          `Node median ${median(inNode).toFixed(2)} ms, p95 ${p95(inNode).toFixed(2)} ms; ` +
          `ratio median ${(median(inPage) / median(inNode)).toFixed(2)}, p95 ${(p95(inPage) / p95(inNode)).toFixed(2)}`,
      );
    }
    return { coldStartMillis };
  } finally {
    // The browser goes first, so that no page is still using the servers when they close.
    await session.close();
    await web.close();
    await content.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

export const browserSuite: BenchSuite = {
  name: 'browser',
  description:
    'the data store in chromium (engine in its worker) vs Node on the same files: query times, cold start, memory (demo; large network)',
  async run() {
    const chromium = findChromium();
    if (!chromium) {
      console.log('No Chromium found: the browser suite is skipped.');
      return;
    }
    // One build serves both scales, so the comparison between them differs only in the data.
    const webDist = mkdtempSync(nodePath.join(tmpdir(), 'velko-bench-web-'));
    try {
      await buildWebWithTestPages(webDist);
      const demo = await scenario('demo', 1, chromium, webDist);
      const large = await scenario('large', DEMO_LARGE_SCALE, chromium, webDist);
      // With 480 ms against 400 ms this prints 1.20x. The aim is only printed; missing it does not
      // fail the run.
      console.log(
        `cold start: large ${large.coldStartMillis.toFixed(0)} ms vs demo ${demo.coldStartMillis.toFixed(0)} ms, ` +
          `${(large.coldStartMillis / demo.coldStartMillis).toFixed(2)}x (aim 1.2x)`,
      );
    } finally {
      rmSync(webDist, { recursive: true, force: true, maxRetries: 5 });
    }
  },
};
