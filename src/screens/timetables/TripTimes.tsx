/*
 * Shows the stops of one trip with their times and, when switched on, the trip's map above them.
 * useTripTimes turns the route params into the stops, the focused index, the bounds of the ride,
 * the vehicles and the handlers; TripTimes derives colours from these and lays out the map, the
 * bar and the list. Each TripStopRow receives values already decided for it, so the rules about
 * the ride stay in the parent and in tripTimesRules. Stop presses on the list and on the map both
 * go back to the hook, which owns the selection. While the hook's stops are null a spinner takes
 * the list's place.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Database } from '../../data/db/Database';
import { showAgencyStopCode, showAgencyStopZoneId } from '../../data/models/CountryInfoUtils';
import type { TripTime } from '../../data/trips/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { useAppTheme, FALLBACK_ROUTE_COLOR, opacity, useThemedStyles, type AppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { PlatformCode, StopCode, ZoneId } from '../../components/widgets/Codes';
import { FadeInView } from '../../components/widgets/FadeInView';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { TripMap } from '../../components/maps/TripMap';
import {
  linePlace,
  MapSwitch,
  routeColorOf,
  routeHeaderColors,
  StopLineMarker,
} from '../../components/widgets/routeParts';

import { cheapestFareText, isAfterBoarding, isOnRide, tripStopTime } from './tripTimesRules';
import type { TripTimesParams } from '../../components/navigation/types';
import { useTripTimes } from './useTripTimes';

/** Every stop of one trip with its time, the ride in bold colours, fares and the trip's map. */
export function TripTimes({ route }: { route: { params: TripTimesParams } }) {
  const styles = useThemedStyles(makeStyles);
  const params = route.params;
  // The state of the screen lives in this hook; the component below holds none of its own.
  const trip = useTripTimes(params);
  const { stops, focused, bounds, mapOn, fullScreen, openStop } = trip;
  const theme = useAppTheme();

  const routeColor = routeColorOf(params.routeColor, FALLBACK_ROUTE_COLOR);
  const header = routeHeaderColors(routeColor, theme);
  // The line markers are drawn straight on the screen background, where a light route colour would
  // vanish in the light theme. In that one case the text colour is used: a pale yellow route gets
  // a line in the text colour in the light theme but stays yellow in the dark one. The code chips
  // keep the route colour either way.
  const onRideTint = theme.dark || !MyUtils.isColorLight(routeColor) ? routeColor : theme.colors.text;
  const info = Database.countryInfo;
  // Whether zones and stop codes are shown depends on the provider and agency of the trip, so it
  // is settled once here for the whole list. A row still leaves out a chip for which its stop has
  // no value.
  const showZone = showAgencyStopZoneId(info, params.crp, params.agencyId);
  const showCode = showAgencyStopCode(info, params.crp, params.agencyId);
  // Zero while the stops load. The rows need the count to tell the last place on the line from the
  // ones before it.
  const count = stops?.length ?? 0;

  // Kept stable so that the list does not redraw its rows on unrelated renders. A value used
  // inside has to be in the dependency list, or rows would go on being drawn with the old one.
  const renderItem = useCallback(
    ({ item, index }: { item: TripTime; index: number }) => {
      // Decides the colours: a stop on the ride gets the route's tints, any other the notRidden
      // one. Highlight and fare also require a known boarding stop, so with bounds.boarding at -1
      // no row is bold and none shows a fare, even if focused holds a valid index.
      const ride = isOnRide(index, bounds);
      return (
        <TripStopRow
          stop={item}
          index={index}
          count={count}
          ride={ride}
          focused={index === focused && bounds.boarding >= 0}
          fare={isAfterBoarding(index, bounds) && bounds.boarding >= 0 ? cheapestFareText(item.prices) : null}
          realtimeDelay={params.realtimeDelay}
          lineTint={ride ? onRideTint : theme.roles.notRidden}
          chipColor={ride ? routeColor : theme.roles.notRidden}
          textColor={theme.colors.text}
          fadedColor={theme.roles.notRidden}
          showZone={showZone}
          showCode={showCode}
          onOpen={openStop}
        />
      );
    },
    [
      bounds,
      count,
      focused,
      params.realtimeDelay,
      onRideTint,
      routeColor,
      theme.colors.text,
      theme.roles.notRidden,
      showZone,
      showCode,
      openStop,
    ],
  );

  // With the map on, map and list share the height equally, both having flex 1; in full screen the
  // list is not rendered and the map takes the space. The bar pads for the status bar only without
  // the map, since the map then lies at the top under a transparent one. All rows are drawn in the
  // first pass, so the hook can scroll to any of them through trip.list, and a failed scroll is
  // ignored. The index in the key keeps a stop that a loop trip visits twice unique.
  return (
    <View testID="screen-TripTimes" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar
        backgroundColor={mapOn ? 'transparent' : header.background}
        barStyle={MyUtils.isColorLight(header.foreground) ? 'light-content' : 'dark-content'}
      />
      {mapOn ? (
        <View style={styles.fill}>
          <TripMap
            params={trip.mapParams}
            selectedStopIndex={focused}
            selectedToStopIndex={bounds.alighting}
            vehicleLocations={trip.vehicles}
            themeColor={theme.dark ? theme.colors.appBarSurface : routeColor}
            isFullScreen={fullScreen}
            onFullScreen={trip.setFullScreen}
            onStopSelected={trip.selectMapStop}
          />
        </View>
      ) : null}
      <AppBar
        title={params.stopName ?? ''}
        background={header.background}
        foreground={header.foreground}
        underStatusBar={!mapOn}
        onBack={trip.goBack}
        leading={
          <TransportBadge
            transportType={params.transportType}
            routeColor={routeColor}
            shortName={params.routeShortName ?? ''}
          />
        }
        trailing={<MapSwitch on={mapOn} color={header.foreground} onPress={trip.toggleMap} />}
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
                ref={trip.list}
                testID="trip-stops"
                data={stops}
                extraData={`${focused}:${mapOn}`}
                initialNumToRender={stops.length}
                keyExtractor={(stop, index) => `${stop.stopId}:${index}`}
                onScrollToIndexFailed={() => undefined}
                renderItem={renderItem}
              />
            </FadeInView>
          )}
        </View>
      )}
    </View>
  );
}

/** One stop of the trip: its place on the line, time (live and planned), name, codes and fare. */
const TripStopRow = memo(function TripStopRow({
  stop,
  index,
  count,
  ride,
  focused,
  fare,
  realtimeDelay,
  lineTint,
  chipColor,
  textColor,
  fadedColor,
  showZone,
  showCode,
  onOpen,
}: {
  stop: TripTime;
  index: number;
  count: number;
  ride: boolean;
  focused: boolean;
  fare: string | null;
  /**
   * Null or undefined when no delay is known; it is handed to tripStopTime as it comes.
   */
  realtimeDelay: number | null | undefined;
  lineTint: string;
  chipColor: string;
  textColor: string;
  /** The ink of stops off the ride. */
  fadedColor: string;
  showZone: boolean;
  showCode: boolean;
  /**
   * Gets the index as well as the stop, because the same stop may occur more than once in a trip.
   */
  onOpen: (stop: TripTime, index: number) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  // Yields the time to show and, optionally, a planned time, which is drawn small and struck
  // through beneath it.
  const time = tripStopTime(stop.departureTimestamp, realtimeDelay);
  // The focused stop keeps the full text colour even when it lies off the ride, so the selection
  // never looks faded.
  const ink = ride || focused ? textColor : fadedColor;
  return (
    <Pressable testID="trip-stop" accessibilityRole="button" onPress={() => onOpen(stop, index)} style={styles.row}>
      <StopLineMarker place={linePlace(index, count)} color={lineTint} />
      <View style={styles.time}>
        <Text testID="trip-stop-time" style={[styles.timeText, { color: ink }, focused && styles.bold]}>
          {time.main}
        </Text>
        {time.scheduled ? <Text style={[styles.scheduled, { color: textColor }]}>{time.scheduled}</Text> : null}
      </View>
      <View style={styles.name}>
        <View style={styles.nameLine}>
          <Text numberOfLines={1} style={[styles.nameText, { color: ink }, focused && styles.bold]}>
            {stop.stopName ?? ''}
          </Text>
          {showZone && stop.zoneId ? <ZoneId zoneId={stop.zoneId} color={chipColor} /> : null}
          {showCode && stop.stopCode ? <StopCode stopCode={stop.stopCode} color={chipColor} /> : null}
          {stop.platformCode ? <PlatformCode platformCode={stop.platformCode} color={chipColor} /> : null}
        </View>
        {fare ? (
          <Text testID="trip-stop-fare" style={[styles.fare, { color: textColor }]}>
            {fare}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Shared by the screen and its rows. The fixed width of the time column keeps the names aligned
 * whatever the length of the time, and flexShrink on the name lets a long one give way to the
 * chips beside it.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1 },
    fill: { flex: 1 },
    subtitle: { paddingHorizontal: theme.space.lg, paddingBottom: 6, fontSize: theme.fontSize.small },
    extra: { color: theme.roles.alert, fontWeight: 'bold', paddingHorizontal: theme.space.lg, paddingBottom: 6 },
    row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingLeft: 10, paddingRight: theme.space.md },
    time: { width: 76, alignItems: 'center' },
    timeText: { fontSize: theme.fontSize.bodyLarge },
    scheduled: { fontSize: theme.fontSize.tiny, opacity: opacity.faintText, textDecorationLine: 'line-through' },
    name: { flex: 1 },
    nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    nameText: { fontSize: theme.fontSize.bodyLarge, flexShrink: 1 },
    fare: { fontSize: theme.fontSize.caption, opacity: opacity.faintText },
    bold: { fontWeight: 'bold' },
  });
