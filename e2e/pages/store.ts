// A bare page over the app's data store: it installs a country through the app's update pipeline,
// opens the installed data as the app starts, and asks the query layer. Tests and the browser
// benchmark drive it through `window.__velkoStore`.
//
// Address parameters: `host` and `key` of the content server; `nearby=lat,lon` opens the installed
// data as soon as the page loads and asks for the stops near that point (a cold start).
import { configureDeploymentSettings } from '../../src/data/constants/deploymentSettings';
import { DataSource } from '../../src/data/DataSource';
import { Database } from '../../src/data/db/Database';
import { StopQueries } from '../../src/data/stops/StopQueries';
import { createDeviceDownloadManager } from '../../src/data/update/DeviceDownloadManager';
import { errorMessage } from '../../src/platform/errors';
import { installWebPlatform } from '../../src/platform/web';
import { installPageKinds } from '../../src/platform/web/pageKinds';
import type { SqliteWorkerUsage } from '../../src/platform/web/sqliteMessages';
import {
  askEvery,
  askStore,
  asJson,
  installEveryProvider,
  type AskedSpan,
  storeQuestions,
  type StoreAnswers,
  type StoreQuestions,
} from '../storeQuestions';

/** A main-thread task the browser reported as long (over 50 ms). */
export interface LongTask {
  startTime: number;
  duration: number;
  /** The questions being asked meanwhile, where questions were asked. */
  questions?: string[];
}

/** The page's cold start: from the navigation to the first answer of nearby stops. */
export interface ColdStart {
  millis: number;
  stops: number;
  usage: SqliteWorkerUsage;
  /** Long tasks from the opening of the data to that answer. */
  longTasks: LongTask[];
}

export interface StorePageHandle {
  /** Installs every provider of the country (with its planner data) as a region change does. */
  install(countryCode: string): Promise<{ result: string; longTasks: LongTask[] }>;
  /** The cold start of this load, when the address asked for one. */
  coldStart: Promise<ColdStart> | null;
  /** Every question's answer, and the main thread's long tasks while they were asked. */
  ask(questions: StoreQuestions): Promise<{ answers: StoreAnswers; longTasks: LongTask[] }>;
  /**
   * The provider's stop with the most stop times, counted over all of them through the open data
   * (a statement that reads the provider's whole timetable), and the long tasks meanwhile.
   */
  busiestStop(crp: string): Promise<{ answer: unknown; longTasks: LongTask[] }>;
  /** Each question asked `runs` times in turn: the times of each, by label, in milliseconds. */
  time(questions: StoreQuestions, runs: number): Promise<Record<string, number[]>>;
  usage(): Promise<SqliteWorkerUsage>;
  /** Bytes of the installed database files. */
  installedBytes(): Promise<number>;
}

declare global {
  interface Window {
    __velkoStore?: StorePageHandle;
  }
}

const longTasks: LongTask[] = [];
let onLongTasks: (() => void) | null = null;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ startTime: entry.startTime, duration: entry.duration });
  onLongTasks?.();
}).observe({ type: 'longtask', buffered: true });

/** How long the page's own marking task keeps the main thread (a long task by the browser's measure). */
const MARK_MILLIS = 60;

/**
 * Long tasks that overlap the time from `from` to `to`. The browser reports a long task some time
 * after it ended, so the page runs a long task of its own after `to`: once that one is reported, so
 * is every task before it.
 */
async function during(from: number, to: number): Promise<LongTask[]> {
  const ends = (t: LongTask) => t.startTime + t.duration;
  const marked = await new Promise<number>((resolve) =>
    setTimeout(() => {
      const start = performance.now();
      while (performance.now() - start < MARK_MILLIS) {
        // The main thread is kept busy on purpose.
      }
      resolve(start);
    }),
  );
  // No earlier task ends inside the marking task, which ends well after it began.
  const isMark = (t: LongTask) => ends(t) > marked + MARK_MILLIS / 2;
  await new Promise<void>((resolve) => {
    onLongTasks = () => {
      if (longTasks.some(isMark)) resolve();
    };
    onLongTasks();
  });
  onLongTasks = null;
  return longTasks.filter((t) => ends(t) >= from && t.startTime <= to && !isMark(t));
}

/**
 * Resolves in a new task of the page. What the test driver calls runs inside the driver's own call
 * into the page, which the browser does not measure as a task: a measured step starts in a task of
 * the page, so that whatever it then runs on the main thread is seen.
 */
function aTaskOfItsOwn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** The stop of a provider with the most stop times; `main.` is the provider's schema. */
const BUSIEST_STOP =
  'SELECT stop_id AS stopId, count(*) AS stopTimes FROM main.stop_times GROUP BY stop_id ORDER BY stopTimes DESC, stopId LIMIT 1';

const status = document.getElementById('status')!;
const address = new URL(location.href).searchParams;

async function coldStart(at: string): Promise<ColdStart> {
  const [latitude, longitude] = at.split(',').map(Number);
  const opening = performance.now();
  const record = await DataSource.GetLocalCountryInfo();
  if (!record || !(await DataSource.Initialize(record))) throw new Error('The installed data does not open');
  const stops = await StopQueries.GetNearbyStopsAndTransports(null, { latitude, longitude }, 500);
  const millis = performance.now();
  return {
    millis,
    stops: stops.length,
    usage: await window.__velko!.platform.sqlite.usage(),
    longTasks: await during(opening, millis),
  };
}

async function start(): Promise<void> {
  await installWebPlatform();
  configureDeploymentSettings({ HOST: address.get('host') ?? undefined, USER_KEY: address.get('key') ?? undefined });
  installPageKinds({});
  const nearby = address.get('nearby');
  window.__velkoStore = {
    async install(countryCode) {
      await aTaskOfItsOwn();
      const from = performance.now();
      const result = await installEveryProvider(countryCode, createDeviceDownloadManager());
      return { result, longTasks: await during(from, performance.now()) };
    },
    coldStart: nearby ? coldStart(nearby) : null,
    async ask(questions) {
      await aTaskOfItsOwn();
      const from = performance.now();
      const spans: AskedSpan[] = [];
      const answered = await askEvery(questions, spans);
      const to = performance.now();
      // The answers are copied for the test in a task of their own, which is not the data store's.
      await aTaskOfItsOwn();
      const answers = asJson(answered);
      const longTasks = (await during(from, to)).map((task) => ({
        ...task,
        questions: spans
          .filter((span) => span.to >= task.startTime && span.from <= task.startTime + task.duration)
          .map((span) => span.label),
      }));
      return { answers, longTasks };
    },
    async busiestStop(crp) {
      await aTaskOfItsOwn();
      const from = performance.now();
      const answer = await Database.ExecuteProviderSpecificSQL(crp, BUSIEST_STOP);
      return { answer, longTasks: await during(from, performance.now()) };
    },
    async time(questions, runs) {
      // Once untimed: the statements are prepared and the clock is set.
      await askStore(questions);
      const times: Record<string, number[]> = {};
      const asked = storeQuestions(questions).filter((q) => !q.kept);
      for (let run = 0; run < runs; run++) {
        for (const question of asked) {
          const t = performance.now();
          await question.ask();
          (times[question.label] ??= []).push(performance.now() - t);
        }
      }
      return times;
    },
    usage: () => window.__velko!.platform.sqlite.usage(),
    async installedBytes() {
      const { fileSystem } = window.__velko!.platform;
      const files = await fileSystem.list(`${fileSystem.documentsDir}/gtfs`);
      return files.filter((f) => f.name.endsWith('.db')).reduce((sum, f) => sum + f.size, 0);
    },
  };
}

start().then(
  () => {
    status.textContent = 'ready';
  },
  (error) => {
    status.textContent = `failed: ${errorMessage(error)}`;
  },
);
