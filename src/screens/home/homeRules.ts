import { htmlToPlainText } from '../../alerts/htmlBounds';
import type { AlertRecord } from '../../alerts/types';
import { getDefaultHomeSettings, type HomeSettings, type HomeSettingsEntry } from '../../data/remoteConfig/defaults';
import { greatCircleDistance } from '../../data/utils/greatCircleDistance';
import type { StopTransport, TransportLocationStop } from '../../data/location/locationTypes';

/** The home's top tabs, by key; the label's text key is the key in lower case without "favorite". */
export const HOME_TAB_KEYS = ['velko', 'favoriteStops', 'favoriteTimetables', 'favoriteRoutes'] as const;
export type HomeTabKey = (typeof HOME_TAB_KEYS)[number];

export function isHomeTabKey(key: string): key is HomeTabKey {
  return (HOME_TAB_KEYS as readonly string[]).includes(key);
}

/** "favoriteStops" -> "stops", "velko" -> "velko". */
export function homeTabLabelKey(key: string): string {
  return key.toLowerCase().replace('favorite', '');
}

export interface HomeTab {
  key: HomeTabKey;
  /** Key and position: a new order makes new tabs. */
  id: string;
}

/**
 * The tabs of the enabled entries, in stored order; an entry whose key names no tab is left out
 * and reported through `onUnknown`.
 */
export function homeTabsFrom(settings: HomeSettings, onUnknown: (key: string) => void): HomeTab[] {
  const tabs: HomeTab[] = [];
  (Array.isArray(settings.startHomeTabs) ? settings.startHomeTabs : []).forEach((entry, index) => {
    if (!entry?.enabled) return;
    if (!isHomeTabKey(entry.key)) {
      onUnknown(String(entry.key));
      return;
    }
    tabs.push({ key: entry.key, id: `${entry.key}${index}` });
  });
  return tabs;
}

/** The cards of the home, in stored order; an absent or empty list gives the compiled-in cards. */
export function homeCardsFrom(list: HomeSettingsEntry[] | null | undefined): HomeSettingsEntry[] {
  return Array.isArray(list) && list.length > 0 ? list : getDefaultHomeSettings().velkoTab;
}

/** Departures per favourite of a favourite list's tab entry (3 when unset). */
export function stopTimesPerStopOf(settings: HomeSettings | null | undefined, key: string): number {
  const list = settings?.startHomeTabs ?? getDefaultHomeSettings().startHomeTabs;
  const value = list.find((entry) => entry?.key === key)?.stopTimesPerStop;
  return typeof value === 'number' && value > 0 ? value : 3;
}

/** The record with the "velko" card switched off; every other entry stays as it was. */
export function withIntroCardClosed(settings: HomeSettings): HomeSettings {
  return {
    ...settings,
    velkoTab: (settings.velkoTab ?? []).map((entry) => (entry.key === 'velko' ? { ...entry, enabled: false } : entry)),
  };
}

// ---- nearby stops ----

type LatLng = { latitude: number; longitude: number };

function metres(a: LatLng, b: LatLng): number {
  return greatCircleDistance([a.longitude, a.latitude], [b.longitude, b.latitude]) * 1000;
}

/** The group's stop nearest to the position. */
export function nearestStopOf<T extends LatLng>(stops: readonly T[], position: LatLng): T | undefined {
  return [...stops].sort((a, b) => metres(a, position) - metres(b, position))[0];
}

/** One badge per route of the group (provider and route id), in the order of its routes. */
export function distinctRoutes(transports: readonly StopTransport[]): StopTransport[] {
  const seen = new Set<string>();
  return transports.filter((transport) => {
    const key = JSON.stringify([transport.crp, transport.routeId]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The first `count` groups of the answer (nearest first). */
export function nearbyShown(
  groups: readonly TransportLocationStop[],
  count: number | undefined,
): TransportLocationStop[] {
  return groups.slice(0, Math.max(0, count ?? 4));
}

// ---- alerts ----

/** The alerts not cleared, in order. */
export function shownAlerts(alerts: readonly AlertRecord[]): AlertRecord[] {
  return alerts.filter((alert) => !alert.isHidden);
}

const BLOCK_BREAK = /<\/?(?:p|div|br|li|ul|ol|h[1-6]|tr|table)\b[^>]*>/gi;

/**
 * Alert HTML as one line of plain text: images left out, links by their text alone, paragraphs and
 * line breaks as blanks, every run of white space one blank.
 */
export function alertHeaderLine(html: string | null | undefined): string {
  return htmlToPlainText(String(html ?? '').replace(BLOCK_BREAK, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}
