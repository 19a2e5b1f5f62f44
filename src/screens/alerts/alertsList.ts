import type { AlertRecord, AlertStop } from '../../alerts/types';

/** A provider's heading in the alerts list. */
export interface AlertHeaderEntry {
  kind: 'header';
  crp: string;
  text: string;
}

/** One alert of the list, with its position in the screen's `alerts` parameter. */
export interface AlertEntry {
  kind: 'alert';
  index: number;
  record: AlertRecord;
}

export type AlertsListEntry = AlertHeaderEntry | AlertEntry;

/**
 * The records grouped by provider: groups in the order of their first record, records within a
 * group in their given order, each group after a heading with the provider's name.
 */
export function alertsListEntries(
  alerts: readonly AlertRecord[],
  providerName: (crp: string, record: AlertRecord) => string,
): AlertsListEntry[] {
  const groups = new Map<string, AlertEntry[]>();
  alerts.forEach((record, index) => {
    const list = groups.get(record.crp);
    const entry: AlertEntry = { kind: 'alert', index, record };
    if (list) list.push(entry);
    else groups.set(record.crp, [entry]);
  });
  const entries: AlertsListEntry[] = [];
  for (const [crp, list] of groups) {
    entries.push({ kind: 'header', crp, text: providerName(crp, list[0].record) });
    entries.push(...list);
  }
  return entries;
}

/**
 * Keys of the list: headers by provider (two providers may share a name), alerts by their hash,
 * with the position added when one hash is listed twice.
 */
export function alertsListKeys(entries: readonly AlertsListEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const base = entry.kind === 'header' ? `header:${entry.crp}` : `alert:${entry.record.alertHash}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  });
}

/**
 * The alerts expanded when the screen opens: all of a route's, the only one, or the focused one.
 */
export function initialExpanded(
  alertCount: number,
  hasTransport: boolean,
  focusedIndex: number | null | undefined,
): Set<number> {
  if (hasTransport) return new Set(Array.from({ length: alertCount }, (_, i) => i));
  if (alertCount === 1) return new Set([0]);
  if (focusedIndex != null && focusedIndex >= 0 && focusedIndex < alertCount) return new Set([focusedIndex]);
  return new Set();
}

/** The set with `index` added, or removed when it was there; the given set is left as it is. */
export function toggleExpanded(expanded: ReadonlySet<number>, index: number): Set<number> {
  const next = new Set(expanded);
  if (next.has(index)) next.delete(index);
  else next.add(index);
  return next;
}

/** An instant of an alert period (seconds since 1970, a number or a 64-bit value) in seconds, or null. */
export function periodSeconds(value: unknown): number | null {
  if (value == null) return null;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value === 'string') {
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? n : null;
  }
  if (typeof value === 'object' && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    const n = (value as { toNumber(): number }).toNumber();
    return Number.isFinite(n) && n > 0 ? n : null;
  }
  return null;
}

/** One line of "Affected dates": start - end, "from" start, "UNTIL" end, or nothing. */
export function periodLine(
  period: { start?: unknown; end?: unknown } | null | undefined,
  format: (seconds: number) => string,
  texts: { from: string; until: string },
): string | null {
  const start = periodSeconds(period?.start);
  const end = periodSeconds(period?.end);
  if (start != null && end != null) return `${format(start)} - ${format(end)}`;
  if (start != null) return `${texts.from} ${format(start)}`;
  if (end != null) return `${texts.until.toUpperCase()} ${format(end)}`;
  return null;
}

/** Stops of one name and zone, with the codes present among them. */
export interface AlertStopGroup {
  stopName: string;
  zoneId: string | null;
  stopCodes: string[];
}

/** The alert's stops grouped by name and zone, in the order of their first stop. */
export function groupAlertStops(stops: readonly AlertStop[]): AlertStopGroup[] {
  const groups = new Map<string, AlertStopGroup>();
  for (const stop of stops) {
    const key = JSON.stringify([stop.stopName, stop.zoneId ?? null]);
    let group = groups.get(key);
    if (!group) {
      group = { stopName: stop.stopName, zoneId: stop.zoneId ?? null, stopCodes: [] };
      groups.set(key, group);
    }
    if (stop.stopCode) group.stopCodes.push(stop.stopCode);
  }
  return [...groups.values()];
}
