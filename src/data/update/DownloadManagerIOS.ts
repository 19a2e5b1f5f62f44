/*
 * Starts the planned files as system transfers and turns their callbacks into statuses on the
 * shared `databaseUpdateProgress` subject. `createDownloadTasks` writes the plan to disk before
 * any transfer starts, so that `initialize` can read it back in a later process; both pass their
 * transfers to `subscribeToTasks`. From there, progress reports lead to `onProgressUpdate`, the
 * last completed transfer to `onDownloadFinish`, and the first failure to `cancelAllDownloads`.
 * The plan on disk gets its finished marks once the files have passed their check.
 */
import { backgroundTransfers, type Transfer } from '../../platform/backgroundTransfers';
import { logError, logText } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { redactUrl } from '../../platform/http';
import type { Unsubscribe } from '../../platform/valueSubject';
import { DownloadManager, progressOf } from './DownloadManager';
import { checkFinishedDownload } from './finishedDownload';
import { DownloadProgressStatus, GtfsUpdateSource } from './enums';
import { getPlannedDownloads } from './updatePlan';
import type { DownloadStatus, UpdateInfo } from './types';

function isRegionChange(updateInfo: UpdateInfo): boolean {
  return updateInfo.updateSource === GtfsUpdateSource.REGION_CHANGE;
}

function describe(transfers: Transfer[]): string {
  return JSON.stringify(
    transfers.map((t) => ({ id: t.id, state: t.state, bytesWritten: t.bytesWritten, totalBytes: t.totalBytes })),
  );
}

/**
 * Downloads every planned file as a system background transfer of its own, all at once. The
 * transfers go on while the app is suspended or ended; `initialize` takes over what is left of
 * them after a relaunch.
 */
export class DownloadManagerIOS extends DownloadManager {
  private static publish(status: DownloadStatus): void {
    DownloadManager.databaseUpdateProgress.next(status);
  }

  /**
   * The subject replays its current status, so a listener that joins after `Completed` still
   * receives it.
   */
  watchStatus(listener: (status: DownloadStatus) => void): Unsubscribe {
    return DownloadManager.databaseUpdateProgress.subscribe(listener);
  }

  override async initialize(): Promise<void> {
    const transfers = await backgroundTransfers().list();
    logText(`Existing tasks ${describe(transfers)}`);
    if (transfers.length === 0) return;
    let updateInfo: UpdateInfo | null = null;
    try {
      updateInfo = await DownloadManager.getGtfsUpdate();
    } catch (error) {
      // An unreadable plan is handled like a missing one: `updateInfo` stays null and the
      // transfers are cancelled below.
      logError(error, 'Could not read the update being downloaded');
    }
    if (!updateInfo) {
      await this.cancelAllDownloads(transfers);
      return;
    }
    // With all transfers done, no callback is awaited, so the check runs directly and no
    // `Downloading` status precedes the result.
    if (transfers.every((t) => t.state === 'done')) {
      await this.onDownloadFinish(updateInfo, transfers);
      return;
    }
    // Published before subscribing, because `subscribeToTasks` may itself end in `Failed` or
    // `Completed`, and that status has to come last.
    DownloadManagerIOS.publish({
      status: DownloadProgressStatus.Downloading,
      isRegionChange: isRegionChange(updateInfo),
    });
    await this.subscribeToTasks(transfers, updateInfo);
  }

  async isDownloadInProgress(): Promise<boolean> {
    if (!(await fileSystem().exists(DownloadManager.GTFS_UPDATE))) return false;
    if ((await backgroundTransfers().list()).length > 0) return true;
    return this.isUpdateWaitingToApply();
  }

  async createDownloadTasks(updateInfo: UpdateInfo): Promise<boolean> {
    for (const transfer of await backgroundTransfers().list()) {
      logText(`Cancelling task: ${transfer.id}`);
      await transfer.stop();
    }
    // Written before the first start: a relaunch that finds transfers but no plan cancels them.
    await fileSystem().writeText(DownloadManager.GTFS_UPDATE, JSON.stringify(updateInfo));
    const started: Transfer[] = [];
    try {
      for (const download of getPlannedDownloads(updateInfo)) {
        logText(`Getting file from online: ${redactUrl(download.url)}`);
        started.push(
          await backgroundTransfers().start({
            id: download.id,
            url: download.url,
            destination: `${DownloadManager.DOWNLOAD_LOCATION}/${download.fileName}`,
            headers: { 'Cache-Control': 'no-store' },
          }),
        );
      }
    } catch (error) {
      // A download that cannot be started whole is not left running in part.
      for (const transfer of started) await transfer.stop().catch(() => undefined);
      throw error;
    }
    await this.subscribeToTasks(started, updateInfo);
    // An empty plan gives false, and as no transfer can finish, no `Completed` is published for
    // it.
    return started.length > 0;
  }

  /**
   * The handlers share `finished` and `failed`. With three transfers, one of them already done,
   * the loop raises `finished` to 1 and the two `done` callbacks bring it to 3, which starts the
   * final check.
   */
  async subscribeToTasks(transfers: Transfer[], updateInfo: UpdateInfo): Promise<void> {
    const count = transfers.length;
    let finished = 0;
    let failed = false;
    const fail = () => {
      // Set before the first await, so callbacks that arrive while transfers are being stopped
      // neither publish progress nor start a second cancel.
      failed = true;
      return this.cancelAllDownloads(transfers);
    };
    for (const transfer of transfers) {
      // A cancel stops every transfer of the list: the rest need no second one.
      if (failed) break;
      logText(`Task: ${transfer.id} ${transfer.state}`);
      switch (transfer.state) {
        case 'pending':
        case 'downloading':
          transfer.setHandlers({
            progress: () => {
              if (!failed) this.onProgressUpdate(transfers, updateInfo);
            },
            done: () => {
              if (failed) return;
              finished += 1;
              if (finished === count) {
                // Nothing awaits this handler, so a rejected check or write is caught here and
                // turned into a failed download.
                this.onDownloadFinish(updateInfo, transfers).catch((error) => {
                  logError(error, 'Could not mark the download finished');
                  if (!failed) void fail();
                });
              }
            },
            error: (error) => {
              logText(`Download Error(${transfer.id}): ${error}`);
              if (!failed) void fail();
            },
          });
          break;
        case 'failed':
        case 'stopped':
        // Nothing in this class resumes a paused transfer, so waiting for it would keep `finished`
        // below `count`.
        case 'paused':
          await fail();
          break;
        case 'done':
          finished += 1;
          if (finished === count) await this.onDownloadFinish(updateInfo, transfers);
          break;
        default:
          break;
      }
    }
  }

  async cancelAllDownloads(transfers: Transfer[]): Promise<void> {
    for (const transfer of transfers) {
      // One transfer that refuses to stop is logged and does not keep the others running.
      await transfer.stop().catch((error) => logError(error, `Could not stop task ${transfer.id}`));
    }
    // Deleted after the stops, so that no running transfer loses its folder; the plan stored there
    // goes too.
    await fileSystem()
      .delete(DownloadManager.DOWNLOAD_LOCATION)
      .catch(() => undefined);
    DownloadManagerIOS.publish({ status: DownloadProgressStatus.Failed });
  }

  onProgressUpdate(transfers: Transfer[], updateInfo: UpdateInfo): void {
    // Adds up all transfers, not just the reporting one: 300 and 200 bytes of a 1000-byte plan
    // make 0.5. Negative counts are taken as 0.
    const bytes = transfers.reduce((sum, t) => sum + Math.max(0, t.bytesWritten), 0);
    const status: DownloadStatus = {
      status: DownloadProgressStatus.Downloading,
      isRegionChange: isRegionChange(updateInfo),
    };
    const progress = progressOf(bytes, updateInfo.totalSize);
    if (progress !== undefined) status.progress = progress;
    DownloadManagerIOS.publish(status);
  }

  /**
   * Checks the finished download: a sound one waits to be applied, any other fails the download.
   * The digests the system made of the files as it wrote them spare reading the files for them.
   */
  async onDownloadFinish(updateInfo: UpdateInfo, transfers: Transfer[] = []): Promise<void> {
    // Digests belong to transfers but the check wants them by file name, so the plan's ids join
    // the two. A file without a digest is left out of the map.
    const byId = new Map(transfers.map((transfer) => [transfer.id, transfer]));
    const written = new Map<string, string>();
    for (const download of getPlannedDownloads(updateInfo)) {
      const md5 = byId.get(download.id)?.md5;
      if (md5 !== undefined) written.set(download.fileName, md5);
    }
    if (!(await checkFinishedDownload(updateInfo, written))) {
      await this.cancelAllDownloads(await backgroundTransfers().list());
      return;
    }
    updateInfo.isDownloaded = true;
    updateInfo.isVerified = true;
    // Stored before `Completed` is published, so a listener that reacts at once finds the finished
    // marks on disk.
    await fileSystem().writeText(DownloadManager.GTFS_UPDATE, JSON.stringify(updateInfo));
    logText('Download finished!');
    DownloadManagerIOS.publish({
      status: DownloadProgressStatus.Completed,
      isRegionChange: isRegionChange(updateInfo),
    });
  }
}
