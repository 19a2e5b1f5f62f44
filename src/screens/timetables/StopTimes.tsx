/*
 * Draws the departures of a route at a stop as a list with a row per hour, the minutes in it
 * pressable. StopTimes hands the prepared rows to a FlatList and, for today's grid, has
 * useScrollToRow bring the current hour up; HourItem draws a row, taking its badge, shade and text
 * colours from the hourGrid helpers. A press travels from HourItem up through onMinute, which logs
 * the choice and then pushes TripTimes with parameters merged from the route and the departure.
 * The rows arrive ready in timetable.hourStopTimes, so nothing is loaded or grouped here.
 */
import { memo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import type { StopTime } from '../../data/models/StopTime';
import { getStopSearchDateTime } from '../../data/queries/StopTimeUtils';
import type { PlainTransportTimes } from '../../data/timetables/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { analytics } from '../../platform/analytics';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { hourBadge, hourRowKey, minuteColor, minuteText, rowShade, type HourRow } from './hourGrid';
import type { StackNavigation, StopRoute, TimetableExtras, TripTimesParams } from '../../components/navigation/types';
import { useScrollToRow } from './useScrollToRow';

/** Rows drawn at once; the rest come as the list scrolls. */
const FIRST_ROWS = 24;

/**
 * The yyyyMMdd inside extras is the day used to work out the search time of a pressed minute. Null
 * and absent weekdays mean the same, since both are passed on as undefined.
 */
export interface StopTimesProps {
  timetable: PlainTransportTimes;
  weekdays?: number[] | null;
  route: StopRoute;
  extras: TimetableExtras;
  isToday: boolean;
  selectedDirectionId: string | null;
  navigation: Pick<StackNavigation, 'push'>;
}

/** What "TripTimes" gets from a minute of the grid. */
export function tripTimesParamsFromGrid(
  departure: StopTime,
  route: StopRoute,
  extras: TimetableExtras,
  weekdays: number[] | null | undefined,
): TripTimesParams {
  // Values shared by the whole grid (route ids, colours, stop name) are read from the route, and
  // those that can differ between minutes (trip, shape, stop, direction, time) from the departure.
  // A missing crp or routeId becomes an empty string, so both are strings in the result whatever
  // the route holds.
  return {
    crp: route.crp ?? '',
    agencyId: route.agencyId,
    routeId: route.routeId ?? '',
    stopName: route.stopName,
    routeType: route.routeType,
    routeColor: route.routeColor,
    routeTextColor: route.routeTextColor,
    routeShortName: route.routeShortName,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType),
    tripId: departure.tripId,
    tripHeadsign: departure.tripHeadsign,
    shapeId: departure.shapeId,
    stopId: departure.stopId,
    zoneId: departure.zoneId,
    parentStation: departure.parentStation,
    frequencyId: departure.frequencyId,
    headWayCount: departure.headWayCount,
    directionGroup: departure.directionGroup,
    routeDirectionId: departure.routeDirectionId,
    departureTimestamp: departure.departureTimestamp,
    directionName: departure.directionName,
    minimizedTripIds: departure.minimizedTripIds,
    stopSearchDateTime: getStopSearchDateTime(extras.yyyyMMdd, departure.departureTimestamp, weekdays ?? undefined),
    extras,
  };
}

/** A route's departures at a stop as hour rows of minutes. */
export function StopTimes({
  timetable,
  weekdays,
  route,
  extras,
  isToday,
  selectedDirectionId,
  navigation,
}: StopTimesProps) {
  const list = useRef<FlatList<HourRow>>(null);
  const rows = timetable.hourStopTimes;

  // Today's grid opens on the hour in force, trying again until that row is laid out.
  const firstRow = isToday && rows.length > 0 ? Math.min(timetable.currentTimeIndex, rows.length - 1) : null;
  // The index is capped at the last row: with 18 rows, a currentTimeIndex of 20 gives row 17, so
  // the target never lies past the end. On another day, or with no rows, it is null and there is
  // no row to open on. The returned handler must reach the FlatList below, because a scroll to a
  // row that is not yet measured fails, and React Native raises an error when no handler is set.
  const onScrollFailed = useScrollToRow(list, firstRow, 'first');

  // One handler serves the minutes of all rows; the departure passed in tells which was pressed.
  const onMinute = (departure: StopTime) => {
    // Optional fields are sent as null instead of undefined, so their keys stay in the event with
    // an explicit value.
    analytics().logEvent('select_stop_time', {
      crp: route.crp ?? null,
      agency_id: route.agencyId ?? null,
      route_id: route.routeId ?? null,
      route_long_name: route.routeLongName ?? null,
      route_short_name: route.routeShortName ?? null,
      route_direction_id: departure.routeDirectionId ?? null,
      direction_name: departure.directionName ?? null,
      transport_type: TRANSPORT_TYPES.GetTransportTypeByRouteType(route.routeType).key,
      stop_id: departure.stopId,
      stop_name: route.stopName ?? null,
    });
    // A push adds a new TripTimes screen even when one is already on the stack, so going back
    // returns through them one by one.
    navigation.push('TripTimes', tripTimesParamsFromGrid(departure, route, extras, weekdays));
  };

  return (
    <FlatList
      ref={list}
      testID="hour-grid"
      data={rows}
      keyExtractor={hourRowKey}
      initialNumToRender={FIRST_ROWS}
      onScrollToIndexFailed={onScrollFailed}
      renderItem={({ item, index }) => (
        <HourItem
          row={item}
          position={index}
          route={route}
          isToday={isToday}
          selectedDirectionId={selectedDirectionId}
          onMinute={onMinute}
        />
      )}
    />
  );
}

/**
 * Being memoised, a row is redrawn by its parent when one of these props changes identity; a theme
 * change reaches it through the hooks inside.
 */
const HourItem = memo(function HourItem({
  row,
  position,
  route,
  isToday,
  selectedDirectionId,
  onMinute,
}: {
  row: HourRow;
  position: number;
  route: StopRoute;
  isToday: boolean;
  selectedDirectionId: string | null;
  onMinute: (departure: StopTime) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  // Read once per render, so the badge and the minutes of a row are judged against the same
  // second. No timer runs here: the past colours move on when the row is next rendered.
  const now = MyUtils.GetSecondsToday();
  const routeColor = route.routeColor ?? theme.colors.primary;
  const badge = hourBadge(row, isToday, routeColor, now, theme.roles.past);
  // Needs the badge first, as the shade is derived from the badge's colour. An empty result leaves
  // the row without a background of its own.
  const shade = rowShade(position, badge.color, theme.dark, theme.roles.past);
  return (
    <View testID="hour-row" style={[styles.row, shade ? { backgroundColor: shade } : null]}>
      <View testID="hour-badge" style={[styles.badge, { backgroundColor: badge.color }]}>
        <Text style={[styles.hour, { color: badge.textColor }]}>{badge.hour}</Text>
        {badge.amPm ? <Text style={styles.amPm}>{badge.amPm}</Text> : null}
      </View>
      <View style={styles.minutes}>
        {row.stopTimes.map((departure, i) => (
          <Pressable
            key={`${departure.tripId}-${departure.headWayCount ?? ''}-${i}`}
            testID="hour-minute"
            accessibilityRole="button"
            onPress={() => onMinute(departure)}
            hitSlop={4}
          >
            <Text
              style={[
                styles.minute,
                {
                  color: minuteColor(departure, {
                    isToday,
                    now,
                    selectedDirectionId,
                    routeColor,
                    textColor: theme.colors.text,
                    pastColor: theme.roles.pastText,
                    dark: theme.dark,
                  }),
                },
              ]}
            >
              {minuteText(departure.departureTimestamp)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

/**
 * The minutes wrap onto further lines, so a busy hour makes its row taller instead of running off
 * the screen.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: theme.space.sm },
    badge: {
      width: 44,
      minHeight: 36,
      borderRadius: 8,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: 10,
    },
    hour: { fontWeight: 'bold', fontSize: theme.fontSize.timetableGrid },
    amPm: { color: theme.roles.onBar, fontWeight: 'bold', fontSize: theme.fontSize.iconCaption },
    minutes: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.md },
    minute: { fontSize: theme.fontSize.timetableGrid, paddingVertical: theme.space.xs },
  });
