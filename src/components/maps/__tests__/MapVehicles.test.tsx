/*
 * Renders MapVehicles inside a MapView and asserts on what the shared map world recorded: the
 * markers, their press handlers and the DOM of the pointer picture. One world serves the whole
 * run, so the device system goes back to android before each test and the rendered tree is removed
 * after it. The second suite renders nothing: it works out the pointer's direction from its path
 * data, so that the picture and the rotation given by the pikas parser are checked against each
 * other.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import { strings } from '../../../localization';
import { MapView } from '../../../platform/mapView';
import { PikasVehicleLocationParser } from '../../../realtime/parsers/pikas';
import type { VehicleLocation } from '../../../realtime/models';
import { MapVehicles } from '../MapVehicles';
import { POINTER_PATH, POINTER_TIP } from '../pictures';
import { CRP, startMapWorld, type MapWorld } from '../../../../test/maps/mapWorld';

let world: MapWorld;

/**
 * The extra fields are spread last, so a key given as undefined replaces the default. That is how
 * a test takes the licence plate away.
 */
const bus = (extra: Partial<VehicleLocation> = {}): VehicleLocation => ({
  crp: CRP,
  agencyId: 'A',
  id: 'v1',
  licensePlate: 'AB-123',
  routeShortName: '7',
  routeColor: '#1565C0',
  routeTextColor: '#ffffff',
  transportType: TRANSPORT_TYPES.BUS,
  latitude: 56.95,
  longitude: 24.12,
  rotation: 180,
  ...extra,
});

function show(vehicles: VehicleLocation[]) {
  const view = render(
    <MapView>
      <MapVehicles currentVehicles={vehicles} zIndex={5} />
    </MapView>,
  );
  // The map is read once, straight after the render. Rerendering goes through the same root, so
  // callers go on reading this object and see later markers on it.
  return {
    map: world.maps.current,
    rerender: (next: VehicleLocation[]) =>
      view.rerender(
        <MapView>
          <MapVehicles currentVehicles={next} zIndex={5} />
        </MapView>,
      ),
  };
}

/**
 * Builds a new array at each call, so a test has to call it again after a rerender to see the new
 * markers.
 */
const vehicleMarkers = (map: ReturnType<typeof show>['map']) =>
  [...map.markers.values()].filter((m) => m.id.startsWith('vehicle:'));

beforeAll(async () => {
  world = await startMapWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.device.os = 'android';
});
afterEach(() => cleanup());

describe('vehicle markers', () => {
  it('draws nothing for an empty list', () => {
    const { map } = show([]);
    expect(vehicleMarkers(map)).toEqual([]);
  });

  it.each([
    ['without a licence plate', { licensePlate: undefined }, false],
    ['with an empty licence plate', { licensePlate: '' }, false],
    ['with a licence plate', {}, true],
  ])('reacts to a press only %s', (_name, extra, reacts) => {
    const { map } = show([bus(extra)]);
    const [marker] = vehicleMarkers(map);
    // Without a plate the handler must be missing altogether, not present and idle. An empty
    // string counts as no plate.
    expect(marker.onPress !== undefined).toBe(reacts);
    if (!reacts) return;
    act(() => map.pressMarker(marker.id));
    expect(world.board.current).toMatchObject({
      type: 'info',
      message: strings.vehicleInformation,
      description: `${strings.ID}: AB-123`,
      position: 'top',
      duration: 3000,
      backgroundColor: '#1565C0',
      textColor: '#ffffff',
    });
  });

  it('draws a vehicle that moved as a new marker at its new place', () => {
    const { map, rerender } = show([bus()]);
    const [before] = vehicleMarkers(map);
    rerender([bus({ latitude: 56.951 })]);
    const after = vehicleMarkers(map);
    expect(after).toHaveLength(1);
    // A changed id means the marker was replaced and not moved; the length of one above shows that
    // the old marker is gone.
    expect(after[0].id).not.toBe(before.id);
    expect(after[0].coordinate).toEqual({ latitude: 56.951, longitude: 24.12 });
  });

  it.each([
    ['a light', '#FFEB3B', 'rgb(0, 0, 0)'],
    ['a dark', '#1565C0', 'rgb(255, 255, 255)'],
  ])('gives %s route colour its outline and short name colour', (_name, color, expected) => {
    show([bus({ routeColor: color })]);
    const name = screen.getByText('7');
    expect(getComputedStyle(name).color).toBe(expected);
    // The first image is the outline. Its source is a percent-encoded SVG, so fill="#000000" has
    // to be searched for as fill%3D%22%23000000%22.
    const [outline] = screen.getByTestId('vehicle-pointer').querySelectorAll('img');
    const fill = expected === 'rgb(0, 0, 0)' ? '%23000000' : '%23ffffff';
    expect(outline.getAttribute('src')).toContain(`fill%3D%22${fill}%22`);
  });

  it.each(['android', 'ios'] as const)(
    'on %s turns the pointer to the heading and leaves the route number upright',
    (os) => {
      world.device.os = os;
      const { map } = show([bus({ rotation: 90 })]);
      const [marker] = vehicleMarkers(map);
      // The marker itself stays unrotated, because turning it would tilt the route number with it.
      // Only the picture inside carries the heading, as a CSS transform.
      expect([marker.rotation ?? 0, marker.flat, marker.zIndex, marker.stopPropagation]).toEqual([0, true, 5, true]);
      expect(screen.getByTestId('vehicle-pointer-picture').style.transform).toBe('rotate(90deg)');
      // Nothing between the marker and the number turns.
      const turned: string[] = [];
      for (let node: HTMLElement | null = screen.getByText('7'); node; node = node.parentElement)
        if (node.style?.transform) turned.push(node.style.transform);
      expect(turned).toEqual([]);
    },
  );

  it('on android lets the marker redraw only for a moment after a new list, on ios always', async () => {
    const { map } = show([bus({ rotation: 90 })]);
    expect(vehicleMarkers(map)[0].tracksViewChanges).toBe(true);
    await waitFor(() => expect(vehicleMarkers(map)[0].tracksViewChanges).toBe(false));
    // The android tree is removed in the middle of the test so that the iOS render starts alone,
    // with the system already switched.
    cleanup();
    world.device.os = 'ios';
    const ios = show([bus({ rotation: 90 })]);
    expect(vehicleMarkers(ios.map)[0].tracksViewChanges).toBe(true);
  });
});

describe('vehicle pointer direction', () => {
  /** Screen bearing of the pointer's tip from the picture's middle, turned clockwise by the rotation. */
  function tipBearing(rotation: number): number {
    // The tip is the point of the path furthest from the middle of the picture.
    // End points of the path's moves, lines and arcs (an arc's end is its last two numbers).
    const points: [number, number][] = [];
    // Splits the path into a command letter and its numbers. It knows absolute M, L and A only;
    // with other commands in the path, their end points would not be collected.
    for (const [, command, args] of POINTER_PATH.matchAll(/([MLA])([^MLAZ]*)/g)) {
      const n = args
        .trim()
        .split(/[\s,]+/)
        .map(Number);
      points.push(command === 'A' ? [n[5], n[6]] : [n[0], n[1]]);
    }
    const [x, y] = points.reduce((a, b) =>
      Math.hypot(b[0] - 50, b[1] - 50) > Math.hypot(a[0] - 50, a[1] - 50) ? b : a,
    );
    // Ties the exported tip to the drawn path, so neither can be changed without the other.
    expect({ x, y }).toEqual(POINTER_TIP);
    // Screen y grows downwards; a bearing counts clockwise from up (north on an unturned map).
    const unturned = (Math.atan2(x - 50, -(y - 50)) * 180) / Math.PI;
    // The remainder keeps the sign of its left operand in JavaScript, so -90 needs the added 360
    // to become 270. A tip straight below the middle gives 180 unturned, and a rotation of 180
    // makes 360, which wraps to 0.
    return (((unturned + rotation) % 360) + 360) % 360;
  }

  it('points south when not turned', () => {
    expect(tipBearing(0)).toBeCloseTo(180, 6);
  });

  it('points north for a vehicle heading north in a pikas feed', () => {
    const parser = new PikasVehicleLocationParser([], { type: 'pikas', endpoint: 'http://127.0.0.1:9/gps' } as never);
    // Kind 2 (bus), route 15, longitude and latitude in millionths, speed 5, heading 0 (north).
    const row = parser.parseGpsRow('2,15,24105000,56950000,5,0,,6');
    // As the picture points south at rest, a bearing of 0 needs the parser to turn heading 0 into
    // a rotation of 180.
    expect(tipBearing(row.rotation)).toBeCloseTo(0, 6);
  });
});
