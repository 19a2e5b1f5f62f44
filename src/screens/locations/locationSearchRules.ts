import { CONFIG } from '../../data/constants/config';
import type { CountryInfo } from '../../data/models/CountryInfo';
import { getRegionName, isCrpIntercity } from '../../data/models/CountryInfoUtils';
import { isCoordinateLocationStop, isTransportLocationStop } from '../../data/location/LocationStopUtils';
import type {
  Coordinate,
  CoordinateLocationStop,
  LocationStop,
  StopGroup,
  TransportLocationStop,
} from '../../data/location/locationTypes';
import { distanceMeters } from '../../data/stops/StopQueries';

/** A section title of the location list ("Stops", "Places - Region"). */
export interface SectionTitle {
  type: 'TITLE';
  title: string;
}

export type LocationEntry = LocationStop | SectionTitle;

export function isSectionTitle(entry: unknown): entry is SectionTitle {
  return !!entry && typeof entry === 'object' && (entry as { type?: unknown }).type === 'TITLE';
}

/** "Stops" and "Places - " are English whatever the interface language. */
export const STOPS_TITLE = 'Stops';
export const PLACES_TITLE_PREFIX = 'Places - ';

export interface StartOptions {
  isOnlyStops: boolean;
  isMyLocation: boolean;
  /** The located my-location entry, when the position is known. */
  userLocation: CoordinateLocationStop | null;
  /** The provider in force, when there is one. */
  crp: string | null | undefined;
  myLocationName: string;
  mapName: string;
}

/** The my-location entry before the position is known: no coordinates, so it cannot be handed on. */
export function myLocationPlaceholder(name: string): LocationStop {
  return { type: 'MY_LOCATION', name } as unknown as LocationStop;
}

/** The map entry, which leads to the location selection map. */
export function mapEntry(name: string): LocationStop {
  return { type: 'MAP_LOCATION', name } as unknown as LocationStop;
}

/** A coordinate entry without coordinates: the placeholder and the map entry. */
export function isPlaceholderEntry(entry: LocationEntry): boolean {
  return !isSectionTitle(entry) && !isTransportLocationStop(entry) && !isCoordinateLocationStop(entry);
}

/** The entries a list starts with: my location (located or not) and the map, as the options allow. */
export function getStartLocations(options: StartOptions): LocationStop[] {
  if (options.isOnlyStops) return [];
  const entries: LocationStop[] = [];
  if (options.isMyLocation) entries.push(options.userLocation ?? myLocationPlaceholder(options.myLocationName));
  if (!(options.crp && isCrpIntercity(options.crp))) entries.push(mapEntry(options.mapName));
  return entries;
}

/**
 * The list with the located entry in first place: every my-location entry goes, titles and other
 * entries stay in their order. An empty list gets the start entries first.
 */
export function withUserLocation(
  list: LocationEntry[],
  located: CoordinateLocationStop,
  startEntries: LocationStop[],
): LocationEntry[] {
  const base = list.length === 0 ? startEntries : list;
  return [located, ...base.filter((entry) => isSectionTitle(entry) || entry.type !== 'MY_LOCATION')];
}

/**
 * Whether a further page of stops may exist. A page is `STOP_SEARCH_COUNT` matching stops from
 * each searched database, merged into results; stops run out only when every database gave fewer
 * than a page. The members of the results are counted per provider.
 */
export function hasMoreStops(result: TransportLocationStop[], pageSize: number = CONFIG.STOP_SEARCH_COUNT): boolean {
  const perProvider = new Map<string, Set<string>>();
  for (const entry of result) {
    for (const group of entry?.stops ?? []) {
      for (const ref of group?.stops ?? []) {
        const seen = perProvider.get(ref.crp) ?? new Set<string>();
        seen.add(ref.stopId);
        perProvider.set(ref.crp, seen);
      }
    }
  }
  for (const ids of perProvider.values()) if (ids.size >= pageSize) return true;
  return false;
}

/** The places with a "Places - " title before the first and before each change of places database. */
export function placesSection(places: CoordinateLocationStop[], info: CountryInfo | null | undefined): LocationEntry[] {
  const out: LocationEntry[] = [];
  let previous: string | undefined | null = null;
  places.forEach((place, index) => {
    if (index === 0 || place.crp !== previous) {
      const regionId = (place.crp ?? '').split('_')[1] ?? '';
      out.push({ type: 'TITLE', title: `${PLACES_TITLE_PREFIX}${getRegionName(info, regionId)}` });
    }
    previous = place.crp;
    out.push(place);
  });
  return out;
}

/**
 * One page of results: on page 0 the head (start entries), the "Stops" title (unless only stops
 * are searched) and the stops; later pages only the stops. Places are added by the caller.
 */
export function stopsPage(
  page: number,
  head: LocationStop[],
  stops: TransportLocationStop[],
  isOnlyStops: boolean,
): LocationEntry[] {
  const out: LocationEntry[] = page === 0 ? [...head] : [];
  if (stops.length === 0) return out;
  if (page === 0 && !isOnlyStops) out.push({ type: 'TITLE', title: STOPS_TITLE });
  out.push(...stops);
  return out;
}

/** A copy of the entry with its stop groups nearest to the position first, and the first's distance in metres. */
export function nearestFirst(
  entry: TransportLocationStop,
  position: Coordinate,
): { entry: TransportLocationStop; meters: number | null } {
  const scored = entry.stops.map((group, index) => ({ group, index, meters: distanceMeters(position, group) }));
  scored.sort((a, b) => a.meters - b.meters || a.index - b.index);
  const stops: StopGroup[] = scored.map((s) => s.group);
  return { entry: { ...entry, stops }, meters: scored[0]?.meters ?? null };
}

/** Distinct values, in locale text order. */
export function distinctSorted(values: (string | null | undefined)[]): string[] {
  const set = new Set<string>();
  for (const value of values) if (value !== null && value !== undefined && value !== '') set.add(value);
  return [...set].sort((a, b) => a.localeCompare(b));
}

/** A unique, stable key for a list row. */
export function entryKey(entry: LocationEntry, index: number): string {
  if (isSectionTitle(entry)) return `title:${entry.title}:${index}`;
  if (isTransportLocationStop(entry)) {
    const first = entry.stops[0]?.stops[0];
    return `stop:${first?.crp ?? ''}:${first?.stopId ?? ''}:${index}`;
  }
  if (isCoordinateLocationStop(entry))
    return `${entry.type}:${entry.crp ?? ''}:${entry.name}:${entry.latitude},${entry.longitude}:${index}`;
  return `${(entry as { type: string }).type}:${index}`;
}

/** Whether a list holds no found entry: no stop and no place, only start entries and titles. */
export function foundNothing(entries: readonly LocationEntry[]): boolean {
  return !entries.some(
    (entry) => !isSectionTitle(entry) && (isTransportLocationStop(entry) || entry.type === 'PLACE_LOCATION'),
  );
}
