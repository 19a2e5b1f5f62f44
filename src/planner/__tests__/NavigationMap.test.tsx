/*
 * Renders the journey details screen on a journey that the planner itself finds in the test world,
 * then checks the list of legs, the folding of rides, the map switch and the way back. The journey
 * is planned once before all tests and shared by them, so a test that needs other legs has to
 * build a copy. Location and map switch are set anew before each test, and the calls recorded by
 * the fake maps show how the presses on rows move the map.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../data/preferences/Preferences';
import { isTimetableLeg, type Journey, type TransferLeg } from '../../data/journeys/Journey';
import { NavigationMap } from '../NavigationMap';
import { NavigationService } from '../NavigationService';
import {
  CRP,
  MONDAY_8,
  STOPS,
  navigation,
  renderScreen,
  resetLocation,
  startPlannerWorld,
  type PlannerWorld,
} from '../../../test/planner/plannerWorld';

// Hoisted code runs before the imports are evaluated, so the zone is already UTC when an imported
// module first works with local time.
vi.hoisted(() => {
  process.env.TZ = 'UTC';
});

let world: PlannerWorld;
let journey: Journey;

beforeAll(async () => {
  world = await startPlannerWorld();
  // The planner has to be open before a journey is asked for; a failed opening stops the suite
  // here instead of at some later row.
  expect(await NavigationService.Initialize(CRP)).toBe(true);
  // From a point 300 m west of Alder to one 300 m north of Cedar: walk, two rides, walk.
  const found = await NavigationService.GetJourneys(
    { type: 'MAP_LOCATION', name: 'West of Alder', latitude: STOPS.A.latitude, longitude: STOPS.A.longitude - 0.005 },
    { type: 'MAP_LOCATION', name: 'North of Cedar', latitude: STOPS.C.latitude + 0.0027, longitude: STOPS.C.longitude },
    new Date(MONDAY_8),
    false,
  );
  journey = found[0];
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  // The switch is stored, so the test that turns the map off would otherwise leave the next one
  // waiting in vain for a map view.
  resetLocation(world, STOPS.A);
  await Preferences.SetIsNavigationMap(true);
});
// Unmounting after each test keeps the rows of one screen out of the counts of the next.
afterEach(cleanup);

const legTexts = () => screen.getAllByTestId('leg-text').map((t) => t.textContent);
/** The row of the leg whose text begins so (its departure time and origin). */
const legRow = (start: string) => {
  // The text may stand anywhere in the row. Demanding exactly one hit makes a missing or ambiguous
  // text fail here rather than press the wrong row.
  const rows = screen.getAllByTestId('leg-row').filter((row) => row.textContent?.includes(start));
  expect(rows).toHaveLength(1);
  return rows[0];
};
/**
 * Names of the calls made on the current map, without the two that only read its state, so that
 * what remains can be compared as a list of moves.
 */
const mapCalls = () =>
  world.maps.current.calls
    .filter((c) => c.method !== 'getCamera' && c.method !== 'getMapBoundaries')
    .map((c) => c.method);

describe('journey details', () => {
  it('lists each leg and the arrival; rides count their stops and unfold', async () => {
    // Pins the shape of the planned journey, since the counts below follow from it: two rides make
    // two stop counts and two fold marks.
    expect(journey.legs.map((l) => (isTimetableLeg(l) ? l.trip.tripId : 'walk'))).toEqual(['walk', 'T1', 'U1', 'walk']);
    renderScreen('NavigationMap', NavigationMap as never, { journey });
    await screen.findByTestId('map-view');
    expect(screen.getByTestId('navigation-map-title').textContent).toBe('North of Cedar');
    expect(screen.getByTestId('navigation-map-subtitle').textContent).toBe('West of Alder');
    expect(legTexts()).toEqual([
      expect.stringMatching(/ West of Alder$/),
      '08:05 Alder (2 stops)',
      '08:20 Birch (2 stops)',
      expect.stringMatching(/ Cedar$/),
    ]);
    expect(screen.getAllByTestId('leg-stop-count')).toHaveLength(2);
    expect(screen.getAllByTestId('leg-fold')).toHaveLength(2);
    expect(screen.getByTestId('arrival-row').textContent).toContain('North of Cedar');
    // Both rides unfolded at once; folding one fits the map to the whole journey.
    const before = mapCalls().length;
    fireEvent.click(legRow('08:05 Alder'));
    fireEvent.click(legRow('08:20 Birch'));
    // Each ride adds two stop rows, so both unfolded give 4 and folding one leaves 2.
    await waitFor(() => expect(screen.getAllByTestId('leg-stop-row')).toHaveLength(4));
    fireEvent.click(legRow('08:05 Alder'));
    await waitFor(() => expect(screen.getAllByTestId('leg-stop-row')).toHaveLength(2));
    // Three presses give three fits: one for each ride unfolded and one for the whole journey on
    // folding. The slice drops the calls made while the screen was being set up.
    expect(mapCalls().slice(before)).toEqual(['fitToCoordinates', 'fitToCoordinates', 'fitToCoordinates']);
  });

  it('leaves out a walk too short to show a minute, as the journey card does', async () => {
    // A change at Birch on foot that takes 40 seconds, between the two rides.
    const [first, second] = journey.legs.filter(isTimetableLeg);
    // If the first ride arrives on a full minute, the walk starts and ends within that minute:
    // from 29700 to 29740 both times floor to minute 495, so the shown duration is 0.
    const change: TransferLeg = {
      originName: first.destinationName,
      destinationName: second.originName,
      originLatitude: first.destinationLatitude,
      originLongitude: first.destinationLongitude,
      destinationLatitude: second.originLatitude,
      destinationLongitude: second.originLongitude,
      originTime: first.destinationTime,
      destinationTime: first.destinationTime + 40,
      startTime: first.destinationTime,
      endTime: first.destinationTime + 40,
      duration: 40,
    };
    // The copy keeps the shared journey unchanged for the tests that follow. Index 2 is the place
    // between the first ride at 1 and the second at 2.
    const legs = [...journey.legs];
    legs.splice(2, 0, change);
    renderScreen('NavigationMap', NavigationMap as never, { journey: { ...journey, legs } });
    await screen.findByTestId('journey-legs');
    expect(legTexts()).toEqual([
      expect.stringMatching(/ West of Alder$/),
      '08:05 Alder (2 stops)',
      '08:20 Birch (2 stops)',
      expect.stringMatching(/ Cedar$/),
    ]);
    // Five legs go in, but the marks are those of four: the two outer walks keep their icons and
    // the short one gets neither icon nor arrow.
    expect(screen.getAllByTestId('walk-icon')).toHaveLength(2);
    expect(screen.getAllByTestId('leg-down')).toHaveLength(4);
  });

  it('with the map switched off the list stays alone, presses only fold, and the choice is kept', async () => {
    renderScreen('NavigationMap', NavigationMap as never, { journey });
    await screen.findByTestId('map-view');
    fireEvent.click(screen.getByTestId('map-switch'));
    await waitFor(() => expect(screen.queryByTestId('map-view')).toBeNull());
    // The view changes at once while the preference is written asynchronously, so the stored value
    // is waited for separately.
    await waitFor(async () => expect(await Preferences.IsNavigationMap()).toBe(false));
    // Every call on every map so far, also one drawn anew.
    const everyCall = () => world.maps.maps.flatMap((map) => map.calls);
    const calls = everyCall().length;
    fireEvent.click(legRow('08:05 Alder'));
    await waitFor(() => expect(screen.getAllByTestId('leg-stop-row')).toHaveLength(2));
    fireEvent.click(screen.getByTestId('arrival-row'));
    // A move to the arrival would ask the camera first and move it once that answer is in.
    await act(async () => undefined);
    expect(everyCall().length).toBe(calls);
    // Unmounting discards the screen's own state, so the second rendering can know the choice only
    // from the stored preference.
    cleanup();
    renderScreen('NavigationMap', NavigationMap as never, { journey });
    await screen.findByTestId('journey-legs');
    expect(screen.getByTestId('map-switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByTestId('map-view')).toBeNull();
  });

  it('goes back from its bar', async () => {
    // The details are opened on top of another screen, which gives the back button somewhere to
    // return to.
    renderScreen('NavigationMap', NavigationMap as never, undefined, { under: 'navigation' });
    await act(async () => navigation.navigate('NavigationMap', { journey } as never));
    fireEvent.click(await screen.findByTestId('app-bar-back'));
    await screen.findByText(/^opened navigation/);
  });
});
