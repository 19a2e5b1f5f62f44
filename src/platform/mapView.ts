import { createContext, createElement, useContext, type ReactNode, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { device } from './device';
import { createPlatformSlot } from './registry';

/** A point in decimal degrees. */
export interface MapLatLng {
  latitude: number;
  longitude: number;
}

/**
 * Where the camera looks. Phones with altitude-based cameras report `altitude` (metres), the
 * others `zoom`; a camera carries the one its map view uses.
 */
export interface MapCamera {
  center: MapLatLng;
  heading: number;
  pitch: number;
  zoom?: number;
  altitude?: number;
}

/** A centre with spans in degrees. */
export interface MapRegionSpan {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** The visible box. */
export interface MapBoundaries {
  northEast: MapLatLng;
  southWest: MapLatLng;
}

export interface MapEdgePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapFitOptions {
  edgePadding?: MapEdgePadding;
  animated?: boolean;
}

export interface MapPressEvent {
  coordinate: MapLatLng;
}

export interface MapRegionChangeDetails {
  /** True when a gesture of the user moved the camera. */
  isGesture: boolean;
}

/** What a screen may ask of a mounted map view. */
export interface MapViewHandle {
  /** The current camera; null before the view can tell. */
  getCamera(): Promise<MapCamera | null>;
  /** Animates to the camera; fields left out keep their values. */
  animateCamera(camera: Partial<MapCamera>, options?: { duration?: number }): void;
  /** Fits the camera to the points with the padding (in screen units). */
  fitToCoordinates(coordinates: MapLatLng[], options?: MapFitOptions): void;
  /** The visible box. */
  getMapBoundaries(): Promise<MapBoundaries>;
}

export interface MapViewProps {
  /** The camera the view starts with; else `initialRegion`. */
  initialCamera?: MapCamera;
  initialRegion?: MapRegionSpan;
  showsUserLocation?: boolean;
  /** The view keeps the user's position in the middle (phones that follow by themselves). */
  followsUserLocation?: boolean;
  showsMyLocationButton?: boolean;
  showsTraffic?: boolean;
  showsIndoors?: boolean;
  toolbarEnabled?: boolean;
  /** False: pressing a marker leaves the camera where it is. */
  moveOnMarkerPress?: boolean;
  userInterfaceStyle?: 'light' | 'dark';
  /** A press on the map outside markers that keep their presses. */
  onPress?: (event: MapPressEvent) => void;
  /** The user drags the map. */
  onPanDrag?: () => void;
  /** After every completed camera move. */
  onRegionChangeComplete?: (region: MapRegionSpan, details: MapRegionChangeDetails) => void;
  onMapReady?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
  ref?: Ref<MapViewHandle>;
}

export interface MapMarkerProps {
  /** Stable and derived from what the marker shows: a changed id is a new marker. */
  id: string;
  coordinate: MapLatLng;
  /** Point of the content placed on the coordinate, as fractions of its size; default the centre. */
  anchor?: { x: number; y: number };
  /** Drawing level among the markers; higher lies above. */
  zIndex?: number;
  /** Lies flat on the map: turns with the map's rotation. */
  flat?: boolean;
  /** Degrees clockwise. */
  rotation?: number;
  /** Whether the view redraws the content when it changes. */
  tracksViewChanges?: boolean;
  onPress?: (event: MapPressEvent) => void;
  /** The press does not reach the map underneath. */
  stopPropagation?: boolean;
  testID?: string;
  children?: ReactNode;
}

export interface MapPolylineProps {
  id: string;
  coordinates: MapLatLng[];
  strokeColor: string;
  strokeWidth: number;
  /** Dash and gap lengths in line widths; absent: solid. */
  lineDashPattern?: number[];
  /** Drawing level among the lines; higher lies above. */
  zIndex?: number;
}

/** The three elements of a map view, as one platform supplies them. */
export interface MapViewKind {
  MapView: (props: MapViewProps) => ReactNode;
  MapMarker: (props: MapMarkerProps) => ReactNode;
  MapPolyline: (props: MapPolylineProps) => ReactNode;
}

/**
 * Whether the map view works as iOS's system map does: its camera goes by altitude, it keeps the
 * user in the middle by itself, its markers lie flat and redraw their contents on their own, and it
 * dashes no lines. Android's and the browser's map views go by zoom and leave these to the app.
 */
export function mapViewWorksAsIos(): boolean {
  return device().os === 'ios';
}

export const mapViewSlot = createPlatformSlot<MapViewKind>('mapView');
export const mapViewKind = (): MapViewKind => mapViewSlot.get();

/** The installed platform's map view. */
export function MapView(props: MapViewProps): ReactNode {
  return createElement(mapViewSlot.get().MapView, props);
}

/** A marker of the enclosing map view. */
export function MapMarker(props: MapMarkerProps): ReactNode {
  return createElement(mapViewSlot.get().MapMarker, props);
}

/** A line of the enclosing map view. */
export function MapPolyline(props: MapPolylineProps): ReactNode {
  return createElement(mapViewSlot.get().MapPolyline, props);
}

/** What an implementation's elements share with their enclosing map view. */
export function createMapContext<T>() {
  const context = createContext<T | null>(null);
  return {
    Provider: context.Provider,
    use(): T {
      const value = useContext(context);
      if (value === null) throw new Error('Map markers and lines belong inside a map view');
      return value;
    },
  };
}

// ---- Mercator geometry shared by implementations ----

const TILE = 512;

/** World coordinates (0..512 at zoom 0) of a point in Web Mercator. */
export function projectMercator(point: MapLatLng, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, point.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export function unprojectMercator(world: { x: number; y: number }, zoom: number): MapLatLng {
  const scale = TILE * 2 ** zoom;
  const longitude = (world.x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * world.y) / scale;
  const latitude = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { latitude, longitude };
}

/** Zoom of a camera at an altitude (metres) over a view of this height, and back. */
const EARTH_CIRCUMFERENCE = 40_075_016.686;
export function zoomForAltitude(altitude: number, latitude: number, viewHeight: number): number {
  // The altitude at which the view's height spans the same ground as at the zoom, for a 30° field of view.
  const metresPerUnit = (2 * altitude * Math.tan(Math.PI / 12)) / viewHeight;
  return Math.log2((EARTH_CIRCUMFERENCE * Math.cos((latitude * Math.PI) / 180)) / (TILE * metresPerUnit));
}
export function altitudeForZoom(zoom: number, latitude: number, viewHeight: number): number {
  const metresPerUnit = (EARTH_CIRCUMFERENCE * Math.cos((latitude * Math.PI) / 180)) / (TILE * 2 ** zoom);
  return (metresPerUnit * viewHeight) / (2 * Math.tan(Math.PI / 12));
}

/** The zoom at which a box fits a view of the size with the padding. */
export function zoomToFit(
  box: MapBoundaries,
  size: { width: number; height: number },
  padding: MapEdgePadding,
  maxZoom = 20,
): number {
  const a = projectMercator(box.southWest, 0);
  const b = projectMercator(box.northEast, 0);
  const width = Math.max(1e-9, Math.abs(b.x - a.x));
  const height = Math.max(1e-9, Math.abs(b.y - a.y));
  const free = {
    width: Math.max(1, size.width - padding.left - padding.right),
    height: Math.max(1, size.height - padding.top - padding.bottom),
  };
  return Math.min(maxZoom, Math.log2(Math.min(free.width / width, free.height / height)));
}

/** The box of points, or null for none. */
export function boundsOf(points: MapLatLng[]): MapBoundaries | null {
  if (points.length === 0) return null;
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  for (const p of points) {
    north = Math.max(north, p.latitude);
    south = Math.min(south, p.latitude);
    east = Math.max(east, p.longitude);
    west = Math.min(west, p.longitude);
  }
  return { northEast: { latitude: north, longitude: east }, southWest: { latitude: south, longitude: west } };
}
