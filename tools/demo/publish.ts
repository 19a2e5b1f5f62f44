/**
 * Publishes a changed timetable of one provider in a content-server folder: the provider's
 * databases and planner pack are built again from its feed with every departure moved and extra
 * runs added, replaced in place, and the country record gets their new sizes, hashes and ETags, so
 * that apps find an update at their next check.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { CountryInfo, ProviderInfo } from '../../src/data/models/CountryInfo';
import { buildCountry, type ProviderSpec } from '../builder/country';
import { parseCsv } from '../builder/csv';
import { openFeed } from '../builder/feedSource';
import { assertCrp } from '../builder/ids';
import { writeCountryPlannerPacks } from '../planner/countryPacks';
import { DEMO_TIME_ZONE } from './index';

/** What a publication changed. */
export interface PublishResult {
  crp: string;
  revision: number;
  before: Pick<ProviderInfo, 'hash' | 'size' | 'minSize' | 'dbETag' | 'minDbETag'>;
  after: Pick<ProviderInfo, 'hash' | 'size' | 'minSize' | 'dbETag' | 'minDbETag' | 'updatedAt'>;
}

export interface PublishOptions {
  /** The revision to publish; default one more than the last one published (the first is 2). */
  revision?: number;
  /** The new `updatedAt`; default now. */
  updatedAt?: string;
}

const PUBLISHED_FILE = '.published.json';
/** Most extra runs tried to make the new files differ in size from the old ones. */
const MAX_EXTRA_RUNS = 4096;

/** The files read from a feed given as a folder or zip. */
const KNOWN_FILES = [
  'agency.txt',
  'stops.txt',
  'routes.txt',
  'trips.txt',
  'stop_times.txt',
  'calendar.txt',
  'calendar_dates.txt',
  'frequencies.txt',
  'shapes.txt',
  'fare_attributes.txt',
  'fare_rules.txt',
  'feed_info.txt',
  'transfers.txt',
];

type Table = { header: string[]; rows: string[][] };

function readTable(text: string | null): Table | null {
  if (text === null) return null;
  const records: string[][] = [];
  parseCsv(text, (record) => records.push(record.fields));
  if (records.length === 0) return null;
  return { header: records[0].map((name) => name.trim()), rows: records.slice(1) };
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function writeTable(table: Table): string {
  return [table.header, ...table.rows].map((row) => row.map(csvField).join(',')).join('\n') + '\n';
}

function shiftTime(value: string, seconds: number): string {
  const match = /^\s*(\d+):(\d{2}):(\d{2})\s*$/.exec(value);
  if (!match) return value;
  const total = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) + seconds;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

function shiftColumns(table: Table, columns: string[], seconds: number): void {
  const indexes = columns.map((name) => table.header.indexOf(name)).filter((i) => i >= 0);
  for (const row of table.rows) for (const i of indexes) if (row[i] !== undefined) row[i] = shiftTime(row[i], seconds);
}

/**
 * The feed of a timetable revision: every departure `revision` - 1 minutes later than in the
 * original, and `extraRuns` extra runs: the trips in feed order run once more, 7 minutes after
 * themselves (and again 7 minutes later when there are more extra runs than trips).
 */
export function reviseFeed(feed: ProviderSpec['feed'], revision: number, extraRuns: number): Record<string, string> {
  const source = openFeed(feed);
  const files: Record<string, string> = {};
  const names = typeof feed === 'string' ? KNOWN_FILES : Object.keys(feed);
  for (const name of names) {
    const text = source.read(name);
    if (text !== null) files[name] = text;
  }
  const shift = (revision - 1) * 60;
  const stopTimes = readTable(files['stop_times.txt'] ?? null);
  const trips = readTable(files['trips.txt'] ?? null);
  if (!stopTimes || !trips) throw new Error('The feed has no trips or stop times to revise');
  shiftColumns(stopTimes, ['arrival_time', 'departure_time'], shift);
  const frequencies = readTable(files['frequencies.txt'] ?? null);
  if (frequencies) {
    shiftColumns(frequencies, ['start_time', 'end_time'], shift);
    files['frequencies.txt'] = writeTable(frequencies);
  }

  const tripId = trips.header.indexOf('trip_id');
  const stopTripId = stopTimes.header.indexOf('trip_id');
  const originals = [...trips.rows];
  for (let k = 0; k < extraRuns && originals.length > 0; k++) {
    const trip = originals[k % originals.length];
    const round = Math.floor(k / originals.length) + 1;
    const id = trip[tripId];
    const copyId = `${id}-rev${revision}-${k + 1}`;
    trips.rows.push(trip.map((value, i) => (i === tripId ? copyId : value)));
    const times = stopTimes.rows.filter((row) => row[stopTripId] === id);
    const copy: Table = { header: stopTimes.header, rows: times.map((row) => [...row]) };
    shiftColumns(copy, ['arrival_time', 'departure_time'], 7 * 60 * round);
    for (const row of copy.rows) row[stopTripId] = copyId;
    stopTimes.rows.push(...copy.rows);
  }
  files['trips.txt'] = writeTable(trips);
  files['stop_times.txt'] = writeTable(stopTimes);
  return files;
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

function writeJsonAtomically(path: string, value: unknown): void {
  const temp = `${path}.${process.pid}.partial`;
  writeFileSync(temp, JSON.stringify(value, null, 2) + '\n');
  renameSync(temp, path);
}

/** Replaces a served file in one step, so a download never sees half of it. */
function replaceFile(source: string, target: string): void {
  const temp = `${target}.${process.pid}.partial`;
  copyFileSync(source, temp);
  renameSync(temp, target);
}

/**
 * Publishes a new timetable revision of the provider `crp` under `root` (a content-server folder),
 * built from `spec` (the provider as the folder was built). The files change in place; the country
 * record is written last.
 */
export function publishTimetableChange(
  root: string,
  crp: string,
  spec: ProviderSpec,
  options: PublishOptions = {},
): PublishResult {
  assertCrp(crp);
  const [code, regionId, providerId] = crp.split('_');
  if (spec.id !== providerId) throw new Error(`The feed given is of provider ${spec.id}, not ${providerId}`);
  const recordPath = nodePath.join(root, code, 'info.json');
  const country = readJson<CountryInfo>(recordPath);
  const region = country.regions.find((r) => r.id === regionId);
  const served = region?.providers.find((p) => p.id === providerId);
  if (!region || !served) throw new Error(`${crp} is not in the country record of ${root}`);

  const publishedPath = nodePath.join(root, code, PUBLISHED_FILE);
  const published: Record<string, number> = existsSync(publishedPath) ? readJson(publishedPath) : {};
  const revision = options.revision ?? (published[crp] ?? 1) + 1;
  if (!Number.isInteger(revision) || revision < 1)
    throw new Error(`A revision is a whole number from 1 on: ${revision}`);
  const updatedAt = options.updatedAt ?? new Date().toISOString();

  const work = mkdtempSync(nodePath.join(root, '.publishing-'));
  try {
    let built: ProviderInfo | undefined;
    // Each extra run adds rows; the first build whose files differ in size from the served ones wins.
    for (let extraRuns = 1; extraRuns <= MAX_EXTRA_RUNS; extraRuns *= 2) {
      const out = nodePath.join(work, String(extraRuns));
      const result = buildCountry(
        {
          code,
          name: country.name,
          schemaVersion: country.schemaVersion ?? 0,
          latestSchemaVersion: country.latestSchemaVersion ?? 0,
          regions: [
            {
              id: regionId,
              name: region.name,
              providers: [{ ...spec, feed: reviseFeed(spec.feed, revision, extraRuns), updatedAt }],
            },
          ],
        },
        out,
      );
      writeCountryPlannerPacks(out, result.country, DEMO_TIME_ZONE);
      built = result.country.regions[0].providers[0];
      if (built.size !== served.size && built.minSize !== served.minSize) {
        const from = nodePath.join(out, code, regionId, providerId);
        const to = nodePath.join(root, code, regionId, providerId);
        for (const file of ['gtfs.db', 'gtfs_min.db', 'offline_navigation.zip']) {
          replaceFile(nodePath.join(from, file), nodePath.join(to, file));
        }
        break;
      }
      built = undefined;
    }
    if (!built) throw new Error(`Could not make files of another size for ${crp}`);

    const before = {
      hash: served.hash,
      size: served.size,
      minSize: served.minSize,
      dbETag: served.dbETag,
      minDbETag: served.minDbETag,
    };
    Object.assign(served, {
      hash: built.hash,
      size: built.size,
      minSize: built.minSize,
      dbETag: built.dbETag,
      minDbETag: built.minDbETag,
      navigationPackSize: built.navigationPackSize,
      navigationPackETag: built.navigationPackETag,
      updatedAt,
    });
    writeJsonAtomically(recordPath, country);
    writeJsonAtomically(publishedPath, { ...published, [crp]: revision });
    return {
      crp,
      revision,
      before,
      after: {
        hash: built.hash,
        size: built.size,
        minSize: built.minSize,
        dbETag: built.dbETag,
        minDbETag: built.minDbETag,
        updatedAt,
      },
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
