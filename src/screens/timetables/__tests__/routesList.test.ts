/*
 * Checks a route list grouped by agency: which rows show at first, how a section opens and closes,
 * how alerts are attached and how rows are keyed. RouteQueries.AddSections turns flat routes into
 * the full list, with each agency row ahead of its routes. initialShownRows derives the visible
 * rows from it, and switchAgency takes both lists, because a closed section's routes exist only in
 * the full one. Its index counts in the visible rows, so the position of a section shifts as
 * others open.
 */
import { describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../../alerts/types';
import type { AgencySection } from '../../../data/models/Transport';
import { RouteQueries } from '../../../data/queries/RouteQueries';
import {
  addAlertsToRoutes,
  initialShownRows,
  keptTabIndex,
  routesListRowKey,
  switchAgency,
  type RouteRow,
  type RoutesListRow,
} from '../routesList';

const route = (crp: string, agencyId: string, routeId: string): RouteRow => ({
  crp,
  agencyId,
  agencyName: `Agency ${agencyId}`,
  routeId,
  routeType: 3,
  routeShortName: routeId,
});

const alert = (crp: string, routeId: string, hash: string): AlertRecord => ({
  crp,
  providerName: crp,
  alert: { informedEntity: [{ routeId }] },
  isHidden: false,
  alertHash: hash,
  stops: [],
  transports: [],
});

// Two agencies of one provider and one of another: A (r1, r2), B (r3), and C of xx_b (r4, r5).
const rows = (text = '') =>
  RouteQueries.AddSections(
    [
      route('xx_a_p', 'A', 'r1'),
      route('xx_a_p', 'A', 'r2'),
      route('xx_a_p', 'B', 'r3'),
      route('xx_b_p', 'C', 'r4'),
      route('xx_b_p', 'C', 'r5'),
    ],
    text,
  ) as RoutesListRow[];

/**
 * Only section rows carry isExpanded, so its presence tells the two row kinds apart. A section
 * prints as [A+] or [A-] and a route as its id, which lets one comparison cover order and state.
 */
const ids = (list: RoutesListRow[]) =>
  list.map((row) => ('isExpanded' in row ? `[${row.id}${row.isExpanded ? '+' : '-'}]` : (row as RouteRow).routeId));

describe('routes list', () => {
  it('starts with the sections only for an empty text, everything for a search, and one section expanded', () => {
    expect(ids(initialShownRows(rows('')))).toEqual(['[A-]', '[B-]', '[C-]']);
    expect(ids(initialShownRows(rows('r')))).toEqual(['[A+]', 'r1', 'r2', '[B+]', 'r3', '[C+]', 'r4', 'r5']);
    // A single agency starts open even with the empty text that leaves several agencies closed.
    const single = RouteQueries.AddSections(
      [route('xx_a_p', 'A', 'r1'), route('xx_a_p', 'A', 'r2')],
      '',
    ) as RoutesListRow[];
    expect(ids(initialShownRows(single))).toEqual(['[A+]', 'r1', 'r2']);
    expect(initialShownRows([])).toEqual([]);
  });

  it('expands exactly the section’s own routes and collapses without touching the next section', () => {
    const input = rows('');
    const shown = initialShownRows(input);
    // Index 1 is section B among the shown rows; in the full input the same index holds route r1.
    const expandedB = switchAgency(shown, input, 1);
    expect(ids(expandedB)).toEqual(['[A-]', '[B+]', 'r3', '[C-]']);
    const expandedAB = switchAgency(expandedB, input, 0);
    expect(ids(expandedAB)).toEqual(['[A+]', 'r1', 'r2', '[B+]', 'r3', '[C-]']);
    // Closing A has to remove r1 and r2 and stop at the next section row, so B stays open with r3.
    const collapsedA = switchAgency(expandedAB, input, 0);
    expect(ids(collapsedA)).toEqual(['[A-]', '[B+]', 'r3', '[C-]']);
    // The last section: its routes end the list.
    expect(ids(switchAgency(collapsedA, input, 3))).toEqual(['[A-]', '[B+]', 'r3', '[C+]', 'r4', 'r5']);
  });

  it('works on copies: the query’s records and the shown rows keep their flags', () => {
    const input = rows('');
    // Each row is copied, not just the array; otherwise a flag changed in place would alter both
    // sides and the comparison would still pass.
    const before = input.map((row) => ({ ...row }));
    const shown = initialShownRows(input);
    const next = switchAgency(shown, input, 0);
    expect(input).toEqual(before);
    expect((shown[0] as AgencySection).isExpanded).toBe(false);
    expect((next[0] as AgencySection).isExpanded).toBe(true);
    // A row that is not a section leaves the list as it is.
    expect(ids(switchAgency(next, input, 1))).toEqual(ids(next));
  });

  it('marks routes with the alerts of their own provider only', () => {
    const input = rows('r');
    const alerts = [
      alert('xx_b_p', 'r1', 'other-provider'),
      alert('xx_a_p', 'r1', 'own'),
      alert('xx_a_p', 'r9', 'other-route'),
    ];
    // Both r1 alerts name the same route id, so matching without the provider would give r1 two of
    // them. The r9 alert fits no row.
    const marked = addAlertsToRoutes(input, alerts);
    const byRoute = new Map(
      marked.filter((r): r is RouteRow => !('isExpanded' in r)).map((r) => [r.routeId, r.alerts]),
    );
    expect(byRoute.get('r1')?.map((a) => a.alertHash)).toEqual(['own']);
    // Once there are alerts, a route without one gets an empty list and not undefined.
    expect(byRoute.get('r2')).toEqual([]);
    expect(byRoute.get('r4')).toEqual([]);
    // Row 1 is r1, right after section A; the input row gains no alerts because the marks go on
    // copies.
    expect((input[1] as RouteRow).alerts).toBeUndefined();
    // No alerts at all: the rows stay as they are.
    expect(addAlertsToRoutes(input, [])).toEqual(input);
  });

  it('gives every row a distinct key, also when ids run into each other', () => {
    const list: RoutesListRow[] = [
      { crp: 'xx_a_p', id: '1', isExpanded: true },
      route('xx_a_p', '1', '23'),
      { crp: 'xx_a_p', id: '12', isExpanded: true },
      route('xx_a_p', '12', '3'),
    ];
    // Joined without a separator, '1' with '23' and '12' with '3' would both read 123.
    const keys = list.map(routesListRowKey);
    expect(new Set(keys).size).toBe(list.length);
  });

  // A position past the end moves to the last tab, so 4 of 2 gives 1. With no tabs the result is 0
  // and not -1.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [4, 2, 1],
    [1, 0, 0],
  ])('keeps tab %i of %i tabs at %i', (selected, count, expected) => {
    expect(keptTabIndex(selected, count)).toBe(expected);
  });
});
