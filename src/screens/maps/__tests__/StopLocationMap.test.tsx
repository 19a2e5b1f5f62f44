/*
 * Exercises the stops map against a recorded map and a simulated device, with the data queries
 * running for real unless a test wraps or replaces one. `showMap` renders the component and
 * returns the map it made, and `moveToCorner` then places the camera by the distance from centre
 * to corner, the measure on which the stop limit depends. The tests read the result from the
 * recorded markers, the hint and the callbacks. One world serves the whole run, so a test that
 * closes the database or changes how moves end restores that itself, in a `finally` block.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openProviders } from '../../../../test/dataFixtures';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import { DataSource } from '../../../data/DataSource';
import { PermissionService } from '../../../data/location/PermissionService';
import { Database } from '../../../data/db/Database';
import type { MapStop } from '../../../data/stops/types';
import { strings } from '../../../localization';
import type { RecordedMap } from '../../../platform/node/mapView';
import type { VehicleLocation } from '../../../realtime/models';
import { StopLocationMap, type StopLocationMapProps } from '../StopLocationMap';
import { DEFAULT_MAP_CENTER } from '../stopLocationMapRules';
import {
  CRP,
  GRID_CENTER,
  renderInTheme,
  resetLocation,
  startMapWorld,
  type MapWorld,
} from '../../../../test/maps/mapWorld';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and helpers called from
 * them, not while the `describe` blocks are being collected.
 */
let world: MapWorld;

/**
 * Great-circle distance by the haversine formula on a sphere. Along a meridian 0.0015 degrees give
 * about 167 m, the spacing of the grid's rows.
 */
const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
};

/** A zoom at which the view's north-east corner lies `target` metres from the centre, or a hair further. */
function zoomForCorner(map: RecordedMap, target: number): number {
  // The corner distance shrinks as the zoom grows, so bisection works: `high` moves down while the
  // corner is within the target, `low` moves up while it is beyond. The target has to lie between
  // the distances at zoom 10 and zoom 20.
  let low = 10;
  let high = 20;
  for (let i = 0; i < 200; i++) {
    const zoom = (low + high) / 2;
    // Each probe really moves the recorded camera, so a caller has to set the camera again with
    // the returned zoom.
    map.simulateCamera({ center: GRID_CENTER, zoom });
    const d = metres(map.boundaries().northEast, GRID_CENTER);
    if (d > target) low = zoom;
    else high = zoom;
  }
  // `low` is the side whose corner is still beyond the target. After 200 halvings the excess is
  // tiny: a target of 999 stays below 1000, while a target of 1000 lands just over it.
  return low;
}

/**
 * Indexes 0 to 24 form a 5 by 5 block around the grid's centre. With the default spread, index 0
 * lies 0.0002 degrees south and 0.0003 west, index 12 exactly on the centre, and index 24 as far
 * north and east as index 0 is south and west.
 */
function vehicle(i: number, spread = 0.0005): VehicleLocation {
  return {
    crp: CRP,
    agencyId: 'A',
    id: `v${i}`,
    routeShortName: String(i),
    routeColor: '#1565C0',
    routeTextColor: '#ffffff',
    transportType: TRANSPORT_TYPES.BUS,
    latitude: GRID_CENTER.latitude + ((i % 5) - 2) * spread * 0.2,
    longitude: GRID_CENTER.longitude + (Math.floor(i / 5) - 2) * spread * 0.3,
    rotation: 0,
  };
}

/**
 * Stops and vehicles share one marker collection on the recorded map, and the id prefix is what
 * tells them apart.
 */
const stopMarkers = (map: RecordedMap) => [...map.markers.values()].filter((m) => m.id.startsWith('place:'));
const vehicleMarkers = (map: RecordedMap) => [...map.markers.values()].filter((m) => m.id.startsWith('vehicle:'));
const noop = () => {};

/**
 * The container is awaited because the component shows only a spinner while it loads. The count of
 * maps must then have grown by exactly one, so `world.maps.current` is the map of this render and
 * not one left from an earlier test.
 */
async function showMap(props: Partial<StopLocationMapProps> = {}) {
  const before = world.maps.maps.length;
  const view = renderInTheme(<StopLocationMap onStopFocus={noop} {...props} />);
  await screen.findByTestId('stop-location-map');
  await waitFor(() => expect(world.maps.maps.length).toBe(before + 1));
  return { map: world.maps.current, ...view };
}

/** Puts the camera at a corner distance and lets the move end as a gesture. */
async function moveToCorner(map: RecordedMap, cornerMetres: number) {
  const zoom = zoomForCorner(map, cornerMetres);
  map.simulateCamera({ center: GRID_CENTER, zoom });
  // The spy has no replacement, so the real query still runs. It is set just before the move ends,
  // to record the load this move causes.
  const found = vi.spyOn(DataSource, 'GetStopsForMap');
  await act(async () => map.simulateCameraIdle(true));
  await waitFor(() => expect(found).toHaveBeenCalled());
  const call = found.mock.calls[found.mock.calls.length - 1];
  // Awaiting the recorded answer inside `act` lets the state updates that follow it be applied
  // before the caller looks at the markers.
  await act(async () => {
    await found.mock.results[found.mock.results.length - 1].value;
  });
  // Without this, the next use of the helper could find the calls of this move on the spy and
  // return before its own load. The returned arguments were taken beforehand.
  found.mockRestore();
  return call;
}

beforeAll(async () => {
  world = await startMapWorld();
});
afterAll(async () => {
  await world.close();
});
// Tests start on Android, where following works through a position watch, and with the user on the
// grid's centre. A test that needs another position calls `resetLocation` again before `showMap`.
beforeEach(() => {
  world.device.os = 'android';
  resetLocation(world, GRID_CENTER);
});
// Unmounts the rendered map and puts back replaced functions, among them the `GetStopsForMap` of
// the delayed-answer test, which does not restore it itself.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('stops map start', () => {
  // The callbacks are collected in lists rather than checked singly, so that a second focus or a
  // second centre report during opening would fail the test.
  it('opens centred on the user with the nearby stops, and focuses the first when asked', async () => {
    const focused: MapStop[] = [];
    const centres: [number, number, boolean][] = [];
    const loaded = vi.fn();
    const { map } = await showMap({
      isInitialFocus: true,
      onStopFocus: (stop) => focused.push(stop),
      onCenterChange: (c, gesture) => centres.push([c.latitude, c.longitude, gesture]),
      onLoaded: loaded,
    });
    expect(map.camera()).toMatchObject({ heading: 0, pitch: 0 });
    expect(map.center.latitude).toBeCloseTo(GRID_CENTER.latitude, 9);
    expect(map.center.longitude).toBeCloseTo(GRID_CENTER.longitude, 9);
    // Every grid stop lies within 1000 m of the centre.
    expect(stopMarkers(map)).toHaveLength(30);
    expect(focused).toHaveLength(1);
    // Any grid stop is accepted. The centre lies midway between the two middle columns, 0.00125
    // degrees from each, so two stops are equally near.
    expect(focused[0].stops[0].stopId).toMatch(/^G\d\d$/);
    // Opening reports the centre once, with the gesture flag set. Tests that count centre reports
    // after a move have to include this one.
    expect(centres).toEqual([[GRID_CENTER.latitude, GRID_CENTER.longitude, true]]);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('stops-map-hint')).toBeNull();
  });

  // The grid's rows lie 167 m apart: 670 m north of its middle, the nearest stops are 336 m away.
  it.each([
    ['amid the stops', GRID_CENTER],
    ['670 m from the nearest row', { latitude: GRID_CENTER.latitude + 0.006, longitude: GRID_CENTER.longitude }],
  ])('opens on a position %s with the five nearest stops in view, all stops drawn', async (_, position) => {
    resetLocation(world, position);
    const { map } = await showMap();
    // Repeats the positions of the data's stop grid: five rows 0.0015 degrees apart and six
    // columns 0.0025 apart. Index 0 lies two rows south and two and a half columns west of the
    // centre. If the grid in the data changes, this has to change with it.
    const grid = Array.from({ length: 30 }, (__, i) => ({
      latitude: GRID_CENTER.latitude + (Math.floor(i / 6) - 2) * 0.0015,
      longitude: GRID_CENTER.longitude + ((i % 6) - 2.5) * 0.0025,
    }));
    const nearest = grid.sort((a, b) => metres(a, position) - metres(b, position)).slice(0, 5);
    const { northEast, southWest } = map.boundaries();
    for (const stop of nearest) {
      expect(stop.latitude).toBeGreaterThan(southWest.latitude);
      expect(stop.latitude).toBeLessThan(northEast.latitude);
      expect(stop.longitude).toBeGreaterThan(southWest.longitude);
      expect(stop.longitude).toBeLessThan(northEast.longitude);
    }
    // A corner under 1000 m keeps the opening view below the distance at which loads are limited
    // and the hint appears.
    expect(metres(northEast, map.center)).toBeLessThan(1000);
    await waitFor(() => expect(stopMarkers(map).length).toBeGreaterThanOrEqual(5));
    expect(screen.queryByTestId('stops-map-hint')).toBeNull();
  });

  // The expected centre comes from a second call of `GetRandomStopLocation`, so the test relies on
  // that method giving the same stop each time for the same data, whatever its name suggests.
  it('without a position opens zoomed out over the first stop of the data with the hint', async () => {
    resetLocation(world, null);
    const { map } = await showMap();
    const first = await DataSource.GetRandomStopLocation();
    expect(map.camera()).toMatchObject({
      center: { latitude: first!.latitude, longitude: first!.longitude },
      zoom: 11,
    });
    expect(screen.getByTestId('stops-map-hint').textContent).toBe(strings.zoomInToSeeStops);
    // Opening without a position is not reported to the user; a message comes only when the user
    // asks to be located.
    expect(world.board.current).toBeNull();
  });

  it('without a position or any data opens on the fixed default with the hint', async () => {
    resetLocation(world, null);
    // Closing the database takes the data away from the whole shared world. The `finally` block
    // opens the provider again even when an expectation fails, since later tests need its stops.
    await Database.Close();
    try {
      const { map } = await showMap({ isAllVehiclesShown: true });
      expect(map.camera().center).toEqual(DEFAULT_MAP_CENTER);
      expect(screen.getByTestId('stops-map-hint').textContent).toBe(strings.zoomInToSeeStopsAndTransports);
    } finally {
      await openProviders([CRP]);
    }
  });
});

describe('stops map after camera moves', () => {
  // The two rows sit on either side of the 1000 m threshold. At 999 the query gets limit -1 and
  // all 30 grid stops are drawn; at 1000 it gets limit 20, and the hint tells the user to zoom in.
  it.each([
    [999, -1, 30, false],
    [1000, 20, 20, true],
  ])(
    'with the corner %i m from the centre asks with limit %i and draws %i stops (hint %s)',
    async (corner, limit, count, hint) => {
      const centres: boolean[] = [];
      const { map } = await showMap({ onCenterChange: (_c, gesture) => centres.push(gesture) });
      const call = await moveToCorner(map, corner);
      expect(call[1]).toBe(limit);
      expect(call[2]).toEqual(map.boundaries());
      await waitFor(() => expect(stopMarkers(map)).toHaveLength(count));
      expect(!!screen.queryByTestId('stops-map-hint')).toBe(hint);
      // One report comes from opening the map and one from the move; both carry the gesture flag.
      expect(centres).toEqual([true, true]);
      if (limit === 20) {
        // The first 20 by name.
        const names = stopMarkers(map).map((m) => m.id.match(/"(G\d\d)"/)![1]);
        // The names are sorted because the order of the markers is not what is tested. Padding to
        // two digits makes text order equal number order, from G00 to G19.
        expect(names.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `G${String(i).padStart(2, '0')}`));
      }
    },
  );

  it('keeps a selected stop that lies outside the loaded stops', async () => {
    // Lies far from the grid, so no load around the grid's centre can return it; it can be drawn
    // only because it is selected.
    const far: MapStop = {
      stops: [
        {
          crp: CRP,
          stopId: 'A',
          stopCode: null,
          zoneId: null,
          parentStation: null,
          platformCode: null,
          locationType: null,
        },
      ],
      stopName: 'Alder',
      latitude: 56.95,
      longitude: 24.1,
    };
    const { map } = await showMap({ selectedStop: far });
    map.simulateCamera({ center: GRID_CENTER });
    await moveToCorner(map, 999);
    // The 30 grid stops plus the selected one.
    await waitFor(() => expect(stopMarkers(map)).toHaveLength(31));
    // Layer 2 is given only to the selected stop, so a single match also shows that it is not
    // drawn twice.
    const selected = stopMarkers(map).filter((m) => m.zIndex === 2);
    expect(selected.map((m) => m.coordinate)).toEqual([{ latitude: 56.95, longitude: 24.1 }]);
  });

  it('applies only the latest stop load when an older one answers last', async () => {
    const { map } = await showMap();
    // Taken before the spy is installed; inside the replacement, `DataSource.GetStopsForMap` would
    // be the replacement itself and call itself without end.
    const real = DataSource.GetStopsForMap;
    // The promise's executor runs at once, so `releaseFirst` already holds the real resolver when
    // the first load waits on `firstHeld`.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const second = vi.fn();
    vi.spyOn(DataSource, 'GetStopsForMap').mockImplementation(async (...args) => {
      calls += 1;
      const answer = await real(...args);
      if (calls === 1) await firstHeld;
      else second();
      return answer;
    });
    // First move: zoomed out (20 stops); second move: zoomed in (all 30).
    map.simulateCamera({ center: GRID_CENTER, zoom: zoomForCorner(map, 1500) });
    await act(async () => map.simulateCameraIdle(true));
    map.simulateCamera({ center: GRID_CENTER, zoom: zoomForCorner(map, 900) });
    await act(async () => map.simulateCameraIdle(true));
    await waitFor(() => expect(second).toHaveBeenCalled());
    await waitFor(() => expect(stopMarkers(map)).toHaveLength(30));
    // The older answer is let through only now, after the 30 stops of the newer one are drawn. If
    // it were applied, the markers would drop to 20 and the hint would come back, which the two
    // checks below would catch.
    await act(async () => {
      releaseFirst();
      await firstHeld;
    });
    expect(stopMarkers(map)).toHaveLength(30);
    expect(screen.queryByTestId('stops-map-hint')).toBeNull();
  });

  // A corner at 1500 m is past the threshold, so the hint is up before the selection changes.
  it('moves to a newly selected stop keeping the zoom and hides the hint until the next move', async () => {
    const { map, rerender } = await showMap();
    await moveToCorner(map, 1500);
    expect(screen.getByTestId('stops-map-hint')).toBeTruthy();
    const zoom = map.zoom;
    // The new stop takes its coordinates from a drawn marker, so the map's centre can be compared
    // with them exactly.
    const pick = stopMarkers(map)[3];
    const stop: MapStop = {
      stops: [
        {
          crp: CRP,
          stopId: 'G03',
          stopCode: null,
          zoneId: null,
          parentStation: null,
          platformCode: null,
          locationType: null,
        },
      ],
      stopName: 'Grid G03',
      latitude: pick.coordinate.latitude,
      longitude: pick.coordinate.longitude,
    };
    // Keeps the recorded map from ending a move by itself, which leaves time to look at the state
    // between the camera's move and its end. The flag belongs to the shared world, so `finally`
    // sets it back.
    world.maps.idleAfterMoves = false;
    try {
      rerender(<StopLocationMap onStopFocus={noop} selectedStop={stop} />);
      await waitFor(() => expect(map.center).toEqual(pick.coordinate));
      expect(map.zoom).toBeCloseTo(zoom, 9);
      expect(screen.queryByTestId('stops-map-hint')).toBeNull();
      // The move ends still zoomed out: the hint is back.
      await act(async () => map.simulateCameraIdle(false));
      await screen.findByTestId('stops-map-hint');
    } finally {
      world.maps.idleAfterMoves = true;
    }
  });

  it('hands a pressed stop to the screen, not to the map, and a map press clears', async () => {
    const focused: string[] = [];
    const clear = vi.fn();
    const { map } = await showMap({ onStopFocus: (s) => focused.push(s.stopName), onStopClear: clear });
    // If the press also reached the map, `clear` would have been called by the time it is checked.
    act(() => map.pressMarker(stopMarkers(map)[0].id));
    expect(focused).toHaveLength(1);
    expect(clear).not.toHaveBeenCalled();
    act(() => map.pressMap());
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('stops map vehicles', () => {
  // Vehicles this close to the centre are inside the view at both corner distances, so the counts
  // below depend on the limit alone. A fleet of 25 is larger than the limit of 20, which makes the
  // cut visible.
  const fleet = Array.from({ length: 25 }, (_, i) => vehicle(i));

  // The limit needs both conditions, a corner at 1000 m or more and all vehicles of the area being
  // shown. With either one missing, all 25 are drawn.
  it.each([
    ['zoomed out with every vehicle of the area', 1000, true, 20],
    ['zoomed in with every vehicle of the area', 999, true, 25],
    ['zoomed out with chosen routes', 1000, false, 25],
  ])('%s: %i m, all %s, %i vehicles', async (_name, corner, all, count) => {
    // An empty list at first, so that the camera is already in place when the fleet arrives
    // through `rerender`, as it would with live positions.
    const { map, rerender } = await showMap({ vehicles: [], isAllVehiclesShown: all });
    await moveToCorner(map, corner);
    rerender(<StopLocationMap onStopFocus={noop} vehicles={fleet} isAllVehiclesShown={all} />);
    await waitFor(() => expect(vehicleMarkers(map)).toHaveLength(count));
    expect(vehicleMarkers(map).every((m) => m.zIndex === 3)).toBe(true);
  });

  it('leaves out vehicles outside the visible box', async () => {
    const { map, rerender } = await showMap({ vehicles: [] });
    await moveToCorner(map, 999);
    // About 5.5 km north of the centre, far beyond a view whose corner is 999 m away. `vehicle(1)`
    // lies beside the centre and is the one that stays.
    const outside = { ...vehicle(99), latitude: GRID_CENTER.latitude + 0.05 };
    rerender(<StopLocationMap onStopFocus={noop} vehicles={[vehicle(1), outside]} />);
    await waitFor(() => expect(vehicleMarkers(map)).toHaveLength(1));
  });
});

describe('stops map following the user', () => {
  it('opens without a message when location is refused, and shows it when the user asks to be located', async () => {
    // The message board is shared between tests, so a message left over from before is cleared;
    // otherwise the check for no message could fail for the wrong reason.
    world.board.hide();
    world.platform.permissions.set(PermissionService.LOCATION_PERMISSION, 'blocked');
    const loaded = vi.fn();
    await showMap({ onLoaded: loaded });
    // The start-up load has asked for the position and given up on it.
    await waitFor(() => expect(loaded).toHaveBeenCalledTimes(1));
    expect(world.board.current).toBeNull();
    fireEvent.click(screen.getByTestId('map-locate'));
    await waitFor(() => expect(world.board.current?.message).toBe(strings.locationAccessDenied));
    // A refused request leaves the button idle, so following is not switched on without a
    // position.
    expect(screen.getByTestId('map-locate-idle')).toBeTruthy();
  });

  it('on android moves to each watched position with the zoom raised to 15, until a pan', async () => {
    const { map } = await showMap();
    // Starts below 15, so that the raise is seen when following begins.
    map.simulateCamera({ zoom: 12 });
    fireEvent.click(screen.getByTestId('map-locate'));
    await screen.findByTestId('map-locate-following');
    await waitFor(() => expect(map.zoom).toBeCloseTo(15, 6));
    // The watch starts in an effect of the render that turns the button.
    await waitFor(() => expect(world.platform.location.watchers).toHaveLength(1));
    // The simulated device hands the new position to its watchers, so this step needs the watcher
    // awaited above. The heading of 45 degrees turns the map too.
    act(() => world.platform.location.moveTo({ latitude: 56.81, longitude: 24.41, heading: 45 }));
    await waitFor(() => expect(map.center).toEqual({ latitude: 56.81, longitude: 24.41 }));
    expect(map.heading).toBe(45);
    // A pan switches following off through `onPanDrag`, and the position watch has to end with it.
    act(() => map.simulatePan(5, 5));
    await screen.findByTestId('map-locate-idle');
    await waitFor(() => expect(world.platform.location.watchers).toHaveLength(0));
  });
  it('ends the position watch while another screen lies over the map, and watches again when it is back', async () => {
    // A real navigator is needed because the map stays mounted under the second screen. The watch
    // therefore has to end on loss of focus, as no unmount happens to end it.
    const Stack = createNativeStackNavigator();
    const navigation = createNavigationContainerRef<Record<string, undefined>>();
    const before = world.maps.maps.length;
    renderInTheme(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Map">{() => <StopLocationMap onStopFocus={noop} />}</Stack.Screen>
          <Stack.Screen name="Other">{() => <Text testID="other-screen">other</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByTestId('stop-location-map');
    await waitFor(() => expect(world.maps.maps.length).toBe(before + 1));
    fireEvent.click(screen.getByTestId('map-locate'));
    await screen.findByTestId('map-locate-following');
    await waitFor(() => expect(world.platform.location.watchers).toHaveLength(1));
    act(() => navigation.navigate('Other'));
    await screen.findByTestId('other-screen');
    await waitFor(() => expect(world.platform.location.watchers).toHaveLength(0));
    act(() => navigation.goBack());
    // Nobody presses the locate button again: the follow state outlives the covered time, and
    // regaining focus alone starts a new watch.
    await waitFor(() => expect(world.platform.location.watchers).toHaveLength(1));
    expect(screen.getByTestId('map-locate-following')).toBeTruthy();
  });
});
