import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { TabBar, TabView } from 'react-native-tab-view';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { DataSource } from '../../data/DataSource';
import type { DirectionGroup, Transport } from '../../data/models/Transport';
import { DirectionTypePref, Preferences } from '../../data/preferences/Preferences';
import { isPlainTransportTimes } from '../../data/queries/StopTimeUtils';
import type { GroupedTransportTimes, PlainTransportTimes, RouteWeek, WeekdayGroup } from '../../data/timetables/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { Localization, strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import type { RealtimeTransport } from '../../realtime/models';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useAppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { TripMap } from '../maps/TripMap';
import { BottomRouteList } from './BottomRouteList';
import { CalendarBottomSheet, type CalendarBottomSheetHandle } from './CalendarBottomSheet';
import { DirectionBottomSheet, type DirectionBottomSheetHandle } from './DirectionBottomSheet';
import { FavoriteStar, MapSwitch, routeColorOf, routeHeaderColors } from './parts';
import { DEFAULT_ROUTE_COLOR, type DirectionChoice } from './routeStopsRules';
import { StopTimes } from './StopTimes';
import {
  getRouteDateNumber,
  getStopTimePreference,
  getTimetableMapParams,
  hasDirectionFilter,
  heldTimetableChoice,
  initialTimetableChoice,
  isCalendarToday,
  periodIndexForDate,
  periodIndexHolding,
  periodLabel,
  stripRoutes,
  timetableSubtitle,
  type StopRoute,
  type StopTimeTabsParams,
} from './stopTimeTabsRules';
import { useLiveVehicles } from './useLiveVehicles';

type Navigator = { goBack(): void; push(name: string, params: Record<string, unknown>): void };

/** What one load of the screen shows. */
interface TimetableState {
  loaded: boolean;
  route: StopRoute;
  weeks: RouteWeek[];
  weekIndex: number;
  groups: DirectionGroup[];
  choice: DirectionChoice;
  day: PlainTransportTimes | null;
  weekdayGroups: WeekdayGroup[] | null;
  selectedTab: number;
  favorite: boolean;
}

/** The timetable of one route at one stop, by week in weekday tabs or by day. */
export function StopTimeTabs({ route: screenRoute }: { route: { params: StopTimeTabsParams } }) {
  const { stopRoute, extras } = screenRoute.params;
  const theme = useAppTheme();
  const layout = useWindowDimensions();
  const navigation = useNavigation() as unknown as Navigator;
  const calendar = useRef<CalendarBottomSheetHandle>(null);
  const sheet = useRef<DirectionBottomSheetHandle>(null);
  const requests = useLatestRequest();

  const [mapOn, setMapOn] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [filter, setFilter] = useState<string>(DirectionTypePref.DIRECTION_GROUP);
  const [routes, setRoutes] = useState<(Transport | StopRoute)[]>([]);
  const [state, setState] = useState<TimetableState>({
    loaded: false,
    route: stopRoute,
    weeks: [],
    weekIndex: 0,
    groups: [],
    choice: { groupIndex: 0, directionIndex: 0 },
    day: null,
    weekdayGroups: null,
    selectedTab: 0,
    favorite: false,
  });

  const shown = state.route;
  const routeColor = routeColorOf(shown.routeColor, DEFAULT_ROUTE_COLOR);
  const header = routeHeaderColors(routeColor, theme.dark, theme.colors.appBarSurface);
  const transportType = TRANSPORT_TYPES.GetTransportTypeByRouteType(shown.routeType);

  /** The timetable of a choice in a period; empty on failure. */
  async function stopTimes(
    groups: DirectionGroup[],
    choice: DirectionChoice,
    route: StopRoute,
    kind: string,
    week: RouteWeek,
    weeks: RouteWeek[],
  ) {
    const record = getStopTimePreference(groups, route, choice);
    if (!record) return { day: null, weekdayGroups: null, selectedTab: 0 };
    const t = record.transport;
    const result = await DataSource.GetTransportTimesForStop(
      route.crp ?? '',
      route.agencyId ?? '',
      route.routeId ?? '',
      route.stopId ?? '',
      route.parentStation,
      t.directionId,
      t.routeDirectionId,
      t.directionGroup,
      week,
      weeks,
      Number(t.stopSequence ?? route.stopSequence ?? 0),
      kind,
    );
    if (isPlainTransportTimes(result))
      return { day: result as PlainTransportTimes, weekdayGroups: null, selectedTab: 0 };
    const grouped = result as GroupedTransportTimes;
    return { day: null, weekdayGroups: grouped.groupedWeekStopTimes ?? [], selectedTab: grouped.defaultIndex ?? 0 };
  }

  async function isFavorite(groups: DirectionGroup[], route: StopRoute, choice: DirectionChoice): Promise<boolean> {
    const record = getStopTimePreference(groups, route, choice);
    return !!record && !!(await Preferences.GetFavoriteTimetable(record));
  }

  /** Directions of the route at the stop, the first choice and its timetable for one period. */
  async function loadDirections(
    route: StopRoute,
    pick: (groups: DirectionGroup[]) => DirectionChoice,
    weekIndex: number,
    weeks: RouteWeek[],
    kind: string,
  ) {
    const groups = await DataSource.GetDirectionsForTransport(
      route.crp ?? '',
      route.routeId ?? '',
      route.stopId,
      route.parentStation,
    );
    const choice = pick(groups);
    const week = weeks[weekIndex];
    const times = week
      ? await stopTimes(groups, choice, route, kind, week, weeks)
      : { day: null, weekdayGroups: null, selectedTab: 0 };
    const favorite = await isFavorite(groups, route, choice);
    return { groups, choice, ...times, favorite };
  }

  async function loadNewTransport(
    routeId: string | undefined,
    list: (Transport | StopRoute)[],
    match: boolean,
    date: number,
    kind: string,
  ) {
    const ticket = requests.begin();
    setState((s) => ({ ...s, loaded: false }));
    try {
      const route = (list.find((r) => r.routeId === routeId) as StopRoute | undefined) ?? stopRoute;
      const weeks = await DataSource.getRouteCalendars(route.crp ?? '', route.agencyId ?? '', route.routeId ?? '');
      if (weeks.length === 0) {
        if (ticket.isCurrent())
          setState((s) => ({
            ...s,
            route,
            weeks,
            weekIndex: 0,
            groups: [],
            day: null,
            weekdayGroups: null,
            loaded: true,
          }));
        return;
      }
      const weekIndex = periodIndexForDate(weeks, date);
      const loaded = await loadDirections(
        route,
        (groups) => initialTimetableChoice(groups, route, match),
        weekIndex,
        weeks,
        kind,
      );
      if (ticket.isCurrent()) setState({ loaded: true, route, weeks, weekIndex, ...loaded });
    } catch (error) {
      logError(error, 'Route timetable');
      if (ticket.isCurrent()) setState((s) => ({ ...s, loaded: true }));
    }
  }

  // Opening: the map switch, the stored filter, the routes at the stop, then the opener's route.
  useEffect(() => {
    (async () => {
      let kind: string = DirectionTypePref.DIRECTION_GROUP;
      try {
        setMapOn(await Preferences.IsTimetableMap());
        kind = (await Preferences.GetDirectionTypePref()) || DirectionTypePref.DIRECTION_GROUP;
        setFilter(kind);
      } catch (error) {
        logError(error, 'Route timetable preferences');
      }
      let list: (Transport | StopRoute)[] = [];
      try {
        list = await DataSource.GetTransportsForStop(
          stopRoute.crp ?? '',
          stopRoute.stopId ?? '',
          stopRoute.parentStation,
        );
      } catch (error) {
        logError(error, 'Routes at the stop');
      }
      const merged = list.map((entry) =>
        entry.routeId === stopRoute.routeId && entry.crp === stopRoute.crp ? stopRoute : entry,
      );
      setRoutes(merged);
      await loadNewTransport(stopRoute.routeId, merged.length ? merged : [stopRoute], true, extras.yyyyMMdd, kind);
    })();
    // The screen keeps the timetable it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changePeriod = async (weekIndex: number) => {
    const wasDay = !!state.day;
    const ticket = requests.begin();
    setState((s) => ({ ...s, loaded: false, weekIndex }));
    try {
      // The chosen direction holds through a change of period.
      const loaded = await loadDirections(
        state.route,
        (groups) => heldTimetableChoice(state.groups, state.choice, groups),
        weekIndex,
        state.weeks,
        filter,
      );
      if (!ticket.isCurrent()) return;
      setState((s) => ({ ...s, ...loaded, weekIndex, loaded: true }));
      analytics().logEvent(wasDay ? 'changed_timetable_day' : 'changed_timetable_week');
    } catch (error) {
      logError(error, 'Route timetable period');
      if (ticket.isCurrent()) setState((s) => ({ ...s, loaded: true }));
    }
  };

  const reloadTimes = async (choice: DirectionChoice, kind: string, withFavorite: boolean) => {
    const week = state.weeks[state.weekIndex];
    if (!week) return;
    const ticket = requests.begin();
    setState((s) => ({ ...s, loaded: false, choice }));
    try {
      const times = await stopTimes(state.groups, choice, state.route, kind, week, state.weeks);
      const favorite = withFavorite ? await isFavorite(state.groups, state.route, choice) : state.favorite;
      if (ticket.isCurrent()) setState((s) => ({ ...s, ...times, choice, favorite, loaded: true }));
    } catch (error) {
      logError(error, 'Route timetable stop times');
      if (ticket.isCurrent()) setState((s) => ({ ...s, loaded: true }));
    }
  };

  const pressStar = () => {
    const record = getStopTimePreference(state.groups, state.route, state.choice);
    if (!record) return;
    const next = !state.favorite;
    if (next) {
      analytics().logEvent('add_favorite_timetable', {
        crp: shown.crp ?? null,
        agency_id: shown.agencyId ?? null,
        route_id: shown.routeId ?? null,
        transport_type: transportType.key,
        route_short_name: shown.routeShortName ?? null,
        route_long_name: shown.routeLongName ?? null,
        route_direction_id: record.transport.routeDirectionId ?? null,
        direction_group: String(record.transport.directionGroup),
        stop_id: shown.stopId ?? null,
        stop_name: shown.stopName ?? null,
      });
      Preferences.SetFavoriteTimetable(record).catch((error) => logError(error, 'SetFavoriteTimetable'));
    } else {
      Preferences.RemoveFromFavoriteStopTimes(record).catch((error) => logError(error, 'RemoveFromFavoriteStopTimes'));
    }
    setState((s) => ({ ...s, favorite: next }));
  };

  const today = MyUtils.GetYYYYMMDDInt();
  const dateNumber = getRouteDateNumber(state.weeks, state.weekIndex, today);
  const gridExtras = { yyyyMMdd: dateNumber, extraHeader: extras.extraHeader };
  const selectedDirectionId =
    state.choice.directionIndex == null
      ? null
      : (state.groups[state.choice.groupIndex]?.directions[state.choice.directionIndex]?.routeDirectionId ?? null);
  const mapParams = useMemo(
    () => getTimetableMapParams(state.groups, state.route, state.choice),
    [state.groups, state.route, state.choice],
  );
  const realtime = useMemo<RealtimeTransport[]>(
    () => [{ ...(shown as unknown as RealtimeTransport), transportType }],
    [shown, transportType],
  );
  const vehicles = useLiveVehicles(mapOn && !!shown.routeId, realtime, `${shown.crp}:${shown.routeId}`, () => []);
  const strip = useMemo(
    () => stripRoutes(routes, state.route, state.groups, state.choice),
    [routes, state.route, state.groups, state.choice],
  );
  const week = state.weeks[state.weekIndex];
  const tabs = useMemo(
    () => (state.weekdayGroups ?? []).map((group, index) => ({ key: String(index), title: group.groupName })),
    [state.weekdayGroups],
  );

  const grid = (times: PlainTransportTimes, weekdays: number[] | null, isToday: boolean) => (
    <StopTimes
      key={`${state.weekIndex}-${state.choice.groupIndex}-${state.choice.directionIndex}-${filter}-${weekdays?.join('') ?? 'day'}`}
      timetable={times}
      weekdays={weekdays}
      route={shown}
      extras={gridExtras}
      isToday={isToday}
      selectedDirectionId={selectedDirectionId}
      navigation={navigation}
    />
  );

  const empty = (text: string) => (
    <View testID="timetable-empty" style={styles.empty}>
      <Icon name="bus-clock" size={48} color={theme.colors.disabled} />
      <Text style={[styles.emptyText, { color: theme.colors.text }]}>{text}</Text>
    </View>
  );

  let content;
  if (!state.loaded) content = <LoadingIndicator spinnerColor={routeColor} />;
  else if (state.weeks.length === 0) content = empty(strings.timetablesNotAvailable);
  else if (state.day)
    content =
      state.day.hourStopTimes.length > 0
        ? grid(state.day, null, dateNumber === today)
        : empty(strings.noSchedulesForCurrentDay);
  else if (state.weekdayGroups && state.weekdayGroups.length > 0)
    content = (
      <TabView
        navigationState={{ index: Math.min(state.selectedTab, tabs.length - 1), routes: tabs }}
        onIndexChange={(index) => setState((s) => ({ ...s, selectedTab: index }))}
        initialLayout={{ width: layout.width }}
        lazy
        renderScene={({ route }) => {
          const group = state.weekdayGroups![Number(route.key)];
          return group
            ? grid(group.indexedStopTimes, group.weekdays, isCalendarToday(group, state.weeks, state.weekIndex))
            : null;
        }}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            scrollEnabled={tabs.length > 3}
            style={{ backgroundColor: header.background }}
            indicatorStyle={{ backgroundColor: header.foreground }}
            activeColor={header.foreground}
            inactiveColor={header.foreground}
            options={Object.fromEntries(
              tabs.map((tab) => {
                const group = state.weekdayGroups![Number(tab.key)];
                const bold = !!group && isCalendarToday(group, state.weeks, state.weekIndex);
                return [
                  tab.key,
                  {
                    label: ({ color, focused }: { color: string; focused: boolean }) => (
                      <Text style={{ color, opacity: focused ? 1 : 0.5, fontWeight: bold ? 'bold' : 'normal' }}>
                        {tab.title}
                      </Text>
                    ),
                  },
                ];
              }),
            )}
          />
        )}
      />
    );
  else content = empty(strings.noSchedulesForCurrentWeek);

  const arrow = (name: 'chevron-left' | 'chevron-right', enabled: boolean, onPress: () => void, testID: string) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={6}
      style={!enabled && styles.disabled}
    >
      <Icon name={name} size={30} color={header.foreground} />
    </Pressable>
  );

  return (
    <View testID="screen-StopTimeTabs" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar
        backgroundColor={mapOn ? 'transparent' : header.background}
        barStyle={theme.dark || header.foreground === '#ffffff' ? 'light-content' : 'dark-content'}
      />
      {mapOn ? (
        <View style={fullScreen ? styles.fill : styles.mapPart}>
          <TripMap
            params={mapParams}
            vehicleLocations={vehicles}
            themeColor={theme.dark ? theme.colors.appBarSurface : routeColor}
            isFullScreen={fullScreen}
            onFullScreen={setFullScreen}
            onStopSelected={() => undefined}
          />
        </View>
      ) : null}
      <AppBar
        title={shown.stopName ?? ''}
        background={header.background}
        foreground={header.foreground}
        underStatusBar={!mapOn}
        onBack={() => navigation.goBack()}
        leading={
          <TransportBadge
            transportType={transportType}
            routeColor={routeColor}
            shortName={shown.routeShortName ?? ''}
          />
        }
        trailing={
          <>
            {hasDirectionFilter(state.groups) ? (
              <Pressable
                testID="direction-filter"
                accessibilityRole="button"
                onPress={() => sheet.current?.show()}
                hitSlop={6}
                style={styles.headerButton}
              >
                <Icon name="swap-vertical" size={24} color={header.foreground} />
              </Pressable>
            ) : null}
            <MapSwitch
              on={mapOn}
              color={header.foreground}
              onPress={() => {
                const next = !mapOn;
                Preferences.SetIsTimetableMap(next).catch((error) => logError(error, 'SetIsTimetableMap'));
                setMapOn(next);
              }}
            />
            <FavoriteStar
              on={state.favorite}
              color={header.foreground}
              onPress={pressStar}
              disabled={state.groups.length === 0}
            />
          </>
        }
      />
      {state.groups.length > 0 ? (
        <Text
          testID="timetable-subtitle"
          numberOfLines={1}
          style={[styles.subtitle, { backgroundColor: header.background, color: header.foreground }]}
        >
          {timetableSubtitle(state.groups, state.choice, strings.to) ?? ''}
        </Text>
      ) : null}
      {fullScreen && mapOn ? null : (
        <View style={styles.fill}>
          {week ? (
            <View testID="period-bar" style={[styles.periodBar, { backgroundColor: header.background }]}>
              {arrow(
                'chevron-left',
                state.weekIndex > 0,
                () => void changePeriod(state.weekIndex - 1),
                'period-previous',
              )}
              <Pressable
                testID="period-dates"
                accessibilityRole="button"
                onPress={() => calendar.current?.show()}
                style={styles.period}
              >
                <Icon name="calendar" size={20} color={header.foreground} />
                <Text style={[styles.periodText, { color: header.foreground }]}>
                  {periodLabel(week, Localization.dateLocale)}
                </Text>
              </Pressable>
              {arrow(
                'chevron-right',
                state.weekIndex < state.weeks.length - 1,
                () => void changePeriod(state.weekIndex + 1),
                'period-next',
              )}
            </View>
          ) : null}
          <View style={styles.fill}>{content}</View>
        </View>
      )}
      {routes.length > 1 ? (
        <BottomRouteList
          currentStopData={shown}
          transports={strip}
          onChosen={(routeId) => {
            const start = state.weeks[state.weekIndex]?.startDate ?? today;
            void loadNewTransport(routeId, routes, false, start, filter);
          }}
        />
      ) : null}
      {state.weeks.length > 0 ? (
        <CalendarBottomSheet
          ref={calendar}
          routeWeeks={state.weeks}
          currentRouteWeekIndex={state.weekIndex}
          accentColor={routeColor}
          onDayPress={(date) => {
            const index = periodIndexHolding(state.weeks, date);
            if (index >= 0) void changePeriod(index);
          }}
        />
      ) : null}
      {state.groups.length > 0 ? (
        <DirectionBottomSheet
          ref={sheet}
          isStopTimes
          routeColor={routeColor}
          transportType={transportType}
          directionGroups={state.groups}
          currentGroupIndex={state.choice.groupIndex}
          currentDirectionIndex={state.choice.directionIndex}
          directionTypePref={filter}
          onDirectionTypePrefChange={(value) => {
            setFilter(value);
            Preferences.SetDirectionTypePref(value).catch((error) => logError(error, 'SetDirectionTypePref'));
            void reloadTimes(state.choice, value, false);
          }}
          onChosen={(groupIndex, directionIndex) => void reloadTimes({ groupIndex, directionIndex }, filter, true)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  mapPart: { flex: 1.2 },
  subtitle: { paddingHorizontal: 16, paddingBottom: 6, fontSize: 13 },
  headerButton: { paddingHorizontal: 6 },
  periodBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  period: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  periodText: { fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.35 },
  empty: { alignItems: 'center', marginTop: 40, gap: 10, paddingHorizontal: 20 },
  emptyText: { fontSize: 16, textAlign: 'center' },
});
