/*
 * Renders the planner's result cards, one kind for a direct trip and one for a planned journey,
 * plus the coloured ride badge that the journey details screen reuses. The cards are memoized,
 * keep no state of their own and turn their journey into formatted times, colours and codes while
 * rendering. Pressing a direct card navigates to TripTimes with parameters built by
 * directTripParams; pressing a journey card hands the whole journey object to NavigationMap. Which
 * legs, durations and boarding stop appear is decided by plannerRules, so the cards only lay out
 * its answers.
 */
import { Fragment, memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TRANSPORT_TYPES } from '../data/constants/transportTypes';
import { Database } from '../data/db/Database';
import { showAgencyStopCode, showAgencyStopZoneId } from '../data/models/CountryInfoUtils';
import type { DirectTrip } from '../data/trips/types';
import { MyUtils } from '../data/utils/MyUtils';
import { timetableDayStart } from '../data/utils/timetableDays';
import { strings } from '../localization';
import {
  fontSize,
  radius,
  FALLBACK_ROUTE_COLOR,
  space,
  useAppTheme,
  useThemedStyles,
  type AppTheme,
} from '../components/theme';
import { PlatformCode, StopCode, ZoneId } from '../components/widgets/Codes';
import { Icon } from '../components/widgets/Icon';
import { transportIconName } from '../components/widgets/iconGlyphs';
import { isTimetableLeg, type Journey, type JourneyLeg, type TimetableLeg } from '../data/journeys/Journey';
import { routeColorOf } from '../components/widgets/routeParts';
import type { StackNavigation, TripTimesParams } from '../components/navigation/types';
import { boardingStop, clockTime, shownDuration, shownLegDuration, shownLegs } from './plannerRules';

/**
 * Narrowed to the one method the cards call, so a caller can pass any object with a matching
 * navigate.
 */
type Navigator = Pick<StackNavigation, 'navigate'>;

/** The route badge of a ride: the transport type's icon over the short name, in the colour's ink. */
export function RideBadge({
  routeType,
  routeColor,
  shortName,
  ink,
}: {
  routeType: string | number;
  /**
   * Used as the background exactly as given, so it must already be a resolved colour; LegItem here
   * and LegRows on the details screen run the raw value through routeColorOf first.
   */
  routeColor: string;
  shortName: string;
  /**
   * Sets the colour of icon and text together; when left out, getTextColor derives it from the
   * badge's background.
   */
  ink?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  // An empty route type is answered with OTHER and skips the lookup. The comparison is strict, so
  // a route type of 0 is still looked up, whereas a loose one would treat 0 and '' as equal.
  const type = routeType === '' ? TRANSPORT_TYPES.OTHER : TRANSPORT_TYPES.GetTransportTypeByRouteType(routeType);
  const color = ink ?? MyUtils.getTextColor(routeColor);
  return (
    <View testID="ride-badge" style={[styles.badge, { backgroundColor: routeColor }]}>
      <Icon testID="ride-badge-icon" name={transportIconName(type.icon)} size={18} color={color} />
      <Text numberOfLines={1} adjustsFontSizeToFit style={[styles.badgeText, { color }]}>
        {shortName}
      </Text>
    </View>
  );
}

/** The parameters the trip screen opens with for a direct trip on the planner's date. */
export function directTripParams(trip: DirectTrip, yyyyMMdd: number): TripTimesParams {
  // The boarding end fills the plain stop fields (stopId, parentStation, stopName, zoneId), while
  // the alighting end goes into the nested "to". The day travels twice, as the day's start in
  // stopSearchDateTime and as the plain number in extras; both come from the same argument, so
  // they cannot disagree.
  return {
    crp: trip.crp,
    agencyId: trip.agencyId,
    tripId: trip.tripId,
    tripHeadsign: trip.tripHeadsign,
    routeId: trip.routeId,
    shapeId: trip.shapeId,
    frequencyId: trip.frequencyId,
    headWayCount: trip.headWayCount,
    directionGroup: trip.directionGroup,
    routeDirectionId: trip.routeDirectionId,
    departureTimestamp: trip.departureTimestamp,
    routeType: trip.routeType,
    directionName: trip.directionName,
    routeShortName: trip.routeShortName,
    minimizedTripIds: trip.minimizedTripIds,
    routeColor: trip.routeColor,
    routeTextColor: trip.routeTextColor,
    stopId: trip.fromStopId,
    parentStation: trip.fromParentStation,
    stopName: trip.fromStopName,
    zoneId: trip.fromZoneId,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(trip.routeType),
    stopSearchDateTime: timetableDayStart(yyyyMMdd),
    to: { stopId: trip.toStopId, stopName: trip.toStopName, parentStation: trip.toParentStation },
    extras: { extraHeader: null, yyyyMMdd },
  };
}

/** A direct trip between the two stops; opens the trip's stop times. */
export const DirectJourneyCard = memo(function DirectJourneyCard({
  journey,
  yyyyMMdd,
  navigation,
}: {
  journey: DirectTrip;
  /**
   * Not displayed on the card; it only goes into the parameters of the trip screen.
   */
  yyyyMMdd: number;
  index?: number;
  navigation: Navigator;
}) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const color = routeColorOf(journey.routeColor, FALLBACK_ROUTE_COLOR);
  // Needs the line above: the second argument is a text colour computed from the resolved
  // background, so it suits the badge even when that background is itself the fallback colour.
  const textColor = routeColorOf(journey.routeTextColor, MyUtils.getTextColor(color));
  const type = TRANSPORT_TYPES.GetTransportTypeByRouteType(journey.routeType);
  // Only null and undefined count as no price, so a fare of 0 still shows. The trim removes the
  // space left by a missing currency: 25 without one gives "25", 25 with "EUR" gives "25 EUR", and
  // 0 with "EUR" gives "0 EUR".
  const price =
    journey.price === null || journey.price === undefined
      ? ''
      : `${journey.price} ${journey.currencyType ?? ''}`.trim();
  // The badge is laid out here instead of through RideBadge, whose ink colours icon and text
  // alike: this icon takes the theme's onBar colour and the short name takes the trip's text
  // colour. A missing short name or headsign becomes an empty string, so "null" never reaches the
  // screen. The platform code is drawn only when the trip has one.
  return (
    <Pressable
      testID="direct-journey-card"
      accessibilityRole="button"
      onPress={() => navigation.navigate('TripTimes', directTripParams(journey, yyyyMMdd))}
      style={styles.card}
    >
      <View style={styles.directRow}>
        <Text testID="direct-departure" style={styles.bold}>
          {clockTime(journey.departureTimestamp)}
        </Text>
        <Icon name="chevron-right" size={18} color={theme.colors.text} />
        <Text testID="direct-arrival" style={styles.bold}>
          {clockTime(journey.arrivalTo)}
        </Text>
        <View style={[styles.badge, { backgroundColor: color }]}>
          <Icon name={transportIconName(type.icon)} size={18} color={theme.roles.onBar} />
          <Text numberOfLines={1} adjustsFontSizeToFit style={[styles.badgeText, { color: textColor }]}>
            {journey.routeShortName ?? ''}
          </Text>
        </View>
        <View style={styles.direction}>
          <Text testID="direct-headsign" numberOfLines={1} style={styles.text}>
            {`${strings.to} ${journey.tripHeadsign ?? ''}`}
          </Text>
          <Text testID="direct-duration" style={styles.faded}>
            {MyUtils.formatDuration(shownDuration(journey.departureTimestamp, journey.arrivalTo))}
          </Text>
        </View>
        <Text testID="direct-price" style={[styles.fare, styles.text]}>
          {price}
        </Text>
        {journey.fromPlatformCode ? <PlatformCode platformCode={journey.fromPlatformCode} color={color} /> : null}
      </View>
    </Pressable>
  );
});

/**
 * One step in a journey card's strip of legs. isTimetableLeg picks the branch and also narrows the
 * type, so leg.trip is read only for a ride; any other leg gets the walking icon. The duration
 * comes from shownLegDuration, which the details screen uses too, so both show the same figure for
 * a leg.
 */
function LegItem({ leg }: { leg: JourneyLeg }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View testID="journey-leg" style={styles.leg}>
      {isTimetableLeg(leg) ? (
        <RideBadge
          routeType={leg.trip.routeType}
          routeColor={routeColorOf(leg.trip.routeColor, FALLBACK_ROUTE_COLOR)}
          shortName={leg.trip.routeShortName}
        />
      ) : (
        <Icon testID="walk-icon" name="walk" size={26} color={theme.colors.text} />
      )}
      <Text testID="journey-leg-duration" style={styles.small}>
        {MyUtils.formatDuration(shownLegDuration(leg))}
      </Text>
    </View>
  );
}

/** A planned journey: times, the legs and where it boards; opens the journey details. */
export const JourneyCard2 = memo(function JourneyCard2({
  journey,
  navigation,
}: {
  /**
   * memo compares props by reference, so a journey changed in place does not by itself redraw the
   * card; pass a new object when its content changes.
   */
  journey: Journey;
  index?: number;
  navigation: Navigator;
}) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const info = Database.countryInfo;
  // Can be absent, and then the bottom row is left out. Otherwise it pairs a stop with its leg:
  // the stop supplies the time, name and codes, the leg supplies the colour of those codes.
  const boarding = boardingStop(journey);
  const rideColor = (leg: TimetableLeg) => routeColorOf(leg.trip.routeColor, FALLBACK_ROUTE_COLOR);
  // The strip maps shownLegs, not journey.legs, and puts a chevron before each leg except the
  // first, so three legs get two chevrons. Zone and stop code each need a value on the stop and a
  // yes from the country info check for this journey's crp; the platform code needs only its
  // value.
  return (
    <Pressable
      testID="journey-card"
      accessibilityRole="button"
      onPress={() => navigation.navigate('NavigationMap', { journey })}
      style={styles.card}
    >
      <View style={styles.topRow}>
        <Text testID="journey-departure" style={styles.bold}>
          {clockTime(journey.departureTime)}
        </Text>
        <Icon name="chevron-right" size={18} color={theme.colors.text} />
        <Text testID="journey-arrival" style={[styles.bold, styles.grow]}>
          {clockTime(journey.arrivalTime)}
        </Text>
        <Text testID="journey-duration" style={styles.bold}>
          {MyUtils.formatDuration(shownDuration(journey.departureTime, journey.arrivalTime))}
        </Text>
      </View>
      <ScrollView horizontal contentContainerStyle={styles.legs}>
        {shownLegs(journey).map((leg, index) => (
          <Fragment key={`leg-${index}`}>
            {index > 0 ? (
              <Icon testID="leg-separator" name="chevron-right" size={18} color={theme.colors.text} />
            ) : null}
            <LegItem leg={leg} />
          </Fragment>
        ))}
      </ScrollView>
      {boarding ? (
        <View style={styles.boarding}>
          <Text testID="boarding-time" style={styles.bold}>
            {clockTime(boarding.stop.departureTime)}
          </Text>
          <Text testID="boarding-stop" numberOfLines={1} style={[styles.faded, styles.shrink]}>
            {` ${strings.from} ${boarding.stop.stopName}`}
          </Text>
          {boarding.stop.zoneId && showAgencyStopZoneId(info, journey.crp) ? (
            <ZoneId zoneId={boarding.stop.zoneId} color={rideColor(boarding.leg)} />
          ) : null}
          {boarding.stop.stopCode && showAgencyStopCode(info, journey.crp) ? (
            <StopCode stopCode={boarding.stop.stopCode} color={rideColor(boarding.leg)} />
          ) : null}
          {boarding.stop.platformCode ? (
            <PlatformCode platformCode={boarding.stop.platformCode} color={rideColor(boarding.leg)} />
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * Called with the theme at render time, so it can sit below the components that use it. In the
 * rows, "grow" on the arrival time pushes the duration to the right edge, "fare" does the same for
 * the price through its auto margin, and "shrink" lets a long boarding stop name be cut off
 * instead of pushing the codes out. The shadow properties draw the card's shadow on iOS, elevation
 * draws it on Android.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    card: {
      marginHorizontal: 10,
      marginVertical: 5,
      borderRadius: radius.lg,
      padding: space.md,
      gap: space.sm,
      backgroundColor: theme.roles.cardSurface,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.15,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 1 },
      elevation: 3,
    },
    // Where the whole direction does not fit beside the times, the row wraps it with the fare onto a second line.
    directRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
    direction: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', minWidth: 0 },
    fare: { marginLeft: 'auto' },
    topRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    text: { color: theme.colors.text },
    bold: { fontWeight: 'bold', fontSize: fontSize.bodyLarge, color: theme.colors.text },
    grow: { flex: 1 },
    shrink: { flexShrink: 1 },
    faded: { opacity: 0.6, fontSize: fontSize.caption, color: theme.colors.text },
    small: { fontSize: fontSize.tiny, marginTop: space.xxs, color: theme.colors.text },
    badge: { minWidth: 40, paddingHorizontal: 5, paddingVertical: 3, borderRadius: radius.md, alignItems: 'center' },
    badgeText: { fontSize: fontSize.tiny, fontWeight: 'bold' },
    legs: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    leg: { alignItems: 'center' },
    boarding: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.roles.divider,
      paddingTop: space.sm,
    },
  });
