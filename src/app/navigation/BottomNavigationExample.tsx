import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { strings } from '../../localization';
import { Preferences } from '../../data/preferences/Preferences';
import { START_SCREENS, DEFAULT_START_SCREEN } from '../../data/remoteConfig/defaults';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { focusedSceneLayout } from '../../components/widgets/FocusedScene';
import { Icon } from '../../components/widgets/Icon';
import type { IconName } from '../../components/widgets/iconGlyphs';
import { MyAppContext } from '../../components/MyAppContext';
import { fontSize, useAppTheme } from '../../components/theme';
import { useContext } from 'react';
import { lazyScreen } from './lazyScreen';
import type { BottomTabName, BottomTabParamList } from '../../components/navigation/types';
import type { AlertRecord } from '../../alerts/types';
import type { HomeSettings } from '../../data/remoteConfig/defaults';

const Tab = createBottomTabNavigator<BottomTabParamList>();

interface TabEntry {
  name: BottomTabName;
  label: () => string;
  icon: IconName;
  component: ComponentType<any>;
}

/** The screens of the five tabs; later parts of the app register their own screens here. */
const TAB_SCREENS: Record<BottomTabName, ComponentType<any>> = {
  // Their code (with the live-data and alert readers) loads apart from the app's first script.
  timetables: lazyScreen('RouteTabs', () => import('../../screens/timetables/RouteTabs').then((m) => m.RouteTabs)),
  stopSearch: lazyScreen('StopSearch', () => import('../../screens/timetables/StopSearch').then((m) => m.StopSearch)),
  home: lazyScreen('HomeTabs', () => import('../../screens/home/HomeTabs').then((m) => m.HomeTabs)),
  navigation: lazyScreen('Navigation', () => import('../../planner/Navigation').then((m) => m.Navigation)),
  settings: lazyScreen('Settings', () => import('../../screens/settings/Settings').then((m) => m.Settings)),
};

const TABS: readonly Omit<TabEntry, 'component'>[] = [
  { name: 'timetables', label: () => strings.timetables, icon: 'timetable' },
  { name: 'stopSearch', label: () => strings.stops, icon: 'map-marker' },
  { name: 'home', label: () => strings.home, icon: 'home' },
  { name: 'navigation', label: () => strings.navigation, icon: 'sign-direction' },
  { name: 'settings', label: () => strings.settings, icon: 'cog' },
];

export interface TabSetup {
  firstTab: BottomTabName;
  showBadge: boolean;
}

/** The first tab and whether the home tab may carry the alert badge, from the home settings. */
export function tabSetupFrom(settings: HomeSettings): TabSetup {
  const start = (START_SCREENS as readonly string[]).includes(settings.startScreen)
    ? (settings.startScreen as BottomTabName)
    : DEFAULT_START_SCREEN;
  const velkoTabOn = settings.startHomeTabs?.some((entry) => entry.key === 'velko' && entry.enabled) ?? false;
  const alertsCardOn = settings.velkoTab?.some((entry) => entry.key === 'alerts' && entry.enabled) ?? false;
  return { firstTab: start, showBadge: velkoTabOn && alertsCardOn };
}

/** The number on the home tab: alerts the user has not hidden, none when there are none. */
export function homeBadgeCount(alerts: readonly AlertRecord[], showBadge: boolean): number | undefined {
  if (!showBadge) return undefined;
  const count = alerts.filter((alert) => !alert.isHidden).length;
  return count > 0 ? count : undefined;
}

/**
 * A tab's label: in the app's own font (the navigation kit would draw it in another), and on two
 * lines rather than cut when a language's word is too long for a fifth of a phone's width.
 */
function TabLabel({ text, color, testID }: { text: string; color: string; testID: string }) {
  return (
    <Text testID={testID} numberOfLines={2} style={[styles.label, { color }]}>
      {text}
    </Text>
  );
}

const TAB_BAR_HEIGHT = 62;

const styles = StyleSheet.create({
  label: { fontSize: fontSize.tiny, lineHeight: 12, fontWeight: '600', textAlign: 'center', marginTop: 1 },
});

/** The bar of five bottom tabs, opening on the first tab of the home settings. */
export function BottomNavigationExample() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const context = useContext(MyAppContext);
  const [setup, setSetup] = useState<TabSetup | null>(null);

  useEffect(() => {
    let live = true;
    (async () => {
      let settings: HomeSettings;
      try {
        settings = await Preferences.GetHomeSettings();
      } catch (error) {
        logError(error, 'GetHomeSettings');
        settings = { startScreen: DEFAULT_START_SCREEN, startHomeTab: 'velko', startHomeTabs: [], velkoTab: [] };
      }
      analytics().setUserProperty('start_screen', settings.startScreen);
      if (live) setSetup(tabSetupFrom(settings));
    })();
    return () => {
      live = false;
    };
  }, []);

  const badge = homeBadgeCount(context?.alerts ?? [], setup?.showBadge ?? false);
  const screenOptions = useMemo(
    () => ({
      headerShown: false,
      tabBarActiveTintColor: theme.roles.onBar,
      // Dimmed, yet still legible on the bar.
      tabBarInactiveTintColor: theme.roles.onBarSecondary,
      tabBarStyle: {
        // Room for a label of two lines under the icon.
        height: TAB_BAR_HEIGHT + insets.bottom,
        paddingBottom: insets.bottom,
        backgroundColor: theme.colors.appBarSurface,
        borderTopWidth: 0,
        elevation: 0,
        shadowOpacity: 0,
      },
      tabBarBadgeStyle: { backgroundColor: theme.colors.notification, color: theme.roles.onBar },
    }),
    [theme, insets.bottom],
  );

  if (!setup) return <LoadingIndicator />;
  return (
    <Tab.Navigator
      initialRouteName={setup.firstTab}
      backBehavior="initialRoute"
      screenOptions={screenOptions}
      screenLayout={focusedSceneLayout}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={TAB_SCREENS[tab.name]}
          options={{
            title: tab.label(),
            tabBarLabel: ({ color }: { color: string }) => (
              <TabLabel testID={`label-tab-${tab.name}`} color={color} text={tab.label()} />
            ),
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ color, size }: { color: string; size: number }) => (
              <Icon name={tab.icon} size={size} color={color} />
            ),
            ...(tab.name === 'home' ? { tabBarBadge: badge } : {}),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
