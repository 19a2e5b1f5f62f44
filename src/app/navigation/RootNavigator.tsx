import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { strings } from '../../localization';
import { CitySearch } from '../chooser/CitySearch';
import { ProviderChooser2 } from '../chooser/ProviderChooser2';
import { Alerts } from '../../screens/alerts/Alerts';
import { RouteStops } from '../../screens/timetables/RouteStops';
import { StopTimeTabs } from '../../screens/timetables/StopTimeTabs';
import { TripTimes } from '../../screens/timetables/TripTimes';
import { StopSearch } from '../../screens/timetables/StopSearch';
import { BottomNavigationExample } from './BottomNavigationExample';
import { PlaceholderScreen } from './PlaceholderScreen';
import { STACK_SCREENS, type InitialRouteName, type RootStackParamList, type StackScreenName } from './screenNames';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Titles of the screens still shown as placeholders. */
const PLACEHOLDER_TITLES: Partial<Record<StackScreenName, () => string>> = {
  ProviderChooser: () => strings.chooseRegions,
  CitySearch: () => strings.searchCountryCity,
  Alerts: () => strings.alerts,
  CustomiseHome: () => strings.customiseHome,
  LocationSearch: () => strings.searchForStop,
  StopSearchScreen: () => strings.stops,
  RouteStops: () => strings.routes,
  StopTimeTabs: () => strings.timetables,
  TripTimes: () => strings.trips,
  NavigationMap: () => strings.navigation,
  LocationSelectionMap: () => strings.locationFromMap,
  SaveFavoriteLocation: () => strings.save,
};

function placeholder(name: StackScreenName): ComponentType<any> {
  const Screen = ({ navigation }: { navigation: { canGoBack(): boolean; goBack(): void } }) => (
    <PlaceholderScreen
      title={PLACEHOLDER_TITLES[name]?.() ?? name}
      name={name}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
  Screen.displayName = `Screen_${name}`;
  return Screen;
}

/** The screens of the stack; later parts of the app register their own screens here. */
export const STACK_SCREEN_COMPONENTS: Record<StackScreenName, ComponentType<any>> = {
  ...(Object.fromEntries(STACK_SCREENS.map((name) => [name, placeholder(name)])) as Record<
    StackScreenName,
    ComponentType<any>
  >),
  BottomNavigationExample,
  ProviderChooser: ProviderChooser2,
  CitySearch,
  Alerts,
  RouteStops,
  StopTimeTabs,
  TripTimes,
  StopSearchScreen: StopSearch,
};

/** Parameters the stack gives a screen when the caller gives none. */
const INITIAL_PARAMS: Partial<Record<StackScreenName, Record<string, unknown>>> = {
  ProviderChooser: { canExit: false },
  StopSearchScreen: { isFullScreen: true },
};

export interface RootNavigatorProps {
  initialRouteName: InitialRouteName;
}

/** Every full screen of the app; each screen draws its own bar. */
export function RootNavigator({ initialRouteName }: RootNavigatorProps) {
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
