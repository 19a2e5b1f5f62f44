import { downloadsOutliveTheApp } from '../../platform/device';
import type { DownloadManager } from './DownloadManager';
import { DownloadManagerAndroid } from './DownloadManagerAndroid';
import { DownloadManagerIOS } from './DownloadManagerIOS';

let instance: DownloadManager | null = null;

/**
 * Makes the app's one download manager, once, when the entry point runs: the transfer-based one on
 * iOS, the background-task one everywhere else (Android and the web build). Later calls return the
 * same instance.
 */
export function createDeviceDownloadManager(): DownloadManager {
  if (!instance) instance = downloadsOutliveTheApp() ? new DownloadManagerIOS() : new DownloadManagerAndroid();
  return instance;
}

export function getDeviceDownloadManager(): DownloadManager {
  if (!instance)
    throw new Error('The download manager is made by the entry point: call createDeviceDownloadManager first');
  return instance;
}

/** Forgets the instance, as the end of the app's process does (tests of a relaunch). */
export function resetDeviceDownloadManager(): void {
  instance = null;
}

/** The app's one download manager; every call goes to the instance the entry point made. */
export const DeviceDownloadManager: DownloadManager = new Proxy({} as DownloadManager, {
  get(_target, property) {
    const manager = getDeviceDownloadManager() as unknown as Record<PropertyKey, unknown>;
    const value = manager[property];
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(manager) : value;
  },
});
