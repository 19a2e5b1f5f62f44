/*
 * Turns the stored home settings into a bar of top tabs. useHomeSettings supplies the newest
 * settings record, homeTabsFrom makes the tab list from it, and each tab's key picks its screen,
 * label and test id. Until a first read has succeeded a loading indicator stands in for the
 * navigator. A publication of new settings runs the same path again.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Preferences } from '../../data/preferences/Preferences';
import type { HomeSettings } from '../../data/remoteConfig/defaults';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { barColor, fontSize, useAppTheme } from '../../components/theme';
import { focusedSceneLayout } from '../../components/widgets/FocusedScene';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { FavoriteRoutes } from '../favorites/FavoriteRoutes';
import { FavoriteStops } from '../favorites/FavoriteStops';
import { FavoriteTimetables } from '../favorites/FavoriteTimetables';
import { Home } from './Home';
import { homeTabLabelKey, homeTabsFrom, type HomeTabKey } from './homeRules';

/**
 * Made once outside the component: a navigator created during render would be a new component type
 * each time and would remount its screens.
 */
const TopTab = createMaterialTopTabNavigator();

/**
 * The Record type makes the compiler ask for a screen whenever HomeTabKey gains a key.
 */
const HOME_TAB_SCREENS: Record<HomeTabKey, ComponentType> = {
  velko: Home,
  favoriteStops: FavoriteStops,
  favoriteTimetables: FavoriteTimetables,
  favoriteRoutes: FavoriteRoutes,
};

/** Reads the home settings now and after each publication; only the newest read is kept. */
export function useHomeSettings(skipInitialAbsent: boolean): HomeSettings | null {
  // Null means that no read has succeeded yet; a later failed read leaves the last record in
  // place.
  const [settings, setSettings] = useState<HomeSettings | null>(null);
  useEffect(() => {
    // Numbers the reads. If read 1 ends after read 2 has started, 1 no longer equals 2 and its
    // record is dropped.
    let ticket = 0;
    const read = () => {
      const mine = ++ticket;
      Preferences.GetHomeSettings()
        .then((record) => {
          if (mine === ticket) setSettings(record);
        })
        .catch((error) => logError(error, 'GetHomeSettings'));
    };
    // With the flag set, the first read starts here and absent publications are ignored below.
    // Without it, the first read waits for a publication.
    if (skipInitialAbsent) read();
    const unsubscribe = Preferences.homeSettings.subscribe((record) => {
      if (skipInitialAbsent && record === undefined) return;
      // The published record serves just as a signal; the settings are read afresh.
      read();
    });
    return () => {
      // Tickets start at 1, so -1 matches no pending read and nothing is set after cleanup.
      ticket = -1;
      unsubscribe();
    };
  }, [skipInitialAbsent]);
  return settings;
}

/** The "home" bottom tab: the user's choice of top tabs, in the stored order. */
export function HomeTabs() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const settings = useHomeSettings(true);
  // Memoised so that the tab list, and any logging done while making it, is not repeated on
  // renders with the same settings.
  const tabs = useMemo(
    () => (settings ? homeTabsFrom(settings, (key) => logError(new Error(`No home tab component for: ${key}`))) : []),
    [settings],
  );
  const screenOptions = useMemo(
    () => ({
      lazy: true,
      tabBarStyle: { backgroundColor: barColor(theme) },
      tabBarActiveTintColor: theme.roles.onBar,
      // Dimmed, yet still legible on the bar.
      tabBarInactiveTintColor: theme.roles.onBarSecondary,
      tabBarIndicatorStyle: { backgroundColor: theme.roles.onBar },
    }),
    [theme],
  );
  if (!settings) return <LoadingIndicator />;
  // The joined ids act as the navigator's key: another set or order of tabs remounts it, which is
  // also when initialRouteName is read again. A start tab that is not among the tabs gives
  // undefined, and the navigator then starts on its first tab.
  return (
    <View testID="screen-home" style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <View style={{ height: insets.top, backgroundColor: theme.colors.appBarSurface }} />
      <TopTab.Navigator
        key={tabs.map((tab) => tab.id).join(',')}
        initialRouteName={tabs.some((tab) => tab.key === settings.startHomeTab) ? settings.startHomeTab : undefined}
        backBehavior="initialRoute"
        screenOptions={screenOptions}
        screenLayout={focusedSceneLayout}
      >
        {tabs.map((tab) => {
          // A key without a text is shown as the raw key instead of an empty label.
          const label = strings.getText(homeTabLabelKey(tab.key)) ?? tab.key;
          return (
            <TopTab.Screen
              key={tab.id}
              name={tab.key}
              component={HOME_TAB_SCREENS[tab.key]}
              options={{
                // Drawn as the app's own text, in the app's font.
                tabBarLabel: ({ color }: { color: string }) => (
                  <Text numberOfLines={1} style={[styles.label, { color }]}>
                    {label}
                  </Text>
                ),
                // Read out as it is shown, not as the tab's key.
                tabBarAccessibilityLabel: label,
                tabBarButtonTestID: `home-tab-${tab.key}`,
              }}
            />
          );
        })}
      </TopTab.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: fontSize.body, fontWeight: '600' },
});
