/*
 * Publishes a changed bus timetable into a served fixture country and follows it into an installed
 * app. The long test installs the first timetable, publishes revision 2, checks the record and the
 * server's answers, and then lets the app find and install the update. The tests share one folder
 * and one server, and revisions accumulate in that folder, so the expected numbers 2 and 3 depend
 * on the order of the calls. The last cases check keys and specs that must be refused.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { DataSource } from '../../src/data/DataSource';
import { Database } from '../../src/data/db/Database';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { isGtfsUpdateNeeded } from '../../src/data/update/ConsistencyUtils';
import { DatabaseImporter } from '../../src/data/update/DatabaseImporter';
import { GtfsUpdateSource } from '../../src/data/update/enums';
import {
  COUNTRY,
  buildFixtureCountry,
  feedFor,
  startFixtureServer,
  type FixtureServer,
} from '../../test/update/fixtures';
import { launchApp, runUpdate } from '../../test/update/harness';
import { getSelectedRegions } from '../../src/data/update/updatePlan';
import type { ProviderSpec } from '../builder/country';
import { publishTimetableChange } from './publish';

let root: string;
let server: FixtureServer;
/**
 * Publishing rebuilds from this spec and not from the served databases, so each revision is
 * shifted from these original times and the shifts do not add up.
 */
const busSpec: ProviderSpec = { id: 'bus', name: { en: 'Bus' }, feed: feedFor('bus', 1) };
/**
 * Reads the file again on each call, so a test sees the record as it is on disk at that moment.
 */
const record = () => JSON.parse(readFileSync(nodePath.join(root, COUNTRY, 'info.json'), 'utf8')) as CountryInfo;
const bus = (info: CountryInfo) => info.regions.find((r) => r.id === 'city')!.providers.find((p) => p.id === 'bus')!;

beforeAll(async () => {
  root = buildFixtureCountry(nodePath.join(testPlatform().fileSystem.cachesDir, '..', 'publish')).root;
  server = await startFixtureServer(root);
});
afterAll(async () => {
  // The server may be undefined here if the setup failed before starting it.
  await server?.close();
});

/**
 * The departures at stop A in the installed bus database, as hours and minutes. The column holds
 * seconds: 25260 gives hour 7 and 421 % 60 = 1, so `7:01`. The data source has to be initialized
 * again after an update before this is called.
 */
async function departures(): Promise<string[]> {
  const rows = await Database.ExecuteProviderSpecificSQL(
    'xx_city_bus',
    "SELECT departure_timestamp AS t FROM main.stop_times WHERE stop_id = 'A' ORDER BY t",
  );
  return rows.map(
    (row) => `${Math.floor(Number(row.t) / 3600)}:${String(Math.floor(Number(row.t) / 60) % 60).padStart(2, '0')}`,
  );
}

describe('publishing a timetable change', () => {
  it('serves new files under new hashes, sizes and ETags, which an installed app then takes as an update', async () => {
    const app = await launchApp('android');
    const latest = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
    for (const region of latest.regions) for (const p of region.providers) p.isSelected = p.id === 'bus';
    // The copy is shallow, so it shares the region objects and the selection just set on them.
    const copy = { ...latest, isOptionalData: false, isOfflineRoutePlanner: false };
    const plan = await DatabaseImporter.GetUpdateInfo(copy, getSelectedRegions(copy), GtfsUpdateSource.REGION_CHANGE);
    expect(await runUpdate(app, latest, plan)).toBe('Success');
    expect(await DataSource.Initialize(await DataSource.GetLocalCountryInfo())).toBe(true);
    expect(await departures()).toEqual(['7:00', '8:00']);
    const tramBefore = bus(record()) && record().regions[0].providers[1];

    const result = publishTimetableChange(root, 'xx_city_bus', busSpec, { updatedAt: '2026-02-01T00:00:00.000Z' });
    // Nothing has been published in this folder yet, which counts as revision 1.
    expect(result.revision).toBe(2);
    const after = bus(record());
    expect(after).toMatchObject({ ...result.after, updatedAt: '2026-02-01T00:00:00.000Z' });
    // The sizes differ by design: publishing doubles the extra runs until both databases have a
    // size other than the served one.
    for (const field of ['hash', 'size', 'minSize', 'dbETag', 'minDbETag'] as const) {
      expect(after[field]).not.toEqual(result.before[field]);
    }
    // Other providers stay as they were.
    expect(record().regions[0].providers[1]).toEqual(tramBefore);
    const head = await fetch(
      `${server.content.url}/xx/city/bus/gtfs_min.db?key=${encodeURIComponent('TestContentKey000000000000000001')}`,
      {
        method: 'HEAD',
      },
    );
    // Asks the server and not the disk, to show that the replaced file and the rewritten record
    // agree for a client.
    expect([head.headers.get('etag'), Number(head.headers.get('content-length'))]).toEqual([
      after.minDbETag,
      after.minSize,
    ]);

    const fresh = await DataSource.GetLatestCountryInfo(COUNTRY);
    const update = await DataSource.GetUpdateInfo(fresh, GtfsUpdateSource.USER_ACCEPT_UPDATE);
    expect(update.gtfs.updated.map((pair) => pair.new.provider.id)).toEqual(['bus']);
    expect(await isGtfsUpdateNeeded(update)).toBe(true);
    expect(await runUpdate(app, fresh, update)).toBe('Success');
    expect(await DataSource.Initialize(await DataSource.GetLocalCountryInfo())).toBe(true);
    // Every departure a minute later, and extra runs seven minutes apart after them.
    const times = await departures();
    // Revision 2 moves 7:00 by one minute to 7:01, and the first extra run repeats that trip seven
    // minutes later, at 7:08.
    expect(times.slice(0, 2)).toEqual(['7:01', '7:08']);
    expect(times).toContain('8:01');
    expect(times).not.toContain('7:00');
    expect(times).not.toContain('8:00');

    // The previous revision is read back from the folder, so a call without a number continues at
    // 3.
    expect(publishTimetableChange(root, 'xx_city_bus', busSpec).revision).toBe(3);
  });

  // Each case stops at a different check: the first passes the id comparison and fails the lookup
  // in the record, the second has a spec for another provider, and the third fails on the form of
  // the key before a path is made from it.
  it.each([
    ['xx_city_nope', { ...busSpec, id: 'nope' }, /not in the country record/],
    ['xx_city_tram', busSpec, /provider bus, not tram/],
    ['xx_city/../bus', busSpec, /provider key/],
  ])('refuses %s', (crp, spec, message) => {
    expect(() => publishTimetableChange(root, crp, spec)).toThrow(message);
  });
});
