/*
 * Draws stops and vehicles on a map and leaves the map's state to the hook `useStopLocationMap`.
 * The props go to the hook whole, and it returns the starting camera, the stops and vehicles to
 * draw, the follow state and the ref to attach to the map. Events leave in two directions: the end
 * of a camera move and the locate button go to the hook, while presses on a stop or on the bare
 * map go to the callbacks in the props. The selected stop is compared with each drawn stop on
 * every render and is not stored here.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { FadeInView } from '../../components/widgets/FadeInView';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { strings } from '../../localization';
import { MapMarker, MapView } from '../../platform/mapView';
import { MapButtons } from '../../components/maps/MapButtons';
import { MapVehicles } from '../../components/maps/MapVehicles';
import { stopPicture } from '../../components/maps/pictures';
import { getStopIcon, isSameMapStop } from './stopIcons';
import { markerId, STOP_MARKER_SIZE } from './stopLocationMapRules';
import { useStopLocationMap, type StopLocationMapProps } from './useStopLocationMap';

export type { StopLocationMapProps } from './useStopLocationMap';

/**
 * The map of stops around a place: opens on the selected stop or the user's position, loads the
 * stops of the visible area after every camera move, draws the vehicles it is given and follows
 * the user on request.
 */
export function StopLocationMap(props: StopLocationMapProps) {
  // `vehicles` only decides here whether the vehicle layer is mounted, and `isAllVehiclesShown`
  // only picks the hint text; what is drawn comes from the hook as `shownVehicles`.
  const { selectedStop, vehicles, isAllVehiclesShown = false } = props;
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const {
    ios,
    loading,
    initialCamera,
    initialRegion,
    stops,
    isAllStops,
    shownVehicles,
    following,
    setFollowing,
    focused,
    mapRef,
    onRegionChangeComplete,
    onLocate,
  } = useStopLocationMap(props);

  // This return stays below the hook calls, so that their order is the same in each render. The
  // map is mounted only after loading, because it reads `initialCamera` and `initialRegion` at
  // mount and ignores later changes to them.
  if (loading) return <LoadingIndicator />;

  return (
    <FadeInView style={styles.container} testID="stop-location-map">
      <MapView
        ref={mapRef}
        style={styles.map}
        initialCamera={initialCamera}
        initialRegion={initialRegion}
        showsUserLocation={focused}
        followsUserLocation={ios && following}
        showsTraffic
        showsIndoors={false}
        showsMyLocationButton={false}
        moveOnMarkerPress={false}
        userInterfaceStyle={theme.dark ? 'dark' : 'light'}
        onPanDrag={() => setFollowing(false)}
        onPress={() => props.onStopClear?.()}
        onRegionChangeComplete={onRegionChangeComplete}
      >
        {stops.map((stop) => {
          // The selection decides the marker's id, its picture and its layer: 2 for the selected
          // stop, 1 for the others, both under the vehicles at 3.
          const isSelected = isSameMapStop(stop, selectedStop);
          const id = markerId(stop, isSelected);
          // Without `stopPropagation` a press on a stop would also reach the map's `onPress` and
          // call `onStopClear` along with `onStopFocus`.
          return (
            <MapMarker
              key={id}
              id={id}
              coordinate={{ latitude: stop.latitude, longitude: stop.longitude }}
              zIndex={isSelected ? 2 : 1}
              flat={ios}
              anchor={{ x: 0.5, y: 0.5 }}
              tracksViewChanges={ios}
              stopPropagation
              onPress={() => props.onStopFocus(stop)}
            >
              <Image
                accessibilityLabel={stop.stopName}
                source={{ uri: stopPicture(getStopIcon(stop, isSelected)) }}
                style={styles.stop}
              />
            </MapMarker>
          );
        })}
        {vehicles ? <MapVehicles currentVehicles={shownVehicles} zIndex={3} /> : null}
      </MapView>
      {!isAllStops ? (
        <View pointerEvents="none" style={styles.hintLayer}>
          <View testID="stops-map-hint" style={styles.hint}>
            <Text style={styles.hintText}>
              {isAllVehiclesShown ? strings.zoomInToSeeStopsAndTransports : strings.zoomInToSeeStops}
            </Text>
          </View>
        </View>
      ) : null}
      <MapButtons
        color={theme.colors.appBarSurface}
        iconColor={theme.roles.onBar}
        isFullScreen={props.isFullScreen}
        onFullScreen={props.onFullScreen}
        isFollowing={following}
        onLocate={onLocate}
      />
    </FadeInView>
  );
}

/**
 * The hint layer spans the full width only to centre the hint, so it is drawn with `pointerEvents`
 * none and the map under it still gets the touches.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    container: { flex: 1 },
    map: { flex: 1 },
    stop: { width: STOP_MARKER_SIZE, height: STOP_MARKER_SIZE },
    // At the top: the position and the selected stop lie towards the middle, the buttons at the bottom.
    hintLayer: { position: 'absolute', left: 0, right: 0, top: theme.space.lg, alignItems: 'center' },
    hint: {
      opacity: 0.7,
      borderRadius: theme.radius.md,
      paddingHorizontal: theme.space.md,
      paddingVertical: theme.space.sm,
      maxWidth: '80%',
      backgroundColor: theme.roles.cardSurface,
    },
    hintText: { fontSize: theme.fontSize.small, textAlign: 'center', color: theme.colors.text },
  });
