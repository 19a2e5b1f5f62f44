import { backgroundTask, type BackgroundTaskOptions, type TaskContext } from '../../platform/backgroundTask';
import { logError, logText } from '../../platform/crashLog';
import { deviceEvents } from '../../platform/deviceEvents';
import { fileSystem } from '../../platform/fileSystem';
import { http, redactUrl } from '../../platform/http';
import type { Unsubscribe } from '../../platform/valueSubject';
import { strings, type TextKey } from '../../localization';
import { DownloadManager, progressOf } from './DownloadManager';
import { checkFinishedDownload } from './finishedDownload';
import { DownloadProgressStatus, DownloadType, GtfsUpdateSource } from './enums';
import { getPlannedDownloads } from './updatePlan';
import type { DownloadStatus, UpdateInfo } from './types';

/** Name of the device event that carries the background task's `DownloadStatus`. */
export const BACKGROUND_TASK_EVENT_ID = 'app.velko.background.TimetablesUpdate';

/** The app's deep link, opened when the user taps the task's notification. */
export const APP_LINKING_URI = 'velko://';

/** One progress report of `download`. */
export type DownloadProgressCallback = (
  type: DownloadType,
  name: string,
  progress: number | undefined,
  isUpdate: boolean,
) => void;

const TITLES: Record<DownloadType, [added: TextKey, updated: TextKey]> = {
  [DownloadType.TIMETABLES]: ['downloadingTimetables', 'updatingTimetables'],
  [DownloadType.TRIP_PLANNER]: ['downloadingTripPlanner', 'updatingTripPlanner'],
  [DownloadType.PLACES]: ['downloadingPlaces', 'updatingPlaces'],
  [DownloadType.CONNECTIONS]: ['downloadingRegionConnections', 'updatingRegionConnections'],
};

function text(key: TextKey): string {
  return strings.getText(key) ?? key;
}

function send(status: DownloadStatus): void {
  deviceEvents().emit(BACKGROUND_TASK_EVENT_ID, status);
}

/**
 * Downloads the planned files one after another inside one background task, which keeps the app
 * alive with a progress notification, and reports its state as device events.
 */
export class DownloadManagerAndroid extends DownloadManager {
  /** A file that sends nothing for this long fails the download. */
  static STALL_TIMEOUT_MS = 60_000;
  /** The HEAD request that precedes each file. */
  static HEAD_TIMEOUT_MS = 30_000;

  private readonly options: Omit<BackgroundTaskOptions<UpdateInfo>, 'parameters'>;

  constructor() {
    super();
    this.options = {
      taskName: 'TimetablesUpdate',
      taskTitle: text('downloadingTimetables'),
      taskDesc: 'Waiting on connection...',
      linkingURI: APP_LINKING_URI,
      taskIcon: { name: 'ic_launcher', type: 'mipmap' },
    };
  }

  async createDownloadTasks(updateInfo: UpdateInfo): Promise<boolean> {
    // One download at a time: a task still running belongs to an update given up on.
    if (backgroundTask().isRunning()) {
      logText('Cancelling task: TimetablesUpdate');
      await backgroundTask().stop();
    }
    await backgroundTask().start<UpdateInfo>(DownloadManagerAndroid.DOWNLOAD_GTFS_TASK, {
      ...this.options,
      parameters: updateInfo,
    });
    return true;
  }

  watchStatus(listener: (status: DownloadStatus) => void): Unsubscribe {
    return deviceEvents().addListener(BACKGROUND_TASK_EVENT_ID, listener);
  }

  /**
   * A download runs while the task does; a folder left by a task that died with its process is not
   * one. A finished download waiting to be applied counts too.
   */
  async isDownloadInProgress(): Promise<boolean> {
    if (backgroundTask().isRunning() && (await fileSystem().exists(DownloadManager.DOWNLOAD_LOCATION))) return true;
    return this.isUpdateWaitingToApply();
  }

  /** Fetches every planned file into the download folder; fails on the first failing one. */
  static async download(
    updateInfo: UpdateInfo,
    onProgress: DownloadProgressCallback,
    signal?: AbortSignal,
  ): Promise<true> {
    await fileSystem().writeText(DownloadManager.GTFS_UPDATE, JSON.stringify(updateInfo));
    try {
      let done = 0;
      const written = new Map<string, string>();
      for (const file of getPlannedDownloads(updateInfo)) {
        const md5 = await DownloadManagerAndroid.downloadFile(
          file.url,
          file.fileName,
          (bytes) => onProgress(file.type, file.name, progressOf(done + bytes, updateInfo.totalSize), file.isUpdate),
          signal,
        );
        if (md5 !== undefined) written.set(file.fileName, md5);
        done += file.size;
      }
      // A file that is not the one its record describes fails the download here, not the installation.
      if (!(await checkFinishedDownload(updateInfo, written))) {
        throw new Error('Downloaded files refused');
      }
      updateInfo.isDownloaded = true;
      updateInfo.isVerified = true;
      await fileSystem().writeText(DownloadManager.GTFS_UPDATE, JSON.stringify(updateInfo));
      logText('Download finished!');
      return true;
    } catch (error) {
      // When the task was ended with the app's process, nothing would run here on the device.
      if (!signal?.aborted) {
        await fileSystem()
          .delete(DownloadManager.DOWNLOAD_LOCATION)
          .catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * Fetches one file into the download folder. A server error fails it. Gives the MD5 of the bytes
   * written where the platform digests them as it writes.
   */
  static async downloadFile(
    url: string,
    fileName: string,
    onBytes: (bytes: number) => void,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const address = redactUrl(url);
    logText(`Getting file from online: ${address}`);
    const head = await http().request({
      method: 'HEAD',
      url,
      timeoutMs: DownloadManagerAndroid.HEAD_TIMEOUT_MS,
      signal,
    });
    if (!head.ok) throw new Error(`Error while downloading: ${address}`);
    const path = `${DownloadManager.DOWNLOAD_LOCATION}/${fileName}`;
    logText(`Saving to location: ${path}`);

    const watchdog = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        watchdog.abort();
      }, DownloadManagerAndroid.STALL_TIMEOUT_MS);
    };
    const onAbort = () => watchdog.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      touch();
      const result = await http().download({
        url,
        destination: path,
        headers: { 'Cache-Control': 'no-store' },
        progressIntervalMs: 1000,
        signal: watchdog.signal,
        onProgress: ({ bytesWritten }) => {
          touch();
          onBytes(Math.floor(bytesWritten));
        },
      });
      return result.md5;
    } catch (error) {
      if (stalled) throw new Error(`Download stalled: ${address}`);
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The body of the background task. */
  static readonly DOWNLOAD_GTFS_TASK = async (
    updateInfo: UpdateInfo | undefined,
    context?: TaskContext,
  ): Promise<void> => {
    logText('Starting background task...');
    if (!updateInfo) {
      logError(new Error('Background task started without an update plan!'));
      // The shell clears its update flag only on a reported failure.
      send({
        status: DownloadProgressStatus.Failed,
        message: text('errorWhileLoadingTimetables'),
        isRegionChange: false,
      });
      return;
    }
    const signal = context?.signal;
    const isRegionChange = updateInfo.updateSource === GtfsUpdateSource.REGION_CHANGE;
    try {
      await DownloadManagerAndroid.download(
        updateInfo,
        (type, name, progress, isUpdate) => {
          if (signal?.aborted) return;
          const title = text(TITLES[type][isUpdate ? 1 : 0]);
          void backgroundTask().updateNotification({
            taskTitle: title,
            taskDesc: name,
            progressBar:
              progress === undefined
                ? { max: 100, value: 0, indeterminate: true }
                : { max: 100, value: Math.round(progress * 100) },
          });
          const status: DownloadStatus = {
            status: DownloadProgressStatus.Downloading,
            message: `${title}\n${name}`,
            isRegionChange,
          };
          if (progress !== undefined) status.progress = progress;
          send(status);
        },
        signal,
      );
      if (signal?.aborted) return;
      send({ status: DownloadProgressStatus.Completed, message: 'Download finished!', isRegionChange });
    } catch (error) {
      // A task ended with the app's process has nobody left to tell.
      if (signal?.aborted) return;
      logError(error, 'Background download failed');
      send({ status: DownloadProgressStatus.Failed, message: text('errorWhileLoadingTimetables'), isRegionChange });
    }
  };
}
