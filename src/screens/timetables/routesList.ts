import type { AlertRecord } from '../../alerts/types';
import type { AgencySection, RouteListEntry, Transport, TransportsByType } from '../../data/models/Transport';
import { isAgencySection } from '../../data/queries/StopTimeUtils';

/** A route row as the routes list shows it: the route with the alerts that concern it. */
export type RouteRow = Transport & { alerts?: AlertRecord[] };
export type RoutesListRow = RouteRow | AgencySection;

/** One top tab of the routes screen: a key of the query result and its title. */
export interface RouteTab {
  key: string;
  title: string;
}

/**
 * The tabs of a query result, in the result's key order. Keys the text table names get its text;
 * others (routes of an unknown type fall under "other") get the text of "other" when there is one,
 * else the key itself.
 */
export function routeTabsOf(
  result: TransportsByType | null | undefined,
  titleOf: (key: string) => string | undefined,
): RouteTab[] {
  if (!result) return [];
  return Object.keys(result).map((key) => ({ key, title: titleOf(key) ?? key }));
}

/** The tab position to keep after new tabs arrive: the same position while it exists, else the last tab. */
export function keptTabIndex(selected: number, tabCount: number): number {
  if (tabCount <= 0) return 0;
  return Math.min(Math.max(0, selected), tabCount - 1);
}

function informsRoute(record: AlertRecord, routeId: string): boolean {
  return (record.alert?.informedEntity ?? []).some((entity) => entity?.routeId === routeId);
}

/**
 * The rows with every route row's `alerts` set from the app's alert list: the records of the row's
 * provider whose alert names the row's route. With an empty alert list the rows are returned as
 * they are. Rows are copied, never changed in place.
 */
export function addAlertsToRoutes(rows: readonly RoutesListRow[], alerts: readonly AlertRecord[]): RoutesListRow[] {
  if (alerts.length === 0) return rows.slice();
  return rows.map((row) => {
    if (isAgencySection(row)) return row;
    const route = row as RouteRow;
    return {
      ...route,
      alerts: alerts.filter((record) => record.crp === route.crp && informsRoute(record, route.routeId)),
    };
  });
}

/** The rows listed first: everything when the first section is expanded, else only the sections. */
export function initialShownRows(rows: readonly RoutesListRow[]): RoutesListRow[] {
  if (rows.length === 0) return [];
  const first = rows[0];
  if (isAgencySection(first) && !first.isExpanded) return rows.filter((row) => isAgencySection(row));
  return rows.slice();
}

function sameSection(a: AgencySection, b: AgencySection): boolean {
  return a.id === b.id && a.crp === b.crp;
}

/**
 * Expands or collapses the section at `index` of the shown rows. Returns new shown rows with a
 * copy of the section carrying the flipped flag; neither the given rows nor their records change.
 * Expanding inserts the routes that follow the same section in the input rows, up to the next
 * section; collapsing removes the shown rows after it up to the next section.
 */
export function switchAgency(
  shown: readonly RoutesListRow[],
  input: readonly RoutesListRow[],
  index: number,
): RoutesListRow[] {
  const section = shown[index];
  if (!isAgencySection(section)) return shown.slice();
  const flipped: AgencySection = { ...section, isExpanded: !section.isExpanded };
  const before = shown.slice(0, index);
  let after = index + 1;
  while (after < shown.length && !isAgencySection(shown[after])) after++;
  const rest = shown.slice(after);
  if (!flipped.isExpanded) return [...before, flipped, ...rest];

  const start = input.findIndex((row) => isAgencySection(row) && sameSection(row, section));
  const routes: RoutesListRow[] = [];
  if (start >= 0) {
    for (let i = start + 1; i < input.length && !isAgencySection(input[i]); i++) routes.push(input[i]);
  }
  return [...before, flipped, ...routes, ...rest];
}

/**
 * Each row's key: sections by provider and agency, routes by provider, agency and route. The parts
 * are written as a JSON list, so ids that run into each other ("1" + "23", "12" + "3") stay apart.
 */
export function routesListRowKey(row: RoutesListRow): string {
  if (isAgencySection(row)) return `section${JSON.stringify([row.crp ?? '', row.id ?? ''])}`;
  const route = row as RouteRow;
  return `row${JSON.stringify([route.crp ?? '', route.agencyId ?? '', route.routeId])}`;
}

export function isRouteRow(row: RouteListEntry): row is RouteRow {
  return !isAgencySection(row);
}
