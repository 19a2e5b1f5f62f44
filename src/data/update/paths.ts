import { fileSystem, joinPath } from '../../platform/fileSystem';
import { Database } from '../db/Database';

/** The data folder ("gtfs" in the documents folder), ending with "/". */
export function dataFolder(): string {
  return `${joinPath(fileSystem().documentsDir, Database.DB_FOLDER_NAME)}/`;
}

/** The installed country record. */
export function localInfoFile(): string {
  return `${dataFolder()}info.json`;
}

/** The download folder ("velko_tmp" in the caches folder), without a trailing "/". */
export function downloadFolder(): string {
  return joinPath(fileSystem().cachesDir, 'velko_tmp');
}

export function downloadInfoFile(): string {
  return `${downloadFolder()}/info.json`;
}

export function gtfsUpdateFile(): string {
  return `${downloadFolder()}/gtfs_update.json`;
}

/** The local index of the set a finished download installs, derived as the download was checked. */
export function stagedIndexFile(): string {
  return `${downloadFolder()}/local_index.db`;
}

/** Present while an installation runs: files named in it may already have been moved. */
export function installMarkerFile(): string {
  return `${downloadFolder()}/installing.json`;
}

/**
 * The files an installation replaced or removed, with the record they belonged to ("info.json"),
 * kept beside the data folder until the new set has opened once.
 */
export function previousSetFolder(): string {
  return `${joinPath(fileSystem().documentsDir, `${Database.DB_FOLDER_NAME}_previous`)}/`;
}
