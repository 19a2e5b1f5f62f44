/*
 * Mounts TripMap with trip, route, timetable and journey parameters and checks what the recorded
 * map received: camera, markers, polylines and method calls. The parameter builders all draw on
 * one table of stops along a single latitude, so expected centres and distances can be worked out
 * by hand. Tests then drive the mounted map through its ref handle, through changed props or
 * through simulated camera moves and presses. The world is shared by all tests, so the device
 * system and the location are set again before each one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import { PermissionService } from '../../../data/location/PermissionService';
import { strings } from '../../../localization';
import { projectMercator } from '../../../platform/mapView';
import type { RecordedMap } from '../../../platform/node/mapView';
import type { VehicleLocation } from '../../../realtime/models';
import type { Journey, TimetableLeg, TransferLeg } from '../../../data/journeys/Journey';
import type { RouteParamsForMap, TimetableParamsForMap, TripTimesParamsForMap } from '../../../data/maps/mapData';
import { TripMap, type TripMapHandle } from '../TripMap';
import { CRP, renderInTheme, resetLocation, startMapWorld, type MapWorld } from '../../../../test/maps/mapWorld';

let world: MapWorld;

/**
 * Neighbours are 0.01° of longitude apart, about 606 m at this latitude, so A to E is some 2.4 km.
 * The expected camera boxes and label overlaps rest on this spacing, and C is the middle of the
 * row.
 */
const STOPS = [
  ['A', 'Alder', 24.1],
  ['B', 'Birch', 24.11],
  ['C', 'Cedar', 24.12],
  ['D', 'Dogwood', 24.13],
  ['E', 'Elm', 24.14],
] as const;
const LAT = 56.95;
const BLUE = '#1565C0';

/**
 * Departures start at 08:00 and are two minutes apart, in seconds since midnight. Extra fields are
 * spread last and so override the defaults, which is how a test sets a delay or another route
 * colour.
 */
async function tripParams(extra: Partial<TripTimesParamsForMap> = {}): Promise<TripTimesParamsForMap> {
  // The direction is looked up in the running world, which makes this builder and those based on
  // it asynchronous.
  const { routeDirectionId, directionGroup } = await world.routeDirection('R');
  return {
    tripTimes: STOPS.map(([stopId, stopName, longitude], i) => ({
      stopId,
      stopName,
      latitude: LAT,
      longitude,
      departureTimestamp: 8 * 3600 + i * 120,
    })),
    routeColor: BLUE,
    routeTextColor: '#ffffff',
    transportType: TRANSPORT_TYPES.BUS,
    crp: CRP,
    routeShortName: '7',
    routeId: 'R',
    directionGroup,
    routeDirectionId,
    ...extra,
  };
}

async function routeParams(): Promise<RouteParamsForMap> {
  const { routeDirectionId, directionGroup } = await world.routeDirection('R');
  return {
    crp: CRP,
    routeId: 'R',
    directionGroup,
    routeDirectionId,
    routeStops: STOPS.map(([stopId, stopName, longitude], i) => ({
      crp: CRP,
      stopId,
      stopName,
      latitude: LAT,
      longitude,
      stopSequence: i + 1,
    })),
    routeColor: BLUE,
    routeTextColor: '#ffffff',
    transportType: TRANSPORT_TYPES.BUS,
    routeShortName: '7',
  };
}

async function timetableParams(stopId: string): Promise<TimetableParamsForMap> {
  const route = await routeParams();
  // Sequences count from 1, so D gets 4. For an unknown stop findIndex gives -1 and the sequence
  // becomes 0, which matches no stop of the route; the test with stop Z uses this.
  return { ...route, stopId, stopSequence: STOPS.findIndex((s) => s[0] === stopId) + 1 };
}

/**
 * A place without a stop id, such as the user's position, is passed with undefined first. The walk
 * starts 0.002° or about 222 m north of the stops' latitude and takes 240 seconds.
 */
function walk(
  from: [string | undefined, string, number],
  to: [string | undefined, string, number],
  t: number,
): TransferLeg {
  return {
    origin: from[0],
    originName: from[1],
    originTime: t,
    originLatitude: LAT + 0.002,
    originLongitude: from[2],
    destination: to[0],
    destinationName: to[1],
    destinationTime: t + 240,
    destinationLatitude: LAT,
    destinationLongitude: to[2],
    duration: 240,
    startTime: t,
    endTime: t + 240,
  };
}

/**
 * Both indexes are included, hence the + 1 in the slice. ride(0, 2, 1300) calls at A at 1300, B at
 * 1420 and C at 1540, with arrival and departure equal at each stop.
 */
function ride(from: number, to: number, t: number): TimetableLeg {
  const stops = STOPS.slice(from, to + 1).map(([stop, stopName, longitude], i) => ({
    stop,
    stopName,
    arrivalTime: t + i * 120,
    departureTime: t + i * 120,
    latitude: LAT,
    longitude,
    pickUp: true,
    dropOff: true,
  }));
  const first = stops[0];
  const last = stops[stops.length - 1];
  return {
    origin: first.stop,
    originName: first.stopName,
    originTime: first.departureTime,
    originLatitude: LAT,
    originLongitude: first.longitude,
    destination: last.stop,
    destinationName: last.stopName,
    destinationTime: last.arrivalTime,
    destinationLatitude: LAT,
    destinationLongitude: last.longitude,
    stopTimes: stops,
    trip: { tripId: 'R1', routeId: 'R', agencyId: 'A', routeShortName: '7', routeType: '3', routeColor: BLUE },
  };
}

/** From the user's position to B, ride to D, walk to E's neighbourhood, no: walk to C... */
function journey(): Journey {
  // The legs run 1000 to 1240, 1300 to 1540, 1600 to 1840 and 2000 to 2120, so they follow one
  // another without overlap. Tests reach the first ride as legs[1], so the order matters.
  return {
    crp: CRP,
    departureTime: 1000,
    arrivalTime: 5000,
    legs: [
      walk([undefined, strings.myLocation, 24.1], ['A', 'Alder', 24.1], 1000),
      ride(0, 2, 1300),
      walk(['C', 'Cedar', 24.12], ['D', 'Dogwood', 24.13], 1600),
      ride(3, 4, 2000),
    ],
  };
}

async function showMap(element: Parameters<typeof TripMap>[0], dark = false): Promise<RecordedMap> {
  // The list of maps keeps those of earlier tests, so its length is taken before rendering.
  // Waiting for exactly one more ensures that the current map is the one mounted here and not a
  // leftover.
  const before = world.maps.maps.length;
  renderInTheme(<TripMap {...element} />, dark);
  await screen.findByTestId('trip-map');
  await waitFor(() => expect(world.maps.maps.length).toBe(before + 1));
  return world.maps.current;
}

const noop = () => {};
/**
 * Great-circle distance in kilometres by the haversine formula, with the Earth's mean radius. Two
 * neighbouring stops give about 0.606.
 */
const km = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
};

beforeAll(async () => {
  world = await startMapWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.device.os = 'android';
  resetLocation(world, { latitude: LAT, longitude: 24.12 });
});
afterEach(() => {
  cleanup();
});

describe('trip map loading', () => {
  it('shows only the loading indicator without parameters', async () => {
    // Rendered directly because showMap waits for the map element, which does not appear while
    // there are no parameters.
    renderInTheme(<TripMap onStopSelected={noop} themeColor={BLUE} />);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(screen.queryByTestId('trip-map')).toBeNull();
  });

  it('ends loading and logs when the first load fails', async () => {
    // Null in place of the list of stop times makes the load fail; the cast is needed to get it
    // past the type.
    const broken = { ...(await tripParams()), tripTimes: null } as unknown as TripTimesParamsForMap;
    // That showMap returns at all is part of the check: the map element has to appear although the
    // load failed.
    const map = await showMap({ params: broken, onStopSelected: noop, themeColor: BLUE });
    expect(map.markers.size).toBe(0);
    expect(world.platform.crashLog.entries.some((e) => e.message.includes('TripMap data load'))).toBe(true);
  });
});

describe('trip map parameter kinds', () => {
  it.each([
    ['android', 'zoom'],
    ['ios', 'altitude'],
  ] as const)('on %s opens a trip with a boarding stop on that stop, by %s', async (os, measure) => {
    // The system is chosen before mounting, so that loading and the first camera already go by it.
    world.device.os = os;
    const map = await showMap({
      params: await tripParams(),
      selectedStopIndex: 2,
      onStopSelected: noop,
      themeColor: BLUE,
    });
    const camera = map.camera();
    expect(camera.center).toEqual({ latitude: LAT, longitude: 24.12 });
    // The two systems express closeness differently: android is checked by a zoom level of 15, iOS
    // by a camera altitude of 1500.
    if (measure === 'zoom') expect(camera.zoom).toBeCloseTo(15, 6);
    else expect(camera.altitude).toBeCloseTo(1500, 3);
    // Grey before the boarding stop, coloured from it on; the bubble is the boarding stop's.
    expect([...map.polylines.values()].map((l) => [l.strokeColor, l.zIndex])).toEqual([
      ['grey', 1],
      [BLUE, 2],
    ]);
    expect(screen.getByTestId('trip-bubble').textContent).toContain('Cedar');
  });

  it('opens a trip with boarding and alighting stops on the box around the stops between them', async () => {
    const map = await showMap({
      params: await tripParams(),
      selectedStopIndex: 1,
      selectedToStopIndex: 3,
      onStopSelected: noop,
      themeColor: BLUE,
    });
    // Circles of 1 km around B, C and D: the middle is C's longitude, the box's height 2 km.
    const { northEast, southWest } = map.boundaries();
    expect(map.center.longitude).toBeCloseTo(24.12, 6);
    expect(map.center.latitude).toBeCloseTo(LAT, 6);
    const height = km(
      { latitude: northEast.latitude, longitude: 24.12 },
      { latitude: southWest.latitude, longitude: 24.12 },
    );
    // Measured along the stops' own latitude, since a degree of longitude gets shorter towards the
    // poles.
    const width = km(
      { latitude: LAT, longitude: northEast.longitude },
      { latitude: LAT, longitude: southWest.longitude },
    );
    // The square view shows the whole box, whose wider side (B to D is 1.2 km plus 2 km) fills it.
    expect(width).toBeGreaterThan(3.2 * 0.99);
    expect(height).toBeGreaterThan(2);
    // The line is cut at both chosen stops: A to B is grey, B to D has the route colour and D to E
    // is grey again.
    expect([...map.polylines.values()].map((l) => l.strokeColor)).toEqual(['grey', BLUE, 'grey']);
  });

  it('opens a timetable on its stop and shows the stop name only', async () => {
    const map = await showMap({ params: await timetableParams('D'), onStopSelected: noop, themeColor: BLUE });
    expect(map.camera().center).toEqual({ latitude: LAT, longitude: 24.13 });
    // Compared as a whole and not by a part, so any time next to the name would fail here.
    // Timetable parameters hold no departure times.
    expect(screen.getByTestId('trip-bubble').textContent).toBe('Dogwood');
    expect(screen.queryByTestId('trip-bubble-time')).toBeNull();
  });

  it('opens a timetable whose stop is not on the route over the whole route', async () => {
    const map = await showMap({ params: await timetableParams('Z'), onStopSelected: noop, themeColor: BLUE });
    // With no stop to open on, the camera takes the middle of the route, halfway between A at
    // 24.10 and E at 24.14.
    expect(map.center.longitude).toBeCloseTo(24.12, 6);
    expect(screen.queryByTestId('trip-bubble')).toBeNull();
  });

  it('opens a route on the box around all stops and fits a later route with a margin of 10', async () => {
    const params = await routeParams();
    // Rendered directly because the test needs the rerender function, which showMap does not
    // return.
    const { rerender } = renderInTheme(<TripMap params={params} onStopSelected={noop} themeColor={BLUE} />);
    await screen.findByTestId('trip-map');
    const map = world.maps.current;
    expect(map.center.longitude).toBeCloseTo(24.12, 6);
    expect(screen.queryByTestId('trip-bubble')).toBeNull();
    // A new object with only A and B stands for a later load into the map that is already mounted.
    const later = { ...params, routeStops: params.routeStops.slice(0, 2) };
    rerender(<TripMap params={later} onStopSelected={noop} themeColor={BLUE} />);
    await waitFor(() => expect(map.calls.some((c) => c.method === 'fitToCoordinates')).toBe(true));
    const fit = map.calls.find((c) => c.method === 'fitToCoordinates')!;
    expect(fit.args[1]).toEqual({ edgePadding: { top: 10, right: 10, bottom: 10, left: 10 } });
    expect(fit.args[0]).toEqual(later.routeStops.map((s) => ({ latitude: s.latitude, longitude: s.longitude })));
  });

  it('draws a journey with labels except at small stops and at walking ends', async () => {
    const map = await showMap({ params: journey(), onStopSelected: noop, themeColor: BLUE });
    // Close enough that no label stands in another's way.
    act(() => {
      // Labels are placed for the zoom at which the camera rests, so the idle event has to follow
      // the zoom change.
      map.simulateCamera({ zoom: 18 });
      map.simulateCameraIdle(true);
    });
    // Points: my location (walk), A, B (small), C (walk), D, E.
    await waitFor(() =>
      expect([0, 1, 2, 3, 4, 5].filter((i) => screen.queryByTestId(`journey-label-${i}-above`))).toEqual([1, 3, 4, 5]),
    );
    expect([0, 2].map((i) => screen.queryByTestId(`journey-label-${i}`))).toEqual([null, null]);
    // The walk in the middle is labelled with the walking icon (no route name); rides with theirs.
    expect(screen.getByTestId('journey-label-3').textContent).toBe('\u{F0583}Cedar');
    expect(screen.getByTestId('journey-label-1').textContent).toContain('7');
    // Small points of journeys are 25 across, the others 35.
    expect(map.markers.size).toBeGreaterThan(0);
    // The marker's first child is the drawn circle, and its inline width is the size being
    // compared.
    const sizes = [0, 2].map((i) => (screen.getByTestId(`trip-stop-${i}`).firstChild as HTMLElement).style.width);
    expect(sizes).toEqual(['35px', '25px']);
  });
  it('places journey labels so that none covers another at the zoom the camera rests at', async () => {
    const map = await showMap({ params: journey(), onStopSelected: noop, themeColor: BLUE });
    // Each label shown as its box in screen units, 132 by 44, 8 above or below its point.
    const boxes = () =>
      [1, 3, 4, 5].flatMap((i) => {
        // Finds which of the two places is rendered. A hidden label has neither, so it yields an
        // empty list and drops out of the boxes.
        const place = (['above', 'below'] as const).find((p) => screen.queryByTestId(`journey-label-${i}-${p}`));
        const marker = [...map.markers.values()].find((m) => m.testID === `journey-label-${i}`);
        if (!place || !marker) return [];
        const { x, y } = projectMercator(marker.coordinate, map.zoom);
        // 52 is the gap of 8 plus the height of 44, so a box above its point ends 8 units short of
        // it. These sizes are written out here, so a change to the label size or gap has to be
        // made here as well.
        const top = place === 'above' ? y - 52 : y + 8;
        return [{ i, place, left: x - 66, right: x + 66, top, bottom: top + 44 }];
      });
    const overlapping = () => {
      const list = boxes();
      // Each label is compared only with those after it, so a pair is reported once and a label is
      // not held against itself. Boxes that merely touch do not count as overlapping.
      return list.flatMap((a, n) =>
        list
          .slice(n + 1)
          .filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
          .map((b) => [a.i, b.i]),
      );
    };
    const rest = (zoom: number) =>
      act(() => {
        map.simulateCamera({ zoom });
        map.simulateCameraIdle(true);
      });
    // Opened on the whole journey, 2.4 km across 400 units: neighbours 600 m apart would meet above.
    const opened = map.zoom;
    await waitFor(() => expect(boxes().filter((b) => b.place === 'above').length).toBeLessThan(4));
    expect(overlapping()).toEqual([]);
    // Three zoom levels out shrink distances eightfold, so some 400 units become about 50. That is
    // less than one label's width of 132, which leaves room for one label above and one below.
    rest(opened - 3);
    await waitFor(() => expect(boxes().length).toBeLessThan(3));
    expect(overlapping()).toEqual([]);
    // Two levels in from the opening zoom make distances four times larger: neighbours about 100
    // units apart come to stand about 400 apart, well over a label's width, so each can stand
    // above its point.
    rest(opened + 2);
    await waitFor(() => expect(boxes().map((b) => b.place)).toEqual(['above', 'above', 'above', 'above']));
  });
});

describe('trip map drawing on each system', () => {
  it.each([
    ['android', [0, 1.2], 5],
    ['ios', undefined, 4],
  ] as const)('on %s dashes walks as %j and puts vehicles on level %i', async (os, dash, vehicleLevel) => {
    world.device.os = os;
    const vehicle: VehicleLocation = {
      crp: CRP,
      agencyId: 'A',
      id: 'v1',
      routeShortName: '7',
      routeColor: BLUE,
      routeTextColor: '#ffffff',
      transportType: TRANSPORT_TYPES.BUS,
      latitude: LAT,
      longitude: 24.125,
      rotation: 180,
    };
    const map = await showMap({
      params: journey(),
      vehicleLocations: [vehicle],
      onStopSelected: noop,
      themeColor: BLUE,
    });
    // Walks are told from rides by their black stroke; the journey has two of them.
    const walks = [...map.polylines.values()].filter((l) => l.strokeColor === 'black');
    expect(walks).toHaveLength(2);
    // On iOS the pattern must be undefined, so walks there are drawn without dashes.
    for (const line of walks) expect(line.lineDashPattern).toEqual(dash);
    const vehicles = [...map.markers.values()].filter((m) => m.id.startsWith('vehicle:'));
    expect(vehicles.map((m) => m.zIndex)).toEqual([vehicleLevel]);
  });

  it.each([
    ['ios', true, BLUE, 'white'],
    ['android', true, BLUE, 'white'],
    ['android', false, '#FFEB3B', '#FFEB3B'],
    ['ios', true, '#FFEB3B', 'white'],
  ] as const)('on %s (dark %s) draws %s stops with fill %s', async (os, dark, color, fill) => {
    world.device.os = os;
    const map = await showMap(
      { params: await tripParams({ routeColor: color }), onStopSelected: noop, themeColor: BLUE },
      dark,
    );
    // One marker for each stop and nothing else, so the circle read next belongs to a stop of this
    // trip.
    expect(map.markers.size).toBe(5);
    const circle = screen.getByTestId('trip-stop-0').firstChild as HTMLElement;
    const expectedFill = fill === 'white' ? 'rgb(255, 255, 255)' : 'rgb(255, 235, 59)';
    expect(circle.style.backgroundColor).toBe(expectedFill);
    // A light colour is outlined black, except on iOS in the dark theme.
    const outline = color === '#FFEB3B' && !(os === 'ios' && dark) ? 'rgb(0, 0, 0)' : 'rgb(21, 101, 192)';
    // The light colour on iOS in the dark needs its own assertion: the choice above would give
    // blue there, while the border has the route colour itself, #FFEB3B or 255, 235, 59.
    if (color === '#FFEB3B' && os === 'ios' && dark) expect(circle.style.borderTopColor).toBe('rgb(255, 235, 59)');
    else expect(circle.style.borderTopColor).toBe(outline);
  });
});

describe('trip map bubble times', () => {
  // A departure of 0 is a real time and must not be taken for a missing one. 8 * 3600 + 150
  // seconds is 08:02:30, shown without its seconds, and 86460 is 24:01, which wraps to 00:01.
  it.each([
    ['midnight', 0, undefined, '00:00'],
    ['a live delay added', 8 * 3600, 150, '08:02'],
    ['a time after midnight of the service day', 86400 + 60, undefined, '00:01'],
  ])('shows %s', async (_name, departure, delay, text) => {
    const params = await tripParams({ realtimeDelay: delay });
    // The stop is replaced by a changed copy before mounting, so the map loads with the new time
    // at index 1, the stop whose bubble is shown.
    params.tripTimes[1] = { ...params.tripTimes[1], departureTimestamp: departure };
    await showMap({ params, selectedStopIndex: 1, onStopSelected: noop, themeColor: BLUE });
    expect(screen.getByTestId('trip-bubble-time').textContent).toBe(text);
  });

  it('shows journey times without any delay', async () => {
    const ref = createRef<TripMapHandle>();
    await showMap({ params: journey(), onStopSelected: noop, themeColor: BLUE, ref });
    // The second argument asks for the bubble; the camera test below passes false and expects
    // none.
    act(() => ref.current!.focusStop('B', true));
    // B's departure is 1300 + 120 s on the journey's scale.
    expect((await screen.findByTestId('trip-bubble-time')).textContent).toBe('00:23');
  });
});

describe('trip map camera', () => {
  it.each([
    ['android', { zoom: 12 }, (map: RecordedMap) => expect(map.camera().zoom).toBeCloseTo(15, 6)],
    ['ios', { zoom: 11 }, (map: RecordedMap) => expect(map.camera().altitude).toBeCloseTo(1500, 3)],
  ] as const)('on %s clamps a stop focus from far out', async (os, camera, check) => {
    world.device.os = os;
    const ref = createRef<TripMapHandle>();
    const map = await showMap({ params: await routeParams(), onStopSelected: noop, themeColor: BLUE, ref });
    // The camera is first moved far out, since the opening view might already be close enough and
    // the clamp would then not show.
    map.simulateCamera(camera);
    act(() => ref.current!.focusStop('E', false));
    await waitFor(() => expect(map.calls.some((c) => c.method === 'animateCamera')).toBe(true));
    expect(map.center).toEqual({ latitude: LAT, longitude: 24.14 });
    check(map);
    expect(screen.queryByTestId('trip-bubble')).toBeNull();
  });

  it('moves to a selected index without changing the zoom', async () => {
    const params = await routeParams();
    const { rerender } = renderInTheme(<TripMap params={params} onStopSelected={noop} themeColor={BLUE} />);
    await screen.findByTestId('trip-map');
    const map = world.maps.current;
    // A zoom of 12 is far enough out for focusStop to bring the camera closer. Selecting by index
    // must leave it alone and change only the centre.
    map.simulateCamera({ zoom: 12 });
    rerender(<TripMap params={params} selectedStopIndex={4} onStopSelected={noop} themeColor={BLUE} />);
    await waitFor(() => expect(map.center).toEqual({ latitude: LAT, longitude: 24.14 }));
    expect(map.zoom).toBeCloseTo(12, 6);
    expect(screen.getByTestId('trip-bubble').textContent).toBe('Elm');
  });

  it('fits a journey leg, a list of points and all elements with a margin of 20', async () => {
    const ref = createRef<TripMapHandle>();
    const params = journey();
    const map = await showMap({ params, onStopSelected: noop, themeColor: BLUE, ref });
    // The first ride calls at A, B and C, which accounts for the three points expected in the
    // first fit.
    act(() => ref.current!.focusTimetableLeg(params.legs[1] as TimetableLeg));
    act(() =>
      ref.current!.focus([
        { latitude: LAT, longitude: 24.1 },
        { latitude: LAT, longitude: 24.14 },
      ]),
    );
    act(() => ref.current!.focusAllElements());
    // Exactly three fits are expected, in the order of the calls above, so opening the journey
    // must not record one of its own.
    const fits = map.calls.filter((c) => c.method === 'fitToCoordinates');
    // All elements: six points, then the lines' coordinates: walk 2, A..C over the shape's five
    // points (every 0.005°), walk 2, D..E over three.
    expect(fits.map((c) => (c.args[0] as unknown[]).length)).toEqual([3, 2, 6 + 2 + 5 + 2 + 3]);
    for (const fit of fits) expect(fit.args[1]).toEqual({ edgePadding: { top: 20, right: 20, bottom: 20, left: 20 } });
  });

  it('ignores a timetable leg unless it shows a journey', async () => {
    const ref = createRef<TripMapHandle>();
    const map = await showMap({ params: await routeParams(), onStopSelected: noop, themeColor: BLUE, ref });
    act(() => ref.current!.focusTimetableLeg(ride(0, 2, 0)));
    // The leg is valid, but the map shows a route. The empty list also requires that opening a
    // route does not go through fitToCoordinates.
    expect(map.calls.filter((c) => c.method === 'fitToCoordinates')).toEqual([]);
  });

  it('hands the pressed stop and its index to the screen and hides the bubble on request', async () => {
    const pressed: [string | undefined, number][] = [];
    const ref = createRef<TripMapHandle>();
    const map = await showMap({
      params: await tripParams(),
      selectedStopIndex: 0,
      onStopSelected: (stop, index) => pressed.push([stop.stopId, index]),
      themeColor: BLUE,
      ref,
    });
    // A Map lists its keys in the order they were added, so the second stop marker is expected to
    // be B, at index 1.
    const [, second] = [...map.markers.keys()].filter((id) => id.startsWith('stop:'));
    act(() => map.pressMarker(second));
    expect(pressed).toEqual([['B', 1]]);
    // The bubble has to go although selectedStopIndex is still 0 in the props, so hiding overrides
    // the selection without a rerender.
    act(() => ref.current!.hideSelectedStop());
    expect(screen.queryByTestId('trip-bubble')).toBeNull();
  });
});

describe('trip map following', () => {
  it('shows the location message and stays unfollowed when location is refused', async () => {
    // The permission is blocked before the button is pressed, as the press is what starts the
    // request for a position.
    world.platform.permissions.set(PermissionService.LOCATION_PERMISSION, 'blocked');
    await showMap({ params: await routeParams(), onStopSelected: noop, themeColor: BLUE });
    fireEvent.click(screen.getByTestId('map-locate'));
    await waitFor(() => expect(world.board.current?.message).toBe(strings.locationAccessDenied));
    expect(screen.getByTestId('map-locate-idle')).toBeTruthy();
  });

  it('on android follows watched positions until a pan', async () => {
    const map = await showMap({ params: await routeParams(), onStopSelected: noop, themeColor: BLUE });
    // Starts further out than 15, so that the zoom checked below has to come from following and
    // not from the opening view.
    map.simulateCamera({ zoom: 13 });
    fireEvent.click(screen.getByTestId('map-locate'));
    await screen.findByTestId('map-locate-following');
    // The watch starts in an effect of the render that turns the button, so just after it.
    await waitFor(() =>
      expect(world.platform.location.watchers.map((w) => w.options)).toEqual([
        { enableHighAccuracy: true, interval: 1000, distanceFilter: 10 },
      ]),
    );
    // The new place is several kilometres away, far beyond the distance filter of 10, and its
    // heading of 90 must turn the map too.
    act(() => world.platform.location.moveTo({ latitude: 56.96, longitude: 24.2, heading: 90 }));
    await waitFor(() => expect(map.center).toEqual({ latitude: 56.96, longitude: 24.2 }));
    expect(map.heading).toBe(90);
    expect(map.zoom).toBeCloseTo(15, 6);
    // A pan by the user has to end following and also release the watch: the list of watchers is
    // expected to become empty.
    act(() => map.simulatePan(10, 0));
    await screen.findByTestId('map-locate-idle');
    await waitFor(() => expect(world.platform.location.watchers).toHaveLength(0));
  });

  it('on ios lets the map view follow by itself', async () => {
    world.device.os = 'ios';
    resetLocation(world, { latitude: LAT, longitude: 24.12 });
    const map = await showMap({ params: await routeParams(), onStopSelected: noop, themeColor: BLUE });
    fireEvent.click(screen.getByTestId('map-locate'));
    await screen.findByTestId('map-locate-following');
    // Here following is a property handed to the map view, so the centre moves without any
    // position watch of the component's own.
    expect(map.props.followsUserLocation).toBe(true);
    await waitFor(() => expect(map.center).toEqual({ latitude: LAT, longitude: 24.12 }));
    // Where a watch would start: in an effect of the render that turned the button.
    await act(async () => undefined);
    expect(world.platform.location.watchers).toHaveLength(0);
  });
});
