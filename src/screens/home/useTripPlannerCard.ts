import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation, NavigationParams } from '../../components/navigation/types';
import { useEffect, useRef, useState } from 'react';
import { Database } from '../../data/db/Database';
import { DataSource } from '../../data/DataSource';
import type { FavoriteJourney, FavoriteLocation } from '../../data/favorites/types';
import { Preferences } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { showOnScreenMessage } from '../../platform/onScreenMessage';

type Navigator = HomeTabNavigation;

/**
 * Runs a write of the card; a failure is logged, told to the user and answered with `undo`, so that
 * the card never shows as saved what the store did not keep.
 */
export async function storeOrUndo(what: string, write: () => Promise<void>, undo: () => void): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (error) {
    logError(error, what);
    showOnScreenMessage({ message: strings.couldNotSaveChanges, type: 'danger' });
    undo();
    return false;
  }
}

/**
 * What the home's trip planner card shows and does: the saved home, places and favourite journeys
 * (the journeys kept up to date from the store's subject), planning to one of them, and saving or
 * removing them, undone where the store fails.
 */
export function useTripPlannerCard() {
  const navigation = useNavigation<Navigator>();
  const [home, setHome] = useState<FavoriteLocation | null>(null);
  const [locations, setLocations] = useState<FavoriteLocation[]>([]);
  const [journeys, setJourneys] = useState<FavoriteJourney[]>([]);
  const held = useRef({ home, locations });
  held.current = { home, locations };

  useEffect(() => {
    let live = true;
    // Lists the subject gave since the card was made; the read below yields to them.
    let given = 0;
    let first = true;
    const unsubscribe = Preferences.favoriteJourneys.subscribe((list) => {
      const initial = first;
      first = false;
      // Before anything was saved the subject holds an empty list that stands for nothing.
      if (!live || (initial && list.length === 0)) return;
      given += 1;
      setJourneys(list);
    });
    (async () => {
      try {
        const storedHome = await Preferences.GetHomeLocation();
        const storedLocations = await Preferences.GetFavoriteLocations();
        const storedJourneys = await Preferences.GetFavoriteJourneys();
        if (!live) return;
        setHome(storedHome);
        setLocations(storedLocations);
        if (given === 0) setJourneys(storedJourneys);
      } catch (error) {
        logError(error, 'Trip planner card');
      }
    })();
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const plan = (params: NavigationParams) => navigation.navigate('navigation', { ...params });

  const openSave = (onSaved: (location: FavoriteLocation) => void) =>
    navigation.navigate('LocationSearch', {
      searchPhrase: '',
      isMyLocation: true,
      isOnlyStops: false,
      isLocationSave: true,
      onResult: onSaved,
    });

  const saveHome = (location: FavoriteLocation | null) => {
    const before = held.current.home;
    setHome(location);
    void storeOrUndo(
      'SetHomeLocation',
      () => Preferences.SetHomeLocation(location),
      () => setHome(before),
    );
  };

  const saveLocations = (list: FavoriteLocation[]) => {
    const before = held.current.locations;
    setLocations(list);
    void storeOrUndo(
      'SetFavoriteLocations',
      () => Preferences.SetFavoriteLocations(list),
      () => setLocations(before),
    );
  };

  const searchDestination = async () => {
    let crp: string | null = null;
    try {
      crp = await DataSource.GetNavigationProvider();
    } catch (error) {
      logError(error, 'GetNavigationProvider');
    }
    navigation.navigate('LocationSearch', {
      crp: crp ?? undefined,
      searchPhrase: '',
      isMyLocation: false,
      isOnlyStops: false,
      isLocationSave: false,
      onResult: (location) => plan(location),
    });
  };

  const removeJourney = (journey: FavoriteJourney) => {
    Preferences.RemoveFavoriteJourney(journey).catch((error) => {
      logError(error, 'RemoveFavoriteJourney');
      showOnScreenMessage({ message: strings.couldNotSaveChanges, type: 'danger' });
    });
  };

  return {
    home,
    locations,
    journeys,
    plannerMissing: !Database.countryInfo || !Database.countryInfo.isOfflineRoutePlanner,
    customise: () => navigation.navigate('CustomiseHome', { focusKey: 'navigation' }),
    searchDestination: () => void searchDestination(),
    plan,
    removeJourney,
    pressHome: () => (home ? plan(home) : openSave((saved) => saveHome(saved))),
    deleteHome: home ? () => saveHome(null) : undefined,
    deleteLocation: (location: FavoriteLocation) =>
      saveLocations(held.current.locations.filter((entry) => entry !== location)),
    addLocation: () => {
      const atPress = held.current.locations;
      openSave((saved) => saveLocations([...atPress, saved]));
    },
  };
}
