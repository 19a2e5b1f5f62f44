import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useScreenFocused } from '../hooks/screenFocus';
import { useAppTheme, useThemedStyles, type AppTheme } from '../theme';
import { FadeInView } from '../widgets/FadeInView';
import { Icon } from '../widgets/Icon';
import { transportIconName } from '../widgets/iconGlyphs';
import { LoadingIndicator } from '../widgets/LoadingIndicator';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { isCoordinateLocationStop } from '../../data/location/LocationStopUtils';
import { showLocationErrorNotification, UserLocationService } from '../../data/location/UserLocationService';
import { MyUtils } from '../../data/utils/MyUtils';
import { logError } from '../../platform/crashLog';
import { device } from '../../platform/device';
import { location } from '../../platform/location';
import {
  MapMarker,
  MapPolyline,
  MapView,
  type MapCamera,
  type MapFitOptions,
  type MapLatLng,
  type MapRegionSpan,
  type MapViewHandle,
  zoomForAltitude,
} from '../../platform/mapView';
import type { VehicleLocation } from '../../realtime/models';
import type { TimetableLeg } from '../../data/journeys/Journey';
import { placeJourneyLabels } from './journeyLabels';
import { MapButtons } from './MapButtons';
import { animateCameraTo, cameraAt, regionAroundPoints } from './mapCamera';
import {
  getMapParamsKind,
  isJourneyParamsForMap,
  isTripTimesParamsForMap,
  type MapData,
  type MapLine,
  type MapParams,
  type MapPoint,
  type MapPointStop,
} from '../../data/maps/mapData';
import { GREY, MapService } from '../../data/maps/MapService';
import { MapVehicles } from './MapVehicles';
import { safeColor, trianglePicture } from './pictures';

/** The operations a screen may call on its trip map. */
export interface TripMapHandle {
  hideSelectedStop(): void;
  focusTimetableLeg(leg: TimetableLeg): void;
  focusStop(stopId: string, showBubble: boolean): void;
  focus(coordinates: MapLatLng[], options?: MapFitOptions): void;
  focusAllElements(): void;
}

export interface TripMapProps {
  params?: MapParams | null;
  selectedStopIndex?: number | null;
  selectedToStopIndex?: number | null;
  onStopSelected: (stop: MapPointStop, index: number) => void;
  onSelectedStopPress?: (stop: MapPointStop) => void;
  vehicleLocations?: VehicleLocation[];
  themeColor: string;
  isFullScreen?: boolean;
  onFullScreen?: (isFullScreen: boolean) => void;
  ref?: Ref<TripMapHandle>;
}

const EDGE = (margin: number) => ({ top: margin, right: margin, bottom: margin, left: margin });
export const LINE_WIDTH = 5;
export const WALKING_DASH = [0, 1.2];

export interface ColorLook {
  /** Lines, circle outlines, triangles and box borders. */
  stroke: string;
  /** Circle fill. */
  fill: string;
  /** Box border width (0: none). */
  borderWidth: number;
}

const isLight = (color: string) => {
  try {
    return MyUtils.isColorLight(color);
  } catch {
    return false;
  }
};

const textOn = (color: string) => (isLight(color) ? '#000000' : '#ffffff');

/**
 * How a colour of the map data is drawn: on iOS in the dark theme as it is with white circles;
 * elsewhere a light colour is outlined black (filled with itself, boxes with a black border),
 * any other colour is used as it is with white circles.
 */
export function getColorLook(color: string, isDark: boolean, ios: boolean): ColorLook {
  const safe = safeColor(color, '#808080');
  if (ios && isDark) return { stroke: safe, fill: 'white', borderWidth: 0 };
  if (isLight(safe)) return { stroke: 'black', fill: safe, borderWidth: 3 };
  return { stroke: safe, fill: 'white', borderWidth: 0 };
}

/** The time a bubble shows: the stop time, plus the live delay for trip-times parameters; null without a time. */
export function getBubbleTime(point: MapPoint, params: MapParams | null | undefined): string | null {
  if (typeof point.stopTime !== 'number') return null;
  const delay = isTripTimesParamsForMap(params) ? Number(params.realtimeDelay ?? 0) || 0 : 0;
  return MyUtils.ConvertSecondsToHHMMSS(point.stopTime + delay);
}

/** Points that carry a journey label: all but small stops and walking points at either end. */
export function isLabelledJourneyPoint(point: MapPoint, index: number, count: number): boolean {
  if (point.isSmallStop) return false;
  const isEnd = index === 0 || index === count - 1;
  return !(isEnd && point.transportTypeKey === TRANSPORT_TYPES.WALKING.key);
}

const position = (p: { latitude: number; longitude: number }): MapLatLng => ({
  latitude: p.latitude,
  longitude: p.longitude,
});

/** A line's id from what it draws. */
function lineId(line: MapLine, index: number): string {
  const first = line.coordinates[0];
  const last = line.coordinates[line.coordinates.length - 1];
  return `line:${JSON.stringify([index, line.color, line.transportTypeKey, line.coordinates.length, first, last])}`;
}

/** A stop marker's id from what it shows; the index keeps two visits of one stop apart. */
function pointId(point: MapPoint, index: number): string {
  const s = point.stopData;
  return `stop:${JSON.stringify([index, s.crp ?? null, s.stopId ?? null, s.latitude, s.longitude, point.color])}`;
}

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
 * The map of a trip, a route direction around a stop, a route direction or a planned journey:
 * stops, lines and live vehicles, one selected stop with a name bubble, following the user on
 * request, and a handle that moves the camera.
 */
export function TripMap(props: TripMapProps) {
  const { params, selectedStopIndex, selectedToStopIndex, vehicleLocations, themeColor, ref } = props;
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const ios = device().os === 'ios';
  const [loading, setLoading] = useState(true);
  const [initialCamera, setInitialCamera] = useState<MapCamera | undefined>();
  const [initialRegion, setInitialRegion] = useState<MapRegionSpan | undefined>();
  const [data, setData] = useState<MapData>({ points: [], lines: [] });
  const [following, setFollowing] = useState(false);
  // The position is watched only while the screen is shown: a screen over it or another tab ends the watch.
  const focused = useScreenFocused();
  const [selected, setSelected] = useState<MapPoint | null>(null);
  // The zoom the camera came to rest at last: the journey labels are placed for it.
  const [zoom, setZoom] = useState<number | null>(null);

  const mapRef = useRef<MapViewHandle | null>(null);
  const dataRef = useRef(data);
  dataRef.current = data;
  const paramsRef = useRef(params);
  paramsRef.current = params;
  const indexesRef = useRef({ from: selectedStopIndex, to: selectedToStopIndex });
  indexesRef.current = { from: selectedStopIndex, to: selectedToStopIndex };
  const loadCount = useRef(0);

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
    const load = ++loadCount.current;
    const { from, to } = indexesRef.current;
    (async () => {
      try {
        const next = await loadData(params, from, to);
        if (load !== loadCount.current) return;
        const kind = getMapParamsKind(params);
        const hasView = mapRef.current !== null;
        let select: MapPoint | null | undefined;
        if (kind === 'tripTimes' && isTripTimesParamsForMap(params) && typeof from === 'number') {
          const boarding = params.tripTimes[from];
          select = next.points.find((p) => p.stopData.stopId === boarding?.stopId && p.stopData.crp === params.crp);
          if (typeof to === 'number') {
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
    return location().watchPosition(
      (fix) => moveTo(position(fix.coords), true, fix.coords.heading),
      (error) => logError(error, 'TripMap position watch'),
      { enableHighAccuracy: true, interval: 1000, distanceFilter: 10 },
    );
  }, [following, ios, focused, moveTo]);

  useImperativeHandle(
    ref,
    (): TripMapHandle => ({
      hideSelectedStop() {
        setSelected(null);
      },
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
      focus(coordinates, options) {
        setFollowing(false);
        if (coordinates.length === 1) moveTo(coordinates[0]);
        else if (coordinates.length > 1)
          mapRef.current?.fitToCoordinates(coordinates, options ?? { edgePadding: EDGE(20) });
      },
      focusAllElements() {
        setFollowing(false);
        const { points, lines } = dataRef.current;
        const coordinates = [...points.map((p) => position(p.stopData)), ...lines.flatMap((l) => l.coordinates)];
        if (coordinates.length > 0) mapRef.current?.fitToCoordinates(coordinates, { edgePadding: EDGE(20) });
      },
    }),
    [moveTo],
  );

  // The zoom for the labels: a camera with an altitude is turned into a zoom over the view's height.
  const heightRef = useRef(0);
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
  }, []);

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
  const labelPlaces = useMemo(() => {
    const labelled = data.points.map((point, index) => isLabelledJourneyPoint(point, index, data.points.length));
    const places = placeJourneyLabels(
      data.points.filter((_, index) => labelled[index]).map((point) => position(point.stopData)),
      zoom ?? 0,
    );
    let next = 0;
    // Before the camera tells its zoom every label stands above its point.
    return labelled.map((shown) => (shown ? (zoom === null ? 'above' : places[next++]) : 'hidden'));
  }, [data.points, zoom]);

  if (loading) return <LoadingIndicator />;

  const selectedLook = selected ? getColorLook(selected.color, theme.dark, ios) : null;
  const bubbleTime = selected ? getBubbleTime(selected, params) : null;

  return (
    <FadeInView style={styles.container} testID="trip-map">
      <View
        style={styles.map}
        onLayout={(event) => {
          heightRef.current = event.nativeEvent.layout.height;
        }}
      >
        <MapView
          ref={mapRef}
          style={styles.map}
          initialCamera={initialCamera}
          initialRegion={initialCamera ? undefined : initialRegion}
          showsUserLocation={focused}
          followsUserLocation={ios && following}
          showsMyLocationButton={false}
          showsIndoors={false}
          showsTraffic={false}
          toolbarEnabled={false}
          moveOnMarkerPress={false}
          userInterfaceStyle={theme.dark ? 'dark' : 'light'}
          onPanDrag={() => setFollowing(false)}
          onMapReady={readZoom}
          onRegionChangeComplete={readZoom}
        >
          {data.lines.map((line, index) => {
            const look = getColorLook(line.color, theme.dark, ios);
            const walking = line.transportTypeKey === TRANSPORT_TYPES.WALKING.key;
            const id = lineId(line, index);
            return (
              <MapPolyline
                key={id}
                id={id}
                coordinates={line.coordinates}
                strokeColor={look.stroke}
                strokeWidth={LINE_WIDTH}
                lineDashPattern={walking && !ios ? WALKING_DASH : undefined}
                zIndex={line.color === GREY ? 1 : 2}
              />
            );
          })}
          {data.points.map((point, index) => {
            const look = getColorLook(point.color, theme.dark, ios);
            const size = isJourney && point.isSmallStop ? 25 : 35;
            const id = pointId(point, index);
            return (
              <MapMarker
                key={id}
                id={id}
                testID={`trip-stop-${index}`}
                coordinate={position(point.stopData)}
                zIndex={3}
                tracksViewChanges={false}
                stopPropagation
                onPress={() => props.onStopSelected(point.stopData, index)}
              >
                <View
                  style={{
                    width: size,
                    height: size,
                    borderRadius: size / 2,
                    borderWidth: size / 5,
                    borderColor: look.stroke,
                    backgroundColor: look.fill,
                  }}
                />
              </MapMarker>
            );
          })}
          {vehicleLocations ? <MapVehicles currentVehicles={vehicleLocations} zIndex={ios ? 4 : 5} /> : null}
          {isJourney
            ? data.points.map((point, index) => {
                const place = labelPlaces[index];
                if (place === 'hidden') return null;
                const look = getColorLook(point.color, theme.dark, ios);
                const box = safeColor(point.color, '#808080');
                const text = textOn(box);
                const id = `label:${pointId(point, index)}`;
                const type = TRANSPORT_TYPES.GetTransportTypeByKey(point.transportTypeKey);
                return (
                  <MapMarker
                    key={id}
                    id={id}
                    testID={`journey-label-${index}`}
                    coordinate={position(point.stopData)}
                    anchor={{ x: 0.5, y: place === 'above' ? 1.35 : -0.35 }}
                    zIndex={5}
                    tracksViewChanges={false}
                  >
                    <View style={styles.label} testID={`journey-label-${index}-${place}`}>
                      {place === 'below' ? (
                        <Image
                          source={{ uri: trianglePicture(look.stroke) }}
                          style={[styles.triangle, styles.pointUp]}
                        />
                      ) : null}
                      <View
                        style={[
                          styles.labelBox,
                          { backgroundColor: box, borderColor: look.stroke, borderWidth: look.borderWidth },
                        ]}
                      >
                        <View style={styles.labelRow}>
                          {point.routeShortName ? (
                            <Text style={[styles.labelRoute, { color: text }]}>{point.routeShortName}</Text>
                          ) : null}
                          <Icon name={transportIconName(type.icon)} size={14} color={text} />
                        </View>
                        <Text numberOfLines={1} style={[styles.labelName, { color: text }]}>
                          {point.stopData.stopName}
                        </Text>
                      </View>
                      {place === 'above' ? (
                        <Image source={{ uri: trianglePicture(look.stroke) }} style={styles.triangle} />
                      ) : null}
                    </View>
                  </MapMarker>
                );
              })
            : null}
          {selected && selectedLook ? (
            <MapMarker
              key="bubble"
              id={`bubble:${pointId(selected, data.points.indexOf(selected))}`}
              testID="trip-bubble"
              coordinate={position(selected.stopData)}
              anchor={{ x: 0.5, y: bubbleTime !== null ? 1.45 : 1.3 }}
              zIndex={6}
              tracksViewChanges={false}
              stopPropagation
              onPress={() => props.onSelectedStopPress?.(selected.stopData)}
            >
              <View style={styles.bubble}>
                <View
                  style={[
                    styles.bubbleBox,
                    {
                      backgroundColor: safeColor(selected.color, '#808080'),
                      borderColor: selectedLook.stroke,
                      borderWidth: selectedLook.borderWidth,
                    },
                  ]}
                >
                  <Text style={[styles.bubbleName, { color: textOn(safeColor(selected.color, '#808080')) }]}>
                    {selected.stopData.stopName}
                  </Text>
                  {bubbleTime !== null ? (
                    <Text
                      testID="trip-bubble-time"
                      style={[styles.bubbleTime, { color: textOn(safeColor(selected.color, '#808080')) }]}
                    >
                      {bubbleTime}
                    </Text>
                  ) : null}
                </View>
                <Image source={{ uri: trianglePicture(selectedLook.stroke) }} style={styles.triangle} />
              </View>
            </MapMarker>
          ) : null}
        </MapView>
      </View>
      <MapButtons
        color={themeColor}
        isFullScreen={props.isFullScreen}
        onFullScreen={props.onFullScreen}
        isFollowing={following}
        onLocate={() => {
          onLocate().catch((error) => logError(error, 'TripMap locate'));
        }}
      />
    </FadeInView>
  );
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    container: { flex: 1 },
    map: { flex: 1 },
    label: { alignItems: 'center' },
    labelRow: { flexDirection: 'row', alignItems: 'center' },
    labelBox: {
      alignItems: 'center',
      borderRadius: theme.radius.sm,
      paddingHorizontal: theme.space.xs,
      paddingVertical: theme.space.xxs,
    },
    labelRoute: { fontSize: theme.fontSize.caption, fontWeight: 'bold', marginRight: theme.space.xxs },
    labelName: { fontSize: theme.fontSize.tiny, fontWeight: 'bold', maxWidth: 120 },
    triangle: { width: 14, height: 7 },
    pointUp: { transform: [{ rotate: '180deg' }] },
    bubble: { alignItems: 'center' },
    bubbleBox: {
      borderRadius: theme.radius.md,
      paddingHorizontal: theme.space.md,
      paddingVertical: theme.space.xs,
      alignItems: 'center',
      maxWidth: 220,
    },
    bubbleName: { fontSize: theme.fontSize.body, fontWeight: 'bold' },
    bubbleTime: { fontSize: theme.fontSize.small, marginTop: theme.space.xxs },
  });
