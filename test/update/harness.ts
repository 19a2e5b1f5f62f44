/**
 * Plays the parts of the app around the update pipeline in tests: a launch of the app's process
 * (fresh in-process state over the same folders), and the root component's handling of download
 * statuses and of applying a finished download.
 */
import * as nodePath from 'node:path';
import { testPlatform } from '../helpers';
import { backgroundTaskSlot } from '../../src/platform/backgroundTask';
import { backgroundTransfersSlot } from '../../src/platform/backgroundTransfers';
import { deviceEventsSlot, InMemoryDeviceEvents } from '../../src/platform/deviceEvents';
import type { OsName, StaticDevice } from '../../src/platform/device';
import { NodeBackgroundTask } from '../../src/platform/node/backgroundTask';
import { NodeBackgroundTransfers } from '../../src/platform/node/backgroundTransfers';
import { Database } from '../../src/data/db/Database';
import { DataSource } from '../../src/data/DataSource';
import { checkSchema } from '../../src/data/update/checkSchema';
import { DatabaseImporter } from '../../src/data/update/DatabaseImporter';
import { createDeviceDownloadManager, resetDeviceDownloadManager } from '../../src/data/update/DeviceDownloadManager';
import { DownloadManager, IDLE_STATUS } from '../../src/data/update/DownloadManager';
import { DatabaseImporterResult, DownloadProgressStatus } from '../../src/data/update/enums';
import type { DownloadStatus } from '../../src/data/update/types';

export interface App {
  os: OsName;
  manager: DownloadManager;
  /** Every status the manager published in this run (the initial "Idle" left out). */
  statuses: DownloadStatus[];
  task: NodeBackgroundTask;
  transfers: NodeBackgroundTransfers;
  /** Waits for a status that ends a download, published at or after index `from` of `statuses`. */
  finished(from?: number): Promise<DownloadStatus>;
}

let current: App | undefined;

function journalDir(): string {
  return nodePath.join(testPlatform().fileSystem.documentsDir, '..', 'system', 'transfers');
}

/**
 * A new launch of the app's process on the given platform: the previous process is gone (its
 * background task with it; system transfers go on), in-memory state starts over, and the one
 * download manager is made.
 */
export async function launchApp(os: OsName): Promise<App> {
  if (current) {
    current.transfers.terminate();
    await current.task.kill();
    // Let whatever the old process still had in flight settle before the new one starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  (testPlatform().device as StaticDevice).os = os;
  await Database.Close();
  DatabaseImporter.isUpdating = false;
  DatabaseImporter.isApplyingUpdate = false;
  deviceEventsSlot.set(new InMemoryDeviceEvents());
  const task = new NodeBackgroundTask();
  backgroundTaskSlot.set(task);
  const transfers = new NodeBackgroundTransfers(journalDir(), { progressIntervalMs: 10 });
  backgroundTransfersSlot.set(transfers);
  DownloadManager.databaseUpdateProgress.next(IDLE_STATUS);
  resetDeviceDownloadManager();
  const manager = createDeviceDownloadManager();
  const statuses: DownloadStatus[] = [];
  const waiters: ((status: DownloadStatus) => void)[] = [];
  const ends = (status: DownloadStatus) =>
    status.status === DownloadProgressStatus.Completed || status.status === DownloadProgressStatus.Failed;
  manager.watchStatus((status) => {
    if (status === IDLE_STATUS) return;
    statuses.push(status);
    if (ends(status)) for (const resolve of waiters.splice(0)) resolve(status);
  });
  const app: App = {
    os,
    manager,
    statuses,
    task,
    transfers,
    finished: (from = 0) => {
      const done = statuses.slice(from).find(ends);
      return done ? Promise.resolve(done) : new Promise((resolve) => waiters.push(resolve));
    },
  };
  current = app;
  return app;
}

/** The root component's apply action. */
export async function applyUpdate(app: App): Promise<DatabaseImporterResult | 'nothing'> {
  if (!(await app.manager.isUpdateWaitingToApply())) return 'nothing';
  if (DatabaseImporter.isApplyingUpdate) return 'nothing';
  return DatabaseImporter.ApplyDatabaseUpdate();
}

/**
 * An update as the shell runs it: the plan is started, a failure clears the update flag, a finished
 * download is applied.
 */
export async function runUpdate(
  app: App,
  latest: Parameters<typeof DatabaseImporter.Update>[0],
  plan: Parameters<typeof DatabaseImporter.Update>[1],
): Promise<DatabaseImporterResult | 'Failed'> {
  const from = app.statuses.length;
  const result = await DataSource.Update(latest, plan);
  if (result !== DatabaseImporterResult.Downloading) return result;
  const status = await app.finished(from);
  if (status.status === DownloadProgressStatus.Failed) {
    DatabaseImporter.isUpdating = false;
    return 'Failed';
  }
  const applied = await applyUpdate(app);
  return applied === 'nothing' ? 'Failed' : applied;
}

export interface StartOutcome {
  app: App;
  /** What the start-up chain did with a waiting update, if anything. */
  applied: DatabaseImporterResult | 'nothing';
  /** Whether the data store opened. */
  opened: boolean;
}

/** The start-up chain's data steps after a launch: download manager state, a waiting update, opening the data. */
export async function startApp(os: OsName): Promise<StartOutcome> {
  const app = await launchApp(os);
  await app.manager.initialize();
  const applied = await applyUpdate(app);
  const local = await DataSource.GetLocalCountryInfo();
  const opened = local !== null && checkSchema(local) === 'OK' && (await DataSource.Initialize(local));
  return { app, applied, opened };
}

export { until } from '../wait';
