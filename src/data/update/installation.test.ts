/*
 * Runs the update pipeline end to end against two local fixture servers, v1 and v2 of one
 * country's content, and checks what is left on disk and what the opened data then answers. A test
 * usually selects providers on a server record, has a plan made from it, lets the download run and
 * applies it, then relaunches the app, which finishes any pending installation and opens the data.
 * The servers are built once and shared, while `beforeEach` wipes local data, preferences and log,
 * so each test starts with nothing installed and v1 served. Faults are set on the server being
 * served, or injected into the platform's operations to interrupt an installation.
 */
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { testPlatform } from '../../../test/helpers';
import { deepCopy } from '../../platform/json';
import { configureDeploymentSettings } from '../constants/deploymentSettings';
import { Database } from '../db/Database';
import { LocalIndex } from '../db/LocalIndex';
import { DataSource } from '../DataSource';
import type { CountryInfo } from '../models/CountryInfo';
import { Preferences } from '../preferences/Preferences';
import { ConsistencyUtils, isGtfsUpdateNeeded } from './ConsistencyUtils';
import { DatabaseImporter } from './DatabaseImporter';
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
import { injectFault, type FaultMode } from '../../../test/update/faultyPlatform';
import { launchApp, runUpdate, startApp, until, type App } from '../../../test/update/harness';
import type { UpdateInfo } from './types';
import { getSelectedRegions } from './updatePlan';

let v1: BuiltCountry;
let v2: BuiltCountry; // bus timetable and city places changed
let server1: FixtureServer;
let server2: FixtureServer;
/**
 * The server picked by the latest `serve` call; tests set faults and read the request log through
 * it, so both belong to the version the app is pointed at.
 */
let server: FixtureServer;

/**
 * Each entry is country, region and provider id joined by underscores, the same form `select`
 * builds for its comparison and the stem of the provider's file names.
 */
const ALL = ['xx_city_bus', 'xx_city_tram', 'xx_coast_ferry'];

beforeAll(async () => {
  // The content is built beside the caches folder, not in it, so clearing local data between tests
  // leaves the served files alone.
  const parent = nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'install');
  v1 = buildFixtureCountry(parent);
  v2 = buildFixtureCountry(parent, { revisions: { bus: 2 }, cityPlaces: 2 });
  server1 = await startFixtureServer(v1.root);
  server2 = await startFixtureServer(v2.root);
});
afterAll(async () => {
  await server1.close();
  await server2.close();
});

/** Points the app at one version of the content. */
function serve(which: FixtureServer) {
  server = which;
  // Both servers outlive a test, so faults and requests left by an earlier one must go here.
  // Setting the length to 0 empties the request list in place and keeps the same array object on
  // the server.
  server.faults.clear();
  server.requests.length = 0;
  configureDeploymentSettings({ HOST: which.url, USER_KEY: KEY });
}

beforeEach(async () => {
  // The log is cleared last, so that nothing the cleanup itself logs can be taken for output of
  // the test.
  serve(server1);
  await DatabaseImporter.CleanUp();
  await testPlatform().keyValueStore.clear();
  testPlatform().crashLog.clear();
});

/**
 * Changes the given record in place and returns it. Providers not listed are set to false, not
 * left as they were, so the list is the complete new selection. Without flags the offline planner
 * is on and optional data is off, which is why most installations here include packs and places.
 */
function select(
  record: CountryInfo,
  crps: string[],
  flags: { isOptionalData?: boolean; isOfflineRoutePlanner?: boolean } = {},
) {
  Object.assign(record, { isOptionalData: false, isOfflineRoutePlanner: true, ...flags });
  for (const region of record.regions) {
    for (const p of region.providers) p.isSelected = crps.includes(`${COUNTRY}_${region.id}_${p.id}`);
  }
  return record;
}

/** A region change as the provider chooser makes it, run through to the installation. */
async function chooseProviders(app: App, crps: string[], flags = {}) {
  // The record is fetched anew on each call, so flags from an earlier selection do not leak in.
  // What was installed before and is missing from `crps` becomes a deletion in the plan.
  const latest = select(await DatabaseImporter.GetLatestCountryInfo(COUNTRY), crps, flags);
  const plan = await DatabaseImporter.GetUpdateInfo(latest, getSelectedRegions(latest), GtfsUpdateSource.REGION_CHANGE);
  return runUpdate(app, latest, plan);
}

/** The update the start-up chain decides on. */
async function checkForUpdate(): Promise<{ latest: CountryInfo; plan: UpdateInfo; needed: boolean }> {
  // Goes through `DataSource`, which carries the installed choices onto the server record, so
  // unlike `chooseProviders` it needs no `select` call.
  const latest = await DataSource.GetLatestCountryInfo(COUNTRY);
  const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
  return { latest, plan, needed: await isGtfsUpdateNeeded(plan) };
}

/**
 * A missing folder reads as an empty list, so an empty result means "no files", not that the
 * folder exists. Sorting lets the result be compared with a fixed list.
 */
const dataFiles = async () => (await fs.readdir(DatabaseImporter.DB_PATH).catch(() => [] as string[])).sort();
/**
 * Any failure of `stat` counts as gone, and the path may as well be that of a single file.
 */
const folderGone = async (path: string) =>
  fs.stat(path).then(
    () => false,
    () => true,
  );

/** The bus provider's stop names as the open data answers them. */
async function busStops(): Promise<string[]> {
  // The explicit order makes the answer comparable as a list; the suffix of each name, r1 or r2,
  // tells which revision of the bus timetable is open.
  const rows = await Database.ExecuteProviderSpecificSQL(
    'xx_city_bus',
    'SELECT stop_name FROM main.stops ORDER BY stop_id',
  );
  return rows.map((r) => r.stop_name);
}

/**
 * The data folder after installing `ALL` with the planner on. Keep the entries in sorted order,
 * since tests compare the list directly with the sorted result of `dataFiles`.
 */
const FULL_SET = [
  'info.json',
  'xx_all_con.db',
  'xx_city_bus.db',
  'xx_city_bus_navigation.dat',
  'xx_city_places.db',
  'xx_city_tram.db',
  'xx_city_tram_navigation.dat',
  'xx_coast_ferry.db',
  'xx_coast_ferry_navigation.dat',
  'xx_coast_places.db',
];

describe('update decision', () => {
  it('asks the server only about files it will download', async () => {
    const app = await launchApp('android');
    expect(await chooseProviders(app, ALL)).toBe('Success');
    // Drops the requests of the installation, so the next assertion sees the check alone: with
    // nothing changed, the country record is the only thing fetched.
    server.requests.length = 0;
    const same = await checkForUpdate();
    expect(same.needed).toBe(false);
    expect(server.requests).toEqual(['GET /xx/info.json']);

    serve(server2);
    const changed = await checkForUpdate();
    expect(changed.needed).toBe(true);
    // Version 2 changes the bus timetable and the city places. That gives three files to ask for,
    // because the bus planner pack is replaced along with its database; tram, ferry and
    // connections are not asked about. Both sides are sorted, so the order of the HEAD requests
    // does not matter.
    expect(server.requests.filter((r) => r.startsWith('HEAD')).sort()).toEqual(
      ['HEAD /xx/city/bus/gtfs_min.db', 'HEAD /xx/city/bus/offline_navigation.zip', 'HEAD /xx/city/places.db'].sort(),
    );
  });

  it('with only deletions needs no server answer', async () => {
    const app = await launchApp('ios');
    await chooseProviders(app, ALL);
    const latest = select(await DataSource.GetLatestCountryInfo(COUNTRY), ['xx_city_bus', 'xx_city_tram']);
    const plan = await DatabaseImporter.GetUpdateInfo(
      latest,
      getSelectedRegions(latest),
      GtfsUpdateSource.REGION_CHANGE,
    );
    // Emptied after the plan is made, because fetching the record is itself a request. The ferry's
    // removal alone makes the update needed, and with no file to download there is no entity tag
    // to compare.
    server.requests.length = 0;
    expect(await isGtfsUpdateNeeded(plan)).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['no Etag', { kind: 'noEtag' }],
    ['an Etag that differs in quotes only', { kind: 'etag', value: 'unquoted' }],
    ['a HEAD that answers 404', { kind: 'status', status: 404 }],
  ] as const)('is false when the server sends %s', async (_name, fault) => {
    // Nothing is installed at this point, so the plan downloads every selected file and the tram
    // database, which gets the fault, is among those checked.
    serve(server2);
    const latest = select(await DataSource.GetLatestCountryInfo(COUNTRY), ALL);
    const plan = await DatabaseImporter.GetUpdateInfo(
      latest,
      getSelectedRegions(latest),
      GtfsUpdateSource.REGION_CHANGE,
    );
    // Shows that the plan passes while the server is healthy, so the false below can only come
    // from the fault set next.
    expect(await ConsistencyUtils.checkServerFilesForConsistency(plan)).toBe(true);
    if (fault.kind === 'etag') {
      const expected = latest.regions[0].providers[1].minDbETag;
      // Strips the quotes and leaves the digits alone: a tag `"abc"` is sent as `abc`. The
      // comparison is on the whole tag, so this already counts as a mismatch.
      server.faults.set(dbPath('city', 'tram'), { kind: 'etag', value: expected.replace(/"/g, '') });
    } else {
      server.faults.set(dbPath('city', 'tram'), fault);
    }
    expect(await isGtfsUpdateNeeded(plan)).toBe(false);
    const logged = testPlatform()
      .crashLog.entries.map((e) => e.message)
      .join('\n');
    // The logged link has to carry `***` in place of the key, as the mismatch pattern below also
    // requires.
    expect(logged).not.toContain(KEY);
    if (fault.kind === 'noEtag') expect(logged).toContain('Server Etag is missing!');
    if (fault.kind === 'etag')
      expect(logged).toMatch(/Server Etag mismatch! Link: .*tram\/gtfs_min\.db\?key=\*\*\*, Expected: "/);
  });
});

describe.each(['ios', 'android'] as const)('installation on %s', (os) => {
  it('installs a selection, opens it, and applies a later server update', async () => {
    const app = await launchApp(os);
    expect(await chooseProviders(app, ALL)).toBe('Success');
    expect(await dataFiles()).toEqual(FULL_SET);
    expect(await folderGone(DownloadManager.DOWNLOAD_LOCATION)).toBe(true);
    expect(DatabaseImporter.isUpdating).toBe(false);

    let start = await startApp(os);
    expect(start.opened).toBe(true);
    expect(await busStops()).toEqual(['bus stop A r1', 'bus stop B r1', 'bus stop C r1']);
    // A file that belongs to no plan. It must vanish with the update, which shows that the data
    // folder ends up holding the new set and nothing besides.
    await fs.writeFile(nodePath.join(DatabaseImporter.DB_PATH, 'alerts.json'), '[]');

    serve(server2);
    const { latest, plan, needed } = await checkForUpdate();
    expect(needed).toBe(true);
    expect(await runUpdate(start.app, latest, plan)).toBe('Success');
    expect(await dataFiles()).toEqual(FULL_SET); // no alerts.json left
    start = await startApp(os);
    expect(start.opened).toBe(true);
    expect(await busStops()).toEqual(['bus stop A r2', 'bus stop B r2', 'bus stop C r2']);
    const places = await Database.ExecuteSQL(
      'SELECT place_name FROM main.places WHERE place_name IS NOT NULL',
      undefined,
      { isPlaces: true },
    );
    expect(places.map((p) => p.place_name).sort()).toEqual(['Central square p2', 'Harbour']);
  });

  it('a region change that turns the planner off leaves no packs and no places', async () => {
    const app = await launchApp(os);
    await chooseProviders(app, ALL);
    expect(await chooseProviders(app, ['xx_city_bus', 'xx_coast_ferry'], { isOfflineRoutePlanner: false })).toBe(
      'Success',
    );
    // Turning the planner off drops the packs and places even of the providers that stay. The
    // connections file remains because two providers are still selected.
    expect(await dataFiles()).toEqual(['info.json', 'xx_all_con.db', 'xx_city_bus.db', 'xx_coast_ferry.db']);
    expect((await startApp(os)).opened).toBe(true);
  });

  it('a plan of deletions only is applied without downloading', async () => {
    const app = await launchApp(os);
    await chooseProviders(app, ALL, { isOfflineRoutePlanner: false });
    server.requests.length = 0;
    expect(await chooseProviders(app, ['xx_city_bus', 'xx_city_tram'], { isOfflineRoutePlanner: false })).toBe(
      'Success',
    );
    // The record is still fetched to make the plan, so it is filtered out; any other request would
    // mean that a file was checked or downloaded.
    expect(server.requests.filter((r) => !r.endsWith('/info.json'))).toEqual([]);
    expect(await dataFiles()).toEqual(['info.json', 'xx_all_con.db', 'xx_city_bus.db', 'xx_city_tram.db']);
  });

  // The third column is what `runUpdate` gives, except `NotStarted`, a marker of this table for an
  // update the check already turns down. A 404 without a method also hits the HEAD request and is
  // caught there; limited to GET, it passes the check and fails in the download. `shortBody`
  // differs from `truncate` in that the response looks complete, so only comparing the file's size
  // with the planned one reveals it.
  it.each([
    [
      'a GET that answers 500 with a page',
      { kind: 'status', status: 500, body: '<h1>Oops</h1>', method: 'GET' },
      'Failed',
    ],
    ['a file missing on the server', { kind: 'status', status: 404 }, 'NotStarted'],
    ['a file missing at download time', { kind: 'status', status: 404, method: 'GET' }, 'Failed'],
    ['a body one byte short of its length', { kind: 'truncate' }, 'Failed'],
    ['a connection dropped mid-file', { kind: 'drop', after: 5000 }, 'Failed'],
    ['a complete body one byte short', { kind: 'shortBody' }, 'Failed'],
    ['a slow file', { kind: 'slow', chunk: 16384, delayMs: 5 }, 'Success'],
  ] as const)('an update that meets %s ends clearly, and the data opens and answers', async (_name, fault, result) => {
    const app = await launchApp(os);
    await chooseProviders(app, ALL);
    const start = await startApp(os);
    serve(server2);
    server.faults.set(dbPath('city', 'bus'), fault);
    const { latest, plan, needed } = await checkForUpdate();
    // A file the server cannot show is caught by the check before anything is downloaded.
    expect(needed).toBe(result !== 'NotStarted');
    if (needed) expect(await runUpdate(start.app, latest, plan)).toBe(result);
    expect(DatabaseImporter.isUpdating).toBe(false);
    expect(await folderGone(DownloadManager.DOWNLOAD_LOCATION)).toBe(true);
    if (fault.kind === 'shortBody') {
      expect(
        testPlatform().crashLog.entries.some((e) =>
          /File size mismatch: .*xx_city_bus\.db, expected: \d+, actual: \d+/.test(e.message),
        ),
      ).toBe(true);
    }
    // Only the slow file reaches revision 2. For every other case the previous data must answer
    // twice: at once in the running app, and again after a relaunch.
    const revision = result === 'Success' ? 'r2' : 'r1';
    if (result !== 'Success')
      expect(await busStops()).toEqual([`bus stop A ${revision}`, `bus stop B ${revision}`, `bus stop C ${revision}`]);
    expect((await startApp(os)).opened).toBe(true);
    expect(await busStops()).toEqual([`bus stop A ${revision}`, `bus stop B ${revision}`, `bus stop C ${revision}`]);
    const logged = testPlatform()
      .crashLog.entries.map((e) => e.message)
      .join('\n');
    // Checked for every case, since the failure paths are the ones that log addresses and server
    // answers.
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain('FEEDSECRET');
  });
});

describe('applying a downloaded update', () => {
  /** Downloads the v2 update on top of an installed v1 set, without applying it. */
  async function downloadedUpdate(os: 'ios' | 'android' = 'android') {
    const app = await launchApp(os);
    await chooseProviders(app, ALL);
    // Leaves an extra file in the installed folder, so tests can tell an untouched folder, which
    // still has it, from a replaced one.
    await fs.writeFile(nodePath.join(DatabaseImporter.DB_PATH, 'alerts.json'), '[]');
    const start = await startApp(os);
    serve(server2);
    const { latest, plan } = await checkForUpdate();
    // `Downloading` says only that the download was started. `finished()` has to be awaited before
    // the download folder is complete and its checks are done.
    expect(await DataSource.Update(latest, plan)).toBe('Downloading');
    expect((await start.app.finished()).status).toBe('Completed');
    return start.app;
  }

  /** The set an index file was derived from, as it names it. */
  function indexedSet(path: string): string {
    // Opened read-only so that looking at an index cannot alter it, and closed in any case so the
    // file is not held open when the installation moves it.
    const db = new BetterSqlite(path, { readonly: true });
    try {
      return (db.prepare("SELECT value FROM meta WHERE key = 'identity'").get() as { value: string }).value;
    } finally {
      db.close();
    }
  }

  it.each(['ios', 'android'] as const)(
    'on %s the local index of the new set is derived as the download is checked; the installation only puts it in place',
    async (os) => {
      await downloadedUpdate(os);
      const staged = `${DownloadManager.DOWNLOAD_LOCATION}/local_index.db`;
      const derived = indexedSet(staged);
      // Until the installation, the index in place is the installed set's.
      expect(indexedSet(LocalIndex.path())).not.toBe(derived);
      // Deriving the index during the download may log the very messages searched for below.
      // Clearing here limits the search to the installation and the first open.
      testPlatform().crashLog.clear();
      const start = await startApp(os);
      expect(start.applied).toBe('Success');
      expect(start.opened).toBe(true);
      expect(await busStops()).toEqual(['bus stop A r2', 'bus stop B r2', 'bus stop C r2']);
      // Neither the installation nor the first open derived it again: it matched the open set.
      expect(indexedSet(LocalIndex.path())).toBe(derived);
      expect(Database.hasLocalIndex).toBe(true);
      const logged = testPlatform().crashLog.entries.map((e) => e.message);
      expect(logged.filter((m) => /Local index built|Local index is missing or stale/.test(m))).toEqual([]);
    },
  );

  it('a downloaded database that is gone is refused as missing, and the previous set stays', async () => {
    await downloadedUpdate();
    await fs.rm(`${DownloadManager.DOWNLOAD_LOCATION}/xx_city_bus.db`);
    // The check for missing files comes before anything is moved, so the old databases are still
    // open and answer without a relaunch.
    expect(await DatabaseImporter.ApplyDatabaseUpdate()).toBe('DownloadError');
    expect(testPlatform().crashLog.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/File missing: .*xx_city_bus\.db$/),
    );
    expect(await busStops()).toEqual(['bus stop A r1', 'bus stop B r1', 'bus stop C r1']);
  });

  it('a planner pack without its file is refused, and the previous set stays', async () => {
    await downloadedUpdate();
    // Neither entry has the exact name that is looked up: one is a different file, the other has
    // the right name behind a `../` path. Extraction therefore finds no entry, and the second one
    // must not be accepted in its place.
    await fs.writeFile(
      `${DownloadManager.DOWNLOAD_LOCATION}/xx_city_bus_navigation.zip`,
      zipSync({ 'other_navigation.dat': new Uint8Array(10), '../xx_city_bus_navigation.dat': new Uint8Array(10) }),
    );
    // A download folder whose packs were not unpacked and checked when it finished, as a build
    // that checked them only at installation left it.
    await fs.rm(`${DownloadManager.DOWNLOAD_LOCATION}/xx_city_bus_navigation.dat`);
    // A server that describes this archive truly: size and digest match, only its entry is wrong.
    const plan = (await DownloadManager.getGtfsUpdate())!;
    delete plan.isVerified;
    const zipped = `${DownloadManager.DOWNLOAD_LOCATION}/xx_city_bus_navigation.zip`;
    // Version 2 changes only the bus provider, so it is the first updated item. Its size and tag
    // must describe the replaced archive, or the check would stop at those and never reach the
    // entry. The tag needs its quotes, because `digestOfETag` reads only 32 hex digits in quotes
    // as a digest.
    plan.gtfs.updated[0].new.provider.navigationPackSize = (await fs.stat(zipped)).size;
    plan.gtfs.updated[0].new.provider.navigationPackETag = `"${createHash('md5')
      .update(await fs.readFile(zipped))
      .digest('hex')}"`;
    // The installation reads the plan from this file, so changes to the object in memory count
    // only once they are written back.
    await fs.writeFile(DownloadManager.GTFS_UPDATE, JSON.stringify(plan));
    const before = await fs.readFile(DatabaseImporter.DB_INFO_FILE, 'utf8');
    const filesBefore = await dataFiles();
    expect(await DatabaseImporter.ApplyDatabaseUpdate()).toBe('DownloadError');
    expect(testPlatform().crashLog.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/Downloaded file refused: .*xx_city_bus_navigation\.dat, planner pack: .*no entry/),
    );
    // Refused before the installation started: the data folder is as it was.
    expect(await fs.readFile(DatabaseImporter.DB_INFO_FILE, 'utf8')).toBe(before);
    expect(await dataFiles()).toEqual(filesBefore);
    expect(filesBefore).toEqual([...FULL_SET, 'alerts.json'].sort());
    expect((await startApp('android')).opened).toBe(true);
    expect(await busStops()).toEqual(['bus stop A r1', 'bus stop B r1', 'bus stop C r1']);
    // The pack's unpacking target in the caches folder must not stay behind after a refusal.
    expect(await folderGone(nodePath.join(testPlatform().fileSystem.cachesDir, 'xx_city_bus_navigation.dat'))).toBe(
      true,
    );
  });

  // The results differ by kind of problem: a well-formed record with an unreadable schema gives
  // `DatabaseFileError`, while one that breaks the validation gives `DownloadError`. The ids
  // matter because file names are built from them, so `..` or a slash could lead out of the data
  // folder.
  it.each([
    ['a schema the app cannot read', (r: any) => (r.schemaVersion = 4), 'DatabaseFileError'],
    ['a region id with ".."', (r: any) => (r.regions[0].id = '..'), 'DownloadError'],
    ['a provider id with "/"', (r: any) => (r.regions[0].providers[0].id = 'x/y'), 'DownloadError'],
    ['no region list', (r: any) => delete r.regions, 'DownloadError'],
  ])('a downloaded record with %s is refused, nothing installed', async (_name, spoil, result) => {
    await downloadedUpdate();
    const record = (await DownloadManager.getDownloadInfo())!;
    spoil(record);
    await fs.writeFile(DownloadManager.DOWNLOAD_INFO_FILE, JSON.stringify(record));
    const before = await fs.readFile(DatabaseImporter.DB_INFO_FILE, 'utf8');
    expect(await DatabaseImporter.ApplyDatabaseUpdate()).toBe(result);
    // The refused download is removed, so the next start does not try the same record again.
    expect(await folderGone(DownloadManager.DOWNLOAD_LOCATION)).toBe(true);
    expect(await fs.readFile(DatabaseImporter.DB_INFO_FILE, 'utf8')).toBe(before);
    expect(await busStops()).toEqual(['bus stop A r1', 'bus stop B r1', 'bus stop C r1']);
    expect(DatabaseImporter.isUpdating || DatabaseImporter.isApplyingUpdate).toBe(false);
  });

  // A null text means the file is deleted; the other case is JSON cut off in the middle, which
  // exists but does not parse.
  it.each([
    ['missing', null],
    ['damaged', '{"countryId":'],
  ])('a %s plan file gives "DownloadError"', async (_name, text) => {
    await downloadedUpdate();
    if (text === null) await fs.rm(DownloadManager.GTFS_UPDATE);
    else await fs.writeFile(DownloadManager.GTFS_UPDATE, text);
    expect(await DatabaseImporter.ApplyDatabaseUpdate()).toBe('DownloadError');
    expect(await busStops()).toHaveLength(3);
  });

  describe.each(['ios', 'android'] as const)('interrupted at every step, then relaunched on %s', (os) => {
    it.each(['stop', 'fail'] as FaultMode[])(
      '(%s) opens the whole old set or the whole new set, or nothing only where asked',
      async (mode) => {
        const root = nodePath.join(testPlatform().fileSystem.cachesDir, '..', `snapshot-${os}-${mode}`);
        await downloadedUpdate(os);
        // The databases are closed before copying, so the snapshot is taken from files nobody is
        // using. Every round below starts from this copy.
        await Database.Close();
        const data = DatabaseImporter.DB_PATH;
        const download = DownloadManager.DOWNLOAD_LOCATION;
        await fs.cp(data, `${root}/data`, { recursive: true });
        await fs.cp(download, `${root}/download`, { recursive: true });
        // The bus provider's hash differs between the versions, so the hash in the opened record
        // tells which set is installed. The stop names must then agree with it, which exposes a
        // mix of old record and new files.
        const oldHash = v1.country.regions[0].providers[0].hash;
        const newHash = v2.country.regions[0].providers[0].hash;
        const outcomes = new Set<string>();

        // Interrupts one operation later in each round: the first round hits operation 1, the
        // second operation 2, and so on. There is no upper bound to maintain, because once `at`
        // exceeds the number of operations no fault is hit, the update must succeed, and the loop
        // ends.
        for (let at = 1; ; at++) {
          await fs.rm(data, { recursive: true, force: true });
          await fs.rm(download, { recursive: true, force: true });
          await fs.cp(`${root}/data`, data, { recursive: true });
          await fs.cp(`${root}/download`, download, { recursive: true });
          await launchApp(os);
          const faults = injectFault(mode, at);
          const applying = DatabaseImporter.ApplyDatabaseUpdate();
          // A stopped installation may never settle, as when the process dies, so the wait ends
          // when the fault is reached. In `fail` mode the operation's error goes back to the
          // installation, whose own result is what counts.
          const result =
            mode === 'stop' ? await Promise.race([applying, faults.reached.then(() => 'stopped')]) : await applying;
          // Restored before the relaunch, so that recovery runs on working operations.
          faults.restore();
          if (!faults.hit) {
            expect(result).toBe('Success');
            break;
          }
          const where = `${mode} at ${faults.hitOperation} (${at})`;
          const start = await startApp(os);
          if (!start.opened) {
            // Only a failed installation may leave nothing, and then nothing at all.
            expect(result, where).toBe('DatabaseFileError');
            expect(await dataFiles(), where).toEqual([]);
            outcomes.add('wiped');
            continue;
          }
          const installed = Database.countryInfo!.regions[0].providers[0].hash;
          const stops = await busStops();
          if (installed === newHash) {
            expect(stops, where).toEqual(['bus stop A r2', 'bus stop B r2', 'bus stop C r2']);
            // A delete whose error is ignored may leave its one file behind.
            const left = (await dataFiles()).filter((f) => !FULL_SET.includes(f));
            // Allows a leftover only if it is the file whose deletion was interrupted: when the
            // delete of `alerts.json` fails, `alerts.json` may remain, but nothing else may.
            expect(
              left.every((f) => faults.hitOperation?.startsWith('delete') && faults.hitOperation.endsWith(f)),
              where,
            ).toBe(true);
            expect(await dataFiles(), where).toEqual(expect.arrayContaining(FULL_SET));
            outcomes.add('new');
          } else {
            expect(installed, where).toBe(oldHash);
            expect(stops, where).toEqual(['bus stop A r1', 'bus stop B r1', 'bus stop C r1']);
            // Refused before anything moved, or failed and put back.
            expect(['DownloadError', 'DatabaseFileError'], where).toContain(result);
            outcomes.add('old');
          }
          // The temporary name of the record must not survive a relaunch, whichever set won.
          expect(await dataFiles(), where).not.toContain('info.json.tmp');
          // The next round deletes and replaces the data folder, so the databases opened by this
          // one have to be closed first.
          await Database.Close();
        }
        // A stopped installation is always completed at the next start.
        if (mode === 'stop') expect([...outcomes]).toEqual(['new']);
        // A failed installation puts the previous set back: the installed data is never lost.
        else expect(outcomes.has('wiped')).toBe(false);
      },
    );
  });
});

describe('data store facade', () => {
  it('without an installed record opens nothing and leaves no local data', async () => {
    await fs.mkdir(DatabaseImporter.DB_PATH, { recursive: true });
    await fs.writeFile(nodePath.join(DatabaseImporter.DB_PATH, 'stray.db'), 'x');
    await fs.mkdir(DownloadManager.DOWNLOAD_LOCATION, { recursive: true });
    expect(await DataSource.Initialize(null)).toBe(false);
    expect(await folderGone(DatabaseImporter.DB_PATH)).toBe(true);
    expect(await folderGone(DownloadManager.DOWNLOAD_LOCATION)).toBe(true);
  });

  it('a record with two providers and no connection removes all local data', async () => {
    const app = await launchApp('android');
    await chooseProviders(app, ['xx_city_bus', 'xx_city_tram'], { isOfflineRoutePlanner: false });
    const local = (await DataSource.GetLocalCountryInfo())!;
    // Only the record in memory is changed; the files on disk are whole. Two providers without a
    // connection make the set incomplete, and `Initialize` answers by removing everything instead
    // of opening a part of it.
    local.connections = [];
    expect(await DatabaseImporter.IsDbsPresent(local)).toBe(false);
    expect(await DataSource.Initialize(local)).toBe(false);
    expect(await dataFiles()).toEqual([]);
  });

  it('a record that breaks the checks is logged and cleaned up', async () => {
    await fs.mkdir(DatabaseImporter.DB_PATH, { recursive: true });
    // The broken record makes `Initialize` return false instead of throwing, so the caller takes
    // the same path as with no data.
    expect(await DataSource.Initialize({ code: 'xx', regions: 5 } as unknown as CountryInfo)).toBe(false);
    expect(testPlatform().crashLog.entries.some((e) => e.message.startsWith('InitializeError: '))).toBe(true);
    expect(await folderGone(DatabaseImporter.DB_PATH)).toBe(true);
  });

  it('runs the migrations in order once the data is open, and a failing one stops the rest', async () => {
    const app = await launchApp('android');
    await chooseProviders(app, ['xx_coast_ferry'], { isOfflineRoutePlanner: false });
    const local = (await DataSource.GetLocalCountryInfo())!;
    const calls: string[] = [];
    const first = vi.spyOn(Preferences, 'MigrateSettingsFromV2').mockImplementation(async () => {
      calls.push('settings');
    });
    const second = vi.spyOn(Preferences, 'MigrateFavoritesFromV2').mockImplementation(async () => {
      // Noted before the throw, so the list shows that this migration was started while the third
      // was never called.
      calls.push('favorites');
      throw new Error('broken store');
    });
    const third = vi.spyOn(Preferences, 'MigrateFavoritesTo_3_2_0').mockImplementation(async () => {
      calls.push('3.2.0');
    });
    try {
      // A failing migration is logged but does not keep the data from opening.
      expect(await DataSource.Initialize(local)).toBe(true);
      expect(calls).toEqual(['settings', 'favorites']);
      expect(testPlatform().crashLog.entries.some((e) => e.message === 'Migration error!')).toBe(true);
    } finally {
      // The spies replace static methods shared by the whole file, so they are restored even when
      // an assertion fails; otherwise later tests would run without migrations.
      first.mockRestore();
      second.mockRestore();
      third.mockRestore();
    }
  });

  it('carries the installed options onto the server record', async () => {
    const fresh = await DataSource.GetLatestCountryInfo(COUNTRY);
    // With nothing installed there are no options to carry over, so the record equals the
    // server's.
    expect(fresh).toEqual(v1.country);
    const app = await launchApp('android');
    await chooseProviders(app, ['xx_coast_ferry'], { isOptionalData: false, isOfflineRoutePlanner: true });
    const latest = await DataSource.GetLatestCountryInfo(COUNTRY);
    expect([latest.isOptionalData, latest.isOfflineRoutePlanner]).toEqual([false, true]);
  });

  it('answers the planner provider and a fallback position from the open data', async () => {
    const app = await launchApp('android');
    expect(await DataSource.GetNavigationProvider()).toBeNull();
    expect(await DataSource.GetRandomStopLocation()).toBeUndefined();
    await chooseProviders(app, ['xx_city_tram', 'xx_coast_ferry'], { isOfflineRoutePlanner: false });
    // A preferred provider that is not installed is passed over, and the answer falls back to the
    // tram, the first one installed. Once the preference names an installed provider, it is used
    // as it stands.
    await Preferences.SetNavigationProvider('xx_city_bus'); // not installed
    await DataSource.Initialize(await DataSource.GetLocalCountryInfo());
    expect(await DataSource.GetNavigationProvider()).toBe('xx_city_tram');
    await Preferences.SetNavigationProvider('xx_coast_ferry');
    expect(await DataSource.GetNavigationProvider()).toBe('xx_coast_ferry');
    // A fallback centre is a map point named after its stop, never "My location".
    expect(await DataSource.GetRandomStopLocation()).toEqual({
      type: 'MAP_LOCATION',
      name: expect.any(String),
      latitude: 56.9502,
      longitude: 24.1002,
      crp: 'xx_city_tram',
    });
  });

  it('an update pruned favourites of removed providers', async () => {
    const app = await launchApp('android');
    await chooseProviders(app, ALL, { isOfflineRoutePlanner: false });
    await Preferences.SetNavigationProvider('xx_city_bus');
    await chooseProviders(app, ['xx_coast_ferry'], { isOfflineRoutePlanner: false });
    // Polled, because the preference may change only after `runUpdate` has returned. The bus was
    // preferred and is now removed, so the choice has to move to the one provider left.
    await until(async () => (await Preferences.GetNavigationProvider()) === 'xx_coast_ferry');
    expect(deepCopy(await DataSource.GetLocalCountryInfo())?.regions.map((r) => r.id)).toEqual(['coast']);
  });
});
