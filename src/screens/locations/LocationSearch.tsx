import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import { showAgencyStopCode, showAgencyStopZoneId } from '../../data/models/CountryInfoUtils';
import {
  getLocationStopName,
  isCoordinateLocationStop,
  isTransportLocationStop,
} from '../../data/location/LocationStopUtils';
import type { CoordinateLocationStop, LocationStop, TransportLocationStop } from '../../data/location/locationTypes';
import { UserLocationService, showLocationErrorNotification } from '../../data/location/UserLocationService';
import { Preferences } from '../../data/preferences/Preferences';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useAppTheme } from '../../components/theme';
import { StopCode, ZoneId } from '../../components/widgets/Codes';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import {
  distinctSorted,
  entryKey,
  getStartLocations,
  hasMoreStops,
  isPlaceholderEntry,
  isSectionTitle,
  nearestFirst,
  placesSection,
  stopsPage,
  withUserLocation,
  type LocationEntry,
} from './locationSearchRules';
import { NavigationProvider } from '../../components/widgets/NavigationProvider';

/** What the location search is opened with. */
export interface LocationSearchParams {
  crp?: string;
  cantChooseCrp?: boolean;
  cantChooseCrpMessage?: string;
  /** Given by callers; the field always starts empty. */
  searchPhrase: string;
  isMyLocation: boolean;
  isOnlyStops: boolean;
  isLocationSave: boolean;
  onResult: (location: LocationStop) => void;
}

type Navigator = {
  goBack(): void;
  navigate(name: string, params: Record<string, unknown>): void;
};

/** Typed text shorter than this searches nothing. */
const MIN_CHARS = 3;

/** Picks a location: my location, a point on the map, a stop or a place. */
export function LocationSearch({ route }: { route: { params: LocationSearchParams } }) {
  const params = route.params;
  const isOnlyStops = !!params.isOnlyStops;
  const isMyLocation = !!params.isMyLocation;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation() as unknown as Navigator;
  const requests = useLatestRequest();

  const [crpInForce, setCrpInForce] = useState<string | null>(params.crp ?? null);
  const [userLocation, setUserLocation] = useState<CoordinateLocationStop | null>(null);
  const [entries, setEntries] = useState<LocationEntry[]>(() =>
    getStartLocations({
      isOnlyStops,
      isMyLocation,
      userLocation: null,
      crp: params.crp,
      myLocationName: strings.myLocation,
      mapName: strings.locationFromMap,
    }),
  );
  const [loading, setLoading] = useState(false);
  const [firstPageLoading, setFirstPageLoading] = useState(false);
  const state = useRef({
    page: 0,
    text: '',
    end: false,
    loading: false,
    crp: params.crp ?? null,
    user: null as CoordinateLocationStop | null,
  });

  const startEntries = useCallback(
    () =>
      getStartLocations({
        isOnlyStops,
        isMyLocation,
        userLocation: state.current.user,
        crp: state.current.crp,
        myLocationName: strings.myLocation,
        mapName: strings.locationFromMap,
      }),
    [isMyLocation, isOnlyStops],
  );

  // The position, once; it goes into whatever list is shown when it arrives.
  useEffect(() => {
    let live = true;
    void UserLocationService.GetUserLocation().then((answer) => {
      if (!live || !isCoordinateLocationStop(answer)) return;
      const located: CoordinateLocationStop = {
        type: 'MY_LOCATION',
        name: strings.myLocation,
        latitude: answer.latitude,
        longitude: answer.longitude,
      };
      state.current.user = located;
      setUserLocation(located);
      if (isMyLocation && !isOnlyStops) setEntries((list) => withUserLocation(list, located, startEntries()));
    });
    return () => {
      live = false;
    };
  }, [isMyLocation, isOnlyStops, startEntries]);

  // Each provider chosen on the chip becomes the provider in force and brings back the start list.
  useEffect(() => {
    if (!params.crp) return;
    return Preferences.navigationProvider.subscribe((crp) => {
      if (!crp) return;
      state.current.crp = crp;
      setCrpInForce(crp);
      requests.cancel();
      state.current.loading = false;
      setLoading(false);
      setFirstPageLoading(false);
      setEntries(startEntries());
    });
  }, [params.crp, requests, startEntries]);

  const searchItems = useCallback(
    async (text: string, page = 0) => {
      const ticket = requests.begin();
      const current = state.current;
      current.page = page;
      current.text = text;
      current.loading = true;
      setLoading(true);
      if (page === 0) setFirstPageLoading(true);
      let next: ((list: LocationEntry[]) => LocationEntry[]) | null = null;
      if (text === '') {
        next = () => startEntries();
      } else {
        if (page === 0) analytics().logEvent('search', { search_term: text, origin: 'LOCATION_SEARCH' });
        const crp = current.crp;
        const position = current.user;
        let stops: TransportLocationStop[] = [];
        try {
          stops = await DataSource.GetStopsAndTransportsByName(MyUtils.GetYYYYMMDDInt(), text, position, page, crp);
        } catch (error) {
          logError(error, 'Location search stops');
        }
        if (!ticket.isCurrent()) return;
        const ended = !hasMoreStops(stops);
        if (ended) current.end = true;
        const shownStops = position ? stops.map((s) => nearestFirst(s, position).entry) : stops;
        const pageEntries = stopsPage(page, startEntries(), shownStops, isOnlyStops);
        if (!isOnlyStops && ended) {
          try {
            const places = await DataSource.GetPlaces(text, position, crp);
            if (!ticket.isCurrent()) return;
            pageEntries.push(...placesSection(places, Database.countryInfo));
          } catch (error) {
            logError(error, 'Location search places');
          }
        }
        if (!ticket.isCurrent()) return;
        next = page === 0 ? () => pageEntries : (list) => [...list, ...pageEntries];
      }
      setEntries(next);
      current.loading = false;
      setLoading(false);
      setFirstPageLoading(false);
    },
    [isOnlyStops, requests, startEntries],
  );

  const onText = (text: string) => {
    if (text === '') {
      requests.cancel();
      state.current.text = '';
      state.current.loading = false;
      setLoading(false);
      setFirstPageLoading(false);
      setEntries(startEntries());
      return;
    }
    if (text.length < MIN_CHARS) return;
    state.current.end = false;
    void searchItems(text, 0);
  };

  const onEndReached = () => {
    const current = state.current;
    if (current.end || current.loading || current.text === '') return;
    void searchItems(current.text, current.page + 1);
  };

  const choose = (entry: LocationStop) => {
    Keyboard.dismiss();
    if (isPlaceholderEntry(entry) && entry.type === 'MY_LOCATION') {
      showLocationErrorNotification(null);
      return;
    }
    if (isPlaceholderEntry(entry) && entry.type === 'MAP_LOCATION') {
      navigation.navigate('LocationSelectionMap', {
        type: 'MAP_LOCATION',
        crp: params.crp,
        isLocationSave: params.isLocationSave,
        onResult: params.onResult,
        name: entry.name,
      });
      return;
    }
    const chosen = { ...entry, name: getLocationStopName(entry) } as LocationStop;
    if (params.isLocationSave) {
      navigation.navigate('SaveFavoriteLocation', { location: chosen, onResult: params.onResult });
      return;
    }
    navigation.goBack();
    params.onResult(chosen);
  };

  const bar = theme.colors.appBarSurface;
  return (
    <View testID="screen-LocationSearch" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={{ height: insets.top, backgroundColor: bar }} />
      <View style={[styles.bar, { backgroundColor: bar }]}>
        <Pressable
          testID="location-search-back"
          accessibilityRole="button"
          accessibilityLabel="back"
          onPress={() => {
            Keyboard.dismiss();
            navigation.goBack();
          }}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="arrow-left" size={24} color={theme.roles.onBar} />
        </Pressable>
        <View style={styles.field}>
          <ModernTextInput
            testID="location-search-field"
            autoFocus
            minChars={MIN_CHARS}
            placeHolder={`${strings.searchStop}...`}
            onDebouncedTextChange={onText}
          />
        </View>
      </View>
      {crpInForce ? (
        <View style={{ backgroundColor: bar }}>
          <NavigationProvider
            currentCrp={crpInForce}
            pressable={!params.cantChooseCrp}
            unPressableMessage={params.cantChooseCrpMessage}
          />
        </View>
      ) : null}
      {firstPageLoading && loading ? (
        <LoadingIndicator />
      ) : (
        <FadeInView style={styles.screen}>
          <FlatList
            testID="location-list"
            data={entries}
            keyExtractor={entryKey}
            keyboardShouldPersistTaps="always"
            onEndReached={onEndReached}
            onEndReachedThreshold={0.3}
            stickyHeaderIndices={entries.map((e, i) => (isSectionTitle(e) ? i : -1)).filter((i) => i >= 0)}
            ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: theme.roles.divider }]} />}
            renderItem={({ item }) =>
              isSectionTitle(item) ? (
                <Text
                  testID="location-section-title"
                  style={[styles.title, { color: theme.colors.text, backgroundColor: theme.colors.background }]}
                >
                  {item.title}
                </Text>
              ) : (
                <Pressable
                  testID="location-row"
                  accessibilityRole="button"
                  onPress={() => choose(item)}
                  style={styles.row}
                >
                  {isTransportLocationStop(item) ? (
                    <StopRow entry={item} position={userLocation} />
                  ) : (
                    <CoordinateRow entry={item} position={userLocation} />
                  )}
                </Pressable>
              )
            }
          />
        </FadeInView>
      )}
    </View>
  );
}

function CoordinateRow({ entry, position }: { entry: LocationStop; position: CoordinateLocationStop | null }) {
  const theme = useAppTheme();
  const placeholder = isPlaceholderEntry(entry) && entry.type === 'MY_LOCATION';
  const icon = entry.type === 'MAP_LOCATION' ? 'map' : entry.type === 'MY_LOCATION' ? 'crosshairs-gps' : 'map-marker';
  const ink = placeholder ? 'grey' : theme.colors.text;
  const name = (entry.name ?? '').trim();
  const subtitle = isCoordinateLocationStop(entry) ? (entry.subtitle ?? '').trim() : '';
  const showDistance = entry.type === 'PLACE_LOCATION' && position && isCoordinateLocationStop(entry);
  return (
    <View style={styles.rowInner}>
      <View style={styles.iconColumn}>
        <Icon name={icon} size={26} color={ink} />
        {showDistance ? (
          <Text testID="location-distance" style={[styles.distance, { color: theme.colors.text }]}>
            {MyUtils.getDistanceString(position, entry as CoordinateLocationStop)}
          </Text>
        ) : null}
      </View>
      <View style={styles.texts}>
        {name !== '' ? <Text style={[styles.name, { color: ink }]}>{name}</Text> : null}
        {subtitle !== '' ? (
          <Text style={[styles.subtitle, { color: theme.colors.text, fontSize: name === '' ? 16 : 12 }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function StopRow({ entry, position }: { entry: TransportLocationStop; position: CoordinateLocationStop | null }) {
  const theme = useAppTheme();
  const info = Database.countryInfo;
  const nearest = position ? nearestFirst(entry, position).entry.stops[0] : null;
  const isStation = entry.stops.some((group) => group.isStation);
  const zones = distinctSorted(
    entry.transports.filter((t) => showAgencyStopZoneId(info, t.crp, t.agencyId)).map((t) => t.zoneId),
  );
  const codes = distinctSorted(
    entry.stops.flatMap((group) =>
      group.stops.filter((ref) => showAgencyStopCode(info, ref.crp)).map((ref) => ref.stopCode),
    ),
  );
  const seen = new Set<string>();
  const routes = entry.transports.filter((t) => {
    const key = `${t.crp}:${t.routeId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const name = (entry.name ?? '').trim();
  return (
    <View style={styles.rowInner}>
      <View style={styles.iconColumn}>
        <Icon name="map-marker" size={26} color={theme.colors.text} />
        {position && nearest ? (
          <Text testID="location-distance" style={[styles.distance, { color: theme.colors.text }]}>
            {MyUtils.getDistanceString(position, nearest)}
          </Text>
        ) : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          {name !== '' ? (
            <Text numberOfLines={1} style={[styles.name, styles.shrink, { color: theme.colors.text }]}>
              {name}
            </Text>
          ) : null}
          {isStation ? <StopCode stopCode={strings.station} color="gray" /> : null}
          {zones.map((zone) => (
            <ZoneId key={`zone-${zone}`} zoneId={zone} />
          ))}
        </View>
        {codes.length > 0 ? (
          <View style={styles.line}>
            {codes.map((code) => (
              <StopCode key={`code-${code}`} stopCode={code} color={theme.colors.accent} />
            ))}
          </View>
        ) : null}
        <View style={styles.badges}>
          {routes.map((t) => (
            <TransportBadge
              key={`${t.crp}:${t.routeId}`}
              transportType={t.transportType}
              routeColor={t.routeColor ?? '#777777'}
              shortName={t.routeShortName || t.tripHeadsign || ''}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  back: { padding: 8 },
  field: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  title: { textAlign: 'center', fontSize: 16, opacity: 0.5, paddingVertical: 6 },
  row: { paddingHorizontal: 12, paddingVertical: 10 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconColumn: { width: 44, alignItems: 'center' },
  distance: { fontSize: 10, opacity: 0.5, marginTop: 2 },
  texts: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  name: { fontSize: 16 },
  shrink: { flexShrink: 1 },
  subtitle: { opacity: 0.5 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
});
