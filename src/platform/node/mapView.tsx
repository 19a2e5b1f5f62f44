/* eslint-disable react-hooks/rules-of-hooks -- the recording kind hands out its views as components held in properties */
import { useEffect, useImperativeHandle, useRef, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';
import { deviceSlot } from '../device';
import {
  altitudeForZoom,
  boundsOf,
  createMapContext,
  projectMercator,
  unprojectMercator,
  zoomForAltitude,
  zoomToFit,
  type MapBoundaries,
  type MapCamera,
  type MapFitOptions,
  type MapLatLng,
  type MapMarkerProps,
  type MapPolylineProps,
  type MapRegionSpan,
  type MapViewHandle,
  type MapViewKind,
  type MapViewProps,
} from '../mapView';

/** One call on a recorded map view's handle. */
export interface MapCall {
  method: 'getCamera' | 'animateCamera' | 'fitToCoordinates' | 'getMapBoundaries';
  args: unknown[];
}

export interface RecordingMapOptions {
  /** Size of the fixed viewport in screen units. */
  width?: number;
  height?: number;
  /** Whether cameras carry an altitude (iOS) or a zoom; default by the installed device's system. */
  camera?: 'zoom' | 'altitude';
}

/**
 * One mounted map view of the recording double: a fixed viewport over a Web Mercator plane, so
 * that bounds, fitting and distances follow from the camera alone.
 */
export class RecordedMap {
  props: MapViewProps;
  readonly calls: MapCall[] = [];
  readonly markers = new Map<string, MapMarkerProps>();
  /** The element that holds each marker id. */
  readonly markerOwners = new Map<string, object>();
  readonly polylines = new Map<string, MapPolylineProps>();
  /** Ids given to two markers at once (a fault of the caller). */
  readonly duplicateMarkerIds: string[] = [];
  center: MapLatLng = { latitude: 0, longitude: 0 };
  zoom = 2;
  heading = 0;
  pitch = 0;
  mounted = true;

  constructor(
    props: MapViewProps,
    readonly width: number,
    readonly height: number,
    readonly cameraKind: 'zoom' | 'altitude',
  ) {
    this.props = props;
    if (props.initialCamera) this.setCamera(props.initialCamera);
    else if (props.initialRegion) this.showRegion(props.initialRegion);
  }

  // ---- what the handle offers ----

  camera(): MapCamera {
    const camera: MapCamera = { center: { ...this.center }, heading: this.heading, pitch: this.pitch };
    if (this.cameraKind === 'altitude') camera.altitude = altitudeForZoom(this.zoom, this.center.latitude, this.height);
    else camera.zoom = this.zoom;
    return camera;
  }

  boundaries(): MapBoundaries {
    const c = projectMercator(this.center, this.zoom);
    const sw = unprojectMercator({ x: c.x - this.width / 2, y: c.y + this.height / 2 }, this.zoom);
    const ne = unprojectMercator({ x: c.x + this.width / 2, y: c.y - this.height / 2 }, this.zoom);
    return { northEast: ne, southWest: sw };
  }

  region(): MapRegionSpan {
    const { northEast, southWest } = this.boundaries();
    return {
      latitude: this.center.latitude,
      longitude: this.center.longitude,
      latitudeDelta: northEast.latitude - southWest.latitude,
      longitudeDelta: northEast.longitude - southWest.longitude,
    };
  }

  setCamera(camera: Partial<MapCamera>): void {
    if (camera.center) this.center = { ...camera.center };
    // Each view reads the measure it works with, the other only when that one is missing.
    const byAltitude =
      typeof camera.altitude === 'number' && (this.cameraKind === 'altitude' || typeof camera.zoom !== 'number');
    if (byAltitude) this.zoom = zoomForAltitude(camera.altitude as number, this.center.latitude, this.height);
    else if (typeof camera.zoom === 'number') this.zoom = camera.zoom;
    if (typeof camera.heading === 'number') this.heading = camera.heading;
    if (typeof camera.pitch === 'number') this.pitch = camera.pitch;
  }

  showRegion(region: MapRegionSpan): void {
    const box: MapBoundaries = {
      northEast: {
        latitude: region.latitude + region.latitudeDelta / 2,
        longitude: region.longitude + region.longitudeDelta / 2,
      },
      southWest: {
        latitude: region.latitude - region.latitudeDelta / 2,
        longitude: region.longitude - region.longitudeDelta / 2,
      },
    };
    this.center = { latitude: region.latitude, longitude: region.longitude };
    this.zoom = zoomToFit(box, this, { top: 0, right: 0, bottom: 0, left: 0 });
  }

  fit(coordinates: MapLatLng[], options: MapFitOptions = {}): void {
    const box = boundsOf(coordinates);
    if (!box) return;
    const padding = options.edgePadding ?? { top: 0, right: 0, bottom: 0, left: 0 };
    this.zoom = zoomToFit(box, this, padding);
    // The padded box's middle lies on the middle of the free part of the view.
    const a = projectMercator(box.southWest, this.zoom);
    const b = projectMercator(box.northEast, this.zoom);
    const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const shift = { x: (padding.right - padding.left) / 2, y: (padding.bottom - padding.top) / 2 };
    this.center = unprojectMercator({ x: middle.x + shift.x, y: middle.y + shift.y }, this.zoom);
  }

  /** Tells the view's owner that a camera move ended. */
  idle(isGesture: boolean): void {
    if (this.mounted) this.props.onRegionChangeComplete?.(this.region(), { isGesture });
  }

  // ---- what tests do as the user ----

  /** Drags the map by screen units (positive x to the east, positive y to the south). */
  simulatePan(dx: number, dy: number): void {
    this.props.onPanDrag?.();
    const c = projectMercator(this.center, this.zoom);
    this.center = unprojectMercator({ x: c.x + dx, y: c.y + dy }, this.zoom);
  }

  /** Puts the camera somewhere (a pinch, a jump) without telling anyone; `simulateCameraIdle` tells. */
  simulateCamera(camera: Partial<MapCamera>): void {
    this.setCamera(camera);
  }

  simulateCameraIdle(byGesture: boolean): void {
    this.idle(byGesture);
  }

  /** Presses a marker; the press reaches the map too unless the marker keeps it. */
  pressMarker(id: string): void {
    const marker = this.markers.get(id);
    if (!marker) throw new Error(`No marker ${id} on the map`);
    marker.onPress?.({ coordinate: marker.coordinate });
    if (!marker.stopPropagation) this.props.onPress?.({ coordinate: marker.coordinate });
  }

  pressMap(coordinate: MapLatLng = this.center): void {
    this.props.onPress?.({ coordinate });
  }

  /** Metres of the view's width at its centre. */
  metresPerUnit(): number {
    return (40_075_016.686 * Math.cos((this.center.latitude * Math.PI) / 180)) / (512 * 2 ** this.zoom);
  }
}

const MapContext = createMapContext<RecordedMap>();

/**
 * The map view for component tests: markers and lines are plain elements carrying their props,
 * every handle call is logged, and tests move the camera and press things through the
 * `RecordedMap` of the mounted view.
 */
export class RecordingMapViewKind implements MapViewKind {
  readonly maps: RecordedMap[] = [];
  /** Whether an animated move or a fit ends with a camera-idle event by itself, as on a device. */
  idleAfterMoves = true;

  constructor(private readonly options: RecordingMapOptions = {}) {}

  /** The most recently mounted map view. */
  get current(): RecordedMap {
    const map = this.maps[this.maps.length - 1];
    if (!map) throw new Error('No map view is mounted');
    return map;
  }

  private cameraKind(): 'zoom' | 'altitude' {
    if (this.options.camera) return this.options.camera;
    return deviceSlot.isInstalled() && deviceSlot.get().os === 'ios' ? 'altitude' : 'zoom';
  }

  readonly MapView = (props: MapViewProps): ReactNode => {
    const mapRef = useRef<RecordedMap | null>(null);
    if (!mapRef.current) {
      mapRef.current = new RecordedMap(props, this.options.width ?? 400, this.options.height ?? 400, this.cameraKind());
      this.maps.push(mapRef.current);
    }
    const map = mapRef.current;
    map.props = props;
    const idleAfterMoves = () => this.idleAfterMoves;
    useImperativeHandle(
      props.ref,
      (): MapViewHandle => ({
        async getCamera() {
          map.calls.push({ method: 'getCamera', args: [] });
          return map.camera();
        },
        animateCamera(camera, options) {
          map.calls.push({ method: 'animateCamera', args: [camera, options] });
          map.setCamera(camera);
          if (idleAfterMoves()) queueMicrotask(() => map.idle(false));
        },
        fitToCoordinates(coordinates, options) {
          map.calls.push({ method: 'fitToCoordinates', args: [coordinates, options] });
          map.fit(coordinates, options);
          if (idleAfterMoves()) queueMicrotask(() => map.idle(false));
        },
        async getMapBoundaries() {
          map.calls.push({ method: 'getMapBoundaries', args: [] });
          return map.boundaries();
        },
      }),
      [map],
    );
    const onReady = useRef(props.onMapReady);
    onReady.current = props.onMapReady;
    useEffect(() => {
      map.mounted = true;
      onReady.current?.();
      return () => {
        map.mounted = false;
      };
    }, [map]);
    return (
      <MapContext.Provider value={map}>
        <View testID={props.testID ?? 'map-view'} style={props.style}>
          {props.children}
        </View>
      </MapContext.Provider>
    );
  };

  readonly MapMarker = (props: MapMarkerProps): ReactNode => {
    const map = MapContext.use();
    const owner = useRef({});
    const holder = map.markerOwners.get(props.id);
    if (holder && holder !== owner.current) map.duplicateMarkerIds.push(props.id);
    map.markerOwners.set(props.id, owner.current);
    map.markers.set(props.id, props);
    useEffect(() => {
      const id = props.id;
      const self = owner.current;
      return () => {
        if (map.markerOwners.get(id) !== self) return;
        map.markerOwners.delete(id);
        map.markers.delete(id);
      };
    }, [map, props.id]);
    const carried = {
      dataSet: {
        latitude: props.coordinate.latitude,
        longitude: props.coordinate.longitude,
        zIndex: props.zIndex ?? 0,
        rotation: props.rotation ?? 0,
        flat: props.flat ? 'true' : 'false',
      },
    } as unknown as ViewProps;
    return (
      <View {...carried} testID={props.testID ?? `marker:${props.id}`}>
        {props.children}
      </View>
    );
  };

  readonly MapPolyline = (props: MapPolylineProps): ReactNode => {
    const map = MapContext.use();
    map.polylines.set(props.id, props);
    useEffect(() => {
      const id = props.id;
      return () => {
        map.polylines.delete(id);
      };
    }, [map, props.id]);
    return (
      <View
        {...({
          dataSet: { strokeColor: props.strokeColor, zIndex: props.zIndex ?? 0, points: props.coordinates.length },
        } as unknown as ViewProps)}
        testID={`polyline:${props.id}`}
      />
    );
  };
}
