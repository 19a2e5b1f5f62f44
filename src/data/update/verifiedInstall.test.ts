/*
 * Tests how a data update travels from download to opened databases, against local servers that
 * offer two built revisions of one fixture country. The servers start once; serve picks the one
 * the app talks to, and the stored data, key-value store and crash log are emptied before each
 * test. The usual path installs v1 with chooseAll, starts the app, switches servers, runs
 * serverUpdate and starts again, with the stop names from busStops telling which set is in use.
 * Further cases damage an installed file or kill the installation in a child process. The
 * platform, the Database and the chosen server are shared state, so the tests must run one after
 * another.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleChildScript, runNodeScript } from '../../../test/childProcess';
import { testPlatform } from '../../../test/helpers';
import { DAMAGED_PACKS } from '../../../test/update/damagedPacks';
import { NodeOfflineNavigation } from '../../platform/node/offlineNavigation';
import { configureDeploymentSettings } from '../constants/deploymentSettings';
import { Database } from '../db/Database';
import { DataSource } from '../DataSource';
import type { CountryInfo } from '../models/CountryInfo';
import { isGtfsUpdateNeeded } from './ConsistencyUtils';
import { DatabaseImporter } from './DatabaseImporter';
import { DownloadManager } from './DownloadManager';
import { GtfsUpdateSource } from './enums';
import { digestOfETag } from './fileChecks';
import { previousSetFolder } from './paths';
import {
  COUNTRY,
  KEY,
  buildFixtureCountry,
  dbPath,
  startFixtureServer,
  withDamagedBusPack,
  type BuiltCountry,
  type FixtureServer,
} from '../../../test/update/fixtures';
import { launchApp, runUpdate, startApp, type App } from '../../../test/update/harness';
import { getSelectedRegions } from './updatePlan';

/**
 * Ids have the form country_region_provider, the same text chooseAll builds to decide what to
 * select.
 */
const ALL = ['xx_city_bus', 'xx_city_tram', 'xx_coast_ferry'];
/**
 * Kept in sorted order because dataFiles sorts its result and toEqual compares position by
 * position. An exact match also proves that no stray file was left beside the data.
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
/**
 * The revision is part of the stop name, so one query shows whether the old or the new bus
 * database is open. The order follows stop_id, as in busStops.
 */
const R1 = ['bus stop A r1', 'bus stop B r1', 'bus stop C r1'];
const R2 = ['bus stop A r2', 'bus stop B r2', 'bus stop C r2'];

let v1: BuiltCountry;
let v2: BuiltCountry;
let server1: FixtureServer;
let server2: FixtureServer;
/** v2, whose record truly describes a bus database of another schema. */
let otherSchema: FixtureServer;
/**
 * The server the app is pointed at now; assigned by serve.
 */
let server: FixtureServer;

/** Damaged v2 servers, by case name. */
const damagedPackServers = new Map<string, FixtureServer>();

/** The bus pack a built country serves, unzipped. */
async function servedBusPack(built: BuiltCountry): Promise<Uint8Array> {
  // The server holds the pack zipped while the app keeps it unzipped, so it is unpacked here to
  // allow a byte-for-byte comparison with the installed file.
  const zipped = await fs.readFile(nodePath.join(built.root, 'xx', 'city', 'bus', 'offline_navigation.zip'));
  return unzipSync(new Uint8Array(zipped))['xx_city_bus_navigation.dat'];
}

const md5Hex = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** A copy of a built country whose reduced bus database is a SQLite file of another schema, described by its record. */
async function withForeignBusDatabase(built: BuiltCountry, parent: string): Promise<string> {
  // Works on a copy, because server2 goes on serving the files of the country passed in.
  const root = await fs.mkdtemp(nodePath.join(parent, 'foreign-'));
  await fs.cp(built.root, root, { recursive: true });
  const file = nodePath.join(root, 'xx', 'city', 'bus', 'gtfs_min.db');
  // The old file has to go first: SQLite would otherwise open the existing timetable and add the
  // notes table to it, leaving the expected tables in place.
  await fs.rm(file);
  const db = new BetterSqlite(file);
  db.exec(
    "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('not a timetable');",
  );
  // Closed before the file is read, so that the size and digest below describe the finished
  // database.
  db.close();
  const bytes = await fs.readFile(file);
  const recordFile = nodePath.join(root, 'xx', 'info.json');
  const record = JSON.parse(await fs.readFile(recordFile, 'utf8')) as CountryInfo;
  const bus = record.regions[0].providers.find((p) => p.id === 'bus')!;
  // Size and tag are both rewritten to fit the foreign file. It then passes the size and digest
  // checks, and the missing tables are the one reason left to refuse it.
  bus.minSize = bytes.length;
  // The quotes belong to the value: digestOfETag gives a digest only for a quoted MD5.
  bus.minDbETag = `"${md5Hex(bytes)}"`;
  await fs.writeFile(recordFile, JSON.stringify(record));
  return root;
}

beforeAll(async () => {
  const parent = nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'verified');
  v1 = buildFixtureCountry(parent);
  // Raises the bus and the city places to revision 2, so an update from v1 changes both a main
  // database and an attached one.
  v2 = buildFixtureCountry(parent, { revisions: { bus: 2 }, cityPlaces: 2 });
  server1 = await startFixtureServer(v1.root);
  server2 = await startFixtureServer(v2.root);
  otherSchema = await startFixtureServer(await withForeignBusDatabase(v2, parent));
  for (const [name, damage] of DAMAGED_PACKS) {
    damagedPackServers.set(name, await startFixtureServer(await withDamagedBusPack(v2, parent, damage)));
  }
});
afterAll(async () => {
  for (const damaged of damagedPackServers.values()) await damaged.close();
  await server1.close();
  await server2.close();
  await otherSchema.close();
});

/**
 * Points the app at a server and clears the faults an earlier test set there. Serving the same
 * server a second time therefore turns a spoiled download back into a good one.
 */
function serve(which: FixtureServer) {
  server = which;
  server.faults.clear();
  configureDeploymentSettings({ HOST: which.url, USER_KEY: KEY });
}

// Starts from an empty installation on v1. The crash log is emptied too, so logged returns
// messages of the current test alone.
beforeEach(async () => {
  serve(server1);
  await DatabaseImporter.CleanUp();
  await testPlatform().keyValueStore.clear();
  testPlatform().crashLog.clear();
});

/**
 * First installation: takes the latest record from the server, selects the providers in ALL, plans
 * the download as a region change and runs it to its end.
 */
async function chooseAll(app: App) {
  const latest = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
  Object.assign(latest, { isOptionalData: false, isOfflineRoutePlanner: true });
  for (const region of latest.regions) {
    // Sets the flag both ways, so a provider outside ALL is deselected. Region city with provider
    // bus gives xx_city_bus, which is in the list.
    for (const p of region.providers) p.isSelected = ALL.includes(`${COUNTRY}_${region.id}_${p.id}`);
  }
  const plan = await DatabaseImporter.GetUpdateInfo(latest, getSelectedRegions(latest), GtfsUpdateSource.REGION_CHANGE);
  return runUpdate(app, latest, plan);
}

/**
 * Updates what is already installed. The plan must ask for an update before it runs; otherwise a
 * result could come from a run that had nothing to fetch.
 */
async function serverUpdate(app: App) {
  const latest = await DataSource.GetLatestCountryInfo(COUNTRY);
  const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
  expect(await isGtfsUpdateNeeded(plan)).toBe(true);
  return runUpdate(app, latest, plan);
}

/**
 * Reads through the opened Database rather than from the file, so it shows that the data can be
 * used and not merely that it is on the disk.
 */
async function busStops(): Promise<string[]> {
  const rows = await Database.ExecuteProviderSpecificSQL(
    'xx_city_bus',
    'SELECT stop_name FROM main.stops ORDER BY stop_id',
  );
  return rows.map((r) => r.stop_name);
}

/**
 * A folder that cannot be read counts as empty, and sorting removes the dependence on the order in
 * which the file system lists names.
 */
const dataFiles = async () => (await fs.readdir(DatabaseImporter.DB_PATH).catch(() => [] as string[])).sort();
/**
 * Any failure of stat counts as absence, not just a missing path.
 */
const exists = (path: string) =>
  fs.stat(path).then(
    () => true,
    () => false,
  );
const logged = () =>
  testPlatform()
    .crashLog.entries.map((e) => e.message)
    .join('\n');

/** The served reduced bus database of v2. */
const servedBus = () => fs.readFile(nodePath.join(v2.root, 'xx', 'city', 'bus', 'gtfs_min.db'));

/**
 * Each row holds a name, a maker and the log message expected. The maker is a function because the
 * table is read while tests are collected, before beforeAll has built v2 or started the servers.
 * The rows reach successive checks: size, then digest, then the tables inside the file.
 */
const BAD_DOWNLOADS: [string, () => Promise<{ server: FixtureServer; body?: Uint8Array }>, RegExp][] = [
  [
    'a truncated file',
    async () => ({ server: server2, body: (await servedBus()).subarray(0, 4096) }),
    /File size mismatch: .*xx_city_bus\.db/,
  ],
  [
    'a file of zeros of the right size',
    async () => ({ server: server2, body: new Uint8Array((await servedBus()).length) }),
    /Downloaded file refused: .*xx_city_bus\.db, digest mismatch/,
  ],
  [
    'the right size with one byte changed',
    async () => {
      const body = Uint8Array.from(await servedBus());
      // Flipping the lowest bit always changes the byte and leaves the length alone, so the size
      // check passes and the digest has to catch it.
      body[Math.floor(body.length / 2)] ^= 0x01;
      return { server: server2, body };
    },
    /Downloaded file refused: .*xx_city_bus\.db, digest mismatch/,
  ],
  [
    'a sound SQLite file of another schema that its record describes',
    async () => ({ server: otherSchema }),
    /Downloaded file refused: .*xx_city_bus\.db, lacks the tables agency, routes, stops/,
  ],
];

describe.each(['ios', 'android'] as const)('a bad download on %s', (os) => {
  it.each(BAD_DOWNLOADS)(
    'of %s installs nothing, keeps the data working, and is fetched again at the next check',
    async (_name, make, expected) => {
      // Install v1 and start once, so that the bad update arrives over a set that is open and in
      // use.
      const first = await launchApp(os);
      expect(await chooseAll(first)).toBe('Success');
      const start = await startApp(os);
      // Noted before the update, to prove later that the failed download did not alter the local
      // record.
      const installedETag = Database.countryInfo!.regions[0].providers[0].minDbETag;

      const { server: bad, body } = await make();
      serve(bad);
      // Without a body the served file is itself the bad one, as with the other schema; a fault is
      // needed only to replace good bytes on the way.
      if (body) bad.faults.set(dbPath('city', 'bus'), { kind: 'body', body });
      // Checked when the download ends: a failed download, never one waiting to be applied.
      expect(await serverUpdate(start.app)).toBe('Failed');
      expect(start.app.statuses.some((s) => s.status === 'Completed')).toBe(false);
      expect(logged()).toMatch(expected);
      // The messages name the refused file, but the configured user key must not end up in the
      // log.
      expect(logged()).not.toContain(KEY);
      // With the download folder gone, the next start finds nothing to apply.
      expect(await exists(DownloadManager.DOWNLOAD_LOCATION)).toBe(false);
      expect(await dataFiles()).toEqual(FULL_SET);

      const again = await startApp(os);
      expect(again.opened).toBe(true);
      expect(await busStops()).toEqual(R1);
      // The record still names the installed file, so the next check asks for the new one again.
      expect(Database.countryInfo!.regions[0].providers[0].minDbETag).toBe(installedETag);

      // When the bad server was server2 itself, this call also removes the replaced body, so the
      // retry receives the real file.
      serve(server2);
      expect(await serverUpdate(again.app)).toBe('Success');
      expect((await startApp(os)).opened).toBe(true);
      expect(await busStops()).toEqual(R2);
    },
  );
});

describe.each(['ios', 'android'] as const)('a planner pack on %s', (os) => {
  const installedPack = async () =>
    new Uint8Array(await fs.readFile(nodePath.join(DatabaseImporter.DB_PATH, 'xx_city_bus_navigation.dat')));
  // Handed to expect uncalled, so that expect runs it and can report a throw.
  const plannerOpens = () =>
    new NodeOfflineNavigation(testPlatform().fileSystem.documentsDir).openTimetable(
      'xx_city_bus_navigation.dat',
      'gtfs',
    );

  it.each(DAMAGED_PACKS)(
    '%s in a sound archive fails the download; the previous pack stays and opens',
    async (name, _damage, said) => {
      const first = await launchApp(os);
      expect(await chooseAll(first)).toBe('Success');
      const start = await startApp(os);

      // The map was filled from the same DAMAGED_PACKS table this test iterates over, so the name
      // is present.
      serve(damagedPackServers.get(name)!);
      expect(await serverUpdate(start.app)).toBe('Failed');
      expect(start.app.statuses.some((s) => s.status === 'Completed')).toBe(false);
      // The first pattern checks that the pack was refused as a planner pack, the second that the
      // reason is the one belonging to this kind of damage.
      expect(logged()).toMatch(/Downloaded file refused: .*xx_city_bus_navigation\.dat, planner pack: /);
      expect(logged()).toMatch(said);
      expect(await exists(DownloadManager.DOWNLOAD_LOCATION)).toBe(false);
      expect(await dataFiles()).toEqual(FULL_SET);
      // Compares bytes, since the file name is the same in both revisions and cannot tell the old
      // pack from the new.
      expect(await installedPack()).toEqual(await servedBusPack(v1));

      const again = await startApp(os);
      expect(again.opened).toBe(true);
      expect(await dataFiles()).toEqual(FULL_SET);
      expect(plannerOpens).not.toThrow();
      expect(await busStops()).toEqual(R1);

      serve(server2);
      expect(await serverUpdate(again.app)).toBe('Success');
      expect(await installedPack()).toEqual(await servedBusPack(v2));
      expect(plannerOpens).not.toThrow();
    },
  );
});

describe('the set an installation replaced', () => {
  // Ends with v2 installed but not yet opened by a new start. At that point the v1 set still lies
  // in the previous-set folder, which both tests below rely on.
  async function installedV2() {
    const app = await launchApp('android');
    expect(await chooseAll(app)).toBe('Success');
    const start = await startApp('android');
    serve(server2);
    expect(await serverUpdate(start.app)).toBe('Success');
  }

  it('is dropped once the new set has opened', async () => {
    await installedV2();
    expect(await exists(previousSetFolder())).toBe(true);
    expect((await startApp('android')).opened).toBe(true);
    expect(await busStops()).toEqual(R2);
    expect(await exists(previousSetFolder())).toBe(false);
  });

  it.each([
    ['the main database', 'xx_city_bus.db'],
    ['an attached database', 'xx_city_places.db'],
  ])('comes back when %s of the new set does not open', async (_name, file) => {
    await installedV2();
    const path = nodePath.join(DatabaseImporter.DB_PATH, file);
    // Zeros of the same length keep the name and size right, so the file fails only when SQLite
    // tries to read it.
    await fs.writeFile(path, new Uint8Array((await fs.stat(path)).size));
    // The record on the disk already names v2 here; the hash check makes sure the fallback starts
    // from the new set.
    const local = (await DataSource.GetLocalCountryInfo())!;
    expect(local.regions[0].providers[0].hash).toBe(v2.country.regions[0].providers[0].hash);
    // Succeeds although a v2 file is unreadable, because the previous set is put back and opened
    // within the same call.
    expect(await DataSource.Initialize(local)).toBe(true);
    // The caller's record is the restored one.
    expect(local.regions[0].providers[0].hash).toBe(v1.country.regions[0].providers[0].hash);
    expect(await busStops()).toEqual(R1);
    expect(await dataFiles()).toEqual(FULL_SET);
    expect(await exists(previousSetFolder())).toBe(false);
    // A second start shows that the restored set also stands on the disk, not just in the running
    // Database.
    expect((await startApp('android')).opened).toBe(true);
    expect(await busStops()).toEqual(R1);
  });
});

describe('an installation whose process is killed', () => {
  let childScript: string;
  beforeAll(async () => {
    childScript = await bundleChildScript('installInChild');
  });

  /** Runs the installation in a child process that kills itself before its n-th change (0: never). */
  async function installInChild(at: number): Promise<{ killed: boolean; changes?: number; result?: string }> {
    // The child gets the parent of the documents folder as its base, so it works on the same files
    // as this process.
    const baseDir = nodePath.resolve(testPlatform().fileSystem.documentsDir, '..');
    const outcome = await runNodeScript(childScript, [baseDir, String(at)]);
    // SIGKILL is the expected end of a child told to stop. Exit code 0 means it ran through and
    // printed its result as JSON; anything else is a real failure and is thrown with its error
    // output.
    if (outcome.signal === 'SIGKILL') return { killed: true };
    if (outcome.code === 0) return { killed: false, ...JSON.parse(outcome.stdout) };
    throw new Error(`installation child ended with ${outcome.code ?? outcome.signal}: ${outcome.stderr}`);
  }

  const snapshotRoot = () => nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'killed-snapshot');
  // The position in this list names the subfolder of the snapshot, 0 for the data and 1 for the
  // downloads, so saving and restoring must use the same order.
  const folders = () => [DatabaseImporter.DB_PATH, DownloadManager.DOWNLOAD_LOCATION];
  /** Puts the folders back as they were with the v2 update downloaded over an installed v1. */
  const restoreSnapshot = async () => {
    for (const [i, folder] of folders().entries()) {
      // Copying merges into an existing folder, so files left by the previous run have to be
      // deleted first.
      await fs.rm(folder, { recursive: true, force: true });
      await fs.cp(`${snapshotRoot()}/${i}`, folder, { recursive: true });
    }
    // This folder is not part of the snapshot. Left in place, a set saved by one killed run could
    // be mistaken for that of the next.
    await fs.rm(previousSetFolder(), { recursive: true, force: true });
  };

  /** Installs v1, downloads the v2 update without applying it, and keeps the folders as they are then. */
  async function downloadedUpdateSnapshot(): Promise<void> {
    const app = await launchApp('android');
    expect(await chooseAll(app)).toBe('Success');
    const start = await startApp('android');
    serve(server2);
    const latest = await DataSource.GetLatestCountryInfo(COUNTRY);
    const plan = await DataSource.GetUpdateInfo(latest, GtfsUpdateSource.USER_ACCEPT_UPDATE);
    // Update returns while the download is still running; the Completed status below marks the
    // moment when the files are ready but not applied.
    expect(await DataSource.Update(latest, plan)).toBe('Downloading');
    expect((await start.app.finished()).status).toBe('Completed');
    // Closed before copying, so that no open connection touches the files while the snapshot is
    // taken.
    await Database.Close();
    await fs.rm(snapshotRoot(), { recursive: true, force: true });
    for (const [i, folder] of folders().entries()) await fs.cp(folder, `${snapshotRoot()}/${i}`, { recursive: true });
  }

  it('at any step leaves the old or the new set, complete, for the next start', async () => {
    await downloadedUpdateSnapshot();
    // A full run without a kill counts the changes and so sets the bound of the loop. It also
    // installs v2, which is why the loop restores the snapshot first.
    const whole = await installInChild(0);
    expect(whole).toMatchObject({ killed: false, result: 'Success' });
    const steps = whole.changes!;
    // Guards against a count so small that the loop would prove little.
    expect(steps).toBeGreaterThan(10);
    const oldHash = v1.country.regions[0].providers[0].hash;
    const newHash = v2.country.regions[0].providers[0].hash;
    // Either set passes the checks within a step; the collected outcomes then show that the new
    // one was reached from every kill point.
    const outcomes = new Set<string>();
    // The kill comes before change number at, so 1 stops with nothing changed and the value of
    // steps stops with one change still to do.
    for (let at = 1; at <= steps; at++) {
      await restoreSnapshot();
      expect(await installInChild(at), `step ${at}`).toEqual({ killed: true });
      // The next launch: a waiting update is completed, then the data opens.
      const next = await startApp('android');
      expect(next.opened, `step ${at}`).toBe(true);
      const installed = Database.countryInfo!.regions[0].providers[0].hash;
      expect([oldHash, newHash], `step ${at}`).toContain(installed);
      expect(await busStops(), `step ${at}`).toEqual(installed === newHash ? R2 : R1);
      // Asks that the set be complete but tolerates extra files, unlike the exact comparisons
      // elsewhere.
      expect(await dataFiles(), `step ${at}`).toEqual(expect.arrayContaining(FULL_SET));
      outcomes.add(installed === newHash ? 'new' : 'old');
      // The next round replaces the database files, so they must not stay open.
      await Database.Close();
    }
    // Killed before its end, an installation is completed at the next start.
    expect([...outcomes]).toEqual(['new']);
    // One child process per step of the installation: far longer than a test of one process.
  }, 180_000);

  it('once it has moved a file that no longer matches at the next start, puts the previous set back', async () => {
    await downloadedUpdateSnapshot();
    const installedBus = nodePath.join(DatabaseImporter.DB_PATH, 'xx_city_bus.db');
    const newBus = md5Hex(await servedBus());
    // True once the installation is under way and the bus file in the data folder is the new one.
    // The existence checks come first so that a missing file is not read.
    const moved = async () =>
      (await exists(nodePath.join(DownloadManager.DOWNLOAD_LOCATION, 'installing.json'))) &&
      (await exists(installedBus)) &&
      md5Hex(await fs.readFile(installedBus)) === newBus;
    let at = 1;
    // Needs no upper bound: if the installation ever ran to its end, the expectation of a kill
    // would fail and stop the test.
    for (; ; at++) {
      await restoreSnapshot();
      expect(await installInChild(at), `step ${at}`).toEqual({ killed: true });
      if (await moved()) break;
    }
    // The moved file is damaged on the disk before the next start.
    const bytes = await fs.readFile(installedBus);
    // One changed bit keeps the size, so the next start can notice the damage only by the content.
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    await fs.writeFile(installedBus, bytes);

    const next = await startApp('android');
    // Applying the waiting update fails, yet the same start goes on to open the restored v1 set.
    expect(next.applied, `step ${at}`).toBe('DownloadError');
    expect(next.opened).toBe(true);
    expect(Database.countryInfo!.regions[0].providers[0].hash).toBe(v1.country.regions[0].providers[0].hash);
    expect(await busStops()).toEqual(R1);
    expect(await dataFiles()).toEqual(FULL_SET);
    expect(await exists(previousSetFolder())).toBe(false);
  });
});

it('a record gives a digest only where its entity tag is a quoted MD5', () => {
  const hex = 'd41d8cd98f00b204e9800998ecf8427e';
  expect(digestOfETag(`"${hex}"`)).toBe(hex);
  expect(digestOfETag(`"${hex.toUpperCase()}"`)).toBe(hex);
  // Refused in turn: no quotes, a weak tag, a suffix after the digest, too few digits, an empty
  // text, no value, and a number. The upper-case form above is accepted and returned in lower
  // case.
  for (const tag of [hex, `W/"${hex}"`, `"${hex}-2"`, '"abc"', '', undefined, 5])
    expect(digestOfETag(tag)).toBeUndefined();
});
