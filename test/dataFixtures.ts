// Real timetable databases in the test sandbox's "gtfs" folder, opened through `Database`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildPlacesDatabase,
  buildProviderDatabase,
  buildTransfersDatabase,
  type BuildProviderOptions,
  type PlaceRecord,
} from '../tools/builder';
import type { CountryInfo, ProviderInfo, RegionInfo } from '../src/data/models/CountryInfo';
import { FIXTURE_ZONE } from './zones';
import { Database } from '../src/data/db/Database';
import { providerRecord } from './records';
import AdmZip from 'adm-zip';
import { parse as parseCsvText } from 'csv-parse/sync';
import { testPlatform } from './helpers';
import { SHARED_DATA_DIR } from './sharedData';

/** The app's timetable folder of the current test file's sandbox. */
export function gtfsDir(): string {
  const dir = join(testPlatform().fileSystem.documentsDir, Database.DB_FOLDER_NAME);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A real feed of the shared data folder. */
export function sharedFeed(name: string): string {
  return join(SHARED_DATA_DIR, 'gtfs', name);
}

/** Builds a provider database named after its crp ("cc_region_provider"). */
export function buildProvider(
  crp: string,
  feed: BuildProviderOptions['feed'],
  options: Omit<BuildProviderOptions, 'feed' | 'out'> = {},
): string {
  const out = join(gtfsDir(), `${crp}.db`);
  buildProviderDatabase({ feed, out, ...options });
  return out;
}

/** Builds a region's places database ("cc_region_places.db"). */
export function buildPlaces(countryCode: string, regionId: string, places: PlaceRecord[]): string {
  const out = join(gtfsDir(), `${countryCode}_${regionId}_places.db`);
  buildPlacesDatabase({ places, out });
  return out;
}

/** Builds the country's transfers database between already built providers. */
export function buildTransfers(countryCode: string, connectionId: string, crps: string[]): string {
  const out = join(gtfsDir(), `${countryCode}_${connectionId}_con.db`);
  buildTransfersDatabase({ providers: crps.map((crp) => ({ crp, db: join(gtfsDir(), `${crp}.db`) })), out });
  return out;
}

export interface OpenOptions {
  /** Regions whose places database was built. */
  placesRegions?: string[];
  /** Id of a built transfers database. */
  connectionId?: string;
  /** Agency records per crp (feed settings, customisations). */
  agencies?: Record<string, ProviderInfo['agencies']>;
}

/** The local record of the given crps (one country), in the given order. */
export function localInfo(crps: string[], options: OpenOptions = {}): CountryInfo {
  const code = crps[0].split('_')[0];
  const regions: RegionInfo[] = [];
  for (const crp of crps) {
    const [, regionId, providerId] = crp.split('_');
    let region = regions.find((r) => r.id === regionId);
    if (!region) {
      region = { id: regionId, name: { en: regionId }, providers: [] } as unknown as RegionInfo;
      if (options.placesRegions?.includes(regionId)) {
        (region as RegionInfo).places = { hash: 'p', size: 1, ETag: 'p' } as RegionInfo['places'];
      }
      regions.push(region);
    }
    region.providers.push(providerRecord(providerId, { agencies: options.agencies?.[crp] ?? [] }));
  }
  return {
    code,
    name: { en: code },
    alerts: [],
    regions,
    connections: options.connectionId ? [{ id: options.connectionId, hash: 'c', size: 1, ETag: 'c' }] : [],
    isOfflineRoutePlanner: (options.placesRegions?.length ?? 0) > 0,
  } as unknown as CountryInfo;
}

/** Closes whatever is open and opens the given providers as one attached set. */
export async function openProviders(crps: string[], options: OpenOptions = {}): Promise<void> {
  await Database.Close();
  const ok = await Database.Open(localInfo(crps, options));
  if (!ok) throw new Error(`Could not open ${crps.join(', ')}: ${Database.lastOpenFailure}`);
}

/** Counts calls of the query-error callback while installed. */
export function watchQueryErrors(): { count: () => number; stop: () => void } {
  let calls = 0;
  Database.onQueryError = () => {
    calls += 1;
  };
  return {
    count: () => calls,
    stop: () => {
      Database.onQueryError = undefined;
    },
  };
}

/** A minimal inline feed: agency, one all-week calendar, and the given files on top. */
export function inlineFeed(files: Record<string, string>): Record<string, string> {
  return {
    'agency.txt': `agency_id,agency_name,agency_url,agency_timezone\nA,Agency,http://a.example,${FIXTURE_ZONE}\n`,
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'ALL,1,1,1,1,1,1,1,20240101,20261231\n',
    ...files,
  };
}

/**
 * The rows of one file of a zipped feed, as records keyed by the header names (spaces and a byte
 * order mark trimmed). Read with general zip and CSV libraries, not the builder's own readers, so
 * that expected values do not share the code under test.
 */
export function readFeedTable(feed: string, fileName: string): Record<string, string>[] {
  const entry = new AdmZip(feed)
    .getEntries()
    .find((e) => !e.isDirectory && (e.entryName === fileName || e.entryName.endsWith(`/${fileName}`)));
  if (!entry) return [];
  const [header, ...data]: string[][] = parseCsvText(entry.getData(), {
    bom: true,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
  });
  if (!header) return [];
  const names = header.map((h) => h.replace(/^[\s\ufeff]+|[\s\ufeff]+$/g, ''));
  return data.map((fields) => Object.fromEntries(names.map((name, i) => [name, (fields[i] ?? '').trim()])));
}

/** "25:10:00" in seconds. */
export function gtfsSeconds(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}
