import { nowDate } from '../../platform/clock';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { AlertRecord } from '../../alerts/types';
import { DataSource } from '../../data/DataSource';
import { getMapStopFromTransportLocationStop } from '../../data/location/LocationStopUtils';
import type { StopTime } from '../../data/models/StopTime';
import { Preferences } from '../../data/preferences/Preferences';
import type { MapStop, StopGroup, StopRef, TransportLocationStop } from '../../data/stops/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import { LiveTransportService } from '../../realtime/LiveTransportService';
import type { RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../../realtime/models';
import { MyAppContext } from '../../components/MyAppContext';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useAppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { BottomSheet, type BottomSheetHandle } from '../../components/widgets/BottomSheet';
import { PlatformCode, StopCode } from '../../components/widgets/Codes';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { MonthCalendar } from '../../components/widgets/MonthCalendar';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { Localization } from '../../localization';
import { AlertWidget } from '../alerts/AlertWidget';
import { StopLocationMap } from '../maps/StopLocationMap';
import { departureKey } from './departureRow';
import {
  filterAlerts,
  filterStopTimes,
  getCurrentFavoriteStop,
  getCurrentTransportStops,
  groupChipLabel,
  groupStopRefs,
  isTodayMode,
  loadDate,
  pickedDate,
  platformButtons,
  selectableLists,
  toggleSelection,
  type SelectableStop,
  type SelectableTransport,
} from './departuresRules';
import { FavoriteStar, MapSwitch } from '../../components/widgets/routeParts';
import { isoDay } from './tripTimesRules';
import { StopTimesForStopItem, type FocusStopTime } from './StopTimesForStopItem';

/** What the departures screen is opened with (the tab and "StopSearchScreen"). */
export interface StopSearchScreenParams {
  transport?: TransportLocationStop;
  stops?: StopRef[];
  isFullScreen?: boolean;
  focusStopTime?: FocusStopTime & { dateTime: Date | string };
}

type Navigator = {
  goBack(): void;
  push(name: string, params: Record<string, unknown>): void;
  navigate(name: string, params: Record<string, unknown>): void;
};

/** Departures handed to the vehicle loop for matching. */
const VEHICLE_MATCH_COUNT = 50;
/** Days ahead the date picker offers. */
const PICKER_DAYS = 366;

/** The departures at one stop for a date, with live delays today, filters, map and star. */
export function StopSearch({ route }: { route: { params?: StopSearchScreenParams } }) {
  const params = route.params ?? {};
  const fullScreenMode = !!params.isFullScreen;
  const focus = useMemo<FocusStopTime | null>(
    () =>
      params.focusStopTime ? { ...params.focusStopTime, dateTime: new Date(params.focusStopTime.dateTime) } : null,
    [params.focusStopTime],
  );
  const theme = useAppTheme();
  const navigation = useNavigation() as unknown as Navigator;
  const isFocused = useIsFocused();
  const context = useContext(MyAppContext);
  const picker = useRef<BottomSheetHandle>(null);
  const minimumDate = useRef(nowDate()).current;

  const [stopName, setStopName] = useState('');
  const [locationStop, setLocationStop] = useState<TransportLocationStop | null>(null);
  const [groupIndex, setGroupIndex] = useState(0);
  const [mapStop, setMapStop] = useState<MapStop | null>(null);
  const [transports, setTransports] = useState<SelectableTransport[] | null>(null);
  const [subStops, setSubStops] = useState<SelectableStop[] | null>(null);
  const [allEntries, setAllEntries] = useState<SelectableTransport[]>([]);
  const [loadedDepartures, setLoadedDepartures] = useState<StopTime[]>([]);
  const [shown, setShown] = useState<StopTime[]>([]);
  const [mapFullScreen, setMapFullScreen] = useState(true);
  const [mapShown, setMapShown] = useState<boolean | null>(null);
  const [vehicles, setVehicles] = useState<VehicleLocation[]>([]);
  // The date the user or the caller chose; null means "now" at every load.
  const [chosenDate, setChosenDate] = useState<Date | null>(focus ? focus.dateTime : null);
  const [loading, setLoading] = useState(false);
  const [mapReady, setMapReady] = useState(false);
  const [favorite, setFavorite] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [stopAlerts, setStopAlerts] = useState<AlertRecord[]>([]);

  const requests = useLatestRequest();
  const latest = useRef({ loadedDepartures, transports, subStops });
  latest.current = { loadedDepartures, transports, subStops };

  const currentDate = loadDate(chosenDate);
  const todayMode = isTodayMode(currentDate, !!focus);
  const group: StopGroup | undefined = locationStop?.stops[groupIndex];

  useEffect(() => {
    Preferences.IsStopsMap()
      .then(setMapShown)
      .catch((error) => {
        logError(error, 'IsStopsMap');
        setMapShown(false);
      });
  }, []);

  const clearStop = useCallback(() => {
    setLocationStop(null);
    setTransports(null);
    setSubStops(null);
    setAllEntries([]);
    setFavorite(false);
    setLoading(false);
  }, []);

  /** The selectable lists of a group, the favourite flag and the stop's alerts. */
  const selectable = useCallback(
    async (stopGroup: StopGroup) => {
      let stored = null;
      try {
        stored = (await Preferences.GetFavoriteStop(groupStopRefs(stopGroup))) ?? null;
      } catch (error) {
        logError(error, 'GetFavoriteStop');
      }
      const lists = selectableLists(stopGroup, stored);
      return { ...lists, favorite: !!stored, alerts: filterAlerts(context?.alerts ?? [], lists.allTransports) };
    },
    [context?.alerts],
  );

  /** Loads the group's departures for a date; only the newest load's answer is shown. */
  const loadDataForStop = useCallback(
    async (
      stopGroup: StopGroup,
      date: Date,
      selection?: { transports: SelectableTransport[]; subStops: SelectableStop[] },
    ) => {
      const ticket = requests.begin();
      const today = isTodayMode(date, !!focus);
      let departures: StopTime[] = [];
      try {
        departures = await DataSource.GetStopTimesByStopIds(stopGroup.stops, date, today);
      } catch (error) {
        logError(error, 'Departures at a stop');
      }
      if (!ticket.isCurrent()) return;
      const lists = selection ?? {
        transports: latest.current.transports ?? [],
        subStops: latest.current.subStops ?? [],
      };
      if (selection) {
        setTransports(selection.transports);
        setSubStops(selection.subStops);
      }
      setLoadedDepartures(departures);
      setShown(filterStopTimes(departures, lists.transports, lists.subStops, today));
      setLoading(false);
      setRefreshing(false);
    },
    [focus, requests],
  );

  const setNewTransports = useCallback(
    async (stop: TransportLocationStop, keepMapStop = false) => {
      analytics().logEvent('select_stop');
      setMapFullScreen(false);
      setLocationStop(stop);
      setStopName(stop.name);
      setGroupIndex(0);
      const first = stop.stops[0];
      if (!first) {
        clearStop();
        return;
      }
      if (!keepMapStop) setMapStop(getMapStopFromTransportLocationStop(first));
      const lists = await selectable(first);
      setFavorite(lists.favorite);
      setStopAlerts(lists.alerts);
      setAllEntries(lists.allTransports);
      await loadDataForStop(first, loadDate(chosenDate), { transports: lists.transports, subStops: lists.subStops });
      setMapReady(true);
    },
    [chosenDate, clearStop, loadDataForStop, selectable],
  );

  const lookUpStops = useCallback(
    async (stops: Pick<StopRef, 'crp' | 'stopId'>[], keepMapStop: boolean) => {
      setLoading(true);
      let found: TransportLocationStop[] = [];
      try {
        found = await DataSource.GetTransportsForConnectedStops(MyUtils.GetYYYYMMDDInt(), stops);
      } catch (error) {
        logError(error, 'Stops of the departures screen');
      }
      if (found[0]) await setNewTransports(found[0], keepMapStop);
      else clearStop();
      setMapReady(true);
    },
    [clearStop, setNewTransports],
  );

  // Opening and every change of the parameters.
  useEffect(() => {
    if (!params.transport && !params.stops) {
      setMapReady(true);
      return;
    }
    setLoading(true);
    if (params.transport) void setNewTransports(params.transport);
    else void lookUpStops(params.stops ?? [], false);
    // Reacts to new parameters only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params.transport, params.stops]);

  // Live delays today, while the screen has focus, for the loaded departures.
  const selectedEntries = useMemo(
    () => getCurrentTransportStops(allEntries, transports ?? [], subStops ?? []),
    [allEntries, transports, subStops],
  );
  useEffect(() => {
    if (!isFocused || !todayMode || loadedDepartures.length === 0) return;
    const stop = LiveTransportService.SubscribeToTripUpdates(
      selectedEntries as unknown as RealtimeTransport[],
      () => latest.current.loadedDepartures as unknown as RealtimeStopTime[],
      (updated) => {
        const { transports: t, subStops: s } = latest.current;
        setShown(filterStopTimes(updated as unknown as StopTime[], t ?? [], s ?? [], true));
      },
      () => undefined,
    );
    return () => stop();
    // A new load or selection starts a new subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isFocused, todayMode, loadedDepartures]);

  // Live vehicles on the map today: the selected routes, or every route before a stop is chosen.
  useEffect(() => {
    setVehicles([]);
    if (!isFocused || !mapShown || !todayMode || transports === undefined) return;
    const routes = (transports ?? []).filter((t) => t.isSelected) as unknown as RealtimeTransport[];
    let live = true;
    const stop = LiveTransportService.SubscribeToRouteTransports(
      routes,
      () => latest.current.loadedDepartures.slice(0, VEHICLE_MATCH_COUNT) as unknown as RealtimeStopTime[],
      (found) => {
        if (live) setVehicles(found);
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [isFocused, mapShown, todayMode, transports]);

  const applySelection = (nextTransports: SelectableTransport[], nextStops: SelectableStop[]) => {
    setTransports(nextTransports);
    setSubStops(nextStops);
    if (favorite) {
      const record = getCurrentFavoriteStop(getCurrentTransportStops(allEntries, nextTransports, nextStops), stopName);
      Preferences.SetFavoriteStop(record).catch((error) => logError(error, 'SetFavoriteStop'));
    }
    setShown(filterStopTimes(loadedDepartures, nextTransports, nextStops, todayMode));
  };

  const chooseGroup = async (index: number) => {
    const next = locationStop?.stops[index];
    if (!next) return;
    setLoading(true);
    setGroupIndex(index);
    setMapStop(getMapStopFromTransportLocationStop(next));
    const lists = await selectable(next);
    setFavorite(lists.favorite);
    setStopAlerts(lists.alerts);
    setAllEntries(lists.allTransports);
    await loadDataForStop(next, loadDate(chosenDate), { transports: lists.transports, subStops: lists.subStops });
  };

  const pressStar = () => {
    const record = getCurrentFavoriteStop(selectedEntries, stopName);
    if (!favorite) Preferences.SetFavoriteStop(record).catch((error) => logError(error, 'SetFavoriteStop'));
    else Preferences.RemoveFromFavoriteStops(record).catch((error) => logError(error, 'RemoveFromFavoriteStops'));
    setFavorite(!favorite);
  };

  const pickDate = (yyyyMMdd: number) => {
    picker.current?.close();
    const picked = MyUtils.GetDateFromYYYYMMDD(yyyyMMdd);
    const today = MyUtils.GetYYYYMMDDInt();
    // Today without a focused departure means "now" again, at every load.
    const date = yyyyMMdd === today && !focus ? null : pickedDate(picked, focus?.dateTime, today);
    setChosenDate(date);
    if (group) {
      setLoading(true);
      void loadDataForStop(group, loadDate(date), {
        transports: (transports ?? []).map((t) => ({ ...t })),
        subStops: (subStops ?? []).map((s) => ({ ...s })),
      });
    }
  };

  const refresh = () => {
    if (!group) return;
    setRefreshing(true);
    setChosenDate(null);
    setLoading(true);
    void loadDataForStop(group, nowDate());
  };

  const openLocationSearch = () =>
    navigation.navigate('LocationSearch', {
      searchPhrase: stopName,
      isMyLocation: false,
      isOnlyStops: true,
      isLocationSave: false,
      onResult: (stop: TransportLocationStop) => {
        setLoading(true);
        void setNewTransports(stop);
      },
    });

  const pickerMarks = useMemo(() => {
    const marks: Record<string, { color: string; textColor: string; bold?: boolean }> = {};
    const chosen = MyUtils.GetYYYYMMDDIntFromDate(currentDate);
    for (let i = 0; i < PICKER_DAYS; i++) {
      const day = new Date(minimumDate.getFullYear(), minimumDate.getMonth(), minimumDate.getDate() + i);
      const value = MyUtils.GetYYYYMMDDIntFromDate(day);
      marks[isoDay(value)] =
        value === chosen
          ? { color: theme.colors.accent, textColor: '#ffffff', bold: true }
          : { color: 'transparent', textColor: theme.colors.text };
    }
    return marks;
  }, [currentDate, minimumDate, theme]);

  const barColor = theme.colors.appBarSurface;
  const dateButton = (
    <Pressable
      testID="date-button"
      accessibilityRole="button"
      onPress={() => picker.current?.open()}
      hitSlop={6}
      style={styles.headerButton}
    >
      <Icon name="calendar" size={22} color="#ffffff" />
      <Text style={styles.headerButtonText}>
        {todayMode
          ? strings.now
          : `${String(currentDate.getDate()).padStart(2, '0')}.${String(currentDate.getMonth() + 1).padStart(2, '0')}`}
      </Text>
    </Pressable>
  );
  const mapButton = (
    <MapSwitch
      on={!!mapShown}
      color="#ffffff"
      onPress={() => {
        setMapStop(group ? getMapStopFromTransportLocationStop(group) : null);
        const next = !mapShown;
        setMapShown(next);
        Preferences.SetIsStopsMap(next).catch((error) => logError(error, 'SetIsStopsMap'));
      }}
    />
  );
  const star = <FavoriteStar on={favorite} color="#ffffff" onPress={pressStar} disabled={!locationStop} />;

  const platforms = platformButtons(subStops ?? []);
  const listArea = !locationStop ? (
    <View testID="select-stop-hint" style={styles.hint}>
      <Icon name="map-search-outline" size={56} color={theme.colors.disabled} />
      <Text style={[styles.hintText, { color: theme.colors.text }]}>{`${strings.pleaseSelectStop}...`}</Text>
    </View>
  ) : loading ? (
    <LoadingIndicator />
  ) : (
    <FlatList
      testID="departures"
      data={shown}
      keyExtractor={departureKey}
      refreshControl={fullScreenMode ? undefined : <RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      ListEmptyComponent={
        <View style={styles.hint}>
          <Icon name="bus-clock" size={48} color={theme.colors.disabled} />
          <Text style={[styles.hintText, { color: theme.colors.text }]}>{strings.noSchedulesForCurrentDay}</Text>
        </View>
      }
      renderItem={({ item }) => (
        <StopTimesForStopItem
          item={item}
          focusStopTime={focus}
          showUntil={todayMode}
          currentDate={currentDate}
          navigation={navigation}
          onLongPress={(departure) =>
            navigation.push('StopTimeTabs', {
              stopRoute: {
                crp: departure.crp,
                agencyId: departure.agencyId,
                shapeId: departure.shapeId,
                routeId: departure.routeId,
                routeType: departure.routeType,
                routeLongName: departure.routeLongName,
                routeShortName: departure.routeShortName,
                tripHeadsign: departure.tripHeadsign,
                routeDirectionId: departure.routeDirectionId,
                directionGroup: departure.directionGroup,
                directionName: departure.directionName,
                stopSequence: departure.stopSequence,
                directionId: departure.directionId,
                stopId: departure.stopId,
                parentStation: departure.parentStation,
                stopName: departure.stopName,
                headWayCount: departure.headWayCount,
                routeColor: departure.routeColor,
                routeTextColor: departure.routeTextColor,
              },
              extras: { extraHeader: null, yyyyMMdd: MyUtils.GetYYYYMMDDIntFromDate(currentDate) },
            })
          }
        />
      )}
    />
  );

  return (
    <View
      testID={fullScreenMode ? 'screen-StopSearchScreen' : 'screen-stopSearch'}
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <FocusAwareStatusBar backgroundColor={barColor} barStyle="light-content" />
      {mapShown ? (
        <View style={mapFullScreen ? styles.mapFull : styles.mapPart}>
          {mapReady ? (
            <StopLocationMap
              selectedStop={mapStop}
              isFullScreen={mapFullScreen}
              onFullScreen={setMapFullScreen}
              isAllVehiclesShown={!transports || transports.length === 0}
              vehicles={vehicles}
              onStopFocus={(stop) => {
                if (group && JSON.stringify(stop.stops) === JSON.stringify(group.stops)) return;
                setMapStop(stop);
                setStopName(stop.stopName);
                void lookUpStops(stop.stops, true);
              }}
              onStopClear={() => {
                if (fullScreenMode || !locationStop) return;
                setMapFullScreen(true);
                setMapStop(null);
                clearStop();
                setLoadedDepartures([]);
                setShown([]);
                setStopName('');
                setStopAlerts([]);
              }}
            />
          ) : (
            <LoadingIndicator />
          )}
        </View>
      ) : null}
      {fullScreenMode ? (
        <AppBar
          title={stopName}
          background={barColor}
          underStatusBar={!mapShown}
          onBack={() => navigation.goBack()}
          trailing={
            <>
              <Text style={styles.subtitle}>
                {MyUtils.ConvertSecondsToHHMMSS(MyUtils.GetSecondsForDateTime(currentDate))}
              </Text>
              {dateButton}
              {mapButton}
              {star}
            </>
          }
        />
      ) : (
        <View style={[styles.searchBar, { backgroundColor: barColor }]}>
          {/* The read-only field takes no touches: the area around it opens the search. */}
          <Pressable
            testID="stop-search-open"
            accessibilityRole="search"
            onPress={openLocationSearch}
            style={styles.searchField}
          >
            <ModernTextInput
              key={stopName}
              testID="stop-search-field"
              initialValue={stopName}
              editable={false}
              isClearButton={false}
              placeHolder={`${strings.searchStop}...`}
            />
          </Pressable>
          {dateButton}
          {mapButton}
          {star}
        </View>
      )}
      {!fullScreenMode && stopAlerts.length > 0 ? (
        <View style={{ backgroundColor: barColor }}>
          <AlertWidget
            alert={stopAlerts[0].alert}
            alerts={stopAlerts}
            onPress={() => navigation.push('Alerts', { alerts: stopAlerts })}
          />
        </View>
      ) : null}
      {mapShown && mapFullScreen ? null : (
        <View style={styles.fill}>
          {locationStop && !loading ? (
            <View>
              {locationStop.stops.length > 1 ? (
                <View testID="stop-groups" style={styles.chips}>
                  {locationStop.stops.map((g, index) => (
                    <Pressable
                      key={`${index}-${g.stops[0]?.stopId ?? ''}`}
                      testID="stop-group-chip"
                      accessibilityRole="button"
                      accessibilityState={{ selected: index === groupIndex }}
                      onPress={() => void chooseGroup(index)}
                      style={[
                        styles.chip,
                        {
                          borderColor: theme.colors.accent,
                          backgroundColor: index === groupIndex ? theme.colors.accent : 'transparent',
                        },
                      ]}
                    >
                      <Text style={{ color: index === groupIndex ? '#ffffff' : theme.colors.text }}>
                        {groupChipLabel(g, index, strings.stop)}
                      </Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
              {platforms.length > 1 ? (
                <View testID="platforms" style={styles.chips}>
                  {platforms.map((stop, index) => (
                    <Pressable
                      key={`${stop.crp}:${stop.stopId}`}
                      testID="platform-button"
                      accessibilityRole="button"
                      accessibilityState={{ selected: stop.isSelected }}
                      onPress={() => {
                        const position = (subStops ?? []).findIndex(
                          (s) => s.crp === stop.crp && s.stopId === stop.stopId,
                        );
                        applySelection(transports ?? [], toggleSelection(subStops ?? [], position));
                      }}
                      style={[styles.platform, !stop.isSelected && styles.faint]}
                    >
                      {stop.platformCode ? <PlatformCode platformCode={stop.platformCode} /> : null}
                      {stop.platformCode && stop.stopCode ? <Text style={{ color: theme.colors.text }}>-</Text> : null}
                      {stop.stopCode ? <StopCode stopCode={stop.stopCode} /> : null}
                      {!stop.platformCode && !stop.stopCode ? (
                        <Text style={{ color: theme.colors.text }}>{`${index + 1}. ${strings.stop}`}</Text>
                      ) : null}
                    </Pressable>
                  ))}
                </View>
              ) : null}
              {transports && transports.length > 0 ? (
                <View testID="stop-routes" style={styles.chips}>
                  {transports.map((t, index) => (
                    <Pressable
                      key={`${t.crp}:${t.routeId}`}
                      testID="stop-route"
                      accessibilityRole="button"
                      accessibilityState={{ selected: t.isSelected }}
                      onPress={() => applySelection(toggleSelection(transports, index), subStops ?? [])}
                      style={!t.isSelected && styles.faint}
                    >
                      <TransportBadge
                        transportType={t.transportType}
                        routeColor={t.routeColor ?? '#777777'}
                        shortName={t.routeShortName ?? t.tripHeadsign ?? ''}
                      />
                    </Pressable>
                  ))}
                </View>
              ) : null}
            </View>
          ) : null}
          <View style={styles.fill}>{listArea}</View>
        </View>
      )}
      <BottomSheet ref={picker} heightRatio={0.6} handleColor={theme.colors.accent} testID="date-picker">
        <MonthCalendar
          initialDay={MyUtils.GetYYYYMMDDIntFromDate(currentDate)}
          minDay={MyUtils.GetYYYYMMDDIntFromDate(minimumDate)}
          maxDay={MyUtils.GetYYYYMMDDIntFromDate(
            new Date(minimumDate.getFullYear(), minimumDate.getMonth(), minimumDate.getDate() + PICKER_DAYS - 1),
          )}
          marks={pickerMarks}
          onDayPress={pickDate}
          arrowColor={theme.colors.accent}
          monthTitle={(year, month) =>
            new Date(year, month, 1).toLocaleDateString(Localization.dateLocale, { month: 'long', year: 'numeric' })
          }
          weekdayNames={[1, 2, 3, 4, 5, 6, 0].map((day) => Localization.getShortDayName(day))}
        />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  // The map keeps within its part: nothing of it may lie over the bar below.
  mapFull: { flex: 1, overflow: 'hidden' },
  mapPart: { flex: 0.9, overflow: 'hidden' },
  searchBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6, paddingTop: 10 },
  searchField: { flex: 1 },
  headerButton: { alignItems: 'center', paddingHorizontal: 6 },
  headerButtonText: { color: '#ffffff', fontSize: 9, fontWeight: 'bold' },
  subtitle: { color: '#ffffff', fontSize: 12, marginRight: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 10, paddingTop: 8 },
  chip: { borderWidth: 1.5, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  platform: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  faint: { opacity: 0.5 },
  hint: { alignItems: 'center', marginTop: 40, gap: 10, paddingHorizontal: 24 },
  hintText: { fontSize: 16, textAlign: 'center' },
});
