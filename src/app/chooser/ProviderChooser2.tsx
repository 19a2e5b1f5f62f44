import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FadeInView } from '../../components/widgets/FadeInView';
import { GenericDialog } from '../../components/widgets/dialogs';
import { Flag } from '../../components/widgets/flags';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import type {
  CountryInfo,
  FullProviderInfo,
  ProviderInfo,
  WorldCountryEntry,
  WorldInfo,
} from '../../data/models/CountryInfo';
import { getSelectedRegionNames, setDefaultSelectedForCountry } from '../../data/models/CountryInfoUtils';
import { getTranslated } from '../../data/models/translation';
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
import { Icon } from '../../components/widgets/Icon';
import { openSupportMail } from '../dialogs/support';
import { useMyAppContext } from '../../components/MyAppContext';
import { barColor, useAppTheme } from '../../components/theme';
import {
  isCountryRegionProvider,
  type CitySearchItem,
  type CitySearchParams,
  type CountryRegionProvider,
} from './citySearchItems';
import { ProviderInfoDialog } from './ProviderInfoDialog';
import {
  INTERCITY_REGION_ID,
  countSelectedProviders,
  findProvider,
  formatSizeMB,
  getFullMinDiff,
  getProviderList,
  getRoutePlannerDataSize,
  getTotalSize,
  indexOfProvider,
  isHeaderEntry,
  providerListKey,
  selectFirstProvider,
  selectOnly,
  type ProviderListEntry,
} from './providerList';

export interface ProviderChooserParams {
  /** Whether the user may leave the screen (opened from the settings) or must choose (no data installed). */
  canExit?: boolean;
}

/** What the chooser uses of its stack navigator. */
export interface ChooserNavigation {
  navigate(name: 'CitySearch', params: CitySearchParams): void;
  goBack(): void;
}

export interface ProviderChooser2Props {
  navigation: ChooserNavigation;
  route: { params?: ProviderChooserParams };
}

/** Above this many ticked providers the app recommends choosing fewer. */
const RECOMMENDED_MAX_PROVIDERS = 5;
const SCROLL_DELAY_MS = 250;
const SCROLL_RETRY_MS = 50;

/** The region and provider chooser: a country, its providers and the two download options. */
export function ProviderChooser2({ navigation, route }: ProviderChooser2Props) {
  const canExit = route.params?.canExit === true;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { updateDatabase } = useMyAppContext();

  const [worldInfo, setWorldInfo] = useState<WorldInfo | null>(null);
  const [loadingCountry, setLoadingCountry] = useState<WorldCountryEntry | null>(null);
  const [countryInfo, setCountryInfo] = useState<CountryInfo | null>(null);
  const [isOptionalData, setOptionalData] = useState(true);
  const [isOfflineRoutePlanner, setOfflineRoutePlanner] = useState(true);
  const [loadFailure, setLoadFailure] = useState(false);
  const [updateRequired, setUpdateRequired] = useState(false);
  const [infoProvider, setInfoProvider] = useState<ProviderInfo | null>(null);
  const [infoVisible, setInfoVisible] = useState(false);

  const list = useRef<FlatList<ProviderListEntry>>(null);
  const mounted = useRef(true);
  const selecting = useRef(false);
  // The record the screen edits in place; the state holds shallow copies of it for redrawing.
  const current = useRef<CountryInfo | null>(null);
  const hold = useCallback((record: CountryInfo | null) => {
    current.current = record;
    setCountryInfo(record ? { ...record } : null);
  }, []);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const entries = useMemo(() => getProviderList(countryInfo), [countryInfo]);

  const scrollTo = useCallback((regionId: string, providerId: string) => {
    const attempt = () => {
      if (!mounted.current) return;
      const index = indexOfProvider(getProviderList(current.current), regionId, providerId);
      if (index < 0) return;
      try {
        list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.3 });
      } catch {
        setTimeout(attempt, SCROLL_RETRY_MS);
      }
    };
    setTimeout(attempt, SCROLL_DELAY_MS);
  }, []);

  /** Fetches a country's record; with the installed record its providers start ticked. */
  const loadCountryInfo = useCallback(
    async (entry: WorldCountryEntry, installed: CountryInfo | null) => {
      setLoadingCountry(entry);
      const latest = await DatabaseImporter.GetLatestCountryInfo(entry.code);
      if (installed) setDefaultSelectedForCountry(installed, latest);
      else selectFirstProvider(latest);
      if (!mounted.current) return;
      setLoadingCountry(null);
      hold(latest);
    },
    [hold],
  );

  const openSearch = useCallback(
    (world: WorldInfo, countryCode?: string) => {
      const params: CitySearchParams = { onResult: (item) => onSearchResult.current(item), worldInfo: world };
      if (countryCode) params.countryCode = countryCode;
      navigation.navigate('CitySearch', params);
    },
    [navigation],
  );

  const loadStep = useCallback(async () => {
    try {
      const world = await DataSource.GetWorldInfo();
      if (!world?.countries?.length) {
        if (mounted.current) setLoadFailure(true);
        return;
      }
      const deviceCode = ((await device().country()) ?? '').toLowerCase();
      const deviceCountry = world.countries.find((country) => country.code === deviceCode);
      const installed = await DataSource.GetLocalCountryInfo();
      let code: string;
      if (installed) {
        setOptionalData(installed.isOptionalData === true);
        setOfflineRoutePlanner(installed.isOfflineRoutePlanner === true);
        code = installed.code;
      } else {
        code = deviceCountry ? deviceCountry.code : '';
      }
      const entry = world.countries.find((country) => country.code === code);
      if (entry) await loadCountryInfo(entry, installed);
      if (!mounted.current) return;
      setWorldInfo(world);
      if (!entry) openSearch(world);
    } catch (error) {
      logError(error, 'Could not load the regions');
      if (!mounted.current) return;
      setLoadingCountry(null);
      setLoadFailure(true);
    }
  }, [loadCountryInfo, openSearch]);

  useEffect(() => {
    void loadStep();
  }, [loadStep]);

  /** A later pick that cannot be fetched: the loading mark goes and the network dialog tells why. */
  const pickFailed = useCallback((error: unknown) => {
    logText(`Could not load the picked country: ${errorMessage(error)}`);
    if (!mounted.current) return;
    setLoadingCountry(null);
    setLoadFailure(true);
  }, []);

  const onProviderPress = useCallback(
    (provider: ProviderInfo) => {
      if (!current.current) return;
      provider.isSelected = !provider.isSelected;
      hold(current.current);
      if (provider.isSelected && countSelectedProviders(current.current) > RECOMMENDED_MAX_PROVIDERS) {
        showOnScreenMessage({ message: strings.recommendedMax5Regions, type: 'warning' });
      }
    },
    [hold],
  );

  const pickProviderOfAnotherCountry = useCallback(
    async (item: CountryRegionProvider) => {
      setLoadingCountry(item.country);
      try {
        const latest = await DatabaseImporter.GetLatestCountryInfo(item.country.code);
        selectOnly(latest, item.region.id, item.provider.id);
        if (!mounted.current) return;
        setLoadingCountry(null);
        hold(latest);
        scrollTo(item.region.id, item.provider.id);
      } catch (error) {
        pickFailed(error);
      }
    },
    [hold, pickFailed, scrollTo],
  );

  const onSearchResult = useRef<(item: CitySearchItem) => void>(() => {});
  onSearchResult.current = (item: CitySearchItem) => {
    const record = current.current;
    if (isCountryRegionProvider(item)) {
      if (record && item.country.code === record.code) {
        const provider = findProvider(record, item.region.id, item.provider.id);
        if (provider && !provider.isSelected) onProviderPress(provider);
        if (provider) scrollTo(item.region.id, item.provider.id);
        return;
      }
      void pickProviderOfAnotherCountry(item);
      return;
    }
    if (record && item.code === record.code) return;
    loadCountryInfo(item, null).catch(pickFailed);
  };

  const select = async () => {
    if (selecting.current) return;
    if (DatabaseImporter.isUpdating) {
      showOnScreenMessage({ message: strings.databaseIsAlreadyUpdating, type: 'info' });
      return;
    }
    const record = current.current;
    if (!record) return;
    const schema = checkSchema(record);
    if (schema === SchemaResult.APP_TOO_LOW) {
      setUpdateRequired(true);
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
      const items = getSelectedRegions(record);
      for (const item of items) {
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
  };

  const onUpdatePressed = async () => {
    if (await AppUpdateService.isUpdateAvailable()) {
      AppUpdateService.startUpdate().catch((error) => logError(error, 'startUpdate'));
      return;
    }
    links()
      .openURL(CONFIG.APPSTORE_LINK)
      .catch((error) => logError(error, 'Could not open the store page'));
  };

  const retry = () => {
    setLoadFailure(false);
    void loadStep();
  };

  const totalSize = getTotalSize(countryInfo, isOptionalData, isOfflineRoutePlanner);
  const chips = countryInfo ? getSelectedRegionNames(countryInfo, true) : [];
  const bar = barColor(theme);
  const loading = !worldInfo || loadingCountry !== null;
  const dividerColor = theme.dark ? '#333333' : '#e4e4e4';

  const renderItem = ({ item }: ListRenderItemInfo<ProviderListEntry>) => {
    if (isHeaderEntry(item)) {
      return (
        <Text testID={`chooser-header-${item}`} style={[styles.subheader, { color: theme.colors.accent }]}>
          {item}
        </Text>
      );
    }
    return (
      <ProviderRow
        entry={item}
        onPress={onProviderPress}
        onInfo={(p) => {
          setInfoProvider(p);
          setInfoVisible(true);
        }}
      />
    );
  };

  return (
    <View testID="provider-chooser" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.bar, { backgroundColor: bar, paddingTop: insets.top + 8 }]}>
        {canExit ? (
          <Pressable
            testID="chooser-back"
            accessibilityRole="button"
            accessibilityLabel={strings.back}
            onPress={() => navigation.goBack()}
            hitSlop={8}
            style={styles.back}
          >
            <Icon name="arrow-left" size={26} color="#ffffff" />
          </Pressable>
        ) : null}
        <Pressable
          testID="chooser-search"
          accessibilityRole="search"
          style={styles.searchArea}
          onPress={() => {
            if (worldInfo && current.current) openSearch(worldInfo, current.current.code);
          }}
        >
          <ModernTextInput
            testID="chooser-search-field"
            editable={false}
            isClearButton={false}
            placeHolder={`${strings.searchCity}...`}
          />
        </Pressable>
        <Pressable
          testID="chooser-country"
          accessibilityRole="button"
          onPress={() => {
            if (worldInfo) openSearch(worldInfo);
          }}
          style={styles.country}
        >
          <Flag flagKey={countryInfo ? countryInfo.code.toUpperCase() : 'unknown'} size={30} testID="chooser-flag" />
          <Text testID="chooser-country-name" style={styles.countryName} numberOfLines={1}>
            {countryInfo ? getTranslated(countryInfo.name) : strings.loading}
          </Text>
        </Pressable>
      </View>

      <View style={styles.body}>
        {loading ? (
          <LoadingIndicator />
        ) : (
          <FadeInView style={styles.body}>
            <FlatList
              ref={list}
              testID="chooser-list"
              data={entries}
              keyExtractor={providerListKey}
              initialNumToRender={40}
              renderItem={renderItem}
              ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: dividerColor }]} />}
              onScrollToIndexFailed={({ index }) =>
                setTimeout(
                  () => list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.3 }),
                  SCROLL_RETRY_MS,
                )
              }
              ListFooterComponent={
                <Pressable
                  testID="chooser-suggest"
                  accessibilityRole="button"
                  onPress={() => void openSupportMail('Velko - Region Suggestion')}
                  style={styles.suggest}
                >
                  <Icon name="lightbulb-on-outline" size={20} color={theme.colors.accent} />
                  <Text style={[styles.suggestText, { color: theme.colors.accent }]}>{strings.suggestRegions}</Text>
                </Pressable>
              }
            />
          </FadeInView>
        )}
      </View>

      <View
        testID="chooser-options"
        style={[
          styles.options,
          {
            backgroundColor: theme.dark ? theme.colors.appBarSurface : theme.colors.surface,
            paddingBottom: insets.bottom + 12,
          },
        ]}
      >
        {chips.length > 0 ? (
          <View style={styles.chips}>
            {chips.map((name) => (
              <View
                key={name}
                testID={`chooser-chip-${name}`}
                style={[styles.chip, { borderColor: theme.colors.accent }]}
              >
                <Text style={[styles.chipText, { color: theme.colors.text }]}>{name}</Text>
              </View>
            ))}
          </View>
        ) : null}
        <OptionRow
          testID="chooser-optional-data"
          label={strings.mapLinesAndTicketPrices}
          size={getFullMinDiff(countryInfo)}
          value={isOptionalData}
          onToggle={() => setOptionalData((value) => !value)}
          info={`${strings.mapLinesAndTicketPrices}. ${strings.mayNotBeAvailableForAllRegions}.`}
        />
        <OptionRow
          testID="chooser-offline-planner"
          label={strings.offlineTripPlanner}
          size={getRoutePlannerDataSize(countryInfo)}
          value={isOfflineRoutePlanner}
          onToggle={() => setOfflineRoutePlanner((value) => !value)}
          info={strings.offlineTripPlannerDescription}
        />
        <Pressable
          testID="chooser-select"
          accessibilityRole="button"
          accessibilityState={{ disabled: totalSize === 0 }}
          disabled={totalSize === 0}
          onPress={() => void select()}
          style={({ pressed }) => [
            styles.select,
            { backgroundColor: totalSize === 0 ? (theme.dark ? '#444444' : '#cfcfcf') : theme.colors.accent },
            pressed && styles.pressed,
          ]}
        >
          <Icon name="cloud-download" size={22} color="#ffffff" />
          <Text testID="chooser-select-label" style={styles.selectText}>
            {`${strings.select} (${formatSizeMB(totalSize)})`}
          </Text>
        </Pressable>
      </View>

      <ProviderInfoDialog providerInfo={infoProvider} visible={infoVisible} onDismiss={() => setInfoVisible(false)} />
      <GenericDialog
        testID="chooser-update-required"
        visible={updateRequired}
        title={`${strings.updateRequired}!`}
        description={strings.updateRequiredDescription}
        buttonText1={`${strings.update}!`}
        onButton1={() => void onUpdatePressed()}
        buttonText2={strings.back}
        onButton2={canExit ? () => navigation.goBack() : undefined}
      />
      <GenericDialog
        testID="chooser-network-dialog"
        visible={loadFailure}
        title={`${strings.networkRequired}!`}
        description={strings.providerNetworkRequiredDescription}
        buttonText1={strings.retry}
        onButton1={retry}
        buttonText2={strings.back}
        onButton2={
          canExit
            ? () => {
                setLoadFailure(false);
                navigation.goBack();
              }
            : undefined
        }
      />
    </View>
  );
}

function ProviderRow({
  entry,
  onPress,
  onInfo,
}: {
  entry: FullProviderInfo;
  onPress: (provider: ProviderInfo) => void;
  onInfo: (provider: ProviderInfo) => void;
}) {
  const theme = useAppTheme();
  const { regionInfo, providerInfo } = entry;
  const intercity = regionInfo.id === INTERCITY_REGION_ID;
  const agencies = providerInfo.agencies ?? [];
  const title = intercity ? getTranslated(providerInfo.name) : getTranslated(regionInfo.name);
  const selected = providerInfo.isSelected === true;
  return (
    <Pressable
      testID={`chooser-provider-${entry.crp}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      onPress={() => onPress(providerInfo)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: theme.dark ? '#ffffff12' : '#0000000a' }]}
    >
      <Pressable
        testID={`chooser-info-${entry.crp}`}
        accessibilityRole="button"
        accessibilityLabel={strings.moreInformation}
        onPress={() => onInfo(providerInfo)}
        hitSlop={6}
        style={styles.rowInfo}
      >
        <Icon name="information-outline" size={22} color={theme.colors.accent} />
        <Text testID={`chooser-size-${entry.crp}`} style={[styles.rowSize, { color: theme.colors.text }]}>
          {formatSizeMB(providerInfo.minSize)}
        </Text>
      </Pressable>
      <View style={styles.rowTexts}>
        <View style={styles.rowTitleLine}>
          <Text style={[styles.rowTitle, { color: theme.colors.text }]} numberOfLines={2}>
            {title}
          </Text>
          {agencies.some((a) => a.realtimeServiceAlerts) ? (
            <Icon
              testID={`chooser-alerts-${entry.crp}`}
              name="bell"
              size={16}
              color={theme.colors.accent}
              style={styles.feature}
            />
          ) : null}
          {agencies.some((a) => a.realtimeVehiclePosition) ? (
            <Icon
              testID={`chooser-vehicles-${entry.crp}`}
              name="map-marker"
              size={16}
              color={theme.colors.accent}
              style={styles.feature}
            />
          ) : null}
          {agencies.some((a) => a.realtimeTripUpdate) ? (
            <Icon
              testID={`chooser-delays-${entry.crp}`}
              name="bus-stop"
              size={16}
              color={theme.colors.accent}
              style={styles.feature}
            />
          ) : null}
        </View>
        {intercity ? null : (
          <Text style={[styles.rowDescription, { color: theme.colors.text }]} numberOfLines={1}>
            {getTranslated(providerInfo.name)}
          </Text>
        )}
      </View>
      <Icon
        testID={`chooser-check-${entry.crp}`}
        name={selected ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={26}
        color={selected ? theme.colors.accent : theme.dark ? '#9e9e9e' : '#757575'}
      />
    </Pressable>
  );
}

function OptionRow({
  label,
  size,
  value,
  onToggle,
  info,
  testID,
}: {
  label: string;
  size: number;
  value: boolean;
  onToggle: () => void;
  info: string;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      onPress={onToggle}
      style={styles.option}
    >
      <Pressable
        testID={`${testID}-info`}
        accessibilityRole="button"
        onPress={() => showOnScreenMessage({ message: info, type: 'info', autoHide: false })}
        hitSlop={6}
        style={styles.rowInfo}
      >
        <Icon name="information-outline" size={20} color={theme.colors.accent} />
        <Text testID={`${testID}-size`} style={[styles.rowSize, { color: theme.colors.text }]}>
          {formatSizeMB(size)}
        </Text>
      </Pressable>
      <Text style={[styles.optionLabel, { color: theme.colors.text }]}>{label}</Text>
      <Icon
        name={value ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={value ? theme.colors.accent : theme.dark ? '#9e9e9e' : '#757575'}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingBottom: 10,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 1,
  },
  back: { padding: 6, marginRight: 2 },
  searchArea: { flex: 1 },
  country: { alignItems: 'center', justifyContent: 'center', width: 78, marginLeft: 8 },
  countryName: { color: '#ffffff', fontSize: 12, marginTop: 3, fontWeight: '600' },
  body: { flex: 1 },
  subheader: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 8,
  },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 72 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingRight: 16 },
  rowInfo: { width: 72, alignItems: 'center', justifyContent: 'center' },
  rowSize: { fontSize: 11, opacity: 0.65, marginTop: 2 },
  rowTexts: { flex: 1, marginRight: 12 },
  rowTitleLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  rowTitle: { fontSize: 16, fontWeight: '600', marginRight: 6 },
  feature: { marginRight: 3 },
  rowDescription: { fontSize: 14, opacity: 0.65, marginTop: 2 },
  suggest: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 18 },
  suggestText: { fontSize: 15, fontWeight: '700', marginLeft: 8, textTransform: 'uppercase', letterSpacing: 0.6 },
  options: {
    paddingTop: 10,
    paddingRight: 16,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -3 },
    elevation: 12,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingLeft: 16, marginBottom: 4 },
  chip: {
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginRight: 6,
    marginBottom: 6,
  },
  chipText: { fontSize: 12 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  optionLabel: { flex: 1, fontSize: 15, marginRight: 12 },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 16,
    marginTop: 10,
    borderRadius: 24,
    paddingVertical: 13,
  },
  pressed: { opacity: 0.85 },
  selectText: { color: '#ffffff', fontSize: 16, fontWeight: '700', marginLeft: 8, letterSpacing: 0.4 },
});
