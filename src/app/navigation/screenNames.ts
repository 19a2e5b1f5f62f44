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
] as const;
export type StackScreenName = (typeof STACK_SCREENS)[number];

/** The bottom tabs, left to right. */
export const BOTTOM_TABS = ['timetables', 'stopSearch', 'home', 'navigation', 'settings'] as const;
export type BottomTabName = (typeof BOTTOM_TABS)[number];

/** The first screens the root may build the stack with. */
export type InitialRouteName = 'ProviderChooser' | 'BottomNavigationExample';

export type RootStackParamList = { [K in StackScreenName]: Record<string, unknown> | undefined };
export type BottomTabParamList = { [K in BottomTabName]: Record<string, unknown> | undefined };
