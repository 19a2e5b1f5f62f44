import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { Keyboard } from 'react-native';
import { DataSource } from '../../data/DataSource';
import { Database } from '../../data/db/Database';
import { getLocationStopName, isCoordinateLocationStop } from '../../data/location/LocationStopUtils';
import type { CoordinateLocationStop, LocationStop, TransportLocationStop } from '../../data/location/locationTypes';
import { UserLocationService, showLocationErrorNotification } from '../../data/location/UserLocationService';
import { Preferences } from '../../data/preferences/Preferences';
import { MyUtils } from '../../data/utils/MyUtils';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { logError } from '../../platform/crashLog';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useLatestState } from '../../components/hooks/latestState';
import { useStableCallback } from '../../components/hooks/stableCallback';
import type { LocationResult, LocationSearchParams, StackNavigation } from '../../components/navigation/types';
import {
  foundNothing,
  getStartLocations,
  hasMoreStops,
  isPlaceholderEntry,
  nearestFirst,
  placesSection,
  stopsPage,
  withUserLocation,
  type LocationEntry,
} from './locationSearchRules';

/** Typed text shorter than this searches nothing. */
export const MIN_CHARS = 3;

interface SearchState {
  /** The provider in force: the one opened with, then each one chosen on the chip. */
  crp: string | null;
  /** The located position, once known. */
  user: CoordinateLocationStop | null;
  entries: LocationEntry[];
  /** The text whose first page is shown; '' for the start list. */
  shownText: string;
  /** The text being searched and the page asked for last. */
  text: string;
  page: number;
  end: boolean;
  loading: boolean;
  firstPageLoading: boolean;
}

/**
 * One page of a search's rows: its stops (each with its nearest group first) after `start`'s rows
 * on the first page, and after the last page of stops the places unless only stops are asked for.
 * Null once `isCurrent` says a newer search has begun.
 */
async function searchPage(
  search: {
    text: string;
    page: number;
    crp: string | null;
    position: CoordinateLocationStop | null;
    isOnlyStops: boolean;
  },
  start: () => LocationStop[],
  isCurrent: () => boolean,
): Promise<{ entries: LocationEntry[]; ended: boolean } | null> {
  const { text, page, crp, position, isOnlyStops } = search;
  let stops: TransportLocationStop[] = [];
  try {
    stops = await DataSource.GetStopsAndTransportsByName(MyUtils.GetYYYYMMDDInt(), text, position, page, crp);
  } catch (error) {
    logError(error, 'Location search stops');
  }
  if (!isCurrent()) return null;
  const ended = !hasMoreStops(stops);
  const shownStops = position ? stops.map((s) => nearestFirst(s, position).entry) : stops;
  const entries = stopsPage(page, start(), shownStops, isOnlyStops);
  if (!isOnlyStops && ended) {
    try {
      const places = await DataSource.GetPlaces(text, position, crp);
      if (!isCurrent()) return null;
      entries.push(...placesSection(places, Database.countryInfo));
    } catch (error) {
      logError(error, 'Location search places');
    }
  }
  return { entries, ended };
}

/** How the picked place comes back, as the search was given it, to hand on to the next screen. */
function resultOf(params: LocationResult): LocationResult {
  return params.isLocationSave
    ? { isLocationSave: true, onResult: params.onResult }
    : { isLocationSave: false, onResult: params.onResult };
}

/**
 * Where a chosen row leads: my location still unknown tells why; the map entry opens the map; a
 * stop or place goes to saving when a place is being saved, else back to the caller with it.
 */
function chooseEntry(
  entry: LocationStop,
  params: LocationSearchParams,
  navigation: StackNavigation<'LocationSearch'>,
): void {
  if (isPlaceholderEntry(entry) && entry.type === 'MY_LOCATION') {
    showLocationErrorNotification(null);
    return;
  }
  if (isPlaceholderEntry(entry) && entry.type === 'MAP_LOCATION') {
    navigation.navigate('LocationSelectionMap', {
      type: 'MAP_LOCATION',
      crp: params.crp,
      ...resultOf(params),
      name: entry.name,
    });
    return;
  }
  const chosen = { ...entry, name: getLocationStopName(entry) } as LocationStop;
  if (params.isLocationSave) {
    navigation.navigate('SaveFavoriteLocation', { location: chosen, onResult: params.onResult });
    return;
  }
  navigation.goBack();
  params.onResult(chosen);
}

/**
 * The location search: the start list, the position when it arrives, each typed text's pages of
 * stops and then places (only the latest search's answer is shown), the provider chip's changes,
 * and what a chosen row leads to.
 */
export function useLocationSearch(params: LocationSearchParams) {
  const isOnlyStops = !!params.isOnlyStops;
  const isMyLocation = !!params.isMyLocation;
  const navigation = useNavigation<StackNavigation<'LocationSearch'>>();
  const requests = useLatestRequest();

  const startEntries = useCallback(
    (crp: string | null, user: CoordinateLocationStop | null) =>
      getStartLocations({
        isOnlyStops,
        isMyLocation,
        userLocation: user,
        crp,
        myLocationName: strings.myLocation,
        mapName: strings.locationFromMap,
      }),
    [isMyLocation, isOnlyStops],
  );
  const { state, read, update } = useLatestState<SearchState>(() => ({
    crp: params.crp ?? null,
    user: null,
    entries: startEntries(params.crp ?? null, null),
    shownText: '',
    text: '',
    page: 0,
    end: false,
    loading: false,
    firstPageLoading: false,
  }));
  const idle = { loading: false, firstPageLoading: false };

  // The position, once; it goes into whatever list is shown when it arrives.
  useEffect(() => {
    let live = true;
    void UserLocationService.GetUserLocation().then((answer) => {
      if (!live || !isCoordinateLocationStop(answer)) return;
      const located: CoordinateLocationStop = {
        type: 'MY_LOCATION',
        name: strings.myLocation,
        latitude: answer.latitude,
        longitude: answer.longitude,
      };
      update((current) => ({
        ...current,
        user: located,
        entries:
          isMyLocation && !isOnlyStops
            ? withUserLocation(current.entries, located, startEntries(current.crp, located))
            : current.entries,
      }));
    });
    return () => {
      live = false;
    };
  }, [isMyLocation, isOnlyStops, startEntries, update]);

  // Each provider chosen on the chip becomes the provider in force and brings back the start list.
  useEffect(() => {
    if (!params.crp) return;
    return Preferences.navigationProvider.subscribe((crp) => {
      if (!crp) return;
      requests.cancel();
      update((current) => ({ ...current, ...idle, crp, shownText: '', entries: startEntries(crp, current.user) }));
    });
    // `idle` is a constant value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params.crp, requests, startEntries, update]);

  const searchItems = async (text: string, page: number) => {
    const ticket = requests.begin();
    update((current) => ({
      ...current,
      page,
      text,
      loading: true,
      firstPageLoading: page === 0 || current.firstPageLoading,
    }));
    const { crp, user: position } = read();
    if (page === 0) analytics().logEvent('search', { search_term: text, origin: 'LOCATION_SEARCH' });
    const start = () => startEntries(crp, read().user);
    const found = await searchPage({ text, page, crp, position, isOnlyStops }, start, () => ticket.isCurrent());
    if (!found || !ticket.isCurrent()) return;
    const { ended, entries: pageEntries } = found;
    update((current) => ({
      ...current,
      ...idle,
      end: current.end || ended,
      shownText: text,
      entries: page === 0 ? pageEntries : [...current.entries, ...pageEntries],
    }));
  };

  const onText = useStableCallback((text: string) => {
    if (text === '') {
      requests.cancel();
      update((current) => ({
        ...current,
        ...idle,
        text: '',
        shownText: '',
        entries: startEntries(current.crp, current.user),
      }));
      return;
    }
    if (text.length < MIN_CHARS) return;
    update((current) => ({ ...current, end: false }));
    void searchItems(text, 0);
  });

  const onEndReached = useStableCallback(() => {
    const current = read();
    if (current.end || current.loading || current.text === '') return;
    void searchItems(current.text, current.page + 1);
  });

  const choose = useStableCallback((entry: LocationStop) => {
    Keyboard.dismiss();
    chooseEntry(entry, params, navigation);
  });

  const goBack = useStableCallback(() => {
    Keyboard.dismiss();
    navigation.goBack();
  });

  return {
    crpInForce: state.crp,
    userLocation: state.user,
    entries: state.entries,
    /** The first page of a search is on its way. */
    searching: state.firstPageLoading && state.loading,
    /** The shown search found no stop and no place. */
    nothingFound: state.shownText !== '' && foundNothing(state.entries),
    onText,
    onEndReached,
    choose,
    goBack,
  };
}
