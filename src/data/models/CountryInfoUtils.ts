import type { GtfsUpdateItem } from '../update/types';
import type { AgencyInfo, CountryInfo, FullProviderInfo, ProviderInfo } from './CountryInfo';
import { getCrp, isCrpIntercity } from './crp';
import { getTranslated, getTranslatedGtfs } from './translation';

export { getTranslated, getTranslatedGtfs, isCrpIntercity };

const MISSING = '????';
/** No provider shows an update date earlier than this (1 February 2020, local midnight). */
const EARLIEST_UPDATE = () => new Date(2020, 1, 1, 0, 0, 0, 0);

function regionsOf(info: CountryInfo | null | undefined) {
  return Array.isArray(info?.regions) ? info.regions : [];
}

/** Every provider with its region and crp, regions in order, providers in order. */
export function getFullProviderInfos(info: CountryInfo): FullProviderInfo[] {
  const out: FullProviderInfo[] = [];
  for (const regionInfo of regionsOf(info)) {
    for (const providerInfo of regionInfo.providers ?? []) {
      out.push({ crp: getCrp(info.code, regionInfo.id, providerInfo.id), regionInfo, providerInfo });
    }
  }
  return out;
}

function findProvider(info: CountryInfo | null | undefined, crp: string): ProviderInfo | undefined {
  if (!info) return undefined;
  for (const region of regionsOf(info)) {
    for (const provider of region.providers ?? []) {
      if (getCrp(info.code, region.id, provider.id) === crp) return provider;
    }
  }
  return undefined;
}

function agenciesOf(info: CountryInfo | null | undefined, crp: string): AgencyInfo[] {
  const agencies = findProvider(info, crp)?.agencies;
  return Array.isArray(agencies) ? agencies : [];
}

/** Translated region names of every provider (or only selected ones), each region once. */
export function getSelectedRegionNames(info: CountryInfo, onlySelected = false): string[] {
  const names: string[] = [];
  for (const region of regionsOf(info)) {
    for (const provider of region.providers ?? []) {
      if (onlySelected && !provider.isSelected) continue;
      const name = getTranslated(region.name);
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

export function getRegionName(info: CountryInfo | null | undefined, regionId: string): string {
  if (!info) return MISSING;
  const region = regionsOf(info).find((r) => r.id === regionId);
  return region ? getTranslated(region.name) : MISSING;
}

/** A provider with exactly one agency is named by that agency. */
export function getProviderName(info: CountryInfo | null | undefined, crp: string): string {
  const provider = findProvider(info, crp);
  if (!provider) return MISSING;
  if (Array.isArray(provider.agencies) && provider.agencies.length === 1) return provider.agencies[0].name;
  return getTranslated(provider.name);
}

/** The latest `updatedAt` of any provider, never earlier than 1 February 2020. */
export function getCountryInfoLatestUpdate(info: CountryInfo): Date {
  let latest = EARLIEST_UPDATE();
  for (const { providerInfo } of getFullProviderInfos(info)) {
    if (!providerInfo.updatedAt) continue;
    const date = new Date(providerInfo.updatedAt);
    if (!Number.isNaN(date.getTime()) && date.getTime() > latest.getTime()) latest = date;
  }
  return latest;
}

/**
 * Carries the installed selection over onto a fresh server record: the option flags, and
 * `isSelected` on every provider that the local record holds under the same region id.
 */
export function setDefaultSelectedForCountry(local: CountryInfo, latest: CountryInfo): void {
  latest.isOptionalData = local.isOptionalData === true;
  latest.isOfflineRoutePlanner = local.isOfflineRoutePlanner === true;
  const localRegions = regionsOf(local);
  for (const region of regionsOf(latest)) {
    const localRegion = localRegions.find((r) => r.id === region.id);
    for (const provider of region.providers ?? []) {
      provider.isSelected = !!localRegion?.providers?.some((p) => p.id === provider.id);
    }
  }
}

export function showAgencyStopCode(
  info: CountryInfo | null | undefined,
  crp: string,
  agencyId?: string | null,
): boolean {
  return agenciesOf(info, crp).some((a) => !!a.customizations?.showStopCode && (agencyId == null || a.id === agencyId));
}

export function showAgencyStopZoneId(
  info: CountryInfo | null | undefined,
  crp: string,
  agencyId?: string | null,
): boolean {
  return agenciesOf(info, crp).some((a) => !!a.customizations?.showZoneId && (agencyId == null || a.id === agencyId));
}

export function isAgencyForcedDailyTimetable(
  info: CountryInfo | null | undefined,
  crp: string,
  agencyId: string | null | undefined,
): boolean {
  return agenciesOf(info, crp).some((a) => !!a.customizations?.forceDailyTimetable && a.id === agencyId);
}

/** The providers the user picked on a record being edited (`isSelected` exactly true), in region and provider order. */
export function getSelectedRegions(countryInfo: CountryInfo): GtfsUpdateItem[] {
  const items: GtfsUpdateItem[] = [];
  for (const region of regionsOf(countryInfo)) {
    for (const provider of region.providers ?? []) {
      if (provider.isSelected === true) {
        items.push({ regionId: region.id, regionName: region.name, places: region.places, provider });
      }
    }
  }
  return items;
}

/** The helpers as one object, for callers that prefer `CountryInfoUtils.getProviderName(...)`. */
export const CountryInfoUtils = {
  getTranslated,
  getTranslatedGtfs,
  getFullProviderInfos,
  getSelectedRegionNames,
  getSelectedRegions,
  getRegionName,
  getProviderName,
  getCountryInfoLatestUpdate,
  isCrpIntercity,
  setDefaultSelectedForCountry,
  showAgencyStopCode,
  showAgencyStopZoneId,
  isAgencyForcedDailyTimetable,
};
