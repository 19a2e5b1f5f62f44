/**
 * Real planner packs for a country built by the data builder: each provider's pack is built from
 * its full database and replaces the builder's file at the endpoint path, and the country record
 * gets the pack's real size and ETag.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { writePlannerPackZip } from './buildPack';

export interface CountryPacksResult {
  /** Milliseconds spent per provider key. */
  millis: Record<string, number>;
  warnings: string[];
}

/**
 * `root` is the content-server folder holding `country`'s files; `timeZone` is the country's
 * time zone, used for agencies whose database carries none.
 */
export function writeCountryPlannerPacks(root: string, country: CountryInfo, timeZone: string): CountryPacksResult {
  const result: CountryPacksResult = { millis: {}, warnings: [] };
  for (const region of country.regions) {
    for (const provider of region.providers) {
      const crp = `${country.code}_${region.id}_${provider.id}`;
      const dir = nodePath.join(root, country.code, region.id, provider.id);
      const built = writePlannerPackZip({
        db: nodePath.join(dir, 'gtfs.db'),
        out: nodePath.join(dir, 'offline_navigation.zip'),
        crp,
        timeZone,
      });
      provider.navigationPackSize = built.size;
      provider.navigationPackETag = built.etag;
      result.millis[crp] = built.millis;
      result.warnings.push(...built.warnings.map((w) => `${crp}: ${w}`));
    }
  }
  const recordPath = nodePath.join(root, country.code, 'info.json');
  mkdirSync(nodePath.dirname(recordPath), { recursive: true });
  const temp = `${recordPath}.${process.pid}.partial`;
  writeFileSync(temp, JSON.stringify(country, null, 2) + '\n');
  renameSync(temp, recordPath);
  return result;
}
