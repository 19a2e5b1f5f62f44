import type { DirectionGroup, RouteDirection } from '../../data/models/Transport';
import { MyUtils } from '../../data/utils/MyUtils';

/** A whole direction group in the direction sheet. */
export interface DirectionGroupRow {
  kind: 'group';
  groupIndex: number;
  group: DirectionGroup;
}

/** One route direction of a group in the direction sheet. */
export interface DirectionRow extends RouteDirection {
  kind: 'direction';
  groupIndex: number;
  directionIndex: number;
}

export type DirectionSheetRow = DirectionGroupRow | DirectionRow;

/** Above this many rows (groups and directions together) the sheet offers a search field. */
export const DIRECTION_SEARCH_THRESHOLD = 20;

/** Per group, the group row followed by one row per route direction, in the groups' order. */
export function getDirections(groups: readonly DirectionGroup[]): DirectionSheetRow[] {
  const rows: DirectionSheetRow[] = [];
  groups.forEach((group, groupIndex) => {
    rows.push({ kind: 'group', groupIndex, group });
    group.directions.forEach((direction, directionIndex) => {
      rows.push({ ...direction, kind: 'direction', groupIndex, directionIndex });
    });
  });
  return rows;
}

/**
 * The rows a search text leaves: every row for an empty text; otherwise only the direction rows
 * whose name contains the text, both sides compared as search keys (no accents, case, spaces or
 * punctuation).
 */
export function filterDirections(rows: readonly DirectionSheetRow[], text: string): DirectionSheetRow[] {
  const key = MyUtils.normalizeForSearch(text ?? '');
  if (!text) return rows.slice();
  return rows.filter(
    (row) => row.kind === 'direction' && MyUtils.normalizeForSearch(row.directionName ?? '').includes(key),
  );
}

/** Row keys: the group index alone for a group, group index "-" direction index for a direction. */
export function directionRowKey(row: DirectionSheetRow): string {
  return row.kind === 'group' ? String(row.groupIndex) : `${row.groupIndex}-${row.directionIndex}`;
}

/** Whether the row is the choice shown: the same group, and the same direction (absent for a whole group). */
export function isDirectionRowSelected(
  row: DirectionSheetRow,
  currentGroupIndex: number,
  currentDirectionIndex: number | null | undefined,
): boolean {
  if (row.groupIndex !== currentGroupIndex) return false;
  if (row.kind === 'group') return currentDirectionIndex == null;
  return row.directionIndex === currentDirectionIndex;
}

/** The small line under a direction: its number of stops and the trips of its first stop. */
export function directionSummary(direction: RouteDirection, texts: { stops: string; trips: string }): string {
  const trips = direction.stops[0]?.tripCount ?? 0;
  return `${direction.stops.length} ${texts.stops}, ${trips} ${texts.trips}`;
}
