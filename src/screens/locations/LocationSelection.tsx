/*
 * Lets the user pick a location on a map, either the point at its centre or a stop tapped on it.
 * The map reports its centre and the tapped stops; a tapped stop is looked up in the data source,
 * and its routes then fill the card over the map. Pressing the card confirms: the picked location
 * goes to the caller's `onResult`, or on to the naming screen when it is to be saved as a
 * favourite. A counter shared by the lookup and the clearing keeps a late answer from replacing a
 * newer choice.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import { getTranslated } from '../../data/models/CountryInfoUtils';
import type {
  Coordinate,
  LocationStop,
  MapStop,
  StopTransport,
  TransportLocationStop,
} from '../../data/location/locationTypes';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { statusBarStyleOverMap } from '../../platform/device';
import { logError } from '../../platform/crashLog';
import { FALLBACK_ROUTE_COLOR, useAppTheme, fontSize, space } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import type { LocationSelectionMapParams, StackNavigation } from '../../components/navigation/types';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { StopLocationMap } from '../maps/StopLocationMap';
import { LocationPointer } from './LocationPointer';

/**
 * The picked location: the chosen stop as the data store gave it, else a point at the map's
 * centre with the parameters' type and name; null while the map has reported no centre.
 */
export function pickedLocation(
  center: Coordinate | null,
  chosen: TransportLocationStop | null,
  params: Pick<LocationSelectionMapParams, 'type' | 'name'>,
): LocationStop | null {
  // The centre is checked first, so even a chosen stop is not given out before the map has
  // reported where it stands.
  if (!center) return null;
  if (chosen) return chosen;
  return { type: params.type, name: params.name, latitude: center.latitude, longitude: center.longitude };
}

/** Picks the point under the pointer or a stop tapped on the stops map. */
export function LocationSelection({ route }: { route: { params: LocationSelectionMapParams } }) {
  const params = route.params;
  const theme = useAppTheme();
  const navigation = useNavigation<StackNavigation<'LocationSelectionMap'>>();
  const [loaded, setLoaded] = useState(false);
  const [center, setCenter] = useState<Coordinate | null>(null);
  // The map's own record of the stop: it marks the selection on the map and titles the card.
  // `chosenLocation` is the data source's record of the same stop and is what gets handed on.
  // These two and `routes` are set together and cleared together; setting one alone would let the
  // card show something other than what is confirmed.
  const [chosenStop, setChosenStop] = useState<MapStop | null>(null);
  const [routes, setRoutes] = useState<StopTransport[] | null>(null);
  const [chosenLocation, setChosenLocation] = useState<TransportLocationStop | null>(null);
  // Number of the latest choice or clearing. It is a ref because a running lookup must see the
  // current value after its wait, where a state variable would still hold the one from its own
  // render.
  const choices = useRef(0);

  const clearStop = () => {
    // Raising the counter also cancels a lookup still under way: its ticket no longer matches, so
    // a stop tapped just before the map was dragged does not come back.
    choices.current++;
    setChosenStop(null);
    setRoutes(null);
    setChosenLocation(null);
  };

  const chooseStop = async (stop: MapStop) => {
    // Each tap takes a new ticket before waiting. If stop A gets 1 and stop B gets 2, A's answer
    // finds 2 in the counter and is dropped, whichever of the two arrives first. Until the answer
    // is in, the former choice stays on the card.
    const ticket = ++choices.current;
    let found: TransportLocationStop[] = [];
    try {
      found = await DataSource.GetTransportsForConnectedStops(MyUtils.GetYYYYMMDDInt(), stop.stops);
    } catch (error) {
      // A failed lookup leaves `found` empty and so ends like a stop without routes, with the
      // choice cleared. The ticket is still compared first, so an old failure cannot clear a newer
      // choice.
      logError(error, 'Routes of a picked stop');
    }
    if (ticket !== choices.current) return;
    const location = found[0] ?? null;
    // A stop that no route serves gives nothing to hand on: the point under the pointer stays the choice.
    if (!location) {
      clearStop();
      return;
    }
    setChosenStop(stop);
    setRoutes(location.transports);
    setChosenLocation(location);
  };

  const confirm = () => {
    // Null here means that the map has not reported a centre yet; the press then does nothing and
    // the screen stays open.
    const picked = pickedLocation(center, chosenLocation, params);
    if (!picked) return;
    // For a favourite the result is not delivered yet: `onResult` travels on to the next screen,
    // which calls it once the place has a name. Nothing is popped, so going back from there
    // returns to this map.
    if (params.isLocationSave) {
      navigation.navigate('SaveFavoriteLocation', { location: picked, onResult: params.onResult });
      return;
    }
    params.onResult(picked);
    // Leaves the search and the map in one step, back to the first screen of the stack.
    navigation.dispatch(StackActions.popToTop());
  };

  const provider = params.crp ? Database.GetProvider(params.crp) : undefined;
  const seen = new Set<string>();
  // The same route can occur several times among the transports, for instance with different
  // headsigns. The first one is kept, and the key used here doubles as the badge's React key,
  // which has to be unique.
  const badges = (routes ?? []).filter((t) => {
    const key = `${t.crp}:${t.routeId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });

  // A drag by the user drops the chosen stop, while a movement of the map that is no gesture only
  // updates the centre; without that distinction, a camera move following a tap would undo the
  // tap. The pointer and the card wait for `onLoaded`, so nothing can be confirmed earlier. The
  // app bar comes after the map in the column and therefore sits at the bottom, which is why it
  // leaves no room for the status bar.
  return (
    <View testID="screen-LocationSelectionMap" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar translucent backgroundColor="transparent" barStyle={statusBarStyleOverMap(theme.dark)} />
      <View style={styles.map}>
        <StopLocationMap
          crp={params.crp ?? null}
          isInitialFocus={false}
          selectedStop={chosenStop}
          onLoaded={() => setLoaded(true)}
          onCenterChange={(next, isGesture) => {
            setCenter(next);
            if (isGesture) clearStop();
          }}
          onStopFocus={(stop) => void chooseStop(stop)}
        />
        {loaded ? (
          <>
            <LocationPointer color={theme.colors.accent} />
            <Pressable
              testID="location-selection-card"
              accessibilityRole="button"
              onPress={confirm}
              style={[styles.card, { backgroundColor: theme.roles.cardSurface, shadowColor: theme.roles.shadow }]}
            >
              <Icon name="map-marker" size={28} color={theme.colors.accent} />
              {chosenStop && routes ? (
                <View style={styles.cardTexts}>
                  <Text numberOfLines={1} style={[styles.cardTitle, { color: theme.colors.text }]}>
                    {chosenStop.stopName}
                  </Text>
                  <ScrollView horizontal contentContainerStyle={styles.badges}>
                    {badges.map((t) => (
                      <TransportBadge
                        key={`${t.crp}:${t.routeId}`}
                        transportType={t.transportType}
                        routeColor={t.routeColor ?? FALLBACK_ROUTE_COLOR}
                        shortName={t.routeShortName || t.tripHeadsign || ''}
                      />
                    ))}
                  </ScrollView>
                </View>
              ) : (
                <Text style={[styles.cardTitle, { color: theme.colors.text }]}>{strings.selectCurrentLocation}</Text>
              )}
            </Pressable>
          </>
        ) : null}
      </View>
      <AppBar
        title={params.name}
        subtitle={params.crp ? getTranslated(provider?.name) : undefined}
        subtitleTestID="location-selection-provider"
        background={theme.colors.appBarSurface}
        foreground={theme.roles.onBar}
        onBack={() => navigation.goBack()}
        underStatusBar={false}
      />
    </View>
  );
}

/**
 * The card floats inside the map's container, so its `bottom` counts from the map's lower edge and
 * not from the screen's. The `shadow` values draw its shadow on iOS, `elevation` on Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  map: { flex: 1 },
  card: {
    position: 'absolute',
    left: 16,
    // Clear of the map's own buttons in the lower right corner.
    right: 84,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 10,
    padding: space.md,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  cardTexts: { flex: 1, gap: 6 },
  cardTitle: { fontSize: fontSize.bodyLarge, fontWeight: '600', flexShrink: 1 },
  badges: { gap: space.xs },
});
