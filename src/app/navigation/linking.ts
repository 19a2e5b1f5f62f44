import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { BottomTabName, RootStackParamList, StackScreenName } from '../../components/navigation/types';
import type { InitialRouteName } from './screenNames';

type AnyState = NavigationState | PartialState<NavigationState>;
type Params = Record<string, unknown>;

/** The address of each bottom tab, below the app's root. */
const TAB_PATHS: Record<BottomTabName, string> = {
  timetables: 'timetables',
  stopSearch: 'stops',
  home: 'home',
  navigation: 'planner',
  settings: 'settings',
};

/** The address of each stack screen over the tabs. */
const SCREEN_PATHS: Record<Exclude<StackScreenName, 'BottomNavigationExample'>, string> = {
  RouteStops: 'route',
  StopTimeTabs: 'timetable',
  TripTimes: 'trip',
  LocationSelectionMap: 'pick-on-map',
  LocationSearch: 'place-search',
  ProviderChooser: 'regions',
  SaveFavoriteLocation: 'save-place',
  CustomiseHome: 'customise-home',
  NavigationMap: 'journey',
  StopSearchScreen: 'departures',
  CitySearch: 'region-search',
  Alerts: 'alerts',
};

/** The query parameter that carries a screen's parameters as JSON. */
export const PARAMS_QUERY = 'p';

const isRecord = (value: unknown): value is Params =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The screens that can be opened again from their address alone, each with the least its
 * parameters must hold to draw. The others take callbacks from the screen that opened them, which
 * do not outlive the page: a reload on one of them starts again at the tabs.
 */
const RESTORABLE: Partial<Record<StackScreenName, (params: Params) => boolean>> = {
  RouteStops: (p) => isRecord(p.transport) && p.transportType != null,
  StopTimeTabs: (p) => isRecord(p.stopRoute) && isRecord(p.extras),
  TripTimes: (p) =>
    ['crp', 'tripId', 'routeId', 'stopId'].every((key) => typeof p[key] === 'string') &&
    typeof p.departureTimestamp === 'number',
  StopSearchScreen: (p) => p.transport === undefined || isRecord(p.transport),
  NavigationMap: (p) => isRecord(p.journey),
  Alerts: (p) => Array.isArray(p.alerts),
  CustomiseHome: () => true,
  ProviderChooser: () => true,
};

const byPath = <K extends string>(paths: Record<K, string>): Map<string, K> =>
  new Map(Object.entries<string>(paths).map(([name, path]) => [path, name as K]));
const TAB_BY_PATH = byPath(TAB_PATHS);
const SCREEN_BY_PATH = byPath(SCREEN_PATHS);

/**
 * A screen's parameters as JSON, or null when they hold anything JSON would not give back as it
 * was (a function, a class instance); dates go as ISO text, which the screens that take a date read.
 */
export function encodeParams(params: unknown): string | null {
  if (params === undefined) return null;
  let faithful = true;
  const text = JSON.stringify(params, function (this: unknown, key: string, value: unknown) {
    // `value` is already the date's ISO text here: its owner still has the date.
    const original = key === '' ? params : (this as Params)[key];
    if (original instanceof Date) return value;
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') faithful = false;
    else if (typeof value === 'number' && !Number.isFinite(value)) faithful = false;
    else if (
      isRecord(value) &&
      Object.getPrototypeOf(value) !== Object.prototype &&
      Object.getPrototypeOf(value) !== null
    )
      faithful = false;
    return value;
  });
  return faithful && text !== undefined ? text : null;
}

function focusedRoute(state: AnyState | undefined) {
  if (!state || state.routes.length === 0) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The address of a navigation state: its stack screen on top with its parameters, or the tab shown. */
export function pathFromState(state: AnyState): string {
  const top = focusedRoute(state);
  if (!top) return '/';
  if (top.name === 'BottomNavigationExample') {
    const tab = focusedRoute(top.state as AnyState | undefined)?.name as BottomTabName | undefined;
    return tab && TAB_PATHS[tab] ? `/${TAB_PATHS[tab]}` : '/';
  }
  const path = SCREEN_PATHS[top.name as keyof typeof SCREEN_PATHS];
  if (!path) return '/';
  const encoded = encodeParams(top.params);
  return encoded === null ? `/${path}` : `/${path}?${PARAMS_QUERY}=${encodeURIComponent(encoded)}`;
}

function decodeParams(text: string | null): Params | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The navigation state of an address: a tab, or a stack screen over the tabs when its parameters
 * can be read back. Anything else (the root, an unknown address, parameters that are missing or
 * do not fit the screen) gives none, and the app opens on its first screen.
 */
export function stateFromPath(
  path: string,
  initialRouteName: InitialRouteName,
): PartialState<NavigationState> | undefined {
  // With nothing installed the chooser is the only way in, whatever the address says.
  if (initialRouteName !== 'BottomNavigationExample') return undefined;
  let url: URL;
  try {
    url = new URL(path, 'http://app.invalid');
  } catch {
    return undefined;
  }
  const segment = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '');
  const tab = TAB_BY_PATH.get(segment);
  if (tab) return { routes: [{ name: 'BottomNavigationExample', state: { routes: [{ name: tab }] } }] };
  const screen = SCREEN_BY_PATH.get(segment);
  const restorable = screen ? RESTORABLE[screen] : undefined;
  if (!screen || !restorable) return undefined;
  const params = decodeParams(url.searchParams.get(PARAMS_QUERY)) ?? {};
  if (!restorable(params)) return undefined;
  return { index: 1, routes: [{ name: 'BottomNavigationExample' }, { name: screen, params }] };
}

/**
 * The browser's history for one build of the navigator: every stack screen (and every move away
 * from the first tab) is an entry, so the browser's Back goes back within the app. Within one page
 * the navigation kit keeps each entry's state itself; after a reload an entry is read back from its
 * address. Only the first build of a page starts from the address: a build after a restart of the
 * app starts on its first screen, as a restart does.
 */
export function appLinking(
  initialRouteName: InitialRouteName,
  startFromAddress: boolean,
): LinkingOptions<RootStackParamList> {
  let first = true;
  return {
    prefixes: [],
    getPathFromState: (state) => pathFromState(state as AnyState),
    getStateFromPath: (path) => {
      const skip = first && !startFromAddress;
      first = false;
      return skip ? undefined : stateFromPath(path, initialRouteName);
    },
  };
}
