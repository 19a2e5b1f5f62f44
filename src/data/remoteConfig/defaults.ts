import { deepCopy } from '../../platform/json';

/** The bottom tabs that may be shown first, in this order ("settings" is never a start screen). */
export const START_SCREENS = ['timetables', 'stopSearch', 'home', 'navigation'] as const;
export type StartScreen = (typeof START_SCREENS)[number];
export const DEFAULT_START_SCREEN: StartScreen = 'home';

/** The home screen's top tabs that may be shown first, in this order. */
export const START_HOME_TABS = ['velko', 'favoriteStops', 'favoriteTimetables', 'favoriteRoutes'] as const;
export type StartHomeTab = (typeof START_HOME_TABS)[number];

/** The cards of the "velko" home tab. */
export const VELKO_TAB_CARDS = ['velko', 'alerts', 'navigation', 'nearbyStops'] as const;
export type VelkoTabCard = (typeof VELKO_TAB_CARDS)[number];

export interface HomeSettingsEntry {
  key: string;
  enabled: boolean;
  /** 1 to 20: departures per favourite in the favourite stops and timetables lists. */
  stopTimesPerStop?: number;
  /** Metres, 100 to 5000 in steps of 100: search radius of the nearby stops card. */
  maxDistance?: number;
  /** 1 to 20: nearby stops shown. */
  stopCount?: number;
  /** 1 to 10: routes shown, on an entry that carries it. */
  routeCount?: number;
}

export interface HomeSettings {
  startScreen: string;
  startHomeTab: string;
  startHomeTabs: HomeSettingsEntry[];
  velkoTab: HomeSettingsEntry[];
}

/** Ranges of the numeric entry fields offered by the home customisation. */
export const HOME_SETTINGS_RANGES = {
  stopTimesPerStop: { min: 1, max: 20, step: 1 },
  maxDistance: { min: 100, max: 5000, step: 100 },
  stopCount: { min: 1, max: 20, step: 1 },
  routeCount: { min: 1, max: 10, step: 1 },
} as const;

type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * The compiled-in home settings. Frozen: take a copy (`getDefaultHomeSettings`) to edit, so that
 * no caller can change the defaults of every later reader.
 */
export const DEFAULT_HOME_SETTINGS: DeepReadonly<HomeSettings> = deepFreeze<HomeSettings>({
  startScreen: DEFAULT_START_SCREEN,
  startHomeTab: 'velko',
  startHomeTabs: [
    { key: 'velko', enabled: true },
    { key: 'favoriteStops', enabled: true, stopTimesPerStop: 3 },
    { key: 'favoriteTimetables', enabled: true, stopTimesPerStop: 3 },
    { key: 'favoriteRoutes', enabled: true },
  ],
  velkoTab: [
    { key: 'velko', enabled: true },
    { key: 'alerts', enabled: true },
    { key: 'navigation', enabled: true },
    { key: 'nearbyStops', enabled: true, maxDistance: 500, stopCount: 4 },
  ],
});

/** A fresh, editable copy of the compiled-in home settings. */
export function getDefaultHomeSettings(): HomeSettings {
  return deepCopy(DEFAULT_HOME_SETTINGS) as HomeSettings;
}

/** The colour theme choice, stored raw under "user_theme_type". */
export const ThemeType = {
  SYSTEM_DEFAULT: 'systemDefault',
  LIGHT: 'light',
  DARK: 'dark',
} as const;
export type ThemeType = (typeof ThemeType)[keyof typeof ThemeType];

/** The order of the theme chooser. */
export const THEME_TYPES: readonly ThemeType[] = [ThemeType.SYSTEM_DEFAULT, ThemeType.LIGHT, ThemeType.DARK];

/** True when the record has both a `from` and a `to` field, whatever their values. */
export function isFavoriteJourney(record: unknown): boolean {
  return (
    record !== null &&
    typeof record === 'object' &&
    Object.prototype.hasOwnProperty.call(record, 'from') &&
    Object.prototype.hasOwnProperty.call(record, 'to')
  );
}
