/*
 * Drives the rendered LocationSearch screen from opening through typing to a pressed row, and
 * reads the outcome from the list, the message board, the current route or the `onResult`
 * callback. One planner world is started for the whole file, and its clock, messages, position and
 * chosen provider are put back before each test. Most tests call `open` first, then
 * `typeAndSettle` to get past the typing delay, and then poll `rows` until the search has
 * answered. That order matters, because polling needs the real timers that `typeAndSettle`
 * restores at its end.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataSource } from '../../../data/DataSource';
import type { LocationStop } from '../../../data/location/locationTypes';
import { Preferences } from '../../../data/preferences/Preferences';
import { strings } from '../../../localization';
import {
  CRP,
  MONDAY_8,
  STOPS,
  navigation,
  renderScreen,
  resetLocation,
  startPlannerWorld,
  type PlannerWorld,
} from '../../../../test/planner/plannerWorld';
import type { LocationSearchParams } from '../../../components/navigation/types';
import { LocationSearch } from '../LocationSearch';
import { unnamedControls } from '../../../../test/controlNames';
import { axeFindings } from '../../../../test/axeFindings';

// `vi.hoisted` runs before the imports of the file are evaluated, so a module that reads the time
// zone while loading already gets UTC.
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
  // Emptied in place, so whoever holds this same array goes on writing to the one the tests read.
  world.board.shown.length = 0;
  resetLocation(world, STOPS.A);
  // Clears a provider that an earlier test pushed, such as `xx_intercity_bus`, which would
  // otherwise change the start entries of the tests after it.
  Preferences.navigationProvider.next(undefined);
});
afterEach(() => {
  // Also covers a test that failed while the fake clock was on; without this the next test would
  // wait on timers that do not advance by themselves.
  vi.useRealTimers();
  cleanup();
});

/**
 * Icon glyphs from a private use plane would otherwise stand in a row's text and break the exact
 * comparisons with the localized strings.
 */
const ICONS = /[\u{F0000}-\u{FFFFF}]/gu;
/** Rows as the user reads them: section titles in brackets. */
const rows = () =>
  [
    ...screen
      .getByTestId('location-list')
      .querySelectorAll('[data-testid="location-row"], [data-testid="location-section-title"]'),
  ].map((row) =>
    row.getAttribute('data-testid') === 'location-section-title'
      ? `[${row.textContent}]`
      : (row.textContent ?? '').replace(ICONS, ''),
  );

/**
 * `extra` is spread last and wins over the defaults, even with `crp: undefined`, since spreading
 * copies a key whose value is undefined. The phrase 'Alder' does not prefill the field: the first
 * test expects it to be empty.
 */
const plannerParams = (
  onResult: (l: LocationStop) => void,
  extra: Partial<LocationSearchParams> = {},
): LocationSearchParams =>
  ({
    crp: CRP,
    cantChooseCrp: true,
    cantChooseCrpMessage: 'Change it on the planner',
    searchPhrase: 'Alder',
    isMyLocation: true,
    isOnlyStops: false,
    isLocationSave: false,
    onResult,
    ...extra,
  }) as LocationSearchParams;

async function open(params: LocationSearchParams) {
  renderScreen('LocationSearch', LocationSearch as never, undefined, { under: 'home' });
  await act(async () => navigation.navigate('LocationSearch', params as never));
  await screen.findByTestId('location-list');
}

/** Types the text and lets it settle for 500 ms on a fake clock, checking that nothing runs before. */
async function typeAndSettle(text: string) {
  // Taken before the change event, so the comparison at 499 ms shows that typing alone leaves the
  // list as it was.
  const before = rows();
  // The fake clock has to be on before the change event: a delay started with the real
  // `setTimeout` would not follow `advanceTimersByTime`. Only the two timeout functions are
  // replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fireEvent.change(screen.getByTestId('location-search-field-text'), { target: { value: text } });
  act(() => vi.advanceTimersByTime(499));
  expect(rows()).toEqual(before);
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
  // The search starts once the text has stood for 500 ms: the first page shows the indicator.
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryByTestId('loading-indicator')).not.toBeNull();
  // Callers go on with `waitFor` or `findBy`, which poll on timers and would stall on a clock that
  // nobody advances.
  vi.useRealTimers();
}

describe('location search', () => {
  it('starts with the located position and the map, then lists stops and the places of the region after 500 ms', async () => {
    await open(plannerParams(() => {}));
    expect(screen.getByTestId('location-search-field-text').getAttribute('value')).toBe('');
    await waitFor(() => expect(rows()).toEqual([strings.myLocation, strings.locationFromMap]));
    await waitFor(() => expect(screen.queryAllByTestId('location-distance')).toHaveLength(0));
    await typeAndSettle('Alder');
    await waitFor(() => expect(rows()).toContain('[Stops]'));
    const found = rows();
    // Positions 0 and 1 are the start entries, which stay above the results, and 2 is the stops
    // title. The only stop follows at 3, and everything from 4 on belongs to the places.
    expect(found.slice(0, 3)).toEqual([strings.myLocation, strings.locationFromMap, '[Stops]']);
    expect(found[3]).toContain('Alder');
    expect(found.slice(4)).toEqual([
      '[Places - city]',
      expect.stringContaining('Alder Market'),
      expect.stringContaining('Alder Lane 7'),
    ]);
    // The stop stands on the position; the market 111 m north (to 50 m: 100m); the lane 1112 m north
    // and 607 m east: 1267 m.
    expect(screen.getAllByTestId('location-distance').map((d) => d.textContent)).toEqual(['0m', '100m', '1.3km']);
  });

  it('pins each section title on an opaque row, so that a title coming up covers the one before whole', async () => {
    await open(plannerParams(() => {}));
    await typeAndSettle('Alder');
    await waitFor(() => expect(rows()).toContain('[Places - city]'));
    const list = screen.getByTestId('location-list');
    // `getAllByTestId` throws when there is no title, so the loop cannot pass by having nothing to
    // check.
    for (const title of screen.getAllByTestId('location-section-title')) {
      // From the title's row up to the list: one of them paints an opaque background, and none below it is faded.
      let node: HTMLElement | null = title;
      // Multiplied on the way up because the opacity of nested elements compounds: a title at 1
      // inside a row at 0.5 is painted at 0.5.
      let opacity = 1;
      let opaque = false;
      while (node && node !== list && !opaque) {
        const style = getComputedStyle(node);
        opacity *= Number(style.opacity || '1');
        // A computed `rgb(255, 255, 255)` gives three numbers and counts as opaque. `rgba(0, 0, 0,
        // 0)` gives four with a last one of 0 and does not, and neither does an empty value, which
        // gives no numbers at all.
        const background = style.backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [];
        opaque = background.length === 3 || (background.length === 4 && background[3] === 1);
        node = node.parentElement;
      }
      expect({ opaque, opacity }).toEqual({ opaque: true, opacity: 1 });
    }
  });

  it('opened by the stop search shows no start entries, titles or places, even with a position', async () => {
    // The position set before each test is still in place, so the empty list follows from these
    // parameters and not from an unknown location.
    await open({ searchPhrase: '', isMyLocation: false, isOnlyStops: true, isLocationSave: false, onResult: () => {} });
    expect(rows()).toEqual([]);
    await typeAndSettle('Alder');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toContain('Alder');
    expect(screen.queryByTestId('navigation-provider-chip')).toBeNull();
  });

  it('without a position keeps the grey placeholder, whose press only shows the message', async () => {
    resetLocation(world, null, 'denied');
    await open(plannerParams(() => {}));
    // Row 0 is the entry for the user's own position, here without coordinates because the
    // location was denied.
    fireEvent.click(screen.getAllByTestId('location-row')[0]);
    await waitFor(() =>
      expect(world.board.shown.map((m) => [m.type, m.message])).toEqual([['danger', strings.couldNotGetLocationShort]]),
    );
    // The screen is still mounted, so the press neither chose the entry nor went back.
    expect(screen.getByTestId('screen-LocationSearch')).toBeTruthy();
  });

  it('a chip that cannot be pressed shows the caller’s message and no chooser', async () => {
    await open(plannerParams(() => {}));
    fireEvent.click(screen.getByTestId('navigation-provider-chip'));
    // Checked without waiting: the message has to be on the board by the time the click returns.
    expect(world.board.shown.map((m) => [m.type, m.message])).toEqual([['info', 'Change it on the planner']]);
    expect(screen.queryByTestId('provider-chooser-dialog')).toBeNull();
  });

  it('gives every control a role and a name', async () => {
    // With `cantChooseCrp` off, the provider chip is checked in the state in which it can be
    // pressed.
    await open(plannerParams(() => {}, { cantChooseCrp: false }));
    await typeAndSettle('Alder');
    await waitFor(() => expect(rows()).toContain('[Stops]'));
    expect(unnamedControls()).toEqual([]);
    expect(await axeFindings()).toEqual([]);
  });

  it('a provider chosen elsewhere brings back the start entries for it: an intercity one has no map entry', async () => {
    resetLocation(world, null, 'denied');
    await open(plannerParams(() => {}));
    await typeAndSettle('Alder');
    await waitFor(() => expect(rows()).toContain('[Stops]'));
    // Pushed inside `act` so that the screen has rendered again before `rows` is read once,
    // without polling. The stops found for 'Alder' must be gone along with the map entry.
    await act(async () => Preferences.navigationProvider.next('xx_intercity_bus'));
    expect(rows()).toEqual([strings.myLocation]);
  });

  it('hands a chosen stop back after going back, nearest stop group first', async () => {
    const onResult = vi.fn();
    await open(plannerParams(onResult));
    await typeAndSettle('Alder');
    await waitFor(() => expect(rows()).toContain('[Stops]'));
    // Section titles carry another test id and are not counted here, so after the two start
    // entries index 2 is the first stop.
    fireEvent.click(screen.getAllByTestId('location-row')[2]);
    await screen.findByText(/^opened home/);
    expect(onResult).toHaveBeenCalledTimes(1);
    const chosen = onResult.mock.calls[0][0];
    // The first stop of the first group must be 'A', because the position was reset to that stop
    // and the nearest group comes first.
    expect([chosen.type, chosen.name, chosen.stops[0].stops[0].stopId]).toEqual(['STOP_LOCATION', 'Alder', 'A']);
  });

  it('sends a place to be saved on to saving, named by its street when it has no name', async () => {
    await open(plannerParams(() => {}, { crp: undefined, isMyLocation: true, isLocationSave: true }));
    await typeAndSettle('Alder Lane');
    await waitFor(() => expect(rows().some((r) => r.includes('Alder Lane 7'))).toBe(true));
    const lane = screen.getAllByTestId('location-row').find((r) => r.textContent?.includes('Alder Lane 7'))!;
    fireEvent.click(lane);
    await screen.findByText(/^opened SaveFavoriteLocation/);
    const params = navigation.getCurrentRoute()!.params as { location: LocationStop };
    expect(params.location).toMatchObject({
      type: 'PLACE_LOCATION',
      name: 'Alder Lane 7',
      latitude: 56.96,
      longitude: 24.11,
    });
  });

  it('keeps the answer of the newer text when the older one arrives after it', async () => {
    // Kept before the spy is installed, so the replacement can still run the real search instead
    // of calling itself.
    const real = DataSource.GetStopsAndTransportsByName;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(DataSource, 'GetStopsAndTransportsByName').mockImplementation(async (...args) => {
      const answer = await real(...args);
      // Only the answer for 'Alder' is held, and only after the real search is done; 'Birch'
      // passes straight through and so arrives first.
      if (args[1] === 'Alder') await held;
      return answer;
    });
    try {
      await open(plannerParams(() => {}));
      // The clock is driven by hand, since both delays must run out one after the other before
      // either answer is awaited. Each text stands for its full 500 ms, so both searches really
      // start.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const field = screen.getByTestId('location-search-field-text');
      fireEvent.change(field, { target: { value: 'Alder' } });
      act(() => vi.advanceTimersByTime(500));
      fireEvent.change(field, { target: { value: 'Birch' } });
      act(() => vi.advanceTimersByTime(500));
      vi.useRealTimers();
      await waitFor(() => expect(rows().some((r) => r.includes('Birch'))).toBe(true));
      expect(spy).toHaveBeenCalledTimes(2);
      // The older answer comes now; the screen has had it once the search that asked is done.
      await act(async () => {
        release();
        // Result 0 is the promise of the 'Alder' call. Awaiting it inside `act` lets the late
        // answer reach the screen before the rows are checked; otherwise the test could pass too
        // early.
        await spy.mock.results[0].value;
      });
      expect(rows().some((r) => r.includes('Birch'))).toBe(true);
      expect(rows().some((r) => r.includes('Alder'))).toBe(false);
    } finally {
      spy.mockRestore();
      // Frees the held search when an assertion failed before the release above. After a normal
      // run it has no effect, as a promise settles only once.
      release();
    }
  });

  it.each([
    ['the planner', 'en', false, 'Nothing found', [strings.myLocation, strings.locationFromMap]],
    ['the stop search', 'pl', true, 'Nic nie znaleziono', []],
    ['the stop search', 'ru', true, 'Ничего не найдено', []],
  ])(
    'opened by %s in "%s" says that nothing was found for a text without stops or places, and no more once a text finds some',
    async (_by, language, isOnlyStops, message, head) => {
      // Set before the screen opens, so that it renders in this language. The expected heads were
      // read when the table was built, which suits the 'en' row; the other two heads are empty.
      strings.setLanguage(language);
      try {
        await open(plannerParams(() => {}, isOnlyStops ? { crp: undefined, isMyLocation: false, isOnlyStops } : {}));
        expect(screen.queryByTestId('location-nothing-found')).toBeNull();
        await typeAndSettle('Qwxyz');
        await waitFor(() => expect(screen.getByTestId('location-nothing-found').textContent).toBe(message));
        expect(rows()).toEqual(head);
        await typeAndSettle('Alder');
        await waitFor(() => expect(rows().some((r) => r.includes('Alder'))).toBe(true));
        expect(screen.queryByTestId('location-nothing-found')).toBeNull();
      } finally {
        // The language is shared by the whole file, so it goes back to English even when an
        // assertion fails.
        strings.setLanguage('en');
      }
    },
  );

  it('opens the map with the provider it was opened with', async () => {
    await open(plannerParams(() => {}));
    // Row 1 is the map entry, right below the user's own position.
    fireEvent.click(screen.getAllByTestId('location-row')[1]);
    await screen.findByText(/^opened LocationSelectionMap/);
    expect(navigation.getCurrentRoute()!.params).toMatchObject({
      type: 'MAP_LOCATION',
      crp: CRP,
      isLocationSave: false,
      name: strings.locationFromMap,
    });
  });
});
