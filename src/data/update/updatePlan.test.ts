/*
 * Checks which providers, places databases and connections an update plan adds, keeps, replaces or
 * removes, how many bytes it comes to, and which installed record follows from it. Tests that need
 * an installation write a record to the data folder, shape a server record, and compare the plan's
 * lists as plain ids. The fixture countries are built once and shared, so the helpers work on
 * copies, while the data folder is cleared before each test.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { deepCopy } from '../../platform/json';
import type { CountryInfo } from '../models/CountryInfo';
import { DatabaseImporter } from './DatabaseImporter';
import { GtfsUpdateSource } from './enums';
import { buildFixtureCountry, type BuiltCountry } from '../../../test/update/fixtures';
import type { UpdateInfo, UpdateSet } from './types';
import { getNotDeleted, getSelectedRegions, isUpdateSetUpdated } from './updatePlan';

let v1: BuiltCountry;
let v2: BuiltCountry; // bus and the city places changed

beforeAll(() => {
  const parent = nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'plans');
  v1 = buildFixtureCountry(parent);
  v2 = buildFixtureCountry(parent, { revisions: { bus: 2 }, cityPlaces: 2 });
});
// A test thus starts with nothing installed, neither a record nor places files; force keeps the
// removal from failing on a missing folder.
beforeEach(() => fs.rm(DatabaseImporter.DB_PATH, { recursive: true, force: true }));

type Flags = { isOptionalData?: boolean; isOfflineRoutePlanner?: boolean };

/** Writes an installed record made from a server record, keeping the named crps. */
async function install(from: CountryInfo, flags: Flags & { schemaVersion?: number }, crps?: string[]) {
  const record = deepCopy(from);
  // An undefined flag overwrites the copied value and JSON.stringify then leaves the key out,
  // which is how a test gets a record stored without the planner flag.
  Object.assign(record, flags);
  // Regions left without a provider go as well, as they do in GetLocalInfoFromUpdate; a region
  // that stays keeps its places entry.
  if (crps) {
    record.regions = record.regions
      .map((r) => ({ ...r, providers: r.providers.filter((p) => crps.includes(`${record.code}_${r.id}_${p.id}`)) }))
      .filter((r) => r.providers.length > 0);
  }
  // An explicit false drops the places, matching what GetLocalInfoFromUpdate stores with the
  // planner off. An undefined flag leaves them in.
  if (flags.isOfflineRoutePlanner === false) for (const r of record.regions) delete r.places;
  await fs.mkdir(DatabaseImporter.DB_PATH, { recursive: true });
  await fs.writeFile(DatabaseImporter.DB_INFO_FILE, JSON.stringify(record));
  return record;
}

/**
 * Copies the record so that a test may change it. The last argument wins over the flags and
 * replaces whole top-level fields.
 */
function latestWith(from: CountryInfo, flags: Flags, change: Partial<CountryInfo> = {}): CountryInfo {
  return { ...deepCopy(from), ...flags, ...change };
}

/** The set as "list: ids" lines, to compare at a glance. */
function summary(set: UpdateSet<any>): Record<string, string[]> {
  // The order matters: a provider item has a regionId too, so provider.id has to be tried first. A
  // places item falls through to regionId and a connection to its own id.
  const id = (item: any) => item?.provider?.id ?? item?.regionId ?? item?.id;
  return {
    added: set.added.map(id),
    unchanged: set.unchanged.map(id),
    updated: set.updated.map((pair) => `${id(pair.old)}->${id(pair.new)}`),
    deleted: set.deleted.map(id),
  };
}

/**
 * Sets isSelected on the providers of latest in place, true or false, so marks from an earlier
 * call do not linger.
 */
function selection(latest: CountryInfo, crps: string[]) {
  for (const region of latest.regions) {
    for (const provider of region.providers)
      provider.isSelected = crps.includes(`${latest.code}_${region.id}_${provider.id}`);
  }
  return getSelectedRegions(latest);
}

/**
 * Defaults to an ordinary update, which does not read the selection. A region change with none
 * would remove all installed providers.
 */
const plan = (
  latest: CountryInfo,
  source: GtfsUpdateSource = GtfsUpdateSource.USER_ACCEPT_UPDATE,
  selected: any[] = [],
) => DatabaseImporter.GetUpdateInfo(latest, selected, source);

describe('update plan', () => {
  it('adds a first selection with its planner packs, places and connection, and sizes it', async () => {
    const latest = latestWith(v1.country, { isOptionalData: false, isOfflineRoutePlanner: true });
    const result = await plan(
      latest,
      GtfsUpdateSource.REGION_CHANGE,
      selection(latest, ['xx_city_bus', 'xx_city_tram']),
    );
    expect(summary(result.gtfs)).toEqual({ added: ['bus', 'tram'], unchanged: [], updated: [], deleted: [] });
    expect(summary(result.places).added).toEqual(['city']);
    expect(summary(result.connections).added).toEqual(['all']);
    const [bus, tram] = latest.regions[0].providers;
    // Six files: two databases, two packs, one places database and one connection. Small databases
    // are wanted, so minSize counts and not size.
    expect(result.totalSize).toBe(
      bus.minSize +
        bus.navigationPackSize +
        tram.minSize +
        tram.navigationPackSize +
        latest.regions[0].places!.size +
        latest.connections[0].size,
    );
    expect(result).toMatchObject({
      countryId: 'xx',
      isOptionalData: false,
      isOfflineRoutePlanner: true,
      updateSource: 'REGION_CHANGE',
    });
    expect(result.isDownloaded).toBeUndefined();

    const record = DatabaseImporter.GetLocalInfoFromUpdate(latest, result);
    expect(record.regions.map((r) => [r.id, r.providers.map((p) => p.id)])).toEqual([['city', ['bus', 'tram']]]);
    expect(record.connections.map((c) => c.id)).toEqual(['all']);
    expect(record).toMatchObject({ isOptionalData: false, isOfflineRoutePlanner: true, schemaVersion: 3 });
  });

  it('keeps everything when hashes, options and schema are the same', async () => {
    const flags = { isOptionalData: true, isOfflineRoutePlanner: true };
    await install(v1.country, flags);
    const result = await plan(latestWith(v1.country, flags));
    // No places files are on disk here. An ordinary update compares the hashes of the two records
    // and does not look for the files, so city and coast still count as unchanged.
    expect(summary(result.gtfs).unchanged).toEqual(['bus', 'tram', 'ferry']);
    expect(summary(result.connections).unchanged).toEqual(['all']);
    expect(summary(result.places).unchanged).toEqual(['city', 'coast']);
    expect([result.gtfs, result.places, result.connections].map(isUpdateSetUpdated)).toEqual([false, false, false]);
    expect(result.totalSize).toBe(0);
  });

  it('replaces what the server changed, and drops what it removed', async () => {
    const flags = { isOptionalData: true, isOfflineRoutePlanner: true };
    await install(v1.country, flags);
    const latest = latestWith(v2.country, flags);
    latest.regions[0].providers = latest.regions[0].providers.filter((p) => p.id !== 'tram');
    latest.regions = latest.regions.filter((r) => r.id !== 'coast');
    const result = await plan(latest);
    expect(summary(result.gtfs)).toEqual({
      added: [],
      unchanged: [],
      updated: ['bus->bus'],
      deleted: ['tram', 'ferry'],
    });
    expect(summary(result.places)).toEqual({ added: [], unchanged: [], updated: ['city->city'], deleted: ['coast'] });
    // One provider is left: the connection goes.
    expect(summary(result.connections).deleted).toEqual(['all']);
    const bus = latest.regions[0].providers[0];
    // Full databases are wanted, so size counts. The removed tram and ferry add nothing, and
    // neither does the connection that goes.
    expect(result.totalSize).toBe(bus.size + bus.navigationPackSize + latest.regions[0].places!.size);
    // New providers on the server are not added by an update.
    expect(result.gtfs.updated[0].new.provider).toBe(bus);
  });

  // A row gives the change to the installed record, the change to the server's, the providers
  // expected as updated and the list that holds the connection. CONFIG.SCHEMA_VERSION has to be 3
  // for the rows to hold: 2 to 3 is then a bump and 3 to 4 is not. Changed options replace the
  // provider databases, but not the connection.
  it.each([
    [
      'a schema bump to the app version',
      { schemaVersion: 2 },
      {},
      ['bus->bus', 'tram->tram', 'ferry->ferry'],
      'updated',
    ],
    ['a schema rise past the app version', { schemaVersion: 3 }, { schemaVersion: 4 }, [], 'unchanged'],
    [
      'small databases turned into full ones',
      { isOptionalData: false },
      {},
      ['bus->bus', 'tram->tram', 'ferry->ferry'],
      'unchanged',
    ],
    [
      'a record stored without the planner flag',
      { isOfflineRoutePlanner: undefined },
      {},
      ['bus->bus', 'tram->tram', 'ferry->ferry'],
      'unchanged',
    ],
  ])('update pass with %s', async (_name, installedChange, latestChange, updated, connection) => {
    await install(v1.country, { isOptionalData: true, isOfflineRoutePlanner: true, ...installedChange });
    const result = await plan(
      latestWith(v1.country, { isOptionalData: true, isOfflineRoutePlanner: true }, latestChange),
    );
    expect(summary(result.gtfs).updated).toEqual(updated);
    expect(result.connections[connection as 'updated' | 'unchanged']).toHaveLength(1);
  });

  // The pass over the selection is not told of the bump, so equal hashes and options keep the
  // providers. The connection is decided after it, where going from 2 to 3 does count.
  it('a region change after a schema bump keeps unchanged providers but replaces the connection', async () => {
    const flags = { isOptionalData: true, isOfflineRoutePlanner: true };
    await install(v1.country, { ...flags, schemaVersion: 2 });
    const latest = latestWith(v1.country, flags);
    const result = await plan(
      latest,
      GtfsUpdateSource.REGION_CHANGE,
      selection(latest, ['xx_city_bus', 'xx_city_tram', 'xx_coast_ferry']),
    );
    expect(summary(result.gtfs).unchanged).toEqual(['bus', 'tram', 'ferry']);
    expect(summary(result.connections).updated).toEqual(['all->all']);
  });

  it('a region change that keeps one of three providers removes the rest and the connection', async () => {
    const flags = { isOptionalData: true, isOfflineRoutePlanner: true };
    await install(v1.country, flags);
    const latest = latestWith(v1.country, flags);
    const result = await plan(latest, GtfsUpdateSource.REGION_CHANGE, selection(latest, ['xx_coast_ferry']));
    expect(summary(result.gtfs)).toEqual({ added: [], unchanged: ['ferry'], updated: [], deleted: ['bus', 'tram'] });
    expect(summary(result.connections).deleted).toEqual(['all']);
    // The city's places are not listed: its files go at installation. (The coast's file is not on disk here.)
    expect(summary(result.places)).toEqual({ added: ['coast'], unchanged: [], updated: [], deleted: [] });
    // The plan's connections hold nothing but a deleted entry, which getNotDeleted skips, hence
    // the empty list in the record.
    const record = DatabaseImporter.GetLocalInfoFromUpdate(latest, result);
    expect(record.regions.map((r) => r.id)).toEqual(['coast']);
    expect(record.connections).toEqual([]);
  });

  it('a region change adds a places database whose file is missing, even when the record lists it', async () => {
    const flags = { isOptionalData: true, isOfflineRoutePlanner: true };
    await install(v1.country, flags, ['xx_city_bus']);
    const latest = latestWith(v1.country, flags);
    const result = await plan(
      latest,
      GtfsUpdateSource.REGION_CHANGE,
      selection(latest, ['xx_city_bus', 'xx_city_tram']),
    );
    expect(summary(result.places).added).toEqual(['city']);
    // One byte is enough: the plan asks whether the file exists and compares the hashes of the
    // records, not the content.
    await fs.writeFile(nodePath.join(DatabaseImporter.DB_PATH, 'xx_city_places.db'), 'x');
    const again = await plan(
      latest,
      GtfsUpdateSource.REGION_CHANGE,
      selection(latest, ['xx_city_bus', 'xx_city_tram']),
    );
    expect(summary(again.places).unchanged).toEqual(['city']);
    expect(summary(again.gtfs)).toMatchObject({ added: ['tram'], unchanged: ['bus'] });
  });

  // Both sources must come to the same deletions, because GetUpdateInfo fills that list from the
  // installed record after either pass. The region coast is listed too, although the server no
  // longer has it.
  it.each([GtfsUpdateSource.USER_ACCEPT_UPDATE, GtfsUpdateSource.REGION_CHANGE])(
    'with the planner off, %s deletes each installed places database once and fetches no pack',
    async (source) => {
      await install(v1.country, { isOptionalData: true, isOfflineRoutePlanner: true });
      const latest = latestWith(v1.country, { isOptionalData: true, isOfflineRoutePlanner: false });
      latest.regions = latest.regions.filter((r) => r.id !== 'coast');
      const result = await plan(latest, source, selection(latest, ['xx_city_bus', 'xx_city_tram']));
      expect(summary(result.places)).toEqual({ added: [], unchanged: [], updated: [], deleted: ['city', 'coast'] });
      const [bus, tram] = latest.regions[0].providers;
      // Turning the planner off changes an option, so bus and tram are fetched again, as databases
      // alone. The connection is unchanged and adds no bytes.
      expect(result.totalSize).toBe(bus.size + tram.size);
      const record = DatabaseImporter.GetLocalInfoFromUpdate(latest, result);
      expect(record.regions.every((r) => r.places === undefined)).toBe(true);
    },
  );

  it('orders kept providers as replaced, then unchanged, then added, per region in server order', async () => {
    const flags = { isOptionalData: true, isOfflineRoutePlanner: false };
    // The order of the crps has no effect: install filters the server's list, so bus is stored
    // before tram.
    await install(v1.country, flags, ['xx_city_tram', 'xx_city_bus']);
    const latest = latestWith(v2.country, flags);
    const result = await plan(
      latest,
      GtfsUpdateSource.REGION_CHANGE,
      selection(latest, ['xx_city_bus', 'xx_city_tram', 'xx_coast_ferry']),
    );
    // Here bus has a new hash and is replaced, tram is unchanged and ferry is new.
    const record = DatabaseImporter.GetLocalInfoFromUpdate(latest, result);
    expect(record.regions.map((r) => [r.id, r.providers.map((p) => p.id)])).toEqual([
      ['city', ['bus', 'tram']],
      ['coast', ['ferry']],
    ]);
    expect(getNotDeleted(result.gtfs).map((i) => i.provider.id)).toEqual(['bus', 'tram', 'ferry']);
  });

  it.each([
    ['two providers and no connection on the server', (c: CountryInfo) => (c.connections = []), /connection/],
    [
      'a database size that is not a number',
      (c: CountryInfo) => ((c.regions[0].providers[0] as any).size = '12'),
      /Invalid size/,
    ],
    ['a bad provider id', (c: CountryInfo) => (c.regions[0].providers[0].id = 'a/b'), /Invalid provider id/],
  ])('cannot be made with %s, and nothing is written', async (_name, spoil, message) => {
    const latest = latestWith(v1.country, { isOptionalData: true, isOfflineRoutePlanner: false });
    // Spoiling comes before the selection, so the id a/b matches no crp and bus is not selected.
    // The plan fails all the same, because the whole record is validated first.
    spoil(latest);
    await expect(
      plan(latest, GtfsUpdateSource.REGION_CHANGE, selection(latest, ['xx_city_bus', 'xx_city_tram'])),
    ).rejects.toThrow(message);
    // A missing folder makes readdir fail and the catch turns that into an empty list, so no
    // folder and an empty folder both pass.
    expect(await fs.readdir(DatabaseImporter.DB_PATH).catch(() => [])).toEqual([]);
  });

  it('an installed record that does not parse counts as none', async () => {
    await fs.mkdir(DatabaseImporter.DB_PATH, { recursive: true });
    await fs.writeFile(DatabaseImporter.DB_INFO_FILE, '{"code": "xx", "regions": [');
    const latest = latestWith(v1.country, { isOptionalData: true, isOfflineRoutePlanner: false });
    const result: UpdateInfo = await plan(latest);
    // An update walks the installed regions, and here there are none, so the server's three
    // providers are not added.
    expect(summary(result.gtfs)).toEqual({ added: [], unchanged: [], updated: [], deleted: [] });
  });
});
