import { logError } from '../../platform/crashLog';
import { indexedProviders, LocalIndex } from '../db/LocalIndex';
import { validateCountryInfo } from '../models/validation';
import { ConsistencyUtils } from './ConsistencyUtils';
import { DownloadManager } from './DownloadManager';
import { dataFolder, downloadFolder, stagedIndexFile } from './paths';
import type { UpdateInfo } from './types';
import { getPlannedDownloads } from './updatePlan';

/**
 * Derives the local index of the set a finished download installs into the download folder, from
 * the databases it downloaded and the installed ones it keeps; the installation puts it in place.
 * False when it could not: the installation then derives it itself.
 */
export async function stageLocalIndex(updateInfo: UpdateInfo): Promise<boolean> {
  try {
    const record: unknown = await DownloadManager.getDownloadInfo();
    if (!record) return false;
    // The record names the files read here.
    validateCountryInfo(record);
    const downloaded = new Set(getPlannedDownloads(updateInfo).map((file) => file.fileName));
    const providers = indexedProviders(record, (fileName) =>
      downloaded.has(fileName) ? `${downloadFolder()}/${fileName}` : `${dataFolder()}${fileName}`,
    );
    return await LocalIndex.build(providers, stagedIndexFile());
  } catch (error) {
    logError(error, 'Deriving the local index of the download');
    return false;
  }
}

/**
 * The checks of a finished download on both download paths (every file whole, with `written` the
 * MD5 of each file as it was written), with the local index of its set derived beside the
 * checks of its planner packs, whose inflating leaves the script's thread free.
 */
export function checkFinishedDownload(updateInfo: UpdateInfo, written: ReadonlyMap<string, string>): Promise<boolean> {
  return ConsistencyUtils.checkDownloadedFiles(updateInfo, {
    written,
    afterDatabases: () => stageLocalIndex(updateInfo),
  });
}
