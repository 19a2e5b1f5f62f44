/*
 * Builds one Node or in-memory implementation of each platform service and puts it in the slot
 * through which the rest of the app finds it. Construction comes first, including the steps that
 * touch the disk, and the slots are filled together afterwards. The caller gets the same instances
 * back, so a test can steer or inspect exactly what the app is using. Files kept between runs all
 * lie under one base folder, which makes separate base folders separate installations.
 */
import * as nodePath from 'node:path';
import { MemoryAnalytics, analyticsSlot } from '../analytics';
import { clockSlot, systemClock, type Clock } from '../clock';
import { MemoryCrashLog, crashLogSlot } from '../crashLog';
import { StaticDevice, deviceSlot, type Device } from '../device';
import { fileSystemSlot } from '../fileSystem';
import { httpSlot } from '../http';
import { keyValueStoreSlot } from '../keyValueStore';
import { sqliteSlot } from '../sqlite';
import { mqttSlot } from '../mqtt';
import { NodeMqttConnector } from './mqtt';
import { NodeFileSystem } from './fileSystem';
import { NodeHttpClient } from './http';
import { FileKeyValueStore } from './keyValueStore';
import { NodeSqliteEngine } from './sqlite';
import { remoteConfigSlot } from '../remoteConfig';
import { permissionsSlot } from '../permissions';
import { locationSlot } from '../location';
import { onScreenMessagesSlot } from '../onScreenMessage';
import { appSettingsSlot } from '../appSettings';
import { HttpRemoteConfig } from './remoteConfig';
import { NodePermissions } from './permissions';
import { SimulatedLocation } from './location';
import { NodeMessageBoard } from './onScreenMessage';
import { NodeAppSettings } from './appSettings';
import { backgroundTransfersSlot } from '../backgroundTransfers';
import { backgroundTaskSlot } from '../backgroundTask';
import { InMemoryDeviceEvents, deviceEventsSlot } from '../deviceEvents';
import { zipArchivesSlot } from '../zip';
import { NodeBackgroundTransfers } from './backgroundTransfers';
import { NodeBackgroundTask } from './backgroundTask';
import { NodeZipArchives } from './zip';
import { appearanceSlot } from '../appearance';
import { networkStatusSlot } from '../networkStatus';
import { appStateSlot } from '../appState';
import { linksSlot } from '../links';
import { RecordingShare, shareSlot } from '../share';
import { pushMessagingSlot } from '../push';
import { localNotificationsSlot } from '../localNotifications';
import { inAppUpdatesSlot } from '../inAppUpdate';
import { NodeAppearance } from './appearance';
import { NodeNetworkStatus } from './networkStatus';
import { NodeAppState } from './appState';
import { NodeLinks } from './links';
import { NodePushMessaging } from './push';
import { NodeLocalNotifications } from './localNotifications';
import { NodeInAppUpdates } from './inAppUpdate';
import { offlineNavigationSlot } from '../offlineNavigation';
import { NodeOfflineNavigationModule } from './offlineNavigation';

/**
 * Only the base folder is required. Two installs in one process over the same folder share its
 * stored preferences and its background transfer system; tests that must not affect each other
 * need a folder each.
 */
export interface NodePlatformOptions {
  /** Folder that holds the app's documents, caches and stored preferences. */
  baseDir: string;
  /**
   * Without one, each install makes a new StaticDevice.
   */
  device?: Device;
  /**
   * Defaults to the system clock. Background transfers do not receive it: they read Date.now and
   * use real timers, so a clock set by hand does not move their progress intervals or idle
   * timeout.
   */
  clock?: Clock;
  /** JSON endpoint of the remote configuration; without it the defaults stay in force. */
  remoteConfigUrl?: string;
}

/**
 * The members have their concrete Node types where the slots serve the app's general interfaces,
 * so tests reach the extra controls without casts. A new member needs a line here, one in the
 * object built below and a slot call; the compiler notices if the object lacks it, but not if the
 * slot call is forgotten.
 */
export interface NodePlatform {
  fileSystem: NodeFileSystem;
  keyValueStore: FileKeyValueStore;
  http: NodeHttpClient;
  sqlite: NodeSqliteEngine;
  mqtt: NodeMqttConnector;
  crashLog: MemoryCrashLog;
  analytics: MemoryAnalytics;
  device: Device;
  clock: Clock;
  /**
   * Fetches through an HTTP client of its own, so replacing the one in the HTTP slot does not
   * change how the configuration is loaded.
   */
  remoteConfig: HttpRemoteConfig;
  permissions: NodePermissions;
  location: SimulatedLocation;
  messages: NodeMessageBoard;
  appSettings: NodeAppSettings;
  /**
   * Creating this begins a new run over the journal folder. A second install on the same base
   * folder therefore acts as a relaunch of the app: handlers set by the earlier install are
   * dropped, while its transfers go on.
   */
  backgroundTransfers: NodeBackgroundTransfers;
  backgroundTask: NodeBackgroundTask;
  deviceEvents: InMemoryDeviceEvents;
  zipArchives: NodeZipArchives;
  appearance: NodeAppearance;
  networkStatus: NodeNetworkStatus;
  appState: NodeAppState;
  links: NodeLinks;
  share: RecordingShare;
  push: NodePushMessaging;
  localNotifications: NodeLocalNotifications;
  inAppUpdates: NodeInAppUpdates;
  offlineNavigation: NodeOfflineNavigationModule;
}

/** Installs the Node implementation of every platform kind (tests, tools). */
export async function installNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  // Comes first because the folders must exist before anything uses them, and offline navigation
  // below takes the resolved documents path.
  const fileSystem = await new NodeFileSystem(options.baseDir).init();
  // The members are built in the order written, and the stored preferences and remote
  // configuration are awaited on the way. If one of these loads rejects, the function ends here
  // with no slot changed.
  const platform: NodePlatform = {
    fileSystem,
    keyValueStore: await new FileKeyValueStore(nodePath.join(options.baseDir, 'preferences.json')).load(),
    http: new NodeHttpClient(),
    sqlite: new NodeSqliteEngine(),
    mqtt: new NodeMqttConnector(),
    crashLog: new MemoryCrashLog(),
    analytics: new MemoryAnalytics(),
    device: options.device ?? new StaticDevice(),
    clock: options.clock ?? systemClock,
    remoteConfig: await new HttpRemoteConfig({
      url: options.remoteConfigUrl,
      http: new NodeHttpClient(),
      file: nodePath.join(options.baseDir, 'remote_config.json'),
    }).load(),
    permissions: new NodePermissions(),
    location: new SimulatedLocation(),
    messages: new NodeMessageBoard(),
    appSettings: new NodeAppSettings(),
    // The system's transfer journal lies outside the app's own folders, as on the device.
    backgroundTransfers: new NodeBackgroundTransfers(nodePath.join(options.baseDir, 'system', 'transfers')),
    backgroundTask: new NodeBackgroundTask(),
    deviceEvents: new InMemoryDeviceEvents(),
    zipArchives: new NodeZipArchives(),
    appearance: new NodeAppearance(),
    networkStatus: new NodeNetworkStatus(),
    appState: new NodeAppState(),
    links: new NodeLinks(),
    share: new RecordingShare(),
    push: new NodePushMessaging(),
    localNotifications: new NodeLocalNotifications(),
    inAppUpdates: new NodeInAppUpdates(),
    offlineNavigation: new NodeOfflineNavigationModule(fileSystem.documentsDir),
  };
  // From here on nothing is awaited, so other code cannot run between two of these calls and find
  // a mix of old and new services.
  fileSystemSlot.set(platform.fileSystem);
  keyValueStoreSlot.set(platform.keyValueStore);
  httpSlot.set(platform.http);
  sqliteSlot.set(platform.sqlite);
  mqttSlot.set(platform.mqtt);
  crashLogSlot.set(platform.crashLog);
  analyticsSlot.set(platform.analytics);
  deviceSlot.set(platform.device);
  clockSlot.set(platform.clock);
  remoteConfigSlot.set(platform.remoteConfig);
  permissionsSlot.set(platform.permissions);
  locationSlot.set(platform.location);
  onScreenMessagesSlot.set(platform.messages);
  appSettingsSlot.set(platform.appSettings);
  backgroundTransfersSlot.set(platform.backgroundTransfers);
  backgroundTaskSlot.set(platform.backgroundTask);
  deviceEventsSlot.set(platform.deviceEvents);
  zipArchivesSlot.set(platform.zipArchives);
  appearanceSlot.set(platform.appearance);
  networkStatusSlot.set(platform.networkStatus);
  appStateSlot.set(platform.appState);
  linksSlot.set(platform.links);
  shareSlot.set(platform.share);
  pushMessagingSlot.set(platform.push);
  localNotificationsSlot.set(platform.localNotifications);
  inAppUpdatesSlot.set(platform.inAppUpdates);
  offlineNavigationSlot.set(platform.offlineNavigation);
  return platform;
}
