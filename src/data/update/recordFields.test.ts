/*
 * Feeds country and world records with wrongly typed fields to `DatabaseImporter` and checks that
 * such a field is left out on its own while the rest of the record stays. One fixture server runs
 * for the whole suite, and an entry in its `faults` map replaces the answer for a path. Clearing
 * that map and deleting the data folder before each test means a test starts with ordinary answers
 * and no installed record. `spoiled` supplies the damaged country record, which one test serves
 * from the server and another writes straight to disk.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { deepCopy } from '../../platform/json';
import type { CountryInfo, WorldInfo } from '../models/CountryInfo';
import { DatabaseImporter } from './DatabaseImporter';
import {
  COUNTRY,
  buildFixtureCountry,
  startFixtureServer,
  type BuiltCountry,
  type FixtureServer,
} from '../../../test/update/fixtures';

let built: BuiltCountry;
let server: FixtureServer;

beforeAll(async () => {
  built = buildFixtureCountry(nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'record-fields'));
  server = await startFixtureServer(built.root);
});
afterAll(() => server.close());
beforeEach(async () => {
  server.faults.clear();
  await fs.rm(DatabaseImporter.DB_PATH, { recursive: true, force: true });
});

/**
 * Searches all regions, so a test needs only the provider id. The loose return type lets a test
 * ask for a key with `in` and compare values the model type would not admit. An unknown id fails
 * with a TypeError here.
 */
const agencyOf = (record: CountryInfo, providerId: string) =>
  record.regions.flatMap((r) => r.providers).find((p) => p.id === providerId)!.agencies[0] as Record<string, unknown>;
const providerOf = (record: CountryInfo, providerId: string) =>
  record.regions.flatMap((r) => r.providers).find((p) => p.id === providerId)! as unknown as Record<string, unknown>;

/** The server's record with fields of the wrong types. */
function spoiled(): CountryInfo {
  // `built.country` must stay intact, because the tests compare the surviving fields with it.
  const record = deepCopy(built.country);
  const set = (owner: object, field: string, value: unknown) => Object.assign(owner, { [field]: value });
  // Relies on the fixture's order: the first region lists the provider "bus" and then "tram", the
  // ids the expectations look up.
  const [bus, tram] = record.regions[0].providers;
  set(record, 'alerts', 5);
  set(bus, 'alerts', { headerText: 'not a list' });
  // A list with one good and one bad entry: the 7 is dropped and the "kept" alert stays, unlike
  // the bus alerts, which are no list and go altogether.
  set(tram, 'alerts', [{ headerText: { translation: [{ text: 'kept' }] } }, 7]);
  set(tram.agencies[0], 'realtimeTripUpdate', { type: 'gtfs-realtime', endpoint: { host: 'x' } });
  // One header value of the wrong type is enough to lose the whole `realtimeTripUpdate` setting,
  // which the test checks on the agency of "ferry".
  set(record.regions[1].providers[0].agencies[0].realtimeTripUpdate!, 'headers', { Authorization: 5 });
  set(record, 'name', 5);
  set(record.regions[0], 'name', { en: 'City', lv: ['not', 'a', 'text'] });
  set(record.regions[0], 'centerLocations', [{ latitude: 56.9, longitude: 24.1 }, { latitude: '56.9' }]);
  // Turning this object into text would throw, since its `toString` is not a function, so the
  // reader has to check the type instead of converting.
  set(bus.agencies[0], 'name', { toString: 1 });
  set(bus.agencies[0], 'customizations', { showStopCode: 'yes', showZoneId: true });
  set(tram.agencies[0], 'url', 42);
  set(tram, 'updatedAt', { at: 'now' });
  return record;
}

describe('fields of the wrong type in a country record', () => {
  it('are read as absent from the server, and never written to the installed record', async () => {
    const local = deepCopy(built.country);
    await DatabaseImporter.SaveLocalInfo(local);
    server.faults.set(`/${COUNTRY}/info.json`, { kind: 'json', body: JSON.stringify(spoiled()) });

    const latest = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
    // `in` tells a key that is gone from one that is present with the value undefined; a
    // comparison with undefined would accept both.
    expect('alerts' in latest).toBe(false);
    expect('alerts' in providerOf(latest, 'bus')).toBe(false);
    expect(providerOf(latest, 'tram').alerts).toEqual([{ headerText: { translation: [{ text: 'kept' }] } }]);
    expect('realtimeTripUpdate' in agencyOf(latest, 'tram')).toBe(false);
    expect('realtimeTripUpdate' in agencyOf(latest, 'ferry')).toBe(false);
    expect('name' in latest).toBe(false);
    expect(latest.regions[0].name).toEqual({ en: 'City' });
    expect(latest.regions[0].centerLocations).toEqual([{ latitude: 56.9, longitude: 24.1 }]);
    expect('name' in agencyOf(latest, 'bus')).toBe(false);
    expect(agencyOf(latest, 'bus').customizations).toEqual({ showZoneId: true });
    expect('url' in agencyOf(latest, 'tram')).toBe(false);
    expect('updatedAt' in providerOf(latest, 'tram')).toBe(false);
    // Fields of the right type stay.
    expect(agencyOf(latest, 'tram').name).toBe(agencyOf(built.country, 'tram').name);
    expect(providerOf(latest, 'bus').updatedAt).toBe(providerOf(built.country, 'bus').updatedAt);

    const installed = (await DatabaseImporter.GetLocalInfo())!;
    await DatabaseImporter.updateLocalInfo(latest, installed);
    // Read as plain JSON, not through `GetLocalInfo`, which leaves out wrongly typed fields itself
    // and would hide one that had been written.
    const saved = JSON.parse(await fs.readFile(DatabaseImporter.DB_INFO_FILE, 'utf8')) as CountryInfo;
    // Collects the value itself and every object and array nested in it; plain values and null
    // give an empty list.
    const walk = (value: unknown): unknown[] =>
      value && typeof value === 'object' ? [value, ...Object.values(value).flatMap(walk)] : [];
    const settings = walk(saved).filter((v): v is { endpoint: unknown } => typeof v === 'object' && 'endpoint' in v!);
    // `every` is true for an empty list, so the next check proves something only if at least one
    // setting was found.
    expect(settings.length).toBeGreaterThan(0);
    expect(settings.every((setting) => typeof setting.endpoint === 'string')).toBe(true);
    const agencyNames = saved.regions.flatMap((r) => r.providers).flatMap((p) => p.agencies.map((a) => a.name));
    expect(agencyNames.every((name) => name === undefined || typeof name === 'string')).toBe(true);
    // The server's name was 5 and was read as absent, so the installed name, an object of texts by
    // language, has to remain.
    expect(typeof saved.name).toBe('object');
    expect(saved.alerts === undefined || Array.isArray(saved.alerts)).toBe(true);
    // A provider whose server alerts were no list keeps what was installed.
    expect(providerOf(saved, 'bus').alerts).toEqual(providerOf(local, 'bus').alerts);
  });

  it('are read as absent from an installed record that holds them', async () => {
    await fs.mkdir(DatabaseImporter.DB_PATH, { recursive: true });
    // Written directly, so that the wrong types really are on disk and it is the reading that has
    // to drop them.
    await fs.writeFile(DatabaseImporter.DB_INFO_FILE, JSON.stringify(spoiled()));
    const local = (await DatabaseImporter.GetLocalInfo())!;
    expect(local).not.toBeNull();
    expect('alerts' in local).toBe(false);
    expect('alerts' in providerOf(local, 'bus')).toBe(false);
    expect('realtimeTripUpdate' in agencyOf(local, 'tram')).toBe(false);
    expect('name' in local).toBe(false);
    expect('name' in agencyOf(local, 'bus')).toBe(false);
    expect(agencyOf(local, 'bus').realtimeTripUpdate).toEqual(agencyOf(built.country, 'bus').realtimeTripUpdate);
  });

  it('of names in the world record are read as absent', async () => {
    const world = JSON.parse(await fs.readFile(nodePath.join(built.root, 'info.json'), 'utf8')) as WorldInfo;
    const country = world.countries.find((c) => c.code === COUNTRY)!;
    Object.assign(country, { name: 7 });
    Object.assign(country.regions[0].providers[0], { name: { en: { toString: 1 }, lv: 'Autobuss' } });
    // The changed world record is served from memory; the fixture's own info.json stays as it was
    // for later requests.
    server.faults.set('/info.json', { kind: 'json', body: JSON.stringify(world) });

    const read = (await DatabaseImporter.GetGlobalInfo()).countries.find((c) => c.code === COUNTRY)!;
    expect('name' in read).toBe(false);
    expect(read.regions[0].providers[0].name).toEqual({ lv: 'Autobuss' });
    expect(read.regions[0].name).toEqual(country.regions[0].name);
  });
});
