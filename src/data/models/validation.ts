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

/** What a field of a record holds: a text, a finite number, a flag, or texts by language. */
type FieldKind = 'text' | 'number' | 'flag' | 'texts';

const COUNTRY_FIELDS: Record<string, FieldKind> = {
  name: 'texts',
  schemaVersion: 'number',
  latestSchemaVersion: 'number',
  isOptionalData: 'flag',
  isOfflineRoutePlanner: 'flag',
};
const REGION_FIELDS: Record<string, FieldKind> = { name: 'texts' };
const PROVIDER_FIELDS: Record<string, FieldKind> = {
  name: 'texts',
  hash: 'text',
  size: 'number',
  minSize: 'number',
  dbETag: 'text',
  minDbETag: 'text',
  navigationPackSize: 'number',
  navigationPackETag: 'text',
  updatedAt: 'text',
  extendedOutdatedCalendar: 'flag',
  isSelected: 'flag',
};
const AGENCY_FIELDS: Record<string, FieldKind> = { id: 'text', name: 'text', url: 'text', phone: 'text' };
const CUSTOMIZATION_FIELDS: Record<string, FieldKind> = {
  forceDailyTimetable: 'flag',
  showStopCode: 'flag',
  showZoneId: 'flag',
};
/** A places database or a connection. */
const FILE_FIELDS: Record<string, FieldKind> = { hash: 'text', size: 'number', ETag: 'text' };

function isOfKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'flag':
      return typeof value === 'boolean';
    case 'texts':
      return isPlainObject(value);
  }
}

/**
 * Drops, in place, the fields of `owner` named in `fields` that hold a value of another kind
 * (absent and null stay as they are), and the entries of a texts map that are not texts.
 */
function dropWrongKinds(
  owner: Record<string, unknown>,
  fields: Record<string, FieldKind>,
  path: string,
  dropped: string[],
): void {
  for (const [name, kind] of Object.entries(fields)) {
    const value = owner[name];
    if (value === undefined || value === null) continue;
    if (!isOfKind(value, kind)) {
      delete owner[name];
      dropped.push(`${path}.${name}`);
    } else if (kind === 'texts') {
      const texts = value as Record<string, unknown>;
      for (const [language, text] of Object.entries(texts)) {
        if (text !== undefined && text !== null && typeof text !== 'string') {
          delete texts[language];
          dropped.push(`${path}.${name}.${language}`);
        }
      }
    }
  }
}

/** An object field that is no object is dropped; one that is has the kinds of its own fields checked. */
function dropWrongObject(
  owner: Record<string, unknown>,
  name: string,
  fields: Record<string, FieldKind>,
  path: string,
  dropped: string[],
): void {
  const value = owner[name];
  if (value === undefined || value === null) return;
  if (!isPlainObject(value)) {
    delete owner[name];
    dropped.push(`${path}.${name}`);
    return;
  }
  dropWrongKinds(value, fields, `${path}.${name}`, dropped);
}

const isPosition = (value: unknown): boolean =>
  isPlainObject(value) && isOfKind(value.latitude, 'number') && isOfKind(value.longitude, 'number');

/**
 * Reads fields of the wrong type in a country record as absent, in place: texts, numbers and flags
 * of another kind (a name that is a number, an agency name that is an object), alert lists that
 * are not lists, positions without coordinates, and agency feed settings without a text kind and
 * address (or with headers that are not texts). Returns the paths of the fields dropped.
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
  dropWrongKinds(record, COUNTRY_FIELDS, record.code, dropped);
  fixAlerts(record as { alerts?: unknown }, record.code);
  for (const connection of Array.isArray(record.connections) ? record.connections : []) {
    if (isPlainObject(connection)) dropWrongKinds(connection, FILE_FIELDS, `${record.code}_${connection.id}`, dropped);
  }
  for (const region of record.regions ?? []) {
    const regionPath = `${record.code}_${region.id}`;
    dropWrongKinds(region, REGION_FIELDS, regionPath, dropped);
    dropWrongObject(region, 'places', FILE_FIELDS, regionPath, dropped);
    if (region.centerLocations !== undefined && region.centerLocations !== null) {
      const locations: unknown = region.centerLocations;
      if (!Array.isArray(locations)) {
        delete region.centerLocations;
        dropped.push(`${regionPath}.centerLocations`);
      } else if (!locations.every(isPosition)) {
        region.centerLocations = locations.filter(isPosition);
        dropped.push(`${regionPath}.centerLocations[]`);
      }
    }
    for (const provider of region.providers ?? []) {
      const path = `${regionPath}_${provider.id}`;
      dropWrongKinds(provider, PROVIDER_FIELDS, path, dropped);
      fixAlerts(provider as { alerts?: unknown }, path);
      for (const agency of Array.isArray(provider.agencies) ? provider.agencies : []) {
        if (!isPlainObject(agency)) continue;
        const agencyPath = `${path}.${String(agency.id)}`;
        dropWrongKinds(agency, AGENCY_FIELDS, agencyPath, dropped);
        dropWrongObject(agency, 'customizations', CUSTOMIZATION_FIELDS, agencyPath, dropped);
        for (const name of FEED_SETTINGS) {
          if (agency[name] !== undefined && !isFeedSettings(agency[name])) {
            delete agency[name];
            dropped.push(`${agencyPath}.${name}`);
          }
        }
      }
      if (Array.isArray(provider.agencies)) provider.agencies = provider.agencies.filter(isPlainObject);
    }
  }
  return dropped;
}

/** The same for the world record's names: a name that is no texts map, or a text in it that is none, is absent. */
export function dropMalformedWorldFields(record: WorldInfo): string[] {
  const dropped: string[] = [];
  for (const country of record.countries) {
    dropWrongKinds(country, REGION_FIELDS, country.code, dropped);
    for (const region of country.regions) {
      dropWrongKinds(region, REGION_FIELDS, `${country.code}_${region.id}`, dropped);
      for (const provider of region.providers) {
        dropWrongKinds(provider, REGION_FIELDS, `${country.code}_${region.id}_${provider.id}`, dropped);
      }
    }
  }
  return dropped;
}
