/**
 * The update pipeline.
 *
 * - `DatabaseImporter` (static): server records (`GetGlobalInfo`, `GetLatestCountryInfo`), the installed
 *   record (`GetLocalInfo`, `SaveLocalInfo`, `updateLocalInfo`), the plan (`GetUpdateInfo`,
 *   `GetLocalInfoFromUpdate`), `Initialize`, `IsDbsPresent`, `Update`, `ApplyDatabaseUpdate`,
 *   `ProcessDownloadedFiles`, `CleanUp`, the flags `isUpdating` and `isApplyingUpdate`, `DB_PATH`, `DB_INFO_FILE`.
 * - `ConsistencyUtils`, `isGtfsUpdateNeeded`: server ETag checks and size checks of a plan.
 * - `LinkUtils`: download addresses. `checkSchema`: the schema check behind `MyUtils.checkSchema`.
 * - `getNotDeleted`, `isUpdateSetUpdated`, `getSelectedRegions`, `getPlannedDownloads`.
 * - Download managers: `DownloadManager` (download folder, `databaseUpdateProgress`, `getDownloadInfo`,
 *   `getGtfsUpdate`), `DownloadManagerIOS`, `DownloadManagerAndroid` (`BACKGROUND_TASK_EVENT_ID`),
 *   and the app's one instance: `createDeviceDownloadManager()` at the entry point, then
 *   `DeviceDownloadManager.<operation>()` anywhere.
 * - Enums `SchemaResult`, `DatabaseImporterResult`, `GtfsUpdateSource`, `DownloadType`,
 *   `DownloadProgressStatus`; records `UpdateInfo`, `UpdateSet`, `GtfsUpdateItem`, `PlacesUpdateItem`,
 *   `DownloadStatus`.
 */
export * from './enums';
export * from './types';
export { checkSchema } from './checkSchema';
export { LinkUtils } from './LinkUtils';
export { getNotDeleted, getPlannedDownloads, getSelectedRegions, isUpdateSetUpdated } from './updatePlan';
export type { PlannedDownload } from './updatePlan';
export { ConsistencyUtils, isGtfsUpdateNeeded } from './ConsistencyUtils';
export { DownloadManager, IDLE_STATUS } from './DownloadManager';
export { DownloadManagerIOS } from './DownloadManagerIOS';
export { APP_LINKING_URI, BACKGROUND_TASK_EVENT_ID, DownloadManagerAndroid } from './DownloadManagerAndroid';
export {
  DeviceDownloadManager,
  createDeviceDownloadManager,
  getDeviceDownloadManager,
  resetDeviceDownloadManager,
} from './DeviceDownloadManager';
export { DatabaseImporter } from './DatabaseImporter';
