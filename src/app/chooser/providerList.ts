import type { CountryInfo, FullProviderInfo, ProviderInfo, RegionInfo } from '../../data/models/CountryInfo';
import { getFullProviderInfos } from '../../data/models/CountryInfoUtils';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';

/** The id of a country's intercity region. */
export const INTERCITY_REGION_ID = 'intercity';

/** A row of the chooser's list: a header text or one provider with its region. */
export type ProviderListEntry = string | FullProviderInfo;

export function isHeaderEntry(entry: ProviderListEntry): entry is string {
  return typeof entry === 'string';
}

export function providerListKey(entry: ProviderListEntry): string {
  return isHeaderEntry(entry) ? entry : entry.crp;
}

function englishRegionName(region: RegionInfo): string {
  const en = region.name?.en;
  return typeof en === 'string' ? en : '';
}

/**
 * The chooser's rows: the "Intercity" header, the intercity providers in record order, then the
 * "Cities" header before the first other provider, the others ordered by the English name of their
 * region (equal names keep their record order).
 */
export function getProviderList(countryInfo: CountryInfo | null | undefined): ProviderListEntry[] {
  if (!countryInfo) return [];
  const infos = getFullProviderInfos(countryInfo);
  const intercity = infos.filter((info) => info.regionInfo.id === INTERCITY_REGION_ID);
  const collator = new Intl.Collator(undefined);
  // Array.prototype.sort is stable, so equal region names keep their record order.
  const others = infos
    .filter((info) => info.regionInfo.id !== INTERCITY_REGION_ID)
    .sort((a, b) => collator.compare(englishRegionName(a.regionInfo), englishRegionName(b.regionInfo)));
  const entries: ProviderListEntry[] = [strings.intercity, ...intercity];
  if (others.length > 0) entries.push(strings.cities, ...others);
  return entries;
}

function regionsOf(countryInfo: CountryInfo | null | undefined): RegionInfo[] {
  return countryInfo?.regions ?? [];
}

function selectedProviders(region: RegionInfo): ProviderInfo[] {
  return (region.providers ?? []).filter((provider) => provider.isSelected === true);
}

function bytes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Bytes of the places databases of the regions with at least one selected provider. */
function selectedPlacesSize(countryInfo: CountryInfo | null | undefined): number {
  let total = 0;
  for (const region of regionsOf(countryInfo)) {
    if (region.places && selectedProviders(region).length > 0) total += bytes(region.places.size);
  }
  return total;
}

/** What Select downloads, in bytes, for the two download choices. */
export function getTotalSize(
  countryInfo: CountryInfo | null | undefined,
  isOptionalData: boolean,
  isOfflineRoutePlanner: boolean,
): number {
  let total = 0;
  for (const region of regionsOf(countryInfo)) {
    for (const provider of selectedProviders(region)) {
      total += isOptionalData ? bytes(provider.size) : bytes(provider.minSize);
      if (isOfflineRoutePlanner) total += bytes(provider.navigationPackSize);
    }
  }
  if (isOfflineRoutePlanner) total += selectedPlacesSize(countryInfo);
  return total;
}

/** Extra bytes of the full databases (route lines, ticket prices) over the reduced ones. */
export function getFullMinDiff(countryInfo: CountryInfo | null | undefined): number {
  let total = 0;
  for (const region of regionsOf(countryInfo)) {
    for (const provider of selectedProviders(region)) total += bytes(provider.size) - bytes(provider.minSize);
  }
  return total;
}

/** Bytes of the offline planner's data: planner packs and places databases. */
export function getRoutePlannerDataSize(countryInfo: CountryInfo | null | undefined): number {
  let total = selectedPlacesSize(countryInfo);
  for (const region of regionsOf(countryInfo)) {
    for (const provider of selectedProviders(region)) total += bytes(provider.navigationPackSize);
  }
  return total;
}

export function countSelectedProviders(countryInfo: CountryInfo | null | undefined): number {
  return regionsOf(countryInfo).reduce((count, region) => count + selectedProviders(region).length, 0);
}

const SMALLEST_SHOWN = 0.01 * 1024 * 1024;

/**
 * A size as the chooser shows it: megabytes with two decimals and "MB" right after, nothing as
 * "0.00MB" like every other size, and a few kilobytes as the smallest step, never as nothing.
 */
export function formatSizeMB(sizeBytes: number): string {
  if (!(sizeBytes > 0)) return '0.00MB';
  return `${MyUtils.formatSize(Math.max(sizeBytes, SMALLEST_SHOWN))}MB`;
}

export function findProvider(
  countryInfo: CountryInfo | null | undefined,
  regionId: string,
  providerId: string,
): ProviderInfo | undefined {
  return regionsOf(countryInfo)
    .find((region) => region.id === regionId)
    ?.providers?.find((provider) => provider.id === providerId);
}

/** Index of the list row of a provider, or -1. */
export function indexOfProvider(entries: ProviderListEntry[], regionId: string, providerId: string): number {
  return entries.findIndex(
    (entry) => !isHeaderEntry(entry) && entry.regionInfo.id === regionId && entry.providerInfo.id === providerId,
  );
}
