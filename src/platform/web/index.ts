/*
 * Assembles the browser implementations of the app's platform services and places each in the slot
 * from which shared code takes it. The crash log comes first, then the file system is opened, and
 * the other services are built and registered together. The result is also put on the window
 * object. One shared promise guards the whole sequence, so overlapping calls don't install twice.
 */
import { version as packageVersion } from '../../../package.json';
import { MemoryAnalytics, analyticsSlot } from '../analytics';
import { clockSlot, systemClock, type Clock } from '../clock';
import { MemoryCrashLog, crashLogSlot } from '../crashLog';
import { deviceSlot, type Device } from '../device';
import { fileSystemSlot } from '../fileSystem';
import { httpSlot } from '../http';
import { keyValueStoreSlot } from '../keyValueStore';
import { sqliteSlot } from '../sqlite';
import { BrowserDevice } from './device';
import { OpfsFileSystem } from './fileSystem';
import { FetchHttpClient } from './http';
import { LocalStorageKeyValueStore } from './keyValueStore';
import { WorkerSqliteEngine } from './sqlite';
import { askToKeepStorage } from './storagePersistence';
import { offlineNavigationSlot } from '../offlineNavigation';
import { WebOfflineNavigationModule } from './offlineNavigation';

export interface WebPlatformOptions {
  /**
   * When a device is given, the version and build number below are not used, since they only feed
   * the default device.
   */
  device?: Device;
  clock?: Clock;
  /** Defaults to the package version. */
  appVersion?: string;
  buildNumber?: string;
}

export interface WebPlatform {
  fileSystem: OpfsFileSystem;
  keyValueStore: LocalStorageKeyValueStore;
  http: FetchHttpClient;
  sqlite: WorkerSqliteEngine;
  crashLog: MemoryCrashLog;
  analytics: MemoryAnalytics;
  device: Device;
  clock: Clock;
  offlineNavigation: WebOfflineNavigationModule;
}

/** What the page exposes on `window.__velko`, read by end-to-end tests. */
export interface WebPlatformHandle {
  platform: WebPlatform;
  crashLog: MemoryCrashLog;
  analytics: MemoryAnalytics;
}

declare global {
  interface Window {
    __velko?: WebPlatformHandle;
  }
}

/**
 * Holds the running or finished installation; null before the first call and after a failed one.
 */
let installing: Promise<WebPlatform> | null = null;
/**
 * The log that the window listeners write to, looked up at each event so that it can be swapped.
 */
let uncaughtTarget: MemoryCrashLog | null = null;

/** Records what would otherwise escape to the console: uncaught errors and unhandled rejections. */
function reportUncaught(crashLog: MemoryCrashLog): void {
  // A retry after a failed installation brings a new log. It replaces the target without adding
  // listeners, so each error is recorded once.
  const listening = uncaughtTarget !== null;
  uncaughtTarget = crashLog;
  if (listening) return;
  window.addEventListener('error', (event) => {
    // Some error events carry no error object, so their message text is recorded instead.
    uncaughtTarget?.recordError(event.error ?? event.message, 'uncaught error');
  });
  window.addEventListener('unhandledrejection', (event) => {
    uncaughtTarget?.recordError(event.reason, 'unhandled rejection');
  });
}

async function install(options: WebPlatformOptions): Promise<WebPlatform> {
  // Registered before anything that can fail, so faults during the remaining setup already have a
  // log.
  const crashLog = new MemoryCrashLog();
  crashLogSlot.set(crashLog);
  reportUncaught(crashLog);
  const fileSystem = await new OpfsFileSystem().init();
  const platform: WebPlatform = {
    fileSystem,
    keyValueStore: new LocalStorageKeyValueStore(),
    http: new FetchHttpClient(fileSystem),
    sqlite: new WorkerSqliteEngine(),
    crashLog,
    analytics: new MemoryAnalytics(),
    device:
      options.device ??
      new BrowserDevice({ appVersion: options.appVersion ?? packageVersion, buildNumber: options.buildNumber ?? '1' }),
    clock: options.clock ?? systemClock,
    offlineNavigation: new WebOfflineNavigationModule(fileSystem.documentsDir),
  };
  // Slots are filled after every service has been constructed, so a failure above leaves these
  // unset.
  fileSystemSlot.set(platform.fileSystem);
  keyValueStoreSlot.set(platform.keyValueStore);
  httpSlot.set(platform.http);
  sqliteSlot.set(platform.sqlite);
  analyticsSlot.set(platform.analytics);
  deviceSlot.set(platform.device);
  clockSlot.set(platform.clock);
  offlineNavigationSlot.set(platform.offlineNavigation);

  // Ask the browser (once) not to evict the offline timetables under storage pressure.
  askToKeepStorage(navigator.storage, localStorage).catch(() => {});

  window.__velko = { platform, crashLog, analytics: platform.analytics };
  return platform;
}

/**
 * Installs the browser implementation of every platform kind. Called once by the web entry;
 * later calls return the same platform.
 */
export function installWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  // Concurrent calls share this promise, and the options of later calls are ignored. A failure
  // clears it before rethrowing, so the next call starts afresh.
  installing ??= install(options).catch((error) => {
    installing = null;
    throw error;
  });
  return installing;
}
