/**
 * Provider keys. A crp is country code, region id and provider id joined by "_"; that join is
 * the only way one is made. The same key names the provider's database file, planner pack,
 * attach alias, push topic and the `crp` field of every timetable record.
 */

export interface CountryRegionProvider {
  countryCode: string;
  regionId: string;
  providerId: string;
}

/**
 * Ids that the content server sends end up in schema names, file names and URL paths, so only
 * letters, digits and "-" are accepted.
 */
export const RECORD_ID_PATTERN = /^[A-Za-z0-9-]+$/;

export function isValidRecordId(id: unknown): id is string {
  return typeof id === 'string' && RECORD_ID_PATTERN.test(id);
}

export function getCrp(countryCode: string, regionId: string, providerId: string): string {
  return `${countryCode}_${regionId}_${providerId}`;
}

export function getCountryRegionProviderFromCrp(crp: string): CountryRegionProvider {
  const [countryCode = '', regionId = '', providerId = ''] = crp.split('_');
  return { countryCode, regionId, providerId };
}

/** A crp of the expected shape whose three parts are all valid ids. */
export function isValidCrp(crp: unknown): crp is string {
  if (typeof crp !== 'string') return false;
  const parts = crp.split('_');
  return parts.length === 3 && parts.every(isValidRecordId);
}

/** Alias of a region's places database in the shared connection. */
export function getPlacesAlias(countryCode: string, regionId: string): string {
  return `${countryCode}_${regionId}_places`;
}

/** Alias of a country's transfers database in the shared connection. */
export function getConnectionAlias(countryCode: string, connectionId: string): string {
  return `${countryCode}_${connectionId}_con`;
}

/** A key that contains "intercity" belongs to the country's intercity region. */
export function isCrpIntercity(crp: string | null | undefined): boolean {
  return typeof crp === 'string' && crp.includes('intercity');
}
