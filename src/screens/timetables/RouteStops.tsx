/*
 * Lays out the screen of one route's stops; the state and the actions come from `useRouteStops`,
 * and this code turns them into colours and views. With the map on, map and list share the height,
 * and in full screen the list gives way to the map. A choice in the direction sheet goes back
 * through `chooseDirection`, and the hook then supplies the stops to draw. `RouteStopRow` is
 * memoised, so the values passed to it are prepared once for the whole list.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Database } from '../../data/db/Database';
import { showAgencyStopCode, showAgencyStopZoneId } from '../../data/models/CountryInfoUtils';
import type { DirectionStop } from '../../data/models/Transport';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { useAppTheme, FALLBACK_ROUTE_COLOR, useThemedStyles, type AppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { PlatformCode, StopCode, ZoneId } from '../../components/widgets/Codes';
import { FadeInView } from '../../components/widgets/FadeInView';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { AlertWidget } from '../alerts/AlertWidget';
import { TripMap } from '../../components/maps/TripMap';
import { DirectionBottomSheet } from './DirectionBottomSheet';
import {
  FavoriteStar,
  linePlace,
  MapSwitch,
  routeColorOf,
  routeHeaderColors,
  StopLineMarker,
} from '../../components/widgets/routeParts';
import type { RouteStopsParams } from '../../components/navigation/types';
import { getSubtitle, hasDirectionButton } from './routeStopsRules';
import { SuggestionWidget } from './SuggestionWidget';
import { useRouteStops } from './useRouteStops';

export { stopTimeTabsParamsFor } from './useRouteStops';

/** The stops of one route, one direction at a time, with its map, alerts and favourite star. */
export function RouteStops({ route }: { route: { params: RouteStopsParams } }) {
  const styles = useThemedStyles(makeStyles);
  const { transport, transportType } = route.params;
  const screen = useRouteStops(route.params);
  // `highlighted` is compared with the row index and is also given to the map as its selected stop
  // index. List and map must therefore count the stops in the same order, or the bold row and the
  // map's stop would differ.
  const { groups, choice, stops, loaded, mapOn, fullScreen, alerts, highlighted, openStop } = screen;
  const theme = useAppTheme();

  // The fallback colour is handed over for routes whose own colour cannot be used. The result
  // tints the header, spinner, codes and direction button, so they agree with each other.
  const routeColor = routeColorOf(transport.routeColor, FALLBACK_ROUTE_COLOR);
  const header = routeHeaderColors(routeColor, theme);
  // A light route colour would vanish on the light background: its stops are drawn in the text's colour.
  const markerTint = !theme.dark && MyUtils.isColorLight(routeColor) ? theme.colors.text : routeColor;
  // Zone and stop code are decided once per route from its feed and agency, not per stop. A row
  // still leaves out a zone or code that its own stop lacks.
  const info = Database.countryInfo;
  const showZone = showAgencyStopZoneId(info, transport.crp ?? '', transport.agencyId);
  const showCode = showAgencyStopCode(info, transport.crp ?? '', transport.agencyId);

  // The list data stays the same when the highlight moves, so the new identity of this callback is
  // what makes the list draw its rows again. A value left out of the dependencies would stay stale
  // in the rows. When the highlight goes from row 3 to row 4, `bold` changes for those two, and
  // the memo lets the others skip drawing as long as `openStop` keeps its identity.
  const renderItem = useCallback(
    ({ item, index }: { item: DirectionStop; index: number }) => (
      <RouteStopRow
        stop={item}
        index={index}
        count={stops.length}
        bold={highlighted === index}
        tint={markerTint}
        routeColor={routeColor}
        showZone={showZone}
        showCode={showCode}
        textColor={theme.colors.text}
        onOpen={openStop}
      />
    ),
    [stops.length, highlighted, markerTint, routeColor, showZone, showCode, theme.colors.text, openStop],
  );

  // Built once and placed in one of two spots: over the map in full screen, or over the list
  // otherwise. The list area is absent exactly when the map is on in full screen, so the button
  // cannot appear twice. It waits for `loaded`, because the groups decide whether there is
  // anything to choose.
  const directionButton =
    loaded && hasDirectionButton(groups) ? (
      <Pressable
        testID="direction-button"
        accessibilityRole="button"
        accessibilityLabel={strings.chooseDirection}
        onPress={screen.pressDirectionButton}
        style={[styles.fab, { backgroundColor: routeColor }, fullScreen && mapOn ? styles.fabOnMap : null]}
      >
        <Icon name="swap-vertical" size={26} color={MyUtils.getTextColor(routeColor)} />
      </Pressable>
    ) : null;

  // With the map on, the status bar is transparent and gets light icons; without it, the icons go
  // dark only on a light header in the light theme. The lower area shows a spinner until loading
  // ends, then either a notice for a route without groups or the list. Row keys include the index,
  // so a stop visited twice keeps two distinct keys. The empty `onScrollToIndexFailed` is needed:
  // without it or `getItemLayout`, a FlatList throws when told to scroll to a row it has not
  // measured yet.
  return (
    <View testID="screen-RouteStops" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar
        backgroundColor={mapOn ? 'transparent' : header.background}
        barStyle={mapOn || theme.dark || !MyUtils.isColorLight(header.background) ? 'light-content' : 'dark-content'}
      />
      {mapOn ? (
        <View style={fullScreen ? styles.mapFull : styles.half}>
          <TripMap
            params={screen.mapParams}
            selectedStopIndex={highlighted}
            vehicleLocations={screen.vehicles}
            themeColor={theme.dark ? theme.colors.appBarSurface : routeColor}
            isFullScreen={fullScreen}
            onFullScreen={screen.setFullScreen}
            onStopSelected={screen.selectMapStop}
            onSelectedStopPress={screen.openMapStop}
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
        onBack={screen.goBack}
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
            <MapSwitch on={!!mapOn} color={header.foreground} onPress={screen.pressMapSwitch} />
            {groups.length > 0 ? (
              <FavoriteStar
                on={screen.favorite}
                color={header.foreground}
                onPress={screen.pressStar}
                label={strings.favoriteRoutes}
              />
            ) : null}
          </>
        }
      />
      {screen.suggestion ? (
        <View style={{ backgroundColor: header.background }}>
          <SuggestionWidget crp={transport.crp ?? ''} />
        </View>
      ) : null}
      {alerts.length > 0 ? (
        <View style={{ backgroundColor: header.background }}>
          <AlertWidget alert={alerts[0].alert} alerts={alerts} onPress={screen.openAlerts} />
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
                ref={screen.list}
                testID="route-stops"
                data={stops}
                keyExtractor={(stop, index) => `${stop.crp}:${stop.stopId}:${stop.stopSequence}:${index}`}
                onScrollToIndexFailed={() => undefined}
                renderItem={renderItem}
              />
              {directionButton}
            </FadeInView>
          )}
        </View>
      )}
      {groups.length > 0 ? (
        <DirectionBottomSheet
          ref={screen.sheet}
          isStopTimes={false}
          routeColor={routeColor}
          transportType={transportType}
          directionGroups={groups}
          currentGroupIndex={choice.groupIndex}
          currentDirectionIndex={choice.directionIndex}
          onChosen={screen.chooseDirection}
        />
      ) : null}
    </View>
  );
}

/** One stop of the shown direction: its place on the line, name, zone, code and platform. */
const RouteStopRow = memo(function RouteStopRow({
  stop,
  index,
  count,
  bold,
  tint,
  routeColor,
  showZone,
  showCode,
  textColor,
  onOpen,
}: {
  stop: DirectionStop;
  index: number;
  /**
   * Together with `index` this gives the row's place on the line. For 5 stops the indexes run from
   * 0 to 4, so a wrong count would put the end of the line on the wrong row.
   */
  count: number;
  bold: boolean;
  /**
   * Used for the line marker and the chevron, which must stand out from the background. It can
   * differ from `routeColor`, which the zone, code and platform labels receive.
   */
  tint: string;
  routeColor: string;
  showZone: boolean;
  showCode: boolean;
  textColor: string;
  /**
   * Takes the stop as an argument so that all rows can share one function. A separate closure for
   * each row would change on every list render and defeat the memo.
   */
  onOpen: (stop: DirectionStop) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  // Zone and code need both the agency's setting and a value on the stop, while the platform needs
  // just a value. The name is held to one line and may shrink, so a long one is cut before it
  // pushes the labels out.
  return (
    <Pressable testID="route-stop" accessibilityRole="button" onPress={() => onOpen(stop)} style={styles.stopRow}>
      <StopLineMarker place={linePlace(index, count)} color={tint} />
      <View style={styles.stopText}>
        <Text numberOfLines={1} style={[styles.stopName, { color: textColor }, bold && styles.bold]}>
          {stop.stopName ?? ''}
        </Text>
        {showZone && stop.zoneId ? <ZoneId zoneId={stop.zoneId} color={routeColor} /> : null}
        {showCode && stop.stopCode ? <StopCode stopCode={stop.stopCode} color={routeColor} /> : null}
        {stop.platformCode ? <PlatformCode platformCode={stop.platformCode} color={routeColor} /> : null}
      </View>
      <Icon name="chevron-right" size={24} color={tint} />
    </Pressable>
  );
});

/**
 * `half` and `mapFull` have equal flex, so map and list split the space left by the bars evenly,
 * and the map takes all of it once the list is gone. The direction button is a circle because its
 * radius of 27 is half of its 54 width. `fabOnMap` comes later in the style array and clears
 * `right`, which moves the button to the left corner. `elevation` draws its shadow on Android, the
 * `shadow` values on iOS.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1 },
    half: { flex: 1 },
    mapFull: { flex: 1 },
    fill: { flex: 1 },
    empty: { textAlign: 'center', fontSize: theme.fontSize.input, marginTop: 40, paddingHorizontal: 20 },
    stopRow: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingRight: theme.space.md,
      paddingLeft: 10,
      minHeight: 52,
    },
    stopText: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 10 },
    stopName: { fontSize: theme.fontSize.bodyLarge, flexShrink: 1 },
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
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.3,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
    },
    fabOnMap: { left: 16, right: undefined },
  });
