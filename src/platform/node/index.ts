import * as nodePath from 'node:path';
import { MemoryAnalytics, analyticsSlot } from '../analytics';
import { clockSlot, systemClock, type Clock } from '../clock';
import { MemoryCrashLog, crashLogSlot } from '../crashLog';
import { StaticDevice, deviceSlot, type Device } from '../device';
import { fileSystemSlot } from '../fileSystem';
import { httpSlot } from '../http';
import { keyValueStoreSlot } from '../keyValueStore';
import { sqliteSlot } from '../sqlite';
import { NodeFileSystem } from './fileSystem';
import { NodeHttpClient } from './http';
import { FileKeyValueStore } from './keyValueStore';
import { NodeSqliteEngine } from './sqlite';

export interface NodePlatformOptions {
  /** Folder that holds the app's documents, caches and stored preferences. */
  baseDir: string;
  device?: Device;
  clock?: Clock;
}

export interface NodePlatform {
  fileSystem: NodeFileSystem;
  keyValueStore: FileKeyValueStore;
  http: NodeHttpClient;
  sqlite: NodeSqliteEngine;
  crashLog: MemoryCrashLog;
  analytics: MemoryAnalytics;
  device: Device;
  clock: Clock;
}

/** Installs the Node implementation of every platform kind (tests, tools). */
export async function installNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const platform: NodePlatform = {
    fileSystem: await new NodeFileSystem(options.baseDir).init(),
    keyValueStore: await new FileKeyValueStore(nodePath.join(options.baseDir, 'preferences.json')).load(),
    http: new NodeHttpClient(),
    sqlite: new NodeSqliteEngine(),
    crashLog: new MemoryCrashLog(),
    analytics: new MemoryAnalytics(),
    device: options.device ?? new StaticDevice(),
    clock: options.clock ?? systemClock,
  };
  fileSystemSlot.set(platform.fileSystem);
  keyValueStoreSlot.set(platform.keyValueStore);
  httpSlot.set(platform.http);
  sqliteSlot.set(platform.sqlite);
  crashLogSlot.set(platform.crashLog);
  analyticsSlot.set(platform.analytics);
  deviceSlot.set(platform.device);
  clockSlot.set(platform.clock);
  return platform;
}
