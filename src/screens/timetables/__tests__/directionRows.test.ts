/*
 * Checks the rows of the direction list: groups are flattened into one list, keyed, searched and
 * matched against the current selection. Each group gives a row of its own followed by its
 * directions, and searching drops the group rows. The builders fill in only what these rules need,
 * so all the stops of a direction are alike.
 */
import { describe, expect, it } from 'vitest';
import type { DirectionGroup, DirectionStop, RouteDirection } from '../../../data/models/Transport';
import {
  DIRECTION_SEARCH_THRESHOLD,
  directionRowKey,
  directionSummary,
  filterDirections,
  getDirections,
  isDirectionRowSelected,
} from '../directionRows';

const stop = (tripCount: number): DirectionStop => ({
  crp: 'xx_a_b',
  directionGroup: 0,
  directionId: 0,
  routeDirectionId: 'r_1',
  directionName: null,
  directionTo: null,
  shapeId: null,
  stopId: 's',
  stopCode: null,
  zoneId: null,
  platformCode: null,
  latitude: 0,
  longitude: 0,
  stopName: 's',
  parentStation: null,
  stopSequence: 1,
  tripCount,
});

/**
 * The name doubles as the direction's id.
 */
const direction = (name: string, stops = 3, trips = 5): RouteDirection => ({
  routeDirectionId: name,
  shapeId: null,
  directionGroup: 0,
  directionTo: null,
  directionName: name,
  stops: Array.from({ length: stops }, () => stop(trips)),
});

/**
 * Each group built here has directionGroup 0, so the keys '0' and '1' expected below come from the
 * group's position in the list, not from that field.
 */
const group = (...names: string[]): DirectionGroup => ({
  directionGroup: 0,
  directions: names.map((n) => direction(n)),
  mergedStops: [],
});

describe('direction sheet rows', () => {
  it('lists each group before its directions, with distinct keys', () => {
    const rows = getDirections([group('Rīga', 'Jelgava'), group('Rīga - Centrs')]);
    expect(rows.map(directionRowKey)).toEqual(['0', '0-0', '0-1', '1', '1-0']);
  });

  it('counts groups and directions together against the search threshold', () => {
    const six = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Three group rows plus 18 directions make 21. With one direction fewer the total is 20, equal
    // to the threshold.
    expect(getDirections([group(...six), group(...six), group(...six)]).length).toBe(21);
    expect(getDirections([group(...six), group(...six), group('a', 'b', 'c', 'd', 'e')]).length).toBe(
      DIRECTION_SEARCH_THRESHOLD,
    );
  });

  // Case, diacritics, spaces and hyphens don't count: "rigacentrs" finds "Rīga - Centrs".
  it.each([
    ['riga', ['Rīga']],
    ['rigacentrs', ['Rīga - Centrs']],
    ['RĪGA', ['Rīga', 'Rīga - Centrs']],
    ['nothing', []],
  ])('search %s finds %j, without group rows', (text, expected) => {
    const rows = getDirections([group('Rīga', 'Jelgava'), group('Rīga - Centrs')]);
    const found = filterDirections(rows, text);
    // arrayContaining accepts the names in any order and permits further matches, as "riga" also
    // occurs in "Rīga - Centrs". An empty expectation must match exactly.
    expect(found.map((row) => (row.kind === 'direction' ? row.directionName : 'group'))).toEqual(
      expected.length ? expect.arrayContaining(expected) : [],
    );
    expect(found.every((row) => row.kind === 'direction')).toBe(true);
  });

  it('brings back every row for an empty text', () => {
    const rows = getDirections([group('Rīga'), group('Jelgava')]);
    // The group rows come back as well, in their old order.
    expect(filterDirections(rows, '')).toEqual(rows);
  });

  it('selects the group row only for a whole group, a direction row only for its own index', () => {
    const rows = getDirections([group('a', 'b'), group('c')]);
    // An undefined direction means the whole group is selected.
    const selected = (g: number, d: number | undefined) =>
      rows.filter((r) => isDirectionRowSelected(r, g, d)).map(directionRowKey);
    expect(selected(0, undefined)).toEqual(['0']);
    expect(selected(0, 1)).toEqual(['0-1']);
    // Index 0 is a real direction and must not be taken for "none": here it selects '1-0' and not
    // the group row '1'.
    expect(selected(1, 0)).toEqual(['1-0']);
  });

  it('sums up a direction by its stops and the trips of its first stop', () => {
    // Each of the 14 stops has 38 trips, and the summary says 38, not the sum of 532.
    expect(directionSummary(direction('x', 14, 38), { stops: 'Stops', trips: 'Trips' })).toBe('14 Stops, 38 Trips');
  });
});
