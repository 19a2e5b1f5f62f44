import type { AlertRecord } from '../../alerts/types';
import { alertUtils } from '../lazyAlerts';
import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import type { CountryInfo } from '../../data/models/CountryInfo';
import { setDefaultSelectedForCountry } from '../../data/models/CountryInfoUtils';
import { GlobalSettingsWrapper, Preferences } from '../../data/preferences/Preferences';
import { checkSchema, schemaTooHighError } from '../../data/update/checkSchema';
import { isGtfsUpdateNeeded } from '../../data/update/ConsistencyUtils';
import { DatabaseImporter } from '../../data/update/DatabaseImporter';
import { DeviceDownloadManager } from '../../data/update/DeviceDownloadManager';
import {
  DatabaseImporterResult,
  DownloadProgressStatus,
  GtfsUpdateSource,
  SchemaResult,
} from '../../data/update/enums';
import type { DownloadStatus, ProgressInfo, UpdateInfo } from '../../data/update/types';
import { getSelectedRegions } from '../../data/update/updatePlan';
import { strings } from '../../localization';
import { logError, logText } from '../../platform/crashLog';
import { downloadsOutliveTheApp } from '../../platform/device';
import { deepCopy } from '../../platform/json';
import { links } from '../../platform/links';
import { errorMessage } from '../../platform/errors';
import { isConnected } from '../../platform/networkStatus';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { AppUpdateService } from '../AppUpdateService';

/** Wait before a finished download of a change of regions is applied. */
export const REGION_CHANGE_APPLY_DELAY_MS = 1000;
/** How long the app-outdated message stays. */
export const APP_OUTDATED_MESSAGE_MS = 5000;

/** The fields of the root's state that the update flows change. */
export interface UpdateRootState {
  isMainTabs: boolean;
  isProviderChooser: boolean;
  isDownloadShown: boolean;
  progressInfo: ProgressInfo;
  alerts: AlertRecord[];
}

/** The root's dialogs that the update flows show and hide. */
export interface UpdateDialogFlags {
  appUpdateRequired: boolean;
  timetableUpdateRequired: boolean;
  rating: boolean;
  databaseError: boolean;
  troubleshoot: boolean;
}

/** What the update flows need of the root component. */
export interface UpdateHost {
  patch(change: Partial<UpdateRootState>): void;
  setDialogs(change: Partial<UpdateDialogFlags>): void;
  /** Restarts the start-up chain with the navigator rebuilt. */
  restartApp(): Promise<void>;
}

/** "Downloading timetables. Please wait..." */
export function defaultProgressLine(): string {
  return `${strings.downloadingTimetables}. ${strings.pleaseWait}`;
}

/** "Ready to apply update!" */
export function readyLine(): string {
  return `${strings.readyToApplyUpdate}!`;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The root component's update flows: deciding when data is downloaded, following the download,
 * applying it, the server check on a return to the foreground and the actions of the root's
 * dialogs. The planning, downloads and installation themselves are the data store's.
 */
export class UpdateFlows {
  /** Set while `updateDatabase` is starting an update, before the data store's own flag is set. */
  private starting = false;
  /** Set while the forced timetable update is preparing its plan. */
  private forcing = false;

  constructor(private readonly host: UpdateHost) {}

  private dbCouldNotUpdate(): void {
    showOnScreenMessage({ message: strings.dbCouldNotUpdate, type: 'danger', autoHide: false });
  }

  // ---- deciding -------------------------------------------------------------------------------

  /** The end of the server check at start: download changed data, else ask for a rating, else offer the store's update. */
  async updateDecision(latest: CountryInfo, first: boolean): Promise<void> {
    const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
    if (await isGtfsUpdateNeeded(plan)) {
      void this.notifyOfUpdate(latest, plan);
      return;
    }
    const record = GlobalSettingsWrapper.globalSettings;
    const opened = Number(record?.counters?.timesAppOpened ?? 0);
    if (record && opened > 3 && record.hasRated !== true) {
      this.host.setDialogs({ rating: true });
      return;
    }
    if (first && (await Preferences.shouldShowAppUpdatePopup()) && (await AppUpdateService.isUpdateAvailable())) {
      Preferences.setLastTimeAppUpdateSeen().catch((error) => logError(error, 'setLastTimeAppUpdateSeen'));
      this.startStoreUpdate();
    }
  }

  /** Starts the store's update flow without waiting; a failure is logged. */
  startStoreUpdate(): void {
    AppUpdateService.startUpdate().catch((error) => logError(error, 'startUpdate'));
  }

  /** "App outdated!" with an update button, for 5 s. */
  showAppOutdated(): void {
    showOnScreenMessage({
      message: strings.appOutdated,
      description: strings.update,
      type: 'danger',
      duration: APP_OUTDATED_MESSAGE_MS,
      onPress: () => this.startStoreUpdate(),
    });
  }

  /** Starts the planned update unless one is already under way. */
  async notifyOfUpdate(countryInfo: CountryInfo, updateInfo: UpdateInfo): Promise<void> {
    if (DatabaseImporter.isUpdating || this.starting || (await DeviceDownloadManager.isDownloadInProgress())) {
      logText('Cant notify of update!');
      return;
    }
    void this.updateDatabase(countryInfo, updateInfo);
  }

  // ---- downloading ----------------------------------------------------------------------------

  /**
   * Starts a download or update of timetable data. True when it started (downloading, or installed
   * at once); false when it did not: no connection, an update already running, or a failure at once.
   */
  updateDatabase = async (countryInfo: CountryInfo, updateInfo: UpdateInfo): Promise<boolean> => {
    // Two calls close together would otherwise both pass the checks below before the data store
    // marks the update as running, and start two downloads into one folder.
    if (this.starting) {
      showOnScreenMessage({ message: strings.databaseIsAlreadyUpdating, type: 'info' });
      return false;
    }
    this.starting = true;
    try {
      if (!(await isConnected())) {
        showOnScreenMessage({ message: strings.internetConnectionRequired, type: 'danger' });
        return false;
      }
      if (DatabaseImporter.isUpdating) {
        showOnScreenMessage({ message: strings.databaseIsAlreadyUpdating, type: 'info' });
        return false;
      }
      this.host.patch({
        isDownloadShown: true,
        progressInfo: {
          message: defaultProgressLine(),
          progress: 0,
          status: DownloadProgressStatus.Downloading,
          isFullScreen: updateInfo.updateSource === GtfsUpdateSource.REGION_CHANGE,
        },
      });
      let result: DatabaseImporterResult;
      try {
        result = await DataSource.Update(countryInfo, updateInfo);
      } catch (error) {
        logError(error, 'Update');
        DatabaseImporter.isUpdating = false;
        result = DatabaseImporterResult.DatabaseFileError;
      }
      if (result === DatabaseImporterResult.Success) {
        void this.restartApp();
        this.host.patch({ isDownloadShown: false });
        return true;
      }
      if (result === DatabaseImporterResult.Downloading) return true;
      this.host.patch({ isDownloadShown: false });
      this.dbCouldNotUpdate();
      return false;
    } finally {
      this.starting = false;
    }
  };

  /** Follows the download manager's status records. */
  onDownloadStateChange = async (status: DownloadStatus): Promise<void> => {
    switch (status.status) {
      case DownloadProgressStatus.Downloading: {
        const progressInfo: ProgressInfo = {
          message: status.message ? status.message : defaultProgressLine(),
          status: DownloadProgressStatus.Downloading,
          isFullScreen: status.isRegionChange === true,
        };
        if (status.progress !== undefined) progressInfo.progress = status.progress;
        this.host.patch({ isDownloadShown: true, progressInfo });
        return;
      }
      case DownloadProgressStatus.Completed: {
        const isFullScreen = status.isRegionChange === true;
        this.host.patch({
          progressInfo: {
            message: defaultProgressLine(),
            progress: 1,
            status: DownloadProgressStatus.Completed,
            isFullScreen,
          },
        });
        if (isFullScreen) {
          await wait(REGION_CHANGE_APPLY_DELAY_MS);
          logText('Applying update from download state change...');
          void this.applyUpdate();
        } else {
          this.host.patch({
            isDownloadShown: true,
            progressInfo: {
              message: readyLine(),
              progress: 1,
              status: DownloadProgressStatus.Completed,
              isFullScreen: false,
            },
          });
        }
        return;
      }
      case DownloadProgressStatus.Failed:
        DatabaseImporter.isUpdating = false;
        this.host.patch({ isDownloadShown: false });
        this.dbCouldNotUpdate();
        return;
      default:
        return;
    }
  };

  /** Installs a finished download and restarts the start-up chain. */
  applyUpdate = async (): Promise<void> => {
    if (!(await DeviceDownloadManager.isUpdateWaitingToApply())) {
      logText('No update to apply!');
      return;
    }
    if (DatabaseImporter.isApplyingUpdate) {
      logText('Apply update already in progress!');
      return;
    }
    // The screens go before the databases close.
    this.host.patch({ isMainTabs: false, isDownloadShown: false });
    Preferences.ResetLastUpdateNotification().catch((error) => logError(error, 'ResetLastUpdateNotification'));
    let result: DatabaseImporterResult;
    try {
      result = await DatabaseImporter.ApplyDatabaseUpdate();
    } catch (error) {
      logError(error, 'ApplyDatabaseUpdate');
      result = DatabaseImporterResult.DatabaseFileError;
    }
    if (result === DatabaseImporterResult.DatabaseFileError) {
      showOnScreenMessage({ message: strings.newTimetableError, type: 'danger' });
    } else if (result === DatabaseImporterResult.Success) {
      showOnScreenMessage({ message: strings.timetablesUpdated, type: 'success' });
    }
    void this.restartApp();
  };

  private async restartApp(): Promise<void> {
    try {
      await this.host.restartApp();
    } catch (error) {
      logError(error, 'restartApp');
    }
  }

  /** The banner's OK. */
  onBannerConfirm = (): void => {
    logText('Pressing apply!');
    void this.applyUpdate();
  };

  /** The installed record's providers again, as a region change with the given choices switched on. */
  private async planInstalledAgain(
    local: CountryInfo,
    latest: CountryInfo,
    options: { optionalData?: boolean },
  ): Promise<{ copy: CountryInfo; plan: UpdateInfo }> {
    const copy = deepCopy(latest);
    setDefaultSelectedForCountry(local, copy);
    copy.isOfflineRoutePlanner = true;
    if (options.optionalData) copy.isOptionalData = true;
    const plan = await DatabaseImporter.GetUpdateInfo(copy, getSelectedRegions(copy), GtfsUpdateSource.REGION_CHANGE);
    return { copy, plan };
  }

  /** Fetches the planner packs and place databases of the installed providers. */
  downloadRoutePlanner = async (): Promise<void> => {
    if (!(await isConnected())) {
      showOnScreenMessage({ message: strings.internetConnectionRequired, type: 'danger' });
      return;
    }
    const local = await DataSource.GetLocalCountryInfo();
    if (!local) return;
    let prepared: { copy: CountryInfo; plan: UpdateInfo };
    try {
      const latest = await DataSource.GetLatestCountryInfo(local.code);
      prepared = await this.planInstalledAgain(local, latest, {});
    } catch (error) {
      logText(`Could not plan the planner download: ${errorMessage(error)}`);
      return;
    }
    await this.updateDatabase(deepCopy(prepared.copy), prepared.plan);
  };

  // ---- checking the server outside the start-up chain -----------------------------------------

  /** The server check on a return to the foreground (`forceAlerts` false) and for a db_update push (true). */
  fromBackground = async (forceAlerts: boolean): Promise<void> => {
    try {
      if (!(await isConnected())) {
        logText("Can't check latest info - not connected to network!");
        return;
      }
      logText('Checking latest info...');
      const open = Database.countryInfo;
      if (!open) return;
      const latest = await DataSource.GetLatestCountryInfo(open.code);
      const schema = checkSchema(latest);
      if (schema === SchemaResult.APP_TOO_LOW) {
        if (await AppUpdateService.isUpdateAvailable()) this.showAppOutdated();
        return;
      }
      if (schema === SchemaResult.APP_TOO_HIGH) {
        logError(schemaTooHighError(latest));
        return;
      }
      const changed = await DatabaseImporter.updateLocalInfo(latest, open);
      if (forceAlerts || changed || (await Preferences.shouldCheckAlerts())) {
        this.host.patch({ alerts: await (await alertUtils()).getAlerts(open) });
      }
      const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
      if (await isGtfsUpdateNeeded(plan)) await this.notifyOfUpdate(latest, plan);
      logText('Finished checking latest info...');
    } catch (error) {
      logText(`Checking latest info failed: ${errorMessage(error)}`);
    }
  };

  /** The app came back to the foreground. */
  onForeground = async (): Promise<void> => {
    logText('App has come to the foreground!');
    if (!Database.countryInfo) {
      logText('No country info, cant update!');
      return;
    }
    if (downloadsOutliveTheApp() && (await DeviceDownloadManager.isDownloadInProgress())) {
      this.host.patch({ isDownloadShown: true });
      if (await DeviceDownloadManager.isUpdateWaitingToApply()) {
        logText('Applying update from coming into foreground...');
        await this.applyUpdate();
      }
      return;
    }
    if (!DatabaseImporter.isUpdating) {
      await this.fromBackground(false);
    } else if (await DeviceDownloadManager.isUpdateWaitingToApply()) {
      logText('Applying update from coming into foreground...');
      await this.applyUpdate();
    } else {
      logText('App updating, cant update!');
    }
  };

  // ---- the root's dialogs ---------------------------------------------------------------------

  /**
   * The button of the timetable-update-required dialog: every installed provider again, in full and
   * with the planner data. The server's record must hold data this app reads; otherwise the download
   * would be refused at installation and asked for again at every start.
   */
  onTimetableUpdatePressed = async (): Promise<void> => {
    if (this.forcing) return;
    this.forcing = true;
    try {
      const local = await DataSource.GetLocalCountryInfo();
      if (!local) {
        this.host.setDialogs({ timetableUpdateRequired: false });
        this.host.patch({ isProviderChooser: true });
        return;
      }
      let prepared: { copy: CountryInfo; plan: UpdateInfo };
      try {
        const latest = await DataSource.GetLatestCountryInfo(local.code);
        const schema = checkSchema(latest);
        if (schema === SchemaResult.APP_TOO_LOW) {
          // The server's data needs a newer app: only an app update helps.
          logText('Server data needs a newer app, asking for an app update');
          this.host.setDialogs({ timetableUpdateRequired: false, appUpdateRequired: true });
          return;
        }
        if (schema === SchemaResult.APP_TOO_HIGH) {
          logError(schemaTooHighError(latest));
          showOnScreenMessage({ message: strings.serverError, type: 'danger' });
          return;
        }
        prepared = await this.planInstalledAgain(local, latest, { optionalData: true });
        this.host.setDialogs({ timetableUpdateRequired: false });
      } catch (error) {
        logError(error, 'Forced timetable update');
        showOnScreenMessage({ message: strings.networkRequired, type: 'danger' });
        return;
      }
      if (!(await this.updateDatabase(deepCopy(prepared.copy), prepared.plan))) {
        this.host.setDialogs({ timetableUpdateRequired: true });
      }
    } finally {
      this.forcing = false;
    }
  };

  /** The button of the app-update-required dialog; the dialog stays. */
  onAppUpdateRequiredPressed = async (): Promise<void> => {
    if (await AppUpdateService.isUpdateAvailable()) {
      try {
        await AppUpdateService.startUpdate();
      } catch (error) {
        logError(error, 'startUpdate');
      }
      return;
    }
    await openStorePage();
  };

  /** The button of the start-failure dialog; the dialog stays. */
  onStartFailurePressed = async (): Promise<void> => {
    await openStorePage();
  };

  /** A query failed: the database-error dialog, unless an update is running. */
  onQueryError = (): void => {
    if (DatabaseImporter.isUpdating) return;
    this.host.setDialogs({ databaseError: true });
  };

  onTroubleShootNeeded = (): void => this.host.setDialogs({ troubleshoot: true });
  closeRating = (): void => this.host.setDialogs({ rating: false });
  ignoreDatabaseError = (): void => this.host.setDialogs({ databaseError: false });
  closeTroubleshoot = (): void => this.host.setDialogs({ troubleshoot: false });

  /** "Restart app" of the database-error and troubleshooting dialogs. */
  restartFromDialog = async (): Promise<void> => {
    this.host.setDialogs({ databaseError: false, troubleshoot: false });
    await this.restartApp();
  };

  /** "Reload regions": remove all local data and choose again. */
  reloadRegions = async (): Promise<void> => {
    this.host.setDialogs({ databaseError: false, troubleshoot: false });
    this.host.patch({ isMainTabs: false });
    try {
      await DatabaseImporter.CleanUp();
    } catch (error) {
      logError(error, 'CleanUp');
    }
    await this.restartApp();
  };
}

/** Opens the app's page in the store. */
export async function openStorePage(): Promise<void> {
  try {
    await links().openURL(CONFIG.APPSTORE_LINK);
  } catch (error) {
    logError(error, 'Could not open the store page');
  }
}
