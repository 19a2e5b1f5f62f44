/*
 * Searches routes as the user types and spreads the answer over one tab per transport type.
 * `useRouteSearch` turns each text into a request and publishes the newest answer; `RouteTabs`
 * derives the tabs from that answer and hands each `Routes` list its rows. The earlier answer
 * stays on screen while a new one loads, so typing does not blank the lists.
 */
import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView } from 'react-native-tab-view';
import type { AlertRecord } from '../../alerts/types';
import { DataSource } from '../../data/DataSource';
import type { TransportsByType } from '../../data/models/Transport';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { MyAppContext } from '../../components/MyAppContext';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { Routes } from './Routes';
import { keptTabIndex, routeTabsOf, type RouteTab } from './routesList';

/**
 * One shared array, so that a missing context gives the same reference on every render. A fresh
 * `[]` would change the dependencies of `renderScene` each time and redraw the scenes.
 */
const NO_ALERTS: AlertRecord[] = [];

/** Tab titles from the text table; a key it does not name keeps the key ("other"). */
function tabTitle(key: string): string | undefined {
  // `||` rather than `??`, so an empty string from the table also becomes undefined and cannot end
  // up as a blank title.
  return strings.getText(key) || undefined;
}

/**
 * Runs the route search for every text, in order of typing: only the answer of the newest text is
 * applied, so a slow answer to an older text never replaces a newer one.
 */
export function useRouteSearch() {
  // The empty text is a search too: the effect runs on mount with it and loads the first list.
  const [text, setText] = useState('');
  // Null means that no answer has arrived yet, which differs from an answer without routes. It is
  // not reset when a new search starts.
  const [result, setResult] = useState<TransportsByType | null>(null);
  const [loading, setLoading] = useState(false);
  const requests = useLatestRequest();

  useEffect(() => {
    // Each run takes a new ticket, which makes the earlier one outdated. Type "t" and then "tr":
    // if the answer for "t" comes last, its ticket is no longer current and it is dropped.
    const ticket = requests.begin();
    setLoading(true);
    DataSource.GetTransports(text)
      .then((answer) => {
        // The check stands before the logging as well as the state changes, so a dropped answer
        // leaves no search event. Returning here also leaves `loading` alone, since it belongs to
        // the newer request.
        if (!ticket.isCurrent()) return;
        if (text) analytics().logEvent('search', { search_term: text, origin: 'ROUTE_TABS' });
        setResult(answer);
        setLoading(false);
      })
      .catch((error) => {
        logError(error, 'Route search');
        // An outdated request that fails is logged but must not end the loading state, because a
        // newer one may still be running. The last applied result stays in place.
        if (ticket.isCurrent()) setLoading(false);
      });
  }, [text, requests]);

  return { text, setText, result, loading };
}

/** The "timetables" tab: a route search over one tab of routes per transport type. */
export function RouteTabs() {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const layout = useWindowDimensions();
  const context = useContext(MyAppContext);
  const alerts = context?.alerts ?? NO_ALERTS;
  const { text, setText, result, loading } = useRouteSearch();
  const [selected, setSelected] = useState(0);
  // Recalculated when an answer arrives, not on each keystroke, so the tabs hold still while the
  // user types.
  const tabs: RouteTab[] = useMemo(() => routeTabsOf(result, tabTitle), [result]);
  // A typed text whose answer is in: an empty list then means that nothing matched it.
  const searched = text !== '' && !loading;
  // The user's choice stays in `selected` and the index to show is derived from it on each render,
  // because a search can leave fewer tabs than before. With tab 3 selected and two tabs left, the
  // raw number would point past the end.
  const index = keptTabIndex(selected, tabs.length);
  const routes = useMemo(() => tabs.map((tab) => ({ key: tab.key, title: tab.title })), [tabs]);
  const barColor = theme.colors.appBarSurface;
  const fieldColor = MyUtils.lightenColor(barColor, 0.4);
  const tabBarColor = theme.dark ? theme.colors.appBarSurface : theme.colors.primary;

  // `searched` must be a dependency, or the "nothing found" text would lag behind the search
  // state. The rows are passed on as they stand in `result`, since `Routes` takes a new array as a
  // new answer and sets its sections back.
  const renderScene = useCallback(
    ({ route }: { route: { key: string } }) => (
      <Routes
        rows={result?.[route.key] ?? []}
        alerts={alerts}
        emptyText={searched ? strings.nothingFound : undefined}
      />
    ),
    [result, alerts, searched],
  );

  // Before the first answer there is just a spinner, without the search field. After that the
  // field stays mounted through every search and keeps its focus; a second spinner covers the tab
  // area alone, when loading with no tabs to show. Up to 4 tabs share the bar's width; from 5 on
  // the bar scrolls, with tabs as wide as their titles but at least 90.
  return (
    <View testID="screen-timetables" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={{ height: insets.top, backgroundColor: barColor }} />
      {result === null ? (
        <LoadingIndicator />
      ) : (
        <>
          <View style={[styles.searchBar, { backgroundColor: barColor }]}>
            <View style={[styles.field, { backgroundColor: fieldColor }]}>
              <Icon name="magnify" size={22} color={theme.roles.onBar} />
              <TextInput
                testID="route-search"
                value={text}
                onChangeText={setText}
                placeholder={`${strings.routeName}...`}
                placeholderTextColor={theme.roles.onBarMuted}
                style={styles.input}
                autoCorrect={false}
              />
              {text ? (
                <Pressable
                  testID="route-search-clear"
                  accessibilityRole="button"
                  accessibilityLabel={strings.clear}
                  hitSlop={8}
                  onPress={() => setText('')}
                >
                  <Icon name="close" size={22} color={theme.roles.onBar} />
                </Pressable>
              ) : null}
            </View>
          </View>
          {loading && tabs.length === 0 ? (
            <LoadingIndicator />
          ) : (
            <TabView
              navigationState={{ index, routes }}
              onIndexChange={setSelected}
              renderScene={renderScene}
              initialLayout={{ width: layout.width }}
              lazy
              keyboardDismissMode="none"
              renderTabBar={(props) => (
                <TabBar
                  {...props}
                  scrollEnabled={routes.length > 4}
                  style={{ backgroundColor: tabBarColor }}
                  indicatorStyle={styles.indicator}
                  activeColor={theme.roles.onBar}
                  inactiveColor={theme.roles.onBarSecondary}
                  tabStyle={routes.length > 4 ? { width: 'auto', minWidth: 90 } : undefined}
                  // Labels in the app's own type, like every other text.
                  options={Object.fromEntries(
                    routes.map((tab) => [
                      tab.key,
                      {
                        // The tab bar passes in the colour for the active or inactive state, so
                        // the label must use it instead of a fixed one.
                        label: ({ color }: { color: string }) => (
                          <Text numberOfLines={1} style={[styles.tabLabel, { color }]}>
                            {tab.title}
                          </Text>
                        ),
                      },
                    ]),
                  )}
                />
              )}
            />
          )}
        </>
      )}
    </View>
  );
}

/**
 * The field's radius of 24 is more than half of its 44 height, which rounds the ends fully. The
 * cast on `input` gets `outlineStyle: 'none'`, which removes the browser's focus outline, past the
 * type checker; it also switches off checking for the other entries of that style.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1 },
    searchBar: { paddingHorizontal: 10, paddingBottom: theme.space.sm, paddingTop: 6 },
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 24,
      paddingHorizontal: theme.space.md,
      height: 44,
    },
    tabLabel: { fontSize: theme.fontSize.body, fontWeight: '600' },
    input: {
      flex: 1,
      color: theme.roles.onBar,
      fontSize: theme.fontSize.bodyLarge,
      marginHorizontal: theme.space.sm,
      outlineStyle: 'none',
    } as never,
    indicator: { backgroundColor: theme.roles.onBar },
  });
