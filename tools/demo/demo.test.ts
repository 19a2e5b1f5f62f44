/*
 * Builds the demo country once into a temporary folder and checks the result from outside: the
 * records against the bytes on disk, the databases by SQL, and the planner packs by decoding them.
 * The tests share `root` and the parsed `country`, which is read once after the build. Order
 * matters, because the rebuild test ends by replacing `root` with a build at another scale, so
 * tests that compare `root` with `country` have to run before it. The benchmark test at the end
 * generates networks in memory and needs no folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountryInfo, WorldInfo } from '../../src/data/models/CountryInfo';
import { decodePack } from '../../src/platform/planner/packFormat';
import { buildDemoCountry, DEMO_LARGE_SCALE, ensureDemoCountry, generateDemoNetworks } from './index';

/**
 * A fresh folder per run; the second build of the rebuild test goes into it as well, so one
 * removal at the end clears both.
 */
const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-demo-'));
const root = nodePath.join(dir, 'content');
let country: CountryInfo;

beforeAll(() => {
  buildDemoCountry(root);
  country = JSON.parse(readFileSync(nodePath.join(root, 'xv', 'info.json'), 'utf8'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

const md5 = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');

describe('demo country', () => {
  it('has two city regions and an intercity region with at least three providers', () => {
    expect(country.regions.map((r) => r.id).sort()).toEqual(['intercity', 'portalder', 'ridgeford']);
    expect(country.regions.flatMap((r) => r.providers).length).toBeGreaterThanOrEqual(3);
    const world: WorldInfo = JSON.parse(readFileSync(nodePath.join(root, 'info.json'), 'utf8'));
    expect(world.countries.map((c) => c.code)).toEqual(['xv']);
    // The world record repeats the regions and providers of the country record, and `toEqual` on
    // arrays also holds them to the same order.
    expect(world.countries[0].regions.map((r) => [r.id, r.providers.map((p) => p.id)])).toEqual(
      country.regions.map((r) => [r.id, r.providers.map((p) => p.id)]),
    );
  });

  it('describes every built file with its real size, hash and ETag', () => {
    const check = (path: string, size: number, etag: string) => {
      // The path is paired with the value on both sides so that a failed comparison names the file
      // it is about.
      const file = nodePath.join(root, path);
      expect([path, readFileSync(file).length]).toEqual([path, size]);
      // An ETag is the file's MD5 inside double quotes, while `hash` below is the bare MD5 of
      // `gtfs.db`.
      expect([path, etag]).toEqual([path, `"${md5(file)}"`]);
    };
    for (const region of country.regions) {
      for (const p of region.providers) {
        const base = `xv/${region.id}/${p.id}`;
        check(`${base}/gtfs.db`, p.size, p.dbETag);
        check(`${base}/gtfs_min.db`, p.minSize, p.minDbETag);
        check(`${base}/offline_navigation.zip`, p.navigationPackSize, p.navigationPackETag);
        expect(p.hash).toBe(md5(nodePath.join(root, base, 'gtfs.db')));
        const pack = unzipSync(readFileSync(nodePath.join(root, base, 'offline_navigation.zip')));
        expect(Object.keys(pack)).toEqual([`xv_${region.id}_${p.id}_navigation.dat`]);
        // A real planner pack of this provider's stops, not placeholder bytes.
        const read = decodePack(pack[`xv_${region.id}_${p.id}_navigation.dat`]);
        const stops = new Database(nodePath.join(root, base, 'gtfs.db'), { readonly: true });
        expect(read.stopIds.length).toBe((stops.prepare('SELECT count(*) AS n FROM stops').get() as { n: number }).n);
        stops.close();
      }
      expect(region.places).toBeDefined();
      check(`xv/${region.id}/places.db`, region.places!.size, region.places!.ETag);
    }
    expect(country.connections.map((c) => c.id)).toEqual(['main']);
    check('xv/connections/main_inter_provider_data.db', country.connections[0].size, country.connections[0].ETag);
  });

  it('points every agency feed at this machine', () => {
    const endpoints = country.regions
      .flatMap((r) => r.providers)
      .flatMap((p) => p.agencies)
      .flatMap((a) => [a.realtimeTripUpdate, a.realtimeVehiclePosition, a.realtimeServiceAlerts])
      .filter((d) => d !== undefined)
      .map((d) => d!.endpoint);
    expect(endpoints.length).toBeGreaterThan(5);
    for (const endpoint of endpoints) expect(new URL(endpoint).hostname).toBe('127.0.0.1');
  });

  it('runs on any date for decades, links the intercity stations to city stops and maps stop ids', () => {
    for (const region of country.regions) {
      for (const p of region.providers) {
        const db = new Database(nodePath.join(root, 'xv', region.id, p.id, 'gtfs.db'), { readonly: true });
        // Dates are stored as whole numbers in year, month, day order, so the numeric minimum and
        // maximum are also the earliest and latest dates.
        expect(db.prepare('SELECT min(start_date) AS s, max(end_date) AS e FROM calendar').get()).toEqual({
          s: 20200101,
          e: 20991231,
        });
        expect((db.prepare('SELECT count(*) AS n FROM stop_times').get() as any).n).toBeGreaterThan(100);
        db.close();
      }
    }
    const transfers = new Database(nodePath.join(root, 'xv/connections/main_inter_provider_data.db'), {
      readonly: true,
    });
    // DISTINCT reduces the stop pairs to provider pairs. The central stations stand about 6 m from
    // a city crossing, which is what keeps these transfers under the limit.
    const near = transfers
      .prepare('SELECT DISTINCT from_crp, to_crp FROM transfers WHERE min_transfer_time <= 20 ORDER BY 1, 2')
      .all();
    transfers.close();
    expect(near).toEqual(
      expect.arrayContaining([
        { from_crp: 'xv_intercity_rail', to_crp: 'xv_portalder_pat' },
        { from_crp: 'xv_intercity_rail', to_crp: 'xv_ridgeford_rt' },
      ]),
    );
    const rt = new Database(nodePath.join(root, 'xv/ridgeford/rt/gtfs.db'), { readonly: true });
    // The agency's trip update feed names the same mapping type, so these rows must exist for its
    // stop ids to be translated.
    expect(
      (rt.prepare("SELECT count(*) AS n FROM mappings WHERE mapping_type = 'stop-siri'").get() as any).n,
    ).toBeGreaterThan(0);
    // In GTFS, `exact_times` 0 marks trips run by headway without fixed departure times.
    expect((rt.prepare('SELECT count(*) AS n FROM frequencies WHERE exact_times = 0').get() as any).n).toBeGreaterThan(
      0,
    );
    rt.close();
  });

  it('builds the same files every time, and leaves an up-to-date build alone', () => {
    const again = buildDemoCountry(nodePath.join(dir, 'again'));
    // Comparing the records is enough to compare the files, since they hold the hashes and ETags
    // checked above. It works because the seeds and the default `updatedAt` are fixed.
    expect(readFileSync(nodePath.join(again.root, 'xv', 'info.json'), 'utf8')).toBe(
      readFileSync(nodePath.join(root, 'xv', 'info.json'), 'utf8'),
    );
    expect(ensureDemoCountry(root).built).toBe(false);
    // The scale is part of the stamp, so 0.5 no longer matches and `root` is built again.
    expect(ensureDemoCountry(root, { scale: 0.5 }).built).toBe(true);
  });

  it('makes a network of over a million stop times at the benchmark scale', () => {
    expect(generateDemoNetworks(DEMO_LARGE_SCALE).portAlder.stopTimes).toBeGreaterThanOrEqual(1_000_000);
  });
});
