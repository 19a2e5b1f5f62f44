import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';
import { DataSource } from '../../data/DataSource';
import { Preferences } from '../../data/preferences/Preferences';
import type { TripTime } from '../../data/trips/types';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import type { RealtimeTransport } from '../../realtime/models';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useStableCallback } from '../../components/hooks/stableCallback';
import type { StackNavigation, TripTimesParams } from '../../components/navigation/types';
import type { TripTimesParamsForMap } from '../../data/maps/mapData';
import { routeColorOf } from '../../components/widgets/routeParts';

import { focusDateTime, rideBounds } from './tripTimesRules';
import { useLiveVehicles } from './useLiveVehicles';
import { SCROLL_RETRY_MS } from './useScrollToRow';
import { FALLBACK_ROUTE_COLOR, FALLBACK_ROUTE_TEXT_COLOR } from '../../components/theme';

/** A stop as the map hands it back. */
type MapStopLike = { stopId?: string | null };

/** The event of a stop of the trip opened. */
function logTripStop(params: TripTimesParams, stop: TripTime): void {
  analytics().logEvent('select_trip_time', {
    crp: params.crp,
    agency_id: params.agencyId ?? null,
    route_id: params.routeId,
    route_short_name: params.routeShortName ?? null,
    route_direction_id: params.routeDirectionId ?? null,
    direction_name: params.directionName ?? null,
    transport_type: params.transportType?.key ?? null,
    stop_id: stop.stopId,
    stop_name: stop.stopName,
  });
}

/** What the departures screen gets for a stop of the trip: that stop, focused on this trip's departure there. */
function departuresParamsFor(params: TripTimesParams, stop: TripTime) {
  const boardingDate = new Date(params.stopSearchDateTime);
  return {
    stops: [
      {
        crp: params.crp,
        stopId: stop.stopId,
        stopCode: stop.stopCode,
        zoneId: stop.zoneId,
        platformCode: stop.platformCode,
        locationType: stop.locationType,
        parentStation: stop.parentStation,
      },
    ],
    isFullScreen: true,
    focusStopTime: {
      crp: params.crp,
      tripId: params.tripId,
      departureTimestamp: stop.departureTimestamp,
      dateTime: focusDateTime(boardingDate, stop.departureTimestamp),
    },
  };
}

/** What the trip's map draws. */
function tripMapParams(params: TripTimesParams, stops: TripTime[], routeColor: string): TripTimesParamsForMap {
  return {
    tripTimes: stops,
    routeColor,
    routeTextColor: params.routeTextColor ?? FALLBACK_ROUTE_TEXT_COLOR,
    transportType: params.transportType,
    crp: params.crp,
    routeShortName: params.routeShortName ?? '',
    routeId: params.routeId,
    directionGroup: params.directionGroup ?? 0,
    routeDirectionId: params.routeDirectionId ?? null,
    realtimeDelay: params.realtimeDelay ?? 0,
  };
}

/**
 * The trip screen's state and actions: the trip's stops (loaded once, the answer dropped when the
 * screen has gone), where the ride boards and alights, the focused stop, the map switch with the
 * trip's live vehicle, and the departures a stop leads to.
 */
export function useTripTimes(params: TripTimesParams) {
  const navigation = useNavigation<StackNavigation<'TripTimes'>>();
  const requests = useLatestRequest();
  const list = useRef<FlatList<TripTime>>(null);
  const [stops, setStops] = useState<TripTime[] | null>(null);
  const [focused, setFocused] = useState(0);
  const [mapOn, setMapOn] = useState<boolean>(!!params.to);
  const [fullScreen, setFullScreen] = useState(false);
  const routeColor = routeColorOf(params.routeColor, FALLBACK_ROUTE_COLOR);

  const bounds = useMemo(
    () =>
      stops
        ? rideBounds(stops, params.stopId, params.departureTimestamp, params.to?.stopId)
        : { boarding: -1, alighting: null },
    [stops, params.stopId, params.departureTimestamp, params.to?.stopId],
  );

  const scrollTo = (index: number) => {
    if (index < 0) return;
    const attempt = (tries: number) => {
      try {
        list.current?.scrollToIndex({ index, animated: true });
      } catch {
        if (tries < 40) setTimeout(() => attempt(tries + 1), SCROLL_RETRY_MS);
      }
    };
    attempt(0);
  };

  useEffect(() => {
    const ticket = requests.begin();
    (async () => {
      if (!params.to) {
        try {
          const stored = await Preferences.IsTripMap();
          if (ticket.isCurrent()) setMapOn(stored);
        } catch (error) {
          logError(error, 'IsTripMap');
        }
      }
      let found: TripTime[] = [];
      try {
        found = await DataSource.GetTripTimes(
          params.crp,
          params.tripId,
          params.routeId,
          params.stopId,
          params.zoneId ?? null,
          params.agencyId ?? '',
          params.frequencyId,
          params.headWayCount,
        );
      } catch (error) {
        logError(error, 'Trip stop times');
      }
      if (!ticket.isCurrent()) return;
      setStops(found);
      const boarding = rideBounds(found, params.stopId, params.departureTimestamp).boarding;
      if (boarding >= 0) {
        setFocused(boarding);
        scrollTo(boarding);
      }
    })();
    // The screen keeps the trip it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const mapParams = useMemo(
    () => (stops ? tripMapParams(params, stops, routeColor) : null),
    [stops, routeColor, params],
  );
  const realtime = useMemo<RealtimeTransport[]>(() => [params as unknown as RealtimeTransport], [params]);
  // The trip's vehicle keeps moving on the map while another screen covers this one.
  const vehicles = useLiveVehicles(mapOn, realtime, `${params.crp}:${params.tripId}`, () => [], true);

  /** A stop pressed: on the map first focused, then (or without the map) its departures. */
  const openStop = useStableCallback((stop: TripTime, index: number) => {
    if (mapOn && index !== focused) {
      setFocused(index);
      return;
    }
    logTripStop(params, stop);
    navigation.push('StopSearchScreen', departuresParamsFor(params, stop));
    if (mapOn) setFocused(index);
  });

  /** A stop picked on the map: focused, and the list scrolls to it. */
  const selectMapStop = (stop: MapStopLike) => {
    const index = (stops ?? []).findIndex((s) => s.stopId === stop.stopId);
    if (index < 0) return;
    setFocused(index);
    scrollTo(index);
  };

  const toggleMap = () => {
    const next = !mapOn;
    Preferences.SetIsTripMap(next).catch((error) => logError(error, 'SetIsTripMap'));
    scrollTo(bounds.boarding);
    setMapOn(next);
  };

  return {
    list,
    stops,
    focused,
    bounds,
    mapOn,
    fullScreen,
    setFullScreen,
    mapParams,
    vehicles,
    openStop,
    selectMapStop,
    toggleMap,
    goBack: () => navigation.goBack(),
  };
}
