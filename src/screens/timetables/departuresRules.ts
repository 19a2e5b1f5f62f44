import { nowDate } from '../../platform/clock';
import type { AlertRecord } from '../../alerts/types';
import type { FavoriteStop, FavoriteStopTransport, StoredTime } from '../../data/favorites/types';
import type { StopTime } from '../../data/models/StopTime';
import { getDepartureTimeForComparison } from '../../data/queries/StopTimeUtils';
import type { StopGroup, StopRef, StopTransport } from '../../data/stops/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { dateInZone, timetableTimeZone } from '../../data/utils/serviceTime';

/** A route of the stop that the user can switch on and off. */
export type SelectableTransport = StopTransport & { isSelected: boolean };
/** A platform (or station) of the stop that the user can switch on and off. */
export type SelectableStop = StopRef & { isSelected: boolean };

/** Departures that left more than this long ago are no longer listed today. */
export const DEPARTED_GRACE_SECONDS = 180;

// Provider keys and ids hold no NUL, so joining with one keeps every pair apart (and is cheap on
// the thousand departures of a busy stop).
const routeKey = (item: { crp: string; routeId: string }) => `${item.crp}\u0000${item.routeId}`;
const stopKey = (item: { crp: string; stopId: string }) => `${item.crp}\u0000${item.stopId}`;

function uniqueBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

/** A stop as favourites and queries take it. */
export function toStopRef(stop: StopRef): StopRef {
  return {
    crp: stop.crp,
    stopId: stop.stopId,
    stopCode: stop.stopCode ?? null,
    zoneId: stop.zoneId ?? null,
    parentStation: stop.parentStation ?? null,
    platformCode: stop.platformCode ?? null,
    locationType: stop.locationType ?? null,
  };
}

/** The group's stops as favourites look them up: one per provider and stop. */
export function groupStopRefs(group: StopGroup): StopRef[] {
  return uniqueBy(group.stops.map(toStopRef), stopKey);
}

/**
 * The selectable routes and platforms of a stop group: all selected, or as a stored favourite of
 * the same stops has them. Of several entries of one route the first one's mark counts.
 */
export function selectableLists(
  group: StopGroup,
  favorite: FavoriteStop | null | undefined,
): { transports: SelectableTransport[]; subStops: SelectableStop[]; allTransports: SelectableTransport[] } {
  const allTransports = group.transports.map((transport) => ({
    ...transport,
    isSelected: favorite
      ? favorite.transports.some(
          (t) => t.crp === transport.crp && t.routeId === transport.routeId && t.stopId === transport.stopId,
        )
      : true,
  }));
  const stops = group.stops.map((stop) => ({
    ...toStopRef(stop),
    isSelected: favorite ? favorite.stops.some((s) => s.crp === stop.crp && s.stopId === stop.stopId) : true,
  }));
  return { transports: uniqueBy(allTransports, routeKey), subStops: uniqueBy(stops, stopKey), allTransports };
}

/**
 * A tap on one item of a list: when all are selected only it stays; when it is the only one
 * selected all come back; otherwise it flips. Returns a new list; the given one is left as it is.
 */
export function toggleSelection<T extends { isSelected: boolean }>(list: readonly T[], index: number): T[] {
  const all = list.every((item) => item.isSelected);
  const onlyThis = list[index]?.isSelected && list.every((item, i) => i === index || !item.isSelected);
  return list.map((item, i) => {
    if (all) return { ...item, isSelected: i === index };
    if (onlyThis) return { ...item, isSelected: true };
    return i === index ? { ...item, isSelected: !item.isSelected } : { ...item };
  });
}

/** The entries whose route and stop are both selected. */
export function getCurrentTransportStops(
  entries: readonly StopTransport[],
  transports: readonly SelectableTransport[],
  subStops: readonly SelectableStop[],
): StopTransport[] {
  const routes = new Set(transports.filter((t) => t.isSelected).map(routeKey));
  const stops = new Set(subStops.filter((s) => s.isSelected).map(stopKey));
  return entries.filter((entry) => routes.has(routeKey(entry)) && stops.has(stopKey(entry)));
}

/** The favourite record of the chosen routes at the chosen stops. */
export function getCurrentFavoriteStop(
  entries: readonly StopTransport[],
  stopName: string,
  createdAt: StoredTime = nowDate().toISOString(),
): FavoriteStop {
  const stops = uniqueBy(entries.map(toStopRef), stopKey).sort((a, b) =>
    a.crp === b.crp ? (a.stopId < b.stopId ? -1 : a.stopId > b.stopId ? 1 : 0) : a.crp < b.crp ? -1 : 1,
  );
  const transports = entries.map((entry) => {
    const { transportType, ...rest } = entry;
    // Stored as the transport type's route type text ("3" for buses, "" for types the app does not know).
    return { ...rest, routeType: transportType?.routeType ?? '' } as unknown as FavoriteStopTransport;
  });
  return { createdAt, stopName, stops, transports };
}

/**
 * The departures to list: those of a selected route at a selected stop; today also only those
 * whose live time is less than three minutes past, sorted by live time.
 */
export function filterStopTimes(
  departures: readonly StopTime[],
  transports: readonly SelectableTransport[],
  subStops: readonly SelectableStop[],
  todayMode: boolean,
  now: number = MyUtils.GetSecondsToday(),
): StopTime[] {
  const routes = new Set(transports.filter((t) => t.isSelected).map(routeKey));
  const stops = new Set(subStops.filter((s) => s.isSelected).map(stopKey));
  const live = (d: StopTime) => getDepartureTimeForComparison(d) + (Number(d.realtimeDelay) || 0);
  const kept = departures.filter(
    (d) => routes.has(`${d.crp ?? ''}\u0000${d.routeId ?? ''}`) && stops.has(`${d.crp ?? ''}\u0000${d.stopId}`),
  );
  if (!todayMode) return kept;
  const from = now - DEPARTED_GRACE_SECONDS;
  const timed = kept.map((d) => ({ d, at: live(d) })).filter((entry) => entry.at > from);
  timed.sort((a, b) => a.at - b.at);
  return timed.map((entry) => entry.d);
}

/** The alerts that name one of the entries' routes or stops, of the entry's own provider. */
export function filterAlerts(alerts: readonly AlertRecord[], entries: readonly StopTransport[]): AlertRecord[] {
  return alerts.filter((record) => {
    const entities = record.alert?.informedEntity ?? [];
    if (entities.length === 0) return false;
    return entities.some((entity) =>
      entries.some(
        (entry) =>
          entry.crp === record.crp &&
          ((entity?.routeId != null && entity.routeId === entry.routeId) ||
            (entity?.stopId != null && entity.stopId === entry.stopId)),
      ),
    );
  });
}

/**
 * Today mode: the date-time falls on today in the timetables' zone (where the device's date may
 * already, or still, be another) and the screen was not opened on one departure.
 */
export function isTodayMode(date: Date, hasFocusStopTime: boolean, today: number = MyUtils.GetYYYYMMDDInt()): boolean {
  return !hasFocusStopTime && dateInZone(date.getTime(), timetableTimeZone()) === today;
}

/**
 * The date a load runs for: the one the user or a caller chose, else now. A screen kept alive for
 * hours (a tab) must not keep the time it was created at.
 */
export function loadDate(chosen: Date | null, now: Date = nowDate()): Date {
  return chosen ? new Date(chosen.getTime()) : now;
}

/** The label of a group chip: the first stop's code, else its number and "stop". */
export function groupChipLabel(group: StopGroup, index: number, stopText: string): string {
  return group.stops[0]?.stopCode || `${index + 1}. ${stopText}`;
}

/** The platforms that get a button: entries that are not stations. */
export function platformButtons(subStops: readonly SelectableStop[]): SelectableStop[] {
  return subStops.filter((stop) => !stop.locationType);
}
