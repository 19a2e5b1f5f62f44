/*
 * Draws the trip map from what useTripMap returns; camera, follow mode, selection and label
 * placement come from that hook. While it reports loading, a spinner stands in for the map and its
 * buttons. Afterwards lines, stops, vehicles, journey labels and the bubble are siblings in one
 * MapView, stacked by zIndex from grey lines at 1 up to the bubble at 6. A press on a stop goes
 * out through the props, and the selection comes back in through the props and the hook.
 */
import type { Ref } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { mapColors, useAppTheme, useThemedStyles, type AppTheme } from '../theme';
import { FadeInView } from '../widgets/FadeInView';
import { Icon } from '../widgets/Icon';
import { transportIconName } from '../widgets/iconGlyphs';
import { LoadingIndicator } from '../widgets/LoadingIndicator';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import type { MapParams, MapPoint, MapPointStop } from '../../data/maps/mapData';
import { GREY } from '../../data/maps/MapService';
import { MapMarker, MapPolyline, MapView } from '../../platform/mapView';
import type { VehicleLocation } from '../../realtime/models';
import type { LabelPlace } from './journeyLabels';
import { MapButtons } from './MapButtons';
import { MapVehicles } from './MapVehicles';
import { safeColor, trianglePicture } from './pictures';
import {
  getBubbleTime,
  getColorLook,
  LINE_WIDTH,
  lineId,
  pointId,
  position,
  textOn,
  WALKING_DASH,
} from './tripMapRules';
import { useTripMap, type TripMapHandle } from './useTripMap';

export type { TripMapHandle } from './useTripMap';

/**
 * The whole props object goes to useTripMap, so the selection indexes and the ref are not read in
 * this component but handed on.
 */
export interface TripMapProps {
  params?: MapParams | null;
  selectedStopIndex?: number | null;
  selectedToStopIndex?: number | null;
  onStopSelected: (stop: MapPointStop, index: number) => void;
  /**
   * Called for a press on the bubble; the stop's own marker keeps calling onStopSelected even
   * while it is selected.
   */
  onSelectedStopPress?: (stop: MapPointStop) => void;
  /**
   * Left out, no vehicle layer is mounted; an empty list mounts the layer without markers.
   */
  vehicleLocations?: VehicleLocation[];
  themeColor: string;
  /**
   * The map keeps no full-screen state of its own: the button reports the opposite of this value,
   * and the caller has to pass the new one back.
   */
  isFullScreen?: boolean;
  /**
   * Without this callback the full-screen button is not drawn.
   */
  onFullScreen?: (isFullScreen: boolean) => void;
  ref?: Ref<TripMapHandle>;
}

/**
 * The map of a trip, a route direction around a stop, a route direction or a planned journey:
 * stops, lines and live vehicles, one selected stop with a name bubble, following the user on
 * request, and a handle that moves the camera.
 */
export function TripMap(props: TripMapProps) {
  const { params, vehicleLocations, themeColor } = props;
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // labelPlaces is read with the index of data.points, so the two lists must stay in step.
  // selected must be the very object held in data.points: the bubble finds its index with indexOf,
  // which compares by identity and gives -1 for a copy.
  const {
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
    onLocate,
  } = useTripMap(props);
  // This return has to stay below the hook calls, because React needs the same hooks in the same
  // order on every render.
  if (loading) return <LoadingIndicator />;

  // An initial camera wins over the region, which is passed only when there is no camera. The
  // user's position is shown only while the screen is focused, and the map itself follows it only
  // where ios is true. A drag ends following, so the map does not pull back against the user's
  // hand. The zoom is read once the map is ready and again after each completed region change.
  // Vehicles get zIndex 4 where ios is true, under the journey labels at 5, and otherwise share 5
  // with them.
  return (
    <FadeInView style={styles.container} testID="trip-map">
      <View style={styles.map} onLayout={(event) => onMapLayout(event.nativeEvent.layout.height)}>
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
            // Only walking lines are dashed, and only where ios is false; in all other cases the
            // pattern is undefined and the line is solid.
            const walking = line.transportTypeKey === TRANSPORT_TYPES.WALKING.key;
            // One value serves as React key and map id. The zIndex below compares the line's raw
            // colour with GREY, not the adjusted stroke, so grey lines stay under coloured ones
            // whatever the theme does to the stroke.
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
            // The circle is built from this one number: 35 gives a radius of 17.5 and a ring of 7
            // around a 21 wide centre, 25 gives 12.5, 5 and 15. Outside a journey isSmallStop has
            // no effect.
            const size = isJourney && point.isSmallStop ? 25 : 35;
            // The index handed to onStopSelected is the position in data.points, the same one that
            // is in the testID.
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
            ? data.points.map((point, index) =>
                labelPlaces[index] === 'hidden' ? null : (
                  <JourneyLabel
                    key={`label:${pointId(point, index)}`}
                    point={point}
                    index={index}
                    place={labelPlaces[index]}
                    ios={ios}
                  />
                ),
              )
            : null}
          {selected ? (
            <StopBubble
              key="bubble"
              point={selected}
              index={data.points.indexOf(selected)}
              time={getBubbleTime(selected, params)}
              ios={ios}
              onPress={() => props.onSelectedStopPress?.(selected.stopData)}
            />
          ) : null}
        </MapView>
      </View>
      <MapButtons
        color={themeColor}
        isFullScreen={props.isFullScreen}
        onFullScreen={props.onFullScreen}
        isFollowing={following}
        onLocate={onLocate}
      />
    </FadeInView>
  );
}

/** A journey stop's label: route and transport over the stop name, pointing down from above it or up from below. */
function JourneyLabel({
  point,
  index,
  place,
  ios,
}: {
  point: MapPoint;
  index: number;
  /**
   * TripMap skips points whose place is 'hidden'; here that value would draw a box without a
   * triangle.
   */
  place: LabelPlace;
  ios: boolean;
}) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const look = getColorLook(point.color, theme.dark, ios);
  // The box takes the point's own colour, while look colours only the border and the triangle. The
  // text colour is therefore worked out from the box, which is what lies behind it.
  const box = safeColor(point.color, mapColors.unreadable);
  const text = textOn(box);
  // type.icon is read below without a check, so the lookup has to return a type for every key a
  // point can carry.
  const type = TRANSPORT_TYPES.GetTransportTypeByKey(point.transportTypeKey);
  // The anchor is a fraction of the label's own height, so the gap grows with the label. At 1.35
  // the stop lies 0.35 of the height below the bottom edge, at -0.35 the same distance above the
  // top edge: a label 40 high keeps 14 clear of the stop's centre.
  return (
    <MapMarker
      id={`label:${pointId(point, index)}`}
      testID={`journey-label-${index}`}
      coordinate={position(point.stopData)}
      anchor={{ x: 0.5, y: place === 'above' ? 1.35 : -0.35 }}
      zIndex={5}
      tracksViewChanges={false}
    >
      <View style={styles.label} testID={`journey-label-${index}-${place}`}>
        {place === 'below' ? (
          <Image source={{ uri: trianglePicture(look.stroke) }} style={[styles.triangle, styles.pointUp]} />
        ) : null}
        <View
          style={[styles.labelBox, { backgroundColor: box, borderColor: look.stroke, borderWidth: look.borderWidth }]}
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
        {place === 'above' ? <Image source={{ uri: trianglePicture(look.stroke) }} style={styles.triangle} /> : null}
      </View>
    </MapMarker>
  );
}

/** The selected stop's bubble: its name and, where there is one, its time. */
function StopBubble({
  point,
  index,
  time,
  ios,
  onPress,
}: {
  point: MapPoint;
  /**
   * Goes into the marker id, which is built anew for the selected stop, while TripMap's key for
   * the bubble stays constant, so React keeps one component as the selection moves.
   */
  index: number;
  /**
   * Only null means no time: an empty string would still draw the second line and use the anchor
   * meant for the taller bubble.
   */
  time: string | null;
  ios: boolean;
  /**
   * TripMap passes a function even when the caller gave no onSelectedStopPress; the press then
   * does nothing.
   */
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const look = getColorLook(point.color, theme.dark, ios);
  const box = safeColor(point.color, mapColors.unreadable);
  // The anchor lifts the bubble clear of the stop by a share of its height: 0.3 without a time, so
  // 12 for a bubble 40 high, and 0.45 with one, so 27 for a bubble 60 high.
  return (
    <MapMarker
      id={`bubble:${pointId(point, index)}`}
      testID="trip-bubble"
      coordinate={position(point.stopData)}
      anchor={{ x: 0.5, y: time !== null ? 1.45 : 1.3 }}
      zIndex={6}
      tracksViewChanges={false}
      stopPropagation
      onPress={onPress}
    >
      <View style={styles.bubble}>
        <View
          style={[styles.bubbleBox, { backgroundColor: box, borderColor: look.stroke, borderWidth: look.borderWidth }]}
        >
          <Text style={[styles.bubbleName, { color: textOn(box) }]}>{point.stopData.stopName}</Text>
          {time !== null ? (
            <Text testID="trip-bubble-time" style={[styles.bubbleTime, { color: textOn(box) }]}>
              {time}
            </Text>
          ) : null}
        </View>
        <Image source={{ uri: trianglePicture(look.stroke) }} style={styles.triangle} />
      </View>
    </MapMarker>
  );
}

/**
 * Shared by all three components here. A label name is held to one line and 120 wide, so long
 * names are cut, whereas a bubble name has no line limit and wraps inside its 220. pointUp turns
 * the triangle about its centre, so it keeps its 14 by 7 space.
 */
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
