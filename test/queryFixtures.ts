/**
 * Test fixtures: real provider, places and transfers databases built from GTFS with the data
 * builder into the app's timetable folder, and a local country record naming them.
 * Node only (tests and benchmarks).
 */
import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { buildProviderDatabase, buildTransfersDatabase, type TransferRow } from '../tools/builder';
import type { FeedInput } from '../tools/builder';
import { fileSystem } from '../src/platform/fileSystem';
import { Database } from '../src/data/db/Database';
import type { CountryInfo, ProviderInfo, RegionInfo } from '../src/data/models/CountryInfo';
import { getCountryRegionProviderFromCrp } from '../src/data/models/crp';
import { providerRecord } from './records';

export interface FixtureProvider {
  crp: string;
  feed: FeedInput;
  minimizeTrips?: boolean;
  agencies?: ProviderInfo['agencies'];
}

export interface FixtureOptions {
  /** Rows of the country's transfers database (written when given). */
  transfers?: TransferRow[];
  /** Folder to build into; the app's timetable folder by default. */
  folder?: string;
}

/** Builds the providers' databases (and transfers) and returns the local record for them. */
export function buildFixtureCountry(providers: FixtureProvider[], options: FixtureOptions = {}): CountryInfo {
  const folder = options.folder ?? nodePath.join(fileSystem().documentsDir, Database.DB_FOLDER_NAME);
  mkdirSync(folder, { recursive: true });
  const regions: RegionInfo[] = [];
  let code = '';
  for (const p of providers) {
    const { countryCode, regionId, providerId } = getCountryRegionProviderFromCrp(p.crp);
    code = countryCode;
    buildProviderDatabase({ feed: p.feed, out: nodePath.join(folder, `${p.crp}.db`), minimizeTrips: p.minimizeTrips });
    let region = regions.find((r) => r.id === regionId);
    if (!region) {
      region = { id: regionId, name: { en: regionId }, providers: [] };
      regions.push(region);
    }
    region.providers.push(providerRecord(providerId, { agencies: p.agencies ?? [] }));
  }
  const connections = [];
  if (options.transfers) {
    buildTransfersDatabase({
      providers: [],
      out: nodePath.join(folder, `${code}_con_con.db`),
      extra: options.transfers,
    });
    connections.push({ id: 'con', hash: 'con', size: 0, ETag: '' });
  }
  return {
    code,
    name: { en: code },
    alerts: [],
    regions,
    connections,
    isOptionalData: true,
    isOfflineRoutePlanner: false,
  };
}

/** Builds the fixture databases and opens them as the app's one connection. */
export async function openFixtureCountry(
  providers: FixtureProvider[],
  options: FixtureOptions = {},
): Promise<CountryInfo> {
  await Database.Close();
  const info = buildFixtureCountry(providers, options);
  if (!(await Database.Open(info))) throw new Error(`Fixture databases did not open: ${Database.lastOpenFailure}`);
  return info;
}

/** GTFS text files from rows: the first row of each table is its header. */
export function gtfs(tables: Record<string, string[][]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, rows] of Object.entries(tables)) {
    out[`${name}.txt`] = rows.map((row) => row.join(',')).join('\n') + '\n';
  }
  return out;
}
