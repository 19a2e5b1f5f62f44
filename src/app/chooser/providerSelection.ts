import type { CountryInfo, ProviderInfo, RegionInfo } from '../../data/models/CountryInfo';

/**
 * The chooser's selection rules. Each gives a new record and leaves the one it was given as it
 * was; regions and providers whose tick does not change are shared with the old record, so rows
 * of unchanged providers need not be drawn again.
 */

/** Whether a provider of a region ends up ticked; `order` counts providers over the whole record. */
export type SelectionRule = (region: RegionInfo, provider: ProviderInfo, order: number) => boolean;

/** The record with each provider ticked exactly when the rule says so. */
export function withSelection(countryInfo: CountryInfo, rule: SelectionRule): CountryInfo {
  let order = 0;
  let changed = false;
  const regions = (countryInfo.regions ?? []).map((region) => {
    let regionChanged = false;
    const providers = (region.providers ?? []).map((provider) => {
      const selected = rule(region, provider, order++);
      if ((provider.isSelected === true) === selected) return provider;
      regionChanged = true;
      return { ...provider, isSelected: selected };
    });
    if (!regionChanged) return region;
    changed = true;
    return { ...region, providers };
  });
  return changed ? { ...countryInfo, regions } : countryInfo;
}

const isProvider = (regionId: string, providerId: string) => (region: RegionInfo, provider: ProviderInfo) =>
  region.id === regionId && provider.id === providerId;

/** The record with one provider's tick flipped; the others keep theirs. */
export function toggleProvider(countryInfo: CountryInfo, regionId: string, providerId: string): CountryInfo {
  const target = isProvider(regionId, providerId);
  return withSelection(countryInfo, (region, provider) =>
    target(region, provider) ? provider.isSelected !== true : provider.isSelected === true,
  );
}

/** Exactly one provider ticked (a provider picked in the search for another country). */
export function selectOnly(countryInfo: CountryInfo, regionId: string, providerId: string): CountryInfo {
  return withSelection(countryInfo, isProvider(regionId, providerId));
}

/** Only the first provider of the record ticked (a country chosen without installed data). */
export function selectFirstProvider(countryInfo: CountryInfo): CountryInfo {
  return withSelection(countryInfo, (_region, _provider, order) => order === 0);
}

export function isSelected(countryInfo: CountryInfo | null, regionId: string, providerId: string): boolean {
  const region = countryInfo?.regions?.find((r) => r.id === regionId);
  return region?.providers?.find((p) => p.id === providerId)?.isSelected === true;
}
