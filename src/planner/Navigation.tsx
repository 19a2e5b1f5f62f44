/*
 * Lays out the planner tab: a header with the two ends, the result area, a day picker sheet, the
 * depart time dialog and an overlay that covers the tab while the route planner is not installed.
 * State and actions come from one usePlanner call, whose result goes down to the sections as p, so
 * they affect each other only through it. The results section reads p to choose between loading,
 * hint, direct trips and journeys. The day sheet is opened through the ref p.picker, which
 * PlannerDatePicker attaches and both the header and the empty direct list use.
 */
import { useMemo } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useContext } from 'react';
import { MyAppContext } from '../components/MyAppContext';
import { fontSize, radius, space, useAppTheme, useThemedStyles, type AppTheme } from '../components/theme';
import { BottomSheet } from '../components/widgets/BottomSheet';
import { FadeInView } from '../components/widgets/FadeInView';
import { FocusAwareStatusBar } from '../components/widgets/FocusAwareStatusBar';
import { Icon } from '../components/widgets/Icon';
import { LoadingIndicator } from '../components/widgets/LoadingIndicator';
import { ModernTextInput } from '../components/widgets/ModernTextInput';
import { MonthCalendar } from '../components/widgets/MonthCalendar';
import { NavigationProvider } from '../components/widgets/NavigationProvider';
import { FavoriteStar } from '../components/widgets/routeParts';
import { formatDepartOrArriveDateTime } from '../data/utils/dateText';
import { MyUtils } from '../data/utils/MyUtils';
import { pickerDays, pickerMarks, timetableDay } from '../data/utils/timetableDays';
import { strings } from '../localization';
import { nowDate } from '../platform/clock';
import { logError } from '../platform/crashLog';
import { DepartTimeDialog } from './DepartTimeDialog';
import { DirectJourneyCard, JourneyCard2 } from './JourneyCards';
import type { NavigationParams } from '../components/navigation/types';
import { usePlanner } from './usePlanner';

export { OPEN_OTHER_PACK_DELAY_MS } from './usePlanner';

/**
 * Derived from the hook's return value, so a change to what usePlanner returns shows up as a type
 * error in the sections that read it, with no second definition to update.
 */
type Planner = ReturnType<typeof usePlanner>;

/** Days ahead the date picker offers. */
const PICKER_DAYS = 366;

/** The journey planner tab: start, destination, time, direct trips or planned journeys. */
export function Navigation({ route }: { route: { params?: NavigationParams } }) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const context = useContext(MyAppContext);
  // Called once for the whole tab and passed down whole, so header, results, dialog and day sheet
  // work on the same values. The sections should take p as a prop and not call the hook
  // themselves. route.params may be undefined when the tab opens without parameters.
  const p = usePlanner(route.params);
  const onBar = theme.roles.onBar;
  // The status bar is translucent, so the screen starts at the very top and a filler as high as
  // the top inset paints the bar's colour behind it. The overlay comes last among the siblings and
  // is positioned absolutely, which puts it above header and results and keeps touches from
  // reaching them; its own download button is what remains to press.
  return (
    <View testID="screen-navigation" style={styles.screen}>
      <FocusAwareStatusBar translucent backgroundColor="transparent" barStyle="light-content" />
      <View style={[styles.barFill, { height: insets.top }]} />
      <PlannerHeader p={p} />
      <View style={styles.fill}>
        <PlannerResults p={p} />
      </View>
      <PlannerDatePicker p={p} />
      <DepartTimeDialog
        visible={p.dialogShown}
        currentDate={p.shownDate}
        currentArriveBy={p.arriveBy}
        onSet={p.setDepartTime}
        onCancel={() => p.setDialogShown(false)}
        now={nowDate}
      />
      {p.installed ? null : (
        <View testID="planner-not-installed" style={styles.overlay}>
          <Pressable
            testID="download-route-planner"
            accessibilityRole="button"
            onPress={() => {
              // Without a context the optional chaining skips the whole chain, catch included, so
              // the press does nothing. With one, a failed download is logged here and does not
              // become an unhandled rejection.
              context?.downloadRoutePlanner().catch((error) => logError(error, 'downloadRoutePlanner'));
            }}
            style={styles.download}
          >
            <Icon name="cloud-download" size={22} color={onBar} />
            <Text style={styles.downloadText}>{strings.downloadRoutePlanner}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/** The two ends, the star, the swap, the date and the provider chip, on the bar's colour. */
function PlannerHeader({ p }: { p: Planner }) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  const onBar = theme.roles.onBar;
  // Swapping needs just one end, the star needs both. With only a start set, the swap button works
  // and moves it to the other side, while the star stays disabled.
  const noEnds = !p.from && !p.to;
  // While a search is busy the star, the swap, both end fields and the provider chip are disabled,
  // but the date button stays active. The star also tests bothSet before lighting up, so it goes
  // dark when an end is missing even if p.favorite is still true. The date button opens the sheet
  // through p.picker, and the optional call does nothing while no sheet is attached to the ref.
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        <View style={styles.fields}>
          <EndField end="from" value={p.from} p={p} />
          <EndField end="to" value={p.to} p={p} />
        </View>
        <View style={styles.actions}>
          <FavoriteStar
            on={p.bothSet && p.favorite}
            color={onBar}
            onPress={p.pressStar}
            disabled={p.busy || !p.bothSet}
            label={strings.favoriteJourneys}
          />
          <Pressable
            testID="swap-button"
            accessibilityRole="button"
            accessibilityLabel={strings.swapEnds}
            accessibilityState={{ disabled: p.busy || noEnds }}
            disabled={p.busy || noEnds}
            onPress={p.swap}
            hitSlop={6}
            style={[styles.action, (p.busy || noEnds) && styles.faint]}
          >
            <Icon name="swap-vertical" size={26} color={onBar} />
          </Pressable>
          <Pressable
            testID="date-button"
            accessibilityRole="button"
            onPress={() => p.picker.current?.open()}
            hitSlop={6}
            style={styles.action}
          >
            <Icon name="calendar" size={22} color={onBar} />
            <Text style={styles.dateText}>{p.dateLabel}</Text>
          </Pressable>
        </View>
      </View>
      {p.providerShown ? (
        <NavigationProvider currentCrp={p.providerShown} pressable={!p.busy} onSelected={p.selectProvider} />
      ) : null}
    </View>
  );
}

/**
 * Shows one end as a text field that cannot be typed into: the input is not editable, and a press
 * on the surrounding Pressable opens the location search for that end. The result of the search is
 * not awaited here; the new value arrives later through p.
 */
function EndField({ end, value, p }: { end: 'from' | 'to'; value: Planner['from']; p: Planner }) {
  const styles = useThemedStyles(makeStyles);
  // The input takes its text as an initial value, so the key changes with the end's content and
  // makes React mount a fresh input. An unset start has the key "from::none", a start named
  // "Harbour" has "from:Harbour:set", and a start with an empty name has "from::set", which still
  // differs from the unset one.
  return (
    <Pressable
      testID={`${end}-field`}
      accessibilityRole="button"
      accessibilityState={{ disabled: p.busy }}
      disabled={p.busy}
      onPress={() => void p.openLocationSearch(end)}
      style={styles.field}
    >
      <ModernTextInput
        key={`${end}:${value?.name ?? ''}:${value ? 'set' : 'none'}`}
        testID={`${end}-input`}
        initialValue={value?.name ?? ''}
        editable={false}
        isClearButton={false}
        searchIcon={end === 'from' ? 'crosshairs-gps' : 'map-marker'}
        placeHolder={MyUtils.upperCaseFirstLetter(end === 'from' ? strings.from : strings.to)}
      />
    </Pressable>
  );
}

/** The answer of the search: loading, the direct trips, the journeys, or the hint before any search. */
function PlannerResults({ p }: { p: Planner }) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  // Tested first, so a running search replaces whatever was on screen, earlier results included.
  if (p.busy) return <LoadingIndicator title={strings.findingBestRoutes} />;
  // The hint needs both conditions: if an end is missing but results are still held, the lists
  // below keep showing them. Once both ends are set, an empty answer also falls through to a list,
  // which brings its own message.
  if (!p.bothSet && !p.hasResults) {
    return (
      <View testID="planner-hint" style={styles.hint}>
        <Icon name="map-search-outline" size={96} color={theme.roles.quiet} />
        <Text style={styles.hintText}>{`${strings.searchForStop}...`}</Text>
      </View>
    );
  }
  // Direct trips win whenever there are any, even if journeys exist too. With neither, intercity
  // decides which empty message appears: true gives the direct list with its change date button,
  // false gives the journeys list below. With no direct trips but two journeys, the second test
  // fails and the journeys are shown.
  if (p.directTrips.length > 0 || (p.journeys.length === 0 && p.intercity)) {
    // The row index at the end of the key keeps keys unique even if the same trip appears twice
    // with the same departure. The title is hidden for an empty list, so the message stands alone.
    // Each card gets p.yyyyMMdd so that the trip screen opens on the day in use.
    return (
      <FadeInView style={styles.fill}>
        <FlatList
          testID="direct-trips"
          data={p.directTrips}
          keyExtractor={(t, i) => `${t.crp}:${t.tripId}:${t.departureTimestamp}:${i}`}
          refreshControl={<RefreshControl refreshing={p.refreshing} onRefresh={p.refresh} />}
          ListHeaderComponent={
            p.directTrips.length > 0 ? <Text style={styles.listTitle}>{strings.directRoutes}</Text> : null
          }
          ListEmptyComponent={
            <View testID="no-direct-trips" style={styles.hint}>
              <Icon name="map-search-outline" size={56} color={theme.roles.quiet} />
              <Text style={styles.hintText}>{strings.noTripsForChosenDate}</Text>
              <Pressable
                testID="change-date"
                accessibilityRole="button"
                onPress={() => p.picker.current?.open()}
                style={styles.changeDate}
              >
                <Icon name="calendar" size={20} color={theme.colors.accent} />
                <Text style={styles.accentText}>{`${strings.changeDate}!`}</Text>
              </Pressable>
            </View>
          }
          renderItem={({ item, index }) => (
            <DirectJourneyCard journey={item} yyyyMMdd={p.yyyyMMdd} index={index} navigation={p.navigation} />
          )}
        />
      </FadeInView>
    );
  }
  // FlatList draws its header even without rows, so the chip that opens the time dialog stays
  // reachable when no journey was found and another time can be tried. The key again ends in the
  // index, because two journeys can share departure, arrival and number of legs.
  return (
    <FadeInView style={styles.fill}>
      <FlatList
        testID="planner-journeys"
        data={p.journeys}
        keyExtractor={(j, i) => `${j.departureTime}:${j.arrivalTime}:${j.legs.length}:${i}`}
        refreshControl={<RefreshControl refreshing={p.refreshing} onRefresh={p.refresh} />}
        ListHeaderComponent={
          <View>
            <Pressable
              testID="depart-time-chip"
              accessibilityRole="button"
              onPress={() => p.setDialogShown(true)}
              style={styles.timeChip}
            >
              <Icon name="chevron-down" size={18} color={theme.colors.text} />
              <Text style={styles.text}>
                {`${p.arriveBy ? strings.arriveBy : strings.departAt} ${formatDepartOrArriveDateTime(p.shownDate)}`}
              </Text>
            </Pressable>
            <Text style={styles.listTitle}>{strings.routes}</Text>
          </View>
        }
        ListEmptyComponent={
          <View testID="no-journeys" style={styles.hint}>
            <Icon name="map-search-outline" size={56} color={theme.roles.quiet} />
            <Text style={styles.hintText}>{strings.couldNotFindAnyTrips}</Text>
          </View>
        }
        renderItem={({ item, index }) => <JourneyCard2 journey={item} index={index} navigation={p.navigation} />}
      />
    </FadeInView>
  );
}

/** The day picker sheet: the days it offers from today on, the day in use marked. */
function PlannerDatePicker({ p }: { p: Planner }) {
  const theme = useAppTheme();
  // Two separate dates: earliestDate fixes where the offered range starts, shownDate is the day in
  // use and only moves the mark and the calendar's initial day.
  const { shownDate, earliestDate } = p;
  // The timetables' days, which a device far from the agency does not share.
  const days = useMemo(() => pickerDays(earliestDate, PICKER_DAYS), [earliestDate]);
  // Converted once and used for both the mark and the calendar's initial day, so the calendar
  // opens on the day that is highlighted.
  const chosen = timetableDay(shownDate);
  // The colours are written into the marks themselves, so the theme has to be among the
  // dependencies; without it the calendar would keep the old colours after a theme change.
  const marks = useMemo(
    () =>
      pickerMarks(days, chosen, {
        chosen: theme.colors.accent,
        chosenText: theme.roles.onBar,
        text: theme.colors.text,
      }),
    [days, chosen, theme],
  );
  // The calendar's limits are the first and last entry of the same list the marks are built from,
  // so the selectable range and the marked range stay equal. A pressed day goes straight to
  // p.pickDay.
  return (
    <BottomSheet ref={p.picker} heightRatio={0.6} handleColor={theme.colors.accent} testID="planner-date-picker">
      <MonthCalendar
        initialDay={chosen}
        minDay={days[0]}
        maxDay={days[days.length - 1]}
        marks={marks}
        onDayPress={p.pickDay}
        arrowColor={theme.colors.accent}
      />
    </BottomSheet>
  );
}

/**
 * "fill" gives the results all the height the header leaves over. "overlay" is pinned to all four
 * edges, so it covers the screen whatever its content measures, and centres the download button.
 * "faint" is what makes the disabled swap button look inactive, since Pressable does not dim
 * itself.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.colors.background },
    barFill: { backgroundColor: theme.colors.appBarSurface },
    text: { color: theme.colors.text },
    accentText: { color: theme.colors.accent },
    fill: { flex: 1 },
    header: { backgroundColor: theme.colors.appBarSurface, paddingHorizontal: space.sm, paddingBottom: 6 },
    headerRow: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    fields: { flex: 1, gap: space.sm, paddingVertical: 6 },
    field: { alignSelf: 'stretch' },
    actions: { alignItems: 'center', gap: space.sm },
    action: { alignItems: 'center', paddingHorizontal: 6 },
    faint: { opacity: 0.4 },
    dateText: { color: theme.roles.onBar, fontSize: 9, fontWeight: 'bold' },
    listTitle: {
      color: theme.colors.text,
      fontSize: fontSize.bodyLarge,
      fontWeight: '600',
      paddingHorizontal: 14,
      paddingVertical: space.sm,
    },
    timeChip: {
      borderColor: theme.colors.accent,
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: space.xs,
      borderWidth: 1,
      borderRadius: 16,
      paddingHorizontal: 10,
      paddingVertical: space.xs,
      marginHorizontal: space.md,
      marginTop: 10,
    },
    hint: { alignItems: 'center', marginTop: 40, gap: 10, paddingHorizontal: space.xl },
    hintText: { color: theme.colors.text, fontSize: fontSize.bodyLarge, textAlign: 'center' },
    changeDate: {
      borderColor: theme.colors.accent,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      borderWidth: 1,
      borderRadius: 20,
      paddingHorizontal: 14,
      paddingVertical: space.sm,
    },
    overlay: {
      backgroundColor: theme.colors.backdrop,
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      alignItems: 'center',
      justifyContent: 'center',
    },
    download: {
      backgroundColor: theme.colors.accent,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      borderRadius: radius.button,
      paddingHorizontal: 20,
      paddingVertical: space.md,
    },
    downloadText: { color: theme.roles.onBar, fontSize: fontSize.bodyLarge, fontWeight: '600' },
  });
