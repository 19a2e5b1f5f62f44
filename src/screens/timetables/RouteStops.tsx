import { nowDate } from '../../platform/clock';
import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Database } from '../../data/db/Database';
import { DataSource } from '../../data/DataSource';
import { showAgencyStopCode, showAgencyStopZoneId, isCrpIntercity } from '../../data/models/CountryInfoUtils';
import type { DirectionGroup, DirectionStop } from '../../data/models/Transport';
import { Preferences } from '../../data/preferences/Preferences';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import type { RealtimeTransport } from '../../realtime/models';
import { MyAppContext } from '../../components/MyAppContext';
import { useAppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { PlatformCode, StopCode, ZoneId } from '../../components/widgets/Codes';
import { FadeInView } from '../../components/widgets/FadeInView';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { AlertWidget } from '../alerts/AlertWidget';
import { TripMap, type TripMapHandle } from '../../components/maps/TripMap';
import { DirectionBottomSheet, type DirectionBottomSheetHandle } from './DirectionBottomSheet';
import {
  FavoriteStar,
  linePlace,
  MapSwitch,
  routeColorOf,
  routeHeaderColors,
  StopLineMarker,
} from '../../components/widgets/routeParts';
import {
  DEFAULT_ROUTE_COLOR,
  directionButtonPress,
  getRouteMapParams,
  getRoutePreference,
  getSubtitle,
  hasDirectionButton,
  initialDirectionChoice,
  routeAlerts,
  shownStops,
  type DirectionChoice,
  type RouteStopsParams,
} from './routeStopsRules';
import type { StopTimeTabsParams } from './stopTimeTabsRules';
import { SuggestionWidget } from './SuggestionWidget';
import { useLiveVehicles } from './useLiveVehicles';

type Navigator = { goBack(): void; push(name: string, params: Record<string, unknown>): void };

/** What "StopTimeTabs" gets for a stop of the route, dated on the day the route screen opened. */
export function stopTimeTabsParamsFor(
  stop: DirectionStop,
  params: RouteStopsParams,
  openedAt: Date,
): StopTimeTabsParams {
  const { transport } = params;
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
    extras: { yyyyMMdd: MyUtils.GetYYYYMMDDIntFromDate(openedAt), extraHeader: null },
  };
}

/** The stops of one route, one direction at a time, with its map, alerts and favourite star. */
export function RouteStops({ route }: { route: { params: RouteStopsParams } }) {
  const params = route.params;
  const { transport, transportType } = params;
  const theme = useAppTheme();
  const navigation = useNavigation() as unknown as Navigator;
  const context = useContext(MyAppContext);
  const openedAt = useRef(nowDate()).current;
  const list = useRef<FlatList<DirectionStop>>(null);
  const sheet = useRef<DirectionBottomSheetHandle>(null);
  const map = useRef<TripMapHandle>(null);

  const [groups, setGroups] = useState<DirectionGroup[]>([]);
  const [choice, setChoice] = useState<DirectionChoice>({ groupIndex: 0, directionIndex: 0 });
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const [favorite, setFavorite] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [mapOn, setMapOn] = useState<boolean | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const [suggestion, setSuggestion] = useState(false);

  const routeColor = routeColorOf(transport.routeColor, DEFAULT_ROUTE_COLOR);
  const header = routeHeaderColors(routeColor, theme.dark, theme.colors.appBarSurface);
  const markerTint = !theme.dark && MyUtils.isColorLight(routeColor) ? '#000000' : routeColor;
  const info = Database.countryInfo;
  const showZone = showAgencyStopZoneId(info, transport.crp ?? '', transport.agencyId);
  const showCode = showAgencyStopCode(info, transport.crp ?? '', transport.agencyId);

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const isMap = await Preferences.IsRouteMap();
        if (live) setMapOn(isMap);
        const found = await DataSource.GetDirectionsForTransport(transport.crp ?? '', transport.routeId);
        if (!live) return;
        setGroups(found);
        if (found.length === 0) return;
        const first = initialDirectionChoice(found, params.directionGroup, params.routeDirectionId);
        setChoice(first);
        const record = getRoutePreference(transport, found, first, openedAt.toISOString());
        if (record) {
          const isFavorite = await Preferences.IsRouteFavorite(record);
          if (live) setFavorite(isFavorite);
        }
        if (isCrpIntercity(transport.crp) && (await Preferences.shouldShowIntercitySuggestion())) {
          if (live) setSuggestion(true);
        }
      } catch (error) {
        logError(error, 'Route stops');
      } finally {
        if (live) setLoaded(true);
      }
    })();
    return () => {
      live = false;
    };
    // The screen keeps the route it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const stops = useMemo(() => shownStops(groups, choice), [groups, choice]);
  const mapParams = useMemo(
    () => getRouteMapParams(transport, transportType, groups, choice),
    [transport, transportType, groups, choice],
  );
  const alerts = useMemo(
    () => routeAlerts(context?.alerts ?? [], transport.crp, transport.routeId),
    [context?.alerts, transport.crp, transport.routeId],
  );
  const realtime = useMemo<RealtimeTransport[]>(
    () => [
      {
        ...(transport as RealtimeTransport),
        transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(transport.routeType),
      },
    ],
    [transport],
  );
  const vehicles = useLiveVehicles(mapOn === true, realtime, `${transport.crp}:${transport.routeId}`, () => []);

  const refreshFavorite = (next: DirectionChoice) => {
    const record = getRoutePreference(transport, groups, next, openedAt.toISOString());
    if (!record) return;
    Preferences.IsRouteFavorite(record)
      .then(setFavorite)
      .catch((error) => logError(error, 'IsRouteFavorite'));
  };

  const openStop = (stop: DirectionStop) => {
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
    navigation.push(
      'StopTimeTabs',
      stopTimeTabsParamsFor(stop, params, openedAt) as unknown as Record<string, unknown>,
    );
  };

  const pressDirectionButton = () => {
    const action = directionButtonPress(groups, choice);
    if (action.kind === 'sheet') {
      sheet.current?.show();
      return;
    }
    setChoice(action.choice);
    refreshFavorite(action.choice);
  };

  const pressStar = () => {
    const next = !favorite;
    analytics().logEvent('add_favorite_route', {
      crp: transport.crp ?? null,
      agency_id: transport.agencyId ?? null,
      route_id: transport.routeId,
      transport_type: transportType.key,
      route_short_name: transport.routeShortName ?? null,
      route_long_name: transport.routeLongName ?? null,
    });
    const record = getRoutePreference(transport, groups, choice, openedAt.toISOString());
    if (record) Preferences.SetRouteFavorite(record, next).catch((error) => logError(error, 'SetRouteFavorite'));
    setFavorite(next);
  };

  const pressMapSwitch = () => {
    const next = !mapOn;
    Preferences.SetIsRouteMap(next).catch((error) => logError(error, 'SetIsRouteMap'));
    if (stops.length > 0) list.current?.scrollToOffset({ offset: 0, animated: true });
    setMapOn(next);
  };

  const directionButton =
    loaded && hasDirectionButton(groups) ? (
      <Pressable
        testID="direction-button"
        accessibilityRole="button"
        onPress={pressDirectionButton}
        style={[styles.fab, { backgroundColor: routeColor }, fullScreen && mapOn ? styles.fabOnMap : null]}
      >
        <Icon name="swap-vertical" size={26} color={MyUtils.getTextColor(routeColor)} />
      </Pressable>
    ) : null;

  return (
    <View testID="screen-RouteStops" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar
        backgroundColor={mapOn ? 'transparent' : header.background}
        barStyle={mapOn || theme.dark || !MyUtils.isColorLight(header.background) ? 'light-content' : 'dark-content'}
      />
      {mapOn ? (
        <View style={fullScreen ? styles.mapFull : styles.half}>
          <TripMap
            ref={map}
            params={mapParams}
            selectedStopIndex={highlighted}
            vehicleLocations={vehicles}
            themeColor={theme.dark ? theme.colors.appBarSurface : routeColor}
            isFullScreen={fullScreen}
            onFullScreen={setFullScreen}
            onStopSelected={(stop) => {
              const index = stops.findIndex((s) => s.stopId === stop.stopId);
              if (index < 0) return;
              setHighlighted(index);
              list.current?.scrollToIndex({ index, animated: true });
            }}
            onSelectedStopPress={(stop) => {
              const found = stops.find((s) => s.stopId === stop.stopId);
              if (found) openStop(found);
            }}
          />
          {fullScreen ? directionButton : null}
        </View>
      ) : null}
      <AppBar
        title={getSubtitle(groups, choice, strings.to)}
        titleSize={15}
        background={header.background}
        foreground={header.foreground}
        underStatusBar={!mapOn}
        onBack={() => navigation.goBack()}
        leading={
          <TransportBadge
            transportType={transportType}
            routeColor={routeColor}
            routeTextColor={transport.routeTextColor ?? undefined}
            shortName={transport.routeShortName ?? ''}
          />
        }
        trailing={
          <>
            <MapSwitch on={!!mapOn} color={header.foreground} onPress={pressMapSwitch} />
            {groups.length > 0 ? <FavoriteStar on={favorite} color={header.foreground} onPress={pressStar} /> : null}
          </>
        }
      />
      {suggestion ? (
        <View style={{ backgroundColor: header.background }}>
          <SuggestionWidget crp={transport.crp ?? ''} />
        </View>
      ) : null}
      {alerts.length > 0 ? (
        <View style={{ backgroundColor: header.background }}>
          <AlertWidget
            alert={alerts[0].alert}
            alerts={alerts}
            onPress={() =>
              navigation.push('Alerts', {
                alerts,
                transport: {
                  transportType,
                  routeShortName: transport.routeShortName,
                  routeColor: transport.routeColor,
                  routeTextColor: transport.routeTextColor,
                },
              })
            }
          />
        </View>
      ) : null}
      {fullScreen && mapOn ? null : (
        <View style={styles.half}>
          {!loaded ? (
            <LoadingIndicator spinnerColor={routeColor} />
          ) : groups.length === 0 ? (
            <Text style={[styles.empty, { color: theme.colors.text }]}>{strings.timetablesNotAvailable}</Text>
          ) : (
            <FadeInView style={styles.fill}>
              <FlatList
                ref={list}
                testID="route-stops"
                data={stops}
                keyExtractor={(stop, index) => `${stop.crp}:${stop.stopId}:${stop.stopSequence}:${index}`}
                onScrollToIndexFailed={() => undefined}
                renderItem={({ item, index }) => (
                  <Pressable
                    testID="route-stop"
                    accessibilityRole="button"
                    onPress={() => openStop(item)}
                    style={styles.stopRow}
                  >
                    <StopLineMarker place={linePlace(index, stops.length)} color={markerTint} />
                    <View style={styles.stopText}>
                      <Text
                        numberOfLines={1}
                        style={[styles.stopName, { color: theme.colors.text }, highlighted === index && styles.bold]}
                      >
                        {item.stopName ?? ''}
                      </Text>
                      {showZone && item.zoneId ? <ZoneId zoneId={item.zoneId} color={routeColor} /> : null}
                      {showCode && item.stopCode ? <StopCode stopCode={item.stopCode} color={routeColor} /> : null}
                      {item.platformCode ? <PlatformCode platformCode={item.platformCode} color={routeColor} /> : null}
                    </View>
                    <Icon name="chevron-right" size={24} color={markerTint} />
                  </Pressable>
                )}
              />
              {directionButton}
            </FadeInView>
          )}
        </View>
      )}
      {groups.length > 0 ? (
        <DirectionBottomSheet
          ref={sheet}
          isStopTimes={false}
          routeColor={routeColor}
          transportType={transportType}
          directionGroups={groups}
          currentGroupIndex={choice.groupIndex}
          currentDirectionIndex={choice.directionIndex}
          onChosen={(groupIndex, directionIndex) => {
            const next = { groupIndex, directionIndex };
            setChoice(next);
            setHighlighted(null);
            refreshFavorite(next);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  half: { flex: 1 },
  mapFull: { flex: 1 },
  fill: { flex: 1 },
  empty: { textAlign: 'center', fontSize: 18, marginTop: 40, paddingHorizontal: 20 },
  stopRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 12, paddingLeft: 10, minHeight: 52 },
  stopText: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 10 },
  stopName: { fontSize: 16, flexShrink: 1 },
  bold: { fontWeight: 'bold' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 54,
    height: 54,
    borderRadius: 27,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  fabOnMap: { left: 16, right: undefined },
});
