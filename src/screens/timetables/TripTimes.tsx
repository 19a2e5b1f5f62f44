import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TransportType } from '../../data/constants/transportTypes';
import { Database } from '../../data/db/Database';
import { DataSource } from '../../data/DataSource';
import { showAgencyStopCode, showAgencyStopZoneId } from '../../data/models/CountryInfoUtils';
import { Preferences } from '../../data/preferences/Preferences';
import type { TripTime } from '../../data/trips/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import type { RealtimeTransport } from '../../realtime/models';
import { useAppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { PlatformCode, StopCode, ZoneId } from '../../components/widgets/Codes';
import { FadeInView } from '../../components/widgets/FadeInView';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { TripMap } from '../maps/TripMap';
import type { TripTimesParamsForMap } from '../maps/mapData';
import { linePlace, MapSwitch, routeColorOf, routeHeaderColors, StopLineMarker } from './parts';
import { DEFAULT_ROUTE_COLOR, DEFAULT_ROUTE_TEXT_COLOR } from './routeStopsRules';
import { SCROLL_RETRY_MS } from './useScrollToRow';
import type { TimetableExtras } from './stopTimeTabsRules';
import { cheapestFareText, focusDateTime, isAfterBoarding, isOnRide, rideBounds, tripStopTime } from './tripTimesRules';
import { useLiveVehicles } from './useLiveVehicles';

/** What "TripTimes" is opened with. */
export interface TripTimesParams {
  crp: string;
  agencyId?: string;
  tripId: string;
  routeId: string;
  stopId: string;
  zoneId?: string | null;
  departureTimestamp: number;
  frequencyId?: string | null;
  headWayCount?: number | null;
  stopName?: string | null;
  tripHeadsign?: string | null;
  routeShortName?: string | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  transportType: TransportType;
  directionGroup?: number | string;
  routeDirectionId?: string | null;
  directionName?: string | null;
  realtimeDelay?: number | null;
  stopSearchDateTime: Date | string;
  to?: { stopId: string; stopName?: string | null; parentStation?: string | null } | null;
  extras?: TimetableExtras;
  shapeId?: string | null;
  parentStation?: string | null;
  routeType?: number;
  minimizedTripIds?: string | null;
}

type Navigator = { goBack(): void; push(name: string, params: Record<string, unknown>): void };

/** Every stop of one trip with its time, the ride in bold colours, fares and the trip's map. */
export function TripTimes({ route }: { route: { params: TripTimesParams } }) {
  const params = route.params;
  const theme = useAppTheme();
  const navigation = useNavigation() as unknown as Navigator;
  const list = useRef<FlatList<TripTime>>(null);
  const [stops, setStops] = useState<TripTime[] | null>(null);
  const [focused, setFocused] = useState(0);
  const [mapOn, setMapOn] = useState<boolean>(!!params.to);
  const [fullScreen, setFullScreen] = useState(false);

  const routeColor = routeColorOf(params.routeColor, DEFAULT_ROUTE_COLOR);
  const header = routeHeaderColors(routeColor, theme.dark, theme.colors.appBarSurface);
  const onRideTint = theme.dark || !MyUtils.isColorLight(routeColor) ? routeColor : '#000000';
  const info = Database.countryInfo;
  const showZone = showAgencyStopZoneId(info, params.crp, params.agencyId);
  const showCode = showAgencyStopCode(info, params.crp, params.agencyId);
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
    let live = true;
    (async () => {
      if (!params.to) {
        try {
          const stored = await Preferences.IsTripMap();
          if (live) setMapOn(stored);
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
      if (!live) return;
      setStops(found);
      const boarding = rideBounds(found, params.stopId, params.departureTimestamp).boarding;
      if (boarding >= 0) {
        setFocused(boarding);
        scrollTo(boarding);
      }
    })();
    return () => {
      live = false;
    };
    // The screen keeps the trip it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const mapParams = useMemo<TripTimesParamsForMap | null>(
    () =>
      stops
        ? {
            tripTimes: stops,
            routeColor,
            routeTextColor: params.routeTextColor ?? DEFAULT_ROUTE_TEXT_COLOR,
            transportType: params.transportType,
            crp: params.crp,
            routeShortName: params.routeShortName ?? '',
            routeId: params.routeId,
            directionGroup: params.directionGroup ?? 0,
            routeDirectionId: params.routeDirectionId ?? null,
            realtimeDelay: params.realtimeDelay ?? 0,
          }
        : null,
    [stops, routeColor, params],
  );
  const realtime = useMemo<RealtimeTransport[]>(() => [params as unknown as RealtimeTransport], [params]);
  // The trip's vehicle keeps moving on the map while another screen covers this one.
  const vehicles = useLiveVehicles(mapOn, realtime, `${params.crp}:${params.tripId}`, () => [], true);

  const openStop = (stop: TripTime, index: number) => {
    if (mapOn && index !== focused) {
      setFocused(index);
      return;
    }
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
    const boardingDate = new Date(params.stopSearchDateTime);
    navigation.push('StopSearchScreen', {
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
    });
    if (mapOn) setFocused(index);
  };

  return (
    <View testID="screen-TripTimes" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar
        backgroundColor={mapOn ? 'transparent' : header.background}
        barStyle={header.foreground === '#ffffff' ? 'light-content' : 'dark-content'}
      />
      {mapOn ? (
        <View style={styles.fill}>
          <TripMap
            params={mapParams}
            selectedStopIndex={focused}
            selectedToStopIndex={bounds.alighting}
            vehicleLocations={vehicles}
            themeColor={theme.dark ? theme.colors.appBarSurface : routeColor}
            isFullScreen={fullScreen}
            onFullScreen={setFullScreen}
            onStopSelected={(stop) => {
              const index = (stops ?? []).findIndex((s) => s.stopId === stop.stopId);
              if (index < 0) return;
              setFocused(index);
              scrollTo(index);
            }}
          />
        </View>
      ) : null}
      <AppBar
        title={params.stopName ?? ''}
        background={header.background}
        foreground={header.foreground}
        underStatusBar={!mapOn}
        onBack={() => navigation.goBack()}
        leading={
          <TransportBadge
            transportType={params.transportType}
            routeColor={routeColor}
            shortName={params.routeShortName ?? ''}
          />
        }
        trailing={
          <MapSwitch
            on={mapOn}
            color={header.foreground}
            onPress={() => {
              const next = !mapOn;
              Preferences.SetIsTripMap(next).catch((error) => logError(error, 'SetIsTripMap'));
              scrollTo(bounds.boarding);
              setMapOn(next);
            }}
          />
        }
      />
      <Text
        numberOfLines={1}
        style={[styles.subtitle, { backgroundColor: header.background, color: header.foreground }]}
      >
        {`${strings.to} ${params.tripHeadsign ?? ''}`}
      </Text>
      {params.extras?.extraHeader ? (
        <Text testID="extra-header" style={[styles.extra, { backgroundColor: header.background }]}>
          {params.extras.extraHeader}
        </Text>
      ) : null}
      {fullScreen && mapOn ? null : (
        <View style={styles.fill}>
          {stops === null ? (
            <LoadingIndicator spinnerColor={routeColor} />
          ) : (
            <FadeInView style={styles.fill}>
              <FlatList
                ref={list}
                testID="trip-stops"
                data={stops}
                extraData={`${focused}:${mapOn}`}
                initialNumToRender={stops.length}
                keyExtractor={(stop, index) => `${stop.stopId}:${index}`}
                onScrollToIndexFailed={() => undefined}
                renderItem={({ item, index }) => {
                  const ride = isOnRide(index, bounds);
                  const isFocused = index === focused && bounds.boarding >= 0;
                  const time = tripStopTime(item.departureTimestamp, params.realtimeDelay);
                  const ink = ride || isFocused ? theme.colors.text : 'grey';
                  const chip = ride ? routeColor : 'grey';
                  const fare =
                    isAfterBoarding(index, bounds) && bounds.boarding >= 0 ? cheapestFareText(item.prices) : null;
                  return (
                    <Pressable
                      testID="trip-stop"
                      accessibilityRole="button"
                      onPress={() => openStop(item, index)}
                      style={styles.row}
                    >
                      <StopLineMarker place={linePlace(index, stops.length)} color={ride ? onRideTint : 'grey'} />
                      <View style={styles.time}>
                        <Text
                          testID="trip-stop-time"
                          style={[styles.timeText, { color: ink }, isFocused && styles.bold]}
                        >
                          {time.main}
                        </Text>
                        {time.scheduled ? (
                          <Text style={[styles.scheduled, { color: theme.colors.text }]}>{time.scheduled}</Text>
                        ) : null}
                      </View>
                      <View style={styles.name}>
                        <View style={styles.nameLine}>
                          <Text numberOfLines={1} style={[styles.nameText, { color: ink }, isFocused && styles.bold]}>
                            {item.stopName ?? ''}
                          </Text>
                          {showZone && item.zoneId ? <ZoneId zoneId={item.zoneId} color={chip} /> : null}
                          {showCode && item.stopCode ? <StopCode stopCode={item.stopCode} color={chip} /> : null}
                          {item.platformCode ? <PlatformCode platformCode={item.platformCode} color={chip} /> : null}
                        </View>
                        {fare ? (
                          <Text testID="trip-stop-fare" style={[styles.fare, { color: theme.colors.text }]}>
                            {fare}
                          </Text>
                        ) : null}
                      </View>
                    </Pressable>
                  );
                }}
              />
            </FadeInView>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  subtitle: { paddingHorizontal: 16, paddingBottom: 6, fontSize: 13 },
  extra: { color: 'red', fontWeight: 'bold', paddingHorizontal: 16, paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingLeft: 10, paddingRight: 12 },
  time: { width: 76, alignItems: 'center' },
  timeText: { fontSize: 16 },
  scheduled: { fontSize: 11, opacity: 0.5, textDecorationLine: 'line-through' },
  name: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nameText: { fontSize: 16, flexShrink: 1 },
  fare: { fontSize: 12, opacity: 0.5 },
  bold: { fontWeight: 'bold' },
});
