import { useEffect, useState } from 'react';
import { fileSystem } from '../../platform/fileSystem';
import { ValueSubject, type Unsubscribe } from '../../platform/valueSubject';
import type { CountryInfo } from '../models/CountryInfo';
import { DownloadProgressStatus } from './enums';
import { downloadFolder, downloadInfoFile, gtfsUpdateFile } from './paths';
import type { DownloadStatus, UpdateInfo } from './types';

export const IDLE_STATUS: DownloadStatus = Object.freeze({ status: DownloadProgressStatus.Idle });

/** Fraction of the planned bytes; none when the plan's total is not a positive number. */
export function progressOf(bytes: number, totalSize: number): number | undefined {
  if (!(typeof totalSize === 'number' && Number.isFinite(totalSize) && totalSize > 0)) return undefined;
  const progress = bytes / totalSize;
  return Number.isFinite(progress) ? progress : undefined;
}

async function readJson<T>(path: string): Promise<T | null> {
  if (!(await fileSystem().exists(path))) return null;
  return JSON.parse(await fileSystem().readText(path)) as T;
}

/**
 * What both platforms' download managers share: the download folder with the future installed
 * record and the plan being downloaded, and the operations the rest of the app calls on the one
 * manager instance.
 */
export abstract class DownloadManager {
  /** The download folder in the caches folder. */
  static get DOWNLOAD_LOCATION(): string {
    return downloadFolder();
  }
  /** The installed record that holds once the update is installed. */
  static get DOWNLOAD_INFO_FILE(): string {
    return downloadInfoFile();
  }
  /** The plan being downloaded; its `isDownloaded` marks a finished download. */
  static get GTFS_UPDATE(): string {
    return gtfsUpdateFile();
  }
  /** Download status published by the transfer-based manager. */
  static readonly databaseUpdateProgress = new ValueSubject<DownloadStatus>(IDLE_STATUS);

  /** The future installed record; null when there is none. Fails on a file that does not parse. */
  static getDownloadInfo(): Promise<CountryInfo | null> {
    return readJson<CountryInfo>(DownloadManager.DOWNLOAD_INFO_FILE);
  }

  /** The plan of the download folder; null when there is none. Fails on a file that does not parse. */
  static getGtfsUpdate(): Promise<UpdateInfo | null> {
    return readJson<UpdateInfo>(DownloadManager.GTFS_UPDATE);
  }

  /** Takes over what earlier runs of the app left; nothing to do by default. */
  async initialize(): Promise<void> {}

  /** True only when the plan file exists, parses and marks the download finished. */
  async isUpdateWaitingToApply(): Promise<boolean> {
    try {
      const plan = await DownloadManager.getGtfsUpdate();
      return plan?.isDownloaded === true;
    } catch {
      return false;
    }
  }

  abstract isDownloadInProgress(): Promise<boolean>;

  /** Starts downloading a plan: true when downloads were started, false when there is nothing to fetch. */
  abstract createDownloadTasks(updateInfo: UpdateInfo): Promise<boolean>;

  /** Calls the listener with every status the manager publishes from now on. */
  abstract watchStatus(listener: (status: DownloadStatus) => void): Unsubscribe;

  /** The current download status for a view: "Idle" until something is published. A hook of function components. */
  useDownloadManagerStatus(): DownloadStatus {
    // The manager only hosts the hook; views call it from their own function body.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useWatchedStatus(this);
  }
}

function useWatchedStatus(manager: DownloadManager): DownloadStatus {
  const [status, setStatus] = useState<DownloadStatus>(IDLE_STATUS);
  useEffect(() => manager.watchStatus(setStatus), [manager]);
  return status;
}
