/**
 * Builds a whole country for the content server: every provider database (full and reduced),
 * planner pack, places and transfers database at its endpoint path under one root folder, and
 * the country and world records with the real sizes, hashes and ETags of those files.
 */
import { mkdirSync, statSync, writeFileSync, renameSync } from 'node:fs';
import * as nodePath from 'node:path';
import { zipSync } from 'fflate';
import type {
  AgencyInfo,
  ConnectionInfo,
  CountryInfo,
  ProviderInfo,
  RegionInfo,
  TranslationMap,
  WorldCountryEntry,
  WorldInfo,
} from '../../src/data/models/CountryInfo';
import { etagOf, fileMd5Sync } from '../server/etag';
import { assertPlainId } from './ids';
import { buildPlacesDatabase, type PlaceRecord } from './places';
import { writeProviderDatabase } from './providerDb';
import { readProviderFeed, type MappingRow } from './providerFeed';
import type { FeedInput } from './feedSource';
import { buildTransfersDatabase } from './transfers';

export interface ProviderSpec {
  id: string;
  name: TranslationMap;
  feed: FeedInput;
  minimizeTrips?: boolean;
  mappings?: MappingRow[];
  /** Record fields per GTFS agency id (url, phone, customizations, realtime feeds); merged over the feed's. */
  agencies?: Record<string, Partial<AgencyInfo>>;
  updatedAt?: string;
  alerts?: unknown[];
  extendedOutdatedCalendar?: boolean;
}

export interface RegionSpec {
  id: string;
  name: TranslationMap;
  centerLocations?: { latitude: number; longitude: number }[];
  /** The region's places, or a CSV of them; no places database without. */
  places?: PlaceRecord[] | string;
  providers: ProviderSpec[];
}

export interface CountrySpec {
  code: string;
  name: TranslationMap;
  schemaVersion: number;
  latestSchemaVersion: number;
  alerts?: unknown[];
  regions: RegionSpec[];
  /** Transfers databases over all the country's providers. */
  connections?: { id: string; maxDistanceMeters?: number }[];
  /** IANA zone of the country's timetables, for the providers whose agencies name none. */
  timeZone?: string;
}

export interface BuildCountryResult {
  country: CountryInfo;
  world: WorldCountryEntry;
  /** Every file written, relative to the root. */
  files: string[];
  /** Rows written into the provider databases (full forms). */
  providerRows: number;
  warnings: string[];
}

/** Size, content hash and ETag of a built file. */
function describe(path: string): { size: number; hash: string; etag: string } {
  const hash = fileMd5Sync(path);
  return { size: statSync(path).size, hash, etag: etagOf(hash) };
}

/** The planner pack: a zip holding crp + "_navigation.dat", opaque to everyone but the planner engine. */
export function writeNavigationPack(out: string, crp: string, payload: Uint8Array): void {
  mkdirSync(nodePath.dirname(out), { recursive: true });
  const zipped = zipSync({ [`${crp}_navigation.dat`]: payload }, { mtime: new Date(Date.UTC(2020, 0, 1)) });
  const temp = `${out}.${process.pid}.partial`;
  writeFileSync(temp, zipped);
  renameSync(temp, out);
}

function writeJson(path: string, value: unknown): void {
  mkdirSync(nodePath.dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.partial`;
  writeFileSync(temp, JSON.stringify(value, null, 2) + '\n');
  renameSync(temp, path);
}

/**
 * Builds `spec` under `root`. Ids are checked first (letters, digits and "-" only), so a bad one
 * is refused before anything is written. The country record is written last.
 */
export function buildCountry(spec: CountrySpec, root: string): BuildCountryResult {
  const code = assertPlainId(spec.code, 'country');
  const seenRegions = new Set<string>();
  for (const region of spec.regions) {
    assertPlainId(region.id, 'region');
    if (seenRegions.has(region.id)) throw new Error(`region ${region.id} is listed twice`);
    seenRegions.add(region.id);
    const seenProviders = new Set<string>();
    for (const provider of region.providers) {
      assertPlainId(provider.id, 'provider');
      if (seenProviders.has(provider.id)) throw new Error(`provider ${region.id}/${provider.id} is listed twice`);
      seenProviders.add(provider.id);
    }
  }
  for (const connection of spec.connections ?? []) assertPlainId(connection.id, 'connection');

  const files: string[] = [];
  const warnings: string[] = [];
  const builtProviders: { crp: string; db: string }[] = [];
  let providerRows = 0;
  const regions: RegionInfo[] = [];
  for (const region of spec.regions) {
    const providers: ProviderInfo[] = [];
    for (const provider of region.providers) {
      const crp = `${code}_${region.id}_${provider.id}`;
      const dir = nodePath.join(root, code, region.id, provider.id);
      const data = readProviderFeed(provider.feed, {
        minimizeTrips: provider.minimizeTrips,
        mappings: provider.mappings,
      });
      warnings.push(...data.warnings.map((w) => `${crp}: ${w}`));
      const full = nodePath.join(dir, 'gtfs.db');
      const reduced = nodePath.join(dir, 'gtfs_min.db');
      const pack = nodePath.join(dir, 'offline_navigation.zip');
      try {
        const written = writeProviderDatabase(data, full);
        providerRows += Object.values(written.counts).reduce((a, b) => a + b, 0);
        writeProviderDatabase(data, reduced, { min: true });
      } finally {
        data.release?.();
      }
      const fullInfo = describe(full);
      const payload = new TextEncoder().encode(
        `velko navigation pack 1\ncrp=${crp}\ndata=${fullInfo.hash}\nstops=${data.stops.length}\ntrips=${data.trips.length}\n`,
      );
      writeNavigationPack(pack, crp, payload);
      const reducedInfo = describe(reduced);
      const packInfo = describe(pack);
      files.push(...[full, reduced, pack].map((f) => nodePath.relative(root, f)));
      builtProviders.push({ crp, db: full });
      const agencies: AgencyInfo[] = data.agencies.map((agency) => {
        const info: AgencyInfo = { id: agency.agency_id, name: agency.agency_name ?? '' };
        if (agency.agency_url) info.url = agency.agency_url;
        if (agency.agency_phone) info.phone = agency.agency_phone;
        return { ...info, ...(provider.agencies?.[agency.agency_id] ?? {}) };
      });
      const record: ProviderInfo = {
        id: provider.id,
        name: provider.name,
        hash: fullInfo.hash,
        size: fullInfo.size,
        minSize: reducedInfo.size,
        dbETag: fullInfo.etag,
        minDbETag: reducedInfo.etag,
        navigationPackSize: packInfo.size,
        navigationPackETag: packInfo.etag,
        updatedAt: provider.updatedAt ?? new Date().toISOString(),
        alerts: (provider.alerts ?? []) as ProviderInfo['alerts'],
        agencies,
      };
      if (provider.extendedOutdatedCalendar) record.extendedOutdatedCalendar = true;
      providers.push(record);
    }
    const regionInfo: RegionInfo = { id: region.id, name: region.name, providers };
    if (region.centerLocations) regionInfo.centerLocations = region.centerLocations;
    if (region.places) {
      const out = nodePath.join(root, code, region.id, 'places.db');
      buildPlacesDatabase({ places: region.places, out });
      const info = describe(out);
      regionInfo.places = { hash: info.hash, size: info.size, ETag: info.etag };
      files.push(nodePath.relative(root, out));
    }
    regions.push(regionInfo);
  }

  const connections: ConnectionInfo[] = [];
  for (const connection of spec.connections ?? []) {
    const out = nodePath.join(root, code, 'connections', `${connection.id}_inter_provider_data.db`);
    buildTransfersDatabase({ providers: builtProviders, out, maxDistanceMeters: connection.maxDistanceMeters });
    const info = describe(out);
    connections.push({ id: connection.id, hash: info.hash, size: info.size, ETag: info.etag });
    files.push(nodePath.relative(root, out));
  }

  const country: CountryInfo = {
    code,
    name: spec.name,
    schemaVersion: spec.schemaVersion,
    latestSchemaVersion: spec.latestSchemaVersion,
    alerts: (spec.alerts ?? []) as CountryInfo['alerts'],
    regions,
    connections,
  };
  if (spec.timeZone) country.timeZone = spec.timeZone;
  writeJson(nodePath.join(root, code, 'info.json'), country);
  files.push(nodePath.join(code, 'info.json'));
  const world: WorldCountryEntry = {
    code,
    name: spec.name,
    regions: regions.map((r) => ({
      id: r.id,
      name: r.name,
      providers: r.providers.map((p) => ({ id: p.id, name: p.name })),
    })),
  };
  return { country, world, files, providerRows, warnings };
}

/** Writes the world record of the given countries at the root. */
export function writeWorldInfo(root: string, countries: WorldCountryEntry[]): string {
  const world: WorldInfo = { countries };
  writeJson(nodePath.join(root, 'info.json'), world);
  return 'info.json';
}
