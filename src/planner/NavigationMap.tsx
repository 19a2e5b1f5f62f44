/*
 * Shows one journey taken from the route parameters as a list of legs, with an optional trip map
 * above it. useJourneyDetails holds the map ref, the map and full screen flags and the unfolded
 * rides; the screen turns those into layout and sends presses back. Pressing a leg goes to
 * pressLeg, while pressing a stop or the arrival row moves the map through onMap. LegRows draws a
 * leg and, when told it is open, a ride's stops.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Database } from '../data/db/Database';
import { showAgencyStopCode, showAgencyStopZoneId } from '../data/models/CountryInfoUtils';
import { MyUtils } from '../data/utils/MyUtils';
import { statusBarStyleOverMap } from '../platform/device';
import {
  type AppTheme,
  fontSize,
  FALLBACK_ROUTE_COLOR,
  space,
  useAppTheme,
  useThemedStyles,
} from '../components/theme';
import { PlatformCode, StopCode, ZoneId } from '../components/widgets/Codes';
import { AppBar } from '../components/widgets/AppBar';
import type { NavigationMapParams, StackNavigation } from '../components/navigation/types';
import { FocusAwareStatusBar } from '../components/widgets/FocusAwareStatusBar';
import { Icon } from '../components/widgets/Icon';
import { isTimetableLeg, type JourneyLeg } from '../data/journeys/Journey';
import { TripMap } from '../components/maps/TripMap';
import { MapSwitch, StopLineMarker, linePlace, routeColorOf } from '../components/widgets/routeParts';
import { RideBadge } from './JourneyCards';
import { useJourneyDetails } from './useJourneyDetails';
import { clockTime, shownLegDuration, shownLegs } from './plannerRules';

/** The tint of a ride's line markers: the route colour, but the text colour on a light colour in the light theme. */
export function lineMarkerColor(routeColor: string, theme: AppTheme): string {
  // The line markers sit directly on the page with no badge behind them, so a pale colour would
  // fade into a light background. The dark theme has no such problem with pale colours and keeps
  // the route's own.
  if (theme.dark) return routeColor;
  return MyUtils.isColorLight(routeColor) ? theme.colors.text : routeColor;
}

/** One journey, leg by leg, with the trip map above the list; rides unfold to their stops. */
export function NavigationMap({ route }: { route: { params: NavigationMapParams } }) {
  const styles = useThemedStyles(makeStyles);
  const { journey } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<StackNavigation<'NavigationMap'>>();
  const { map, unfolded, fullScreen, setFullScreen, showMap, toggleMap, onMap, pressLeg } = useJourneyDetails();

  // The ends come from every leg; the list leaves out walks too short to show a minute, as the card does.
  const last = journey.legs[journey.legs.length - 1];
  // With no legs, both ends are undefined: title and subtitle become empty strings and the arrival
  // row is left out. If the journey starts with a walk too short to be listed, the subtitle still
  // names that walk's origin although the first row is the ride.
  const first = journey.legs[0];
  const legs = shownLegs(journey);
  const bar = theme.colors.appBarSurface;

  // With the map hidden, the status bar takes the app bar's colour and a filler covers the top
  // inset; with it shown, the status bar is translucent and the map runs beneath it. Map and list
  // both have flex 1, so they share the height left by the app bar equally. The list goes away
  // only when the map is both shown and full screen. A leg counts as open by object identity, so
  // pressLeg must receive the same leg objects that the list is drawn from.
  return (
    <View testID="screen-NavigationMap" style={styles.screen}>
      {showMap ? (
        <FocusAwareStatusBar translucent backgroundColor="transparent" barStyle={statusBarStyleOverMap(theme.dark)} />
      ) : (
        <>
          <FocusAwareStatusBar backgroundColor={bar} barStyle="light-content" />
          <View style={[styles.barFill, { height: insets.top }]} />
        </>
      )}
      {showMap ? (
        <View style={fullScreen ? styles.fill : styles.mapPart}>
          <TripMap
            ref={map}
            params={journey}
            themeColor={bar}
            isFullScreen={fullScreen}
            onFullScreen={setFullScreen}
            onStopSelected={(stop) => {
              // A stop without an id is ignored. The ref is used directly because the event comes
              // from the map itself, which is therefore mounted.
              if (stop.stopId) map.current?.focusStop(stop.stopId, true);
            }}
          />
        </View>
      ) : null}
      <AppBar
        testID="navigation-map"
        title={last?.destinationName ?? ''}
        subtitle={first?.originName ?? ''}
        subtitleColor={theme.roles.onBarSecondary}
        background={bar}
        foreground={theme.roles.onBar}
        onBack={() => navigation.goBack()}
        underStatusBar={false}
        trailing={<MapSwitch on={showMap} color={theme.roles.onBar} onPress={toggleMap} />}
      />
      {showMap && fullScreen ? null : (
        <ScrollView testID="journey-legs" style={styles.fill}>
          {legs.map((leg, index) => (
            <LegRows
              key={`leg-${index}`}
              leg={leg}
              index={index}
              legCount={legs.length}
              crp={journey.crp}
              open={isTimetableLeg(leg) && unfolded.includes(leg)}
              onPress={() => pressLeg(leg)}
              onStopPress={(stopId) => onMap((m) => m.focusStop(stopId, true))}
            />
          ))}
          {last ? (
            <Pressable
              testID="arrival-row"
              accessibilityRole="button"
              onPress={() => {
                // The stop selection is hidden before the view moves to the destination. That
                // point belongs to the journey's real last leg, so it is right even when a short
                // final walk is missing from the list.
                onMap((m) => m.hideSelectedStop());
                onMap((m) => m.focus([{ latitude: last.destinationLatitude, longitude: last.destinationLongitude }]));
              }}
              style={styles.legRow}
            >
              <View style={styles.legLeft}>
                <Icon name="map-marker" size={26} color={theme.colors.text} />
              </View>
              <Text style={styles.legText}>{`${clockTime(last.destinationTime)} ${last.destinationName}`}</Text>
            </Pressable>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

/** One leg's row and, for an unfolded ride, its stops. */
function LegRows({
  leg,
  index,
  legCount,
  crp,
  open,
  onPress,
  onStopPress,
}: {
  leg: JourneyLeg;
  index: number;
  /**
   * The number of rows listed, not of legs in the journey; it only decides whether chevrons are
   * drawn between them.
   */
  legCount: number;
  crp: string;
  /**
   * False for a walk, because the caller also requires a timetable leg.
   */
  open: boolean;
  onPress: () => void;
  /**
   * Gets the stop entry's "stop" value, which the caller passes to the map's focusStop.
   */
  onStopPress: (stopId: string) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  const info = Database.countryInfo;
  // Narrows the leg once: null stands for a walk, and each ride-only part below tests this one
  // value before reading trip or stopTimes.
  const ride = isTimetableLeg(leg) ? leg : null;
  const color = ride ? routeColorOf(ride.trip.routeColor, FALLBACK_ROUTE_COLOR) : theme.colors.text;
  // A ride with six stop times reads "(6 stops)" and unfolds to six rows, where each marker gets
  // its index and the total to find its place on the line. Badge and codes use the plain route
  // colour; only the markers go through lineMarkerColor. The zone and stop code checks also take
  // the ride's agency. With two or more legs a chevron follows each one, the last included, where
  // it points to the arrival row; a single leg has none.
  return (
    <>
      <Pressable testID="leg-row" accessibilityRole="button" onPress={onPress} style={styles.legRow}>
        <View style={styles.legLeft}>
          {ride ? (
            <RideBadge routeType={ride.trip.routeType} routeColor={color} shortName={ride.trip.routeShortName} />
          ) : (
            <Icon testID="walk-icon" name="walk" size={26} color={theme.colors.text} />
          )}
          <Text testID="leg-duration" style={styles.small}>
            {MyUtils.formatDuration(shownLegDuration(leg))}
          </Text>
        </View>
        <Text testID="leg-text" style={styles.legText}>
          {`${clockTime(leg.originTime)} ${leg.originName}`}
          {ride ? (
            <Text testID="leg-stop-count" style={styles.count}>{` (${ride.stopTimes.length} stops)`}</Text>
          ) : null}
        </Text>
        {ride ? (
          <Icon testID="leg-fold" name={open ? 'chevron-down' : 'chevron-left'} size={22} color={theme.colors.text} />
        ) : null}
      </Pressable>
      {ride && open
        ? ride.stopTimes.map((stop, stopIndex) => (
            <Pressable
              key={`stop-${index}-${stopIndex}-${stop.stop}`}
              testID="leg-stop-row"
              accessibilityRole="button"
              onPress={() => onStopPress(stop.stop)}
              style={styles.stopRow}
            >
              <StopLineMarker
                place={linePlace(stopIndex, ride.stopTimes.length)}
                color={lineMarkerColor(color, theme)}
              />
              <Text numberOfLines={1} style={styles.stopText}>
                {`${clockTime(stop.departureTime)} ${stop.stopName}`}
              </Text>
              {stop.zoneId && showAgencyStopZoneId(info, crp, ride.trip.agencyId) ? (
                <ZoneId zoneId={stop.zoneId} color={color} />
              ) : null}
              {stop.stopCode && showAgencyStopCode(info, crp, ride.trip.agencyId) ? (
                <StopCode stopCode={stop.stopCode} color={color} />
              ) : null}
              {stop.platformCode ? <PlatformCode platformCode={stop.platformCode} color={color} /> : null}
            </Pressable>
          ))
        : null}
      {legCount > 1 ? (
        <View style={styles.between}>
          <Icon testID="leg-down" name="chevron-down" size={18} color={theme.colors.text} />
        </View>
      ) : null}
    </>
  );
}

/**
 * The fixed width of "legLeft" keeps the leg texts in one column whether a badge, a walking icon
 * or the arrival marker stands before them. Stop rows have a fixed height and no vertical padding,
 * so the markers of neighbouring rows have no gap between their rows; adding padding or a margin
 * there would separate them. "between" uses its left padding to put the chevron under the left
 * column.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    barFill: { backgroundColor: theme.colors.appBarSurface },
    screen: { flex: 1, backgroundColor: theme.colors.background },
    fill: { flex: 1 },
    mapPart: { flex: 1 },
    legRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    legLeft: { width: 52, alignItems: 'center' },
    legText: { flex: 1, fontSize: fontSize.label, color: theme.colors.text },
    count: { fontSize: fontSize.caption, color: theme.roles.quiet },
    small: { fontSize: fontSize.tiny, marginTop: space.xxs, color: theme.colors.text },
    stopRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      height: 40,
      paddingLeft: 32,
      paddingRight: space.md,
    },
    stopText: { flex: 1, fontSize: fontSize.body, color: theme.colors.text },
    between: { alignItems: 'flex-start', paddingLeft: 30 },
  });
