/*
 * Checks the rules behind a route's stop list: which direction is picked on opening, and how that
 * choice becomes stops, a subtitle, a favourite, map parameters and the action of the direction
 * button. The builders below feed one shared list, GROUPS, into most cases. A choice is a pair of
 * array positions, groupIndex and directionIndex, not the ids held in the groups, and a null
 * directionIndex stands for the whole group. Expected values follow the order inside GROUPS, so
 * reordering it breaks several cases at once.
 */
import { describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../../alerts/types';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import type { DirectionGroup, DirectionStop, RouteDirection, Transport } from '../../../data/models/Transport';
import {
  directionButtonPress,
  getRouteMapParams,
  getRoutePreference,
  getSubtitle,
  hasDirectionButton,
  initialDirectionChoice,
  routeAlerts,
  sameDirectionGroup,
  shownStops,
} from '../routeStopsRules';

/**
 * Each stop gets stopSequence 1 and its id as its name, so order in these fixtures comes from the
 * array position and not from the sequence.
 */
const stop = (stopId: string): DirectionStop => ({
  crp: 'xx_city_bus',
  directionGroup: 0,
  directionId: 0,
  routeDirectionId: 'd',
  directionName: null,
  directionTo: null,
  shapeId: null,
  stopId,
  stopCode: null,
  zoneId: null,
  platformCode: null,
  latitude: 0,
  longitude: 0,
  stopName: stopId,
  parentStation: null,
  stopSequence: 1,
  tripCount: 1,
});

const direction = (id: string, to: string, stops: string[]): RouteDirection => ({
  routeDirectionId: id,
  shapeId: null,
  directionGroup: 0,
  directionTo: to,
  directionName: to,
  stops: stops.map(stop),
});

/**
 * The merged list is written by hand and not worked out from the directions, so changing a
 * direction's stops means changing it too.
 */
const group = (id: number | string, directions: RouteDirection[], merged: string[]): DirectionGroup => ({
  directionGroup: id,
  directions,
  mergedStops: merged.map(stop),
});

// Group 0: two directions to Centre and one more to Centre by another way; group 1: one direction to Airport.
const GROUPS = [
  group(
    0,
    [
      direction('r_1', 'Centre', ['a', 'b', 'c']),
      direction('r_2', 'Harbour', ['a', 'd']),
      direction('r_3', 'Centre', ['a', 'e', 'c']),
    ],
    ['a', 'b', 'c', 'd', 'e'],
  ),
  group(1, [direction('r_4', 'Airport', ['c', 'b', 'a'])], ['c', 'b', 'a']),
];

const transport: Transport = {
  crp: 'xx_city_bus',
  agencyId: 'A',
  routeId: '7',
  routeType: 3,
  routeShortName: '7',
  routeColor: '#ff0000',
  routeTextColor: '#ffffff',
};

describe('route stops rules', () => {
  // A group id may be a number or text, so 0 has to match '0', which a plain === would miss. Null
  // must not match 0, which comparing through Number() would let happen, since Number(null) is 0.
  it.each([
    [0, '0', true],
    ['1', 1, true],
    [1, 0, false],
    [null, 0, false],
  ])('direction group %j against %j: %s', (a, b, same) => {
    expect(sameDirectionGroup(a, b)).toBe(same);
  });

  // A lost direction keeps its group and falls back to the first entry. A lost group drops the
  // direction too: group 5 with 'r_2' gives 0 and 0, although r_2 sits at position 1 of group 0.
  // Null beside a known group means the whole group, while leaving both parameters out means the
  // first direction.
  it.each([
    ['no parameters: first direction of the first group', undefined, undefined, { groupIndex: 0, directionIndex: 0 }],
    ['a whole group (text id against a number)', '1', null, { groupIndex: 1, directionIndex: null }],
    ['a direction of a group', 0, 'r_2', { groupIndex: 0, directionIndex: 1 }],
    ['a direction the group no longer has', 0, 'gone', { groupIndex: 0, directionIndex: 0 }],
    ['a group that no longer exists', 5, 'r_2', { groupIndex: 0, directionIndex: 0 }],
  ])('opens on %s', (_name, directionGroup, routeDirectionId, expected) => {
    expect(initialDirectionChoice(GROUPS, directionGroup, routeDirectionId)).toEqual(expected);
  });

  it('shows the merged stops and every headsign once for a whole group', () => {
    const whole = { groupIndex: 0, directionIndex: null };
    expect(shownStops(GROUPS, whole).map((s) => s.stopId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The headsigns of group 0 are Centre, Harbour, Centre; the repeat is dropped and the order of
    // first appearance stays.
    expect(getSubtitle(GROUPS, whole, 'to')).toBe('to Centre, Harbour');
    expect(getSubtitle(GROUPS, { groupIndex: 0, directionIndex: 1 }, 'to')).toBe('to Harbour');
    expect(shownStops(GROUPS, { groupIndex: 0, directionIndex: 1 }).map((s) => s.stopId)).toEqual(['a', 'd']);
    // Without groups the index 0 points at nothing, and the result is an empty text, not the bare
    // prefix 'to'.
    expect(getSubtitle([], whole, 'to')).toBe('');
  });

  it('builds the favourite of a direction, and of a whole group with a null direction', () => {
    const created = '2026-12-28T10:00:00.000Z';
    // Position 2 is r_3, which shares the headsign Centre with r_1, so only the direction id keeps
    // the two favourites apart.
    expect(getRoutePreference(transport, GROUPS, { groupIndex: 0, directionIndex: 2 }, created)).toEqual({
      createdAt: created,
      crp: 'xx_city_bus',
      routeDirectionId: 'r_3',
      directionGroup: 0,
      routeId: '7',
      routeType: 3,
    });
    // If no favourite came back, the optional chaining would give undefined and toBeNull would
    // fail, so this also proves that the record exists.
    expect(
      getRoutePreference(transport, GROUPS, { groupIndex: 1, directionIndex: null }, created)?.routeDirectionId,
    ).toBeNull();
    expect(getRoutePreference(transport, [], { groupIndex: 0, directionIndex: 0 }, created)).toBeNull();
  });

  it('gives the map the shown stops of the choice, and nothing without groups', () => {
    const bus = TRANSPORT_TYPES.GetTransportTypeByRouteType(3);
    const params = getRouteMapParams(transport, bus, GROUPS, { groupIndex: 1, directionIndex: 0 });
    // toMatchObject ignores fields that are not listed, so the stops get their own check below.
    expect(params).toMatchObject({
      crp: 'xx_city_bus',
      routeId: '7',
      directionGroup: 1,
      routeDirectionId: 'r_4',
      routeColor: '#ff0000',
      transportType: bus,
    });
    expect(params?.routeStops.map((s) => s.stopId)).toEqual(['c', 'b', 'a']);
    expect(getRouteMapParams(transport, bus, [], { groupIndex: 0, directionIndex: 0 })).toBeNull();
  });

  it('flips between two one-direction groups and opens the sheet otherwise', () => {
    const two = [group(0, [direction('x', 'A', ['a'])], ['a']), group(1, [direction('y', 'B', ['b'])], ['b'])];
    expect(directionButtonPress(two, { groupIndex: 0, directionIndex: 0 })).toEqual({
      kind: 'flip',
      choice: { groupIndex: 1, directionIndex: 0 },
    });
    expect(directionButtonPress(two, { groupIndex: 1, directionIndex: 0 })).toEqual({
      kind: 'flip',
      choice: { groupIndex: 0, directionIndex: 0 },
    });
    // GROUPS also has two groups, but the first holds three directions, so there is no single
    // opposite to flip to.
    expect(directionButtonPress(GROUPS, { groupIndex: 0, directionIndex: 0 })).toEqual({ kind: 'sheet' });
    expect(hasDirectionButton(two)).toBe(true);
    expect(hasDirectionButton([two[0]])).toBe(false);
    // One group is enough for the button when it holds several directions; the case above has one
    // direction in all and nothing to change to.
    expect(hasDirectionButton([GROUPS[0]])).toBe(true);
  });

  it('counts only the alerts of the route’s own provider that name the route, hidden ones too', () => {
    const record = (crp: string, routeId: string, isHidden = false): AlertRecord => ({
      crp,
      providerName: crp,
      alert: { informedEntity: [{ routeId }] },
      isHidden,
      alertHash: `${crp}${routeId}${isHidden}`,
      stops: [],
      transports: [],
    });
    // The first two records each miss one condition: route 7 under another provider, then the
    // right provider with route 8. The third meets both and counts although it is hidden.
    const found = routeAlerts(
      [record('xx_other_bus', '7'), record('xx_city_bus', '8'), record('xx_city_bus', '7', true)],
      'xx_city_bus',
      '7',
    );
    expect(found.map((r) => r.alertHash)).toEqual(['xx_city_bus7true']);
  });
});
