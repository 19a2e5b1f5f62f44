/*
 * Exercises the push handlers of BackgroundService against local fixture servers, checking what
 * they request, download, notify and log while the app is not open. The servers start once and are
 * shared, whereas the launched app and the stored data are set up afresh before a test. A typical
 * test installs providers from the first server, switches to a server with other content or
 * overrides its record, calls a handler, then inspects requests, download statuses, notifications
 * and log lines. That order matters, because the install fetches from whichever server is current
 * and empties the request list when it ends.
 */
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { waitFor } from '../../test/wait';
import { COUNTRY, KEY, buildFixtureCountry, startFixtureServer, type FixtureServer } from '../../test/update/fixtures';
import { launchApp, runUpdate, type App } from '../../test/update/harness';
import { configureDeploymentSettings } from '../data/constants/deploymentSettings';
import { DataSource } from '../data/DataSource';
import { Database } from '../data/db/Database';
import type { CountryInfo } from '../data/models/CountryInfo';
import { Preferences } from '../data/preferences/Preferences';
import { DatabaseImporter } from '../data/update/DatabaseImporter';
import { DownloadManager } from '../data/update/DownloadManager';
import { DatabaseImporterResult, GtfsUpdateSource } from '../data/update/enums';
import { getSelectedRegions } from '../data/update/updatePlan';
import { strings } from '../localization';
import { deepCopy } from '../platform/json';
import { alertHash } from '../alerts/alertJson';
import { AlertUtils } from '../alerts/AlertUtils';
import { AppController } from './AppController';
import { BackgroundService } from './BackgroundService';

let v1: FixtureServer;
let v2: FixtureServer; // the bus timetable changed
let noCoast: FixtureServer; // the coast region (ferry) withdrawn
/**
 * The server the app is pointed at now; the helpers and the request assertions work on this one,
 * so it changes only through serve().
 */
let server: FixtureServer;
/**
 * Replaced by install() and by the restart test, so read it afresh after those calls: a reference
 * kept from before belongs to the earlier launch.
 */
let app: App;

beforeAll(async () => {
  const parent = nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'background');
  v1 = await startFixtureServer(buildFixtureCountry(parent).root);
  v2 = await startFixtureServer(buildFixtureCountry(parent, { revisions: { bus: 2 } }).root);
  noCoast = await startFixtureServer(buildFixtureCountry(parent, { withoutCoast: true }).root);
});
// The optional call covers a beforeAll that failed half-way and left some servers unset.
afterAll(async () => {
  for (const s of [v1, v2, noCoast]) await s?.close();
});

/**
 * Points the app at another server. The servers outlive single tests, so overrides and requests
 * left by an earlier test are dropped here. Called after install(), it makes the server's data
 * differ from what is installed.
 */
function serve(which: FixtureServer): void {
  server = which;
  server.faults.clear();
  server.requests.length = 0;
  configureDeploymentSettings({ HOST: which.url, USER_KEY: KEY });
}

// The key-value store is emptied because tests write favourites and the intro flag into it, and
// the notifications and log because assertions compare their whole content. The language is fixed
// to English, the only one the fixture alerts are translated into.
beforeEach(async () => {
  serve(v1);
  app = await launchApp('android');
  await DatabaseImporter.CleanUp();
  await testPlatform().keyValueStore.clear();
  await testPlatform().localNotifications.cancelAllNotifications();
  testPlatform().networkStatus.setConnected(true);
  testPlatform().crashLog.clear();
  strings.setLanguage('en');
});

/** Installs providers of the current server and closes the data again, as a process that only got a push. */
async function install(crps: string[]): Promise<void> {
  // The provider keys join country, region and provider id, so bus in region city of country xx is
  // xx_city_bus. Providers not listed are explicitly deselected, which makes the list the exact
  // installation.
  const latest = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
  for (const region of latest.regions) {
    for (const p of region.providers) p.isSelected = crps.includes(`${COUNTRY}_${region.id}_${p.id}`);
  }
  // The plan is made from a deep copy with both optional downloads switched off, so only
  // timetables are installed and later request checks are not mixed with other files.
  const copy = { ...deepCopy(latest), isOptionalData: false, isOfflineRoutePlanner: false };
  const plan = await DatabaseImporter.GetUpdateInfo(copy, getSelectedRegions(copy), GtfsUpdateSource.REGION_CHANGE);
  expect(await runUpdate(app, latest, plan)).toBe(DatabaseImporterResult.Success);
  // A push may start a process in which no database is open, so the data is closed and the app
  // launched anew before the handler runs.
  await Database.Close();
  app = await launchApp('android');
  // Drops the installation's own requests; a later check for an empty list then counts only what
  // the handler asked for.
  server.requests.length = 0;
  app.statuses.length = 0;
}

const errors = () => testPlatform().crashLog.errors.map((entry) => entry.message);
const lines = () => testPlatform().crashLog.entries.map((entry) => entry.message);
/**
 * One title, body and alert hash per shown notification, in the order they were shown.
 */
const notified = () => testPlatform().localNotifications.shown.map((n) => [n.title, n.body, n.data?.alertHash]);

function translated(text: string) {
  return { translation: [{ text, language: 'en' }] };
}

/**
 * Header and description share one text. Without informed entities the alert names no route or
 * stop, which makes it count for the whole provider.
 */
function serverAlert(header: string, informedEntity: Record<string, string>[] = []) {
  return { headerText: translated(header), descriptionText: translated(header), activePeriod: [], informedEntity };
}

/** The current server's record with alerts on the country and on providers, served in place of its own. */
async function serveAlerts(alerts: { country?: unknown[]; providers?: Record<string, unknown[]> }): Promise<void> {
  // Starts from the server's real record, so hashes and schema stay valid and only the alerts
  // differ. Providers not mentioned get an empty list.
  const record = (await DatabaseImporter.GetLatestCountryInfo(COUNTRY)) as CountryInfo & Record<string, unknown>;
  record.alerts = (alerts.country ?? []) as CountryInfo['alerts'];
  for (const region of record.regions) {
    for (const provider of region.providers) {
      (provider as unknown as Record<string, unknown>).alerts = alerts.providers?.[provider.id] ?? [];
    }
  }
  // The override stays in force until serve() clears it, so it also answers the handler's own
  // fetch. The request made above to read the record is then removed from the list.
  server.faults.set(`/${COUNTRY}/info.json`, { kind: 'json', body: JSON.stringify(record) });
  server.requests.length = 0;
}

describe('an alert-update push', () => {
  it('does nothing, without any request, when every named alert is cached', async () => {
    await install(['xx_city_bus', 'xx_city_tram']);
    const cached = serverAlert('Lift out of order');
    const hash = alertHash(cached as never);
    const folder = `${testPlatform().fileSystem.documentsDir}/gtfs`;
    // Writes the cache file directly, so the hash the message names is already known without any
    // earlier fetch.
    await testPlatform().fileSystem.writeText(
      `${folder}/alerts.json`,
      JSON.stringify([
        {
          crp: 'xx_city_bus',
          providerName: 'Bus',
          alertHash: hash,
          isHidden: false,
          alert: cached,
          stops: [],
          transports: [],
        },
      ]),
    );
    // The server offers a different alert on purpose: were the handler to fetch after all, both
    // the request and a notification would give it away.
    await serveAlerts({ providers: { bus: [serverAlert('Something else')] } });
    await BackgroundService.handleUpdatedAlertNotification('xx_city_bus', [{ alertHash: hash }]);
    expect(server.requests).toEqual([]);
    expect(notified()).toEqual([]);
    expect(lines()).toContain('No local alerts to update!');
  });

  // Of the five alerts served, two notify. The bus diversion names R1, but the favourite R1
  // belongs to the tram; tram stop B is no favourite, as the stored one is stop A; the country's
  // alert is skipped.
  it('notifies new alerts that name nothing or a favourite of their own provider, never the country-wide one', async () => {
    await install(['xx_city_bus', 'xx_city_tram']);
    // The favourite is the tram's line R1; the message comes for the bus.
    await testPlatform().keyValueStore.setItem(
      'favorite_routes3',
      JSON.stringify([{ crp: 'xx_city_tram', routeId: 'R1', stopId: 'A' }]),
    );
    await serveAlerts({
      country: [serverAlert('Strike across the country')],
      providers: {
        bus: [serverAlert('Bus line R1 diverted', [{ routeId: 'R1' }]), serverAlert('All buses free today')],
        tram: [
          serverAlert('Tram line R1 diverted', [{ routeId: 'R1' }]),
          serverAlert('Tram stop B closed', [{ stopId: 'B' }]),
        ],
      },
    });
    // A hash missing from the cache is what triggers the fetch. It need not match a served alert,
    // and the message naming the bus still brings the tram's notification.
    await BackgroundService.handleUpdatedAlertNotification('xx_city_bus', [{ alertHash: 'not-known-yet' }]);

    // Rebuilds the alert exactly as served, since the hash is taken from the alert itself; the
    // entities must therefore be repeated along with the header.
    const hashOf = (header: string, entities: Record<string, string>[] = []) =>
      alertHash(serverAlert(header, entities) as never);
    expect(notified()).toEqual([
      ['Bus', 'All buses free today', hashOf('All buses free today')],
      ['Tram', 'Tram line R1 diverted', hashOf('Tram line R1 diverted', [{ routeId: 'R1' }])],
    ]);
    // Skipping the country's alert is by design, not an error.
    expect(errors()).toEqual([]);
    // The fetched list replaced the cache.
    const cache = await AlertUtils.getCachedAlerts(await DataSource.GetLocalCountryInfo());
    // Alerts that did not notify are cached too. Both sides are sorted because the order in the
    // cache is not part of the rule.
    expect(cache.map((record) => record.alert.headerText?.translation?.[0]?.text).sort()).toEqual(
      [
        'All buses free today',
        'Bus line R1 diverted',
        'Strike across the country',
        'Tram line R1 diverted',
        'Tram stop B closed',
      ].sort(),
    );
  });

  // Stops B and C are both named by alerts of the same provider, so only the stored favourite can
  // explain why B notifies and C does not.
  it('a favourite stop of the provider makes its alert notify', async () => {
    await install(['xx_city_bus']);
    await testPlatform().keyValueStore.setItem(
      'favorite_stops3',
      JSON.stringify([{ name: 'Stop B', stops: [{ crp: 'xx_city_bus', stopId: 'B' }], transports: [] }]),
    );
    await serveAlerts({
      providers: {
        bus: [serverAlert('Stop B closed', [{ stopId: 'B' }]), serverAlert('Stop C closed', [{ stopId: 'C' }])],
      },
    });
    await BackgroundService.handleUpdatedAlertNotification('xx_city_bus', [{ alertHash: 'new' }]);
    expect(notified().map(([, body]) => body)).toEqual(['Stop B closed']);
  });

  it('for a provider that is not installed logs the mismatch and asks the server nothing', async () => {
    await install(['xx_city_bus']);
    await BackgroundService.handleUpdatedAlertNotification('xx_coast_ferry', [{ alertHash: 'new' }]);
    expect(server.requests).toEqual([]);
    // The whole error list is compared, so the mismatch must be logged once and nothing else may
    // fail.
    expect(errors()).toEqual(['Current providers(xx_city_bus) doesnt match: xx_coast_ferry']);
  });
});

describe('a data-update push in the background', () => {
  it('downloads the changed timetable of an installed provider, which then waits to be applied', async () => {
    await install(['xx_city_bus', 'xx_city_tram']);
    // Switched only after the install: the phone holds the first revision of the bus timetable
    // while the server has the second. The tram is the same on both, hence no request for it
    // below.
    serve(v2);
    await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    // Waits for the download's final status, which is reported through the app's status list and
    // not by the handler's result.
    const status = await app.finished();
    expect(status.status).toBe('Completed');
    expect(server.requests).toContain('GET /xx/city/bus/gtfs_min.db');
    expect(server.requests).not.toContain('GET /xx/city/tram/gtfs_min.db');
    // The handler stops at a completed download; installing it is a separate step.
    expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
  });

  it('leaves its download to the next start of the app, which applies it first and then shows the tabs', async () => {
    await install(['xx_city_bus', 'xx_city_tram']);
    serve(v2);
    await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    expect((await app.finished()).status).toBe('Completed');
    // Taken from the server before the restart as the reference: the local bus hash can equal it
    // only once the download has been applied.
    const served = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
    const busHash = (record: CountryInfo | null) =>
      record?.regions.flatMap((region) => region.providers).find((p) => p.id === 'bus')?.hash;

    // A new process: its start-up chain has run none of the update flows before it finds the download.
    app = await launchApp('android');
    // Without this flag the start-up chain would stop at the intro and the tabs would never show.
    await testPlatform().keyValueStore.setItem('is_intro_seen', 'true');
    const controller = new AppController();
    controller.mount();
    try {
      // Mounting returns before the chain has done its work, and a chain that finds a waiting
      // download applies it and returns without showing the tabs itself, so the state is polled.
      await waitFor(() => expect(controller.current.isMainTabs).toBe(true));
      expect(busHash(await DataSource.GetLocalCountryInfo())).toBe(busHash(served));
      expect(await app.manager.isUpdateWaitingToApply()).toBe(false);
    } finally {
      // The chain is awaited first because it is what sets alertFetch. Waiting for both keeps late
      // work from running on into the next test after the unmount.
      await controller.running;
      await controller.alertFetch;
      controller.unmount();
    }
  });

  // Each case meets a different condition that ends the handler early. The log line tells which
  // one it was, as the absence of requests and statuses looks the same for all three.
  it.each([
    {
      name: 'background updates switched off',
      prepare: () => Preferences.SetIsBackgroundUpdate(false),
      crps: ['xx_city_bus'],
      line: 'Background update is disabled!',
    },
    {
      name: 'only providers that are not installed',
      prepare: async () => {},
      crps: ['xx_coast_ferry'],
      line: 'No providers to update!',
    },
    {
      name: 'an installation running',
      prepare: async () => {
        DatabaseImporter.isApplyingUpdate = true;
        DatabaseImporter.isUpdating = true;
      },
      crps: ['xx_city_bus'],
      line: 'Update is being applied, skipping update!',
    },
  ])('downloads nothing with $name', async ({ prepare, crps, line }) => {
    await install(['xx_city_bus', 'xx_city_tram']);
    serve(v2);
    // Runs after install(), which performs an update of its own and must not meet the blocking
    // condition.
    await prepare();
    try {
      await BackgroundService.handleUpdatedDbNotification(crps);
    } finally {
      // These flags are static and shared by the whole test run, so they are lowered even when the
      // handler throws.
      DatabaseImporter.isApplyingUpdate = false;
      DatabaseImporter.isUpdating = false;
    }
    expect(lines()).toContain(line);
    expect(server.requests).toEqual([]);
    expect(app.statuses).toEqual([]);
  });

  it('an installation running keeps the waiting download it is reading', async () => {
    await install(['xx_city_bus']);
    serve(v2);
    await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    await app.finished();
    // Names with sizes, sorted, so that a removed, added or resized file shows up as a difference
    // between two listings.
    const folder = () =>
      testPlatform()
        .fileSystem.list(DownloadManager.DOWNLOAD_LOCATION)
        .then((list) => list.map((f) => `${f.name} ${f.size}`).sort());
    const before = await folder();
    // Guards the comparison below, which two empty listings would also pass.
    expect(before.length).toBeGreaterThan(0);
    server.requests.length = 0;
    DatabaseImporter.isApplyingUpdate = true;
    DatabaseImporter.isUpdating = true;
    try {
      await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    } finally {
      DatabaseImporter.isApplyingUpdate = false;
    }
    expect(server.requests).toEqual([]);
    expect(await folder()).toEqual(before);
    expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
  });

  it('a finished download waiting is replaced by a fresh one', async () => {
    await install(['xx_city_bus']);
    serve(v2);
    await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    await app.finished();
    expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
    // Remembers how many statuses the first download produced. Waiting from this index on skips
    // its Completed entry, which would otherwise satisfy the wait at once.
    const from = app.statuses.length;
    server.requests.length = 0;
    await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    expect((await app.finished(from)).status).toBe('Completed');
    expect(server.requests).toContain('GET /xx/city/bus/gtfs_min.db');
    expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
  });

  // The ferry's region is missing on the new server and the bus is unchanged, so the plan has
  // something to delete and nothing to fetch. Both regions must still be recorded locally
  // afterwards.
  it('a plan that only deletes is left to the app and installs nothing here', async () => {
    await install(['xx_city_bus', 'xx_coast_ferry']);
    serve(noCoast);
    await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    expect(lines()).toContain('Update needs no download, leaving it to the app!');
    const local = await DataSource.GetLocalCountryInfo();
    expect(local?.regions.map((region) => region.id).sort()).toEqual(['city', 'coast']);
    expect(DatabaseImporter.isUpdating).toBe(false);
    expect(app.statuses).toEqual([]);
  });

  it('a server record for another schema starts nothing', async () => {
    await install(['xx_city_bus']);
    const record = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
    // Only the two schema numbers are replaced; the rest of the record stays as served, so the
    // refusal can only come from the schema check.
    server.faults.set(`/${COUNTRY}/info.json`, {
      kind: 'json',
      body: JSON.stringify({ ...record, schemaVersion: 4, latestSchemaVersion: 4 }),
    });
    await BackgroundService.handleUpdatedDbNotification(['xx_city_bus']);
    // Only the start of the line is matched, because what follows the colon depends on the record.
    expect(lines().some((line) => line.startsWith('Latest info schema is not valid: '))).toBe(true);
    expect(app.statuses).toEqual([]);
  });
});
