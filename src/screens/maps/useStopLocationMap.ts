/*
 * Drives a stops map: it picks the opening view, reloads stops when the camera comes to rest, and
 * keeps vehicles, selection and user following in step with it. The start-up effect sets either a
 * region around a known position or a fallback camera; after that, finished camera moves supply
 * the visible region and the stops. Start-up and moves share one load counter, so the newest
 * request decides the stop list. Two helper hooks handle a changed selection and the vehicle
 * filter, both reading the same map handle. Callbacks with long lives read the current props
 * through a ref.
 */
import { useCallback, useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { useScreenFocused } from '../../components/hooks/screenFocus';
import { animateCameraTo } from '../../components/maps/mapCamera';
import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import { isCoordinateLocationStop } from '../../data/location/LocationStopUtils';
import { showLocationErrorNotification, UserLocationService } from '../../data/location/UserLocationService';
import type { Coordinate, MapStop } from '../../data/stops/types';
import { logError } from '../../platform/crashLog';
import { location } from '../../platform/location';
import {
  mapViewWorksAsIos,
  type MapCamera,
  type MapLatLng,
  type MapRegionSpan,
  type MapViewHandle,
} from '../../platform/mapView';
import type { VehicleLocation } from '../../realtime/models';
import {
  cornerDistanceMeters,
  fallbackCenter,
  IOS_SELECT_DELAY_MS,
  isAllStopsDistance,
  openingRegion,
  vehiclesToShow,
  withSelectedStop,
} from './stopLocationMapRules';

export interface StopLocationMapProps {
  selectedStop?: MapStop | null;
  onStopFocus: (stop: MapStop) => void;
  onStopClear?: () => void;
  /**
   * The start-up load also reports its centre with isGesture true, although no finger moved the
   * map.
   */
  onCenterChange?: (center: Coordinate, isGesture: boolean) => void;
  isInitialFocus?: boolean;
  /**
   * Called once the start-up load ends, after a failure too.
   */
  onLoaded?: () => void;
  vehicles?: VehicleLocation[];
  isAllVehiclesShown?: boolean;
  crp?: string | null;
  isFullScreen?: boolean;
  onFullScreen?: (isFullScreen: boolean) => void;
}

/**
 * What the stops map draws and does: the opening camera, the stops of the visible area after every
 * camera move (a load a newer one overtook is dropped), the vehicles inside the box, the move to a
 * newly selected stop, and following the user (only while shown).
 */
export function useStopLocationMap(props: StopLocationMapProps) {
  const { selectedStop, vehicles, isAllVehiclesShown = false } = props;
  const ios = mapViewWorksAsIos();
  const [loading, setLoading] = useState(true);
  const [initialCamera, setInitialCamera] = useState<MapCamera | undefined>();
  const [initialRegion, setInitialRegion] = useState<MapRegionSpan | undefined>();
  const [stops, setStops] = useState<MapStop[]>([]);
  const [isAllStops, setIsAllStops] = useState(true);
  // Stays null until a camera move has ended; vehicles are held back until then.
  const [region, setRegion] = useState<MapRegionSpan | null>(null);
  const [following, setFollowing] = useState(false);
  // The position is watched only while the screen is shown: a screen over it or another tab ends the watch.
  const focused = useScreenFocused();

  const mapRef = useRef<MapViewHandle | null>(null);
  // Refreshed on every render, so the callbacks with empty dependency lists, and code resuming
  // after an await, see the current props instead of those of the first render.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Number of the newest stop load, shared by start-up and camera moves. If start-up takes 1 and a
  // move takes 2 before it finishes, start-up finds 1 !== 2 and leaves the stop list alone.
  const stopLoads = useRef(0);
  // A ref survives a repeated effect run, such as React's strict mode makes in development, so the
  // start-up load isn't issued twice.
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
        // A selected stop wins over the user's position, which is asked for just when nothing is
        // selected.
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
          // The region is set even when a camera move has overtaken this load; the counter check
          // below guards the stop list alone.
          setInitialRegion(openingRegion(centre, found));
          if (isInitialFocus && found.length > 0) propsRef.current.onStopFocus(found[0]);
          // The selection is read again after the await, so a stop selected during the load is
          // still added to the list.
          if (load === stopLoads.current) setStops(withSelectedStop(found, propsRef.current.selectedStop));
          propsRef.current.onCenterChange?.(centre, true);
        } else {
          // No stops are loaded on this path: the list stays empty until the first finished camera
          // move fetches some.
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
        // Runs after a failure as well, so loading can end with neither an initial region nor an
        // initial camera set.
        setLoading(false);
        propsRef.current.onLoaded?.();
      }
    })();
  }, []);

  const onRegionChangeComplete = useCallback(async (next: MapRegionSpan, details: { isGesture: boolean }) => {
    const map = mapRef.current;
    if (!map) return;
    // Taken before the first await, so an older move still waiting for the camera already counts
    // as overtaken.
    const load = ++stopLoads.current;
    try {
      const camera = await map.getCamera();
      const center = camera?.center ?? { latitude: next.latitude, longitude: next.longitude };
      // Reported before the overtaken check, so a move whose stops are later dropped still
      // announces its centre.
      propsRef.current.onCenterChange?.(center, details.isGesture);
      const bounds = await map.getMapBoundaries();
      const all = isAllStopsDistance(cornerDistanceMeters(bounds, center));
      // The awaits above may have let a newer move in; without this check an older one could
      // overwrite its region and flag.
      if (load !== stopLoads.current) return;
      setIsAllStops(all);
      setRegion(next);
      // The count limit applies when the box is too large for all stops; otherwise -1 is passed in
      // its place.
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

  useSelectedStopMove(selectedStop, ios, mapRef, { setFollowing, setIsAllStops, setStops });
  const shownVehicles = useShownVehicles(vehicles, region, isAllStops, isAllVehiclesShown, mapRef);

  // Following the user where the map view does not follow by itself.
  useEffect(() => {
    // Losing focus ends the watch but leaves following true, so the watch starts again when the
    // screen is shown. What watchPosition returns serves as the effect's cleanup.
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
      // The camera moves at once to the position just obtained, without waiting for the first fix
      // of the watch.
      setFollowing(true);
      moveTo({ latitude: result.latitude, longitude: result.longitude });
    } else {
      showLocationErrorNotification(result);
    }
  }, [moveTo]);

  return {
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
    // The wrappers return nothing to the map or button and log a rejected promise, which would
    // otherwise go unhandled.
    onRegionChangeComplete: (next: MapRegionSpan, details: { isGesture: boolean }) => {
      onRegionChangeComplete(next, details).catch((error) => logError(error, 'StopLocationMap move'));
    },
    onLocate: () => {
      onLocate().catch((error) => logError(error, 'StopLocationMap locate'));
    },
  };
}

/** A newly selected stop (not the first): the camera goes there, keeping altitude and zoom; the hint hides. */
function useSelectedStopMove(
  selectedStop: MapStop | null | undefined,
  ios: boolean,
  mapRef: RefObject<MapViewHandle | null>,
  setters: {
    setFollowing: (following: boolean) => void;
    setIsAllStops: (all: boolean) => void;
    setStops: Dispatch<SetStateAction<MapStop[]>>;
  },
) {
  const { setFollowing, setIsAllStops, setStops } = setters;
  // The effect also runs on mount, when the start-up load already centres on the initial
  // selection; the flag skips that run.
  const firstSelection = useRef(true);
  useEffect(() => {
    if (firstSelection.current) {
      firstSelection.current = false;
      return;
    }
    if (!selectedStop) return;
    // Following must end first, or the next position fix would pull the camera away from the stop.
    setFollowing(false);
    setIsAllStops(true);
    // The stop is added before the camera moves, so its marker doesn't depend on the next stop
    // load.
    setStops((current) => withSelectedStop(current, selectedStop));
    const go = async () => {
      const map = mapRef.current;
      const camera = await map?.getCamera();
      if (!map || !camera) return;
      // Spreading the current camera keeps altitude and zoom; heading and pitch of 0 turn the map
      // north up and flat.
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
    // A new selection within the delay cancels the waiting move, so the camera heads just for the
    // later stop.
    return () => clearTimeout(timer);
  }, [selectedStop, ios, mapRef, setFollowing, setIsAllStops, setStops]);
}

/** The vehicles inside the visible box, known once the first camera move has ended. */
function useShownVehicles(
  vehicles: VehicleLocation[] | undefined,
  region: MapRegionSpan | null,
  isAllStops: boolean,
  isAllVehiclesShown: boolean,
  mapRef: RefObject<MapViewHandle | null>,
): VehicleLocation[] {
  const [shownVehicles, setShownVehicles] = useState<VehicleLocation[]>([]);
  // Separate from the stop counter: new vehicle data must not make a running stop load look
  // overtaken.
  const vehicleLoads = useRef(0);
  useEffect(() => {
    // The box is known once the first camera move has ended.
    if (!vehicles || !region) return;
    const load = ++vehicleLoads.current;
    const map = mapRef.current;
    if (!map) return;
    // The region serves as gate and trigger; the box itself is read afresh from the map. With 30
    // vehicles inside, isAllStops false and isAllVehiclesShown true, 20 are kept.
    map
      .getMapBoundaries()
      .then((bounds) => {
        if (load === vehicleLoads.current)
          setShownVehicles(vehiclesToShow(vehicles, bounds, isAllStops, isAllVehiclesShown));
      })
      .catch((error) => logError(error, 'StopLocationMap vehicles'));
  }, [vehicles, region, isAllStops, isAllVehiclesShown, mapRef]);
  return shownVehicles;
}
