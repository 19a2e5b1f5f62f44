import type { CitySearchItem, CountryRegionProvider } from '../../components/navigation/types';
import type { TranslationMap, WorldCountryEntry, WorldInfo } from '../../data/models/CountryInfo';
import { INTERCITY_REGION_ID } from './providerList';

export function isCountryRegionProvider(item: CitySearchItem): item is CountryRegionProvider {
  return Object.prototype.hasOwnProperty.call(item, 'provider');
}

export function isCountryEntry(item: CitySearchItem): item is WorldCountryEntry {
  return Object.prototype.hasOwnProperty.call(item, 'name');
}

export function citySearchItemKey(item: CitySearchItem): string {
  if (isCountryRegionProvider(item)) return `${item.country.code}${item.region.id}${item.provider.id}`;
  return item.code;
}

/**
 * The search's rows: with a country code only that country's providers; else every country,
 * followed by its providers unless only countries are asked for. Providers of the intercity region
 * are never offered.
 */
export function getItems(worldInfo: WorldInfo, onlyCountries: boolean, countryCode?: string): CitySearchItem[] {
  const countries = (worldInfo.countries ?? []).filter((country) => !countryCode || country.code === countryCode);
  const items: CitySearchItem[] = [];
  for (const country of countries) {
    if (!countryCode || onlyCountries) items.push(country);
    if (onlyCountries) continue;
    for (const region of country.regions ?? []) {
      if (region.id === INTERCITY_REGION_ID) continue;
      for (const provider of region.providers ?? []) items.push({ country, region, provider });
    }
  }
  return items;
}

function mapContains(map: TranslationMap | null | undefined, needle: string): boolean {
  if (!map) return false;
  return Object.values(map).some((text) => typeof text === 'string' && text.toLowerCase().includes(needle));
}

/** Whether an item's names, in any language, contain the text (plain substring, lower case). */
export function matchesSearch(item: CitySearchItem, text: string): boolean {
  const needle = text.toLowerCase();
  if (isCountryRegionProvider(item)) {
    return (
      mapContains(item.provider.name, needle) ||
      mapContains(item.region.name, needle) ||
      mapContains(item.country.name, needle)
    );
  }
  return mapContains(item.name, needle);
}

/**
 * The rows shown for a search text: the matching items of the full list, in its order; for an
 * empty text the full list within a country, or only the countries world-wide.
 */
export function filterItems(fullList: CitySearchItem[], text: string, withinCountry: boolean): CitySearchItem[] {
  if (text === '') return withinCountry ? fullList : fullList.filter((item) => !isCountryRegionProvider(item));
  return fullList.filter((item) => matchesSearch(item, text));
}
