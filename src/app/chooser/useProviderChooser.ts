import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useLatestState } from '../../components/hooks/latestState';
import { useStableCallback } from '../../components/hooks/stableCallback';
import type { MyAppContextValue } from '../../components/MyAppContext';
import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import type { CountryInfo, WorldCountryEntry, WorldInfo } from '../../data/models/CountryInfo';
import { getSelectedRegionNames, setDefaultSelectedForCountry } from '../../data/models/CountryInfoUtils';
import { checkSchema, schemaTooHighError } from '../../data/update/checkSchema';
import { DatabaseImporter } from '../../data/update/DatabaseImporter';
import { GtfsUpdateSource, SchemaResult } from '../../data/update/enums';
import { getSelectedRegions } from '../../data/update/updatePlan';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError, logText } from '../../platform/crashLog';
import { errorMessage } from '../../platform/errors';
import { device } from '../../platform/device';
import { deepCopy } from '../../platform/json';
import { links } from '../../platform/links';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { AppUpdateService } from '../AppUpdateService';
import type { CitySearchItem, CitySearchParams, CountryRegionProvider } from '../../components/navigation/types';
import { isCountryRegionProvider } from './citySearchItems';
import {
  countSelectedProviders,
  findProvider,
  getFullMinDiff,
  getProviderList,
  getRoutePlannerDataSize,
  getTotalSize,
  type ProviderListEntry,
} from './providerList';
import { isSelected, selectFirstProvider, selectOnly, toggleProvider } from './providerSelection';

/** Above this many ticked providers the app recommends choosing fewer. */
export const RECOMMENDED_MAX_PROVIDERS = 5;

/** A provider the list should scroll to; a new record for every request. */
export interface ScrollTarget {
  regionId: string;
  providerId: string;
}

export interface ChooserState {
  /** The world record; the body shows the loading view until it is held. */
  worldInfo: WorldInfo | null;
  /** The country whose record is being fetched. */
  loadingCountry: WorldCountryEntry | null;
  /** The current country record; its providers carry the ticks. Replaced whole on every change. */
  countryInfo: CountryInfo | null;
  isOptionalData: boolean;
  isOfflineRoutePlanner: boolean;
  /** The network dialog shows while this is set. */
  loadFailure: boolean;
  /** The update-required dialog shows while this is set. */
  updateRequired: boolean;
  scrollTarget: ScrollTarget | null;
}

export const INITIAL_CHOOSER_STATE: ChooserState = Object.freeze({
  worldInfo: null,
  loadingCountry: null,
  countryInfo: null,
  isOptionalData: true,
  isOfflineRoutePlanner: true,
  loadFailure: false,
  updateRequired: false,
  scrollTarget: null,
});

export interface ProviderChooserServices {
  /** Opens the country and provider search with its parameters. */
  openSearch(params: CitySearchParams): void;
  updateDatabase: MyAppContextValue['updateDatabase'];
}

export interface ProviderChooserModel {
  state: ChooserState;
  entries: ProviderListEntry[];
  /** The body shows the loading view. */
  loading: boolean;
  /** The world record is held but no country is chosen or coming. */
  noCountry: boolean;
  totalSize: number;
  fullMinDiff: number;
  routePlannerDataSize: number;
  /** Translated region names of the ticked providers. */
  chips: string[];
  toggleProvider(regionId: string, providerId: string): void;
  toggleOptionalData(): void;
  toggleOfflineRoutePlanner(): void;
  /** The search within the current country; only with the world record and a country held. */
  openCountrySearch(): void;
  /** The world-wide search; only with the world record held. */
  openWorldSearch(): void;
  /** What the search hands back. */
  onSearchResult(item: CitySearchItem): void;
  select(): Promise<void>;
  /** The update-required dialog's update button. */
  updateApp(): Promise<void>;
  /** The network dialog's Retry: clears the failure and loads again. */
  retry(): void;
  dismissLoadFailure(): void;
}

/**
 * The chooser's loading and selection. Every handler is a stable function that reads the latest
 * state, so it acts on what the screen shows even before the screen has drawn again. Each country
 * load is a request of its own: only the latest one's answer is applied, and none after the
 * screen has gone.
 */
export function useProviderChooser(services: ProviderChooserServices): ProviderChooserModel {
  const { state, read, update } = useLatestState<ChooserState>(INITIAL_CHOOSER_STATE);
  const requests = useLatestRequest();
  const selecting = useRef(false);
  const openSearchScreen = useStableCallback(services.openSearch);
  const updateDatabase = useStableCallback(services.updateDatabase);

  /**
   * A country or a provider of it picked in the search: its record is fetched and `choose` sets
   * its ticks. A pick that cannot be fetched clears the loading mark and shows the network dialog.
   */
  const loadPicked = useCallback(
    async (entry: WorldCountryEntry, choose: (record: CountryInfo) => CountryInfo, scrollTarget?: ScrollTarget) => {
      const ticket = requests.begin();
      update((s) => ({ ...s, loadingCountry: entry }));
      try {
        const latest = await DatabaseImporter.GetLatestCountryInfo(entry.code);
        if (!ticket.isCurrent()) return;
        const countryInfo = choose(latest);
        update((s) => ({ ...s, loadingCountry: null, countryInfo, scrollTarget: scrollTarget ?? s.scrollTarget }));
      } catch (error) {
        logText(`Could not load the picked country: ${errorMessage(error)}`);
        if (!ticket.isCurrent()) return;
        update((s) => ({ ...s, loadingCountry: null, loadFailure: true }));
      }
    },
    [requests, update],
  );

  const toggle = useCallback(
    (regionId: string, providerId: string) => {
      const record = read().countryInfo;
      if (!record) return;
      const next = toggleProvider(record, regionId, providerId);
      update((s) => ({ ...s, countryInfo: next }));
      if (isSelected(next, regionId, providerId) && countSelectedProviders(next) > RECOMMENDED_MAX_PROVIDERS) {
        showOnScreenMessage({ message: strings.recommendedMax5Regions, type: 'warning' });
      }
    },
    [read, update],
  );

  const onSearchResult = useCallback(
    (item: CitySearchItem) => {
      const record = read().countryInfo;
      if (isCountryRegionProvider(item)) {
        if (record && item.country.code === record.code) {
          const provider = findProvider(record, item.region.id, item.provider.id);
          if (!provider) return;
          if (provider.isSelected !== true) toggle(item.region.id, item.provider.id);
          update((s) => ({ ...s, scrollTarget: { regionId: item.region.id, providerId: item.provider.id } }));
          return;
        }
        const picked: CountryRegionProvider = item;
        void loadPicked(picked.country, (latest) => selectOnly(latest, picked.region.id, picked.provider.id), {
          regionId: picked.region.id,
          providerId: picked.provider.id,
        });
        return;
      }
      if (record && item.code === record.code) return;
      void loadPicked(item, selectFirstProvider);
    },
    [loadPicked, read, toggle, update],
  );
  const openSearch = useCallback(
    (worldInfo: WorldInfo, countryCode?: string) => {
      const params: CitySearchParams = { onResult: onSearchResult, worldInfo };
      if (countryCode) params.countryCode = countryCode;
      openSearchScreen(params);
    },
    [onSearchResult, openSearchScreen],
  );

  const loadStep = useCallback(async () => {
    const ticket = requests.begin();
    try {
      const world = await DataSource.GetWorldInfo();
      if (!ticket.isCurrent()) return;
      if (!world?.countries?.length) {
        update((s) => ({ ...s, loadFailure: true }));
        return;
      }
      const deviceCode = ((await device().country()) ?? '').toLowerCase();
      const deviceCountry = world.countries.find((country) => country.code === deviceCode);
      const installed = await DataSource.GetLocalCountryInfo();
      if (!ticket.isCurrent()) return;
      if (installed) {
        update((s) => ({
          ...s,
          isOptionalData: installed.isOptionalData === true,
          isOfflineRoutePlanner: installed.isOfflineRoutePlanner === true,
        }));
      }
      const code = installed ? installed.code : deviceCountry ? deviceCountry.code : '';
      const entry = world.countries.find((country) => country.code === code);
      let countryInfo: CountryInfo | null = null;
      if (entry) {
        update((s) => ({ ...s, loadingCountry: entry }));
        countryInfo = await DatabaseImporter.GetLatestCountryInfo(entry.code);
        if (!ticket.isCurrent()) return;
        // A record just fetched is the load's own until it is held: its ticks are set here once.
        if (installed) setDefaultSelectedForCountry(installed, countryInfo);
        else countryInfo = selectFirstProvider(countryInfo);
      }
      update((s) => ({ ...s, worldInfo: world, loadingCountry: null, countryInfo: countryInfo ?? s.countryInfo }));
      if (!entry) openSearch(world);
    } catch (error) {
      logError(error, 'Could not load the regions');
      if (!ticket.isCurrent()) return;
      update((s) => ({ ...s, loadingCountry: null, loadFailure: true }));
    }
  }, [openSearch, requests, update]);

  useEffect(() => {
    void loadStep();
  }, [loadStep]);

  const select = useCallback(async () => {
    if (selecting.current) return;
    if (DatabaseImporter.isUpdating) {
      showOnScreenMessage({ message: strings.databaseIsAlreadyUpdating, type: 'info' });
      return;
    }
    const { countryInfo: record, isOptionalData, isOfflineRoutePlanner } = read();
    if (!record) return;
    const schema = checkSchema(record);
    if (schema === SchemaResult.APP_TOO_LOW) {
      update((s) => ({ ...s, updateRequired: true }));
      return;
    }
    if (schema === SchemaResult.APP_TOO_HIGH) {
      showOnScreenMessage({ message: strings.serverError, type: 'danger' });
      logError(schemaTooHighError(record));
      return;
    }
    const copy = deepCopy(record);
    copy.isOptionalData = isOptionalData;
    copy.isOfflineRoutePlanner = isOfflineRoutePlanner;
    // One connection holds every chosen database; a selection beyond its limit could never be opened.
    if (!Database.IsWithinAttachmentLimit(copy, true)) {
      showOnScreenMessage({ message: strings.tooManyRegionsSelected, type: 'danger', autoHide: false });
      return;
    }
    selecting.current = true;
    try {
      for (const item of getSelectedRegions(record)) {
        analytics().logEvent('selected_crp', { crp: `${record.code}_${item.regionId}_${item.provider.id}` });
      }
      const plan = await DatabaseImporter.GetUpdateInfo(copy, getSelectedRegions(copy), GtfsUpdateSource.REGION_CHANGE);
      await updateDatabase(deepCopy(record), plan);
    } catch (error) {
      logError(error, 'Could not start the region change');
      showOnScreenMessage({ message: strings.dbCouldNotUpdate, type: 'danger', autoHide: false });
    } finally {
      selecting.current = false;
    }
  }, [read, update, updateDatabase]);

  const updateApp = useCallback(async () => {
    if (await AppUpdateService.isUpdateAvailable()) {
      AppUpdateService.startUpdate().catch((error) => logError(error, 'startUpdate'));
      return;
    }
    links()
      .openURL(CONFIG.APPSTORE_LINK)
      .catch((error) => logError(error, 'Could not open the store page'));
  }, []);

  const openCountrySearch = useCallback(() => {
    const { worldInfo, countryInfo } = read();
    if (worldInfo && countryInfo) openSearch(worldInfo, countryInfo.code);
  }, [openSearch, read]);

  const openWorldSearch = useCallback(() => {
    const { worldInfo } = read();
    if (worldInfo) openSearch(worldInfo);
  }, [openSearch, read]);

  const toggleOptionalData = useCallback(() => update((s) => ({ ...s, isOptionalData: !s.isOptionalData })), [update]);
  const toggleOfflineRoutePlanner = useCallback(
    () => update((s) => ({ ...s, isOfflineRoutePlanner: !s.isOfflineRoutePlanner })),
    [update],
  );
  const retry = useCallback(() => {
    update((s) => ({ ...s, loadFailure: false }));
    void loadStep();
  }, [loadStep, update]);
  const dismissLoadFailure = useCallback(() => update((s) => ({ ...s, loadFailure: false })), [update]);

  const { countryInfo, worldInfo, loadingCountry, isOptionalData, isOfflineRoutePlanner } = state;
  const entries = useMemo(() => getProviderList(countryInfo), [countryInfo]);
  const chips = useMemo(() => (countryInfo ? getSelectedRegionNames(countryInfo, true) : []), [countryInfo]);
  const loading = !worldInfo || loadingCountry !== null;

  return {
    state,
    entries,
    loading,
    noCountry: !loading && !countryInfo,
    totalSize: getTotalSize(countryInfo, isOptionalData, isOfflineRoutePlanner),
    fullMinDiff: getFullMinDiff(countryInfo),
    routePlannerDataSize: getRoutePlannerDataSize(countryInfo),
    chips,
    toggleProvider: toggle,
    toggleOptionalData,
    toggleOfflineRoutePlanner,
    openCountrySearch,
    openWorldSearch,
    onSearchResult,
    select,
    updateApp,
    retry,
    dismissLoadFailure,
  };
}
