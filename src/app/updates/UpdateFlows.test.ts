/*
 * Runs the update flows end to end: local fixture servers offer timetable data, the launched app
 * downloads it, and a small root object records what the flows change. Before a test, shared
 * settings, messages, logs and stored data are reset, and a new app, root and flows are made.
 * Download statuses travel from the app's manager to the flows, which patch the root and finally
 * ask it to restart on the installed data. The status handler is not awaited, so tests poll for
 * the outcome. The four servers live for the whole run, so `serve` must wipe their faults and
 * request log whenever one is chosen.
 */
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { configureDeploymentSettings } from '../../data/constants/deploymentSettings';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import type { CountryInfo } from '../../data/models/CountryInfo';
import { GlobalSettingsWrapper, Preferences } from '../../data/preferences/Preferences';
import { DatabaseImporter } from '../../data/update/DatabaseImporter';
import { GtfsUpdateSource } from '../../data/update/enums';
import {
  COUNTRY,
  KEY,
  buildFixtureCountry,
  startFixtureServer,
  type FixtureServer,
} from '../../../test/update/fixtures';
import { injectFault } from '../../../test/update/faultyPlatform';
import { launchApp, runUpdate, until, type App } from '../../../test/update/harness';
import { getSelectedRegions } from '../../data/update/updatePlan';
import { strings } from '../../localization';
import { clockSlot, ManualClock, systemClock } from '../../platform/clock';
import { deepCopy } from '../../platform/json';
import { INITIAL_PROGRESS_INFO } from '../../data/update/types';
import {
  UpdateFlows,
  defaultProgressLine,
  readyLine,
  type UpdateDialogFlags,
  type UpdateHost,
  type UpdateRootState,
} from './UpdateFlows';

/** The root component's state as the update flows change it, with a start-up chain that opens the data. */
class TestRoot implements UpdateHost {
  state: UpdateRootState = {
    isMainTabs: false,
    isProviderChooser: false,
    isDownloadShown: false,
    progressInfo: INITIAL_PROGRESS_INFO,
    alerts: [],
  };
  dialogs: UpdateDialogFlags = {
    appUpdateRequired: false,
    timetableUpdateRequired: false,
    rating: false,
    databaseError: false,
    troubleshoot: false,
  };
  /**
   * Counts patches that carry an alert list. An empty list is truthy, so a fetch that finds no
   * alerts still counts.
   */
  alertFetches = 0;
  restarts = 0;
  /**
   * The progress records in the order they were patched. `state` keeps just the latest one, so
   * checks on how a whole download was shown need this history.
   */
  progress: UpdateRootState['progressInfo'][] = [];

  patch(change: Partial<UpdateRootState>): void {
    if (change.alerts) this.alertFetches++;
    if (change.progressInfo) this.progress.push(change.progressInfo);
    this.state = { ...this.state, ...change };
  }
  setDialogs(change: Partial<UpdateDialogFlags>): void {
    this.dialogs = { ...this.dialogs, ...change };
  }
  /**
   * Reads the local record and opens it: main tabs when that works, the provider chooser when
   * there is no record or it cannot be opened.
   */
  async restartApp(): Promise<void> {
    // The count goes up before the first await, so `restarts === 1` alone does not mean that the
    // data is open. Tests wait for `isMainTabs` as well.
    this.restarts++;
    this.state = { ...this.state, isMainTabs: false, isProviderChooser: false };
    const local = await DataSource.GetLocalCountryInfo();
    if (local && (await DataSource.Initialize(local))) this.state = { ...this.state, isMainTabs: true };
    else this.state = { ...this.state, isProviderChooser: true };
  }
}

let v1: FixtureServer;
let v2: FixtureServer; // the bus timetable changed
let tooNew: FixtureServer; // data for a newer app
let tooOld: FixtureServer; // no data for this app's schema
let server: FixtureServer;
let app: App;
let root: TestRoot;
let flows: UpdateFlows;
/** Whether the download statuses reach the flows (not while a test installs its starting data). */
let listening = true;

beforeAll(async () => {
  const parent = nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'flows');
  v1 = await startFixtureServer(buildFixtureCountry(parent).root);
  v2 = await startFixtureServer(buildFixtureCountry(parent, { revisions: { bus: 2 } }).root);
  // The schema results are named from the app's side: version 4 makes the app too low and leads to
  // the app-update dialog, while version 2 below makes it too high and leads to the server-error
  // message.
  tooNew = await startFixtureServer(buildFixtureCountry(parent, { schemaVersion: 4, latestSchemaVersion: 4 }).root);
  tooOld = await startFixtureServer(buildFixtureCountry(parent, { schemaVersion: 2, latestSchemaVersion: 2 }).root);
});
afterAll(async () => {
  clockSlot.set(systemClock);
  // If a server fails to start in `beforeAll`, the later variables are still undefined; the
  // optional call lets the ones that did start be closed.
  for (const s of [v1, v2, tooNew, tooOld]) await s?.close();
});

function serve(which: FixtureServer): void {
  server = which;
  server.faults.clear();
  // Emptied in place, so that code holding the same array goes on recording into the one the tests
  // read.
  server.requests.length = 0;
  configureDeploymentSettings({ HOST: which.url, USER_KEY: KEY });
}

beforeEach(async () => {
  clockSlot.set(systemClock);
  serve(v1);
  app = await launchApp('android');
  await DatabaseImporter.CleanUp();
  await testPlatform().keyValueStore.clear();
  // The test without a connection leaves the network switched off, so it is switched on again
  // here.
  testPlatform().networkStatus.setConnected(true);
  testPlatform().messages.shown.length = 0;
  testPlatform().messages.hide();
  testPlatform().crashLog.clear();
  // With no settings record `updateDecision` cannot reach the rating dialog. Tests that want it
  // set a record of their own.
  GlobalSettingsWrapper.globalSettings = undefined;
  root = new TestRoot();
  flows = new UpdateFlows(root);
  listening = true;
  // `flows` and `listening` are read when a status arrives, not when the watcher is registered, so
  // `install` can mute the flows by changing the flag.
  app.manager.watchStatus((status) => {
    if (listening) void flows.onDownloadStateChange(status);
  });
});

const messages = () => testPlatform().messages.shown.map((m) => m.message);
const crashLines = () => testPlatform().crashLog.entries.map((e) => e.message);

/** A region change as the chooser hands it to the root. */
async function regionChange(
  crps: string[],
): Promise<{ latest: CountryInfo; plan: Parameters<UpdateFlows['updateDatabase']>[1] }> {
  const latest = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
  for (const region of latest.regions) {
    // An id such as `xx_city_bus` is country, region and provider joined by underscores. Providers
    // that are not listed are set to false, which overrides any selection the server's record came
    // with.
    for (const p of region.providers) p.isSelected = crps.includes(`${COUNTRY}_${region.id}_${p.id}`);
  }
  // The two choices are switched off on a copy, so the plan covers the basic data while the
  // returned `latest` keeps its own values for them.
  const copy = { ...deepCopy(latest), isOptionalData: false, isOfflineRoutePlanner: false };
  const plan = await DatabaseImporter.GetUpdateInfo(copy, getSelectedRegions(copy), GtfsUpdateSource.REGION_CHANGE);
  return { latest, plan };
}

/** Installs providers of the current server outside the flows and opens them. */
async function install(crps: string[]): Promise<void> {
  // `runUpdate` carries this installation through by itself. If the flows heard its completed
  // status too, they could apply and restart on their own and upset the restart count that tests
  // expect to be 1.
  listening = false;
  const { latest, plan } = await regionChange(crps);
  expect(await runUpdate(app, latest, plan)).toBe('Success');
  expect(await DataSource.Initialize(await DataSource.GetLocalCountryInfo())).toBe(true);
  // Forgets the statuses and requests of the installation, so that later checks see just what the
  // test itself causes.
  app.statuses.length = 0;
  server.requests.length = 0;
  listening = true;
  // Set by hand because the root's restart did not run here; `restarts` stays 0.
  root.state = { ...root.state, isMainTabs: true };
}

/**
 * The stop's name carries the data revision, `r1` or `r2`, so it tells which database is really
 * open. With no row the result is the text "undefined", which fails the comparison instead of
 * throwing.
 */
async function busStopName(): Promise<string> {
  const rows = await Database.ExecuteProviderSpecificSQL(
    'xx_city_bus',
    "SELECT stop_name FROM main.stops WHERE stop_id = 'A'",
  );
  return String(rows[0]?.stop_name);
}

describe('a change of regions', () => {
  it('downloads in the full-screen progress, applies a second after completion and restarts on the new data', async () => {
    const { latest, plan } = await regionChange(['xx_city_bus', 'xx_city_tram']);
    expect(await flows.updateDatabase(latest, plan)).toBe(true);
    expect(root.state.isDownloadShown).toBe(true);
    expect(root.state.progressInfo).toMatchObject({ message: defaultProgressLine(), progress: 0, isFullScreen: true });

    await app.finished();
    // Completed: progress 1 in the full-screen dialog while the apply waits.
    expect(root.state.progressInfo).toMatchObject({ progress: 1, status: 'Completed', isFullScreen: true });
    // The flows wait `REGION_CHANGE_APPLY_DELAY_MS`, one second, between the completed status and
    // the apply, so no restart may have happened yet.
    expect(root.restarts).toBe(0);
    await until(() => root.restarts === 1 && root.state.isMainTabs);
    expect(root.state.isDownloadShown).toBe(false);
    expect(messages()).toContain(strings.timetablesUpdated);
    expect(DatabaseImporter.isUpdating).toBe(false);
    expect(await busStopName()).toBe('bus stop A r1');
    // Every progress record while downloading was full-screen.
    expect(root.progress.every((p) => p.isFullScreen)).toBe(true);
  });

  it('refuses a second start while the first is still starting, so one download folder gets one download', async () => {
    const { latest, plan } = await regionChange(['xx_city_bus']);
    // The first call sets `starting` before its first await, so the second already finds it set
    // and returns false. The order of the two results is therefore fixed.
    const [first, second] = await Promise.all([
      flows.updateDatabase(deepCopy(latest), plan),
      flows.updateDatabase(deepCopy(latest), plan),
    ]);
    expect([first, second]).toEqual([true, false]);
    expect(messages()).toContain(strings.databaseIsAlreadyUpdating);
    await until(() => root.state.isMainTabs);
    // Each planned file was fetched once.
    const gets = server.requests.filter((r) => r.startsWith('GET /xx/city/bus/'));
    // Compares the whole list, since a second download of the same file would show up as a second
    // entry.
    expect(gets).toEqual(['GET /xx/city/bus/gtfs_min.db']);
  });

  it.each([
    [
      'no connection',
      () => {
        testPlatform().networkStatus.setConnected(false);
        return () => testPlatform().networkStatus.setConnected(true);
      },
      strings.internetConnectionRequired,
    ],
    // The download folder cannot be made: the update fails before anything is downloaded.
    ['a failure at once', () => injectFault('fail', 1).restore, strings.dbCouldNotUpdate],
  ])('gives false and says so on %s', async (_name, arrange, message) => {
    // The plan is made before the fault is arranged, because planning needs the server too and the
    // failure has to hit `updateDatabase`.
    const { latest, plan } = await regionChange(['xx_city_bus']);
    const restore = arrange();
    try {
      expect(await flows.updateDatabase(latest, plan)).toBe(false);
    } finally {
      // Undone even when the expectation fails, so that the fault does not leak into later tests.
      restore();
    }
    expect(messages()).toEqual([message]);
    expect(root.state.isDownloadShown).toBe(false);
    expect(DatabaseImporter.isUpdating).toBe(false);
  });
});

describe('an update of installed data', () => {
  // The outer `beforeEach` has already chosen `v1`, so revision 1 is installed first and the
  // server then offers a changed bus timetable.
  beforeEach(async () => {
    await install(['xx_city_bus', 'xx_city_tram']);
    serve(v2);
  });

  it('found on a return to the foreground, waits on the banner, and is applied by the next return', async () => {
    await flows.onForeground();
    await app.finished();
    expect(root.state.isDownloadShown).toBe(true);
    expect(root.state.progressInfo).toEqual({
      message: readyLine(),
      progress: 1,
      status: 'Completed',
      isFullScreen: false,
    });
    expect(root.progress.filter((p) => p.status === 'Downloading').every((p) => !p.isFullScreen)).toBe(true);
    // The old data stays in use until the user confirms.
    expect(await busStopName()).toBe('bus stop A r1');
    // The flag stays set while the finished download waits, which is why the next foreground
    // return applies it instead of checking the server again.
    expect(DatabaseImporter.isUpdating).toBe(true);

    await flows.onForeground();
    await until(() => root.restarts === 1 && root.state.isMainTabs);
    expect(await busStopName()).toBe('bus stop A r2');
    expect(messages()).toContain(strings.timetablesUpdated);
  });

  it('applies once when the banner and a foreground return both ask', async () => {
    await flows.fromBackground(false);
    await app.finished();
    // Not awaited, so both calls get past the waiting check before the apply is marked as running.
    // The second then stops at `isApplyingUpdate`, which is where the expected log line comes
    // from.
    flows.onBannerConfirm();
    await flows.applyUpdate();
    await until(() => root.restarts === 1 && root.state.isMainTabs);
    expect(crashLines()).toContain('Apply update already in progress!');
    expect(await busStopName()).toBe('bus stop A r2');
  });

  it('keeps the old data working when the server cuts the download off', async () => {
    server.faults.set('/xx/city/bus/gtfs_min.db', { kind: 'drop', after: 1000 });
    await flows.fromBackground(true);
    const status = await app.finished();
    expect(status.status).toBe('Failed');
    expect(root.state.isDownloadShown).toBe(false);
    expect(DatabaseImporter.isUpdating).toBe(false);
    expect(testPlatform().messages.current).toMatchObject({
      message: strings.dbCouldNotUpdate,
      type: 'danger',
      autoHide: false,
    });
    expect(await busStopName()).toBe('bus stop A r1');
    // The next check plans the update again, and this time the download completes.
    server.faults.clear();
    // The position after the failed run's statuses; `finished` starts from it, so the old failure
    // is not taken for the new result.
    const next = app.statuses.length;
    server.requests.length = 0;
    await flows.fromBackground(false);
    expect((await app.finished(next)).status).toBe('Completed');
    expect(server.requests).toContain('GET /xx/city/bus/gtfs_min.db');
    // The flows patch the default line and then the ready line with no await between them, so once
    // the status is completed a poll can only see the ready line.
    await until(() => root.state.progressInfo.status === 'Completed');
    expect(root.state.progressInfo.message).toBe(readyLine());
  });
});

describe('the server check outside the start-up chain', () => {
  beforeEach(async () => {
    await install(['xx_city_bus']);
  });

  // Whole hours count, and one is not enough: 90 minutes is one whole hour and fetches nothing,
  // while two hours and a second is two and fetches once. A push fetches with no time passed. The
  // server's data is unchanged here, so no update adds a reason to fetch.
  it.each([
    ['a db_update push', true, 0, 1],
    ['a foreground return within the hour', false, 30 * 60_000, 0],
    ['a foreground return after one whole hour', false, 90 * 60_000, 0],
    ['a foreground return after two whole hours', false, 2 * 3_600_000 + 1000, 1],
  ])('on %s re-fetches the alerts %#', async (_name, force, sinceLastCheck, fetches) => {
    const start = Date.UTC(2026, 0, 10, 8);
    const clock = new ManualClock(start);
    clockSlot.set(clock);
    // The time of the last check is stored after the manual clock is installed, so that `advance`
    // sets the exact distance from it.
    await Preferences.setLastTimeAlertsChecked();
    clock.advance(sinceLastCheck);
    await flows.fromBackground(force);
    expect(root.alertFetches).toBe(fetches);
    // `fromBackground` catches its errors and only logs them. This line is logged last, so it
    // proves that the check ran through; otherwise a failure would pass the rows that expect no
    // fetch.
    expect(crashLines()).toContain('Finished checking latest info...');
    expect(root.state.isDownloadShown).toBe(false);
  });

  it('only logs without a connection', async () => {
    testPlatform().networkStatus.setConnected(false);
    await flows.fromBackground(true);
    expect(crashLines()).toContain("Can't check latest info - not connected to network!");
    expect(server.requests).toEqual([]);
    expect(messages()).toEqual([]);
  });
});

describe('the update decision at start', () => {
  beforeEach(async () => {
    await install(['xx_city_bus']);
  });

  // The dialog needs more than three opens and no rating yet: 4 opens shows it, 4 opens when rated
  // does not, and 3 opens does not. The installed data matches the server, so no download takes
  // precedence.
  it.each([
    [{ timesAppOpened: 4 }, false, true],
    [{ timesAppOpened: 4 }, true, false],
    [{ timesAppOpened: 3 }, false, false],
  ])('with %j opens and rated %s shows the rating dialog: %s', async (counters, hasRated, shown) => {
    GlobalSettingsWrapper.globalSettings = { counters, hasRated, lastRateDialogShown: new Date() };
    await flows.updateDecision(await DataSource.GetLatestCountryInfo(COUNTRY), false);
    expect(root.dialogs.rating).toBe(shown);
  });

  it('starts a needed download at once instead of asking for a rating', async () => {
    // Nine opens without a rating would bring up the dialog, so its absence shows that the needed
    // download ended the decision earlier.
    GlobalSettingsWrapper.globalSettings = {
      counters: { timesAppOpened: 9 },
      hasRated: false,
      lastRateDialogShown: new Date(),
    };
    serve(v2);
    await flows.updateDecision(await DataSource.GetLatestCountryInfo(COUNTRY), true);
    // `updateDecision` does not wait for the download it starts, so the test waits for a first
    // status.
    await until(() => app.statuses.length > 0);
    expect(root.dialogs.rating).toBe(false);
    await app.finished();
    expect(root.state.progressInfo.message).toBe(readyLine());
  });
});

describe('the forced timetable update', () => {
  beforeEach(async () => {
    await install(['xx_city_bus']);
    root.setDialogs({ timetableUpdateRequired: true });
  });

  // Leaves out the requests for the server's information record, which are made even when no data
  // is downloaded.
  const dataRequests = () => server.requests.filter((r) => /\.(db|zip)$/.test(r));

  it('downloads every installed provider in full with the planner data and installs it', async () => {
    serve(v2);
    await flows.onTimetableUpdatePressed();
    expect(root.dialogs.timetableUpdateRequired).toBe(false);
    expect(root.state.progressInfo.isFullScreen).toBe(true);
    // No confirmation is needed: the forced update is planned as a region change, so it is applied
    // by itself after the delay.
    await until(() => root.restarts === 1 && root.state.isMainTabs);
    const local = await DataSource.GetLocalCountryInfo();
    expect(local).toMatchObject({ isOptionalData: true, isOfflineRoutePlanner: true });
    expect(dataRequests()).toContain('GET /xx/city/bus/gtfs.db');
    expect(dataRequests()).toContain('GET /xx/city/bus/offline_navigation.zip');
    expect(await busStopName()).toBe('bus stop A r2');
  });

  it('downloads nothing when the server has no data for this app, and keeps the dialog', async () => {
    serve(tooOld);
    await flows.onTimetableUpdatePressed();
    expect(dataRequests()).toEqual([]);
    // The schema check returns before the dialog is closed, so the user can try again.
    expect(root.dialogs.timetableUpdateRequired).toBe(true);
    expect(root.state.isDownloadShown).toBe(false);
    expect(messages()).toContain(strings.serverError);
    expect(DatabaseImporter.isUpdating).toBe(false);
  });

  it('asks for an app update when the server data needs a newer app', async () => {
    serve(tooNew);
    await flows.onTimetableUpdatePressed();
    expect(dataRequests()).toEqual([]);
    expect(root.dialogs).toMatchObject({ timetableUpdateRequired: false, appUpdateRequired: true });
  });

  it('shows the dialog again when the update fails at once, instead of leaving a spinner', async () => {
    // The second change is making the download folder (after clearing the old one).
    const fault = injectFault('fail', 2);
    try {
      await flows.onTimetableUpdatePressed();
    } finally {
      fault.restore();
    }
    // The dialog is closed once the plan is ready, so true here means that it was opened again
    // after `updateDatabase` gave false.
    expect(root.dialogs.timetableUpdateRequired).toBe(true);
    expect(root.state.isDownloadShown).toBe(false);
    expect(messages()).toContain(strings.dbCouldNotUpdate);
  });

  it('keeps the dialog and says the network is needed when the server cannot be reached', async () => {
    // The failure hits the fetch of the server's record, before any plan exists and while the
    // dialog is still open.
    server.faults.set('/xx/info.json', { kind: 'status', status: 503 });
    await flows.onTimetableUpdatePressed();
    expect(root.dialogs.timetableUpdateRequired).toBe(true);
    expect(messages()).toContain(strings.networkRequired);
  });
});

describe('the troubleshooting remedies', () => {
  it('reload regions removes all local data and the restarted chain shows the chooser', async () => {
    await install(['xx_city_bus']);
    root.setDialogs({ databaseError: true });
    await flows.reloadRegions();
    expect(root.dialogs.databaseError).toBe(false);
    // The restart finds no local record after the clean-up, and that is what leads to the chooser
    // below.
    expect(await DataSource.GetLocalCountryInfo()).toBeNull();
    expect(Database.countryInfo).toBeFalsy();
    expect(root.state).toMatchObject({ isMainTabs: false, isProviderChooser: true });
  });

  it('a query error opens the database error dialog only while no update runs', async () => {
    DatabaseImporter.isUpdating = true;
    flows.onQueryError();
    expect(root.dialogs.databaseError).toBe(false);
    // The flag is static and outlives the test, so it must be false again at the end as well as
    // for the second half.
    DatabaseImporter.isUpdating = false;
    flows.onQueryError();
    expect(root.dialogs.databaseError).toBe(true);
  });
});
