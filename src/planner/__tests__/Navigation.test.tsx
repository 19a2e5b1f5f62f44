/*
 * Drives the planner screen through rendered controls and navigation parameters, against one
 * planner world with a settable clock, position, message board and route engine. The world is
 * started once and shared, so what the tests change in it is put back before each test or in a
 * finally block. A search is followed from the ends it is given to its outcome: journey cards,
 * direct trips, a message or an empty result. The engine's call log shows whether the planner was
 * asked at all, and spies that hold calls back put overlapping searches into a fixed order.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../../data/db/Database';
import type { CoordinateLocationStop } from '../../data/location/locationTypes';
import { Preferences } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { axeFindings } from '../../../test/axeFindings';
import type { PlanRequest } from '../../platform/offlineNavigation';
import { Navigation } from '../Navigation';
import { NavigationService } from '../NavigationService';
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
} from '../../../test/planner/plannerWorld';

// Hoisted code runs before the imports are evaluated, so the process is already in UTC when an
// imported module first builds a date.
vi.hoisted(() => {
  process.env.TZ = 'UTC';
});

let world: PlannerWorld;
/**
 * A running count over the shared world, so tests take a reading before they act and compare
 * against it instead of expecting an absolute number.
 */
const engineCalls = () => world.platform.offlineNavigation.engine!.calls.filter((c) => c === 'getPlan').length;
/**
 * Joins type and text, so one comparison checks both the wording of a message and whether it came
 * as a warning or a danger.
 */
const messages = () => world.board.shown.map((m) => `${m.type}: ${m.message}`);
/** A point the given number of metres north of Alder (6371 km sphere). */
const northOfAlder = (metres: number, name: string): CoordinateLocationStop => ({
  type: 'MAP_LOCATION',
  name,
  latitude: STOPS.A.latitude + (metres * 180) / (Math.PI * 6371000),
  longitude: STOPS.A.longitude,
});

beforeAll(async () => {
  world = await startPlannerWorld();
});
afterAll(async () => {
  await world.close();
});
// Puts back what the tests move: the clock, the messages, the position and the starred journeys.
// Setting the length to 0 empties the message list in place, so the board goes on filling the same
// array.
beforeEach(async () => {
  world.clock.set(MONDAY_8);
  world.board.shown.length = 0;
  resetLocation(world, STOPS.A);
  await Preferences.SetFavoriteJourneys([]);
});
// Unmounts the screen, as the tests look elements up by test ids that would otherwise match those
// of an earlier screen too.
afterEach(cleanup);

/**
 * Gives an empty list when there is no such card, so it can be polled while a search is still
 * running.
 */
const cardTexts = (testId: string) => screen.queryAllByTestId(testId).map((card) => card.textContent);

describe('the planner tab', () => {
  it('plans from now, not from the time the tab was created, and shows that time on the chip', async () => {
    renderScreen('navigation', Navigation, undefined);
    await screen.findByTestId('planner-hint');
    // Two hours later the tab, still open, is sent a saved journey.
    world.clock.set(MONDAY_8 + 2 * 3600 * 1000);
    const journey = { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') };
    await act(async () => navigation.navigate('navigation', journey));
    await waitFor(() => expect(screen.getAllByTestId('journey-card').length).toBeGreaterThan(0));
    const first = screen.getAllByTestId('journey-card')[0];
    // The clock stands at 10:00 by now, so the 10:05 run is the next one. Planning from the time
    // the tab was opened, 08:00, would put the 08:05 run first.
    expect(within(first).getByTestId('journey-departure').textContent).toBe('10:05');
    expect(within(first).getByTestId('journey-arrival').textContent).toBe('10:30');
    expect(within(first).getByTestId('boarding-stop').textContent).toBe(` ${strings.from} Alder`);
    expect(screen.getByTestId('depart-time-chip').textContent).toContain(`${strings.departAt} 10:00`);
    expect(within(screen.getByTestId('from-field')).getByTestId('from-input-text').getAttribute('value')).toBe('Alder');
  });

  it('lists only the direct trips between two stops that have them, from now on, and asks the planner nothing', async () => {
    // A minute after the first trip has left.
    world.clock.set(MONDAY_8 + 6 * 60 * 1000);
    // Read before rendering, since the search starts from the parameters the screen is opened
    // with.
    const before = engineCalls();
    renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('B') });
    await waitFor(() => expect(cardTexts('direct-journey-card')).toHaveLength(1));
    expect(screen.getByText(strings.directRoutes)).toBeTruthy();
    // At 08:06 the 08:05 trip is gone, which leaves the 10:05 one, T2 in the parameters checked
    // below.
    expect(screen.getAllByTestId('direct-departure').map((e) => e.textContent)).toEqual(['10:05']);
    expect(screen.getAllByTestId('direct-duration')[0].textContent).toBe(`10${strings.min}`);
    expect(engineCalls()).toBe(before);
    fireEvent.click(screen.getAllByTestId('direct-journey-card')[0]);
    const opened = await screen.findByText(/^opened TripTimes/);
    // The opened screen shows its name followed by its parameters as JSON, so cutting off the name
    // leaves text that can be parsed and matched.
    expect(JSON.parse(opened.textContent!.replace('opened TripTimes ', ''))).toMatchObject({
      tripId: 'T2',
      stopId: 'A',
      to: { stopId: 'B', stopName: 'Birch' },
      extras: { extraHeader: null, yyyyMMdd: 20261228 },
    });
  });

  it.each([
    ['300 m', 300, false],
    ['600 m', 600, true],
  ])('from the position to a place %s away searches: %s', async (_name, metres, searched) => {
    const before = engineCalls();
    // Only a destination is sent, so the starting end has to come from the position, which was set
    // to Alder before the test.
    renderScreen('navigation', Navigation, northOfAlder(metres, 'Near') as never);
    if (searched) {
      // Waits for the whole search, 13 engine calls when nothing is found, before looking at the
      // empty result.
      await waitFor(() => expect(engineCalls() - before).toBe(13));
      await screen.findByTestId('no-journeys');
      expect(messages().filter((m) => m.startsWith('warning'))).toEqual([]);
    } else {
      await waitFor(() =>
        expect(messages()).toContain(`warning: ${strings.distanceMustBeBetween.replace('{0}', '500')}`),
      );
      expect(world.board.shown.find((m) => m.type === 'warning')?.duration).toBe(5000);
      // Compared only after the warning has appeared. Checked earlier, the count would be
      // unchanged simply because the screen had not yet decided.
      expect(engineCalls()).toBe(before);
    }
    expect(within(screen.getByTestId('from-field')).getByTestId('from-input-text').getAttribute('value')).toBe(
      strings.myLocation,
    );
  });

  // The messages are wrapped in functions so that they are read when a test runs, not while the
  // table is being built.
  it.each([
    ['denied', () => strings.locationAccessDenied],
    ['unavailable', () => strings.locationServiceDisabled],
  ] as const)(
    'a place given while the position is %s: the message, the destination filled, nothing planned',
    async (state, text) => {
      // Replaces the position set before the test with one at the same place whose state is denied
      // or unavailable, so the state is the only difference.
      resetLocation(world, STOPS.A, state);
      const before = engineCalls();
      renderScreen('navigation', Navigation, {
        type: 'PLACE_LOCATION',
        name: 'Cedar Park',
        latitude: 56.97,
        longitude: 24.13,
        crp: 'xx_city_places',
      });
      await waitFor(() => expect(messages()).toContain(`danger: ${text()}`));
      expect(within(screen.getByTestId('to-field')).getByTestId('to-input-text').getAttribute('value')).toBe(
        'Cedar Park',
      );
      // The destination is kept although the start could not be found, and the starting end stays
      // empty instead of naming a position nobody has.
      expect(within(screen.getByTestId('from-field')).getByTestId('from-input-text').getAttribute('value')).toBe('');
      expect(screen.queryByTestId('loading-indicator')).toBeNull();
      expect(engineCalls()).toBe(before);
    },
  );

  it('stars the journey for the provider it was planned with and finds it again', async () => {
    const journey = { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') };
    renderScreen('navigation', Navigation, journey);
    await waitFor(() => expect(screen.getAllByTestId('journey-card').length).toBeGreaterThan(0));
    const star = screen.getByTestId('favorite-star');
    // The star can still be disabled when the cards appear, so its state is read and pressed only
    // after this wait. A missing attribute counts as enabled too.
    await waitFor(() => expect(star.getAttribute('aria-disabled')).not.toBe('true'));
    expect(star.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(star);
    // Saving is asynchronous, so the stored list is polled. Only the provider and the names of the
    // ends are compared.
    await waitFor(async () =>
      expect((await Preferences.GetFavoriteJourneys()).map((j) => [j.crp, j.from.name, j.to.name])).toEqual([
        [CRP, 'Alder', 'Cedar'],
      ]),
    );
    // Unmounting drops the state of the first screen, so the pressed star on the second one must
    // come from the stored favourites.
    cleanup();
    renderScreen('navigation', Navigation, journey);
    await waitFor(() => expect(screen.getAllByTestId('journey-card').length).toBeGreaterThan(0));
    await waitFor(() => expect(screen.getByTestId('favorite-star').getAttribute('aria-disabled')).not.toBe('true'));
    expect(screen.getByTestId('favorite-star').getAttribute('aria-pressed')).toBe('true');
    // A press on a star already set takes the journey out again, which leaves the stored list
    // empty.
    fireEvent.click(screen.getByTestId('favorite-star'));
    await waitFor(async () => expect(await Preferences.GetFavoriteJourneys()).toEqual([]));
  });

  it('names the star, the swap and the ends, and holds no control inside another', async () => {
    renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') });
    // The accessibility check looks at what is on the page at that moment, so it waits for the
    // cards in order to include them.
    await waitFor(() => expect(screen.getAllByTestId('journey-card').length).toBeGreaterThan(0));
    expect(await axeFindings()).toEqual([]);
    expect(screen.getByRole('button', { name: strings.favoriteJourneys, pressed: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: strings.swapEnds })).toBeTruthy();
  });

  it('plans arriving by the time set in the departure-time dialog and says so on the chip', async () => {
    renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') });
    await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
    // Taken first as the contrast: leaving from 08:00 offers both of Monday's runs, while arriving
    // by 08:00 must offer neither.
    expect(screen.getAllByTestId('journey-departure').map((e) => e.textContent)).toEqual(['08:05', '10:05']);
    fireEvent.click(screen.getByTestId('depart-time-chip'));
    fireEvent.click(await screen.findByTestId('depart-time-arrive-by'));
    // The dialog is confirmed without touching its wheels, so it hands back the 08:00 it opened
    // with and only the meaning of the time changes.
    fireEvent.click(screen.getByTestId('depart-time-set'));
    await waitFor(() =>
      expect(screen.getByTestId('depart-time-chip').textContent).toContain(`${strings.arriveBy} 08:00`),
    );
    await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
    // Nothing arrives by 08:00 on Monday but the day before's last run, 10:05 to 10:30.
    expect(screen.getAllByTestId('journey-departure').map((e) => e.textContent)).toEqual(['10:05']);
    expect(screen.getAllByTestId('journey-arrival').map((e) => e.textContent)).toEqual(['10:30']);
  });

  it('keeps the journeys of the newer search when an older search answers after it', async () => {
    // Kept before the spy replaces the method. Calling it through the class inside the spy would
    // call the spy again without end.
    const real = NavigationService.GetJourneys;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real search runs to its end first and only its answer is held back, so the older search
    // has complete journeys to deliver late.
    const spy = vi.spyOn(NavigationService, 'GetJourneys').mockImplementation(async (...args) => {
      const answer = await real(...args);
      // The second argument is the destination. The match is on the whole name, so the search to
      // North of Cedar passes straight through.
      if (args[1].name === 'Cedar') await held;
      return answer;
    });
    try {
      renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') });
      // The older search must have begun before the next one is sent, or there would be no overlap
      // to test.
      await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
      // 330 m north of Cedar: the same rides and a walk at the end.
      const north = {
        type: 'MAP_LOCATION',
        name: 'North of Cedar',
        latitude: STOPS.C.latitude + 0.003,
        longitude: STOPS.C.longitude,
      };
      await act(async () => navigation.navigate('navigation', { crp: CRP, from: await stopLocation('A'), to: north }));
      await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
      const newer = screen.getAllByTestId('journey-arrival').map((e) => e.textContent);
      // Cedar itself is reached at 08:30, and the walk beyond it makes the newer arrival later.
      // Without that difference the final comparison could not tell the two answers apart.
      expect(newer[0]).not.toBe('08:30');
      // Lets the older answer go and waits for its promise inside act, so that any update it
      // causes has reached the screen before the arrivals are read again.
      await act(async () => {
        release();
        await spy.mock.results[0].value;
      });
      expect(screen.getAllByTestId('journey-arrival').map((e) => e.textContent)).toEqual(newer);
    } finally {
      spy.mockRestore();
      // Released again in case the test failed before reaching the release above. Resolving a
      // promise a second time does nothing.
      release();
    }
  });

  it('stops an older search asking the planner once a newer one begins, and the newer one ends in cards', async () => {
    // Comes before the spy is placed, because the spy has to sit on the engine object that the
    // searches will then use.
    world.platform.offlineNavigation.install();
    const engine = world.platform.offlineNavigation.engine!;
    // Bound to the engine, since the spy calls it as a plain function and the method would
    // otherwise lose its object.
    const real = engine.getPlan.bind(engine);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    // The first engine call of the search to Cedar waits until released.
    const engineSpy = vi.spyOn(engine, 'getPlan').mockImplementation(((request: PlanRequest) => {
      // Noted before the check below, so the very first call sees a length of 1. Later calls for
      // Cedar see a higher number and would go through, which lets the test catch them.
      asked.push(request.to.name);
      return request.to.name === 'Cedar' && asked.length === 1 ? held.then(() => real(request)) : real(request);
    }) as never);
    // Has no replacement body, so the searches run as usual. It only records their promises, and
    // the older one is awaited through that record.
    const searches = vi.spyOn(NavigationService, 'GetJourneys');
    try {
      // This value sits on the class and outlives a screen, so it is cleared to keep an earlier
      // test's provider from carrying over.
      NavigationService.crp = undefined;
      renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') });
      // Exactly one request means the older search is now stuck in its first engine call, the
      // state in which the newer one has to arrive.
      await waitFor(() => expect(asked).toEqual(['Cedar']));
      const north = {
        type: 'MAP_LOCATION',
        name: 'North of Cedar',
        latitude: STOPS.C.latitude + 0.003,
        longitude: STOPS.C.longitude,
      };
      await act(async () => navigation.navigate('navigation', { crp: CRP, from: await stopLocation('A'), to: north }));
      await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
      // Awaiting the older search to its end matters here: any further request it made would be in
      // the list before the list is counted.
      await act(async () => {
        release();
        await searches.mock.results[0].value;
      });
      // The older search asked once, for its first window: the engine served the newer one in full.
      expect(asked.filter((name) => name === 'Cedar')).toEqual(['Cedar']);
      // More than one request shows that the newer search went on past its first window while the
      // older one stopped there.
      expect(asked.filter((name) => name === 'North of Cedar').length).toBeGreaterThan(1);
    } finally {
      release();
      engineSpy.mockRestore();
      searches.mockRestore();
    }
  });

  it('ends each search of a quick series in cards, the engine serving the newest without the rest of the older ones', async () => {
    world.platform.offlineNavigation.install();
    const engine = world.platform.offlineNavigation.engine!;
    const real = engine.getPlan.bind(engine);
    // A busy engine: calls wait their turn until the test lets them through, in the order made.
    const waiting: { name: string; serve: () => void }[] = [];
    // Filled when a call is let through, not when it is made, so it tells what the engine really
    // worked on and in which order.
    const served: string[] = [];
    let busy = true;
    const engineSpy = vi.spyOn(engine, 'getPlan').mockImplementation(((request: PlanRequest) => {
      return new Promise<string>((resolve) => {
        const serve = () => {
          served.push(request.to.name);
          resolve(real(request));
        };
        // While the engine is busy, calls are queued with their resolver. Afterwards they are
        // served at once, so the newest search can run to its end.
        if (busy) waiting.push({ name: request.to.name, serve });
        else serve();
      });
    }) as never);
    // Each step of 0.001 degrees of latitude is about 111 m, so the four destinations differ in
    // place as well as in the name used to tell their calls apart.
    const north = (n: number) => ({
      type: 'MAP_LOCATION',
      name: `North ${n}`,
      latitude: STOPS.C.latitude + 0.001 * n,
      longitude: STOPS.C.longitude,
    });
    try {
      NavigationService.crp = undefined;
      renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: north(1) });
      // Each next search begins while the engine still holds a call of the one before it.
      for (const n of [2, 3, 4]) {
        // Waits until the previous search has a call in the queue, so each one is overtaken in the
        // middle of its work and not before it began.
        await waitFor(() => expect(waiting.map((call) => call.name)).toContain(`North ${n - 1}`));
        await act(async () =>
          navigation.navigate('navigation', { crp: CRP, from: await stopLocation('A'), to: north(n) }),
        );
      }
      await waitFor(() => expect(waiting.map((call) => call.name)).toContain('North 4'));
      await act(async () => {
        // The flag is dropped before the queue is served, because an answer leads the newest
        // search to ask again and those calls must not be queued. Taking all entries out with
        // splice leaves the queue empty.
        busy = false;
        for (const call of waiting.splice(0)) call.serve();
      });
      await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
      expect(screen.queryByTestId('loading-indicator')).toBeNull();
      // Each older search had its one held call answered and asked nothing more.
      expect(served.filter((name) => name !== 'North 4')).toEqual(['North 1', 'North 2', 'North 3']);
      // The same 13 calls as an undisturbed search in the 600 m case, the held one included, so
      // being queued behind older searches cost the newest none of its windows.
      expect(served.filter((name) => name === 'North 4')).toHaveLength(13);
    } finally {
      engineSpy.mockRestore();
    }
  });

  it('ends every search of a series of each kind in its cards or its message, whatever ran before', async () => {
    const walkable = `warning: ${strings.distanceMustBeBetween.replace('{0}', '500')}`;
    // Each entry holds a name, the destination to send and the sign that its search has ended.
    // Neighbouring entries wait for different kinds of ending, so a step is not met by the result
    // its predecessor was waiting for.
    const series: [string, () => Promise<object>, () => boolean][] = [
      ['journeys', async () => ({ to: await stopLocation('C') }), () => cardTexts('journey-card').length > 0],
      [
        'direct trips',
        async () => ({ to: await stopLocation('B') }),
        () => cardTexts('direct-journey-card').length > 0,
      ],
      ['a walk', async () => ({ to: northOfAlder(300, 'Near') }), () => messages().includes(walkable)],
      [
        'nothing found',
        async () => ({ to: northOfAlder(600, 'Farther') }),
        () => !!screen.queryByTestId('no-journeys'),
      ],
      ['journeys again', async () => ({ to: await stopLocation('C') }), () => cardTexts('journey-card').length > 0],
      ['a walk again', async () => ({ to: northOfAlder(300, 'Near') }), () => messages().includes(walkable)],
      [
        'journeys after a walk',
        async () => ({ to: await stopLocation('C') }),
        () => cardTexts('journey-card').length > 0,
      ],
    ];
    // One screen is kept for the whole series, so every search starts from the state the one
    // before it left behind.
    renderScreen('navigation', Navigation, undefined);
    await screen.findByTestId('planner-hint');
    for (const [name, ends, ended] of series) {
      // Emptied at each step, as the second walk would otherwise be satisfied by the warning of
      // the first.
      world.board.shown.length = 0;
      const params = { crp: CRP, from: await stopLocation('A'), ...(await ends()) };
      await act(async () => navigation.navigate('navigation', params));
      // The name is compared along with the outcome so that a timeout reports which step of the
      // series never ended.
      await waitFor(() => expect({ name, ended: ended() }).toEqual({ name, ended: true }));
      await waitFor(() => expect(screen.queryByTestId('loading-indicator')).toBeNull());
    }
  });

  it.each([
    // The agency's clock is UTC's. 23:00 on Monday 28 December in UTC is already the 29th on a device in
    // Riga or Kiritimati; 05:00 on the 29th is still the 28th on one in Pago Pago.
    { deviceZone: 'Europe/Riga', now: Date.UTC(2026, 11, 28, 23), today: 20261228, next: 20261229 },
    { deviceZone: 'Pacific/Kiritimati', now: Date.UTC(2026, 11, 28, 23), today: 20261228, next: 20261229 },
    { deviceZone: 'Pacific/Pago_Pago', now: Date.UTC(2026, 11, 29, 5), today: 20261229, next: 20261230 },
  ])('the date picker offers and takes the agency’s days with the device in $deviceZone', async (c) => {
    // The zone belongs to the whole process, so the old value is kept and put back in the finally
    // block for the tests that follow.
    const processZone = process.env.TZ;
    process.env.TZ = c.deviceZone;
    try {
      // Turns 20261229 into 2026-12-29 by cutting off the last four digits for the year and taking
      // the last two for the day. The month is fixed, so it serves only days in December.
      const iso = (day: number) => `${Math.floor(day / 10000)}-12-${String(day % 100).padStart(2, '0')}`;
      // Makes sure the case tests something: the device's date must differ from the agency's, as
      // the 29th does from the 28th in Riga. If the zone change had no effect, this would fail.
      expect(new Date(c.now).getDate()).not.toBe(c.today % 100);
      world.clock.set(c.now);
      renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('B') });
      await screen.findByTestId('screen-navigation');
      await waitFor(() => expect(screen.queryByTestId('loading-indicator')).toBeNull());
      expect(screen.getByTestId('date-button').textContent).toMatch(new RegExp(`${strings.now}$`));
      fireEvent.click(screen.getByTestId('date-button'));
      // The first day offered is the agency's today, whatever the device's date is.
      await screen.findByTestId(`calendar-day-${iso(c.today)}`);
      // In the Pago Pago case this is the 28th, the device's own date, which must not be offered
      // because the agency is already on the 29th.
      expect(screen.queryByTestId(`calendar-day-${iso(c.today - 1)}`)).toBeNull();
      fireEvent.click(await screen.findByTestId(`calendar-day-${iso(c.next)}`));

      // The next day plans at the same time of day on the agency's clock: every trip of that day.
      await waitFor(() =>
        expect(screen.getAllByTestId('direct-departure').map((e) => e.textContent)).toEqual(['08:05', '10:05']),
      );
      expect(screen.getByTestId('date-button').textContent).toMatch(new RegExp(`${c.next % 100}\\.12$`));
      fireEvent.click(screen.getAllByTestId('direct-journey-card')[0]);
      const opened = await screen.findByText(/^opened TripTimes/);
      // The search date is midnight UTC of the chosen day, 2026-12-29T00:00:00.000Z for 20261229.
      // Month 11 is December, as months count from 0 here.
      expect(JSON.parse(opened.textContent!.replace('opened TripTimes ', ''))).toMatchObject({
        tripId: 'T1',
        stopSearchDateTime: new Date(Date.UTC(2026, 11, c.next % 100)).toISOString(),
        extras: { extraHeader: null, yyyyMMdd: c.next },
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before is deleted instead.
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    }
  });

  it.each(['Europe/Riga', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'plans 09:00 tomorrow set in the departure-time dialog on the agency’s clock with the device in %s',
    async (deviceZone) => {
      const processZone = process.env.TZ;
      process.env.TZ = deviceZone;
      // Declared outside the try block so that the finally block can restore it, and left
      // undefined if the test fails before the spy is placed.
      let asked: ReturnType<typeof vi.spyOn> | undefined;
      try {
        renderScreen('navigation', Navigation, {
          crp: CRP,
          from: await stopLocation('A'),
          to: await stopLocation('C'),
        });
        await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
        // The agency's clock is UTC's: it is 08:00 on Monday there, whatever the device shows.
        expect(screen.getByTestId('depart-time-chip').textContent).toContain(`${strings.departAt} 08:00`);
        fireEvent.click(screen.getByTestId('depart-time-chip'));
        fireEvent.click(await screen.findByTestId('depart-time-next-day'));
        // A press on a wheel value chooses it directly, so the test needs no scrolling and does
        // not depend on layout.
        fireEvent.click(screen.getByTestId('time-wheel-hours-9'));
        fireEvent.click(screen.getByTestId('time-wheel-minutes-0'));
        // Placed after the first search has shown its cards, so the first call it records belongs
        // to the search for 09:00 tomorrow.
        asked = vi.spyOn(world.platform.offlineNavigation.engine!, 'getPlan');
        fireEvent.click(screen.getByTestId('depart-time-set'));
        await waitFor(() =>
          expect(screen.getByTestId('depart-time-chip').textContent).toContain(
            `${strings.departAt} Tue, Dec 29, 09:00`,
          ),
        );
        // The earlier cards begin with 08:05, so a first departure of 10:05 shows that the new
        // search has replaced them.
        await waitFor(() => expect(screen.getAllByTestId('journey-departure')[0]?.textContent).toBe('10:05'));
        // The request carries seconds while Date.UTC gives milliseconds. Reading 09:00 in the
        // device's zone would shift this number by the zone's offset.
        expect((asked.mock.calls[0][0] as PlanRequest).time).toBe(Date.UTC(2026, 11, 29, 9) / 1000);
      } finally {
        asked?.mockRestore();
        if (processZone === undefined) delete process.env.TZ;
        else process.env.TZ = processZone;
      }
    },
  );

  it('opens a journey’s details from its card', async () => {
    renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') });
    await waitFor(() => expect(screen.getAllByTestId('journey-card').length).toBeGreaterThan(0));
    expect(screen.getAllByTestId('leg-separator').length).toBeGreaterThan(0);
    fireEvent.click(screen.getAllByTestId('journey-card')[0]);
    const opened = await screen.findByText(/^opened NavigationMap/);
    const { journey } = JSON.parse(opened.textContent!.replace('opened NavigationMap ', ''));
    expect(journey.crp).toBe(CRP);
    expect(journey.legs.at(-1).destinationName).toBe('Cedar');
  });

  it('with one end only the star is disabled and the swap moves the end without a search', async () => {
    renderScreen('navigation', Navigation, { crp: CRP });
    await screen.findByTestId('planner-hint');
    // Read once the hint is shown, so the comparison at the end covers both the choice of a
    // destination and the swap.
    const before = engineCalls();
    // The destination chosen through the location search.
    fireEvent.click(screen.getByTestId('to-field'));
    const opened = await screen.findByText(/^opened LocationSearch/);
    expect(JSON.parse(opened.textContent!.replace('opened LocationSearch ', ''))).toMatchObject({
      crp: CRP,
      cantChooseCrp: true,
      cantChooseCrpMessage: strings.changeTransportProviderInPreviousScreen,
      isMyLocation: true,
      isOnlyStops: false,
      isLocationSave: false,
    });
    // The callback is a function and JSON leaves functions out, so it is taken from the route
    // itself. This has to happen before going back, when the current route changes.
    const params = navigation.getCurrentRoute()!.params as { onResult: (l: unknown) => void };
    const cedar = await stopLocation('C');
    // Plays the part of the search screen: it closes, then hands its choice to the callback the
    // planner gave it.
    await act(async () => {
      navigation.goBack();
      params.onResult(cedar);
    });
    await waitFor(() =>
      expect(within(screen.getByTestId('to-field')).getByTestId('to-input-text').getAttribute('value')).toBe('Cedar'),
    );
    expect(screen.getByTestId('favorite-star').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('swap-button'));
    await waitFor(() =>
      expect(within(screen.getByTestId('from-field')).getByTestId('from-input-text').getAttribute('value')).toBe(
        'Cedar',
      ),
    );
    // With one end filled, a swap also has to carry the empty value across, so Cedar must not
    // remain in both fields.
    expect(within(screen.getByTestId('to-field')).getByTestId('to-input-text').getAttribute('value')).toBe('');
    expect(engineCalls()).toBe(before);
  });

  it.each([
    [
      'two stops with a direct trip 320 m apart',
      async () => ({ from: await stopLocation('B'), to: await stopLocation('E') }),
    ],
    [
      'a stop and a map point 260 m away',
      async () => ({ from: await stopLocation('A'), to: northOfAlder(260, 'Pin') }),
    ],
    [
      'a saved place and a stop 320 m away',
      async () => ({ from: northOfAlder(320, 'Home'), to: await stopLocation('A') }),
    ],
  ])('%s: walked, so nothing is listed or planned', async (_name, ends) => {
    const before = engineCalls();
    renderScreen('navigation', Navigation, { crp: CRP, ...(await ends()) });
    // The warning marks the end of the decision. The checks for missing cards and calls below mean
    // something only once it has appeared.
    await waitFor(() =>
      expect(messages()).toContain(`warning: ${strings.distanceMustBeBetween.replace('{0}', '500')}`),
    );
    expect(screen.queryAllByTestId('direct-journey-card')).toHaveLength(0);
    expect(screen.queryAllByTestId('journey-card')).toHaveLength(0);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(engineCalls()).toBe(before);
  });

  it('plans what another screen sends from now, after a later time was chosen in the dialog', async () => {
    renderScreen('navigation', Navigation, { crp: CRP, from: await stopLocation('A'), to: await stopLocation('C') });
    await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
    // Tuesday, arriving by 09:00: only the 08:05 run makes it.
    fireEvent.click(screen.getByTestId('depart-time-chip'));
    fireEvent.click(await screen.findByTestId('depart-time-arrive-by'));
    fireEvent.click(screen.getByTestId('depart-time-next-day'));
    // Only the hour is pressed. The minutes stay at the 00 the dialog opened with, which gives
    // 09:00.
    fireEvent.click(screen.getByTestId('time-wheel-hours-9'));
    fireEvent.click(screen.getByTestId('depart-time-set'));
    await waitFor(() => expect(screen.getByTestId('depart-time-chip').textContent).toContain(strings.arriveBy));
    await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
    // An hour later the home card sends a saved place, 2.2 km north of Birch.
    world.clock.set(MONDAY_8 + 3600 * 1000);
    const place = { type: 'PLACE_LOCATION', name: 'Home', latitude: STOPS.C.latitude, longitude: STOPS.C.longitude };
    await act(async () => navigation.navigate('navigation', place));
    // The chosen time was 09:00 as well, so the wording has to tell the two apart: it must say
    // departing, and a Tuesday left over would put the day between that word and the time.
    await waitFor(() =>
      expect(screen.getByTestId('depart-time-chip').textContent).toContain(`${strings.departAt} 09:00`),
    );
    await waitFor(() => expect(cardTexts('journey-card').length).toBeGreaterThan(0));
    expect(screen.getAllByTestId('journey-departure')[0].textContent).toBe('10:05');
  });

  it('without the planner installed covers the screen and its button starts the planner download', async () => {
    // This object is shared by the whole world, so the flag is turned back on in the finally
    // block. Otherwise any later test would meet the covered screen.
    const info = Database.countryInfo!;
    info.isOfflineRoutePlanner = false;
    const downloadRoutePlanner = vi.fn(async () => {});
    try {
      renderScreen('navigation', Navigation, undefined, { context: { downloadRoutePlanner } });
      fireEvent.click(await screen.findByTestId('download-route-planner'));
      expect(downloadRoutePlanner).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('planner-not-installed')).toBeTruthy();
    } finally {
      info.isOfflineRoutePlanner = true;
    }
  });
});
