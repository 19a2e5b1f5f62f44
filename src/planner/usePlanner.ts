/*
 * Holds the state of the planner tab and turns each change of its ends, day or time into a search.
 * Handlers write the form, read it back and pass the values to the search, which takes a ticket,
 * looks for direct trips when both ends are stops, and otherwise asks the planner. After its waits
 * a search checks that its ticket is still current, so an older search cannot overwrite a newer
 * one. Parameters from other screens fill the same form and use the same search.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLatestRequest, type RequestTicket } from '../components/hooks/latestRequest';
import { useLatestState } from '../components/hooks/latestState';
import type { BottomSheetHandle } from '../components/widgets/BottomSheet';
import { DataSource } from '../data/DataSource';
import { Database } from '../data/db/Database';
import type { Journey } from '../data/journeys/Journey';
import { isCoordinateLocationStop } from '../data/location/LocationStopUtils';
import type { LocationStop } from '../data/location/locationTypes';
import { UserLocationService, showLocationErrorNotification } from '../data/location/UserLocationService';
import { isCrpIntercity } from '../data/models/CountryInfoUtils';
import { GlobalSettingsWrapper, Preferences } from '../data/preferences/Preferences';
import type { DirectTrip } from '../data/trips/types';
import { timetableDay } from '../data/utils/timetableDays';
import { strings } from '../localization';
import { analytics } from '../platform/analytics';
import { nowDate } from '../platform/clock';
import { logError } from '../platform/crashLog';
import { showOnScreenMessage } from '../platform/onScreenMessage';
import { NavigationService } from './NavigationService';
import {
  areBothStops,
  dateButtonLabel,
  distanceCheck,
  favoriteJourneyOf,
  navigationParamsForm,
  plannerPickedDate,
  searchDate,
} from './plannerRules';
import type { NavigationParams, TabNavigation } from '../components/navigation/types';

/** Wait before the pack of another provider is opened. */
export const OPEN_OTHER_PACK_DELAY_MS = 100;
/** How long the too-close warning stays. */
const WALKABLE_MESSAGE_MS = 5000;

/**
 * What the user has entered. The ends stay null until chosen, and no search starts while either is
 * missing.
 */
interface Form {
  from: LocationStop | null;
  to: LocationStop | null;
  /** The time the user chose; null plans from now at every search. */
  chosenDate: Date | null;
  arriveBy: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What the planner tab shows and does: the two ends and the time, the provider, the search (direct
 * trips between two stops, else the planner's journeys, only the latest search's answer applied),
 * the favourite star, and what another screen sends the tab.
 */
/** The planner's provider; null when it cannot be read. */
async function readProvider(): Promise<string | null> {
  // A failed read is logged and treated like having no provider, so callers need no error handling
  // of their own.
  try {
    return await DataSource.GetNavigationProvider();
  } catch (error) {
    logError(error, 'GetNavigationProvider');
    return null;
  }
}

/** The search and its answer: only the latest search's answer is applied. */
function usePlannerSearch() {
  // One source of tickets for all searches. It is also handed out, so that a change of provider
  // can cancel a search under way.
  const requests = useLatestRequest();
  // A search that has been overtaken returns without clearing this flag, because the newer search
  // now owns it. Whoever cancels without starting another must clear it.
  const [busy, setBusy] = useState(false);
  const [journeys, setJourneys] = useState<Journey[]>([]);
  const [directTrips, setDirectTrips] = useState<DirectTrip[]>([]);
  // The moment the last search planned for, kept so that the date shown belongs to that search and
  // does not move on with the clock.
  const [usedDate, setUsedDate] = useState<Date | null>(null);
  const [favorite, setFavorite] = useState(false);
  // The provider the favourite flag was read for: the star writes for the same one.
  const [favoriteCrp, setFavoriteCrp] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const searchWithNavigation = useCallback(
    async (start: LocationStop, end: LocationStop, when: Date, byArrival: boolean, ticket: RequestTicket) => {
      setBusy(true);
      const crp = await readProvider();
      if (!ticket.isCurrent()) return;
      // A missing position or provider ends in an empty list without a message. Two stops may
      // still have been answered by direct trips before this point.
      if (distanceCheck(start, end) === 'no-coordinates' || !crp) {
        setJourneys([]);
        setBusy(false);
        return;
      }
      // The pack is opened only when the provider differs from the one already open, so repeated
      // searches skip both the delay and the loading.
      if (crp !== NavigationService.crp) {
        await wait(OPEN_OTHER_PACK_DELAY_MS);
        const opened = await NavigationService.Initialize(crp);
        // Opening takes time, and a newer search may have begun meanwhile. The check comes before
        // the message, so an overtaken search does not report its failure either.
        if (!ticket.isCurrent()) return;
        if (!opened) {
          showOnScreenMessage({ message: strings.couldNotLoadTripPlanner, type: 'danger' });
          setBusy(false);
          return;
        }
      }
      // The old journeys go before the new search runs, so they are not shown beneath ends they do
      // not belong to.
      setJourneys([]);
      const found = await NavigationService.GetJourneys(start, end, when, byArrival, ticket.signal);
      // Passing the signal does not replace this check: an answer that still arrives after a newer
      // search has begun is dropped here.
      if (!ticket.isCurrent()) return;
      setJourneys(found);
      setBusy(false);
    },
    [],
  );

  const planJourney = useCallback(
    async (start: LocationStop | null, end: LocationStop | null, chosen: Date | null, byArrival: boolean) => {
      // Returning before a ticket is taken leaves a search already under way untouched.
      if (!start || !end) return;
      // From here on any earlier search is out of date, even if this one stops at the distance
      // warning, since its answer would be for the former request.
      const ticket = requests.begin();
      // Ends this close are walked, whatever kind they are: stops, places, points or the position.
      if (distanceCheck(start, end) === 'walkable') {
        showOnScreenMessage({
          message: strings.distanceMustBeBetween.replace('{0}', String(NavigationService.MAX_WALK_DISTANCE)),
          type: 'warning',
          duration: WALKABLE_MESSAGE_MS,
        });
        // The search just overtaken will no longer clear these flags, so this early end has to.
        setBusy(false);
        setRefreshing(false);
        return;
      }
      setBusy(true);
      const crp = await readProvider();
      if (!ticket.isCurrent()) return;
      analytics().logEvent('plan_journey', NavigationService.crp ? { crp: NavigationService.crp } : {});
      GlobalSettingsWrapper.AddJourney();
      // Fixed once, so that direct trips and planner are asked for the same moment and the date
      // shown agrees with both.
      const when = searchDate(chosen, nowDate());
      setUsedDate(when);
      if (crp) {
        let isFavorite = false;
        try {
          // A failed lookup counts as not being a favourite, and the search goes on.
          isFavorite = await Preferences.IsFavoriteJourney(favoriteJourneyOf(crp, start, end));
        } catch (error) {
          logError(error, 'IsFavoriteJourney');
        }
        if (!ticket.isCurrent()) return;
        setFavorite(isFavorite);
        setFavoriteCrp(crp);
      }
      // Direct trips come first. The planner is asked only if none are found or reading them
      // failed; trips that are found replace any journeys from before.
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
      // An overtaken search leaves the refresh mark to the newer one, which clears it at its own
      // end.
      if (ticket.isCurrent()) setRefreshing(false);
    },
    [requests, searchWithNavigation],
  );

  return {
    requests,
    busy,
    setBusy,
    journeys,
    setJourneys,
    directTrips,
    setDirectTrips,
    usedDate,
    favorite,
    setFavorite,
    favoriteCrp,
    refreshing,
    setRefreshing,
    planJourney,
  };
}

/** Plans what another screen sends the tab: a provider, a saved journey or a destination. */
function usePlannerParams(
  params: NavigationParams | undefined,
  form: ReturnType<typeof useLatestState<Form>>,
  { planJourney, setBusy }: Pick<ReturnType<typeof usePlannerSearch>, 'planJourney' | 'setBusy'>,
  setProviderShown: (crp: string) => void,
) {
  // Creation and every new parameter record another screen switches to the tab with.
  useEffect(() => {
    // Cleared when new parameters arrive or the tab goes away. It is tested after each wait, so an
    // older run cannot write over the form a newer one has filled.
    let live = true;
    (async () => {
      const crp = await readProvider();
      if (!live) return;
      // Comes before the parameters are looked at, so the provider also appears when the tab opens
      // without any.
      if (crp) setProviderShown(crp);
      const shape = navigationParamsForm(params);
      if (!shape) return;
      // What another screen sends is planned from now: a time chosen here earlier is left behind.
      form.update((f) => ({ ...f, chosenDate: null, arriveBy: false }));
      if (shape.kind === 'provider') {
        setProviderShown(shape.crp);
        // A provider alone only prepares the form: the ends are emptied and no search starts.
        form.update((f) => ({ ...f, from: null, to: null }));
        return;
      }
      if (shape.kind === 'favorite') {
        const { journey } = shape;
        // The favourite's provider becomes the planner's, so that the chip, the search, the
        // location searches and the star all work on the same one.
        if (journey.crp && journey.crp !== crp && Database.IsCrpAvailable(journey.crp)) {
          // Stored before the search starts, because the search reads the provider from the
          // settings again and would otherwise use the former one.
          try {
            await Preferences.SetNavigationProvider(journey.crp);
          } catch (error) {
            logError(error, 'SetNavigationProvider');
          }
          if (!live) return;
          setProviderShown(journey.crp);
        }
        form.update((f) => ({ ...f, from: journey.from, to: journey.to }));
        // The ends are handed over directly, with null for the time, so the search plans from the
        // moment it runs.
        void planJourney(journey.from, journey.to, null, false);
        return;
      }
      form.update((f) => ({ ...f, to: shape.location }));
      // Intercity planning does not start from the user's position: the start is emptied and left
      // to the user, and no search runs yet.
      if (crp && isCrpIntercity(crp)) {
        form.update((f) => ({ ...f, from: null }));
        return;
      }
      // Set here because finding the position may take a while and the search that normally sets
      // it has not begun.
      setBusy(true);
      const position = await UserLocationService.GetUserLocation();
      if (!live) return;
      // Anything without coordinates is an error result. It is shown to the user, the destination
      // stays in the form and no search starts.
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
}

export function usePlanner(params: NavigationParams | undefined) {
  const navigation = useNavigation<TabNavigation<'navigation'>>();
  const picker = useRef<BottomSheetHandle>(null);
  // Read once when the hook is first used, so the earliest date stays the same across renderings.
  const [earliestDate] = useState(() => nowDate());

  // Handlers read the form back right after an update, because the values taken from the state
  // below are those of the current rendering and would still be the old ones.
  const form = useLatestState<Form>({ from: null, to: null, chosenDate: null, arriveBy: false });
  const { from, to, chosenDate, arriveBy } = form.state;
  const [providerShown, setProviderShown] = useState<string | null>(null);
  const search = usePlannerSearch();
  const { requests, busy, setBusy, journeys, setJourneys, directTrips, setDirectTrips, usedDate } = search;
  const { favorite, setFavorite, favoriteCrp, refreshing, setRefreshing, planJourney } = search;
  const [dialogShown, setDialogShown] = useState(false);
  usePlannerParams(params, form, search, setProviderShown);

  const openLocationSearch = async (end: 'from' | 'to') => {
    // While a search runs the ends cannot be changed from here.
    if (busy) return;
    const crp = await readProvider();
    // The provider is fixed in the location search, so a place cannot be picked for a provider
    // other than the planner's. The user's own location is offered except for intercity providers.
    navigation.navigate('LocationSearch', {
      crp: crp ?? undefined,
      cantChooseCrp: true,
      cantChooseCrpMessage: strings.changeTransportProviderInPreviousScreen,
      searchPhrase: '',
      isMyLocation: !isCrpIntercity(crp),
      isOnlyStops: false,
      isLocationSave: false,
      // Runs later, when the other screen delivers its result. It changes only the end it was
      // opened for and searches once both are set, with the time and arrive-by flag in force then.
      onResult: (location: LocationStop) => {
        form.update((f) => ({ ...f, [end]: location }));
        const f = form.read();
        if (f.from && f.to) void planJourney(f.from, f.to, f.chosenDate, f.arriveBy);
      },
    });
  };

  const swap = () => {
    // Both ends are taken from the same earlier form; setting them one after the other would lose
    // one.
    form.update((f) => ({ ...f, from: f.to, to: f.from }));
    const f = form.read();
    if (f.from && f.to) void planJourney(f.from, f.to, f.chosenDate, f.arriveBy);
  };

  const pressStar = () => {
    const f = form.read();
    // The provider the flag was read for comes first, so that the star adds or removes the very
    // record it shows. Before any search the provider on display serves instead.
    const crp = favoriteCrp ?? providerShown;
    if (!f.from || !f.to || !crp) return;
    const record = favoriteJourneyOf(crp, f.from, f.to);
    if (!favorite) {
      analytics().logEvent('add_favorite_journey', NavigationService.crp ? { crp: NavigationService.crp } : {});
      Preferences.AddFavoriteJourney(record).catch((error) => logError(error, 'AddFavoriteJourney'));
    } else {
      Preferences.RemoveFavoriteJourney(record).catch((error) => logError(error, 'RemoveFavoriteJourney'));
    }
    // The star turns at once without waiting for the write; a failed write is logged and does not
    // turn it back.
    setFavorite(!favorite);
  };

  const refresh = () => {
    // Refreshing returns to planning from now, while the arrive-by flag is kept.
    form.update((f) => ({ ...f, chosenDate: null }));
    const f = form.read();
    setRefreshing(true);
    void planJourney(f.from, f.to, null, f.arriveBy);
  };

  // The time of the last search; before any, the one a search would use now.
  const shownDate = useMemo(() => usedDate ?? searchDate(chosenDate, nowDate()), [usedDate, chosenDate]);
  const pickDay = (yyyyMMdd: number) => {
    picker.current?.close();
    // Today gives null, meaning now at each search. Another day keeps the time in use: with 18:30
    // chosen, picking tomorrow plans for 18:30 tomorrow, and with nothing chosen the present time
    // of day is taken.
    const picked = plannerPickedDate(yyyyMMdd, form.read().chosenDate);
    form.update((f) => ({ ...f, chosenDate: picked }));
    const f = form.read();
    void planJourney(f.from, f.to, picked, f.arriveBy);
  };

  const selectProvider = (crp: string) => {
    setProviderShown(crp);
    // Cancelling makes a running search's ticket out of date, so its answer cannot fill the lists
    // emptied below. That search will not clear the busy flag either, hence the reset at the end.
    requests.cancel();
    form.update((f) => ({ ...f, from: null, to: null }));
    setJourneys([]);
    setDirectTrips([]);
    setBusy(false);
  };

  const setDepartTime = (date: Date, byArrival: boolean) => {
    setDialogShown(false);
    // A time set in the dialog stays fixed for later searches until a refresh, a pick of today or
    // new parameters return the form to now.
    form.update((f) => ({ ...f, chosenDate: date, arriveBy: byArrival }));
    const f = form.read();
    void planJourney(f.from, f.to, date, byArrival);
  };

  return {
    navigation,
    picker,
    earliestDate,
    from,
    to,
    arriveBy,
    providerShown,
    busy,
    journeys,
    directTrips,
    favorite,
    dialogShown,
    setDialogShown,
    refreshing,
    shownDate,
    dateLabel: dateButtonLabel(shownDate, strings.now),
    yyyyMMdd: timetableDay(shownDate),
    installed: Database.countryInfo?.isOfflineRoutePlanner === true,
    bothSet: !!from && !!to,
    hasResults: journeys.length > 0 || directTrips.length > 0,
    intercity: isCrpIntercity(providerShown),
    openLocationSearch,
    swap,
    pressStar,
    refresh,
    pickDay,
    selectProvider,
    setDepartTime,
  };
}
