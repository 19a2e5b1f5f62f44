import type { BottomTabName, StackScreenName } from '../../components/navigation/types';

/** Screens of the stack navigator, in the order they are registered. */
export const STACK_SCREENS = [
  'BottomNavigationExample',
  'RouteStops',
  'StopTimeTabs',
  'TripTimes',
  'LocationSelectionMap',
  'LocationSearch',
  'ProviderChooser',
  'SaveFavoriteLocation',
  'CustomiseHome',
  'NavigationMap',
  'StopSearchScreen',
  'CitySearch',
  'Alerts',
] as const satisfies readonly StackScreenName[];

/** The bottom tabs, left to right. */
export const BOTTOM_TABS = [
  'timetables',
  'stopSearch',
  'home',
  'navigation',
  'settings',
] as const satisfies readonly BottomTabName[];

/** The first screens the root may build the stack with. */
export type InitialRouteName = 'ProviderChooser' | 'BottomNavigationExample';
