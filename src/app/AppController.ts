import { AlertUtils } from '../alerts/AlertUtils';
import type { AlertRecord } from '../alerts/types';
import { CONFIG } from '../data/constants/config';
import { DataSource } from '../data/DataSource';
import { Database } from '../data/db/Database';
import type { CountryInfo } from '../data/models/CountryInfo';
import { setDefaultSelectedForCountry } from '../data/models/CountryInfoUtils';
import { NotificationType } from '../data/models/enums';
import { GlobalSettingsWrapper, Preferences } from '../data/preferences/Preferences';
import { RemoteConfig } from '../data/remoteConfig/RemoteConfig';
import { ThemeType } from '../data/remoteConfig/defaults';
import { checkSchema } from '../data/update/checkSchema';
import { isGtfsUpdateNeeded } from '../data/update/ConsistencyUtils';
import { DatabaseImporter } from '../data/update/DatabaseImporter';
import { DeviceDownloadManager } from '../data/update/DeviceDownloadManager';
import {
  DatabaseImporterResult,
  DownloadProgressStatus,
  GtfsUpdateSource,
  SchemaResult,
} from '../data/update/enums';
import type { DownloadStatus, UpdateInfo } from '../data/update/types';
import { getSelectedRegions } from '../data/update/updatePlan';
import { MyUtils } from '../data/utils/MyUtils';
import { Localization, strings } from '../localization';
import { analytics } from '../platform/analytics';
import { currentColorScheme } from '../platform/appearance';
import { appState, appStateSlot, type AppStateStatus } from '../platform/appState';
import { logError, logText } from '../platform/crashLog';
import { deepCopy } from '../platform/json';
import { device } from '../platform/device';
import { links } from '../platform/links';
import { localNotifications, type NotificationEvent } from '../platform/localNotifications';
import { networkStatus } from '../platform/networkStatus';
import { showOnScreenMessage } from '../platform/onScreenMessage';
import { pushMessaging, type PushMessage } from '../platform/push';
import { ValueSubject, type Unsubscribe } from '../platform/valueSubject';
import { MqttUtils } from '../realtime/MqttUtils';
import { AppUpdateService } from './AppUpdateService';
import { INITIAL_PROGRESS_INFO, type ProgressInfo } from './MyAppContext';
import { NotificationService } from './NotificationService';
import { resolveAppTheme } from './theme';
import { ScreenViewTracker } from './navigation/navigationRef';

/** The dialogs the root hosts; each is shown while its flag is set. */
export interface RootDialogs {
  appUpdateRequired: boolean;
  timetableUpdateRequired: boolean;
  startFailure: boolean;
  rating: boolean;
  databaseError: boolean;
  troubleshoot: boolean;
}

/** Everything the root component draws from. */
export interface RootState {
  themeType: string;
  navigatorKey: number;
  isMainTabs: boolean;
  isIntro: boolean;
  isProviderChooser: boolean;
  alerts: AlertRecord[];
  isDownloadShown: boolean;
  progressInfo: ProgressInfo;
  dialogs: RootDialogs;
}

export const INITIAL_ROOT_STATE: RootState = Object.freeze({
  themeType: ThemeType.SYSTEM_DEFAULT,
  navigatorKey: 0,
  isMainTabs: false,
  isIntro: false,
  isProviderChooser: false,
  alerts: [],
  isDownloadShown: false,
  progressInfo: INITIAL_PROGRESS_INFO,
  dialogs: Object.freeze({
    appUpdateRequired: false,
    timetableUpdateRequired: false,
    startFailure: false,
    rating: false,
    databaseError: false,
    troubleshoot: false,
  }),
}) as RootState;

/** What the root shows beneath its dialogs. */
export type RootView = 'providerChooser' | 'intro' | 'mainTabs' | 'loading';

export function rootViewOf(state: RootState): RootView {
  if (state.isProviderChooser) return 'providerChooser';
  if (state.isIntro) return 'intro';
  if (state.isMainTabs) return 'mainTabs';
  return 'loading';
}

/** How the root opens a screen; the navigation container supplies it. */
export type OpenScreen = (name: string, params: Record<string, unknown>) => boolean;

/** Wait before a finished download of a change of regions is applied. */
export const REGION_CHANGE_APPLY_DELAY_MS = 1000;
/** How long the app-outdated message stays. */
export const APP_OUTDATED_MESSAGE_MS = 5000;

function defaultProgressLine(): string {
  return `${strings.downloadingTimetables}. ${strings.pleaseWait}`;
}

function readyLine(): string {
  return `${strings.readyToApplyUpdate}!`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The root component's logic: its start-up chain, its listeners, updates, restarts and dialogs.
 * The component only draws `state` and hands user actions back here.
 */
export class AppController {
  readonly state = new ValueSubject<RootState>(INITIAL_ROOT_STATE);
  private readonly subscriptions: Unsubscribe[] = [];
  private lastAppState: AppStateStatus = 'active';
  private mounted = false;
  /** Screen-view events; the last route name survives a rebuild of the navigator. */
  readonly screenViews = new ScreenViewTracker((name) =>
    analytics().logEvent('screen_view', { screen_name: name, screen_class: name }),
  );
  /** The start-up chain now running (tests wait on it). */
  running: Promise<void> = Promise.resolve();

  constructor(private readonly openScreen: OpenScreen = () => false) {}

  get current(): RootState {
    return this.state.value;
  }

  private update(change: Partial<RootState>): void {
    this.state.next({ ...this.state.value, ...change });
  }

  private setDialogs(change: Partial<RootDialogs>): void {
    this.update({ dialogs: { ...this.state.value.dialogs, ...change } });
  }

  // ---- mount and unmount ---------------------------------------------------------------------

  /** Adds the listeners and starts the chain; once per root. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    Database.onQueryError = () => {
      if (DatabaseImporter.isUpdating) return;
      this.setDialogs({ databaseError: true });
    };
    this.subscriptions.push(localNotifications().onForegroundEvent((event) => void this.onNotificationEvent(event)));
    this.subscriptions.push(pushMessaging().onMessage((message) => this.onForegroundMessage(message)));
    this.lastAppState = appStateSlot.isInstalled() ? appState().currentState : 'active';
    if (appStateSlot.isInstalled()) {
      this.subscriptions.push(appState().addChangeListener((next) => void this.onAppStateChange(next)));
    }
    this.subscriptions.push(DeviceDownloadManager.watchStatus((status) => void this.onDownloadStateChange(status)));
    this.running = this.initApp(true);
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    logText('OnDestroy');
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    Database.onQueryError = undefined;
    MqttUtils.destroy();
  }

  private async onNotificationEvent(event: NotificationEvent): Promise<void> {
    logText('Received local notification while opened');
    if (DatabaseImporter.isUpdating || !Database.countryInfo) {
      logText('Database is updating, ignoring message...');
      return;
    }
    const data = event.notification.data;
    if (event.type === 'press' && data?.type === NotificationType.ALERT && data.alertHash) {
      await this.openAlertWhenKnown(data.alertHash);
    }
  }

  private async onForegroundMessage(message: PushMessage): Promise<void> {
    logText(`Received message while opened${JSON.stringify(message)}`);
    if (DatabaseImporter.isUpdating || !Database.countryInfo) {
      logText('Database is updating, ignoring message...');
      return;
    }
    const data = message.data ?? {};
    try {
      if (data.type === NotificationType.DB_UPDATE && data.updatedCrps && (await Preferences.CanProcessDataNotification())) {
        await Preferences.SetLastDataUpdateNotification();
        await this.fromBackground(true);
      } else if (data.type === NotificationType.ALERT_UPDATE && data.crp && data.updatedAlerts) {
        const updatedAlerts = JSON.parse(data.updatedAlerts) as unknown;
        await this.handleUpdatedAlertNotification(data.crp, updatedAlerts);
      }
    } catch (error) {
      logError(error, 'Foreground push message');
    }
  }

  /** Alert-update messages are handed here; the background service takes them when it is present. */
  handleUpdatedAlertNotification: (crp: string, updatedAlerts: unknown) => Promise<void> = async (crp) => {
    logText(`Alert update for ${crp} is not handled in this build`);
  };

  private async onAppStateChange(next: AppStateStatus): Promise<void> {
    const previous = this.lastAppState;
    this.lastAppState = next;
    if ((previous === 'inactive' || previous === 'background') && next === 'active') {
      try {
        await this.onForeground();
      } catch (error) {
        logError(error, 'Foreground return');
      }
    }
  }

  // ---- start-up chain ------------------------------------------------------------------------

  /** The start-up chain; `first` only for the run the mount starts. */
  async initApp(first: boolean): Promise<void> {
    try {
      await Localization.initialize();
      if (first) {
        await DeviceDownloadManager.initialize();
        if (await DeviceDownloadManager.isUpdateWaitingToApply()) {
          logText('Update downloaded, applying on start...');
          await this.applyUpdate();
          return;
        }
      }
      MyUtils.setAppLanguage(await Preferences.GetSelectedLanguage());
    } catch (error) {
      // Without this the loading view would stay forever with nothing said.
      logError(error, 'Start-up failed before initializing');
      this.setDialogs({ startFailure: true });
      return;
    }
    try {
      await this.initialize(first);
    } catch (error) {
      logError(error, 'initialize');
      this.setDialogs({ startFailure: true });
    }
  }

  /** The chain after locale, download manager and language; also run when the intro ends. */
  async initialize(first: boolean): Promise<void> {
    logText('Initializing app...');
    const themeInForce = resolveAppTheme(this.current.themeType, currentColorScheme());
    analytics().setUserProperty('is_dark_theme', themeInForce.dark ? 'true' : 'false');
    this.update({ themeType: await Preferences.GetThemeType() });
    await RemoteConfig.Initialize();

    if (!(await Preferences.IsIntroSeen())) {
      this.update({ isIntro: true });
      return;
    }
    const localInfo = await DataSource.GetLocalCountryInfo();
    if (!localInfo) {
      this.update({ isProviderChooser: true });
      return;
    }
    const schema = checkSchema(localInfo);
    if (schema === SchemaResult.APP_TOO_LOW) {
      this.setDialogs({ appUpdateRequired: true });
      return;
    }
    if (schema === SchemaResult.APP_TOO_HIGH) {
      this.setDialogs({ timetableUpdateRequired: true });
      return;
    }
    this.setDialogs({ appUpdateRequired: false, timetableUpdateRequired: false });

    if (!(await DataSource.Initialize(localInfo))) {
      this.update({ isProviderChooser: true });
      return;
    }
    NotificationService.Initialize().catch((error) => logError(error, 'NotificationService.Initialize'));

    GlobalSettingsWrapper.globalSettings = await Preferences.GetGlobalSettings();
    if (first) GlobalSettingsWrapper.AddAppTimesOpened();

    const cached = await AlertUtils.getCachedAlerts(localInfo);
    this.update({ alerts: cached, isMainTabs: true });

    const connected = await this.isConnected();
    analytics().logEvent('network_status', { has_network_connection: connected });
    if (!connected) {
      // Offline, a launching notification still opens its alert from the cache.
      if (first) await this.openLaunchNotification(cached);
      return;
    }
    await this.serverCheckAtStart(localInfo, first, cached);
  }

  private async serverCheckAtStart(localInfo: CountryInfo, first: boolean, cached: AlertRecord[]): Promise<void> {
    try {
      const latest = await DataSource.GetLatestCountryInfo(localInfo.code);
      const schema = checkSchema(latest);
      if (schema === SchemaResult.APP_TOO_LOW) {
        if (await AppUpdateService.isUpdateAvailable()) this.showAppOutdated();
        if (first) await this.openLaunchNotification(cached);
        return;
      }
      if (schema === SchemaResult.APP_TOO_HIGH) {
        logError(
          new Error(
            `App schema version is too high for remote db! App: ${CONFIG.SCHEMA_VERSION}, remote: ${latest.schemaVersion}. SERVER MUST UPDATE TIMETABLES!`,
          ),
        );
        if (first) await this.openLaunchNotification(cached);
        return;
      }
      await DatabaseImporter.updateLocalInfo(latest, localInfo);
      AlertUtils.getAlerts(localInfo)
        .then(async (alerts) => {
          this.update({ alerts });
          if (first) await this.openLaunchNotification(alerts);
        })
        .catch(async (error) => {
          logError(error, 'getAlerts');
          // The fetch failed: the cached alerts are the best the app has.
          if (first) await this.openLaunchNotification(cached);
        });
      await this.updateDecision(latest, first);
    } catch (error) {
      logText(`Server check failed: ${errorMessage(error)}`);
      if (first) await this.openLaunchNotification(cached);
    }
  }

  private async openLaunchNotification(alerts: AlertRecord[]): Promise<void> {
    try {
      const initial = await localNotifications().getInitialNotification();
      const data = initial?.notification.data;
      if (data?.type === NotificationType.ALERT && data.alertHash) this.openAlertByAlertHash(data.alertHash, alerts);
    } catch (error) {
      logError(error, 'getInitialNotification');
    }
  }

  /** The intro's finish action. */
  async onIntroScreenFinished(): Promise<void> {
    await Preferences.SetIsIntroSeen(true);
    this.update({ isIntro: false });
    this.running = this.initialize(true).catch((error) => {
      logError(error, 'initialize');
      this.setDialogs({ startFailure: true });
    });
  }

  /** Opens the alerts screen on one alert of the list; false when the list does not hold it. */
  openAlertByAlertHash(alertHash: string, alerts: AlertRecord[]): boolean {
    const focusedIndex = alerts.findIndex((alert) => alert.alertHash === alertHash);
    if (focusedIndex < 0) return false;
    return this.openScreen('Alerts', { alerts, focusedIndex });
  }

  /**
   * Opens a pressed notification's alert. An alert the list does not hold yet (the fetch that
   * announced it has only just rewritten the cache) is looked up in the cache, then fetched.
   */
  private async openAlertWhenKnown(alertHash: string): Promise<void> {
    if (this.openAlertByAlertHash(alertHash, this.current.alerts)) return;
    const countryInfo = Database.countryInfo;
    if (!countryInfo) return;
    const cached = await AlertUtils.getCachedAlerts(countryInfo);
    if (cached.some((alert) => alert.alertHash === alertHash)) {
      this.update({ alerts: cached });
      this.openAlertByAlertHash(alertHash, cached);
      return;
    }
    if (!(await this.isConnected())) return;
    try {
      const fresh = await AlertUtils.getAlerts(countryInfo);
      this.update({ alerts: fresh });
      this.openAlertByAlertHash(alertHash, fresh);
    } catch (error) {
      logError(error, 'getAlerts');
    }
  }

  private async isConnected(): Promise<boolean> {
    try {
      return (await networkStatus().fetch()).isConnected === true;
    } catch (error) {
      logError(error, 'network status');
      return false;
    }
  }

  // ---- updates -------------------------------------------------------------------------------

  /** After the server check at start: download changed data, else ask for a rating, else offer the store's update. */
  async updateDecision(latest: CountryInfo, first: boolean): Promise<void> {
    const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
    if (await isGtfsUpdateNeeded(plan)) {
      void this.notifyOfUpdate(latest, plan);
      return;
    }
    const record = GlobalSettingsWrapper.globalSettings;
    if (record && Number(record.counters?.timesAppOpened ?? 0) > 3 && !record.hasRated) {
      this.setDialogs({ rating: true });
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

  private showAppOutdated(): void {
    showOnScreenMessage({
      message: strings.appOutdated,
      type: 'danger',
      duration: APP_OUTDATED_MESSAGE_MS,
      description: strings.update,
      onPress: () => this.startStoreUpdate(),
    });
  }

  async notifyOfUpdate(countryInfo: CountryInfo, updateInfo: UpdateInfo): Promise<void> {
    if (DatabaseImporter.isUpdating || (await DeviceDownloadManager.isDownloadInProgress())) {
      logText('Cant notify of update!');
      return;
    }
    void this.updateDatabase(countryInfo, updateInfo);
  }

  /** Starts a download or update of timetable data; false when it did not start. */
  updateDatabase = async (countryInfo: CountryInfo, updateInfo: UpdateInfo): Promise<boolean> => {
    if (!(await this.isConnected())) {
      showOnScreenMessage({ message: strings.internetConnectionRequired, type: 'danger' });
      return false;
    }
    if (DatabaseImporter.isUpdating) {
      showOnScreenMessage({ message: strings.databaseIsAlreadyUpdating, type: 'info' });
      return false;
    }
    this.update({
      isDownloadShown: true,
      progressInfo: {
        message: defaultProgressLine(),
        progress: 0,
        status: DownloadProgressStatus.Downloading,
        isFullScreen: updateInfo.updateSource === GtfsUpdateSource.REGION_CHANGE,
      },
    });
    const result = await DataSource.Update(countryInfo, updateInfo);
    if (result === DatabaseImporterResult.Success) {
      void this.restartApp();
      this.update({ isDownloadShown: false });
    } else if (result !== DatabaseImporterResult.Downloading) {
      this.update({ isDownloadShown: false });
      showOnScreenMessage({ message: strings.dbCouldNotUpdate, type: 'danger', autoHide: false });
    }
    return true;
  };

  async onDownloadStateChange(status: DownloadStatus): Promise<void> {
    if (status.status === DownloadProgressStatus.Downloading) {
      this.update({
        isDownloadShown: true,
        progressInfo: {
          message: status.message ? status.message : defaultProgressLine(),
          progress: status.progress,
          status: DownloadProgressStatus.Downloading,
          isFullScreen: status.isRegionChange === true,
        },
      });
    } else if (status.status === DownloadProgressStatus.Completed) {
      const isFullScreen = status.isRegionChange === true;
      this.update({
        progressInfo: { message: defaultProgressLine(), progress: 1, status: DownloadProgressStatus.Completed, isFullScreen },
      });
      if (isFullScreen) {
        await new Promise((resolve) => setTimeout(resolve, REGION_CHANGE_APPLY_DELAY_MS));
        logText('Applying update from download state change...');
        void this.applyUpdate();
      } else {
        this.update({
          isDownloadShown: true,
          progressInfo: { message: readyLine(), progress: 1, status: DownloadProgressStatus.Completed, isFullScreen: false },
        });
      }
    } else if (status.status === DownloadProgressStatus.Failed) {
      DatabaseImporter.isUpdating = false;
      this.update({ isDownloadShown: false });
      showOnScreenMessage({ message: strings.dbCouldNotUpdate, type: 'danger', autoHide: false });
    }
  }

  async applyUpdate(): Promise<void> {
    if (!(await DeviceDownloadManager.isUpdateWaitingToApply())) {
      logText('No update to apply!');
      return;
    }
    if (DatabaseImporter.isApplyingUpdate) {
      logText('Apply update already in progress!');
      return;
    }
    this.update({ isMainTabs: false, isDownloadShown: false });
    Preferences.ResetLastUpdateNotification().catch((error) => logError(error, 'ResetLastUpdateNotification'));
    const result = await DatabaseImporter.ApplyDatabaseUpdate();
    if (result === DatabaseImporterResult.DatabaseFileError) {
      showOnScreenMessage({ message: strings.newTimetableError, type: 'danger' });
    } else if (result === DatabaseImporterResult.Success) {
      showOnScreenMessage({ message: strings.timetablesUpdated, type: 'success' });
    }
    void this.restartApp();
  }

  /** Fetches the planner packs and place databases of the installed providers. */
  downloadRoutePlanner = async (): Promise<void> => {
    if (!(await this.isConnected())) {
      showOnScreenMessage({ message: strings.internetConnectionRequired, type: 'danger' });
      return;
    }
    const local = await DataSource.GetLocalCountryInfo();
    if (!local) return;
    let copy: CountryInfo;
    let plan: UpdateInfo;
    try {
      const latest = await DataSource.GetLatestCountryInfo(local.code);
      copy = deepCopy(latest);
      setDefaultSelectedForCountry(local, copy);
      copy.isOfflineRoutePlanner = true;
      plan = await DatabaseImporter.GetUpdateInfo(copy, getSelectedRegions(copy), GtfsUpdateSource.REGION_CHANGE);
    } catch (error) {
      logText(`downloadRoutePlanner: ${errorMessage(error)}`);
      return;
    }
    await this.updateDatabase(deepCopy(copy), plan);
  };

  /** Restarts the start-up chain with a fresh navigator. */
  restartApp = async (): Promise<void> => {
    logText('Restarting app...');
    this.update({
      isProviderChooser: false,
      isIntro: false,
      navigatorKey: this.current.navigatorKey + 1,
      isMainTabs: false,
    });
    this.running = this.initApp(false);
    await this.running;
  };

  setLanguage = async (language: string): Promise<void> => {
    await Preferences.SetSelectedLanguage(language);
    await this.restartApp();
  };

  setNewThemeType = (themeType: string): void => {
    this.update({ themeType });
  };

  setAlerts = (alerts: AlertRecord[]): void => {
    this.update({ alerts });
  };

  onTroubleShootNeeded = (): void => {
    this.setDialogs({ troubleshoot: true });
  };

  /** The server check outside the start-up chain. */
  async fromBackground(forceAlerts: boolean): Promise<void> {
    try {
      if (!(await this.isConnected())) {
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
        logError(
          new Error(`App schema version is too high for remote db! App: ${CONFIG.SCHEMA_VERSION}, remote: ${latest.schemaVersion}`),
        );
        return;
      }
      const changed = await DatabaseImporter.updateLocalInfo(latest, open);
      if (forceAlerts || changed || (await Preferences.shouldCheckAlerts())) {
        this.update({ alerts: await AlertUtils.getAlerts(open) });
      }
      const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
      if (await isGtfsUpdateNeeded(plan)) await this.notifyOfUpdate(latest, plan);
      logText('Finished checking latest info...');
    } catch (error) {
      logText(`Checking latest info failed: ${errorMessage(error)}`);
    }
  }

  /** The app comes back to the foreground. */
  async onForeground(): Promise<void> {
    logText('App has come to the foreground!');
    if (!Database.countryInfo) {
      logText('No country info, cant update!');
      return;
    }
    if (device().os === 'ios' && (await DeviceDownloadManager.isDownloadInProgress())) {
      this.update({ isDownloadShown: true });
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
  }

  // ---- dialog actions ------------------------------------------------------------------------

  /** The button of the app-update-required dialog; the dialog stays. */
  async onAppUpdateRequiredPressed(): Promise<void> {
    if (await AppUpdateService.isUpdateAvailable()) {
      try {
        await AppUpdateService.startUpdate();
      } catch (error) {
        logError(error, 'startUpdate');
      }
      return;
    }
    await this.openStorePage();
  }

  /** The button of the start-failure dialog; the dialog stays. */
  async onStartFailurePressed(): Promise<void> {
    await this.openStorePage();
  }

  private async openStorePage(): Promise<void> {
    try {
      await links().openURL(CONFIG.APPSTORE_LINK);
    } catch (error) {
      logError(error, 'Could not open the store page');
    }
  }

  /** The button of the timetable-update-required dialog: download every installed provider again. */
  async onTimetableUpdatePressed(): Promise<void> {
    const local = await DataSource.GetLocalCountryInfo();
    if (!local) {
      this.setDialogs({ timetableUpdateRequired: false });
      this.update({ isProviderChooser: true });
      return;
    }
    let copy: CountryInfo;
    let plan: UpdateInfo;
    try {
      const latest = await DataSource.GetLatestCountryInfo(local.code);
      copy = deepCopy(latest);
      setDefaultSelectedForCountry(local, copy);
      copy.isOfflineRoutePlanner = true;
      copy.isOptionalData = true;
      plan = await DatabaseImporter.GetUpdateInfo(copy, getSelectedRegions(copy), GtfsUpdateSource.REGION_CHANGE);
      this.setDialogs({ timetableUpdateRequired: false });
    } catch (error) {
      logError(error, 'Forced timetable update');
      showOnScreenMessage({ message: strings.networkRequired, type: 'danger' });
      return;
    }
    if (!(await this.updateDatabase(deepCopy(copy), plan))) this.setDialogs({ timetableUpdateRequired: true });
  }

  closeRating = (): void => this.setDialogs({ rating: false });
  ignoreDatabaseError = (): void => this.setDialogs({ databaseError: false });
  closeTroubleshoot = (): void => this.setDialogs({ troubleshoot: false });

  /** Restart from the database-error or troubleshooting dialog. */
  restartFromDialog = async (): Promise<void> => {
    this.setDialogs({ databaseError: false, troubleshoot: false });
    await this.restartApp();
  };

  /** Remove all local data and choose regions again. */
  reloadRegions = async (): Promise<void> => {
    this.setDialogs({ databaseError: false, troubleshoot: false });
    this.update({ isMainTabs: false });
    await DatabaseImporter.CleanUp();
    await this.restartApp();
  };

  /** Confirm of the download banner. */
  onBannerConfirm = (): void => {
    logText('Pressing apply!');
    void this.applyUpdate();
  };
}
