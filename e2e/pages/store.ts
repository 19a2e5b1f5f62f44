// A bare page over the app's data store: it installs a country through the app's update pipeline,
// opens the installed data as the app starts, and asks the query layer. Tests and the browser
// benchmark drive it through `window.__velkoStore`.
//
// Address parameters: `host` and `key` of the content server; `nearby=lat,lon` opens the installed
// data as soon as the page loads and asks for the stops near that point (a cold start).
import { configureDeploymentSettings } from '../../src/data/constants/deploymentSettings';
import { DataSource } from '../../src/data/DataSource';
import { StopQueries } from '../../src/data/stops/StopQueries';
import { createDeviceDownloadManager } from '../../src/data/update/DeviceDownloadManager';
import { errorMessage } from '../../src/platform/errors';
import { installWebPlatform } from '../../src/platform/web';
import { installPageKinds } from '../../src/platform/web/pageKinds';
import type { SqliteWorkerUsage } from '../../src/platform/web/sqliteMessages';
import {
  askStore,
  installEveryProvider,
  storeQuestions,
  type StoreAnswers,
  type StoreQuestions,
} from '../storeQuestions';

/** A main-thread task the browser reported as long (over 50 ms). */
export interface LongTask {
  startTime: number;
  duration: number;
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
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ startTime: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

/** Long tasks that overlap the time from `from` to `to`. */
function during(from: number, to: number): LongTask[] {
  return longTasks.filter((t) => t.startTime + t.duration >= from && t.startTime <= to);
}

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
    longTasks: during(opening, millis),
  };
}

async function start(): Promise<void> {
  await installWebPlatform();
  configureDeploymentSettings({ HOST: address.get('host') ?? undefined, USER_KEY: address.get('key') ?? undefined });
  installPageKinds({});
  const nearby = address.get('nearby');
  window.__velkoStore = {
    async install(countryCode) {
      const from = performance.now();
      const result = await installEveryProvider(countryCode, createDeviceDownloadManager());
      return { result, longTasks: during(from, performance.now()) };
    },
    coldStart: nearby ? coldStart(nearby) : null,
    async ask(questions) {
      const from = performance.now();
      const answers = await askStore(questions);
      const to = performance.now();
      return { answers, longTasks: during(from, to) };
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
