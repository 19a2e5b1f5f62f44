/*
 * Drives a route's stop list: it loads the route's directions once, keeps the chosen direction,
 * and derives the stops, map route, alerts and live vehicles from that state. A direction change
 * passes through `choice`, which recomputes the derived values, and the star is then looked up
 * again for the new direction. Two pure builders shape what the timetable and alerts screens
 * receive, and two small loggers report a stop being opened and the star being pressed. The
 * asynchronous load checks its ticket after waiting, so an outdated answer does not reach the
 * state.
 */
import { nowDate } from '../../platform/clock';
import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';
import type { AlertRecord } from '../../alerts/types';
import { DataSource } from '../../data/DataSource';
import { isCrpIntercity } from '../../data/models/CountryInfoUtils';
import type { DirectionGroup, DirectionStop } from '../../data/models/Transport';
import { Preferences } from '../../data/preferences/Preferences';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import type { RealtimeTransport } from '../../realtime/models';
import { MyAppContext } from '../../components/MyAppContext';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useStableCallback } from '../../components/hooks/stableCallback';
import type { DirectionBottomSheetHandle } from './DirectionBottomSheet';
import {
  directionButtonPress,
  getRouteMapParams,
  getRoutePreference,
  initialDirectionChoice,
  routeAlerts,
  shownStops,
  type DirectionChoice,
} from './routeStopsRules';
import type { RouteStopsParams, StackNavigation, StopTimeTabsParams } from '../../components/navigation/types';
import { useLiveVehicles } from './useLiveVehicles';
import { timetableDay } from '../../data/utils/timetableDays';

/** A stop as the map hands it back. */
type MapStopLike = { stopId?: string | null };

/** What "StopTimeTabs" gets for a stop of the route, dated on the day the route screen opened. */
export function stopTimeTabsParamsFor(
  stop: DirectionStop,
  params: RouteStopsParams,
  openedAt: Date,
): StopTimeTabsParams {
  const { transport } = params;
  // Colours, names and ids of the route come from the screen's parameters, while the direction,
  // shape and sequence come from the stop, since they differ between directions. The stop's
  // `directionTo` fills `tripHeadsign`.
  return {
    stopRoute: {
      crp: stop.crp,
      routeColor: transport.routeColor,
      routeTextColor: transport.routeTextColor,
      agencyId: transport.agencyId,
      routeId: transport.routeId,
      routeType: transport.routeType,
      routeLongName: transport.routeLongName,
      routeShortName: transport.routeShortName,
      shapeId: stop.shapeId,
      tripHeadsign: stop.directionTo,
      routeDirectionId: stop.routeDirectionId,
      directionGroup: stop.directionGroup,
      directionName: stop.directionName,
      stopSequence: stop.stopSequence,
      directionId: stop.directionId,
      stopId: stop.stopId,
      parentStation: stop.parentStation,
      stopName: stop.stopName,
    },
    extras: { yyyyMMdd: timetableDay(openedAt), extraHeader: null },
  };
}

/** The event of a stop opened from the route. */
function logRouteStop({ transport, transportType }: RouteStopsParams, stop: DirectionStop): void {
  // Missing optional route values are sent as null, so the event keeps the same set of keys for
  // every route.
  analytics().logEvent('select_route_stop', {
    crp: stop.crp,
    agency_name: transport.agencyName ?? null,
    agency_id: transport.agencyId ?? null,
    route_id: transport.routeId,
    route_long_name: transport.routeLongName ?? null,
    direction_name: stop.directionName,
    route_direction_id: stop.routeDirectionId,
    route_short_name: transport.routeShortName ?? null,
    transport_type: transportType.key,
    stop_ifd: stop.stopId,
    stop_name: stop.stopName,
  });
}

/** The event of the route's star pressed. */
function logFavoriteRoute({ transport, transportType }: RouteStopsParams): void {
  analytics().logEvent('add_favorite_route', {
    crp: transport.crp ?? null,
    agency_id: transport.agencyId ?? null,
    route_id: transport.routeId,
    transport_type: transportType.key,
    route_short_name: transport.routeShortName ?? null,
    route_long_name: transport.routeLongName ?? null,
  });
}

/** What "Alerts" gets for the route's alerts: them and the route's badge. */
function alertsParamsFor(alerts: AlertRecord[], { transport, transportType }: RouteStopsParams) {
  return {
    alerts,
    transport: {
      transportType,
      routeShortName: transport.routeShortName,
      routeColor: transport.routeColor,
      routeTextColor: transport.routeTextColor,
    },
  };
}

/** The chosen direction's stops, the map's route, the route's alerts and, while `mapOn`, its vehicles. */
function useRouteView(params: RouteStopsParams, groups: DirectionGroup[], choice: DirectionChoice, mapOn: boolean) {
  const { transport, transportType } = params;
  const context = useContext(MyAppContext);
  const stops = useMemo(() => shownStops(groups, choice), [groups, choice]);
  const mapParams = useMemo(
    () => getRouteMapParams(transport, transportType, groups, choice),
    [transport, transportType, groups, choice],
  );
  // Without a context, or before it has alerts, the rules get an empty list.
  const alerts = useMemo(
    () => routeAlerts(context?.alerts ?? [], transport.crp, transport.routeId),
    [context?.alerts, transport.crp, transport.routeId],
  );
  // The live service takes a list of routes, so the single route is wrapped in one. Its transport
  // type is worked out from `routeType` here, not taken from the screen's parameters.
  const realtime = useMemo<RealtimeTransport[]>(
    () => [
      {
        ...(transport as RealtimeTransport),
        transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(transport.routeType),
      },
    ],
    [transport],
  );
  // The subscription restarts on the key, not on the list's identity: a crp of "a" with route 7
  // gives "a:7", and changing direction leaves it running. The callback supplies no stop times, so
  // the service gets no departures to go with the route.
  const vehicles = useLiveVehicles(mapOn, realtime, `${transport.crp}:${transport.routeId}`, () => []);
  return { stops, mapParams, alerts, vehicles };
}

/**
 * The route stops screen's state and actions: the route's directions (loaded once, the answer
 * dropped when the screen has gone), the chosen direction and its stops, the favourite star, the
 * map switch with its live vehicles, the route's alerts and the intercity suggestion.
 */
export function useRouteStops(params: RouteStopsParams) {
  const { transport } = params;
  const navigation = useNavigation<StackNavigation<'RouteStops'>>();
  const requests = useLatestRequest();
  // `nowDate()` runs at each render, but the ref keeps the first value. A screen left open past
  // midnight therefore still opens timetables and builds favourite records for the day it was
  // opened.
  const openedAt = useRef(nowDate()).current;
  const list = useRef<FlatList<DirectionStop>>(null);
  const sheet = useRef<DirectionBottomSheetHandle>(null);

  const [groups, setGroups] = useState<DirectionGroup[]>([]);
  // Points at the first direction of the first group until the load picks one. `directionIndex`
  // may also be null, as `chooseDirection` accepts that.
  const [choice, setChoice] = useState<DirectionChoice>({ groupIndex: 0, directionIndex: 0 });
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const [favorite, setFavorite] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // Null until the stored switch has been read. The view is given `mapOn === true`, so no vehicles
  // are followed in the meantime.
  const [mapOn, setMapOn] = useState<boolean | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const [suggestion, setSuggestion] = useState(false);

  useEffect(() => {
    // The ticket is taken before the first wait, and `live()` is asked again after the waits
    // below, because the screen may go during any of them.
    const ticket = requests.begin();
    const live = () => ticket.isCurrent();
    (async () => {
      try {
        const isMap = await Preferences.IsRouteMap();
        if (live()) setMapOn(isMap);
        const found = await DataSource.GetDirectionsForTransport(transport.crp ?? '', transport.routeId);
        if (!live()) return;
        setGroups(found);
        // A route without directions keeps the default choice and skips the favourite and
        // suggestion steps. The `finally` block still runs, so the screen ends up loaded with an
        // empty list.
        if (found.length === 0) return;
        const first = initialDirectionChoice(found, params.directionGroup, params.routeDirectionId);
        setChoice(first);
        // Uses the local `found` and `first`, because `groups` and `choice` in this closure still
        // hold the values of the first render.
        const record = getRoutePreference(transport, found, first, openedAt.toISOString());
        if (record) {
          const isFavorite = await Preferences.IsRouteFavorite(record);
          if (live()) setFavorite(isFavorite);
        }
        // The preference is read for intercity routes only, since `&&` stops before the second
        // call for others.
        if (isCrpIntercity(transport.crp) && (await Preferences.shouldShowIntercitySuggestion())) {
          if (live()) setSuggestion(true);
        }
      } catch (error) {
        logError(error, 'Route stops');
      } finally {
        // Reached after success, early return and failure alike, so an error also ends the loading
        // state, with whatever was set before it kept.
        if (live()) setLoaded(true);
      }
    })();
    // The screen keeps the route it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { stops, mapParams, alerts, vehicles } = useRouteView(params, groups, choice, mapOn === true);

  // Takes the new choice as an argument because `choice` does not change until the next render.
  // When no record can be built, the star stays as it was.
  const refreshFavorite = (next: DirectionChoice) => {
    const record = getRoutePreference(transport, groups, next, openedAt.toISOString());
    if (!record) return;
    Preferences.IsRouteFavorite(record)
      .then(setFavorite)
      .catch((error) => logError(error, 'IsRouteFavorite'));
  };

  const openStop = useStableCallback((stop: DirectionStop) => {
    logRouteStop(params, stop);
    navigation.push('StopTimeTabs', stopTimeTabsParamsFor(stop, params, openedAt));
  });

  const pressDirectionButton = () => {
    const action = directionButtonPress(groups, choice);
    if (action.kind === 'sheet') {
      sheet.current?.show();
      return;
    }
    setChoice(action.choice);
    refreshFavorite(action.choice);
  };

  const chooseDirection = (groupIndex: number, directionIndex: number | null) => {
    const next = { groupIndex, directionIndex };
    setChoice(next);
    // The highlight is a row index in the previous direction's list; kept, it would mark an
    // unrelated stop in the new one.
    setHighlighted(null);
    refreshFavorite(next);
  };

  const pressStar = () => {
    const next = !favorite;
    logFavoriteRoute(params);
    const record = getRoutePreference(transport, groups, choice, openedAt.toISOString());
    if (record) Preferences.SetRouteFavorite(record, next).catch((error) => logError(error, 'SetRouteFavorite'));
    // The star flips at once, without waiting for the write; a failed write is logged and does not
    // flip it back.
    setFavorite(next);
  };

  const pressMapSwitch = () => {
    // A switch not read yet (null) counts as off, so pressing it then turns the map on.
    const next = !mapOn;
    Preferences.SetIsRouteMap(next).catch((error) => logError(error, 'SetIsRouteMap'));
    if (stops.length > 0) list.current?.scrollToOffset({ offset: 0, animated: true });
    setMapOn(next);
  };

  /** A stop picked on the map: marked in the list, which scrolls to it. */
  const selectMapStop = (stop: MapStopLike) => {
    const index = stops.findIndex((s) => s.stopId === stop.stopId);
    // The map's stop may be absent from the chosen direction, which gives -1; the highlight and
    // scroll position are then left alone.
    if (index < 0) return;
    setHighlighted(index);
    // A `FlatList` may be unable to scroll to a row it has not measured, so the list holding this
    // ref needs `getItemLayout` or `onScrollToIndexFailed`.
    list.current?.scrollToIndex({ index, animated: true });
  };

  /** The map's marked stop pressed: its timetable. */
  const openMapStop = (stop: MapStopLike) => {
    // The map's stop is typed with just an id, so the full `DirectionStop` is looked up before
    // `openStop` logs it and builds the timetable parameters.
    const found = stops.find((s) => s.stopId === stop.stopId);
    if (found) openStop(found);
  };

  const openAlerts = () => navigation.push('Alerts', alertsParamsFor(alerts, params));

  // The screen has to attach `list` and `sheet` to its components; until it does, scrolling and
  // showing the sheet do nothing.
  return {
    list,
    sheet,
    groups,
    choice,
    stops,
    highlighted,
    favorite,
    loaded,
    mapOn,
    fullScreen,
    suggestion,
    mapParams,
    alerts,
    vehicles,
    setFullScreen,
    openStop,
    pressDirectionButton,
    chooseDirection,
    pressStar,
    pressMapSwitch,
    selectMapStop,
    openMapStop,
    openAlerts,
    goBack: () => navigation.goBack(),
  };
}
