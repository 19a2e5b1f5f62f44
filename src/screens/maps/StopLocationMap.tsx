import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useScreenFocused } from '../../components/hooks/screenFocus';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { FadeInView } from '../../components/widgets/FadeInView';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import { isCoordinateLocationStop } from '../../data/location/LocationStopUtils';
import { showLocationErrorNotification, UserLocationService } from '../../data/location/UserLocationService';
import type { Coordinate, MapBounds, MapStop } from '../../data/stops/types';
import { greatCircleDistance } from '../../data/utils/greatCircleDistance';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { device } from '../../platform/device';
import { location } from '../../platform/location';
import {
  MapMarker,
  MapView,
  type MapCamera,
  type MapLatLng,
  type MapRegionSpan,
  type MapViewHandle,
} from '../../platform/mapView';
import type { VehicleLocation } from '../../realtime/models';
import { MapButtons } from '../../components/maps/MapButtons';
import { animateCameraTo } from '../../components/maps/mapCamera';
import { MapVehicles } from '../../components/maps/MapVehicles';
import { stopPicture } from '../../components/maps/pictures';
import { getStopIcon, isSameMapStop } from './stopIcons';

/** At most this many vehicles while zoomed out with every vehicle of the area. */
export const MAX_VEHICLES_ZOOMED_OUT = 20;
export const STOP_MARKER_SIZE = 55;
/** Milliseconds before the camera moves to a newly selected stop (iOS). */
export const IOS_SELECT_DELAY_MS = 50;
/** Where the map opens when neither a position, the data nor the installed record gives a centre. */
export const DEFAULT_MAP_CENTER: Coordinate = { latitude: 56.95, longitude: 24.1 };

export interface StopLocationMapProps {
  selectedStop?: MapStop | null;
  onStopFocus: (stop: MapStop) => void;
  onStopClear?: () => void;
  onCenterChange?: (center: Coordinate, isGesture: boolean) => void;
  isInitialFocus?: boolean;
  onLoaded?: () => void;
  vehicles?: VehicleLocation[];
  isAllVehiclesShown?: boolean;
  crp?: string | null;
  isFullScreen?: boolean;
  onFullScreen?: (isFullScreen: boolean) => void;
}

/** The map opened on a position shows at least this many of the stops nearest to it. */
export const NEAREST_STOPS_SHOWN = 5;
/** Metres from a position to the edges of the box the map opens on: at least, and at most (every stop still drawn). */
export const OPENING_MIN_METRES = 150;
export const OPENING_MAX_METRES = 400;
const METRES_PER_DEGREE_LATITUDE = 111_320;

/**
 * The box centred on a position that the map opens on: it holds the nearest stops with a margin,
 * never less than a street or two around the position, never so much that only some stops are drawn.
 */
export function openingRegion(centre: Coordinate, stops: MapStop[]): MapRegionSpan {
  const perDegreeLongitude = METRES_PER_DEGREE_LATITUDE * Math.max(1e-6, Math.cos((centre.latitude * Math.PI) / 180));
  const distance = (stop: MapStop) =>
    greatCircleDistance([stop.longitude, stop.latitude], [centre.longitude, centre.latitude]);
  const nearest = [...stops].sort((a, b) => distance(a) - distance(b)).slice(0, NEAREST_STOPS_SHOWN);
  const clamp = (metres: number) => Math.min(OPENING_MAX_METRES, Math.max(OPENING_MIN_METRES, metres));
  let north = OPENING_MIN_METRES;
  let east = OPENING_MIN_METRES;
  for (const stop of nearest) {
    // A stop marker stands above its point: a quarter more room keeps it whole inside the box.
    north = Math.max(north, Math.abs(stop.latitude - centre.latitude) * METRES_PER_DEGREE_LATITUDE * 1.25);
    east = Math.max(east, Math.abs(stop.longitude - centre.longitude) * perDegreeLongitude * 1.25);
  }
  return {
    latitude: centre.latitude,
    longitude: centre.longitude,
    latitudeDelta: (2 * clamp(north)) / METRES_PER_DEGREE_LATITUDE,
    longitudeDelta: (2 * clamp(east)) / perDegreeLongitude,
  };
}

/** Metres from the visible box's north-east corner to the centre. */
export function cornerDistanceMeters(bounds: MapBounds, center: Coordinate): number {
  return (
    greatCircleDistance([bounds.northEast.longitude, bounds.northEast.latitude], [center.longitude, center.latitude]) *
    1000
  );
}

/** Whether a box that far from corner to centre shows every stop (else a few and the hint). */
export function isAllStopsDistance(meters: number): boolean {
  return meters < CONFIG.MAP.MAX_DISTANCE_ALL_STOPS;
}

/** The loaded stops with the selected one added when none of them is the same place. */
export function withSelectedStop(stops: MapStop[], selected: MapStop | null | undefined): MapStop[] {
  if (!selected || stops.some((stop) => isSameMapStop(stop, selected))) return stops;
  return [...stops, selected];
}

/** The vehicles inside the box, the first 20 only while zoomed out with every vehicle of the area. */
export function vehiclesToShow(
  vehicles: VehicleLocation[],
  bounds: MapBounds,
  isAllStops: boolean,
  isAllVehiclesShown: boolean,
): VehicleLocation[] {
  const inside = vehicles.filter((vehicle) => MyUtils.isInBoundingBox(vehicle, bounds));
  return !isAllStops && isAllVehiclesShown ? inside.slice(0, MAX_VEHICLES_ZOOMED_OUT) : inside;
}

/** A centre for the map when there is no position: the installed record's, the data's, else the fixed default. */
async function fallbackCenter(): Promise<{ center: Coordinate; zoom: number; altitude: number }> {
  const regions = Database.countryInfo?.regions ?? [];
  const first = regions[0]?.centerLocations?.[0];
  if (first && Number.isFinite(first.latitude) && Number.isFinite(first.longitude))
    return { center: { latitude: first.latitude, longitude: first.longitude }, zoom: 11, altitude: 5000 };
  const stop = await DataSource.GetRandomStopLocation();
  if (stop) return { center: { latitude: stop.latitude, longitude: stop.longitude }, zoom: 11, altitude: 5000 };
  // No stop either (empty or closed data): the middle of the country's region centres, else the default.
  const centres = regions.flatMap((r) => r.centerLocations ?? []).filter((c) => Number.isFinite(c.latitude));
  if (centres.length > 0) {
    const latitude = centres.reduce((sum, c) => sum + c.latitude, 0) / centres.length;
    const longitude = centres.reduce((sum, c) => sum + c.longitude, 0) / centres.length;
    return { center: { latitude, longitude }, zoom: 7, altitude: 150000 };
  }
  return { center: DEFAULT_MAP_CENTER, zoom: 6, altitude: 300000 };
}

const markerId = (stop: MapStop, isSelected: boolean) =>
  `place:${JSON.stringify([stop.stops.map((s) => [s.crp, s.stopId]), stop.latitude, stop.longitude, isSelected])}`;

/**
 * The map of stops around a place: opens on the selected stop or the user's position, loads the
 * stops of the visible area after every camera move, draws the vehicles it is given and follows
 * the user on request.
 */
export function StopLocationMap(props: StopLocationMapProps) {
  const { selectedStop, vehicles, isAllVehiclesShown = false } = props;
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const ios = device().os === 'ios';
  const [loading, setLoading] = useState(true);
  const [initialCamera, setInitialCamera] = useState<MapCamera | undefined>();
  const [initialRegion, setInitialRegion] = useState<MapRegionSpan | undefined>();
  const [stops, setStops] = useState<MapStop[]>([]);
  const [isAllStops, setIsAllStops] = useState(true);
  const [shownVehicles, setShownVehicles] = useState<VehicleLocation[]>([]);
  const [region, setRegion] = useState<MapRegionSpan | null>(null);
  const [following, setFollowing] = useState(false);
  // The position is watched only while the screen is shown: a screen over it or another tab ends the watch.
  const focused = useScreenFocused();

  const mapRef = useRef<MapViewHandle | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const stopLoads = useRef(0);
  const vehicleLoads = useRef(0);
  const started = useRef(false);

  const moveTo = useCallback(
    (center: MapLatLng, heading?: number | null) => {
      animateCameraTo(mapRef.current, center, { clamp: true, heading, ios }).catch((error) =>
        logError(error, 'StopLocationMap camera'),
      );
    },
    [ios],
  );

  // The start-up load, once, with the inputs the map was created with.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { selectedStop: selected, crp, isInitialFocus } = propsRef.current;
    (async () => {
      try {
        let centre: Coordinate | null = selected
          ? { latitude: selected.latitude, longitude: selected.longitude }
          : null;
        if (!centre) {
          const user = await UserLocationService.GetUserLocation();
          if (isCoordinateLocationStop(user)) centre = { latitude: user.latitude, longitude: user.longitude };
        }
        if (centre) {
          const load = ++stopLoads.current;
          const found = await DataSource.GetStopsForMap(centre, 100, null, crp ?? null);
          setInitialRegion(openingRegion(centre, found));
          if (isInitialFocus && found.length > 0) propsRef.current.onStopFocus(found[0]);
          if (load === stopLoads.current) setStops(withSelectedStop(found, propsRef.current.selectedStop));
          propsRef.current.onCenterChange?.(centre, true);
        } else {
          const fallback = await fallbackCenter();
          setInitialCamera({
            center: fallback.center,
            altitude: fallback.altitude,
            heading: 0,
            pitch: 0,
            zoom: fallback.zoom,
          });
          setIsAllStops(false);
        }
      } catch (error) {
        logError(error, 'StopLocationMap start-up load');
      } finally {
        setLoading(false);
        propsRef.current.onLoaded?.();
      }
    })();
  }, []);

  const onRegionChangeComplete = useCallback(async (next: MapRegionSpan, details: { isGesture: boolean }) => {
    const map = mapRef.current;
    if (!map) return;
    const load = ++stopLoads.current;
    try {
      const camera = await map.getCamera();
      const center = camera?.center ?? { latitude: next.latitude, longitude: next.longitude };
      propsRef.current.onCenterChange?.(center, details.isGesture);
      const bounds = await map.getMapBoundaries();
      const all = isAllStopsDistance(cornerDistanceMeters(bounds, center));
      if (load !== stopLoads.current) return;
      setIsAllStops(all);
      setRegion(next);
      const found = await DataSource.GetStopsForMap(
        { latitude: next.latitude, longitude: next.longitude },
        all ? -1 : CONFIG.MAP.MAX_STOPS,
        bounds,
        propsRef.current.crp ?? null,
      );
      // Quick moves: a load that a newer one overtook is dropped.
      if (load !== stopLoads.current) return;
      setStops(withSelectedStop(found, propsRef.current.selectedStop));
    } catch (error) {
      logError(error, 'StopLocationMap stops');
    }
  }, []);

  // A newly selected stop: the camera goes there, keeping altitude and zoom; the hint hides.
  const firstSelection = useRef(true);
  useEffect(() => {
    if (firstSelection.current) {
      firstSelection.current = false;
      return;
    }
    if (!selectedStop) return;
    setFollowing(false);
    setIsAllStops(true);
    setStops((current) => withSelectedStop(current, selectedStop));
    const go = async () => {
      const map = mapRef.current;
      const camera = await map?.getCamera();
      if (!map || !camera) return;
      map.animateCamera({
        ...camera,
        center: { latitude: selectedStop.latitude, longitude: selectedStop.longitude },
        heading: 0,
        pitch: 0,
      });
    };
    const run = () => {
      go().catch((error) => logError(error, 'StopLocationMap selected stop'));
    };
    if (!ios) {
      run();
      return;
    }
    const timer = setTimeout(run, IOS_SELECT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [selectedStop, ios]);

  // The vehicles inside the visible box.
  useEffect(() => {
    // The box is known once the first camera move has ended.
    if (!vehicles || !region) return;
    const load = ++vehicleLoads.current;
    const map = mapRef.current;
    if (!map) return;
    map
      .getMapBoundaries()
      .then((bounds) => {
        if (load === vehicleLoads.current)
          setShownVehicles(vehiclesToShow(vehicles, bounds, isAllStops, isAllVehiclesShown));
      })
      .catch((error) => logError(error, 'StopLocationMap vehicles'));
  }, [vehicles, region, isAllStops, isAllVehiclesShown]);

  // Following the user where the map view does not follow by itself.
  useEffect(() => {
    if (!following || ios || !focused) return;
    return location().watchPosition(
      (fix) => moveTo({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }, fix.coords.heading),
      (error) => logError(error, 'StopLocationMap position watch'),
      { enableHighAccuracy: true, interval: 1000, distanceFilter: 10 },
    );
  }, [following, ios, focused, moveTo]);

  const onLocate = useCallback(async () => {
    const result = await UserLocationService.GetUserLocation();
    if (isCoordinateLocationStop(result)) {
      setFollowing(true);
      moveTo({ latitude: result.latitude, longitude: result.longitude });
    } else {
      showLocationErrorNotification(result);
    }
  }, [moveTo]);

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
        onRegionChangeComplete={(next, details) => {
          onRegionChangeComplete(next, details).catch((error) => logError(error, 'StopLocationMap move'));
        }}
      >
        {stops.map((stop) => {
          const isSelected = isSameMapStop(stop, selectedStop);
          const id = markerId(stop, isSelected);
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
        iconColor="#ffffff"
        isFullScreen={props.isFullScreen}
        onFullScreen={props.onFullScreen}
        isFollowing={following}
        onLocate={() => {
          onLocate().catch((error) => logError(error, 'StopLocationMap locate'));
        }}
      />
    </FadeInView>
  );
}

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
