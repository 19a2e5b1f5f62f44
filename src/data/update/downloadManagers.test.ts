/*
 * Runs both platform managers against a local fixture server and checks the statuses, requests,
 * stored plan and folder contents they leave. Most cases build a country record with `latest`,
 * turn it into a plan with `regionChange`, start it through `DatabaseImporter.Update` and wait on
 * `app.finished()`. Faults set on the server hold, slow, cut or refuse single files, and
 * `server.release()` lets held ones go on. A second `launchApp` in one test plays the relaunch
 * after the first process ended. The server and built country are shared, so each test starts by
 * clearing faults, requests, downloads and log.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { deepCopy } from '../../platform/json';
import type { CountryInfo } from '../models/CountryInfo';
import { DatabaseImporter } from './DatabaseImporter';
import { DownloadManagerAndroid } from './DownloadManagerAndroid';
import { DownloadManager } from './DownloadManager';
import { GtfsUpdateSource } from './enums';
import {
  COUNTRY,
  KEY,
  buildFixtureCountry,
  dbPath,
  startFixtureServer,
  type BuiltCountry,
  type FixtureServer,
} from '../../../test/update/fixtures';
import { launchApp, until, type App } from '../../../test/update/harness';
import type { UpdateInfo } from './types';
import { getSelectedRegions } from './updatePlan';

/**
 * Built once for the whole suite; tests change copies made by `latest`, not this record.
 */
let built: BuiltCountry;
let server: FixtureServer;

beforeAll(async () => {
  built = buildFixtureCountry(nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'managers'));
  server = await startFixtureServer(built.root);
});
afterAll(() => server.close());
beforeEach(async () => {
  server.faults.clear();
  // Emptied in place, so the array object the server exposes stays the same.
  server.requests.length = 0;
  await DatabaseImporter.CleanUp();
  // Cleared last, so that anything logged during the clean-up does not count in the test's log
  // checks.
  testPlatform().crashLog.clear();
});

/**
 * Ids are country, region and provider joined by underscores, the form that `latest` compares
 * against.
 */
const ALL = ['xx_city_bus', 'xx_city_tram', 'xx_coast_ferry'];

/**
 * The defaults are no optional data and the planner on; `flags` is spread last and overrides them.
 * The deep copy keeps the selection below from leaking into the next test. An empty `crps` selects
 * no provider, which gives a plan with nothing to fetch.
 */
function latest(flags: { isOptionalData?: boolean; isOfflineRoutePlanner?: boolean } = {}, crps = ALL): CountryInfo {
  const record = { ...deepCopy(built.country), isOptionalData: false, isOfflineRoutePlanner: true, ...flags };
  for (const region of record.regions) {
    for (const p of region.providers) p.isSelected = crps.includes(`${COUNTRY}_${region.id}_${p.id}`);
  }
  return record;
}

/**
 * The region change source is what makes the managers report `isRegionChange: true`.
 */
async function regionChange(record: CountryInfo): Promise<UpdateInfo> {
  return DatabaseImporter.GetUpdateInfo(record, getSelectedRegions(record), GtfsUpdateSource.REGION_CHANGE);
}

/**
 * `fs.stat` rejects for a missing path, so the rejection is mapped to false.
 */
const folderExists = () =>
  fs.stat(DownloadManager.DOWNLOAD_LOCATION).then(
    () => true,
    () => false,
  );
const kinds = (app: App) => app.statuses.map((s) => s.status);
/**
 * Leaves out the HEAD requests that Android sends first. `slice(4)` drops the method and its
 * space: `GET /xx/city/places.db` becomes `/xx/city/places.db`.
 */
const gets = () => server.requests.filter((r) => r.startsWith('GET')).map((r) => r.slice(4));

/**
 * Listed in plan order, which the Android case compares exactly: database and pack for each
 * provider, then places, then connections.
 */
const EVERY_FILE = [
  dbPath('city', 'bus'),
  '/xx/city/bus/offline_navigation.zip',
  dbPath('city', 'tram'),
  '/xx/city/tram/offline_navigation.zip',
  dbPath('coast', 'ferry'),
  '/xx/coast/ferry/offline_navigation.zip',
  '/xx/city/places.db',
  '/xx/coast/places.db',
  '/xx/connections/all_inter_provider_data.db',
];

describe.each(['ios', 'android'] as const)('download manager on %s', (os) => {
  it('fetches every planned file, marks the download finished and reports progress', async () => {
    const app = await launchApp(os);
    const record = latest();
    const plan = await regionChange(record);
    // `Update` returns once the download has been started, so the outcome has to be awaited
    // separately.
    expect(await DatabaseImporter.Update(record, plan)).toBe('Downloading');
    expect(await app.finished()).toMatchObject({ status: 'Completed', isRegionChange: true });

    const stored = await DownloadManager.getGtfsUpdate();
    expect(stored?.isDownloaded).toBe(true);
    expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
    // A finished download that waits to be applied still counts as in progress, although nothing
    // is being transferred.
    expect(await app.manager.isDownloadInProgress()).toBe(true);
    // Android fetches one file after another, so the request order is fixed. On iOS the transfers
    // run together and may reach the server in any order, so both lists are sorted first.
    if (os === 'android') expect(gets()).toEqual(EVERY_FILE);
    else expect(gets().sort()).toEqual([...EVERY_FILE].sort());
    for (const file of await fs.readdir(DownloadManager.DOWNLOAD_LOCATION)) {
      // Anchored at both ends, so a leftover temporary file or an unexpected name in the folder
      // fails the test.
      expect(file).toMatch(
        /^(info\.json|gtfs_update\.json|local_index\.db|xx_[a-z]+_([a-z]+\.db|[a-z]+_navigation\.(zip|dat)|places\.db)|xx_all_con\.db)$/,
      );
    }

    const progress = app.statuses.filter((s) => s.status === 'Downloading').map((s) => s.progress);
    const figures = progress.filter((p): p is number => p !== undefined);
    expect(figures.length).toBeGreaterThan(0);
    expect(figures.every((p) => Number.isFinite(p) && p >= 0 && p <= 1)).toBe(true);
    // Equal to its own sorted copy means that progress never falls between reports. The copy is
    // needed because `sort` works in place and would otherwise compare the array with itself.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(app.statuses.at(-1)!.status).toBe('Completed');
    // The log names addresses without the access key, and no feed secrets.
    const logged = testPlatform()
      .crashLog.entries.map((e) => e.message)
      .join('\n');
    // Shows that addresses were logged at all; without it the two negative checks below would also
    // pass on an empty log.
    expect(logged).toContain('Getting file from online: ');
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain('FEEDSECRET');
  });

  it('with the planner off fetches no pack and no places, even when the plan lists places', async () => {
    const app = await launchApp(os);
    const record = latest({ isOfflineRoutePlanner: false });
    const plan = await regionChange(record);
    // Added by hand, as the planner is off. The expected requests hold no places file, so the
    // planned downloads have to leave the entry out.
    plan.places.added.push({ regionId: 'city', name: { en: 'City' }, places: record.regions[0].places! });
    await DatabaseImporter.Update(record, plan);
    await app.finished();
    expect(gets().sort()).toEqual(
      [
        dbPath('city', 'bus'),
        dbPath('city', 'tram'),
        dbPath('coast', 'ferry'),
        '/xx/connections/all_inter_provider_data.db',
      ].sort(),
    );
  });

  it.each([
    ['a GET that answers 500 with a page', { kind: 'status', status: 500, body: '<h1>Error</h1>', method: 'GET' }],
    ['a HEAD (or GET) that answers 404', { kind: 'status', status: 404 }],
    ['a body one byte short of its length', { kind: 'truncate' }],
    ['a connection dropped mid-file', { kind: 'drop', after: 1000 }],
  ] as const)('fails the whole download on %s of the second file', async (_name, fault) => {
    const app = await launchApp(os);
    // The tram database is the second file of this plan, since the planner is off and no packs lie
    // between the databases.
    server.faults.set(dbPath('city', 'tram'), fault);
    if (os === 'ios') {
      // The others are still running when the second fails.
      server.faults.set(dbPath('city', 'bus'), { kind: 'hold' });
      server.faults.set(dbPath('coast', 'ferry'), { kind: 'hold' });
    }
    const record = latest({ isOfflineRoutePlanner: false });
    await DatabaseImporter.Update(record, await regionChange(record));
    const status = await app.finished();
    // Released only after the failure was reported. Waiting for the transfers and the task to
    // settle gives late callbacks their chance to publish something, which the checks below would
    // catch.
    server.release();
    await app.transfers.system.settle();
    await app.task.whenIdle();

    expect(status.status).toBe('Failed');
    // Exactly one `Failed`, and nothing after it: other transfers ending during the cancel must
    // not report again.
    expect(kinds(app).filter((k) => k === 'Failed')).toHaveLength(1);
    expect(kinds(app).at(-1)).toBe('Failed');
    // The plan lies in the same folder, so its removal is also why the manager reports neither a
    // running nor a waiting download.
    expect(await folderExists()).toBe(false);
    expect(await app.manager.isDownloadInProgress()).toBe(false);
    expect(await app.manager.isUpdateWaitingToApply()).toBe(false);
    if (os === 'android') {
      // Android's failure carries a text and the region change mark, while the iOS one consists of
      // the status alone.
      expect(status).toMatchObject({ message: 'Error while loading timetables', isRegionChange: true });
      // Nothing after the failing file is asked for.
      expect(server.requests.some((r) => r.includes('/coast/'))).toBe(false);
    }
    expect(
      testPlatform()
        .crashLog.entries.map((e) => e.message)
        .join('\n'),
    ).not.toContain(KEY);
  });

  it('completes a slow file', async () => {
    const app = await launchApp(os);
    // Sends 4096 bytes every 15 ms, far inside Android's stall limit of 60 seconds, which starts
    // anew with each progress report.
    server.faults.set(dbPath('coast', 'ferry'), { kind: 'slow', chunk: 4096, delayMs: 15 });
    const record = latest({ isOfflineRoutePlanner: false }, ['xx_coast_ferry']);
    await DatabaseImporter.Update(record, await regionChange(record));
    expect((await app.finished()).status).toBe('Completed');
    const ferry = record.regions[1].providers[0];
    // The record has optional data off, so the `_min` database is fetched and its length has to
    // equal `minSize`.
    expect((await fs.stat(`${DownloadManager.DOWNLOAD_LOCATION}/xx_coast_ferry.db`)).size).toBe(ferry.minSize);
  });

  it('publishes no figure when the plan has no size', async () => {
    const app = await launchApp(os);
    const record = latest({ isOfflineRoutePlanner: false }, ['xx_coast_ferry']);
    const plan = await regionChange(record);
    // With a total of 0 no fraction can be formed, so the managers leave `progress` out of the
    // status.
    plan.totalSize = 0;
    await DatabaseImporter.Update(record, plan);
    await app.finished();
    const downloading = app.statuses.filter((s) => s.status === 'Downloading');
    expect(downloading.every((s) => s.progress === undefined)).toBe(true);
    // Android still shows a notification bar, but one without a figure.
    if (os === 'android')
      expect(app.task.notificationHistory.at(-1)?.progressBar).toMatchObject({ indeterminate: true });
  });
});

describe('download manager on ios', () => {
  it('with nothing to fetch starts nothing, and keeps the plan without the finished mark', async () => {
    const app = await launchApp('ios');
    const plan = await regionChange(latest({}, []));
    expect(await app.manager.createDownloadTasks(plan)).toBe(false);
    // The plan is written before the loop over its files, so it exists even though no transfer
    // started; the finished mark is set only in `onDownloadFinish`, which is not reached here.
    expect((await DownloadManager.getGtfsUpdate())?.isDownloaded).toBeUndefined();
    expect(await app.transfers.list()).toEqual([]);
  });

  it('starts transfers in plan order: database, pack, per provider, then places, then connections', async () => {
    const app = await launchApp('ios');
    // Holding each file keeps all nine transfers unfinished while their list is read.
    for (const path of EVERY_FILE) server.faults.set(path, { kind: 'hold' });
    const record = latest({ isOptionalData: true });
    await DatabaseImporter.Update(record, await regionChange(record));
    expect((await app.transfers.list()).map((t) => t.id)).toEqual([
      'xx_city_bus',
      'xx_city_bus_navigation',
      'xx_city_tram',
      'xx_city_tram_navigation',
      'xx_coast_ferry',
      'xx_coast_ferry_navigation',
      'xx_city_places',
      'xx_coast_places',
      'xx_all_con',
    ]);
    // Waits until each transfer has received some bytes, so the release continues files that are
    // already under way.
    await until(async () => (await app.transfers.list()).every((t) => t.bytesWritten > 0));
    server.release();
    expect((await app.finished()).status).toBe('Completed');
  });

  it('a subscriber that comes after "Completed" gets it at once', async () => {
    const app = await launchApp('ios');
    const record = latest({ isOfflineRoutePlanner: false }, ['xx_coast_ferry']);
    await DatabaseImporter.Update(record, await regionChange(record));
    await app.finished();
    const seen: string[] = [];
    // The trailing call unsubscribes at once, so `seen` can hold only what was delivered during
    // the subscription itself.
    app.manager.watchStatus((s) => seen.push(s.status))();
    expect(seen).toEqual(['Completed']);
  });

  describe('after a relaunch', () => {
    // Leaves a download half done for the next launch: the given paths are held, and the helper
    // returns once their transfers have received bytes.
    async function startHeld(paths: string[]) {
      const first = await launchApp('ios');
      for (const path of paths) server.faults.set(path, { kind: 'hold' });
      const record = latest({ isOfflineRoutePlanner: false });
      const plan = await regionChange(record);
      await DatabaseImporter.Update(record, plan);
      await until(async () =>
        (await first.transfers.list())
          .filter((t) => paths.some((p) => p.includes(t.id.split('_')[2])))
          .every((t) => t.bytesWritten > 0),
      );
      return first;
    }

    it('with no transfer listed publishes nothing', async () => {
      await fs.mkdir(DownloadManager.DOWNLOAD_LOCATION, { recursive: true });
      // Puts a plan on disk without any transfer, so `initialize` finds an empty list and returns
      // before it reads the plan.
      await fs.writeFile(DownloadManager.GTFS_UPDATE, JSON.stringify({ ...(await regionChange(latest())) }));
      const app = await launchApp('ios');
      await app.manager.initialize();
      expect(app.statuses).toEqual([]);
      expect(await app.manager.isDownloadInProgress()).toBe(false);
      // The same plan with the finished mark turns the answer to true, still without a transfer:
      // the waiting update alone decides it.
      const marked = { ...(await DownloadManager.getGtfsUpdate())!, isDownloaded: true };
      await fs.writeFile(DownloadManager.GTFS_UPDATE, JSON.stringify(marked));
      expect(await app.manager.isDownloadInProgress()).toBe(true);
    });

    it('when every transfer finished while the app was ended: "Completed" and the update waits', async () => {
      await startHeld([dbPath('city', 'bus')]);
      const app = await launchApp('ios'); // the first run is gone before its transfers finish
      server.release();
      // The transfers have to be finished before `initialize` runs; otherwise it would subscribe
      // to them and publish `Downloading` first.
      await app.transfers.system.settle();
      await app.manager.initialize();
      expect(kinds(app)).toEqual(['Completed']);
      expect((await DownloadManager.getGtfsUpdate())?.isDownloaded).toBe(true);
      expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
    });

    it('with transfers still running: "Downloading", then progress and "Completed"', async () => {
      await startHeld([dbPath('city', 'bus'), dbPath('coast', 'ferry')]);
      const app = await launchApp('ios');
      await app.manager.initialize();
      // Compared whole, so this first status must carry no progress figure; figures come with the
      // later reports.
      expect(app.statuses[0]).toEqual({ status: 'Downloading', isRegionChange: true });
      server.release();
      expect((await app.finished()).status).toBe('Completed');
      expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
    });

    it('with one transfer paused and one running: "Downloading", then "Failed", everything stopped', async () => {
      await startHeld([dbPath('city', 'bus'), dbPath('coast', 'ferry')]);
      const app = await launchApp('ios');
      // A suspended transfer is listed as paused, which `subscribeToTasks` treats as a failure of
      // the whole download.
      await app.transfers.system.suspend('xx_coast_ferry');
      await app.manager.initialize();
      expect(kinds(app)[0]).toBe('Downloading');
      expect(kinds(app).at(-1)).toBe('Failed');
      expect(kinds(app)).not.toContain('Completed');
      expect(await app.transfers.list()).toEqual([]);
      expect(await folderExists()).toBe(false);
      // Lets the server finish the held answers after the cancel, to show that stopped transfers
      // do not publish over `Failed`.
      server.release();
      await app.transfers.system.settle();
      expect(kinds(app).at(-1)).toBe('Failed');
    });

    it('with a damaged plan file: only "Failed"', async () => {
      await startHeld([dbPath('city', 'bus')]);
      // Cut off in the middle of an object, so parsing throws and `initialize` goes on without a
      // plan.
      await fs.writeFile(DownloadManager.GTFS_UPDATE, '{"countryId": "xx", "gtfs": {');
      const app = await launchApp('ios');
      await app.manager.initialize();
      expect(kinds(app)).toEqual(['Failed']);
      expect(await app.transfers.list()).toEqual([]);
      expect(await folderExists()).toBe(false);
      server.release();
    });

    it('a new download stops what an earlier one left running', async () => {
      await startHeld([dbPath('city', 'bus')]);
      const app = await launchApp('ios');
      const record = latest({ isOfflineRoutePlanner: false }, ['xx_coast_ferry']);
      await DatabaseImporter.Update(record, await regionChange(record));
      expect((await app.finished()).status).toBe('Completed');
      // The earlier transfer is visible in the log alone: its id is written just before it is
      // stopped.
      expect(testPlatform().crashLog.entries.some((e) => e.message === 'Cancelling task: xx_city_bus')).toBe(true);
      server.release();
    });
  });
});

describe('download manager on android', () => {
  it('runs one task with the app notification, titles per file and its deep link', async () => {
    const app = await launchApp('android');
    // The pack is the second file, so holding it freezes the task with one database finished and
    // one pack in part.
    server.faults.set('/xx/city/bus/offline_navigation.zip', { kind: 'hold' });
    const record = latest();
    await DatabaseImporter.Update(record, await regionChange(record));
    await until(() => app.task.notification?.title === 'Downloading trip planner');
    expect(app.task.notification).toMatchObject({
      taskName: 'TimetablesUpdate',
      text: 'Bus',
      linkingURI: 'velko://',
      icon: { name: 'ic_launcher', type: 'mipmap' },
    });
    expect(app.task.tapNotification()).toBe('velko://');
    // While the pack loads, progress counts the finished database by its planned size.
    const bus = record.regions[0].providers[0];
    // Each status message joins the title and the file's name with a line break, so this picks the
    // reports made for the bus pack.
    const during = app.statuses.filter((s) => s.message === 'Downloading trip planner\nBus');
    // Turns the fraction back into bytes and takes off the finished database. With a total of
    // 4000, a `minSize` of 1000 and a progress of 0.3, it gives 1200 − 1000 = 200 bytes of the
    // pack.
    const packBytes = during[0].progress! * (await DownloadManager.getGtfsUpdate())!.totalSize - bus.minSize;
    expect(packBytes).toBeGreaterThan(0);
    // The held file has delivered at most half of its bytes; the small margin absorbs rounding
    // from the division and multiplication.
    expect(packBytes).toBeLessThanOrEqual(bus.navigationPackSize / 2 + 1e-6);
    server.release();
    expect(await app.finished()).toMatchObject({ status: 'Completed', message: 'Download finished!' });
    // The first entry comes from the task's options, shown before any file has reported progress.
    expect(app.task.notificationHistory[0]).toMatchObject({
      title: 'Downloading timetables',
      text: 'Waiting on connection...',
    });
    // A set keeps the order of first insertion, so this checks the order in which titles first
    // appear, however often each was shown.
    const titles = new Set(app.task.notificationHistory.map((n) => n.title));
    expect([...titles]).toEqual([
      'Downloading timetables',
      'Downloading trip planner',
      'Downloading places',
      'Downloading region connections',
    ]);
    const connections = app.statuses.find((s) => s.message?.startsWith('Downloading region connections'));
    // The connections file has an empty name, so the message ends with the line break.
    expect(connections?.message).toBe('Downloading region connections\n');
    await app.task.whenIdle();
    expect(app.task.isRunning()).toBe(false);
  });

  it('with nothing to fetch still starts the task, which finishes at once', async () => {
    const app = await launchApp('android');
    const plan = await regionChange(latest({}, []));
    // True here, where iOS gives false: the task starts even for an empty plan, and its loop
    // simply has nothing to fetch before the plan is marked.
    expect(await app.manager.createDownloadTasks(plan)).toBe(true);
    expect(await app.finished()).toMatchObject({ status: 'Completed', message: 'Download finished!' });
    expect((await DownloadManager.getGtfsUpdate())?.isDownloaded).toBe(true);
  });

  it('a task started without a plan reports "Failed"', async () => {
    const app = await launchApp('android');
    // Called directly with neither plan nor context, so there is no abort signal and the missing
    // plan is the sole reason for the failure.
    await DownloadManagerAndroid.DOWNLOAD_GTFS_TASK(undefined);
    expect(app.statuses).toEqual([
      { status: 'Failed', message: 'Error while loading timetables', isRegionChange: false },
    ]);
  });

  it('a view shown after the task finished starts at "Idle", with the update waiting', async () => {
    const app = await launchApp('android');
    const record = latest({ isOfflineRoutePlanner: false }, ['xx_coast_ferry']);
    await DatabaseImporter.Update(record, await regionChange(record));
    await app.finished();
    const seen: string[] = [];
    // Device events reach those listening when they are sent and are not replayed, unlike the iOS
    // subject. A late view has to ask `isUpdateWaitingToApply` instead.
    const stop = app.manager.watchStatus((s) => seen.push(s.status));
    stop();
    expect(seen).toEqual([]);
    expect(await app.manager.isUpdateWaitingToApply()).toBe(true);
  });

  it('a new download stops a task still running for an earlier one', async () => {
    const app = await launchApp('android');
    server.faults.set(dbPath('city', 'bus'), { kind: 'hold' });
    const first = latest({ isOfflineRoutePlanner: false });
    await DatabaseImporter.Update(first, await regionChange(first));
    await until(() => app.statuses.some((s) => s.message?.endsWith('Bus')));
    // Marks where the second download's statuses begin, so that `finished(from)` does not look at
    // those of the first.
    const from = app.statuses.length;
    const second = latest({ isOfflineRoutePlanner: false }, ['xx_coast_ferry']);
    await DatabaseImporter.Update(second, await regionChange(second));
    expect(await app.finished(from)).toMatchObject({ status: 'Completed' });
    server.release();
    // Waits for the task to end after the held answer is released, so anything the stopped
    // download still wrote or sent would show below.
    await app.task.whenIdle();
    // Only the second plan's file came (with the local index of its set), and the first task told
    // nothing after it was stopped.
    expect((await fs.readdir(DownloadManager.DOWNLOAD_LOCATION)).sort()).toEqual([
      'gtfs_update.json',
      'info.json',
      'local_index.db',
      'xx_coast_ferry.db',
    ]);
    const after = app.statuses.slice(from).map((s) => s.status);
    expect(after.at(-1)).toBe('Completed');
    // No `Failed` may appear here: the stopped task sees its aborted signal and returns without
    // sending a status.
    expect(after.slice(0, -1).every((s) => s === 'Downloading')).toBe(true);
  });

  it('a download that died with its process is not in progress after a relaunch, and a new one starts clean', async () => {
    const first = await launchApp('android');
    server.faults.set(dbPath('city', 'tram'), { kind: 'hold' });
    const record = latest({ isOfflineRoutePlanner: false });
    await DatabaseImporter.Update(record, await regionChange(record));
    await until(() => first.statuses.some((s) => s.message?.endsWith('Tram')));

    const app = await launchApp('android');
    await app.manager.initialize();
    // Faults are cleared before the release, so the tram database is served normally when it is
    // asked for again.
    server.faults.clear();
    server.release();
    expect(await folderExists()).toBe(true); // left behind by the dead process
    // The folder alone is not enough: Android also requires a running task, and the new process
    // has none.
    expect(await app.manager.isDownloadInProgress()).toBe(false);
    expect(await app.manager.isUpdateWaitingToApply()).toBe(false);
    expect(app.statuses).toEqual([]);

    await DatabaseImporter.Update(record, await regionChange(record));
    // Asked right after `Update` returns, when the answer rests on the new task running or already
    // having finished.
    expect(await app.manager.isDownloadInProgress()).toBe(true);
    expect((await app.finished()).status).toBe('Completed');
  });
});
