import { logError, logText } from '../../platform/crashLog';
import { fileSystem } from '../../platform/fileSystem';
import { http, redactUrl } from '../../platform/http';
import { deepEqual } from '../../platform/json';
import { LAST_UPDATED_ENDPOINT, WORLD_INFO_ENDPOINT, formatEndpoint } from '../constants/config';
import type { CountryInfo, WorldInfo } from '../models/CountryInfo';
import {
  dropMalformedFields,
  dropMalformedWorldFields,
  validateCountryInfo,
  validateWorldInfo,
} from '../models/validation';
import { checkSchema } from './checkSchema';
import { SchemaResult } from './enums';
import { localInfoFile } from './paths';

/** Records are small; a server that does not answer within this time counts as unreachable. */
const RECORD_TIMEOUT_MS = 30_000;

async function fetchRecord(url: string, failureText: string): Promise<unknown> {
  const response = await http().request({
    method: 'GET',
    url,
    headers: { 'Cache-Control': 'no-store' },
    timeoutMs: RECORD_TIMEOUT_MS,
  });
  if (!response.ok) throw new Error(`${failureText}${redactUrl(url)}`);
  try {
    return await response.json();
  } catch {
    throw new Error(`${failureText}${redactUrl(url)}`);
  }
}

function readMalformedAsAbsent(record: CountryInfo): void {
  const dropped = dropMalformedFields(record);
  if (dropped.length > 0) logText(`Country record fields of the wrong type read as absent: ${dropped.join(', ')}`);
}

/** The world record. Fails when the server cannot be reached, answers with an error or sends a bad record. */
export async function GetGlobalInfo(): Promise<WorldInfo> {
  const record = await fetchRecord(WORLD_INFO_ENDPOINT, 'Could not get global info: ');
  validateWorldInfo(record);
  const dropped = dropMalformedWorldFields(record);
  if (dropped.length > 0) logText(`World record fields of the wrong type read as absent: ${dropped.join(', ')}`);
  return record;
}

/** The server's record of one country, as the server sends it; a record with bad ids is refused. */
export async function GetLatestCountryInfo(countryCode: string): Promise<CountryInfo> {
  const record = await fetchRecord(formatEndpoint(LAST_UPDATED_ENDPOINT, countryCode), 'Could not get info from: ');
  validateCountryInfo(record);
  readMalformedAsAbsent(record);
  return record;
}

/** The installed record, or null when there is none or it cannot be used. */
export async function GetLocalInfo(): Promise<CountryInfo | null> {
  try {
    const file = localInfoFile();
    if (!(await fileSystem().exists(file))) return null;
    const record = JSON.parse(await fileSystem().readText(file));
    if (record === null || typeof record !== 'object' || record.code === undefined || record.code === null) return null;
    validateCountryInfo(record);
    readMalformedAsAbsent(record);
    if (record.schemaVersion === undefined || record.schemaVersion === null) record.schemaVersion = 0;
    if (record.isOptionalData === undefined || record.isOptionalData === null) record.isOptionalData = true;
    if (!Array.isArray(record.connections)) record.connections = [];
    return record;
  } catch (error) {
    logError(error, 'Could not read local info');
    return null;
  }
}

/** Writes a record beside its file, then puts it in place in one step: a crash leaves the old or the new one. */
export async function writeRecordAtomically(path: string, record: unknown): Promise<void> {
  const tmp = `${path}.tmp`;
  await fileSystem().writeText(tmp, JSON.stringify(record));
  await fileSystem().move(tmp, path);
}

/** Writes the installed record, replacing the old one in one step. */
export async function SaveLocalInfo(countryInfo: CountryInfo): Promise<void> {
  await writeRecordAtomically(localInfoFile(), countryInfo);
}

/**
 * Refreshes the alerts and agency records of the installed record from the server's record, in place,
 * and saves it when anything changed. Returns whether anything changed.
 */
export async function updateLocalInfo(latest: CountryInfo, local: CountryInfo | null | undefined): Promise<boolean> {
  logText('Comparing local info with latest info...');
  if (!local) {
    logError(new Error('Database country info is null!'));
    return false;
  }
  if (local.code !== latest?.code) {
    logError(new Error(`Wrong latest info country code: ${latest?.code}`));
    return false;
  }
  const schema = checkSchema(latest);
  if (schema !== SchemaResult.OK) {
    logError(new Error(`Latest info schema is not valid: ${schema}`));
    return false;
  }
  let changed = !deepEqual(latest.alerts, local.alerts);
  local.alerts = latest.alerts;
  for (const region of local.regions ?? []) {
    const latestRegion = latest.regions?.find((r) => r.id === region.id);
    for (const provider of region.providers ?? []) {
      const latestProvider = latestRegion?.providers?.find((p) => p.id === provider.id);
      if (!latestProvider || latestProvider.alerts === undefined || latestProvider.alerts === null) continue;
      if (!deepEqual(provider.alerts, latestProvider.alerts)) changed = true;
      provider.alerts = latestProvider.alerts;
      // A server record without an agency list has nothing to refresh them from.
      if (!Array.isArray(latestProvider.agencies)) continue;
      const installedIds = new Set((provider.agencies ?? []).map((a) => a.id));
      const agencies = latestProvider.agencies.filter((a) => installedIds.has(a.id));
      if (!deepEqual(provider.agencies, agencies)) changed = true;
      provider.agencies = agencies;
    }
  }
  if (changed) await SaveLocalInfo(local);
  return changed;
}
