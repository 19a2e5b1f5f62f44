import { useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';
import type * as MapLibre from 'maplibre-gl';
import { logError } from '../crashLog';
import { location } from '../location';
import {
  createMapContext,
  mapViewSlot,
  zoomForAltitude,
  type MapBoundaries,
  type MapCamera,
  type MapLatLng,
  type MapMarkerProps,
  type MapPolylineProps,
  type MapRegionSpan,
  type MapViewHandle,
  type MapViewKind,
  type MapViewProps,
} from '../mapView';

/** The lines of every route shape of the installed data, each as [longitude, latitude] pairs. */
export type BaseNetworkLoader = () => Promise<[number, number][][]>;

export interface WebMapOptions {
  /**
   * A map style address (tiles of a deployment). Without one the map draws the installed
   * network itself on a plain background: no tiles are fetched.
   */
  styleUrl?: string;
  /** Where the plain style gets the network from. */
  loadBaseNetwork?: BaseNetworkLoader;
}

type MapLibreModule = typeof MapLibre;

let loading: Promise<MapLibreModule> | null = null;

/** MapLibre GL JS, its worker and its style sheet, fetched when the first map opens. */
function loadMapLibre(): Promise<MapLibreModule> {
  loading ??= Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ])
    .then(([library, worker]) => {
      library.setWorkerUrl(worker.default);
      return library;
    })
    .catch((error) => {
      loading = null;
      throw error;
    });
  return loading;
}

const LOOKS = {
  light: { background: '#eef0ec', network: '#9aa8b8', networkOpacity: 0.55, user: '#1a73e8' },
  dark: { background: '#1b1e23', network: '#56657a', networkOpacity: 0.6, user: '#8ab4f8' },
} as const;

const NETWORK = 'base-network';

/** What markers and lines of one map view share with it. */
interface WebMapContext {
  map: MapLibre.Map;
  library: MapLibreModule;
  lines: LineRegistry;
  /** Set by a marker press that keeps its press from the map. */
  swallowNextMapClick(): void;
}

const MapContext = createMapContext<WebMapContext>();

/** The app's lines as GL layers, kept in order of their levels above the base network. */
class LineRegistry {
  private readonly levels = new Map<string, number>();
  constructor(private readonly map: MapLibre.Map) {}

  set(props: MapPolylineProps): void {
    const id = `line:${props.id}`;
    const data: MapLibre.GeoJSONSourceSpecification['data'] = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: props.coordinates.map((c) => [c.longitude, c.latitude]) },
    };
    const source = this.map.getSource(id) as MapLibre.GeoJSONSource | undefined;
    if (source) source.setData(data);
    else this.map.addSource(id, { type: 'geojson', data });
    const level = props.zIndex ?? 0;
    const paint: MapLibre.LineLayerSpecification['paint'] = {
      'line-color': props.strokeColor,
      'line-width': props.strokeWidth,
    };
    if (props.lineDashPattern) paint['line-dasharray'] = props.lineDashPattern;
    if (this.map.getLayer(id)) this.map.removeLayer(id);
    this.levels.set(id, level);
    const before = [...this.levels.entries()]
      .filter(([other, l]) => other !== id && l > level && this.map.getLayer(other))
      .sort((a, b) => a[1] - b[1])[0]?.[0];
    this.map.addLayer(
      {
        id,
        type: 'line',
        source: id,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint,
      },
      before,
    );
  }

  remove(propsId: string): void {
    const id = `line:${propsId}`;
    this.levels.delete(id);
    if (this.map.getLayer(id)) this.map.removeLayer(id);
    if (this.map.getSource(id)) this.map.removeSource(id);
  }
}

function plainStyle(dark: boolean): MapLibre.StyleSpecification {
  const look = dark ? LOOKS.dark : LOOKS.light;
  return {
    version: 8,
    // Theme switches show at once.
    transition: { duration: 0, delay: 0 },
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': look.background } }],
  };
}

function regionOf(map: MapLibre.Map): MapRegionSpan {
  const bounds = map.getBounds();
  const center = map.getCenter();
  return {
    latitude: center.lat,
    longitude: center.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

/**
 * The map view in the browser, on MapLibre GL JS. Markers are page elements over the map, lines
 * GL layers in the order of their levels, over a base layer of the installed network.
 */
export function createWebMapViewKind(options: WebMapOptions = {}): MapViewKind {
  function WebMapView(props: MapViewProps): ReactNode {
    const container = useRef<HTMLDivElement | null>(null);
    const [context, setContext] = useState<WebMapContext | null>(null);
    // The handle reads the map from here: owners may call it from the first camera event on,
    // before the view has drawn again with its context.
    const contextRef = useRef<WebMapContext | null>(null);
    const propsRef = useRef(props);
    propsRef.current = props;
    const dark = props.userInterfaceStyle === 'dark';

    // One GL map per mounted view, made when MapLibre has loaded.
    useEffect(() => {
      let map: MapLibre.Map | null = null;
      let closed = false;
      loadMapLibre()
        .then((library) => {
          if (closed || !container.current) return;
          const start = propsRef.current;
          const height = container.current.clientHeight || 400;
          const camera = start.initialCamera;
          const mapOptions: MapLibre.MapOptions = {
            container: container.current,
            style: options.styleUrl ?? plainStyle(start.userInterfaceStyle === 'dark'),
            attributionControl: false,
            fadeDuration: 0,
          };
          if (camera) {
            mapOptions.center = [camera.center.longitude, camera.center.latitude];
            mapOptions.zoom =
              typeof camera.zoom === 'number'
                ? camera.zoom
                : zoomForAltitude(camera.altitude ?? 1500, camera.center.latitude, height);
            mapOptions.bearing = camera.heading ?? 0;
            mapOptions.pitch = camera.pitch ?? 0;
          } else if (start.initialRegion) {
            const r = start.initialRegion;
            mapOptions.bounds = [
              [r.longitude - r.longitudeDelta / 2, r.latitude - r.latitudeDelta / 2],
              [r.longitude + r.longitudeDelta / 2, r.latitude + r.latitudeDelta / 2],
            ];
          }
          const made = new library.Map(mapOptions);
          map = made;
          let swallow = false;
          made.on('click', (event) => {
            if (swallow) {
              swallow = false;
              return;
            }
            propsRef.current.onPress?.({ coordinate: { latitude: event.lngLat.lat, longitude: event.lngLat.lng } });
          });
          made.on('dragstart', () => propsRef.current.onPanDrag?.());
          made.on('moveend', (event) => {
            propsRef.current.onRegionChangeComplete?.(regionOf(made), {
              isGesture: Boolean((event as { originalEvent?: unknown }).originalEvent),
            });
          });
          made.on('error', (event) => logError(event.error, 'Map view'));
          made.once('load', () => {
            if (closed) return;
            if (!options.styleUrl && options.loadBaseNetwork) {
              options
                .loadBaseNetwork()
                .then((lines) => {
                  if (closed) return;
                  const look = propsRef.current.userInterfaceStyle === 'dark' ? LOOKS.dark : LOOKS.light;
                  made.addSource(NETWORK, {
                    type: 'geojson',
                    data: {
                      type: 'Feature',
                      properties: {},
                      geometry: { type: 'MultiLineString', coordinates: lines },
                    },
                  });
                  made.addLayer(
                    {
                      id: NETWORK,
                      type: 'line',
                      source: NETWORK,
                      layout: { 'line-cap': 'round', 'line-join': 'round' },
                      paint: { 'line-color': look.network, 'line-width': 1.5, 'line-opacity': look.networkOpacity },
                    },
                    made.getStyle().layers.find((layer) => layer.id.startsWith('line:'))?.id,
                  );
                })
                .catch((error) => logError(error, 'Map base network'));
            }
            const ready: WebMapContext = {
              map: made,
              library,
              lines: new LineRegistry(made),
              swallowNextMapClick: () => {
                swallow = true;
                setTimeout(() => (swallow = false), 0);
              },
            };
            contextRef.current = ready;
            setContext(ready);
            propsRef.current.onMapReady?.();
            // The first camera counts as a completed move, as on a device.
            propsRef.current.onRegionChangeComplete?.(regionOf(made), { isGesture: false });
          });
        })
        .catch((error) => logError(error, 'Map view'));
      return () => {
        closed = true;
        contextRef.current = null;
        map?.remove();
      };
    }, []);

    // Light or dark: the plain style's colours follow the theme.
    useEffect(() => {
      if (!context || options.styleUrl) return;
      const look = dark ? LOOKS.dark : LOOKS.light;
      context.map.setPaintProperty('background', 'background-color', look.background);
      if (context.map.getLayer(NETWORK)) {
        context.map.setPaintProperty(NETWORK, 'line-color', look.network);
        context.map.setPaintProperty(NETWORK, 'line-opacity', look.networkOpacity);
      }
    }, [context, dark]);

    useImperativeHandle(
      props.ref,
      (): MapViewHandle => ({
        async getCamera(): Promise<MapCamera | null> {
          const context = contextRef.current;
          if (!context) return null;
          const center = context.map.getCenter();
          return {
            center: { latitude: center.lat, longitude: center.lng },
            zoom: context.map.getZoom(),
            heading: context.map.getBearing(),
            pitch: context.map.getPitch(),
          };
        },
        animateCamera(camera, animation) {
          const context = contextRef.current;
          if (!context) return;
          const height = container.current?.clientHeight || 400;
          const center = camera.center ?? {
            latitude: context.map.getCenter().lat,
            longitude: context.map.getCenter().lng,
          };
          const zoom =
            typeof camera.zoom === 'number'
              ? camera.zoom
              : typeof camera.altitude === 'number'
                ? zoomForAltitude(camera.altitude, center.latitude, height)
                : undefined;
          context.map.easeTo({
            center: [center.longitude, center.latitude],
            zoom,
            bearing: camera.heading,
            pitch: camera.pitch,
            duration: animation?.duration ?? 400,
          });
        },
        fitToCoordinates(coordinates, fit) {
          const context = contextRef.current;
          if (!context || coordinates.length === 0) return;
          const bounds = new context.library.LngLatBounds();
          for (const c of coordinates) bounds.extend([c.longitude, c.latitude]);
          context.map.fitBounds(bounds, {
            padding: fit?.edgePadding ?? 0,
            duration: fit?.animated === false ? 0 : 400,
            maxZoom: 18,
          });
        },
        async getMapBoundaries(): Promise<MapBoundaries> {
          const context = contextRef.current;
          if (!context) throw new Error('The map is not ready');
          const bounds = context.map.getBounds();
          return {
            northEast: { latitude: bounds.getNorth(), longitude: bounds.getEast() },
            southWest: { latitude: bounds.getSouth(), longitude: bounds.getWest() },
          };
        },
      }),
      [],
    );

    return (
      <View style={[{ overflow: 'hidden' }, props.style]} testID={props.testID ?? 'map-view'}>
        <div
          ref={container}
          data-map-style={dark ? 'dark' : 'light'}
          data-map-ready={context ? 'true' : 'false'}
          style={{ position: 'absolute', inset: 0 }}
        />
        {context ? (
          <MapContext.Provider value={context}>
            <UserPosition
              shows={props.showsUserLocation === true}
              follows={props.followsUserLocation === true}
              dark={dark}
            />
            {props.children}
          </MapContext.Provider>
        ) : null}
      </View>
    );
  }

  function WebMapMarker(props: MapMarkerProps): ReactNode {
    const context = MapContext.use();
    const [element] = useState(() => {
      const outer = document.createElement('div');
      const inner = document.createElement('div');
      outer.appendChild(inner);
      return { outer, inner };
    });
    const propsRef = useRef(props);
    propsRef.current = props;
    const markerRef = useRef<MapLibre.Marker | null>(null);
    const centred = !props.anchor || (props.anchor.x === 0.5 && props.anchor.y === 0.5);

    useEffect(() => {
      const { outer } = element;
      const onClick = (event: MouseEvent) => {
        const current = propsRef.current;
        if (!current.onPress) return;
        event.stopPropagation();
        if (current.stopPropagation) context.swallowNextMapClick();
        current.onPress({ coordinate: current.coordinate });
      };
      outer.addEventListener('click', onClick);
      const marker = new context.library.Marker({
        element: outer,
        anchor: centred ? 'center' : 'top-left',
        rotationAlignment: propsRef.current.flat ? 'map' : 'viewport',
        pitchAlignment: propsRef.current.flat ? 'map' : 'viewport',
      })
        .setLngLat([propsRef.current.coordinate.longitude, propsRef.current.coordinate.latitude])
        .addTo(context.map);
      markerRef.current = marker;
      return () => {
        outer.removeEventListener('click', onClick);
        marker.remove();
        markerRef.current = null;
      };
    }, [context, element, centred]);

    useEffect(() => {
      markerRef.current?.setLngLat([props.coordinate.longitude, props.coordinate.latitude]);
    }, [props.coordinate.latitude, props.coordinate.longitude]);
    useEffect(() => {
      markerRef.current?.setRotation(props.rotation ?? 0);
    }, [props.rotation]);
    useEffect(() => {
      element.outer.style.zIndex = String(props.zIndex ?? 0);
      element.outer.style.cursor = props.onPress ? 'pointer' : '';
      element.outer.dataset.markerId = props.id;
      if (props.testID) element.outer.dataset.testid = props.testID;
      element.inner.style.transform = centred
        ? ''
        : `translate(${-(props.anchor?.x ?? 0.5) * 100}%, ${-(props.anchor?.y ?? 0.5) * 100}%)`;
    }, [element, props.zIndex, props.onPress, props.id, props.testID, props.anchor, centred]);

    return createPortal(props.children, element.inner);
  }

  function WebMapPolyline(props: MapPolylineProps): ReactNode {
    const context = MapContext.use();
    const { id, coordinates, strokeColor, strokeWidth, lineDashPattern, zIndex } = props;
    useEffect(() => {
      context.lines.set({ id, coordinates, strokeColor, strokeWidth, lineDashPattern, zIndex });
    }, [context, id, coordinates, strokeColor, strokeWidth, lineDashPattern, zIndex]);
    useEffect(() => () => context.lines.remove(id), [context, id]);
    return null;
  }

  return { MapView: WebMapView, MapMarker: WebMapMarker, MapPolyline: WebMapPolyline };
}

/** The user's position as a dot, watched while shown; the camera follows it when asked. */
function UserPosition({ shows, follows, dark }: { shows: boolean; follows: boolean; dark: boolean }) {
  const context = MapContext.use();
  const [position, setPosition] = useState<MapLatLng | null>(null);
  const followsRef = useRef(follows);
  followsRef.current = follows;
  // Shown only once the user has allowed the position: opening a map never asks for it.
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    if (!shows) return;
    let closed = false;
    let status: PermissionStatus | null = null;
    const update = () => {
      if (!closed) setAllowed(status?.state === 'granted');
    };
    navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((answer) => {
        status = answer;
        update();
        answer.addEventListener('change', update);
      })
      .catch(() => setAllowed(false));
    return () => {
      closed = true;
      status?.removeEventListener('change', update);
    };
  }, [shows]);
  useEffect(() => {
    if (!shows || !allowed) return;
    return location().watchPosition(
      (fix) => {
        const next = { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
        setPosition(next);
        if (followsRef.current) context.map.easeTo({ center: [next.longitude, next.latitude], duration: 300 });
      },
      () => {
        // No position: no dot. The map's own buttons report failures.
      },
      { enableHighAccuracy: true },
    );
  }, [context, shows, allowed]);
  const [dot] = useState(() => {
    const element = document.createElement('div');
    element.dataset.testid = 'map-user-position';
    return element;
  });
  useEffect(() => {
    const look = dark ? LOOKS.dark : LOOKS.light;
    Object.assign(dot.style, {
      width: '16px',
      height: '16px',
      borderRadius: '8px',
      background: look.user,
      border: '3px solid #ffffff',
      boxShadow: '0 0 4px rgba(0,0,0,0.4)',
      zIndex: '0',
    });
  }, [dot, dark]);
  useEffect(() => {
    if (!shows || !allowed || !position) return;
    const marker = new context.library.Marker({ element: dot, anchor: 'center' })
      .setLngLat([position.longitude, position.latitude])
      .addTo(context.map);
    return () => {
      marker.remove();
    };
  }, [context, dot, shows, allowed, position]);
  return null;
}

/** Installs the browser map view. */
export function installWebMapView(options: WebMapOptions = {}): MapViewKind {
  const kind = createWebMapViewKind(options);
  mapViewSlot.set(kind);
  return kind;
}
