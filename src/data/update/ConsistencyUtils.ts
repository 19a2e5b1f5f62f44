import { logError, logText } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { redactUrl } from '../../platform/http';
import { MyUtils } from '../utils/MyUtils';
import { DownloadManager } from './DownloadManager';
import { GtfsUpdateSource } from './enums';
import { dataFolder } from './paths';
import type { UpdateInfo } from './types';
import { getPlannedDownloads, isUpdateSetUpdated, type PlannedDownload } from './updatePlan';

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** Checks of planned files: against the server before a download, by size after it. */
export class ConsistencyUtils {
  /** True when the server's "Etag" for the file equals the expected one exactly. Fails when the HEAD fails. */
  static async isServerFileValid(link: string, expectedETag: string): Promise<boolean> {
    const actual = headerValue(await MyUtils.getHeaders(link), 'Etag');
    if (!actual) {
      logError(new Error('Server Etag is missing!'));
      return false;
    }
    if (actual === expectedETag) return true;
    logError(new Error(`Server Etag mismatch! Link: ${redactUrl(link)}, Expected: ${expectedETag}, actual: ${actual}`));
    return false;
  }

  /** Every file the plan will download is the one the country record describes. */
  static async checkServerFilesForConsistency(updateInfo: UpdateInfo): Promise<boolean> {
    try {
      for (const file of getPlannedDownloads(updateInfo)) {
        if (!(await ConsistencyUtils.isServerFileValid(file.url, file.eTag))) return false;
      }
      logText('Server file consistency check passed!');
      return true;
    } catch (error) {
      logError(error, 'Server file consistency check failed');
      return false;
    }
  }

  /** The file exists and has exactly the expected size. */
  static async isLocalFileValid(isRegionChange: boolean, path: string, expectedSize: number): Promise<boolean> {
    try {
      // One look at the file for its size; whether it is there is asked only when that fails.
      const actual = await fileSystem()
        .size(path)
        .catch(async (error: unknown) => {
          if (await fileSystem().exists(path)) throw error;
          return null;
        });
      if (actual === null) {
        logError(new Error(`File missing: ${path}`));
        return false;
      }
      if (actual !== expectedSize) {
        logError(
          new Error(
            `File size mismatch${isRegionChange ? '(WITH REGION CHANGE)' : ''}: ${path}, expected: ${expectedSize}, actual: ${actual}`,
          ),
        );
        return false;
      }
      return true;
    } catch (error) {
      logError(error, `Could not check ${path}`);
      return false;
    }
  }

  /**
   * Every file the plan downloaded is in the download folder with its planned size and the content
   * its record describes (digest, a database the app can read), and every planner pack unpacked
   * beside its archive is one the planner reads. `full` computes the digests and checks each pack
   * whole, unpacking it first where it is not yet; without it (a download checked so when it
   * finished) sizes, databases and pack headers are checked. With `resumingInstall`, a file that an
   * interrupted installation already moved counts when the data folder holds it. `written` gives
   * the MD5 of files as their download wrote them, by file name; the others are read for it.
   * `afterDatabases` runs once every file but the packs is found sound, beside the packs' checks
   * (while the system inflates them); the answer waits for it too.
   */
  static async checkDownloadedFiles(
    updateInfo: UpdateInfo,
    options: {
      resumingInstall?: boolean;
      full?: boolean;
      written?: ReadonlyMap<string, string>;
      afterDatabases?: () => Promise<unknown>;
    } = {},
  ): Promise<boolean> {
    const { resumingInstall = false, full = true, written, afterDatabases } = options;
    // The checks (with the planner pack reader) load with the first download checked.
    const { isDownloadedFileSound, packFault, packHeaderFault, reportFault, unpackedPackFault } =
      await import('./fileChecks');
    const isRegionChange = updateInfo.updateSource === GtfsUpdateSource.REGION_CHANGE;
    const fs = fileSystem();
    const folder = DownloadManager.DOWNLOAD_LOCATION;
    const check = async (file: PlannedDownload): Promise<boolean> => {
      try {
        let path = `${folder}/${file.fileName}`;
        if (resumingInstall && !file.fileName.endsWith('.zip') && !(await fs.exists(path))) {
          path = `${dataFolder()}${file.fileName}`;
        }
        if (!(await ConsistencyUtils.isLocalFileValid(isRegionChange, path, file.size))) return false;
        if (!(await isDownloadedFileSound(file, path, full, written?.get(file.fileName)))) return false;
        if (file.unpackedFileName === undefined) return true;
        const unpacked = `${folder}/${file.unpackedFileName}`;
        const installed = `${dataFolder()}${file.unpackedFileName}`;
        let checked = unpacked;
        let fault: string | null;
        if (await fs.exists(unpacked)) {
          fault = full ? await packFault(unpacked) : await packHeaderFault(unpacked);
        } else if (resumingInstall && (await fs.exists(installed))) {
          checked = installed;
          fault = await packFault(installed);
        } else {
          fault = await unpackedPackFault(path, file.unpackedFileName, unpacked, file.size);
        }
        return reportFault(checked, fault);
      } catch (error) {
        logError(error, 'Downloaded files check failed');
        return false;
      }
    };
    // The databases are checked while the planner packs are unpacked and read, one pack at a time
    // so that only one is held in memory. Every check has ended before the answer, so none writes
    // into a folder deleted after it.
    const files = getPlannedDownloads(updateInfo);
    const packsInTurn = async () => {
      const sound: boolean[] = [];
      // The largest first: its inflating, the longest, runs beside the other work from the start.
      const packs = files.filter((f) => f.unpackedFileName !== undefined).sort((a, b) => b.size - a.size);
      for (const file of packs) sound.push(await check(file));
      return sound;
    };
    const databases = async () => {
      const sound = await Promise.all(files.filter((f) => f.unpackedFileName === undefined).map(check));
      if (afterDatabases && sound.every(Boolean)) await afterDatabases();
      return sound;
    };
    const [packs, others] = await Promise.all([packsInTurn(), databases()]);
    return [...packs, ...others].every(Boolean);
  }
}

/** The update decision: the plan changes something and the server's files are the described ones. */
export async function isGtfsUpdateNeeded(updateInfo: UpdateInfo): Promise<boolean> {
  if (
    !isUpdateSetUpdated(updateInfo.gtfs) &&
    !isUpdateSetUpdated(updateInfo.connections) &&
    !isUpdateSetUpdated(updateInfo.places)
  ) {
    return false;
  }
  return ConsistencyUtils.checkServerFilesForConsistency(updateInfo);
}
