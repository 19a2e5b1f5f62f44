import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { BottomNavigationExample } from './BottomNavigationExample';
import { lazyScreen, usePreloadedScreens } from './lazyScreen';
import type { RootStackParamList, StackScreenName } from '../../components/navigation/types';
import { STACK_SCREENS, type InitialRouteName } from './screenNames';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The screens of the stack. */
const STACK_SCREEN_COMPONENTS: Record<StackScreenName, ComponentType<any>> = {
  BottomNavigationExample,
  // Seen once in a while: their code (and the flag table) loads when they open.
  ProviderChooser: lazyScreen('ProviderChooser', () =>
    import('../chooser/ProviderChooser2').then((m) => m.ProviderChooser2),
  ),
  CitySearch: lazyScreen('CitySearch', () => import('../chooser/CitySearch').then((m) => m.CitySearch)),
  // Stack screens of the timetables: their code loads with the first of them that opens.
  Alerts: lazyScreen('Alerts', () => import('../../screens/alerts/Alerts').then((m) => m.Alerts)),
  RouteStops: lazyScreen('RouteStops', () => import('../../screens/timetables/RouteStops').then((m) => m.RouteStops)),
  StopTimeTabs: lazyScreen('StopTimeTabs', () =>
    import('../../screens/timetables/StopTimeTabs').then((m) => m.StopTimeTabs),
  ),
  TripTimes: lazyScreen('TripTimes', () => import('../../screens/timetables/TripTimes').then((m) => m.TripTimes)),
  CustomiseHome: lazyScreen('CustomiseHome', () =>
    import('../../screens/settings/CustomiseHome').then((m) => m.CustomiseHome),
  ),
  StopSearchScreen: lazyScreen('StopSearchScreen', () =>
    import('../../screens/timetables/StopSearch').then((m) => m.StopSearch),
  ),
  // Picking and saving places, and the journey details.
  LocationSearch: lazyScreen('LocationSearch', () =>
    import('../../screens/locations/LocationSearch').then((m) => m.LocationSearch),
  ),
  LocationSelectionMap: lazyScreen('LocationSelectionMap', () =>
    import('../../screens/locations/LocationSelection').then((m) => m.LocationSelection),
  ),
  SaveFavoriteLocation: lazyScreen('SaveFavoriteLocation', () =>
    import('../../screens/locations/SaveFavoriteLocation').then((m) => m.SaveFavoriteLocation),
  ),
  NavigationMap: lazyScreen('NavigationMap', () => import('../../planner/NavigationMap').then((m) => m.NavigationMap)),
};

/** Parameters the stack gives a screen when the caller gives none. */
const INITIAL_PARAMS: { [Name in StackScreenName]?: Partial<RootStackParamList[Name]> } = {
  ProviderChooser: { canExit: false },
  StopSearchScreen: { isFullScreen: true },
  CustomiseHome: { focusKey: null },
};

export interface RootNavigatorProps {
  initialRouteName: InitialRouteName;
}

/** Every full screen of the app; each screen draws its own bar. */
export function RootNavigator({ initialRouteName }: RootNavigatorProps) {
  usePreloadedScreens();
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {STACK_SCREENS.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={STACK_SCREEN_COMPONENTS[name]}
          initialParams={INITIAL_PARAMS[name]}
        />
      ))}
    </Stack.Navigator>
  );
}
