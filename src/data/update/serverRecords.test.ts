/*
 * Checks how `DatabaseImporter`, `checkSchema` and `LinkUtils` treat records and addresses, from
 * fetching a server record to merging it into the installed one. A fixture server started once
 * answers the requests, and tests put failures or altered bodies into its `faults` map. Faults,
 * the crash log and the data folder are reset before each test, so what a test finds in the log or
 * on disk comes from that test. Server records that cannot be used make the call reject, while an
 * unusable installed record is read as null and a refused refresh gives false with a log entry.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { deepCopy } from '../../platform/json';
import type { CountryInfo } from '../models/CountryInfo';
import { checkSchema, schemaTooHighError } from './checkSchema';
import { DatabaseImporter } from './DatabaseImporter';
import { LinkUtils } from './LinkUtils';
import {
  COUNTRY,
  KEY,
  buildFixtureCountry,
  startFixtureServer,
  type BuiltCountry,
  type FixtureServer,
} from '../../../test/update/fixtures';

let built: BuiltCountry;
let server: FixtureServer;

beforeAll(async () => {
  built = buildFixtureCountry(nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'server'));
  server = await startFixtureServer(built.root);
});
afterAll(() => server.close());
beforeEach(async () => {
  server.faults.clear();
  // `loggedText` joins every entry, so a message left by an earlier test could otherwise satisfy a
  // later check.
  testPlatform().crashLog.clear();
  await fs.rm(DatabaseImporter.DB_PATH, { recursive: true, force: true });
});

const loggedText = () =>
  testPlatform()
    .crashLog.entries.map((e) => e.message)
    .join('\n');

describe('schema check', () => {
  // The app's own version is 3, and the two numbers act as the lowest and highest app version the
  // data serves: 1 to 3 and 2 to 9 include it, 4 to 5 lies above it, 2 to 2 below it. A version
  // that is 0, missing or a string gives APP_TOO_HIGH even where the range would fit, as with 0
  // and 5.
  it.each([
    [0, 5, 'APP_TOO_HIGH'],
    [3, 0, 'APP_TOO_HIGH'],
    [undefined, 3, 'APP_TOO_HIGH'],
    ['3', 3, 'APP_TOO_HIGH'],
    [2, 2, 'APP_TOO_HIGH'],
    [4, 5, 'APP_TOO_LOW'],
    [3, 3, 'OK'],
    [1, 3, 'OK'],
    [2, 9, 'OK'],
  ])('schemaVersion %s with latestSchemaVersion %s gives %s', (schemaVersion, latestSchemaVersion, result) => {
    expect(checkSchema({ schemaVersion, latestSchemaVersion })).toBe(result);
  });

  it('names the app and the server versions in the error for data of an older app', () => {
    expect(schemaTooHighError({ schemaVersion: 2 }).message).toBe(
      'App schema version is too high for remote db! App: 3, remote: 2',
    );
    // The second argument is appended as it stands, so it brings its own full stop and space. A
    // missing version is printed as "undefined" and does not make the message fail.
    expect(schemaTooHighError({ schemaVersion: undefined }, '. SERVER MUST UPDATE TIMETABLES!').message).toBe(
      'App schema version is too high for remote db! App: 3, remote: undefined. SERVER MUST UPDATE TIMETABLES!',
    );
  });
});

describe('download links', () => {
  it('builds each address from its template with the access key', () => {
    const base = server.url;
    // The last argument chooses between the files: false gives gtfs_min.db, true gives gtfs.db.
    expect(LinkUtils.GetGtfsDownloadLink('lv', 'riga', 'rs', false)).toBe(`${base}/lv/riga/rs/gtfs_min.db?key=${KEY}`);
    expect(LinkUtils.GetGtfsDownloadLink('lv', 'riga', 'rs', true)).toBe(`${base}/lv/riga/rs/gtfs.db?key=${KEY}`);
    expect(LinkUtils.GetGtfsNavigationPackLink('lv', 'riga', 'rs')).toBe(
      `${base}/lv/riga/rs/offline_navigation.zip?key=${KEY}`,
    );
    expect(LinkUtils.GetPlacesDownloadLink('lv', 'riga')).toBe(`${base}/lv/riga/places.db?key=${KEY}`);
    expect(LinkUtils.GetConnectionDownloadLink('lv', 'c1')).toBe(
      `${base}/lv/connections/c1_inter_provider_data.db?key=${KEY}`,
    );
    // This is a local file name, not an address: the ids are joined by "_" and there is no key.
    expect(LinkUtils.GetFileNameForOfflineNavigationPackZipped('lv', 'riga', 'rs')).toBe('lv_riga_rs_navigation.zip');
  });
});

describe('server records', () => {
  it('fetches the world and country records without caching', async () => {
    const world = await DatabaseImporter.GetGlobalInfo();
    expect(world.countries.map((c) => c.code)).toEqual([COUNTRY]);
    const country = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
    // A valid record passes through the checks unchanged, with no field dropped or added.
    expect(country).toEqual(built.country);
  });

  it('fails with the address but never the key when the server refuses', async () => {
    server.faults.set(`/${COUNTRY}/info.json`, { kind: 'status', status: 500, body: '<h1>down</h1>' });
    // The rejection becomes an ordinary value so that its text can be examined twice. Had the call
    // succeeded, the record would print as "[object Object]" and the next check would fail.
    const error = await DatabaseImporter.GetLatestCountryInfo(COUNTRY).catch((e: Error) => e);
    expect(String(error)).toContain(`Could not get info from: ${server.url}/${COUNTRY}/info.json`);
    expect(String(error)).not.toContain(KEY);
    server.faults.set('/info.json', { kind: 'status', status: 404 });
    await expect(DatabaseImporter.GetGlobalInfo()).rejects.toThrow(/^Could not get global info: /);
  });

  // Ids become parts of file names and addresses, so characters that change a path are refused.
  // "_" separates the ids in file names: with "bus_2" it would no longer be clear where one id
  // ends and the next begins.
  it.each([
    ['a region id with "/"', (c: any) => (c.regions[0].id = 'city/../x')],
    ['a provider id with ".."', (c: any) => (c.regions[0].providers[0].id = '..')],
    ['a provider id with "_"', (c: any) => (c.regions[0].providers[0].id = 'bus_2')],
    ['a connection id with a quote', (c: any) => (c.connections[0].id = "a'b")],
    ['a missing region list', (c: any) => delete c.regions],
    ['providers that are not a list', (c: any) => (c.regions[1].providers = { id: 'x' })],
    ['a country code that is a number', (c: any) => (c.code = 7)],
  ])('refuses a country record with %s', async (_name, spoil) => {
    const record = deepCopy(built.country);
    spoil(record);
    server.faults.set(`/${COUNTRY}/info.json`, { kind: 'json', body: JSON.stringify(record) });
    await expect(DatabaseImporter.GetLatestCountryInfo(COUNTRY)).rejects.toThrow(/Invalid/);
  });

  it('refuses a body that is not JSON', async () => {
    server.faults.set(`/${COUNTRY}/info.json`, { kind: 'json', body: '<html>' });
    // Text that does not parse is reported with the same opening words as a refused request, so a
    // caller meets one kind of message for both.
    await expect(DatabaseImporter.GetLatestCountryInfo(COUNTRY)).rejects.toThrow(/Could not get info from/);
  });
});

describe('installed record', () => {
  // Creates the folder first, because the reset before each test removes it, and takes raw text so
  // that damaged records can be stored too.
  const write = (text: string) =>
    fs
      .mkdir(DatabaseImporter.DB_PATH, { recursive: true })
      .then(() => fs.writeFile(DatabaseImporter.DB_INFO_FILE, text));

  it('reads it with defaults for missing fields, and saves it whole', async () => {
    const record: any = deepCopy(built.country);
    delete record.schemaVersion;
    await write(JSON.stringify(record));
    const local = await DatabaseImporter.GetLocalInfo();
    // The removed `schemaVersion` comes back as 0, which the schema check then treats like a
    // missing one. `isOfflineRoutePlanner` gets no default: undefined stays distinct from the
    // false saved below.
    expect(local).toMatchObject({ schemaVersion: 0, isOptionalData: true });
    expect(local!.isOfflineRoutePlanner).toBeUndefined();
    expect(checkSchema(local)).toBe('APP_TOO_HIGH');
    await DatabaseImporter.SaveLocalInfo({ ...local!, isOfflineRoutePlanner: false });
    expect(await DatabaseImporter.GetLocalInfo()).toMatchObject({ isOfflineRoutePlanner: false, schemaVersion: 0 });
  });

  it.each([
    ['no file', null],
    ['a record without code', '{"regions":[]}'],
    ['a record with a null code', '{"code":null,"regions":[]}'],
    ['damaged JSON', '{"code":"xx",'],
    ['a bad provider id', JSON.stringify({ code: 'xx', regions: [{ id: 'city', providers: [{ id: '../x' }] }] })],
  ])('gives null for %s', async (_name, text) => {
    // The "no file" row writes nothing, so even the folder is missing when the record is read.
    if (text !== null) await write(text);
    expect(await DatabaseImporter.GetLocalInfo()).toBeNull();
  });
});

describe('refreshing the installed record', () => {
  // An installation smaller than the server's record: one region only, and a first provider with
  // an extra agency, "gone-ag", that the server does not list.
  function local(): CountryInfo {
    const record = deepCopy(built.country);
    record.regions = [record.regions[0]];
    record.regions[0].providers[0].agencies.push({ id: 'gone-ag', name: 'Gone' });
    return record;
  }

  it('takes over alerts and the installed agencies, and saves only on a change', async () => {
    const installed = local();
    const latest = deepCopy(built.country);
    latest.alerts = [{ headerText: { translation: [{ text: 'Strike', language: 'en' }] } }];
    latest.regions[0].providers[0].alerts = [{ id: 'a1' }];
    latest.regions[0].providers[0].agencies[0].phone = '+371 1';
    latest.regions[0].providers[0].agencies.push({ id: 'new-ag', name: 'New' });
    await fs.mkdir(DatabaseImporter.DB_PATH, { recursive: true });
    expect(await DatabaseImporter.updateLocalInfo(latest, installed)).toBe(true);
    const bus = installed.regions[0].providers[0];
    expect(bus.alerts).toEqual([{ id: 'a1' }]);
    // Installed were bus-ag and gone-ag, the server sends bus-ag with a phone number and new-ag.
    // Only agencies on both sides remain, with the server's data: gone-ag is dropped and new-ag is
    // not added.
    expect(bus.agencies.map((a) => [a.id, a.phone])).toEqual([['bus-ag', '+371 1']]);
    expect(installed.alerts).toEqual(latest.alerts);
    expect(await DatabaseImporter.GetLocalInfo()).toMatchObject({ alerts: latest.alerts });
    await fs.rm(DatabaseImporter.DB_INFO_FILE);
    // The first call changed `installed` in memory, so the same `latest` now brings nothing new.
    // With the file deleted beforehand, its absence afterwards proves that nothing was saved.
    expect(await DatabaseImporter.updateLocalInfo(latest, installed)).toBe(false);
    expect(await fs.stat(DatabaseImporter.DB_INFO_FILE).catch(() => null)).toBeNull();
  });

  it('keeps a provider as installed when the server sends no alerts for it, replaces it for an empty list', async () => {
    const installed = local();
    installed.regions[0].providers[0].alerts = [{ id: 'old' }];
    installed.regions[0].providers[1].alerts = [{ id: 'old' }];
    const latest = deepCopy(built.country);
    // A missing list and an empty one differ: without `alerts` the provider stays untouched, still
    // with both agencies, while an empty list replaces the old alerts. The second provider's
    // change is what makes the call return true.
    delete (latest.regions[0].providers[0] as any).alerts;
    latest.regions[0].providers[1].alerts = [];
    await fs.mkdir(DatabaseImporter.DB_PATH, { recursive: true });
    expect(await DatabaseImporter.updateLocalInfo(latest, installed)).toBe(true);
    expect(installed.regions[0].providers[0].alerts).toEqual([{ id: 'old' }]);
    expect(installed.regions[0].providers[0].agencies).toHaveLength(2);
    expect(installed.regions[0].providers[1].alerts).toEqual([]);
  });

  it.each([
    ['no installed record', false, {}, 'Database country info is null!'],
    ['another country', true, { code: 'yy' }, 'Wrong latest info country code: yy'],
    [
      'a schema the app cannot read',
      true,
      { schemaVersion: 4, latestSchemaVersion: 5 },
      'Latest info schema is not valid: APP_TOO_LOW',
    ],
  ])('refuses %s, changing nothing', async (_name, hasLocal, change, message) => {
    const installed = hasLocal ? local() : null;
    const before = deepCopy(installed);
    // The new alert gives the refresh something to take over, so an unchanged `installed` shows a
    // refusal and not just equal data.
    const latest = { ...deepCopy(built.country), alerts: [{ id: 'new' }], ...change };
    expect(await DatabaseImporter.updateLocalInfo(latest as CountryInfo, installed)).toBe(false);
    expect(installed).toEqual(before);
    // False is also the answer when nothing changed; the logged message tells which refusal took
    // place.
    expect(loggedText()).toContain(message);
    expect(await fs.stat(DatabaseImporter.DB_INFO_FILE).catch(() => null)).toBeNull();
  });
});
