/*
 * Draws one departure in a stop's list and opens its trip when pressed. The component gets its
 * texts and its past flag from departureRowView, the highlight from isFocusedStopTime and the
 * origin from directionFrom, then only lays them out and colours them. A press turns the same item
 * into TripTimes parameters, with the list's date reduced to a timetable day; a long press is
 * handed to the parent if it wants one. Nothing is kept in state, so what a row shows follows from
 * its props and the theme.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import type { StopTime } from '../../data/models/StopTime';
import { getStopSearchDateTime } from '../../data/queries/StopTimeUtils';
import { strings } from '../../localization';
import { FALLBACK_ROUTE_COLOR, useAppTheme, fontSize, opacity, space } from '../../components/theme';
import { PlatformCode } from '../../components/widgets/Codes';
import type { FocusStopTime, StackNavigation, TripTimesParams } from '../../components/navigation/types';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { departureRowView, directionFrom, isFocusedStopTime } from './departureRow';
import { timetableDay } from '../../data/utils/timetableDays';

/** What "TripTimes" gets from a departure of a stop's list. */
export function tripTimesParamsFromDeparture(item: StopTime, currentDate: Date): TripTimesParams {
  // Worked out once and used twice below, so the search time and the day in extras cannot name
  // different days.
  const yyyyMMdd = timetableDay(currentDate);
  // Unlike the grid's version, route and stop values also come from the departure, since a stop's
  // list can mix routes. The live delay travels along, with 0 standing in when there is none, so
  // the trip screen can start from the delay known here. No weekdays are passed to the search
  // time, and extraHeader is null, which leaves the extra line off the trip screen.
  return {
    crp: item.crp ?? '',
    agencyId: item.agencyId,
    tripId: item.tripId,
    tripHeadsign: item.tripHeadsign,
    routeId: item.routeId ?? '',
    shapeId: item.shapeId,
    stopId: item.stopId,
    zoneId: item.zoneId,
    stopName: item.stopName,
    frequencyId: item.frequencyId,
    headWayCount: item.headWayCount,
    routeDirectionId: item.routeDirectionId,
    directionGroup: item.directionGroup,
    departureTimestamp: item.departureTimestamp,
    realtimeDelay: item.realtimeDelay ?? 0,
    routeColor: item.routeColor,
    routeTextColor: item.routeTextColor,
    parentStation: item.parentStation,
    routeType: item.routeType,
    minimizedTripIds: item.minimizedTripIds,
    directionName: item.directionName,
    routeShortName: item.routeShortName,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(item.routeType),
    stopSearchDateTime: getStopSearchDateTime(yyyyMMdd, item.departureTimestamp),
    extras: { extraHeader: null, yyyyMMdd },
  };
}

/**
 * The row is memoised on these props by identity, so a parent that builds a new currentDate,
 * focusStopTime or onLongPress on each render makes the row render again too.
 */
export interface StopTimesForStopItemProps {
  item: StopTime;
  focusStopTime?: FocusStopTime | null;
  /** Countdowns (today's list). */
  showUntil: boolean;
  /**
   * The day the list stands for; it decides the yyyyMMdd the trip is opened with.
   */
  currentDate: Date;
  navigation: Pick<StackNavigation, 'push'>;
  onLongPress?: (item: StopTime) => void;
  /** The second of the day the list is drawn for; now when absent. */
  now?: number;
}

/** One departure of a stop: badge, headsign and direction, countdown or time with the live delay, platform. */
export const StopTimesForStopItem = memo(function StopTimesForStopItem({
  item,
  focusStopTime,
  showUntil,
  currentDate,
  navigation,
  onLongPress,
  now,
}: StopTimesForStopItemProps) {
  const theme = useAppTheme();
  // Holds the main text, the past flag and two optional lines, live and scheduled. Passing now
  // lets a parent draw a whole list against the same second.
  const view = departureRowView(item, showUntil, now);
  const focused = isFocusedStopTime(item, focusStopTime);
  // Applied last in the style arrays of the main time, headsign and origin, so its weight wins
  // over anything set before it.
  const bold = focused ? styles.bold : null;
  // A departure that has left is greyed by its text colour, not dimmed: dimming on top of the
  // secondary lines' own would leave them too faint to read.
  const text = view.past ? theme.roles.pastText : theme.colors.text;
  const faint = view.past ? null : styles.faint;
  // An empty result drops the second line altogether, leaving the headsign alone in the middle.
  const from = directionFrom(item.directionName);
  // With no onLongPress from the parent the handler is left undefined instead of being an empty
  // function, so the row does not react to a long press at all. The tone of the live line is used
  // as a key into theme.roles, so a new tone needs a colour of that name there. The scheduled line
  // is struck through when the view asks for it.
  return (
    <Pressable
      testID="departure-row"
      accessibilityRole="button"
      onPress={() => navigation.push('TripTimes', tripTimesParamsFromDeparture(item, currentDate))}
      onLongPress={onLongPress ? () => onLongPress(item) : undefined}
      style={styles.row}
    >
      <TransportBadge
        transportType={TRANSPORT_TYPES.GetTransportTypeByRouteType(item.routeType)}
        routeColor={item.routeColor ?? FALLBACK_ROUTE_COLOR}
        routeTextColor={item.routeTextColor ?? undefined}
        shortName={item.routeShortName ?? ''}
      />
      <View style={styles.middle}>
        <Text numberOfLines={1} style={[styles.headsign, { color: text }, bold]}>
          {item.tripHeadsign ?? ''}
        </Text>
        {from ? (
          <Text testID="departure-from" numberOfLines={1} style={[styles.from, faint, { color: text }, bold]}>
            {`${strings.from} ${from}`}
          </Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <View style={styles.firstLine}>
          <Text testID="departure-main" style={[styles.main, { color: text }, bold]}>
            {view.main}
          </Text>
          {item.platformCode ? <PlatformCode platformCode={item.platformCode} /> : null}
        </View>
        <View style={styles.secondLine}>
          {view.liveLine ? (
            <Text testID="departure-live" style={[styles.small, { color: theme.roles[view.liveLine.tone] }]}>
              {view.liveLine.text}
            </Text>
          ) : null}
          {view.scheduledLine ? (
            <Text
              testID="departure-scheduled"
              style={[styles.small, faint, { color: text }, view.scheduledLine.struck && styles.struck]}
            >
              {view.scheduledLine.text}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Built once for the module from fixed size tokens, so no colour belongs here: colours depend on
 * the theme and are added inline in the component.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.md, paddingVertical: space.sm, gap: 10 },
  middle: { flex: 1 },
  headsign: { fontSize: fontSize.label },
  from: { fontSize: fontSize.caption },
  bold: { fontWeight: 'bold' },
  right: { alignItems: 'flex-end' },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  main: { fontSize: fontSize.input },
  secondLine: { flexDirection: 'row', gap: 6 },
  small: { fontSize: fontSize.caption },
  faint: { opacity: opacity.faintText },
  struck: { textDecorationLine: 'line-through' },
});
