/*
 * Turns a map parameter record into what a trip map draws, and moves the map's camera on request.
 * A new record starts a load, whose result sets the opening camera or region, the selected point
 * and the data. Later moves go through the map view's ref, either as a camera move that can be
 * clamped or as a fit to several coordinates. State that callbacks need is mirrored in refs on
 * each render, so they read current values without being rebuilt. Moves to a chosen place first
 * switch following off, or the next position fix would pull the camera away again.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { useScreenFocused } from '../hooks/screenFocus';
import type { TimetableLeg } from '../../data/journeys/Journey';
import { isCoordinateLocationStop } from '../../data/location/LocationStopUtils';
import { showLocationErrorNotification, UserLocationService } from '../../data/location/UserLocationService';
import {
  getMapParamsKind,
  isJourneyParamsForMap,
  isTripTimesParamsForMap,
  type MapData,
  type MapParams,
  type MapPoint,
} from '../../data/maps/mapData';
import { MapService } from '../../data/maps/MapService';
import { logError } from '../../platform/crashLog';
import { location } from '../../platform/location';
import {
  mapViewWorksAsIos,
  zoomForAltitude,
  type MapCamera,
  type MapFitOptions,
  type MapLatLng,
  type MapRegionSpan,
  type MapViewHandle,
} from '../../platform/mapView';
import { placeJourneyLabels, type LabelPlace } from './journeyLabels';
import { animateCameraTo, cameraAt, regionAroundPoints } from './mapCamera';
import { EDGE, isLabelledJourneyPoint, position } from './tripMapRules';

/** The operations a screen may call on its trip map. */
export interface TripMapHandle {
  hideSelectedStop(): void;
  focusTimetableLeg(leg: TimetableLeg): void;
  focusStop(stopId: string, showBubble: boolean): void;
  focus(coordinates: MapLatLng[], options?: MapFitOptions): void;
  focusAllElements(): void;
}

/**
 * `selectedStopIndex` serves twice: a load reads it to choose the opening view, and a later change
 * of it selects and centres that point. `selectedToStopIndex` is read only when a load starts.
 */
export interface TripMapOptions {
  params?: MapParams | null;
  selectedStopIndex?: number | null;
  selectedToStopIndex?: number | null;
  ref?: Ref<TripMapHandle>;
}

/**
 * Only trip times take the two indexes; the other kinds load by the record alone. A kind not
 * listed gives empty data, and a failing service rejects to the caller, which logs it.
 */
async function loadData(
  params: MapParams,
  from: number | null | undefined,
  to: number | null | undefined,
): Promise<MapData> {
  switch (getMapParamsKind(params)) {
    case 'tripTimes':
      return MapService.GetTripMapDataFromTripTimes(params as never, from, to);
    case 'timetable':
      return MapService.GetTimetableMapData(params as never);
    case 'route':
      return MapService.GetRouteMapData(params as never);
    case 'journey':
      return MapService.GetJourneyMapData(params as never);
    default:
      return { points: [], lines: [] };
  }
}

/**
 * What the trip map draws and does: loads the map data of the latest parameter record, picks the
 * camera it opens with, keeps the selected stop, follows the user on request (only while shown),
 * places the journey labels for the zoom the camera rests at, and serves the handle.
 */
export function useTripMap(options: TripMapOptions) {
  const { params, selectedStopIndex, selectedToStopIndex, ref } = options;
  const ios = mapViewWorksAsIos();
  const [loading, setLoading] = useState(true);
  const [initialCamera, setInitialCamera] = useState<MapCamera | undefined>();
  const [initialRegion, setInitialRegion] = useState<MapRegionSpan | undefined>();
  const [data, setData] = useState<MapData>({ points: [], lines: [] });
  const [following, setFollowing] = useState(false);
  // The position is watched only while the screen is shown: a screen over it or another tab ends the watch.
  const focused = useScreenFocused();
  const [selected, setSelected] = useState<MapPoint | null>(null);

  const mapRef = useRef<MapViewHandle | null>(null);
  // Assigned during each render, so the handle and the index effect see the latest data without
  // listing it as a dependency and running again when it changes.
  const dataRef = useRef(data);
  dataRef.current = data;
  const paramsRef = useRef(params);
  paramsRef.current = params;
  // Kept out of the load effect's dependencies: a changed index alone moves the camera but does
  // not load the data again.
  const indexesRef = useRef({ from: selectedStopIndex, to: selectedToStopIndex });
  indexesRef.current = { from: selectedStopIndex, to: selectedToStopIndex };
  // Number of the newest load; a load compares its own number with this one to learn whether it
  // has been overtaken.
  const loadCount = useRef(0);

  // Starts the move without waiting for it, so a rejection is logged here and callers need no
  // handling. Without a map view nothing moves, and without a heading the camera keeps the one it
  // has.
  const moveTo = useCallback(
    (center: MapLatLng, clamp = true, heading?: number | null) => {
      animateCameraTo(mapRef.current, center, { clamp, heading, ios }).catch((error) =>
        logError(error, 'TripMap camera'),
      );
    },
    [ios],
  );

  // A new parameter record loads its data; only the latest load is applied.
  useEffect(() => {
    if (!params || getMapParamsKind(params) === null) return;
    // If load 1 is still waiting when load 2 starts, the count is 2; load 1 then finds 1 !== 2,
    // applies nothing and also leaves the loading state to load 2.
    const load = ++loadCount.current;
    const { from, to } = indexesRef.current;
    (async () => {
      try {
        const next = await loadData(params, from, to);
        if (load !== loadCount.current) return;
        const kind = getMapParamsKind(params);
        // Read after the wait, since the view may have been mounted while the data was loading.
        const hasView = mapRef.current !== null;
        // Left undefined, as for routes and journeys, it keeps the present selection untouched.
        let select: MapPoint | null | undefined;
        if (kind === 'tripTimes' && isTripTimesParamsForMap(params) && typeof from === 'number') {
          const boarding = params.tripTimes[from];
          select = next.points.find((p) => p.stopData.stopId === boarding?.stopId && p.stopData.crp === params.crp);
          if (typeof to === 'number') {
            // `to + 1` because slice leaves out its end: from 2 to 5 takes points 2, 3, 4 and 5.
            // When `to` lies before `from` the slice is empty, the region is null and none is set.
            const region = regionAroundPoints(next.points.slice(from, to + 1).map((p) => p.stopData));
            if (region) setInitialRegion(region);
          } else if (boarding) {
            setInitialCamera(cameraAt(boarding));
          }
        } else if (kind === 'timetable') {
          const timetable = params as { stopId: string; crp: string };
          select = next.points.find((p) => p.stopData.stopId === timetable.stopId && p.stopData.crp === timetable.crp);
          if (select) setInitialCamera(cameraAt(select.stopData));
          else {
            // No point of the timetable's stop: open on the whole route instead.
            const region = regionAroundPoints(next.points.map((p) => p.stopData));
            if (region) setInitialRegion(region);
          }
        } else if (kind === 'route') {
          // An initial region serves a view that is yet to open; one already on screen is fitted
          // to the points instead.
          if (!hasView) {
            const region = regionAroundPoints(next.points.map((p) => p.stopData));
            if (region) setInitialRegion(region);
          } else if (next.points.length > 0) {
            mapRef.current?.fitToCoordinates(
              next.points.map((p) => position(p.stopData)),
              { edgePadding: EDGE(10) },
            );
          }
        } else if (kind === 'journey') {
          const region = regionAroundPoints(next.points.map((p) => p.stopData));
          if (region) setInitialRegion(region);
        }
        if (select !== undefined) setSelected(select ?? null);
        setData(next);
      } catch (error) {
        // A failed load leaves the data drawn so far in place.
        logError(error, 'TripMap data load');
      } finally {
        // Whatever the outcome, the map leaves its loading state.
        if (load === loadCount.current) setLoading(false);
      }
    })();
  }, [params]);

  // A new selected index selects its point and moves there without clamping.
  useEffect(() => {
    if (typeof selectedStopIndex !== 'number') return;
    // Before the data has arrived there is no point at the index, so nothing happens; this effect
    // does not run again when the data comes.
    const point = dataRef.current.points[selectedStopIndex];
    if (!point) return;
    setSelected(point);
    if (mapRef.current) {
      setFollowing(false);
      moveTo(position(point.stopData), false);
    }
  }, [selectedStopIndex, moveTo]);

  // Following the user where the map view does not follow by itself.
  useEffect(() => {
    if (!following || ios || !focused) return;
    // The returned value becomes the effect's cleanup, so the watch ends when following stops, the
    // screen loses focus or the component unmounts.
    return location().watchPosition(
      (fix) => moveTo(position(fix.coords), true, fix.coords.heading),
      (error) => logError(error, 'TripMap position watch'),
      { enableHighAccuracy: true, interval: 1000, distanceFilter: 10 },
    );
  }, [following, ios, focused, moveTo]);

  useTripMapHandle(ref, { dataRef, paramsRef, mapRef, setSelected, setFollowing, moveTo });

  // The result is either a place with coordinates or a failure to show to the user; following
  // begins only with the former, and the camera moves at once rather than at the next fix.
  const onLocate = useCallback(async () => {
    const result = await UserLocationService.GetUserLocation();
    if (isCoordinateLocationStop(result)) {
      setFollowing(true);
      moveTo(position(result));
    } else {
      showLocationErrorNotification(result);
    }
  }, [moveTo]);

  const isJourney = isJourneyParamsForMap(params);
  const { labelPlaces, readZoom, onMapLayout } = useJourneyLabels(data.points, mapRef);

  return {
    ios,
    loading,
    initialCamera,
    initialRegion,
    data,
    following,
    setFollowing,
    focused,
    selected,
    labelPlaces,
    isJourney,
    mapRef,
    onMapLayout,
    readZoom,
    // Gives callers a plain function with no promise to handle; a rejection ends in the log.
    onLocate: () => {
      onLocate().catch((error) => logError(error, 'TripMap locate'));
    },
  };
}

/**
 * The refs are handed over whole, not their values, so each operation reads the data, parameters
 * and view of the moment it is called.
 */
interface HandleParts {
  dataRef: RefObject<MapData>;
  paramsRef: RefObject<MapParams | null | undefined>;
  mapRef: RefObject<MapViewHandle | null>;
  setSelected: (point: MapPoint | null) => void;
  setFollowing: (following: boolean) => void;
  moveTo: (center: MapLatLng, clamp?: boolean) => void;
}

/** The operations a screen calls on its trip map, over the map's data and camera. */
function useTripMapHandle(
  ref: Ref<TripMapHandle> | undefined,
  { dataRef, paramsRef, mapRef, setSelected, setFollowing, moveTo }: HandleParts,
) {
  useImperativeHandle(
    ref,
    (): TripMapHandle => ({
      hideSelectedStop() {
        setSelected(null);
      },
      // Works only on a journey's map. Points without a stop id are passed over, and a leg that
      // matches no point leaves the camera where it is.
      focusTimetableLeg(leg) {
        if (!isJourneyParamsForMap(paramsRef.current)) return;
        setFollowing(false);
        const ids = new Set((leg.stopTimes ?? []).map((s) => s.stop));
        const coordinates = dataRef.current.points
          .filter((p) => p.stopData.stopId !== undefined && ids.has(p.stopData.stopId))
          .map((p) => position(p.stopData));
        if (coordinates.length > 0) mapRef.current?.fitToCoordinates(coordinates, { edgePadding: EDGE(20) });
      },
      focusStop(stopId, showBubble) {
        if (!paramsRef.current) return;
        // Where a trip visits a stop twice, the first visit is taken.
        const point = dataRef.current.points.find((p) => p.stopData.stopId === stopId);
        if (!point) return;
        if (showBubble) {
          setSelected(point);
          if (mapRef.current) {
            setFollowing(false);
            moveTo(position(point.stopData));
          }
        } else {
          setSelected(null);
          setFollowing(false);
          moveTo(position(point.stopData));
        }
      },
      // A single coordinate spans no area to fit, so it becomes a clamped camera move and
      // `options` is not used. Given options replace the default whole: without an `edgePadding`
      // of their own, the 20 is not added. An empty list only ends following.
      focus(coordinates, options) {
        setFollowing(false);
        if (coordinates.length === 1) moveTo(coordinates[0]);
        else if (coordinates.length > 1)
          mapRef.current?.fitToCoordinates(coordinates, options ?? { edgePadding: EDGE(20) });
      },
      focusAllElements() {
        setFollowing(false);
        const { points, lines } = dataRef.current;
        // Line coordinates count too, so a path that swings out beyond its stops stays in view.
        const coordinates = [...points.map((p) => position(p.stopData)), ...lines.flatMap((l) => l.coordinates)];
        if (coordinates.length > 0) mapRef.current?.fitToCoordinates(coordinates, { edgePadding: EDGE(20) });
      },
    }),
    [dataRef, paramsRef, mapRef, setSelected, setFollowing, moveTo],
  );
}

/** Where each point's journey label stands at the zoom the camera came to rest at last. */
function useJourneyLabels(points: MapPoint[], mapRef: RefObject<MapViewHandle | null>) {
  // Null until a camera has been read, which is kept apart from a real zoom of 0.
  const [zoom, setZoom] = useState<number | null>(null);
  // The zoom for the labels: a camera with an altitude is turned into a zoom over the view's height.
  const heightRef = useRef(0);
  // A camera's own zoom is preferred. An altitude can be converted only once the layout has
  // reported a height above 0; until then the zoom stays as it was.
  const readZoom = useCallback(() => {
    mapRef.current
      ?.getCamera()
      .then((camera) => {
        if (!camera) return;
        if (typeof camera.zoom === 'number') setZoom(camera.zoom);
        else if (typeof camera.altitude === 'number' && heightRef.current > 0)
          setZoom(zoomForAltitude(camera.altitude, camera.center.latitude, heightRef.current));
      })
      .catch((error) => logError(error, 'TripMap zoom'));
  }, [mapRef]);
  // Gives one place per point, in the points' order, so both share an index. Only labelled points
  // are handed to the placement, so its result can be shorter than the list.
  const labelPlaces = useMemo((): LabelPlace[] => {
    const labelled = points.map((point, index) => isLabelledJourneyPoint(point, index, points.length));
    const places = placeJourneyLabels(
      points.filter((_, index) => labelled[index]).map((point) => position(point.stopData)),
      zoom ?? 0,
    );
    // Steps through `places` only at labelled points. With four points of which the middle two are
    // labelled, the result is hidden, places[0], places[1], hidden.
    let next = 0;
    // Before the camera tells its zoom every label stands above its point.
    return labelled.map((shown) => (shown ? (zoom === null ? 'above' : places[next++]) : 'hidden'));
  }, [points, zoom]);
  // Held in a ref, so a new height draws nothing again by itself; it counts from the next
  // `readZoom` on.
  const onMapLayout = useCallback((height: number) => {
    heightRef.current = height;
  }, []);
  return { labelPlaces, readZoom, onMapLayout };
}
