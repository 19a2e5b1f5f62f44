import type { CountryInfo, WorldInfo } from './CountryInfo';
import { isValidRecordId } from './crp';

/** A record from the server (or the stored local info) that the app refuses to use. */
export class InvalidRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRecordError';
  }
}

function checkId(id: unknown, what: string): void {
  if (!isValidRecordId(id)) {
    const shown = typeof id === 'string' ? JSON.stringify(id.slice(0, 60)) : String(id);
    throw new InvalidRecordError(`Invalid ${what} id ${shown}: only letters, digits and "-" are allowed`);
  }
}

function checkList(value: unknown, what: string): asserts value is unknown[] {
  if (!Array.isArray(value)) throw new InvalidRecordError(`Invalid country record: ${what} is not a list`);
}

/**
 * Checks every id of a country record that later becomes part of a crp, an SQL schema name, a
 * file name or a URL path. Throws `InvalidRecordError` naming the first bad id; the record is
 * not changed either way.
 */
export function validateCountryInfo(record: unknown): asserts record is CountryInfo {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new InvalidRecordError('Invalid country record: not an object');
  }
  const info = record as CountryInfo;
  checkId(info.code, 'country');
  checkList(info.regions, 'regions');
  for (const region of info.regions) {
    checkId(region?.id, 'region');
    checkList(region.providers, `providers of region ${region.id}`);
    for (const provider of region.providers) {
      checkId(provider?.id, 'provider');
      if (provider.agencies !== undefined) checkList(provider.agencies, `agencies of provider ${provider.id}`);
    }
  }
  if (info.connections !== undefined) {
    checkList(info.connections, 'connections');
    for (const connection of info.connections) checkId(connection?.id, 'connection');
  }
}

/** The same check for the world record (country codes, region and provider ids). */
export function validateWorldInfo(record: unknown): asserts record is WorldInfo {
  if (record === null || typeof record !== 'object' || !Array.isArray((record as WorldInfo).countries)) {
    throw new InvalidRecordError('Invalid world record: no country list');
  }
  for (const country of (record as WorldInfo).countries) {
    checkId(country?.code, 'country');
    checkList(country.regions, `regions of country ${country.code}`);
    for (const region of country.regions) {
      checkId(region?.id, 'region');
      checkList(region.providers, `providers of region ${region.id}`);
      for (const provider of region.providers) checkId(provider?.id, 'provider');
    }
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The feed settings of an agency. */
const FEED_SETTINGS = ['realtimeServiceAlerts', 'realtimeVehiclePosition', 'realtimeTripUpdate'] as const;

/** Feed settings the live-data layer can use: a kind and an address as texts, the optional parts of their types. */
function isFeedSettings(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (typeof value.type !== 'string' || typeof value.endpoint !== 'string') return false;
  if (value.headers !== undefined) {
    if (!isPlainObject(value.headers) || Object.values(value.headers).some((v) => typeof v !== 'string')) return false;
  }
  if (value.customData !== undefined && !isPlainObject(value.customData)) return false;
  for (const name of ['mappingType', 'prefix'] as const) {
    if (value[name] !== undefined && value[name] !== null && typeof value[name] !== 'string') return false;
  }
  return true;
}

/** An alert list: a list of alert objects (others in it are dropped); anything else is no list. */
function alertList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value.filter(isPlainObject) : undefined;
}

/**
 * Reads fields of the wrong type in a country record as absent, in place: alert lists that are
 * not lists, and agency feed settings without a text kind and address (or with headers that are
 * not texts). Returns the paths of the fields dropped.
 */
export function dropMalformedFields(record: CountryInfo): string[] {
  const dropped: string[] = [];
  const fixAlerts = (owner: { alerts?: unknown }, path: string) => {
    if (!('alerts' in owner) || owner.alerts === undefined || owner.alerts === null) return;
    const list = alertList(owner.alerts);
    if (list === undefined) {
      delete owner.alerts;
      dropped.push(`${path}.alerts`);
    } else if (list.length !== (owner.alerts as unknown[]).length) {
      owner.alerts = list;
      dropped.push(`${path}.alerts[]`);
    }
  };
  fixAlerts(record as { alerts?: unknown }, record.code);
  for (const region of record.regions ?? []) {
    for (const provider of region.providers ?? []) {
      const path = `${record.code}_${region.id}_${provider.id}`;
      fixAlerts(provider as { alerts?: unknown }, path);
      for (const agency of Array.isArray(provider.agencies) ? provider.agencies : []) {
        if (!isPlainObject(agency)) continue;
        for (const name of FEED_SETTINGS) {
          if (agency[name] !== undefined && !isFeedSettings(agency[name])) {
            delete agency[name];
            dropped.push(`${path}.${String(agency.id)}.${name}`);
          }
        }
      }
      if (Array.isArray(provider.agencies)) provider.agencies = provider.agencies.filter(isPlainObject);
    }
  }
  return dropped;
}
