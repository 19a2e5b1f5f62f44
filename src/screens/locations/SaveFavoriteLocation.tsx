/*
 * Lets the user name a place and set its exact point before it is saved as a favourite. The map
 * opens on the given location, and the user moves it under a fixed pointer; the point that counts
 * is the camera's centre at the moment of saving. For a stop, its groups appear as markers and
 * chips, and the chosen one decides which routes are listed. Saving reads the camera, builds the
 * record, closes the screens above the first and passes the record to `onResult`; this code writes
 * nothing to a store itself.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { FavoriteLocation } from '../../data/favorites/types';
import { getUsableCoordinateFromLocationStop, isTransportLocationStop } from '../../data/location/LocationStopUtils';
import type { Coordinate, LocationStop, StopGroup } from '../../data/location/locationTypes';
import { strings } from '../../localization';
import { statusBarStyleOverMap } from '../../platform/device';
import { logError } from '../../platform/crashLog';
import { MapMarker, MapView, type MapCamera, type MapViewHandle } from '../../platform/mapView';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { FALLBACK_ROUTE_COLOR, useAppTheme, fontSize, space } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import type { SaveFavoriteLocationParams, StackNavigation } from '../../components/navigation/types';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { STOP_PICTURE_NAMES, stopPicture } from '../../components/maps/pictures';
import { LocationPointer } from './LocationPointer';

/** The camera the map opens with: on the point, 1500 m up (or zoom 16), looking straight down, north up. */
export function initialCameraFor(center: Coordinate): MapCamera {
  // The centre is copied, so the camera does not share an object with the caller's coordinate.
  return { center: { ...center }, altitude: 1500, heading: 0, pitch: 0, zoom: 16 };
}

/** Where the map starts: a stop's first member group, else the location's own point. */
export function startingPoint(location: LocationStop): Coordinate | null {
  // A stop is placed by its groups alone. One without groups gives null, and the map then opens
  // without an initial camera; there is no fallback to another coordinate of the stop.
  if (isTransportLocationStop(location)) {
    const first = location.stops[0];
    return first ? { latitude: first.latitude, longitude: first.longitude } : null;
  }
  return getUsableCoordinateFromLocationStop(location);
}

/** The saved record: the location's type, the typed name and the camera's centre. */
export function favoriteLocationOf(location: LocationStop, name: string, camera: MapCamera): FavoriteLocation {
  // The location's own coordinates are left out on purpose of moving the map: if it came in at
  // 50.10, 14.40 and the centre now lies at 50.12, 14.43, the second pair is stored. The type is
  // carried over unchanged, so a favourite made from a stop keeps the stop's type but none of its
  // groups or routes.
  return { type: location.type, name, latitude: camera.center.latitude, longitude: camera.center.longitude };
}

/**
 * Reads the camera, and only when that worked hands the saved place on; a failed read is logged
 * and reported, and the caller stays where it is.
 */
export async function readCameraAndSave(
  readCamera: () => Promise<MapCamera | null>,
  location: LocationStop,
  name: string,
  done: (saved: FavoriteLocation) => void,
): Promise<boolean> {
  // Starts as null so that a read that throws and a read that yields nothing meet in the same
  // check below.
  let camera: MapCamera | null = null;
  try {
    camera = await readCamera();
  } catch (error) {
    logError(error, 'Reading the camera to save a place');
  }
  if (!camera) {
    if (camera === null) logError(new Error('The map gave no camera to save a place'));
    showOnScreenMessage({ message: strings.couldNotSaveLocation, type: 'danger' });
    // `done` has not run at this point, so the typed name and the map position are still there for
    // another try.
    return false;
  }
  // Called outside the `try`, so an error thrown by `done` goes to the caller and is not taken for
  // a failed camera read.
  done(favoriteLocationOf(location, name, camera));
  return true;
}

/** Names a place and fixes its point by moving the map under the pointer. */
export function SaveFavoriteLocation({ route }: { route: { params: SaveFavoriteLocationParams } }) {
  const { location, onResult } = route.params;
  const theme = useAppTheme();
  const navigation = useNavigation<StackNavigation<'SaveFavoriteLocation'>>();
  const map = useRef<MapViewHandle | null>(null);
  // Empty for anything that is not a stop, which leaves the map without markers and hides the
  // routes and chips.
  const groups: StopGroup[] = isTransportLocationStop(location) ? location.stops : [];
  // Index into `groups`. It starts at 0 because `startingPoint` opens the map on that same first
  // group.
  const [chosen, setChosen] = useState(0);
  // The text field keeps its own text and is given the same initial value. Both must start alike:
  // `onChangeText` reports edits only, so a name left untouched is saved from this state.
  const [name, setName] = useState(location.name ?? '');
  // Worked out once, on the first render. Typing a name or choosing a group renders again, and the
  // map must not be offered a new starting camera then.
  const [initialCamera] = useState<MapCamera | undefined>(() => {
    const start = startingPoint(location);
    return start ? initialCameraFor(start) : undefined;
  });
  // A ref and not state, because it has to take effect at once: a second tap can arrive before the
  // next render, when a state variable would still read false.
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    // Without a mounted map the reader yields null, which takes the same path as a failed read: a
    // message to the user and no save.
    const camera = map.current ? () => map.current!.getCamera() : async () => null;
    await readCameraAndSave(camera, location, name, (saved) => {
      navigation.dispatch(StackActions.popToTop());
      onResult(saved);
    });
    // Frees the button again, which matters after a failed read, when the screen stays open for
    // another attempt.
    saving.current = false;
  };

  // A chip both selects its group and brings the map to it, so saving afterwards stores that
  // group's point unless the map is moved again. A marker's `onPress` calls `setChosen` alone: it
  // changes the highlight and the routes, but leaves the centre, and thus the saved point, where
  // it was.
  const chooseByChip = (index: number) => {
    const group = groups[index];
    if (!group) return;
    setChosen(index);
    // Only the centre is passed, as the chip has no say over zoom or heading.
    map.current?.animateCamera({ center: { latitude: group.latitude, longitude: group.longitude } });
  };

  const pictures = STOP_PICTURE_NAMES.default;

  return (
    <View testID="screen-SaveFavoriteLocation" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar translucent backgroundColor="transparent" barStyle={statusBarStyleOverMap(theme.dark)} />
      <View style={styles.map}>
        <MapView
          ref={map}
          testID="save-location-map"
          style={styles.map}
          initialCamera={initialCamera}
          showsUserLocation
          showsMyLocationButton={false}
          toolbarEnabled={false}
          moveOnMarkerPress={false}
          userInterfaceStyle={theme.dark ? 'dark' : 'light'}
        >
          {groups.map((group, index) => {
            // The selected marker gets its own picture and a higher `zIndex`, so it is not hidden
            // where groups lie close together.
            const selected = index === chosen;
            // Can be undefined for a group without stops, hence the empty strings in the key. The
            // index at its end keeps keys distinct even among such groups.
            const first = group.stops[0];
            // The React key leaves the selection out while `id` includes it: choosing a group
            // gives its marker a new `id` but does not remount the component. The picture is
            // anchored at its middle, so its centre marks the coordinate, unlike the pointer,
            // which marks it with its tip.
            return (
              <MapMarker
                key={`group:${first?.crp ?? ''}:${first?.stopId ?? ''}:${index}`}
                id={`group:${first?.crp ?? ''}:${first?.stopId ?? ''}:${index}:${selected}`}
                testID="save-location-marker"
                coordinate={{ latitude: group.latitude, longitude: group.longitude }}
                anchor={{ x: 0.5, y: 0.5 }}
                zIndex={selected ? 2 : 1}
                stopPropagation
                onPress={() => setChosen(index)}
              >
                <Image
                  source={{ uri: stopPicture(selected ? pictures.plainSelected : pictures.plain) }}
                  style={styles.marker}
                />
              </MapMarker>
            );
          })}
        </MapView>
        <LocationPointer color={theme.colors.accent} />
      </View>
      <View style={[styles.controls, { backgroundColor: theme.colors.appBarSurface }]}>
        <AppBar
          background={theme.colors.appBarSurface}
          foreground={theme.roles.onBar}
          onBack={() => navigation.goBack()}
          underStatusBar={false}
        >
          <ModernTextInput
            testID="save-location-name"
            initialValue={location.name ?? ''}
            isClearButton={false}
            isSearchIcon={false}
            placeHolder="Favorite location name..."
            onChangeText={setName}
          />
        </AppBar>
        {groups.length > 0 ? <GroupChoice groups={groups} chosen={chosen} onChoose={chooseByChip} /> : null}
        <Pressable
          testID="save-location-button"
          accessibilityRole="button"
          onPress={() => void save()}
          style={[styles.save, { backgroundColor: theme.colors.accent }]}
        >
          <Icon name="content-save" size={20} color={theme.roles.onBar} />
          <Text style={[styles.saveText, { color: theme.roles.onBar }]}>{strings.save}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The routes of the chosen stop group, and a chip for each group that moves the map to it. */
function GroupChoice({
  groups,
  chosen,
  onChoose,
}: {
  groups: StopGroup[];
  /**
   * Shared with the markers on the map, so a tap there also changes the routes and the highlighted
   * chip here.
   */
  chosen: number;
  onChoose: (index: number) => void;
}) {
  const theme = useAppTheme();
  const seen = new Set<string>();
  // An index that matches no group gives an empty list instead of an error. Of several transports
  // with the same provider and route, the first stays; the key is used again for the badge, where
  // it must be unique.
  const routes = (groups[chosen]?.transports ?? []).filter((t) => {
    const key = `${t.crp}:${t.routeId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Chips are numbered from 1 while the index counts from 0, so the chip starting with "1."
  // reports 0 to `onChoose`. The selection is also set as an accessibility state, because
  // otherwise colour alone would tell which chip is active.
  return (
    <>
      <ScrollView horizontal contentContainerStyle={styles.badges}>
        {routes.map((t) => (
          <TransportBadge
            key={`${t.crp}:${t.routeId}`}
            transportType={t.transportType}
            routeColor={t.routeColor ?? FALLBACK_ROUTE_COLOR}
            shortName={t.routeShortName || t.tripHeadsign || ''}
          />
        ))}
      </ScrollView>
      <View style={styles.chips}>
        {groups.map((group, index) => (
          <Pressable
            key={`chip:${group.stops[0]?.crp ?? ''}:${group.stops[0]?.stopId ?? ''}:${index}`}
            testID="save-location-group"
            accessibilityRole="button"
            accessibilityState={{ selected: index === chosen }}
            onPress={() => onChoose(index)}
            style={[
              styles.chip,
              {
                borderColor: theme.roles.onBar,
                backgroundColor: index === chosen ? theme.colors.accent : 'transparent',
              },
            ]}
          >
            <Text style={{ color: theme.roles.onBar }}>{`${index + 1}. ${strings.stop}`}</Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}

/**
 * The map's container takes the height that the controls leave free, so `controls` lies below the
 * map and not over it. A further row of chips makes the map smaller, and the pointer, laid out
 * inside the map's container, stays on its centre.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  map: { flex: 1 },
  marker: { width: 24, height: 24 },
  controls: { paddingHorizontal: space.sm, paddingTop: space.sm, paddingBottom: space.md, gap: space.sm },
  badges: { gap: space.xs, paddingHorizontal: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: space.sm },
  chip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: space.md, paddingVertical: space.xs },
  save: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    borderRadius: 24,
    paddingVertical: space.md,
    marginHorizontal: space.sm,
  },
  saveText: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});
