/*
 * Shows one route's times at one stop, either as a grid for a single day or as tabs of weekday
 * groups for a period. useStopTimeTabs owns the data and the choices; the components here read its
 * result and send taps back to its handlers. The header colours are worked out once from the route
 * colour and passed down, so the bar, period row and tabs match. The calendar and direction sheets
 * are opened through refs, from the period row and the header button, and report the choice to the
 * hook, whose new state then decides what the content area renders.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useRef } from 'react';
import { TabBar, TabView } from 'react-native-tab-view';
import { MyUtils } from '../../data/utils/MyUtils';
import type { PlainTransportTimes } from '../../data/timetables/types';
import { Localization, strings } from '../../localization';
import { useAppTheme, FALLBACK_ROUTE_COLOR, fontSize, space } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { TripMap } from '../../components/maps/TripMap';
import type { StopTimeTabsParams } from '../../components/navigation/types';
import { BottomRouteList } from './BottomRouteList';
import { CalendarBottomSheet, type CalendarBottomSheetHandle } from './CalendarBottomSheet';
import { DirectionBottomSheet, type DirectionBottomSheetHandle } from './DirectionBottomSheet';
import { FavoriteStar, MapSwitch, routeColorOf, routeHeaderColors } from '../../components/widgets/routeParts';

import { StopTimes } from './StopTimes';
import { hasDirectionFilter, isCalendarToday, periodLabel, timetableSubtitle } from './stopTimeTabsRules';
import { useStopTimeTabs } from './useStopTimeTabs';

/**
 * Follows the hook's return value, so the parts below need no separate list of its fields.
 */
type Timetable = ReturnType<typeof useStopTimeTabs>;
type HeaderColors = ReturnType<typeof routeHeaderColors>;

/** The timetable of one route at one stop, by week in weekday tabs or by day. */
export function StopTimeTabs({ route: screenRoute }: { route: { params: StopTimeTabsParams } }) {
  const timetable = useStopTimeTabs(screenRoute.params);
  // The header, badge, grid and route strip take the route from shown, while state holds the
  // loaded timetable and the current choices. fullScreen has an effect only while mapOn is set;
  // then the period row and the grid are unmounted, but the app bar and the subtitle stay.
  const { state, shown, transportType, mapOn, fullScreen, week, routes, filter } = timetable;
  const theme = useAppTheme();
  // The calendar sheet mounts once there are weeks and the direction sheet once there are groups.
  // Until then the refs are null, and the optional calls turn a press into no action.
  const calendar = useRef<CalendarBottomSheetHandle>(null);
  const sheet = useRef<DirectionBottomSheetHandle>(null);
  // The plain route colour goes to the badge, the spinner and the sheets, and to the map in the
  // light theme. Bars use the header pair derived from it, which also depends on the theme.
  const routeColor = routeColorOf(shown.routeColor, FALLBACK_ROUTE_COLOR);
  const header = routeHeaderColors(routeColor, theme);

  // The status bar turns transparent while the map is on, since the map then lies at the top and
  // the app bar no longer sits under it. Its icons are light in the dark theme or when the header
  // text is light, which keeps them in step with the header. The star waits for groups to be
  // loaded, and the route strip needs at least two routes.
  return (
    <View testID="screen-StopTimeTabs" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar
        backgroundColor={mapOn ? 'transparent' : header.background}
        barStyle={theme.dark || MyUtils.isColorLight(header.foreground) ? 'light-content' : 'dark-content'}
      />
      {mapOn ? (
        <View style={fullScreen ? styles.fill : styles.mapPart}>
          <TripMap
            params={timetable.mapParams}
            vehicleLocations={timetable.vehicles}
            themeColor={theme.dark ? theme.colors.appBarSurface : routeColor}
            isFullScreen={fullScreen}
            onFullScreen={timetable.setFullScreen}
            onStopSelected={() => undefined}
          />
        </View>
      ) : null}
      <AppBar
        title={shown.stopName ?? ''}
        background={header.background}
        foreground={header.foreground}
        underStatusBar={!mapOn}
        onBack={() => timetable.navigation.goBack()}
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
                accessibilityLabel={strings.chooseDirection}
                onPress={() => sheet.current?.show()}
                hitSlop={6}
                style={styles.headerButton}
              >
                <Icon name="swap-vertical" size={24} color={header.foreground} />
              </Pressable>
            ) : null}
            <MapSwitch on={mapOn} color={header.foreground} onPress={timetable.toggleMap} />
            <FavoriteStar
              on={state.favorite}
              color={header.foreground}
              onPress={timetable.pressStar}
              label={strings.favoriteTimetables}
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
          {week ? <PeriodBar timetable={timetable} header={header} onDates={() => calendar.current?.show()} /> : null}
          <View style={styles.fill}>
            <TimetableContent timetable={timetable} header={header} spinnerColor={routeColor} />
          </View>
        </View>
      )}
      {routes.length > 1 ? (
        <BottomRouteList currentStopData={shown} transports={timetable.strip} onChosen={timetable.chooseRoute} />
      ) : null}
      {state.weeks.length > 0 ? (
        <CalendarBottomSheet
          ref={calendar}
          routeWeeks={state.weeks}
          currentRouteWeekIndex={state.weekIndex}
          accentColor={routeColor}
          onDayPress={timetable.chooseCalendarDay}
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
          onDirectionTypePrefChange={timetable.chooseFilter}
          onChosen={timetable.chooseDirection}
        />
      ) : null}
    </View>
  );
}

/** The shown period's dates between the arrows to the periods before and after it. */
function PeriodBar({
  timetable,
  header,
  onDates,
}: {
  timetable: Timetable;
  header: HeaderColors;
  /**
   * Opens the calendar sheet, which belongs to the parent because it has to lie outside this row.
   */
  onDates: () => void;
}) {
  const { state, week, changePeriod } = timetable;
  // A plain function that returns an element, not a component, so it may be called twice in the
  // render below. The argument to is an index into state.weeks.
  const arrow = (name: 'chevron-left' | 'chevron-right', to: number, testID: string, word: string) => {
    // An index off either end yields undefined, which does the job of a bounds check. At weekIndex
    // 0 the left arrow looks up -1 and finds nothing; with four weeks and weekIndex 3 the right
    // arrow looks up 4 and finds nothing.
    const target = state.weeks[to];
    // Decides the disabled state, the dimming and the announced state together. A disabled arrow
    // is still drawn, so the dates between the arrows don't shift, and its label drops the period
    // it would lead to.
    const enabled = !!target;
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={target ? `${word}: ${periodLabel(target, Localization.dateLocale)}` : word}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => void changePeriod(to)}
        hitSlop={6}
        style={!enabled && styles.disabled}
      >
        <Icon name={name} size={30} color={header.foreground} />
      </Pressable>
    );
  };
  // The parent renders this row just when week is set, but that check does not carry over into the
  // timetable prop, so week is tested again for the text.
  return (
    <View testID="period-bar" style={[styles.periodBar, { backgroundColor: header.background }]}>
      {arrow('chevron-left', state.weekIndex - 1, 'period-previous', strings.previousPeriod)}
      <Pressable testID="period-dates" accessibilityRole="button" onPress={onDates} style={styles.period}>
        <Icon name="calendar" size={20} color={header.foreground} />
        <Text style={[styles.periodText, { color: header.foreground }]}>
          {week ? periodLabel(week, Localization.dateLocale) : ''}
        </Text>
      </Pressable>
      {arrow('chevron-right', state.weekIndex + 1, 'period-next', strings.nextPeriod)}
    </View>
  );
}

/** The grid of the day, the weekday tabs of the week, or why there is none. */
function TimetableContent({
  timetable,
  header,
  spinnerColor,
}: {
  timetable: Timetable;
  header: HeaderColors;
  spinnerColor: string;
}) {
  const theme = useAppTheme();
  const layout = useWindowDimensions();
  const { state, tabs, dateNumber, today } = timetable;

  // The key decides when StopTimes starts over: another week, group, direction, filter or set of
  // weekdays mounts a new grid without the old one's local state. Weekdays 1, 2 and 3 end the key
  // with "123", and a day timetable, where weekdays is null, ends it with "day". A change of date
  // that leaves the other parts alone keeps the mounted grid and just gives it new times.
  const grid = (times: PlainTransportTimes, weekdays: number[] | null, isToday: boolean) => (
    <StopTimes
      key={`${state.weekIndex}-${state.choice.groupIndex}-${state.choice.directionIndex}-${timetable.filter}-${weekdays?.join('') ?? 'day'}`}
      timetable={times}
      weekdays={weekdays}
      route={timetable.shown}
      extras={timetable.gridExtras}
      isToday={isToday}
      selectedDirectionId={timetable.selectedDirectionId}
      navigation={timetable.navigation}
    />
  );
  const empty = (text: string) => (
    <View testID="timetable-empty" style={styles.empty}>
      <Icon name="bus-clock" size={48} color={theme.colors.disabled} />
      <Text style={[styles.emptyText, { color: theme.colors.text }]}>{text}</Text>
    </View>
  );

  // The order of these checks matters. This one has to lead, because an empty list of weeks means
  // "not available" only after loading has finished.
  if (!state.loaded) return <LoadingIndicator spinnerColor={spinnerColor} />;
  if (state.weeks.length === 0) return empty(strings.timetablesNotAvailable);
  // A loaded day takes precedence over the weekday tabs. A day without any hour rows gets its own
  // message, and the grid counts as today's when its date number equals today's.
  if (state.day)
    return state.day.hourStopTimes.length > 0
      ? grid(state.day, null, dateNumber === today)
      : empty(strings.noSchedulesForCurrentDay);
  // Missing and empty groups are treated alike, and past this point there is at least one group to
  // show.
  if (!state.weekdayGroups || state.weekdayGroups.length === 0) return empty(strings.noSchedulesForCurrentWeek);
  // The local constant keeps its non-null type inside the callbacks below.
  const groups = state.weekdayGroups;
  // The selected tab may come from a period with more groups, so it is capped at the last tab:
  // selection 4 with two tabs gives min(4, 1) = 1. With lazy set, a tab's grid is built when the
  // tab is first reached. The window width serves as the starting layout until the view has been
  // measured.
  return (
    <TabView
      navigationState={{ index: Math.min(state.selectedTab, tabs.length - 1), routes: tabs }}
      onIndexChange={timetable.selectTab}
      initialLayout={{ width: layout.width }}
      lazy
      renderScene={({ route }) => {
        // Tab keys are positions in the group list written as text, so key "1" finds groups[1].
        // Keys of any other form would break this lookup and the one for the labels.
        const group = groups[Number(route.key)];
        // A key with no matching group draws an empty scene instead of failing on undefined.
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
              const group = groups[Number(tab.key)];
              // Bold marks the group that holds today in the shown period, whichever tab is open.
              // A tab without a group simply stays in normal weight.
              const bold = !!group && isCalendarToday(group, state.weeks, state.weekIndex);
              return [
                tab.key,
                {
                  // Both tab colours are set to the header foreground, so color is the same here
                  // for the open tab and the others. Focus shows through opacity and the
                  // indicator, leaving the weight free to mark today; a tab can be bold and dimmed
                  // at once.
                  label: ({ color, focused }: { color: string; focused: boolean }) => (
                    <Text
                      style={{
                        color,
                        opacity: focused ? 1 : UNFOCUSED_TAB_OPACITY,
                        fontWeight: bold ? 'bold' : 'normal',
                      }}
                    >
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
}

/** The labels of the other day groups on the header: dimmed, with white on a route colour still legible. */
const UNFOCUSED_TAB_OPACITY = 0.85;

/**
 * Built once when the module loads, so it holds nothing that depends on the current theme; colours
 * are added inline by the components. They can refer to it above this point because they run after
 * the module has been evaluated. With the map on, 1.2 against 1 gives the map the larger share:
 * 1100 free units split into 600 and 500.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  mapPart: { flex: 1.2 },
  subtitle: { paddingHorizontal: space.lg, paddingBottom: 6, fontSize: fontSize.small },
  headerButton: { paddingHorizontal: 6 },
  periodBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
  },
  period: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  periodText: { fontSize: fontSize.label, fontWeight: '600' },
  disabled: { opacity: 0.35 },
  empty: { alignItems: 'center', marginTop: 40, gap: 10, paddingHorizontal: 20 },
  emptyText: { fontSize: fontSize.bodyLarge, textAlign: 'center' },
});
