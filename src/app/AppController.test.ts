/*
 * Runs a real `AppController` against a test platform and a local content server, and checks what
 * a start, a notification, a push or a dialog button leaves behind. The server and its country are
 * built once for all tests, while `beforeEach` puts the shared platform and static state back to a
 * known point. A test usually calls `install` to lay down data as if downloaded earlier, then
 * `start`, which mounts a controller and waits for its chain. Work that goes on after the chain,
 * such as the alert fetch, has to be awaited separately.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildShellCountry,
  cachedAlert,
  COUNTRY,
  CRP,
  installedRecord,
  SHELL_CONTENT_KEY,
  shellDatabaseFile,
} from '../../test/shellCountry';
import { testPlatform } from '../../test/helpers';
import { startContentServer, type ContentServer } from '../../tools/server/contentServer';
import { configureDeploymentSettings, resetDeploymentSettings } from '../data/constants/deploymentSettings';
import { Database } from '../data/db/Database';
import type { CountryInfo } from '../data/models/CountryInfo';
import { GlobalSettingsWrapper } from '../data/preferences/Preferences';
import { getDefaultHomeSettings } from '../data/remoteConfig/defaults';
import { DatabaseImporter } from '../data/update/DatabaseImporter';
import { createDeviceDownloadManager } from '../data/update/DeviceDownloadManager';
import { strings } from '../localization';
import { keyValueStoreSlot, MemoryKeyValueStore } from '../platform/keyValueStore';
import { remoteConfigSlot, StaticRemoteConfig } from '../platform/remoteConfig';
import { AppController, rootViewOf } from './AppController';
import { AppUpdateService } from './AppUpdateService';
import { NotificationService } from './NotificationService';
import { waitFor } from '../../test/wait';

let content: ContentServer;
let serverRoot: string;
let serverCountry: CountryInfo;
let controller: AppController | undefined;
let opened: { name: string; params: Record<string, unknown> }[];

// The order matters: the country must be on disk before it is served, and `HOST` can be set only
// once the server is up, because port 0 lets the system pick a free port that `content.url` then
// carries.
beforeAll(async () => {
  serverRoot = mkdtempSync(nodePath.join(tmpdir(), 'velko-shell-country-'));
  serverCountry = buildShellCountry(serverRoot).country;
  content = await startContentServer({ root: serverRoot, port: 0, key: SHELL_CONTENT_KEY });
  configureDeploymentSettings({ HOST: content.url, USER_KEY: SHELL_CONTENT_KEY });
  createDeviceDownloadManager();
});

afterAll(async () => {
  await content.close();
  resetDeploymentSettings();
  rmSync(serverRoot, { recursive: true, force: true, maxRetries: 5 });
});

const originalStore = () => testPlatform().keyValueStore;
const originalRemoteConfig = () => testPlatform().remoteConfig;

// Closes the database before deleting its folder, and puts the original store and remote config
// back in their slots because some tests install broken ones. Arrays are emptied with `length =
// 0`, which keeps the same array objects in the platform. `is_intro_seen` is set again after the
// clear, so a start goes past the intro unless a test removes the key.
beforeEach(async () => {
  const platform = testPlatform();
  await Database.Close();
  await platform.fileSystem.delete(`${platform.fileSystem.documentsDir}/gtfs`);
  await platform.fileSystem.delete(`${platform.fileSystem.cachesDir}/velko_tmp`);
  keyValueStoreSlot.set(originalStore());
  remoteConfigSlot.set(originalRemoteConfig());
  await platform.keyValueStore.clear();
  await platform.keyValueStore.setItem('is_intro_seen', 'true');
  platform.localNotifications.initial = null;
  await platform.localNotifications.cancelAllNotifications();
  platform.networkStatus.setConnected(true);
  platform.inAppUpdates.offered = false;
  platform.inAppUpdates.startError = null;
  platform.inAppUpdates.starts.length = 0;
  platform.links.opened.length = 0;
  platform.crashLog.clear();
  platform.analytics.events.length = 0;
  platform.push.topics.clear();
  // Static state outlives a controller and must be reset by hand, or one test's flags and usage
  // record would reach the next.
  DatabaseImporter.isUpdating = false;
  GlobalSettingsWrapper.globalSettings = undefined;
  AppUpdateService.reset();
  strings.setLanguage('en');
  opened = [];
});

afterEach(async () => {
  // Waits for the chain first and reads `alertFetch` only then, so a fetch the chain started is
  // waited for too. Without this, late writes could land in the next test's files and stores.
  await controller?.running;
  await controller?.alertFetch;
  controller?.unmount();
  controller = undefined;
});

/**
 * Lays down installed data as plain files, without a download: the record, the database copied
 * from the served country, and `alerts.json` only when `alerts` is given. `change` edits the
 * record before it is written, for example to set another schema version. Tests call it before
 * `start`, so that the chain finds the files.
 */
async function install(change?: (record: CountryInfo) => void, alerts?: unknown[]): Promise<void> {
  const files = testPlatform().fileSystem;
  const folder = `${files.documentsDir}/gtfs`;
  await files.mkdir(folder);
  const record = installedRecord(serverCountry);
  change?.(record);
  await files.writeText(`${folder}/info.json`, JSON.stringify(record));
  await files.writeBytes(`${folder}/${CRP}.db`, readFileSync(shellDatabaseFile(serverRoot)));
  if (alerts) await files.writeText(`${folder}/alerts.json`, JSON.stringify(alerts));
}

/**
 * Resolves when the start-up chain has ended, also when it ended in a dialog. The alert fetch and
 * the push topics may still be under way, which is why tests wrap those checks in `waitFor`.
 */
async function start(): Promise<AppController> {
  controller = new AppController((name, params) => {
    opened.push({ name, params });
    return true;
  });
  controller.mount();
  await controller.running;
  return controller;
}

function errors(): string[] {
  return testPlatform().crashLog.errors.map((entry) => entry.message);
}

describe('start-up chain', () => {
  // Each row prepares the device, then names the view and the one dialog, if any, expected after
  // the start. Rows with a dialog expect the view `loading`, since no navigator is drawn behind
  // it.
  it.each([
    {
      name: 'the intro while it was not seen',
      prepare: async () => testPlatform().keyValueStore.removeItem('is_intro_seen'),
      view: 'intro',
      dialog: null,
    },
    {
      name: 'the provider chooser without installed data',
      prepare: async () => {},
      view: 'providerChooser',
      dialog: null,
    },
    {
      name: 'the app-update-required dialog for data newer than the app reads',
      prepare: () => install((record) => (record.schemaVersion = 99)),
      view: 'loading',
      dialog: 'appUpdateRequired',
    },
    {
      name: 'the timetable-update-required dialog for data older than the app reads',
      prepare: () => install((record) => (record.latestSchemaVersion = 2)),
      view: 'loading',
      dialog: 'timetableUpdateRequired',
    },
  ] as const)('shows $name', async ({ prepare, view, dialog }) => {
    await prepare();
    const app = await start();
    expect(rootViewOf(app.current)).toBe(view);
    // Collects the names of all open dialogs, so an unexpected second one fails the check too:
    // `appUpdateRequired` true and the rest false gives `['appUpdateRequired']`.
    const shown = Object.entries(app.current.dialogs)
      .filter(([, on]) => on)
      .map(([key]) => key);
    expect(shown).toEqual(dialog ? [dialog] : []);
  });

  it('removes data whose database is missing and leads to the provider chooser', async () => {
    await install();
    const files = testPlatform().fileSystem;
    // Leaves an `info.json` whose database file is gone. The start must delete that record too, or
    // the next start would meet the same incomplete data.
    await files.delete(`${files.documentsDir}/gtfs/${CRP}.db`);
    const app = await start();
    expect(rootViewOf(app.current)).toBe('providerChooser');
    expect(await files.exists(`${files.documentsDir}/gtfs/info.json`)).toBe(false);
  });

  it('opens the data, counts the start, shows the tabs and then takes the server alerts', async () => {
    // One cached alert against two on the server lets the check below tell the lists apart: two
    // names can come only from the fetch.
    await install(undefined, [cachedAlert('cached-1', 'Cached alert')]);
    const app = await start();
    expect(rootViewOf(app.current)).toBe('mainTabs');
    expect(Database.countryInfo?.code).toBe(COUNTRY);
    expect(GlobalSettingsWrapper.globalSettings?.counters.timesAppOpened).toBe(1);
    expect(testPlatform().analytics.events).toContainEqual({
      name: 'network_status',
      params: { has_network_connection: true },
    });
    expect(testPlatform().analytics.userProperties.is_dark_theme).toBe('false');
    // The cached list shows first; the fetch then replaces it with the server's two alerts.
    await waitFor(() => expect(app.current.alerts.map((a) => a.providerName)).toEqual(['Vale', 'Vale']));
    await waitFor(() => expect([...testPlatform().push.topics].sort()).toEqual([COUNTRY, CRP]));
    expect(errors()).toEqual([]);
  });

  it('keeps counting planned journeys in the usage record the chain loaded', async () => {
    await install();
    await start();
    GlobalSettingsWrapper.AddJourney();
    GlobalSettingsWrapper.AddJourney();
    expect(GlobalSettingsWrapper.globalSettings?.counters.timesJourney).toBe(2);
    // The stored record is polled because nothing above waits for it to be written. Finding
    // `timesAppOpened` 1 beside `timesJourney` 2 shows that the journeys were added to the record
    // loaded at start, not to a fresh one.
    await waitFor(async () => {
      const stored = JSON.parse((await testPlatform().keyValueStore.getItem('global_counters'))!);
      expect(stored.counters).toMatchObject({ timesAppOpened: 1, timesJourney: 2 });
    });
  });

  it('restarts in the chosen language with a new navigator and the stored theme again', async () => {
    await install();
    await testPlatform().keyValueStore.setItem('user_theme_type', 'light');
    const app = await start();
    // Changes the theme in the state while the stored value stays `light`, so `light` after the
    // restart shows that the theme was read from the store again.
    app.setNewThemeType('dark');
    expect(app.current.themeType).toBe('dark');
    const key = app.current.navigatorKey;

    await app.setLanguage('lv');
    expect(await testPlatform().keyValueStore.getItem('user_langauge')).toBe('lv');
    expect(strings.getLanguage()).toBe('lv');
    expect(app.current.navigatorKey).toBe(key + 1);
    expect(rootViewOf(app.current)).toBe('mainTabs');
    expect(app.current.themeType).toBe('light');
    // A restart counts no app open.
    expect(GlobalSettingsWrapper.globalSettings?.counters.timesAppOpened).toBe(1);
  });

  it('shows the start-failure dialog when a step before opening the data fails', async () => {
    // Fails for the language key alone. The store is also new and empty, without `is_intro_seen`,
    // yet the view stays `loading` and not `intro`, because the chain ends at the failed read.
    class BrokenStore extends MemoryKeyValueStore {
      override async getItem(key: string): Promise<string | null> {
        if (key === 'user_langauge') throw new Error('storage is gone');
        return super.getItem(key);
      }
    }
    keyValueStoreSlot.set(new BrokenStore());
    const app = await start();
    expect(app.current.dialogs.startFailure).toBe(true);
    expect(rootViewOf(app.current)).toBe('loading');
    expect(errors().some((message) => message.includes('storage is gone'))).toBe(true);
  });

  it('shows the start-failure dialog when initializing fails, and its button opens the store page', async () => {
    class BrokenRemoteConfig extends StaticRemoteConfig {
      override async setDefaults(): Promise<void> {
        throw new Error('defaults refused');
      }
    }
    remoteConfigSlot.set(new BrokenRemoteConfig());
    await install();
    const app = await start();
    expect(app.current.dialogs.startFailure).toBe(true);
    await app.onStartFailurePressed();
    expect(testPlatform().links.opened).toEqual(['https://play.google.com/store/apps/details?id=app.velko']);
    expect(app.current.dialogs.startFailure).toBe(true);
  });
});

describe('alerts of notifications', () => {
  const alerts = [cachedAlert('h-one', 'Stop moved'), cachedAlert('h-two', 'Lift out of order')];

  it('opens the alert of a launching notification from the cache while offline', async () => {
    await install(undefined, alerts);
    // Offline, the server's alerts cannot replace the cached two, so index 1 below is the place of
    // `h-two` in `alerts.json`.
    testPlatform().networkStatus.setConnected(false);
    testPlatform().localNotifications.initial = {
      id: 'launch',
      title: '',
      body: '',
      data: { type: 'alert', alertHash: 'h-two' },
    };
    await start();
    expect(opened).toHaveLength(1);
    expect(opened[0].name).toBe('Alerts');
    expect(opened[0].params.focusedIndex).toBe(1);
    expect((opened[0].params.alerts as { alertHash: string }[]).map((a) => a.alertHash)).toEqual(['h-one', 'h-two']);
  });

  it('opens a pressed alert that the root list does not hold yet from the rewritten cache', async () => {
    await install();
    testPlatform().networkStatus.setConnected(false);
    const app = await start();
    expect(app.current.alerts).toEqual([]);
    const files = testPlatform().fileSystem;
    // The root list was loaded empty before this write, so with no connection the press can find
    // `h-two` only by reading the cache file again. The last check shows that the reread alerts
    // also enter the state.
    await files.writeText(`${files.documentsDir}/gtfs/alerts.json`, JSON.stringify(alerts));

    const notifications = testPlatform().localNotifications;
    await NotificationService.pushAlertLocalNotification('Lift out of order', 'Take the ramp', 'h-two');
    expect(notifications.shown[0].android?.channelId).toBe('alerts');
    expect(notifications.press(notifications.shown[0].id)).toBe(true);
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].params.focusedIndex).toBe(1);
    expect(app.current.alerts.map((a) => a.alertHash)).toEqual(['h-one', 'h-two']);
  });

  it('opens nothing for an alert that neither the list nor the cache nor the server knows', async () => {
    await install(undefined, alerts);
    const app = await start();
    await waitFor(() => expect(app.current.alerts).toHaveLength(2));
    const notifications = testPlatform().localNotifications;
    await NotificationService.pushAlertLocalNotification('Gone', 'Gone', 'h-unknown');
    testPlatform().crashLog.clear();
    expect(notifications.press(notifications.shown[0].id)).toBe(true);
    // Needed before checking that nothing opened: `opened` would also be empty if the press had
    // not been handled yet.
    await app.whenNotificationsHandled();
    expect(testPlatform().crashLog.entries.map((e) => e.message)).toContain('Received local notification while opened');
    expect(opened).toEqual([]);
  });
});

describe('an alert-update push while the app is open', () => {
  it('notifies the new alert of the provider and leaves the list the screens show as it was', async () => {
    await install();
    const app = await start();
    // Lets the fetch of the start finish first, so that `shown` is the settled list and a later
    // difference would come from the push.
    await app.alertFetch;
    const shown = app.current.alerts.map((a) => a.alertHash);
    const file = nodePath.join(serverRoot, COUNTRY, 'info.json');
    const original = readFileSync(file, 'utf8');
    const record = JSON.parse(original) as CountryInfo;
    (record.regions[0].providers[0] as unknown as Record<string, unknown>).alerts = [
      {
        headerText: { translation: [{ text: 'Buses run every hour', language: 'en' }] },
        informedEntity: [],
        activePeriod: [],
      },
    ];
    writeFileSync(file, JSON.stringify(record));
    // The served file is shared by all tests, so `finally` restores it even when the delivery
    // throws. `deliver` is awaited inside the block because the changed record must still be on
    // the server while the push is handled.
    try {
      await testPlatform().push.deliver({
        data: { type: 'alert_update', crp: CRP, updatedAlerts: JSON.stringify([{ alertHash: 'not-known-yet' }]) },
      });
    } finally {
      writeFileSync(file, original);
    }
    expect(testPlatform().localNotifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['City buses', 'Buses run every hour'],
    ]);
    expect(app.current.alerts.map((a) => a.alertHash)).toEqual(shown);
  });
});

describe('store update', () => {
  it('offers the store update at the first start, logging a start that fails', async () => {
    await install();
    const store = testPlatform().inAppUpdates;
    store.offered = true;
    store.startError = new Error('store closed');
    await start();
    await waitFor(() => expect(errors().some((message) => message.includes('store closed'))).toBe(true));
    // The time is stored although the store flow failed to start, so a failed offer still counts
    // as seen.
    expect(await testPlatform().keyValueStore.getItem('last_time_app_update_seen')).not.toBeNull();
  });

  // `offered` may be an Error, which makes the update check fail; that row must end like the one
  // with false, with no store flow and one opened link. `links` is a count, and the dialog stays
  // open in every row.
  it.each([
    { name: 'starts the store flow when an update is offered', offered: true, starts: ['IMMEDIATE'], links: 0 },
    { name: 'opens the store page when none is offered', offered: false, starts: [], links: 1 },
    { name: 'counts a failing check as none offered', offered: new Error('no store'), starts: [], links: 1 },
  ])('update-required button $name', async ({ offered, starts, links }) => {
    await install((record) => (record.schemaVersion = 99));
    const app = await start();
    const store = testPlatform().inAppUpdates;
    store.offered = offered;
    await app.onAppUpdateRequiredPressed();
    expect(store.starts).toEqual(starts);
    expect(testPlatform().links.opened).toHaveLength(links);
    expect(app.current.dialogs.appUpdateRequired).toBe(true);
  });

  it('logs a failing start of the store flow from the update-required button', async () => {
    await install((record) => (record.schemaVersion = 99));
    const app = await start();
    const store = testPlatform().inAppUpdates;
    store.offered = true;
    store.startError = new Error('flow refused');
    await expect(app.onAppUpdateRequiredPressed()).resolves.toBeUndefined();
    expect(errors().some((message) => message.includes('flow refused'))).toBe(true);
  });
});

describe('push topics', () => {
  // `xv_gone_provider` plays a topic left from an earlier start: subscribed and remembered
  // beforehand. Afterwards it is no longer subscribed but still listed in `previous_topics`. With
  // the card off, three remembered topics stand against a single subscription, the country's.
  it.each([
    { name: 'with the alerts card on', card: true, topics: [COUNTRY, CRP] },
    { name: 'with the alerts card off, keeping the country topic', card: false, topics: [COUNTRY] },
  ])('subscribes $name and remembers every topic', async ({ card, topics }) => {
    await install();
    const settings = getDefaultHomeSettings();
    settings.velkoTab.find((entry) => entry.key === 'alerts')!.enabled = card;
    await testPlatform().keyValueStore.setItem('combined_home_settings', JSON.stringify(settings));
    testPlatform().push.topics.add('xv_gone_provider');
    await testPlatform().keyValueStore.setItem('previous_topics', JSON.stringify(['xv_gone_provider']));
    await start();
    // The list of every topic is the run's last step.
    await waitFor(async () =>
      expect(JSON.parse((await testPlatform().keyValueStore.getItem('previous_topics'))!)).toEqual([
        'xv_gone_provider',
        COUNTRY,
        CRP,
      ]),
    );
    expect([...testPlatform().push.topics].sort()).toEqual(topics);
  });
});
