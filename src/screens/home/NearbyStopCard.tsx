/*
 * Shows stop groups around the user's position, with a distance and route badges for each. A load
 * first asks for the position, then queries the groups with it, and the outcome is kept in one
 * state object from which the card picks its body: failure, loading, rows or an empty message. A
 * ticket counter shared by the loads drops answers that were overtaken. The first load runs
 * silently on mount or when the entry changes, while the reload button also reports location
 * errors.
 */
import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation } from '../../components/navigation/types';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DataSource } from '../../data/DataSource';
import { isCoordinateLocationStop } from '../../data/location/LocationStopUtils';
import type { CoordinateLocationStop, TransportLocationStop } from '../../data/location/locationTypes';
import { UserLocationService, type GeoError } from '../../data/location/UserLocationService';
import type { HomeSettingsEntry } from '../../data/remoteConfig/defaults';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { appSettings } from '../../platform/appSettings';
import { logError } from '../../platform/crashLog';
import { PositionErrorCode } from '../../platform/location';
import { FALLBACK_ROUTE_COLOR, fontSize, radius, space, useAppTheme } from '../../components/theme';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { distinctRoutes, nearbyShown, nearestStopOf } from './homeRules';

/**
 * Used when the entry carries no maxDistance. The ?? at its use keeps a stored 0 as 0.
 */
const DEFAULT_DISTANCE = 500;

/**
 * Whatever is not a coordinate stop counts as an error, which lets the compiler narrow both
 * branches of the load.
 */
function isGeoError(answer: CoordinateLocationStop | GeoError): answer is GeoError {
  return !isCoordinateLocationStop(answer);
}

/**
 * A null list means a load is running or has ended without a position; an empty list means a
 * finished search with nothing to show. The list and position of a successful load are set
 * together.
 */
interface NearbyState {
  list: TransportLocationStop[] | null;
  position: CoordinateLocationStop | null;
  /**
   * Both flags can be true at once, as one kind of failure does not clear the other; a successful
   * load clears both.
   */
  denied: boolean;
  failed: boolean;
}

/** Finds the position and the nearest stop groups; only the newest load is applied. */
function useNearbyStops(entry: HomeSettingsEntry) {
  const [state, setState] = useState<NearbyState>({ list: null, position: null, denied: false, failed: false });
  // A ref, so that counting causes no render and the number goes on when load is made anew for
  // another entry.
  const ticket = useRef(0);
  // report decides whether a location error is also shown as a notification: false for the
  // automatic load, true for the user's reload.
  const load = useCallback(
    async (report: boolean) => {
      const mine = ++ticket.current;
      // Just the list is reset. After a failure the flags stay, so the failure body remains
      // visible during a reload instead of the loading indicator.
      setState((held) => ({ ...held, list: null }));
      const answer = await UserLocationService.GetUserLocation(true);
      if (mine !== ticket.current) return;
      if (isGeoError(answer)) {
        if (report) MyUtils.showLocationErrorNotification(answer);
        const denied = answer.code === PositionErrorCode.PERMISSION_DENIED;
        // Suppose permission was denied first (denied true, failed false) and a reload then fails
        // for another reason: denied stays and failed becomes true, so the card shows both the
        // message and the permission button.
        setState((held) => ({ ...held, denied: denied || held.denied, failed: !denied || held.failed }));
        return;
      }
      // Stays empty if the query throws: the error is logged and the load still finishes, so the
      // card leaves its loading state and shows the text for no stops.
      let groups: TransportLocationStop[] = [];
      try {
        groups = await DataSource.GetNearbyStopsAndTransports(
          MyUtils.GetYYYYMMDDInt(),
          answer,
          entry.maxDistance ?? DEFAULT_DISTANCE,
        );
      } catch (error) {
        logError(error, 'GetNearbyStopsAndTransports');
      }
      // Checked a second time because a newer load or an unmount may have happened during the
      // query as well.
      if (mine !== ticket.current) return;
      // Replaces the whole state instead of merging, which is what clears the flags of earlier
      // failures.
      setState({ list: nearbyShown(groups, entry.stopCount), position: answer, denied: false, failed: false });
    },
    [entry],
  );
  useEffect(() => {
    void load(false);
    return () => {
      // Moves the counter past every load begun so far, so an answer arriving after unmount or for
      // a former entry is ignored.
      ticket.current += 1;
    };
  }, [load]);
  // Wrapped so that the button's press event is not passed on as the report argument.
  return { ...state, reload: () => void load(true) };
}

/** The home card of the stops near the user, each opening its departures. */
export function NearbyStopCard({ entry }: { entry: HomeSettingsEntry }) {
  const theme = useAppTheme();
  const navigation = useNavigation<HomeTabNavigation>();
  const { list, position, denied, failed, reload } = useNearbyStops(entry);
  const text = theme.colors.text;
  let body;
  // Failures are tested before the null list, since a failed load leaves the list null and would
  // otherwise look like endless loading.
  if (denied || failed) {
    body = (
      <FadeInView testID="nearby-failure" style={styles.failure}>
        <Icon name="map-marker-off" size={40} color={text} />
        {failed ? <Text style={[styles.message, { color: text }]}>{strings.couldNotGetLocationShort}</Text> : null}
        {denied ? (
          <Pressable
            testID="nearby-allow-location"
            accessibilityRole="button"
            onPress={() =>
              appSettings()
                .openAppSettings()
                .catch((error) => logError(error, 'openAppSettings'))
            }
            style={[styles.allow, { backgroundColor: theme.colors.primary }]}
          >
            <Text style={[styles.allowText, { color: theme.roles.onBar }]}>{strings.allowLocation}</Text>
          </Pressable>
        ) : null}
      </FadeInView>
    );
  } else if (list === null) {
    body = <LoadingIndicator />;
  } else if (list.length > 0 && position) {
    body = (
      <FadeInView>
        {list.map((group, index) => (
          <NearbyStopRow
            key={index}
            group={group}
            position={position}
            onPress={() => {
              analytics().logEvent('select_nearby_stop');
              // The whole group goes along as the transport parameter, so the target screen gets
              // the record already loaded here.
              navigation.navigate('stopSearch', { transport: group });
            }}
          />
        ))}
      </FadeInView>
    );
  } else {
    body = <Text style={[styles.message, { color: text }]}>{strings.noNearbyStops}</Text>;
  }
  // The header with the reload button stays outside the body, so a reload can be started from any
  // of its states.
  return (
    <View
      testID="nearby-card"
      style={[styles.card, { backgroundColor: theme.roles.cardSurface, borderRadius: radius.md }]}
    >
      <View style={styles.header}>
        <Icon name="map-marker" size={24} color={text} />
        <Text style={[styles.title, { color: text }]}>{strings.nearbyStops}</Text>
        <Pressable
          testID="nearby-reload"
          accessibilityRole="button"
          accessibilityLabel={strings.update}
          onPress={reload}
          hitSlop={8}
        >
          <Icon name="reload" size={24} color={text} />
        </Pressable>
      </View>
      {body}
    </View>
  );
}

function NearbyStopRow({
  group,
  position,
  onPress,
}: {
  group: TransportLocationStop;
  position: CoordinateLocationStop;
  onPress(): void;
}) {
  const theme = useAppTheme();
  // A group can hold several stops, so the distance shown is the one to the stop picked here, not
  // to the group as a whole. Without such a stop the text is empty.
  const nearest = nearestStopOf(group.stops, position);
  // A badge falls back with || to the headsign, so an empty short name is replaced too. The
  // colours use ??, which replaces null and undefined but keeps an empty string.
  return (
    <Pressable testID="nearby-row" onPress={onPress} style={styles.row}>
      <View style={styles.distance}>
        <Icon name="map-marker" size={20} color={theme.colors.text} />
        <Text testID="nearby-distance" numberOfLines={1} style={[styles.small, { color: theme.colors.text }]}>
          {nearest ? MyUtils.getDistanceString(position, nearest) : ''}
        </Text>
      </View>
      <View style={styles.rowMain}>
        <Text testID="nearby-name" numberOfLines={1} style={[styles.name, { color: theme.colors.text }]}>
          {group.name}
        </Text>
        <View style={styles.badges}>
          {distinctRoutes(group.transports).map((transport, index) => (
            <TransportBadge
              key={index}
              transportType={transport.transportType}
              routeColor={transport.routeColor ?? FALLBACK_ROUTE_COLOR}
              routeTextColor={transport.routeTextColor ?? undefined}
              shortName={transport.routeShortName || transport.tripHeadsign || ''}
            />
          ))}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The fixed width of the distance column lines up the names of all rows. Badges do not wrap: those
 * beyond the width are cut off, which keeps a row to one line of badges.
 */
const styles = StyleSheet.create({
  card: { padding: space.md, gap: space.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flex: 1, fontSize: fontSize.bodyLarge, fontWeight: 'bold' },
  failure: { alignItems: 'center', gap: space.sm, paddingVertical: space.sm },
  message: { fontSize: fontSize.body, textAlign: 'center', paddingVertical: space.sm },
  allow: { paddingHorizontal: space.lg, paddingVertical: space.sm, borderRadius: radius.button },
  allowText: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  distance: { alignItems: 'center', width: 56 },
  small: { fontSize: fontSize.caption },
  rowMain: { flex: 1, gap: space.xs },
  name: { fontSize: fontSize.label },
  badges: { flexDirection: 'row', gap: space.xs, overflow: 'hidden', flexWrap: 'nowrap' },
});
