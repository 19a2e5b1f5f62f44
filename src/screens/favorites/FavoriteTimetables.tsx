/*
 * Shows the favourite timetables as a home tab, each row with a stop, a direction and countdowns
 * to its next departures. FavoritesFrame loads and stores the list, with the number of departures
 * per row taken from the home settings. Between loads a timer in each row only redraws the same
 * departures against the current time. Pressing a row builds the parameters of the "StopTimeTabs"
 * screen from the stored transport and today's date.
 */
import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation, StopTimeTabsParams } from '../../components/navigation/types';
import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONFIG } from '../../data/constants/config';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { DataSource } from '../../data/DataSource';
import type { FavoriteTimetableTimes } from '../../data/favorites/FavoriteData';
import { isSameFavoriteTimetable } from '../../data/favorites/identity';
import type { FavoriteTimetable } from '../../data/favorites/types';
import type { StopTime } from '../../data/models/StopTime';
import { Preferences } from '../../data/preferences/Preferences';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { FALLBACK_ROUTE_COLOR, fontSize, space, useAppTheme } from '../../components/theme';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { stopTimesPerStopOf } from '../home/homeRules';
import { favoriteTimetableCountdown } from './favoritesRules';
import { FavoritesFrame } from './FavoritesFrame';

const MAX_FAVORITES = 1000;

/** What "StopTimeTabs" gets for a favourite timetable. */
export function timetableParamsOf(
  item: FavoriteTimetableTimes,
  today: number = MyUtils.GetYYYYMMDDInt(),
): StopTimeTabsParams {
  const t = item.preference.transport;
  // A missing stop sequence must stay null, because Number(null) would make it 0, a real-looking
  // position; a stored "5" becomes 5. Agency and route type go from null to undefined instead.
  return {
    stopRoute: {
      crp: t.crp,
      agencyId: t.agencyId ?? undefined,
      shapeId: t.shapeId,
      routeId: t.routeId,
      routeType: t.routeType ?? undefined,
      routeShortName: t.routeShortName,
      tripHeadsign: t.tripHeadsign,
      routeDirectionId: t.routeDirectionId,
      directionGroup: t.directionGroup,
      stopSequence: t.stopSequence == null ? null : Number(t.stopSequence),
      directionId: t.directionId,
      stopId: t.stopId,
      stopName: t.stopName,
      parentStation: t.parentStation,
      routeColor: t.routeColor,
      routeTextColor: t.routeTextColor,
      routeLongName: t.routeShortName,
      directionName: item.directionName,
    },
    extras: { yyyyMMdd: today, extraHeader: null },
  };
}

async function loadTimetables(): Promise<FavoriteTimetableTimes[]> {
  // Stays at three when the settings cannot be read; the error is logged and the timetables still
  // load.
  let perStop = 3;
  try {
    perStop = stopTimesPerStopOf(await Preferences.GetHomeSettings(), 'favoriteTimetables');
  } catch (error) {
    logError(error, 'GetHomeSettings');
  }
  // The count goes into the query itself, so a changed setting shows only after the next load.
  return DataSource.GetFavoriteTimetables(MAX_FAVORITES, perStop);
}

/**
 * The stored favourite inside a loaded item, which the frame needs for comparing and storing.
 */
const recordOf = (item: FavoriteTimetableTimes) => item.preference;
const readStored = () => Preferences.GetFavoriteTimetablesFromPreferences();
const storeSilently = (list: FavoriteTimetable[]) => Preferences.SetFavoriteTimetables(list, true);

/** The home tab of favourite timetables: each with its next departures as countdowns. */
export function FavoriteTimetables() {
  const navigation = useNavigation<HomeTabNavigation>();
  // `push` adds a new screen to the stack on each press, even when a "StopTimeTabs" screen is
  // already there.
  const open = useCallback(
    (item: FavoriteTimetableTimes) => navigation.push('StopTimeTabs', timetableParamsOf(item)),
    [navigation],
  );
  return (
    <FavoritesFrame<FavoriteTimetableTimes, FavoriteTimetable>
      testID="favorite-timetables"
      subject={Preferences.favoriteTimeTables}
      load={loadTimetables}
      recordOf={recordOf}
      readStored={readStored}
      storeSilently={storeSilently}
      same={isSameFavoriteTimetable}
      emptyText={strings.youHaveNoTimetables}
      emptyButton={strings.addFavoriteTimetables}
      emptyTab="timetables"
      renderRow={(item, { onLongPress }) => (
        <FavoriteTimetableItem item={item} onPress={() => open(item)} onLongPress={onLongPress} />
      )}
    />
  );
}

/** The departures redrawn against the clock every 30 s, from the last load. */
function useRedrawnDepartures(stopTimes: StopTime[]): StopTime[] {
  // The state holds a copy of the array, though the departures in it are the same objects. Only
  // the identity of the array matters here.
  const [shown, setShown] = useState(() => [...stopTimes]);
  useEffect(() => {
    // Shows a new load at once; without it the row would keep the old departures until the first
    // tick.
    setShown([...stopTimes]);
    // React skips the render when state is set to the same reference, so each tick makes a fresh
    // copy to force one. No data is fetched here.
    const timer = setInterval(() => setShown([...stopTimes]), CONFIG.FAVORITE_TIMETABLE_REFRESH);
    // Stops the timer on unmount and before one for a new list starts, so a row never has two
    // running.
    return () => clearInterval(timer);
  }, [stopTimes]);
  return shown;
}

export const FavoriteTimetableItem = memo(function FavoriteTimetableItem({
  item,
  onPress,
  onLongPress,
}: {
  item: FavoriteTimetableTimes;
  onPress(): void;
  onLongPress(): void;
}) {
  const theme = useAppTheme();
  // The ticks change state inside the row, so it redraws even though memo sees unchanged props.
  const shown = useRedrawnDepartures(item.stopTimes);
  const t = item.preference.transport;
  // Read during render and not kept in state, so each tick gets a new time and the countdowns move
  // on. All departures of the row are measured against this one value.
  const now = MyUtils.GetSecondsToday();
  // An empty short name falls back to the headsign through `||`, while `??` replaces colours only
  // when they are null or undefined. The index is enough as key for the times, since these texts
  // hold no state of their own.
  return (
    <Pressable testID="favorite-timetable" onPress={onPress} onLongPress={onLongPress} style={styles.row}>
      <TransportBadge
        transportType={TRANSPORT_TYPES.GetTransportTypeByRouteType(t.routeType)}
        routeColor={t.routeColor ?? FALLBACK_ROUTE_COLOR}
        routeTextColor={t.routeTextColor ?? undefined}
        shortName={t.routeShortName || item.tripHeadsign || ''}
      />
      <View style={styles.middle}>
        <Text numberOfLines={1} style={[styles.stop, { color: theme.colors.text }]}>
          {t.stopName ?? ''}
        </Text>
        <Text numberOfLines={1} style={[styles.to, { color: theme.colors.text }]}>
          {`${strings.to} ${item.tripHeadsign ?? ''}`}
        </Text>
      </View>
      <View style={styles.times}>
        {shown.map((stopTime, index) => (
          <Text key={index} testID="favorite-timetable-time" style={[styles.time, { color: theme.colors.text }]}>
            {favoriteTimetableCountdown(stopTime, now)}
          </Text>
        ))}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    gap: space.md,
  },
  middle: { flex: 1 },
  stop: { fontSize: fontSize.label },
  to: { fontSize: fontSize.caption, opacity: 0.5 },
  times: { alignItems: 'flex-end' },
  time: { fontSize: fontSize.body },
});
