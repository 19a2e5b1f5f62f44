import { nowDate } from '../../platform/clock';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { AlertRecord } from '../../alerts/types';
import { DataSource } from '../../data/DataSource';
import { getMapStopFromTransportLocationStop, isTransportLocationStop } from '../../data/location/LocationStopUtils';
import type { StopTime } from '../../data/models/StopTime';
import { Preferences } from '../../data/preferences/Preferences';
import type { MapStop, StopGroup, StopRef, TransportLocationStop } from '../../data/stops/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { pickedDate, timetableDay } from '../../data/utils/timetableDays';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import { LiveTransportService } from '../../realtime/LiveTransportService';
import type { RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../../realtime/models';
import { MyAppContext } from '../../components/MyAppContext';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useStableCallback } from '../../components/hooks/stableCallback';
import type { FocusStopTime, StackNavigation, StopSearchScreenParams } from '../../components/navigation/types';
import {
  filterAlerts,
  filterStopTimes,
  getCurrentFavoriteStop,
  getCurrentTransportStops,
  groupStopRefs,
  isTodayMode,
  loadDate,
  platformButtons,
  selectableLists,
  toggleSelection,
  type SelectableStop,
  type SelectableTransport,
} from './departuresRules';

/** Departures handed to the vehicle loop for matching. */
const VEHICLE_MATCH_COUNT = 50;

/** What the route's timetable at the stop of a departure is opened with (a long press on it). */
function routeTimetableParams(departure: StopTime, currentDate: Date) {
  return {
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
    extras: { extraHeader: null, yyyyMMdd: timetableDay(currentDate) },
  };
}

/** The lists the live loops read at each round: the loaded departures and the current selection. */
interface LatestLists {
  loadedDepartures: StopTime[];
  transports: SelectableTransport[] | null;
  subStops: SelectableStop[] | null;
}

/**
 * Live data for the departures while `on` (the screen has focus, today): delays of the loaded
 * departures, handed on filtered by the selection in force, and the selected routes' vehicles
 * (every route before a stop is chosen) while the map is shown.
 */
function useLiveDepartures(live: {
  on: boolean;
  mapShown: boolean;
  selectedEntries: ReturnType<typeof getCurrentTransportStops>;
  transports: SelectableTransport[] | null;
  loadedDepartures: StopTime[];
  latest: { current: LatestLists };
  onUpdated: (shown: StopTime[]) => void;
}): VehicleLocation[] {
  const { on, mapShown, selectedEntries, transports, loadedDepartures, latest, onUpdated } = live;
  const [vehicles, setVehicles] = useState<VehicleLocation[]>([]);
  useEffect(() => {
    if (!on || loadedDepartures.length === 0) return;
    const stop = LiveTransportService.SubscribeToTripUpdates(
      selectedEntries as unknown as RealtimeTransport[],
      () => latest.current.loadedDepartures as unknown as RealtimeStopTime[],
      (updated) => {
        const { transports: t, subStops: s } = latest.current;
        onUpdated(filterStopTimes(updated as unknown as StopTime[], t ?? [], s ?? [], true));
      },
      () => undefined,
    );
    return () => stop();
    // A new load or selection starts a new subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, loadedDepartures]);

  useEffect(() => {
    setVehicles([]);
    if (!on || !mapShown || transports === undefined) return;
    const routes = (transports ?? []).filter((t) => t.isSelected) as unknown as RealtimeTransport[];
    let active = true;
    const stop = LiveTransportService.SubscribeToRouteTransports(
      routes,
      () => latest.current.loadedDepartures.slice(0, VEHICLE_MATCH_COUNT) as unknown as RealtimeStopTime[],
      (found) => {
        if (active) setVehicles(found);
      },
    );
    return () => {
      active = false;
      stop();
    };
    // The loop reads the latest lists itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, mapShown, transports]);
  return vehicles;
}

/** A choice of routes and platforms. */
interface Selection {
  transports: SelectableTransport[];
  subStops: SelectableStop[];
}

/** The selectable lists of a group, the favourite flag and the stop's alerts. */
async function selectableFor(stopGroup: StopGroup, alerts: readonly AlertRecord[]) {
  let stored = null;
  try {
    stored = (await Preferences.GetFavoriteStop(groupStopRefs(stopGroup))) ?? null;
  } catch (error) {
    logError(error, 'GetFavoriteStop');
  }
  const lists = selectableLists(stopGroup, stored);
  return { ...lists, favorite: !!stored, alerts: filterAlerts([...alerts], lists.allTransports) };
}

/**
 * A stop group's departures for a date: loaded (only the newest load's answer is shown, after
 * `onCurrent`), and shown filtered by the given selection or else the one in force.
 */
function useGroupDepartures(focus: FocusStopTime | null, latest: { current: LatestLists }) {
  const requests = useLatestRequest();
  const [loadedDepartures, setLoadedDepartures] = useState<StopTime[]>([]);
  const [shown, setShown] = useState<StopTime[]>([]);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const load = useCallback(
    async (stopGroup: StopGroup, date: Date, selection?: Selection, onCurrent?: () => void) => {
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
      onCurrent?.();
      setLoadedDepartures(departures);
      setShown(filterStopTimes(departures, lists.transports, lists.subStops, today));
      setLoading(false);
      setRefreshing(false);
    },
    [focus, requests, latest],
  );
  return {
    loadedDepartures,
    setLoadedDepartures,
    shown,
    setShown,
    loading,
    setLoading,
    refreshing,
    setRefreshing,
    load,
  };
}

/**
 * The stop a departures screen shows and its departures: the stop and its groups, the selection of
 * routes and platforms, the chosen date and the loads, opened on the screen's parameters.
 */
function useStopChoice(params: StopSearchScreenParams, focus: FocusStopTime | null) {
  const context = useContext(MyAppContext);
  const [stopName, setStopName] = useState('');
  const [locationStop, setLocationStop] = useState<TransportLocationStop | null>(null);
  const [groupIndex, setGroupIndex] = useState(0);
  const [mapStop, setMapStop] = useState<MapStop | null>(null);
  const [transports, setTransports] = useState<SelectableTransport[] | null>(null);
  const [subStops, setSubStops] = useState<SelectableStop[] | null>(null);
  const [allEntries, setAllEntries] = useState<SelectableTransport[]>([]);
  const [mapFullScreen, setMapFullScreen] = useState(true);
  // The date the user or the caller chose; null means "now" at every load.
  const [chosenDate, setChosenDate] = useState<Date | null>(focus ? focus.dateTime : null);
  const [mapReady, setMapReady] = useState(false);
  const [favorite, setFavorite] = useState(false);
  const [stopAlerts, setStopAlerts] = useState<AlertRecord[]>([]);

  const latest = useRef<LatestLists>({ loadedDepartures: [], transports, subStops });
  const departures = useGroupDepartures(focus, latest);
  const { loadedDepartures, setLoadedDepartures, shown, setShown, loading, setLoading, refreshing, setRefreshing } =
    departures;
  latest.current = { loadedDepartures, transports, subStops };

  const currentDate = loadDate(chosenDate);
  const todayMode = isTodayMode(currentDate, !!focus);
  const group: StopGroup | undefined = locationStop?.stops[groupIndex];

  const clearStop = useCallback(() => {
    setLocationStop(null);
    setTransports(null);
    setSubStops(null);
    setAllEntries([]);
    setFavorite(false);
    setLoading(false);
  }, [setLoading]);

  const alerts = context?.alerts;
  const selectable = useCallback((stopGroup: StopGroup) => selectableFor(stopGroup, alerts ?? []), [alerts]);

  /** Loads the group's departures for a date, with a new selection when given. */
  const { load } = departures;
  const loadDataForStop = useCallback(
    (stopGroup: StopGroup, date: Date, selection?: Selection) =>
      load(stopGroup, date, selection, () => {
        if (!selection) return;
        setTransports(selection.transports);
        setSubStops(selection.subStops);
      }),
    [load],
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
    [clearStop, setLoading, setNewTransports],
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

  return {
    stopName,
    setStopName,
    locationStop,
    setLocationStop,
    groupIndex,
    setGroupIndex,
    mapStop,
    setMapStop,
    transports,
    setTransports,
    subStops,
    setSubStops,
    allEntries,
    setAllEntries,
    mapFullScreen,
    setMapFullScreen,
    chosenDate,
    setChosenDate,
    mapReady,
    setMapReady,
    favorite,
    setFavorite,
    stopAlerts,
    setStopAlerts,
    latest,
    loadedDepartures,
    setLoadedDepartures,
    shown,
    setShown,
    loading,
    setLoading,
    refreshing,
    setRefreshing,
    currentDate,
    todayMode,
    group,
    clearStop,
    selectable,
    loadDataForStop,
    setNewTransports,
    lookUpStops,
  };
}

type StopChoice = ReturnType<typeof useStopChoice>;

/**
 * What a rider does to the stop shown: picks a group, routes or platforms (stored with a starred
 * stop), stars it, picks a date or pulls to refresh.
 */
function useStopSelection(
  stop: StopChoice,
  focus: FocusStopTime | null,
  selectedEntries: ReturnType<typeof getCurrentTransportStops>,
) {
  const applySelection = (nextTransports: SelectableTransport[], nextStops: SelectableStop[]) => {
    stop.setTransports(nextTransports);
    stop.setSubStops(nextStops);
    if (stop.favorite) {
      const entries = getCurrentTransportStops(stop.allEntries, nextTransports, nextStops);
      const record = getCurrentFavoriteStop(entries, stop.stopName);
      Preferences.SetFavoriteStop(record).catch((error) => logError(error, 'SetFavoriteStop'));
    }
    stop.setShown(filterStopTimes(stop.loadedDepartures, nextTransports, nextStops, stop.todayMode));
  };

  const chooseGroup = async (index: number) => {
    const next = stop.locationStop?.stops[index];
    if (!next) return;
    stop.setLoading(true);
    stop.setGroupIndex(index);
    stop.setMapStop(getMapStopFromTransportLocationStop(next));
    const lists = await stop.selectable(next);
    stop.setFavorite(lists.favorite);
    stop.setStopAlerts(lists.alerts);
    stop.setAllEntries(lists.allTransports);
    const selection = { transports: lists.transports, subStops: lists.subStops };
    await stop.loadDataForStop(next, loadDate(stop.chosenDate), selection);
  };

  const pressStar = () => {
    const record = getCurrentFavoriteStop(selectedEntries, stop.stopName);
    if (!stop.favorite) Preferences.SetFavoriteStop(record).catch((error) => logError(error, 'SetFavoriteStop'));
    else Preferences.RemoveFromFavoriteStops(record).catch((error) => logError(error, 'RemoveFromFavoriteStops'));
    stop.setFavorite(!stop.favorite);
  };

  const pickDate = (yyyyMMdd: number) => {
    const today = MyUtils.GetYYYYMMDDInt();
    // Today without a focused departure means "now" again, at every load.
    const date = yyyyMMdd === today && !focus ? null : pickedDate(yyyyMMdd, focus?.dateTime, today);
    stop.setChosenDate(date);
    if (stop.group) {
      stop.setLoading(true);
      void stop.loadDataForStop(stop.group, loadDate(date), {
        transports: (stop.transports ?? []).map((t) => ({ ...t })),
        subStops: (stop.subStops ?? []).map((s) => ({ ...s })),
      });
    }
  };

  const refresh = () => {
    if (!stop.group) return;
    stop.setRefreshing(true);
    stop.setChosenDate(null);
    stop.setLoading(true);
    void stop.loadDataForStop(stop.group, nowDate());
  };

  const toggleTransport = (index: number) =>
    applySelection(toggleSelection(stop.transports ?? [], index), stop.subStops ?? []);
  const togglePlatform = (platform: SelectableStop) => {
    const subStops = stop.subStops ?? [];
    const position = subStops.findIndex((s) => s.crp === platform.crp && s.stopId === platform.stopId);
    applySelection(stop.transports ?? [], toggleSelection(subStops, position));
  };

  return { chooseGroup, pressStar, pickDate, refresh, toggleTransport, togglePlatform };
}

/** The stored stops map switch; off when it cannot be read. */
function useStopsMapSwitch() {
  const [mapShown, setMapShown] = useState<boolean | null>(null);
  useEffect(() => {
    Preferences.IsStopsMap()
      .then(setMapShown)
      .catch((error) => {
        logError(error, 'IsStopsMap');
        setMapShown(false);
      });
  }, []);
  const toggle = () => {
    const next = !mapShown;
    setMapShown(next);
    Preferences.SetIsStopsMap(next).catch((error) => logError(error, 'SetIsStopsMap'));
  };
  return [mapShown, toggle] as const;
}

/**
 * The departures screen's state and actions: the stop and its groups, the departures of the chosen
 * date (only the latest load's answer is shown), the route and platform filters, live delays and
 * vehicles while the screen has focus today, the favourite star and the map's stop.
 */
export function useStopSearch(params: StopSearchScreenParams) {
  const fullScreenMode = !!params.isFullScreen;
  const focus = useMemo<FocusStopTime | null>(
    () =>
      params.focusStopTime ? { ...params.focusStopTime, dateTime: new Date(params.focusStopTime.dateTime) } : null,
    [params.focusStopTime],
  );
  const navigation = useNavigation<StackNavigation>();
  const isFocused = useIsFocused();
  const minimumDate = useRef(nowDate()).current;
  const stop = useStopChoice(params, focus);
  const { allEntries, transports, subStops, group, currentDate } = stop;
  const [mapShown, toggleMapShown] = useStopsMapSwitch();

  // Live delays today, while the screen has focus, for the loaded departures.
  const selectedEntries = useMemo(
    () => getCurrentTransportStops(allEntries, transports ?? [], subStops ?? []),
    [allEntries, transports, subStops],
  );
  const vehicles = useLiveDepartures({
    on: isFocused && stop.todayMode,
    mapShown: !!mapShown,
    selectedEntries,
    transports,
    loadedDepartures: stop.loadedDepartures,
    latest: stop.latest,
    onUpdated: stop.setShown,
  });
  const selection = useStopSelection(stop, focus, selectedEntries);

  const openLocationSearch = () =>
    navigation.navigate('LocationSearch', {
      searchPhrase: stop.stopName,
      isMyLocation: false,
      isOnlyStops: true,
      isLocationSave: false,
      onResult: (found) => {
        if (!isTransportLocationStop(found)) return;
        stop.setLoading(true);
        void stop.setNewTransports(found);
      },
    });

  const toggleMap = () => {
    stop.setMapStop(group ? getMapStopFromTransportLocationStop(group) : null);
    toggleMapShown();
  };

  /** A stop chosen on the map: its departures, the map staying on it. */
  const focusMapStop = (chosen: MapStop) => {
    if (group && JSON.stringify(chosen.stops) === JSON.stringify(group.stops)) return;
    stop.setMapStop(chosen);
    stop.setStopName(chosen.stopName);
    void stop.lookUpStops(chosen.stops, true);
  };

  /** The map's stop let go: the tab's map fills the screen again with no stop chosen. */
  const clearMapStop = () => {
    if (fullScreenMode || !stop.locationStop) return;
    stop.setMapFullScreen(true);
    stop.setMapStop(null);
    stop.clearStop();
    stop.setLoadedDepartures([]);
    stop.setShown([]);
    stop.setStopName('');
    stop.setStopAlerts([]);
  };

  /** The route's timetable at the stop of a departure (a long press). */
  const openRouteTimetable = useStableCallback((departure: StopTime) =>
    navigation.push('StopTimeTabs', routeTimetableParams(departure, currentDate)),
  );

  return {
    navigation,
    openRouteTimetable,
    openStopAlerts: () => navigation.push('Alerts', { alerts: stop.stopAlerts }),
    goBack: () => navigation.goBack(),
    fullScreenMode,
    focus,
    minimumDate,
    currentDate,
    todayMode: stop.todayMode,
    stopName: stop.stopName,
    locationStop: stop.locationStop,
    groupIndex: stop.groupIndex,
    mapStop: stop.mapStop,
    transports,
    platforms: platformButtons(subStops ?? []),
    shown: stop.shown,
    mapFullScreen: stop.mapFullScreen,
    mapShown,
    vehicles,
    loading: stop.loading,
    mapReady: stop.mapReady,
    favorite: stop.favorite,
    refreshing: stop.refreshing,
    stopAlerts: stop.stopAlerts,
    setMapFullScreen: stop.setMapFullScreen,
    ...selection,
    openLocationSearch,
    toggleMap,
    focusMapStop,
    clearMapStop,
  };
}
