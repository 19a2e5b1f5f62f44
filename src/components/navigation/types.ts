import type { MaterialTopTabNavigationProp } from '@react-navigation/material-top-tabs';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { CompositeNavigationProp, NavigatorScreenParams, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { AlertRecord } from '../../alerts/types';
import type { TransportType } from '../../data/constants/transportTypes';
import type { FavoriteJourney, FavoriteLocation } from '../../data/favorites/types';
import type { Journey } from '../../data/journeys/Journey';
import type { WorldCountryEntry, WorldInfo, WorldProviderEntry, WorldRegionEntry } from '../../data/models/CountryInfo';
import type { Transport } from '../../data/models/Transport';
import type { LocationStop, StopRef, TransportLocationStop } from '../../data/stops/types';

/*
 * What each screen is opened with. The records live here, below the screens, so that a screen can
 * name what it opens another with and the navigators check it.
 */

/** A route at a stop, as the route timetable is opened with it (any field may be absent). */
export interface StopRoute {
  crp?: string;
  agencyId?: string;
  routeId?: string;
  routeType?: number;
  routeShortName?: string | null;
  routeLongName?: string | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  stopId?: string;
  parentStation?: string | null;
  stopName?: string | null;
  stopSequence?: number | null;
  directionGroup?: number | string | null;
  routeDirectionId?: string | null;
  tripHeadsign?: string | null;
  shapeId?: string | null;
  directionId?: number | string | null;
  directionName?: string | null;
  headWayCount?: number | null;
}

/** The date the timetable opens on, and a header line handed on to the trip screen. */
export interface TimetableExtras {
  yyyyMMdd: number;
  extraHeader: string | null;
}

export interface StopTimeTabsParams {
  stopRoute: StopRoute;
  extras: TimetableExtras;
}

export interface RouteStopsParams {
  transport: Transport;
  transportType: TransportType;
  /** The direction group to open on. */
  directionGroup?: number | string | null;
  /** The route direction of that group; absent or null opens the whole group. */
  routeDirectionId?: string | null;
}

export interface TripTimesParams {
  crp: string;
  agencyId?: string;
  tripId: string;
  routeId: string;
  stopId: string;
  zoneId?: string | null;
  departureTimestamp: number;
  frequencyId?: string | null;
  headWayCount?: number | null;
  stopName?: string | null;
  tripHeadsign?: string | null;
  routeShortName?: string | null;
  routeColor?: string | null;
  routeTextColor?: string | null;
  transportType: TransportType;
  directionGroup?: number | string;
  routeDirectionId?: string | null;
  directionName?: string | null;
  realtimeDelay?: number | null;
  stopSearchDateTime: Date | string;
  to?: { stopId: string; stopName?: string | null; parentStation?: string | null } | null;
  extras?: TimetableExtras;
  shapeId?: string | null;
  parentStation?: string | null;
  routeType?: number;
  minimizedTripIds?: string | null;
}

/** The departure a stop screen opens on, shown in bold. */
export interface FocusStopTime {
  crp: string;
  tripId: string;
  departureTimestamp: number;
  dateTime: Date;
}

/** The departures screen, as a tab and as "StopSearchScreen". */
export interface StopSearchScreenParams {
  transport?: TransportLocationStop;
  stops?: StopRef[];
  isFullScreen?: boolean;
  focusStopTime?: FocusStopTime & { dateTime: Date | string };
}

/**
 * How a picked place comes back: as it was picked, or, when it is to be saved, as the favourite
 * the saving screen made of it.
 */
export type LocationResult =
  | { isLocationSave: false; onResult: (location: LocationStop) => void }
  | { isLocationSave: true; onResult: (location: FavoriteLocation) => void };

export type LocationSearchParams = LocationResult & {
  crp?: string;
  cantChooseCrp?: boolean;
  cantChooseCrpMessage?: string;
  /** Given by callers; the field always starts empty. */
  searchPhrase: string;
  isMyLocation: boolean;
  isOnlyStops: boolean;
};

export type LocationSelectionMapParams = LocationResult & {
  /** The type a picked point gets ("MAP_LOCATION" from the location search). */
  type: 'MAP_LOCATION' | 'MY_LOCATION' | 'PLACE_LOCATION';
  crp?: string;
  /** The bar's title and the name of a picked point. */
  name: string;
};

export interface SaveFavoriteLocationParams {
  location: LocationStop;
  onResult: (location: FavoriteLocation) => void;
}

export interface ProviderChooserParams {
  /** Whether the user may leave the screen (opened from the settings) or must choose (no data installed). */
  canExit?: boolean;
}

/** One provider of the world record with its country and region. */
export interface CountryRegionProvider {
  country: WorldCountryEntry;
  region: WorldRegionEntry;
  provider: WorldProviderEntry;
}

/** A row of the country and provider search: a country of the world record or one of its providers. */
export type CitySearchItem = WorldCountryEntry | CountryRegionProvider;

export interface CitySearchParams {
  onResult: (item: CitySearchItem) => void;
  worldInfo: WorldInfo;
  /** Lower-case code of one country of `worldInfo`: the search is then within its providers. */
  countryCode?: string;
}

export interface CustomiseHomeParams {
  /** The card that opened the screen ("navigation", "velko"), or null. */
  focusKey: string | null;
}

export interface AlertsParams {
  alerts: AlertRecord[];
  focusedIndex?: number;
  isLatest?: boolean;
  transport?: {
    transportType: TransportType;
    routeShortName?: string | null;
    routeColor?: string | null;
    routeTextColor?: string | null;
  };
}

export interface NavigationMapParams {
  journey: Journey;
}

/** What another screen may open the planner tab with: a provider, a favourite journey, or a destination (a saved place too). */
export type NavigationParams = { crp: string } | FavoriteJourney | LocationStop | FavoriteLocation;

/** The bottom tabs, left to right. */
export type BottomTabParamList = {
  timetables: undefined;
  stopSearch: StopSearchScreenParams | undefined;
  home: NavigatorScreenParams<HomeTabParamList> | undefined;
  navigation: NavigationParams | undefined;
  settings: undefined;
};

/** The home tab's top tabs. */
export type HomeTabParamList = {
  velko: undefined;
  favoriteStops: undefined;
  favoriteTimetables: undefined;
  favoriteRoutes: undefined;
};

/** Every full screen of the stack. */
export type RootStackParamList = {
  BottomNavigationExample: NavigatorScreenParams<BottomTabParamList> | undefined;
  RouteStops: RouteStopsParams;
  StopTimeTabs: StopTimeTabsParams;
  TripTimes: TripTimesParams;
  LocationSelectionMap: LocationSelectionMapParams;
  LocationSearch: LocationSearchParams;
  ProviderChooser: ProviderChooserParams | undefined;
  SaveFavoriteLocation: SaveFavoriteLocationParams;
  CustomiseHome: CustomiseHomeParams | undefined;
  NavigationMap: NavigationMapParams;
  StopSearchScreen: StopSearchScreenParams | undefined;
  CitySearch: CitySearchParams;
  Alerts: AlertsParams | undefined;
};

export type StackScreenName = keyof RootStackParamList;
export type BottomTabName = keyof BottomTabParamList;

/** The navigation a stack screen gets. */
export type StackNavigation<Name extends StackScreenName = StackScreenName> = NativeStackNavigationProp<
  RootStackParamList,
  Name
>;

/** What a stack screen is given. */
export interface StackScreenProps<Name extends StackScreenName> {
  navigation: StackNavigation<Name>;
  route: RouteProp<RootStackParamList, Name>;
}

/** The navigation of a bottom tab's screen: its own tabs, then the stack around them. */
export type TabNavigation<Name extends BottomTabName = BottomTabName> = CompositeNavigationProp<
  BottomTabNavigationProp<BottomTabParamList, Name>,
  StackNavigation<'BottomNavigationExample'>
>;

/** The navigation of a home top tab's screen, out to the bottom tabs and the stack. */
export type HomeTabNavigation<Name extends keyof HomeTabParamList = keyof HomeTabParamList> = CompositeNavigationProp<
  MaterialTopTabNavigationProp<HomeTabParamList, Name>,
  TabNavigation<'home'>
>;
