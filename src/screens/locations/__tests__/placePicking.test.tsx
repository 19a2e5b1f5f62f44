/*
 * Exercises the screens that pick a place on the map and save it under a name, then the app bar
 * they share with the search screen. `openOver` puts a screen on top of a home route, so the text
 * 'opened home' later shows that the screen has closed. Controls are pressed through test ids and
 * markers through the map held by the shared world, and results are read from `onResult`, the
 * route stack or the message board. The position is reset to stop A before each test, and the
 * expected coordinates rely on that.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportLocationStop } from '../../../data/location/locationTypes';
import { strings } from '../../../localization';
import {
  CRP,
  MONDAY_8,
  STOPS,
  navigation,
  renderScreen,
  resetLocation,
  startPlannerWorld,
  stopLocation,
  type PlannerWorld,
} from '../../../../test/planner/plannerWorld';
import { LocationSearch } from '../LocationSearch';
import { LocationSelection } from '../LocationSelection';
import { SaveFavoriteLocation, readCameraAndSave } from '../SaveFavoriteLocation';
import { unnamedControls } from '../../../../test/controlNames';

// The zone must be fixed before the imported modules load, which a plain statement below the
// imports would be too late for.
vi.hoisted(() => {
  process.env.TZ = 'UTC';
});

let world: PlannerWorld;
beforeAll(async () => {
  world = await startPlannerWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.clock.set(MONDAY_8);
  world.board.shown.length = 0;
  resetLocation(world, STOPS.A);
});
afterEach(cleanup);

/**
 * Returns once the navigation is flushed and waits for no content of the screen, so each caller
 * first awaits an element of its own.
 */
async function openOver(name: string, component: never, params: Record<string, unknown>) {
  renderScreen(name, component, undefined, { under: 'home' });
  await act(async () => navigation.navigate(name, params as never));
}

/** Alder and Birch as two member stop groups of one result, as a search may merge them. */
async function twoGroups(): Promise<TransportLocationStop> {
  const alder = await stopLocation('A');
  const birch = await stopLocation('B');
  // Name and type come from Alder through the spread, so a result saved at Birch's point is still
  // called 'Alder'.
  return { ...alder, stops: [alder.stops[0], birch.stops[0]], transports: [...alder.transports, ...birch.transports] };
}

describe('saving a place', () => {
  // A chip moves the point to its group, while a marker only selects the group. The marker case
  // therefore ends with the second chip selected and the coordinates still at stop A.
  it.each<[string, ('chip' | 'marker')[], { latitude: number; longitude: number }]>([
    ['without moving: the first group’s point', [], STOPS.A],
    ['after the second chip: that group’s point', ['chip'], STOPS.B],
    ['after the second marker only: the point under the pointer', ['marker'], STOPS.A],
  ])('%s', async (_name, presses, expected) => {
    const onResult = vi.fn();
    await openOver('SaveFavoriteLocation', SaveFavoriteLocation as never, { location: await twoGroups(), onResult });
    await screen.findByTestId('save-location-map');
    expect(screen.getAllByTestId('save-location-marker')).toHaveLength(2);
    if (presses.includes('chip')) fireEvent.click(screen.getAllByTestId('save-location-group')[1]);
    if (presses.includes('marker')) {
      // Marker keys contain the stop id between colons, which picks Birch's marker without relying
      // on their order.
      const id = [...world.maps.current.markers.keys()].find((key) => key.includes(':B:'))!;
      // The press comes from the map object and not from a DOM event, so it needs its own `act`
      // for the state change to be rendered.
      act(() => world.maps.current.pressMarker(id));
    }
    // Waits until the selection shows before saving, so the button does not act on the state from
    // before the press. Without a press the second chip must stay unselected.
    await waitFor(() =>
      expect(screen.getAllByTestId('save-location-group')[1].getAttribute('aria-selected')).toBe(
        presses.length > 0 ? 'true' : 'false',
      ),
    );
    fireEvent.click(screen.getByTestId('save-location-button'));
    await screen.findByText(/^opened home/);
    // The whole argument is compared: only type, name and point are handed on, without the stops
    // and routes of the merged result.
    expect(onResult).toHaveBeenCalledWith({ type: 'STOP_LOCATION', name: 'Alder', ...expected });
  });

  it('keeps an emptied name, and a place shows no markers, routes or chips', async () => {
    const onResult = vi.fn();
    const place = {
      type: 'PLACE_LOCATION',
      name: 'Alder Market',
      latitude: 56.951,
      longitude: 24.1,
      crp: 'xx_city_places',
    };
    await openOver('SaveFavoriteLocation', SaveFavoriteLocation as never, { location: place, onResult });
    await screen.findByTestId('save-location-map');
    expect(screen.queryAllByTestId('save-location-marker')).toEqual([]);
    expect(screen.queryAllByTestId('save-location-group')).toEqual([]);
    // An empty name is a valid choice: the result must carry '' and not fall back to 'Alder
    // Market'. The place's `crp` is not handed on either.
    fireEvent.change(screen.getByTestId('save-location-name-text'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('save-location-button'));
    await waitFor(() =>
      expect(onResult).toHaveBeenCalledWith({ type: 'PLACE_LOCATION', name: '', latitude: 56.951, longitude: 24.1 }),
    );
  });

  it('reads the camera first: a failed read hands nothing on, logs and tells the user', async () => {
    const done = vi.fn();
    const place = { type: 'MAP_LOCATION', name: 'Here', latitude: 1, longitude: 2 } as const;
    const failing = async () => {
      throw new Error('camera unavailable');
    };
    expect(await readCameraAndSave(failing, place, 'Here', done)).toBe(false);
    // A camera that answers null is treated like one that throws: the result is false and the user
    // gets the same message, hence two messages below.
    expect(await readCameraAndSave(async () => null, place, 'Here', done)).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(world.board.shown.map((m) => [m.type, m.message])).toEqual([
      ['danger', strings.couldNotSaveLocation],
      ['danger', strings.couldNotSaveLocation],
    ]);
    // `JSON.stringify` turns a bare `Error` into `{}`, so the log entry must hold the error text
    // in an enumerable property for this to match.
    expect(world.platform.crashLog.errors.some((e) => JSON.stringify(e).includes('camera unavailable'))).toBe(true);
  });
});

describe('picking on the map', () => {
  const open = async (onResult: (l: unknown) => void, isLocationSave = false) => {
    await openOver('LocationSelectionMap', LocationSelection as never, {
      type: 'MAP_LOCATION',
      name: strings.locationFromMap,
      isLocationSave,
      onResult,
      crp: undefined,
    });
    await screen.findByTestId('location-selection-card');
  };

  it('confirms the point under the pointer, named and typed by the parameters, and returns to the tabs', async () => {
    const onResult = vi.fn();
    await open(onResult);
    expect(screen.getByTestId('location-selection-card').textContent).toContain(strings.selectCurrentLocation);
    fireEvent.click(screen.getByTestId('location-selection-card'));
    await screen.findByText(/^opened home/);
    // The map was not moved, so the point under the pointer is still the user's position, which is
    // stop A.
    expect(onResult).toHaveBeenCalledWith({ type: 'MAP_LOCATION', name: strings.locationFromMap, ...STOPS.A });
  });

  it('a tapped stop is confirmed with its routes, on a card that holds no other button; moving the map by hand brings the point back', async () => {
    const onResult = vi.fn();
    await open(onResult);
    // Stop markers reach the map some time after the card is shown, so the key is looked up only
    // once one with this prefix exists.
    await waitFor(() => expect([...world.maps.current.markers.keys()].some((k) => k.startsWith('place:'))).toBe(true));
    const id = [...world.maps.current.markers.keys()].find((k) => k.startsWith('place:'))!;
    act(() => world.maps.current.pressMarker(id));
    await waitFor(() => expect(screen.getByTestId('location-selection-card').textContent).toContain('Alder'));
    expect(screen.getAllByTestId('transport-badge').length).toBeGreaterThan(0);
    // The card is one button: nothing inside it takes focus or a press of its own.
    expect(screen.getByTestId('location-selection-card').querySelectorAll('[tabindex], [role="button"]')).toHaveLength(
      0,
    );
    // The pan and the idle event that ends it share one `act`, so the card is next read after both
    // have taken effect.
    act(() => {
      world.maps.current.simulatePan(40, 0);
      world.maps.current.simulateCameraIdle(true);
    });
    await waitFor(() =>
      expect(screen.getByTestId('location-selection-card').textContent).toContain(strings.selectCurrentLocation),
    );
    // The same marker is pressed again after the pan, so its key has to survive the move, and a
    // stop that was dropped can be chosen once more.
    act(() => world.maps.current.pressMarker(id));
    await waitFor(() => expect(screen.getByTestId('location-selection-card').textContent).toContain('Alder'));
    fireEvent.click(screen.getByTestId('location-selection-card'));
    await screen.findByText(/^opened home/);
    expect(onResult.mock.calls[0][0]).toMatchObject({ type: 'STOP_LOCATION', name: 'Alder' });
  });

  it('with a place to save goes on to saving and stays in the stack', async () => {
    await open(() => {}, true);
    fireEvent.click(screen.getByTestId('location-selection-card'));
    await screen.findByText(/^opened SaveFavoriteLocation/);
    // The map screen stays below the saving screen, so going back from saving leads to the map
    // again. A pick that is not to be saved closes it, as the tests above show.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      'home',
      'LocationSelectionMap',
      'SaveFavoriteLocation',
    ]);
  });
});

describe('the bars of the location screens', () => {
  const place = { type: 'PLACE_LOCATION', name: 'Alder Market', latitude: 56.951, longitude: 24.1 };
  // Parameters are built by functions, so each run gets fresh objects and callbacks. A null title
  // means that the heading is not checked for that screen.
  it.each<[string, never, () => Record<string, unknown>, string | null]>([
    [
      'LocationSearch',
      LocationSearch as never,
      () => ({ crp: CRP, isMyLocation: true, isOnlyStops: false, isLocationSave: false, onResult: () => {} }),
      null,
    ],
    [
      'LocationSelectionMap',
      LocationSelection as never,
      () => ({ type: 'MAP_LOCATION', name: strings.locationFromMap, onResult: () => {}, crp: CRP }),
      strings.locationFromMap,
    ],
    ['SaveFavoriteLocation', SaveFavoriteLocation as never, () => ({ location: place, onResult: () => {} }), null],
  ])(
    '%s draws the app bar, whose back button goes back, every control in it named',
    async (name, component, params, title) => {
      await openOver(name, component, params());
      const bar = await screen.findByTestId('app-bar');
      if (title) expect(within(bar).getByRole('heading').textContent).toBe(title);
      const back = within(bar).getByRole('button', { name: strings.back });
      // Searching the whole screen and finding just the bar's button proves that no second back
      // button is drawn outside the bar.
      expect(screen.getAllByRole('button', { name: strings.back })).toEqual([back]);
      expect(unnamedControls(bar)).toEqual([]);
      // Pressed last, since going back removes the bar that the checks above look into.
      fireEvent.click(back);
      await screen.findByText(/^opened home/);
    },
  );
});
