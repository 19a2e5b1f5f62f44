import type { AlertRecord } from '../alerts/types';
import { alertUtils } from './lazyAlerts';
import { CONFIG } from '../data/constants/config';
import { DataSource } from '../data/DataSource';
import { Database } from '../data/db/Database';
import type { CountryInfo } from '../data/models/CountryInfo';
import { NotificationType } from '../data/models/enums';
import { GlobalSettingsWrapper, Preferences } from '../data/preferences/Preferences';
import { RemoteConfig } from '../data/remoteConfig/RemoteConfig';
import { ThemeType } from '../data/remoteConfig/defaults';
import { checkSchema, schemaTooHighError } from '../data/update/checkSchema';
import { DatabaseImporter } from '../data/update/DatabaseImporter';
import { DeviceDownloadManager } from '../data/update/DeviceDownloadManager';
import { DownloadProgressStatus, SchemaResult } from '../data/update/enums';
import { INITIAL_PROGRESS_INFO, type DownloadStatus, type ProgressInfo, type UpdateInfo } from '../data/update/types';
import { MyUtils } from '../data/utils/MyUtils';
import { Localization, loadStringTable, strings } from '../localization';
import { analytics } from '../platform/analytics';
import { currentColorScheme } from '../platform/appearance';
import { appState, appStateSlot, type AppStateStatus } from '../platform/appState';
import { logError, logText } from '../platform/crashLog';
import { localNotifications, type NotificationEvent } from '../platform/localNotifications';
import { errorMessage } from '../platform/errors';
import { isConnected } from '../platform/networkStatus';
import { pushMessaging, type PushMessage } from '../platform/push';
import { ValueSubject, type Unsubscribe } from '../platform/valueSubject';
import { MqttUtils } from '../realtime/MqttUtils';
import { AppUpdateService } from './AppUpdateService';
import { BACKGROUND_HANDLERS } from './backgroundMessages';
import { NotificationService } from './NotificationService';
import { resolveAppTheme } from '../components/theme';
import type { UpdateFlows } from './updates/UpdateFlows';
import { ScreenViewTracker } from './navigation/screenViews';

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
  /** The alert fetch the chain started beside itself, if any. */
  alertFetch: Promise<void> = Promise.resolve();

  private flows: UpdateFlows | null = null;
  private flowsLoading: Promise<UpdateFlows> | null = null;

  constructor(private readonly openScreen: OpenScreen = () => false) {}

  /**
   * The update flows: downloads, applying them, foreground checks and the dialogs' actions. Their
   * code loads with the first of them that runs (the first screen runs none); a failed load is
   * tried again by the next.
   */
  loadUpdates(): Promise<UpdateFlows> {
    return (this.flowsLoading ??= import('./updates/UpdateFlows').then(
      ({ UpdateFlows }) =>
        (this.flows = new UpdateFlows({
          patch: (change) => this.update(change),
          setDialogs: (change) => this.setDialogs(change),
          restartApp: () => this.restartApp(),
        })),
      (error: unknown) => {
        this.flowsLoading = null;
        throw error;
      },
    ));
  }

  /** An action of the update flows that answers: it waits for their code where it has not loaded. */
  private async viaUpdates<R>(action: (flows: UpdateFlows) => Promise<R>): Promise<R> {
    return action(this.flows ?? (await this.loadUpdates()));
  }

  /** An action of the update flows that answers nothing: at once where their code has loaded. */
  private onUpdates(action: (flows: UpdateFlows) => void): void {
    if (this.flows) action(this.flows);
    else this.loadUpdates().then(action, (error: unknown) => logError(error, 'update flows'));
  }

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
    Database.onQueryError = () => this.onUpdates((flows) => flows.onQueryError());
    this.subscriptions.push(
      localNotifications().onForegroundEvent((event) => {
        const handled = this.onNotificationEvent(event).catch((error) => logError(error, 'notification event'));
        this.notificationsHandled = Promise.all([this.notificationsHandled, handled]).then(() => {});
      }),
    );
    this.subscriptions.push(pushMessaging().onMessage((message) => this.onForegroundMessage(message)));
    // Before the chain's first token request, which may itself be a new registration.
    this.subscriptions.push(NotificationService.watchRegistrations());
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

  private notificationsHandled: Promise<void> = Promise.resolve();

  /** Settles once every local-notification event received so far has been handled. */
  whenNotificationsHandled(): Promise<void> {
    return this.notificationsHandled;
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
      if (
        data.type === NotificationType.DB_UPDATE &&
        data.updatedCrps &&
        (await Preferences.CanProcessDataNotification())
      ) {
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

  /** Alert-update messages while the app is open: notifications only, the shown alert list stays. */
  handleUpdatedAlertNotification: (crp: string, updatedAlerts: unknown) => Promise<void> = (crp, updatedAlerts) =>
    BACKGROUND_HANDLERS.handleUpdatedAlertNotification(crp, updatedAlerts);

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
      const language = await Preferences.GetSelectedLanguage();
      // The chosen language's texts arrive before anything is drawn in it.
      await loadStringTable(language === 'systemDefault' ? strings.getInterfaceLanguage() : language);
      MyUtils.setAppLanguage(language);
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

    const cached = await (await alertUtils()).getCachedAlerts(localInfo);
    this.update({ alerts: cached, isMainTabs: true });

    const connected = await isConnected();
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
        logError(schemaTooHighError(latest, '. SERVER MUST UPDATE TIMETABLES!'));
        if (first) await this.openLaunchNotification(cached);
        return;
      }
      await DatabaseImporter.updateLocalInfo(latest, localInfo);
      this.alertFetch = alertUtils()
        .then((alerts) => alerts.getAlerts(localInfo))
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
    const cached = await (await alertUtils()).getCachedAlerts(countryInfo);
    if (cached.some((alert) => alert.alertHash === alertHash)) {
      this.update({ alerts: cached });
      this.openAlertByAlertHash(alertHash, cached);
      return;
    }
    if (!(await isConnected())) return;
    try {
      const fresh = await (await alertUtils()).getAlerts(countryInfo);
      this.update({ alerts: fresh });
      this.openAlertByAlertHash(alertHash, fresh);
    } catch (error) {
      logError(error, 'getAlerts');
    }
  }

  // ---- updates, foreground return and the dialogs' actions: the update flows ------------------

  updateDecision(latest: CountryInfo, first: boolean): Promise<void> {
    return this.viaUpdates((flows) => flows.updateDecision(latest, first));
  }
  private showAppOutdated(): void {
    this.onUpdates((flows) => flows.showAppOutdated());
  }
  onDownloadStateChange(status: DownloadStatus): Promise<void> {
    // An idle status asks nothing of the flows: it does not fetch their code.
    if (!this.flows && status.status === DownloadProgressStatus.Idle) return Promise.resolve();
    return this.viaUpdates((flows) => flows.onDownloadStateChange(status));
  }
  applyUpdate(): Promise<void> {
    return this.viaUpdates((flows) => flows.applyUpdate());
  }
  fromBackground(forceAlerts: boolean): Promise<void> {
    return this.viaUpdates((flows) => flows.fromBackground(forceAlerts));
  }
  onForeground(): Promise<void> {
    return this.viaUpdates((flows) => flows.onForeground());
  }
  updateDatabase = (countryInfo: CountryInfo, updateInfo: UpdateInfo): Promise<boolean> =>
    this.viaUpdates((flows) => flows.updateDatabase(countryInfo, updateInfo));
  downloadRoutePlanner = (): Promise<void> => this.viaUpdates((flows) => flows.downloadRoutePlanner());
  onTimetableUpdatePressed = (): Promise<void> => this.viaUpdates((flows) => flows.onTimetableUpdatePressed());
  onAppUpdateRequiredPressed = (): Promise<void> => this.viaUpdates((flows) => flows.onAppUpdateRequiredPressed());
  onStartFailurePressed = (): Promise<void> => this.viaUpdates((flows) => flows.onStartFailurePressed());
  onTroubleShootNeeded = (): void => this.onUpdates((flows) => flows.onTroubleShootNeeded());
  closeRating = (): void => this.onUpdates((flows) => flows.closeRating());
  ignoreDatabaseError = (): void => this.onUpdates((flows) => flows.ignoreDatabaseError());
  closeTroubleshoot = (): void => this.onUpdates((flows) => flows.closeTroubleshoot());
  restartFromDialog = (): Promise<void> => this.viaUpdates((flows) => flows.restartFromDialog());
  reloadRegions = (): Promise<void> => this.viaUpdates((flows) => flows.reloadRegions());
  onBannerConfirm = (): void => this.onUpdates((flows) => flows.onBannerConfirm());

  // ---- restart, language and theme -----------------------------------------------------------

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
}
