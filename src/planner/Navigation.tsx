import { useNavigation } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DataSource } from '../data/DataSource';
import { Database } from '../data/db/Database';
import { isCrpIntercity } from '../data/models/CountryInfoUtils';
import { isCoordinateLocationStop } from '../data/location/LocationStopUtils';
import type { LocationStop } from '../data/location/locationTypes';
import { UserLocationService, showLocationErrorNotification } from '../data/location/UserLocationService';
import { GlobalSettingsWrapper, Preferences } from '../data/preferences/Preferences';
import type { DirectTrip } from '../data/trips/types';
import { MyUtils } from '../data/utils/MyUtils';
import { Localization, strings } from '../localization';
import { analytics } from '../platform/analytics';
import { nowDate } from '../platform/clock';
import { logError } from '../platform/crashLog';
import { showOnScreenMessage } from '../platform/onScreenMessage';
import { useLatestRequest, type RequestTicket } from '../components/hooks/latestRequest';
import { useLatestState } from '../components/hooks/latestState';
import { MyAppContext } from '../components/MyAppContext';
import { useAppTheme } from '../components/theme';
import { BottomSheet, type BottomSheetHandle } from '../components/widgets/BottomSheet';
import { FadeInView } from '../components/widgets/FadeInView';
import { FocusAwareStatusBar } from '../components/widgets/FocusAwareStatusBar';
import { Icon } from '../components/widgets/Icon';
import { LoadingIndicator } from '../components/widgets/LoadingIndicator';
import { ModernTextInput } from '../components/widgets/ModernTextInput';
import { MonthCalendar } from '../components/widgets/MonthCalendar';
import type { Journey } from '../data/journeys/Journey';
import { NavigationProvider } from '../components/widgets/NavigationProvider';
import { FavoriteStar } from '../components/widgets/routeParts';
import { DepartTimeDialog } from './DepartTimeDialog';
import { DirectJourneyCard, JourneyCard2 } from './JourneyCards';
import { NavigationService } from './NavigationService';
import {
  areBothStops,
  dateButtonLabel,
  distanceCheck,
  favoriteJourneyOf,
  navigationParamsForm,
  searchDate,
  type NavigationParams,
} from './plannerRules';

export type { NavigationParams } from './plannerRules';

type Navigator = {
  navigate(name: string, params: Record<string, unknown>): void;
  push(name: string, params: Record<string, unknown>): void;
};

/** Wait before the pack of another provider is opened. */
export const OPEN_OTHER_PACK_DELAY_MS = 100;
/** How long the too-close warning stays. */
const WALKABLE_MESSAGE_MS = 5000;
/** Days ahead the date picker offers. */
const PICKER_DAYS = 366;

interface Form {
  from: LocationStop | null;
  to: LocationStop | null;
  /** The time the user chose; null plans from now at every search. */
  chosenDate: Date | null;
  arriveBy: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The journey planner tab: start, destination, time, direct trips or planned journeys. */
export function Navigation({ route }: { route: { params?: NavigationParams } }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation() as unknown as Navigator;
  const context = useContext(MyAppContext);
  const requests = useLatestRequest();
  const picker = useRef<BottomSheetHandle>(null);
  const [earliestDate] = useState(() => nowDate());

  const form = useLatestState<Form>({ from: null, to: null, chosenDate: null, arriveBy: false });
  const { from, to, chosenDate, arriveBy } = form.state;
  const [providerShown, setProviderShown] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [journeys, setJourneys] = useState<Journey[]>([]);
  const [directTrips, setDirectTrips] = useState<DirectTrip[]>([]);
  const [usedDate, setUsedDate] = useState<Date | null>(null);
  const [favorite, setFavorite] = useState(false);
  // The provider the favourite flag was read for: the star writes for the same one.
  const [favoriteCrp, setFavoriteCrp] = useState<string | null>(null);
  const [dialogShown, setDialogShown] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const readProvider = useCallback(async (): Promise<string | null> => {
    try {
      return await DataSource.GetNavigationProvider();
    } catch (error) {
      logError(error, 'GetNavigationProvider');
      return null;
    }
  }, []);

  const searchWithNavigation = useCallback(
    async (start: LocationStop, end: LocationStop, when: Date, byArrival: boolean, ticket: RequestTicket) => {
      setBusy(true);
      const crp = await readProvider();
      if (!ticket.isCurrent()) return;
      if (distanceCheck(start, end) === 'no-coordinates' || !crp) {
        setJourneys([]);
        setBusy(false);
        return;
      }
      if (crp !== NavigationService.crp) {
        await wait(OPEN_OTHER_PACK_DELAY_MS);
        const opened = await NavigationService.Initialize(crp);
        if (!ticket.isCurrent()) return;
        if (!opened) {
          showOnScreenMessage({ message: strings.couldNotLoadTripPlanner, type: 'danger' });
          setBusy(false);
          return;
        }
      }
      setJourneys([]);
      const found = await NavigationService.GetJourneys(start, end, when, byArrival, ticket.signal);
      if (!ticket.isCurrent()) return;
      setJourneys(found);
      setBusy(false);
    },
    [readProvider],
  );

  const planJourney = useCallback(
    async (start: LocationStop | null, end: LocationStop | null, chosen: Date | null, byArrival: boolean) => {
      if (!start || !end) return;
      const ticket = requests.begin();
      // Ends this close are walked, whatever kind they are: stops, places, points or the position.
      if (distanceCheck(start, end) === 'walkable') {
        showOnScreenMessage({
          message: strings.distanceMustBeBetween.replace('{0}', String(NavigationService.MAX_WALK_DISTANCE)),
          type: 'warning',
          duration: WALKABLE_MESSAGE_MS,
        });
        setBusy(false);
        setRefreshing(false);
        return;
      }
      setBusy(true);
      const crp = await readProvider();
      if (!ticket.isCurrent()) return;
      analytics().logEvent('plan_journey', NavigationService.crp ? { crp: NavigationService.crp } : {});
      GlobalSettingsWrapper.AddJourney();
      const when = searchDate(chosen, nowDate());
      setUsedDate(when);
      if (crp) {
        let isFavorite = false;
        try {
          isFavorite = await Preferences.IsFavoriteJourney(favoriteJourneyOf(crp, start, end));
        } catch (error) {
          logError(error, 'IsFavoriteJourney');
        }
        if (!ticket.isCurrent()) return;
        setFavorite(isFavorite);
        setFavoriteCrp(crp);
      }
      if (areBothStops(start, end)) {
        let trips: DirectTrip[] = [];
        try {
          trips = await DataSource.GetDirectTrips(start as never, end as never, when);
        } catch (error) {
          logError(error, 'GetDirectTrips');
        }
        if (!ticket.isCurrent()) return;
        if (trips.length > 0) {
          setDirectTrips(trips);
          setJourneys([]);
          setBusy(false);
          setRefreshing(false);
          return;
        }
      }
      setDirectTrips([]);
      await searchWithNavigation(start, end, when, byArrival, ticket);
      if (ticket.isCurrent()) setRefreshing(false);
    },
    [readProvider, requests, searchWithNavigation],
  );

  // Creation and every new parameter record another screen switches to the tab with.
  const params = route.params;
  useEffect(() => {
    let live = true;
    (async () => {
      const crp = await readProvider();
      if (!live) return;
      if (crp) setProviderShown(crp);
      const shape = navigationParamsForm(params);
      if (!shape) return;
      // What another screen sends is planned from now: a time chosen here earlier is left behind.
      form.update((f) => ({ ...f, chosenDate: null, arriveBy: false }));
      if (shape.kind === 'provider') {
        setProviderShown(shape.crp);
        form.update((f) => ({ ...f, from: null, to: null }));
        return;
      }
      if (shape.kind === 'favorite') {
        const { journey } = shape;
        // The favourite's provider becomes the planner's, so that the chip, the search, the
        // location searches and the star all work on the same one.
        if (journey.crp && journey.crp !== crp && Database.IsCrpAvailable(journey.crp)) {
          try {
            await Preferences.SetNavigationProvider(journey.crp);
          } catch (error) {
            logError(error, 'SetNavigationProvider');
          }
          if (!live) return;
          setProviderShown(journey.crp);
        }
        form.update((f) => ({ ...f, from: journey.from, to: journey.to }));
        void planJourney(journey.from, journey.to, null, false);
        return;
      }
      form.update((f) => ({ ...f, to: shape.location }));
      if (crp && isCrpIntercity(crp)) {
        form.update((f) => ({ ...f, from: null }));
        return;
      }
      setBusy(true);
      const position = await UserLocationService.GetUserLocation();
      if (!live) return;
      if (!isCoordinateLocationStop(position)) {
        showLocationErrorNotification(position);
        setBusy(false);
        return;
      }
      const start: LocationStop = {
        type: 'MY_LOCATION',
        name: strings.myLocation,
        latitude: position.latitude,
        longitude: position.longitude,
      };
      form.update((f) => ({ ...f, from: start }));
      void planJourney(start, shape.location, null, false);
    })().catch((error) => logError(error, 'Planner parameters'));
    return () => {
      live = false;
    };
    // Runs for each new parameter record only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params]);

  const openLocationSearch = async (end: 'from' | 'to') => {
    if (busy) return;
    const crp = await readProvider();
    navigation.navigate('LocationSearch', {
      crp: crp ?? undefined,
      cantChooseCrp: true,
      cantChooseCrpMessage: strings.changeTransportProviderInPreviousScreen,
      searchPhrase: '',
      isMyLocation: !isCrpIntercity(crp),
      isOnlyStops: false,
      isLocationSave: false,
      onResult: (location: LocationStop) => {
        form.update((f) => ({ ...f, [end]: location }));
        const f = form.read();
        if (f.from && f.to) void planJourney(f.from, f.to, f.chosenDate, f.arriveBy);
      },
    });
  };

  const swap = () => {
    form.update((f) => ({ ...f, from: f.to, to: f.from }));
    const f = form.read();
    if (f.from && f.to) void planJourney(f.from, f.to, f.chosenDate, f.arriveBy);
  };

  const pressStar = () => {
    const f = form.read();
    const crp = favoriteCrp ?? providerShown;
    if (!f.from || !f.to || !crp) return;
    const record = favoriteJourneyOf(crp, f.from, f.to);
    if (!favorite) {
      analytics().logEvent('add_favorite_journey', NavigationService.crp ? { crp: NavigationService.crp } : {});
      Preferences.AddFavoriteJourney(record).catch((error) => logError(error, 'AddFavoriteJourney'));
    } else {
      Preferences.RemoveFavoriteJourney(record).catch((error) => logError(error, 'RemoveFavoriteJourney'));
    }
    setFavorite(!favorite);
  };

  const refresh = () => {
    form.update((f) => ({ ...f, chosenDate: null }));
    const f = form.read();
    setRefreshing(true);
    void planJourney(f.from, f.to, null, f.arriveBy);
  };

  // The time of the last search; before any, the one a search would use now.
  const shownDate = useMemo(() => usedDate ?? searchDate(chosenDate, nowDate()), [usedDate, chosenDate]);
  const pickDay = (yyyyMMdd: number) => {
    picker.current?.close();
    const day = MyUtils.GetDateFromYYYYMMDD(yyyyMMdd);
    const base = form.read().chosenDate ?? nowDate();
    // Today means "now" again; another day keeps the time of day in use.
    const picked =
      yyyyMMdd === MyUtils.GetYYYYMMDDInt()
        ? null
        : new Date(
            day.getFullYear(),
            day.getMonth(),
            day.getDate(),
            base.getHours(),
            base.getMinutes(),
            base.getSeconds(),
          );
    form.update((f) => ({ ...f, chosenDate: picked }));
    const f = form.read();
    void planJourney(f.from, f.to, picked, f.arriveBy);
  };

  const pickerMarks = useMemo(() => {
    const marks: Record<string, { color: string; textColor: string; bold?: boolean }> = {};
    const chosen = MyUtils.GetYYYYMMDDIntFromDate(shownDate);
    for (let i = 0; i < PICKER_DAYS; i++) {
      const day = new Date(earliestDate.getFullYear(), earliestDate.getMonth(), earliestDate.getDate() + i);
      const value = MyUtils.GetYYYYMMDDIntFromDate(day);
      const text = String(value);
      marks[`${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`] =
        value === chosen
          ? { color: theme.colors.accent, textColor: '#ffffff', bold: true }
          : { color: 'transparent', textColor: theme.colors.text };
    }
    return marks;
  }, [shownDate, earliestDate, theme]);

  const installed = Database.countryInfo?.isOfflineRoutePlanner === true;
  const bothSet = !!from && !!to;
  const hasResults = journeys.length > 0 || directTrips.length > 0;
  const intercity = isCrpIntercity(providerShown);
  const yyyyMMdd = MyUtils.GetYYYYMMDDIntFromDate(shownDate);
  const bar = theme.colors.appBarSurface;
  const onBar = theme.roles.onBar;

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={refresh} />;
  let results: React.ReactNode;
  if (busy) {
    results = <LoadingIndicator title={strings.findingBestRoutes} />;
  } else if (bothSet || hasResults) {
    if (directTrips.length > 0 || (journeys.length === 0 && intercity)) {
      results = (
        <FadeInView style={styles.fill}>
          <FlatList
            testID="direct-trips"
            data={directTrips}
            keyExtractor={(t, i) => `${t.crp}:${t.tripId}:${t.departureTimestamp}:${i}`}
            refreshControl={refreshControl}
            ListHeaderComponent={
              directTrips.length > 0 ? (
                <Text style={[styles.listTitle, { color: theme.colors.text }]}>{strings.directRoutes}</Text>
              ) : null
            }
            ListEmptyComponent={
              <View testID="no-direct-trips" style={styles.hint}>
                <Icon name="map-search-outline" size={56} color="grey" />
                <Text style={[styles.hintText, { color: theme.colors.text }]}>{strings.noTripsForChosenDate}</Text>
                <Pressable
                  testID="change-date"
                  accessibilityRole="button"
                  onPress={() => picker.current?.open()}
                  style={[styles.changeDate, { borderColor: theme.colors.accent }]}
                >
                  <Icon name="calendar" size={20} color={theme.colors.accent} />
                  <Text style={{ color: theme.colors.accent }}>{`${strings.changeDate}!`}</Text>
                </Pressable>
              </View>
            }
            renderItem={({ item, index }) => (
              <DirectJourneyCard journey={item} yyyyMMdd={yyyyMMdd} index={index} navigation={navigation} />
            )}
          />
        </FadeInView>
      );
    } else {
      results = (
        <FadeInView style={styles.fill}>
          <FlatList
            testID="planner-journeys"
            data={journeys}
            keyExtractor={(j, i) => `${j.departureTime}:${j.arrivalTime}:${j.legs.length}:${i}`}
            refreshControl={refreshControl}
            ListHeaderComponent={
              <View>
                <Pressable
                  testID="depart-time-chip"
                  accessibilityRole="button"
                  onPress={() => setDialogShown(true)}
                  style={[styles.timeChip, { borderColor: theme.colors.accent }]}
                >
                  <Icon name="chevron-down" size={18} color={theme.colors.text} />
                  <Text style={{ color: theme.colors.text }}>
                    {`${arriveBy ? strings.arriveBy : strings.departAt} ${MyUtils.FormatDepartOrArriveDateTime(shownDate)}`}
                  </Text>
                </Pressable>
                <Text style={[styles.listTitle, { color: theme.colors.text }]}>{strings.routes}</Text>
              </View>
            }
            ListEmptyComponent={
              <View testID="no-journeys" style={styles.hint}>
                <Icon name="map-search-outline" size={56} color="grey" />
                <Text style={[styles.hintText, { color: theme.colors.text }]}>{strings.couldNotFindAnyTrips}</Text>
              </View>
            }
            renderItem={({ item, index }) => <JourneyCard2 journey={item} index={index} navigation={navigation} />}
          />
        </FadeInView>
      );
    }
  } else {
    results = (
      <View testID="planner-hint" style={styles.hint}>
        <Icon name="map-search-outline" size={96} color="grey" />
        <Text style={[styles.hintText, { color: theme.colors.text }]}>{`${strings.searchForStop}...`}</Text>
      </View>
    );
  }

  const endField = (end: 'from' | 'to') => {
    const value = end === 'from' ? from : to;
    return (
      <Pressable
        testID={`${end}-field`}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void openLocationSearch(end)}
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
  };

  return (
    <View testID="screen-navigation" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <FocusAwareStatusBar translucent backgroundColor="transparent" barStyle="light-content" />
      <View style={{ height: insets.top, backgroundColor: bar }} />
      <View style={[styles.header, { backgroundColor: bar }]}>
        <View style={styles.headerRow}>
          <View style={styles.fields}>
            {endField('from')}
            {endField('to')}
          </View>
          <View style={styles.actions}>
            <FavoriteStar on={bothSet && favorite} color={onBar} onPress={pressStar} disabled={busy || !bothSet} />
            <Pressable
              testID="swap-button"
              accessibilityRole="button"
              accessibilityState={{ disabled: busy || (!from && !to) }}
              disabled={busy || (!from && !to)}
              onPress={swap}
              hitSlop={6}
              style={[styles.action, (busy || (!from && !to)) && styles.faint]}
            >
              <Icon name="swap-vertical" size={26} color={onBar} />
            </Pressable>
            <Pressable
              testID="date-button"
              accessibilityRole="button"
              onPress={() => picker.current?.open()}
              hitSlop={6}
              style={styles.action}
            >
              <Icon name="calendar" size={22} color={onBar} />
              <Text style={[styles.dateText, { color: onBar }]}>{dateButtonLabel(shownDate, strings.now)}</Text>
            </Pressable>
          </View>
        </View>
        {providerShown ? (
          <NavigationProvider
            currentCrp={providerShown}
            pressable={!busy}
            onSelected={(crp) => {
              setProviderShown(crp);
              requests.cancel();
              form.update((f) => ({ ...f, from: null, to: null }));
              setJourneys([]);
              setDirectTrips([]);
              setBusy(false);
            }}
          />
        ) : null}
      </View>
      <View style={styles.fill}>{results}</View>
      <BottomSheet ref={picker} heightRatio={0.6} handleColor={theme.colors.accent} testID="planner-date-picker">
        <MonthCalendar
          initialDay={MyUtils.GetYYYYMMDDIntFromDate(shownDate)}
          minDay={MyUtils.GetYYYYMMDDIntFromDate(earliestDate)}
          maxDay={MyUtils.GetYYYYMMDDIntFromDate(
            new Date(earliestDate.getFullYear(), earliestDate.getMonth(), earliestDate.getDate() + PICKER_DAYS - 1),
          )}
          marks={pickerMarks}
          onDayPress={pickDay}
          arrowColor={theme.colors.accent}
          monthTitle={(year, month) =>
            new Date(year, month, 1).toLocaleDateString(Localization.dateLocale, { month: 'long', year: 'numeric' })
          }
          weekdayNames={[1, 2, 3, 4, 5, 6, 0].map((day) => Localization.getShortDayName(day))}
        />
      </BottomSheet>
      <DepartTimeDialog
        visible={dialogShown}
        currentDate={shownDate}
        currentArriveBy={arriveBy}
        onSet={(date, byArrival) => {
          setDialogShown(false);
          form.update((f) => ({ ...f, chosenDate: date, arriveBy: byArrival }));
          const f = form.read();
          void planJourney(f.from, f.to, date, byArrival);
        }}
        onCancel={() => setDialogShown(false)}
        now={nowDate}
      />
      {installed ? null : (
        <View testID="planner-not-installed" style={styles.overlay}>
          <Pressable
            testID="download-route-planner"
            accessibilityRole="button"
            onPress={() => {
              context?.downloadRoutePlanner().catch((error) => logError(error, 'downloadRoutePlanner'));
            }}
            style={[styles.download, { backgroundColor: theme.colors.accent }]}
          >
            <Icon name="cloud-download" size={22} color={onBar} />
            <Text style={[styles.downloadText, { color: onBar }]}>{strings.downloadRoutePlanner}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingHorizontal: 8, paddingBottom: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  fields: { flex: 1, gap: 8, paddingVertical: 6 },
  field: { alignSelf: 'stretch' },
  actions: { alignItems: 'center', gap: 8 },
  action: { alignItems: 'center', paddingHorizontal: 6 },
  faint: { opacity: 0.4 },
  dateText: { fontSize: 9, fontWeight: 'bold' },
  listTitle: { fontSize: 16, fontWeight: '600', paddingHorizontal: 14, paddingVertical: 8 },
  timeChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginHorizontal: 12,
    marginTop: 10,
  },
  hint: { alignItems: 'center', marginTop: 40, gap: 10, paddingHorizontal: 24 },
  hintText: { fontSize: 16, textAlign: 'center' },
  changeDate: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  download: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  downloadText: { fontSize: 16, fontWeight: '600' },
});
