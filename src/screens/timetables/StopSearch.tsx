/*
 * Renders a stop's departures together with the controls that narrow them. A single call to
 * useStopSearch supplies the state and handlers, and the resulting search object goes whole to the
 * bar buttons, filters, departure list and date picker, so these parts agree on one stop and one
 * date. A tap on a chip, the star or the map switch calls a handler of that object, and the result
 * comes back as new props. The date travels a little further: the bar button opens the bottom
 * sheet through a ref, and the day pressed there closes the sheet and goes to pickDate.
 */
import { memo, useCallback, useMemo, useRef } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { StopTime } from '../../data/models/StopTime';
import type { TransportLocationStop } from '../../data/stops/types';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { FALLBACK_ROUTE_COLOR, useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { BottomSheet, type BottomSheetHandle } from '../../components/widgets/BottomSheet';
import { PlatformCode, StopCode } from '../../components/widgets/Codes';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import { LoadingIndicator } from '../../components/widgets/LoadingIndicator';
import { ModernTextInput } from '../../components/widgets/ModernTextInput';
import { MonthCalendar } from '../../components/widgets/MonthCalendar';
import { TransportBadge } from '../../components/widgets/TransportBadge';
import { AlertWidget } from '../alerts/AlertWidget';
import { StopLocationMap } from '../maps/StopLocationMap';
import { departureKey } from './departureRow';
import { groupChipLabel, type SelectableStop, type SelectableTransport } from './departuresRules';
import { dayAndMonth, pickerDays, pickerMarks, timetableDay, timetableSeconds } from '../../data/utils/timetableDays';
import { FavoriteStar, MapSwitch } from '../../components/widgets/routeParts';
import { StopTimesForStopItem } from './StopTimesForStopItem';
import type { StopSearchScreenParams } from '../../components/navigation/types';
import { useStopSearch } from './useStopSearch';

/** Days ahead the date picker offers. */
const PICKER_DAYS = 366;

/**
 * Derived from the hook, so a field added to or removed from its result reaches the props of the
 * parts below without a second declaration.
 */
type Search = ReturnType<typeof useStopSearch>;

/** The departures at one stop for a date, with live delays today, filters, map and star. */
export function StopSearch({ route }: { route: { params?: StopSearchScreenParams } }) {
  const styles = useThemedStyles(makeStyles);
  // The screen can be opened without params, and the hook then gets an empty object in place of
  // undefined.
  const search = useStopSearch(route.params ?? {});
  // mapFullScreen counts only together with mapShown: if it is still set while the map is off, the
  // departures stay visible. With both set, the filters and the list are unmounted, not just
  // covered, so what they hold locally, such as the scroll position, starts afresh when the map
  // shrinks.
  const { fullScreenMode, mapShown, mapFullScreen, locationStop, loading, stopAlerts } = search;
  const theme = useAppTheme();
  // The handle is null until the sheet has mounted, which is why both the opening and the closing
  // call go through an optional chain.
  const picker = useRef<BottomSheetHandle>(null);
  // Shared by the status bar, the app bar or search bar, and the alert strip, so they read as one
  // surface.
  const barColor = theme.colors.appBarSurface;
  // One element serves both layouts. The full-screen bar takes it as trailing content and the
  // search bar places it beside the field, and as just one of the two bars renders, the buttons
  // appear once.
  const buttons = <BarButtons search={search} onDate={() => picker.current?.open()} />;

  // The map area appears as soon as mapShown is set and holds an indicator until mapReady. The
  // text field is keyed by the stop name, because a new name must mount a fresh field that reads
  // initialValue again. Alerts appear outside full-screen mode alone, with the first one filling
  // the strip and the whole list passed along. With no transports known, the map is told to show
  // vehicles of all routes.
  return (
    <View
      testID={fullScreenMode ? 'screen-StopSearchScreen' : 'screen-stopSearch'}
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <FocusAwareStatusBar backgroundColor={barColor} barStyle="light-content" />
      {mapShown ? (
        <View style={mapFullScreen ? styles.mapFull : styles.mapPart}>
          {search.mapReady ? (
            <StopLocationMap
              selectedStop={search.mapStop}
              isFullScreen={mapFullScreen}
              onFullScreen={search.setMapFullScreen}
              isAllVehiclesShown={!search.transports || search.transports.length === 0}
              vehicles={search.vehicles}
              onStopFocus={search.focusMapStop}
              onStopClear={search.clearMapStop}
            />
          ) : (
            <LoadingIndicator />
          )}
        </View>
      ) : null}
      {fullScreenMode ? (
        <AppBar
          title={search.stopName}
          background={barColor}
          underStatusBar={!mapShown}
          onBack={search.goBack}
          trailing={
            <>
              <Text style={styles.subtitle}>
                {MyUtils.ConvertSecondsToHHMMSS(timetableSeconds(search.currentDate))}
              </Text>
              {buttons}
            </>
          }
        />
      ) : (
        <View style={[styles.searchBar, { backgroundColor: barColor }]}>
          {/* The read-only field takes no touches: the area around it opens the search. */}
          <Pressable
            testID="stop-search-open"
            accessibilityRole="button"
            accessibilityLabel={search.stopName ? `${strings.searchStop}: ${search.stopName}` : strings.searchStop}
            onPress={search.openLocationSearch}
            style={styles.searchField}
          >
            <ModernTextInput
              key={search.stopName}
              testID="stop-search-field"
              initialValue={search.stopName}
              editable={false}
              isClearButton={false}
              placeHolder={`${strings.searchStop}...`}
            />
          </Pressable>
          {buttons}
        </View>
      )}
      {!fullScreenMode && stopAlerts.length > 0 ? (
        <View style={{ backgroundColor: barColor }}>
          <AlertWidget alert={stopAlerts[0].alert} alerts={stopAlerts} onPress={search.openStopAlerts} />
        </View>
      ) : null}
      {mapShown && mapFullScreen ? null : (
        <View style={styles.fill}>
          {locationStop && !loading ? <StopFilters search={search} stop={locationStop} /> : null}
          <View style={styles.fill}>
            <DepartureArea search={search} />
          </View>
        </View>
      )}
      <BottomSheet ref={picker} heightRatio={0.6} handleColor={theme.colors.accent} testID="date-picker">
        <DatePicker
          search={search}
          onDay={(day) => {
            // The day arrives as a yyyyMMdd number, for example 20250309 for 9 March 2025. Closing
            // comes first, so the sheet is already told to go when pickDate starts its work.
            picker.current?.close();
            search.pickDate(day);
          }}
        />
      </BottomSheet>
    </View>
  );
}

/** The date button, the map switch and the star of the bar. */
function BarButtons({ search, onDate }: { search: Search; onDate: () => void }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // Reaches the button's text just outside today mode; in today mode the button shows the word for
  // now instead of a date. The star next to it stays disabled until a stop is chosen, since there
  // is nothing to mark before that.
  const date = search.currentDate;
  return (
    <>
      <Pressable
        testID="date-button"
        accessibilityRole="button"
        onPress={onDate}
        hitSlop={6}
        style={styles.headerButton}
      >
        <Icon name="calendar" size={22} color={theme.roles.onBar} />
        <Text style={styles.headerButtonText}>{search.todayMode ? strings.now : dayAndMonth(timetableDay(date))}</Text>
      </Pressable>
      <MapSwitch on={!!search.mapShown} color={theme.roles.onBar} onPress={search.toggleMap} />
      <FavoriteStar
        on={search.favorite}
        color={theme.roles.onBar}
        onPress={search.pressStar}
        disabled={!search.locationStop}
        label={strings.favoriteStops}
      />
    </>
  );
}

/** The stop's groups, platforms and routes, each a chip that filters the departures. */
function StopFilters({ search, stop }: { search: Search; stop: TransportLocationStop }) {
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  // The rows have different thresholds. Groups and platforms need at least two entries, as a lone
  // one offers no choice, while a single route already gets its chip. A group is picked by
  // position, so at most one chip is highlighted, whereas platforms and routes carry their own
  // isSelected flag and several can be on at once. transports may be absent, hence the extra check
  // before its length.
  const { platforms, transports, groupIndex } = search;
  return (
    <View>
      {stop.stops.length > 1 ? (
        <View testID="stop-groups" style={styles.chips}>
          {stop.stops.map((g, index) => (
            <Pressable
              key={`${index}-${g.stops[0]?.stopId ?? ''}`}
              testID="stop-group-chip"
              accessibilityRole="button"
              accessibilityState={{ selected: index === groupIndex }}
              onPress={() => void search.chooseGroup(index)}
              style={[
                styles.chip,
                {
                  borderColor: theme.colors.accent,
                  backgroundColor: index === groupIndex ? theme.colors.accent : 'transparent',
                },
              ]}
            >
              <Text style={{ color: index === groupIndex ? theme.roles.onBar : theme.colors.text }}>
                {groupChipLabel(g, index, strings.stop)}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {platforms.length > 1 ? (
        <View testID="platforms" style={styles.chips}>
          {platforms.map((platform, index) => (
            <PlatformChip
              key={`${platform.crp}:${platform.stopId}`}
              stop={platform}
              index={index}
              textColor={theme.colors.text}
              onToggle={search.togglePlatform}
            />
          ))}
        </View>
      ) : null}
      {transports && transports.length > 0 ? (
        <View testID="stop-routes" style={styles.chips}>
          {transports.map((t, index) => (
            <RouteChip key={`${t.crp}:${t.routeId}`} transport={t} index={index} onToggle={search.toggleTransport} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Memoized on a shallow comparison of its props. A toggle therefore has to deliver a new stop
 * object: flipping isSelected inside the old one would leave the chip drawn as before. For the
 * same reason onToggle should keep its identity between renders, or the memo saves nothing.
 */
const PlatformChip = memo(function PlatformChip({
  stop,
  index,
  textColor,
  onToggle,
}: {
  stop: SelectableStop;
  /**
   * Needed just for the fallback label of a platform with neither code: index 2 reads as "3."
   * followed by the word for stop. With both codes present a dash separates them, and with one of
   * them that code stands alone.
   */
  index: number;
  textColor: string;
  /**
   * Receives the stop object itself, unlike the route chip, which reports a position.
   */
  onToggle: (stop: SelectableStop) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      testID="platform-button"
      accessibilityRole="button"
      aria-pressed={stop.isSelected}
      onPress={() => onToggle(stop)}
      style={[styles.platform, !stop.isSelected && styles.faint]}
    >
      {stop.platformCode ? <PlatformCode platformCode={stop.platformCode} /> : null}
      {stop.platformCode && stop.stopCode ? <Text style={{ color: textColor }}>-</Text> : null}
      {stop.stopCode ? <StopCode stopCode={stop.stopCode} /> : null}
      {!stop.platformCode && !stop.stopCode ? (
        <Text style={{ color: textColor }}>{`${index + 1}. ${strings.stop}`}</Text>
      ) : null}
    </Pressable>
  );
});

/**
 * Memoized like the platform chip, so a changed selection must arrive as a new transport object to
 * be drawn.
 */
const RouteChip = memo(function RouteChip({
  transport,
  index,
  onToggle,
}: {
  /**
   * The badge text falls back from the short name to the trip headsign and then to an empty text.
   * The fallback applies to null and undefined alone, so a short name that is present but empty is
   * kept as it is.
   */
  transport: SelectableTransport;
  /**
   * Position in search.transports, handed back on a tap. The chips must be mapped from that list
   * unfiltered and in its own order, or a tap would toggle a different route.
   */
  index: number;
  onToggle: (index: number) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      testID="stop-route"
      accessibilityRole="button"
      aria-pressed={transport.isSelected}
      onPress={() => onToggle(index)}
      style={!transport.isSelected && styles.faint}
    >
      <TransportBadge
        transportType={transport.transportType}
        routeColor={transport.routeColor ?? FALLBACK_ROUTE_COLOR}
        shortName={transport.routeShortName ?? transport.tripHeadsign ?? ''}
      />
    </Pressable>
  );
});

/** The hint before a stop is chosen, the indicator while it loads, then its departures. */
function DepartureArea({ search }: { search: Search }) {
  // All hooks of this component stand above the early returns, because React needs the same hooks
  // in the same order on each render, whether or not a stop is chosen.
  const styles = useThemedStyles(makeStyles);
  const theme = useAppTheme();
  // Taken out one by one so the callback below can depend on these five values and not on the
  // whole search object.
  const { focus, todayMode, currentDate, navigation, openRouteTimetable } = search;
  // Keeps its identity until one of the listed values changes. Whatever the row reads from outside
  // has to be in that list; leave out currentDate, for instance, and rows would go on using the
  // earlier date.
  const renderItem = useCallback(
    ({ item }: { item: StopTime }) => (
      <StopTimesForStopItem
        item={item}
        focusStopTime={focus}
        showUntil={todayMode}
        currentDate={currentDate}
        navigation={navigation}
        onLongPress={openRouteTimetable}
      />
    ),
    [focus, todayMode, currentDate, navigation, openRouteTimetable],
  );
  // Comes before the loading test, so without a stop the hint shows even if loading is set.
  if (!search.locationStop) {
    return (
      <View testID="select-stop-hint" style={styles.hint}>
        <Icon name="map-search-outline" size={56} color={theme.colors.disabled} />
        <Text style={[styles.hintText, { color: theme.colors.text }]}>{`${strings.pleaseSelectStop}...`}</Text>
      </View>
    );
  }
  // Loading replaces the list altogether, while refreshing by itself just drives the pull
  // indicator and leaves the rows in place. Returning here also keeps the "no schedules" text from
  // appearing before the departures have arrived.
  if (search.loading) return <LoadingIndicator />;
  // Full-screen mode gets no pull-to-refresh. An empty list shows the "no schedules" text, which
  // covers a date without departures.
  return (
    <FlatList
      testID="departures"
      data={search.shown}
      keyExtractor={departureKey}
      refreshControl={
        search.fullScreenMode ? undefined : <RefreshControl refreshing={search.refreshing} onRefresh={search.refresh} />
      }
      ListEmptyComponent={
        <View style={styles.hint}>
          <Icon name="bus-clock" size={48} color={theme.colors.disabled} />
          <Text style={[styles.hintText, { color: theme.colors.text }]}>{strings.noSchedulesForCurrentDay}</Text>
        </View>
      }
      renderItem={renderItem}
    />
  );
}

/** The month calendar of the date picker: from today for a year, the shown date marked. */
function DatePicker({ search, onDay }: { search: Search; onDay: (yyyyMMdd: number) => void }) {
  const theme = useAppTheme();
  const { currentDate, minimumDate } = search;
  // Building marks for 366 days is kept out of ordinary renders; it is repeated when the shown
  // date, the first day or the theme changes. The theme belongs in the list because the marks
  // contain its colours.
  const marks = useMemo(
    () =>
      pickerMarks(pickerDays(minimumDate, PICKER_DAYS), timetableDay(currentDate), {
        chosen: theme.colors.accent,
        chosenText: theme.roles.onBar,
        text: theme.colors.text,
      }),
    [currentDate, minimumDate, theme],
  );
  // The last selectable day is read from the same day list as the marks, so both end together.
  // Index 365 relies on pickerDays returning PICKER_DAYS entries; a shorter list would leave
  // maxDay undefined.
  return (
    <MonthCalendar
      initialDay={timetableDay(currentDate)}
      minDay={timetableDay(minimumDate)}
      maxDay={pickerDays(minimumDate, PICKER_DAYS)[PICKER_DAYS - 1]}
      marks={marks}
      onDayPress={onDay}
      arrowColor={theme.colors.accent}
    />
  );
}

/**
 * Takes the theme as an argument so colours, spacing and font sizes follow it. The flex values
 * split the height left over by the bars: 0.9 for the map against 1 for the departures, so 950
 * free units become 450 and 500. In searchBar, paddingTop takes precedence over paddingVertical,
 * giving 10 above and 6 below.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1 },
    fill: { flex: 1 },
    // The map keeps within its part: nothing of it may lie over the bar below.
    mapFull: { flex: 1, overflow: 'hidden' },
    mapPart: { flex: 0.9, overflow: 'hidden' },
    searchBar: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: theme.space.sm,
      paddingVertical: 6,
      paddingTop: 10,
    },
    searchField: { flex: 1 },
    headerButton: { alignItems: 'center', paddingHorizontal: 6 },
    headerButtonText: { color: theme.roles.onBar, fontSize: theme.fontSize.iconCaption, fontWeight: 'bold' },
    subtitle: { color: theme.roles.onBar, fontSize: theme.fontSize.caption, marginRight: 6 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 10, paddingTop: theme.space.sm },
    chip: { borderWidth: 1.5, borderRadius: 16, paddingHorizontal: theme.space.md, paddingVertical: theme.space.xs },
    platform: { flexDirection: 'row', alignItems: 'center', gap: 3 },
    faint: { opacity: 0.5 },
    hint: { alignItems: 'center', marginTop: 40, gap: 10, paddingHorizontal: theme.space.xl },
    hintText: { fontSize: theme.fontSize.bodyLarge, textAlign: 'center' },
  });
