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
