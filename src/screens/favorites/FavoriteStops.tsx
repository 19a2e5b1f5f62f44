/*
 * Shows the favourite stops as a home tab, each with its next departures. FavoritesFrame loads and
 * stores the list, and each row runs its own subscription to live trip updates. A row first shows
 * scheduled departures filtered against the clock, then replaces them with the result of each live
 * pass. The subscription exists only while the tab has focus, so leaving the tab ends it and
 * coming back starts a new one.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { DataSource } from '../../data/DataSource';
import type { FavoriteStopTimes } from '../../data/favorites/FavoriteData';
import { isSameFavoriteStop } from '../../data/favorites/identity';
import type { FavoriteStop } from '../../data/favorites/types';
import type { StopTime } from '../../data/models/StopTime';
import { Preferences } from '../../data/preferences/Preferences';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { nowDate } from '../../platform/clock';
import { logError } from '../../platform/crashLog';
import { LiveTransportService } from '../../realtime/LiveTransportService';
import type { RealtimeStopTime, RealtimeTransport } from '../../realtime/models';
import { fontSize, space, useAppTheme } from '../../components/theme';
import type { HomeTabNavigation } from '../../components/navigation/types';
import { StopTimesForStopItem } from '../timetables/StopTimesForStopItem';
import { stopTimesPerStopOf } from '../home/homeRules';
import { favoriteStopDepartures, isStillCurrent } from './favoritesRules';
import { FavoritesFrame } from './FavoritesFrame';

const MAX_FAVORITES = 1000;
const recordOf = (item: FavoriteStopTimes) => item.preference;
const readStored = () => Preferences.GetFavoriteStopsFromPreferences();
const storeSilently = (list: FavoriteStop[]) => Preferences.SetFavoriteStops(list, true);

/** The home tab of favourite stops: each stop with its next departures, live while the tab has focus. */
export function FavoriteStops() {
  const navigation = useNavigation<HomeTabNavigation<'favoriteStops'>>();
  // Read once when the tab mounts and then kept, so the rows all compare against the same date.
  const [listDate] = useState(() => nowDate());
  // Three departures per stop until the home settings are read, and also when reading them fails.
  const [perStop, setPerStop] = useState(3);
  const load = useCallback(async () => {
    // A failure here is logged and goes no further, so broken settings cost only the chosen count
    // and the stops still load.
    try {
      setPerStop(stopTimesPerStopOf(await Preferences.GetHomeSettings(), 'favoriteStops'));
    } catch (error) {
      logError(error, 'GetHomeSettings');
    }
    return DataSource.GetFavoriteStops(MAX_FAVORITES);
  }, []);
  // Worked out anew on each render while `listDate` stays fixed, so the answer can change once the
  // day is over.
  const showUntil = MyUtils.IsDateToday(listDate);
  return (
    <FavoritesFrame<FavoriteStopTimes, FavoriteStop>
      testID="favorite-stops"
      subject={Preferences.favoriteStops}
      load={load}
      recordOf={recordOf}
      readStored={readStored}
      storeSilently={storeSilently}
      same={isSameFavoriteStop}
      emptyText={strings.youHaveNoStops}
      emptyButton={strings.addFavoriteStops}
      emptyTab="stopSearch"
      renderRow={(item, { onLongPress }) => (
        <StopWithStopsTimes
          item={item}
          perStop={perStop}
          listDate={listDate}
          showUntil={showUntil}
          navigation={navigation}
          onLongPress={onLongPress}
        />
      )}
    />
  );
}

/** The departures a block shows: current ones at once, then live ones after each pass while focused. */
function useLiveDepartures(item: FavoriteStopTimes, perStop: number, focused: boolean): StopTime[] | null {
  // Null until the effect first runs with departures to show. The row treats null and an empty
  // list alike and writes the "No schedules" text.
  const [shown, setShown] = useState<StopTime[] | null>(null);
  // Lets the live callback read the newest count without making it a dependency of the effect. A
  // changed count thus applies from the next pass and does not restart the subscription.
  const perStopRef = useRef(perStop);
  perStopRef.current = perStop;
  useEffect(() => {
    // Without focus or departures no subscription is opened. What was shown before stays in state,
    // so a row does not go blank when its tab loses focus.
    if (!focused || item.stopTimes.length === 0) return;
    // Seconds become minutes here: 30600 gives 510. The value is read once per run and serves both
    // the first list and the live passes.
    const cutOff = MyUtils.GetSecondsToday() / 60;
    // Filtering comes before cutting. With three per stop and two departures already past, the
    // next three are still shown, where the other order would leave one.
    setShown(item.stopTimes.filter((s) => isStillCurrent(s, cutOff)).slice(0, perStopRef.current));
    const routes = item.preference.transports ?? [];
    const transports = routes.map((t) => ({
      ...t,
      transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(t.routeType),
    }));
    // The second argument hands over the item's full departure list, not the shortened one on
    // screen, so a later departure can move up when an earlier one drops out.
    const loop = LiveTransportService.SubscribeToTripUpdates(
      transports as unknown as RealtimeTransport[],
      () => item.stopTimes as unknown as RealtimeStopTime[],
      (updated) => {
        setShown(favoriteStopDepartures(updated as unknown as StopTime[], routes, cutOff, perStopRef.current));
      },
      () => undefined,
    );
    // Ends the subscription when the item changes, focus is lost or the row unmounts; otherwise
    // old loops would go on setting state beside the new one.
    return () => loop();
  }, [item, focused]);
  return shown;
}

export const StopWithStopsTimes = memo(function StopWithStopsTimes({
  item,
  perStop,
  listDate,
  showUntil,
  navigation,
  onLongPress,
}: {
  item: FavoriteStopTimes;
  perStop: number;
  listDate: Date;
  showUntil: boolean;
  navigation: HomeTabNavigation<'favoriteStops'>;
  onLongPress(): void;
}) {
  const theme = useAppTheme();
  const focused = useIsFocused();
  const shown = useLiveDepartures(item, perStop, focused);
  // A press opens the stop search with the stops of this favourite. The long press handler is also
  // passed down to the departure rows inside. Their key ends in the index, so two departures with
  // equal provider, trip and time still get different keys.
  return (
    <Pressable
      testID="favorite-stop"
      onPress={() => navigation.navigate('stopSearch', { stops: item.preference.stops })}
      onLongPress={onLongPress}
      style={styles.block}
    >
      <Text numberOfLines={1} style={[styles.title, { color: theme.colors.text }]}>
        {item.stopName}
      </Text>
      {shown && shown.length > 0 ? (
        shown.map((stopTime, index) => (
          <StopTimesForStopItem
            key={`${stopTime.crp}|${stopTime.tripId}|${stopTime.departureTimestamp}|${index}`}
            item={stopTime}
            showUntil={showUntil}
            currentDate={listDate}
            navigation={navigation}
            onLongPress={onLongPress}
          />
        ))
      ) : (
        <Text style={[styles.none, { color: theme.colors.text }]}>No schedules for current day.</Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  block: { paddingVertical: space.sm },
  title: { fontSize: fontSize.bodyLarge, fontWeight: 'bold', textAlign: 'center', paddingHorizontal: space.md },
  none: { fontSize: fontSize.body, textAlign: 'center', opacity: 0.6, padding: space.sm },
});
