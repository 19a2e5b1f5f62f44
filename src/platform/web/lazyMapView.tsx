import { createElement, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { logError } from '../crashLog';
import { loadOnce } from '../loadOnce';
import {
  mapViewSlot,
  type MapMarkerProps,
  type MapPolylineProps,
  type MapViewHandle,
  type MapViewKind,
  type MapViewProps,
} from '../mapView';
import type { WebMapOptions } from './mapView';

/**
 * Installs the browser map view as a kind whose code loads with the first map that opens (the
 * first screen has none). Until it has arrived the view is its empty frame and its handle acts as
 * the map's own does before the map is ready; markers and lines are drawn only inside a loaded map.
 */
export function installLazyWebMapView(options: WebMapOptions = {}): MapViewKind {
  // A failed load is tried again by the next map that opens.
  const code = loadOnce(() => import('./mapView').then((module) => module.createWebMapViewKind(options)));

  function LazyMapView(props: MapViewProps): ReactNode {
    const [loaded, setLoaded] = useState(code.current);
    const inner = useRef<MapViewHandle | null>(null);
    useImperativeHandle(
      props.ref,
      (): MapViewHandle => ({
        getCamera: () => inner.current?.getCamera() ?? Promise.resolve(null),
        animateCamera: (camera, animation) => inner.current?.animateCamera(camera, animation),
        fitToCoordinates: (coordinates, fit) => inner.current?.fitToCoordinates(coordinates, fit),
        getMapBoundaries: () => inner.current?.getMapBoundaries() ?? Promise.reject(new Error('The map is not ready')),
      }),
      [],
    );
    useEffect(() => {
      if (loaded) return;
      let closed = false;
      code.get().then(
        (next) => {
          if (!closed) setLoaded(next);
        },
        (error: unknown) => logError(error, 'Map view'),
      );
      return () => {
        closed = true;
      };
    }, [loaded]);
    if (!loaded)
      return (
        <View style={[{ overflow: 'hidden' }, props.style]} testID={props.testID ?? 'map-view'}>
          <div data-map-ready="false" style={{ position: 'absolute', inset: 0 }} />
        </View>
      );
    return createElement(loaded.MapView, { ...props, ref: inner });
  }

  const loadedKind = (): MapViewKind => {
    const kind = code.current();
    if (!kind) throw new Error('Map markers and lines belong inside a map view');
    return kind;
  };
  const lazyKind: MapViewKind = {
    MapView: LazyMapView,
    MapMarker: (props: MapMarkerProps) => createElement(loadedKind().MapMarker, props),
    MapPolyline: (props: MapPolylineProps) => createElement(loadedKind().MapPolyline, props),
  };
  mapViewSlot.set(lazyKind);
  return lazyKind;
}
