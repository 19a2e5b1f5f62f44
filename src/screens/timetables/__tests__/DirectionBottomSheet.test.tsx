/*
 * Tests the direction sheet on its own, with made-up groups and spies instead of a screen.
 * renderSheet mounts it in the light theme, opens it through its ref and returns the spies. The
 * cases cover the search and its row limit, when the filter is shown, and what is reported on a
 * choice.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DirectionGroup, DirectionStop, RouteDirection } from '../../../data/models/Transport';
import { DirectionTypePref } from '../../../data/preferences/Preferences';
import { AppLightTheme, AppThemeContext } from '../../../components/theme';
import { DirectionBottomSheet, type DirectionBottomSheetHandle } from '../DirectionBottomSheet';

afterEach(cleanup);

/**
 * Two of these make up each direction, which is where "2 Stops, 3 Trips" in the expected labels
 * comes from: two stops, and a trip count of 3 that is not summed over them.
 */
const stop = { tripCount: 3 } as DirectionStop;
const direction = (name: string): RouteDirection => ({
  routeDirectionId: name,
  shapeId: null,
  directionGroup: 0,
  directionTo: name,
  directionName: name,
  stops: [stop, stop],
});
const group = (names: string[]): DirectionGroup => ({
  directionGroup: 0,
  directions: names.map(direction),
  mergedStops: [],
});

/**
 * The props in extra are spread last, so a case can override any default, such as isStopTimes.
 */
function renderSheet(groups: DirectionGroup[], extra: Partial<Parameters<typeof DirectionBottomSheet>[0]> = {}) {
  const ref = createRef<DirectionBottomSheetHandle>();
  const onChosen = vi.fn();
  const onFilter = vi.fn();
  render(
    <AppThemeContext.Provider value={AppLightTheme}>
      <DirectionBottomSheet
        ref={ref}
        isStopTimes={false}
        routeColor="#C62828"
        directionGroups={groups}
        currentGroupIndex={0}
        currentDirectionIndex={0}
        onChosen={onChosen}
        onDirectionTypePrefChange={onFilter}
        {...extra}
      />
    </AppThemeContext.Provider>,
  );
  // The sheet is shown by a call on its handle, not by a prop. act lets the resulting state change
  // settle before the case goes on.
  act(() => ref.current!.show());
  return { ref, onChosen, onFilter };
}

/**
 * Strips private use characters, which icon fonts use for their glyphs, so that the labels compare
 * as plain text. It throws when there is no row.
 */
const rowLabels = () =>
  screen.getAllByRole('radio').map((row) => row.textContent?.replace(/[\u{F0000}-\u{FFFFF}]/gu, ''));

describe('direction sheet', () => {
  it('offers a search above twenty rows that finds "Rīga" for "riga" and hides the group rows', async () => {
    // Six directions in three groups make 18 rows, and a row for each whole group brings them to
    // 21, one above the limit.
    const six = (tag: string) => ['Rīga', 'Jelgava', 'Tukums', 'Ogre', 'Sigulda', 'Cēsis'].map((n) => `${n} ${tag}`);
    renderSheet([group(six('a')), group(six('b')), group(six('c'))]);
    const field = await screen.findByTestId('direction-search');
    fireEvent.change(field.querySelector('input') ?? field, { target: { value: 'riga' } });
    await waitFor(() =>
      expect(rowLabels()).toEqual(['Rīga a2 Stops, 3 Trips', 'Rīga b2 Stops, 3 Trips', 'Rīga c2 Stops, 3 Trips']),
    );
    fireEvent.change(field.querySelector('input') ?? field, { target: { value: 'nothing at all' } });
    // Uses the query form, since an empty list is the expected result here and the get form would
    // throw.
    await waitFor(() => expect(screen.queryAllByRole('radio')).toHaveLength(0));
  });

  it('has no search at twenty rows, and shows no filter on the route stops screen', async () => {
    // 6 + 6 + 5 directions and three group rows give exactly 20. A filter preference is passed as
    // well, so its absence below comes from isStopTimes being false.
    renderSheet(
      [group(['a', 'b', 'c', 'd', 'e', 'f']), group(['g', 'h', 'i', 'j', 'k', 'l']), group(['m', 'n', 'o', 'p', 'q'])],
      {
        directionTypePref: DirectionTypePref.ALL,
      },
    );
    await screen.findByTestId('direction-rows');
    expect(screen.queryByTestId('direction-search')).toBeNull();
    expect(screen.queryByTestId(`direction-filter-${DirectionTypePref.ALL}`)).toBeNull();
  });

  it('reports a whole group and a filter choice, closing first', async () => {
    const { onChosen, onFilter } = renderSheet([group(['x', 'y'])], {
      isStopTimes: true,
      directionTypePref: DirectionTypePref.DIRECTION_GROUP,
    });
    fireEvent.click(await screen.findByTestId('direction-row-0'));
    // Row 0 is the group itself: group index 0, with null in place of a direction.
    expect(onChosen).toHaveBeenCalledWith(0, null);
    await waitFor(() => expect(screen.queryByTestId('direction-sheet')).toBeNull());
    // Choosing has closed the first sheet, so the filter needs a fresh one with new spies.
    cleanup();
    const again = renderSheet([group(['x', 'y'])], {
      isStopTimes: true,
      directionTypePref: DirectionTypePref.DIRECTION_GROUP,
    });
    fireEvent.click(await screen.findByTestId(`direction-filter-${DirectionTypePref.ROUTE_DIRECTION}`));
    expect(again.onFilter).toHaveBeenCalledWith(DirectionTypePref.ROUTE_DIRECTION);
    // Checks the first sheet's spy: choosing a group must not count as a filter change.
    expect(onFilter).not.toHaveBeenCalled();
  });
});
