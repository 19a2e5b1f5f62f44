/*
 * Loads what the settings screen shows and supplies the actions behind its rows. The country
 * record and the two switch values are read together on mount and land in one state object.
 * Actions read that state when they run, not when they were created, and those that need the
 * country record do nothing without it. Switches change on screen first and are stored afterwards,
 * and failures of the store, share and link calls end in the log.
 */
import { useEffect, useRef } from 'react';
import { CONFIG } from '../../data/constants/config';
import { DataSource } from '../../data/DataSource';
import type { CountryInfo } from '../../data/models/CountryInfo';
import { getSelectedRegionNames } from '../../data/models/CountryInfoUtils';
import { Preferences } from '../../data/preferences/Preferences';
import { logError } from '../../platform/crashLog';
import { links } from '../../platform/links';
import { share } from '../../platform/share';
import { useMyAppContext } from '../../components/MyAppContext';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useLatestState } from '../../components/hooks/latestState';
import { useStableCallback } from '../../components/hooks/stableCallback';
import { contactSubject, openContactMail, runManualUpdate, type ManualUpdateOutcome } from './manualUpdate';

export const SHARE_TITLE = 'Velko - Public Transport Timetables';

interface SettingsState {
  countryInfo: CountryInfo | null;
  isBackgroundUpdate: boolean;
  isWeeklyTimetables: boolean;
  /**
   * True only while `runManualUpdate` runs. That function does not wait for the installation it
   * starts, so the flag can fall while the database is still being updated.
   */
  isUpdating: boolean;
}

/** The settings screen's state and actions. */
export function useSettings() {
  const context = useMyAppContext();
  // Shown until the stored values arrive; both switches start on, which is also their fallback
  // when a read fails.
  const { state, read, update } = useLatestState<SettingsState>({
    countryInfo: null,
    isBackgroundUpdate: true,
    isWeeklyTimetables: true,
    isUpdating: false,
  });
  const requests = useLatestRequest();
  // Switches the user turned before the stored values arrived keep the user's choice.
  const switched = useRef({ isBackgroundUpdate: false, isWeeklyTimetables: false });

  useEffect(() => {
    const ticket = requests.begin();
    // Gives each load its own fallback, so `Promise.all` does not reject and one failed read does
    // not cost the other two results.
    const quietly = <T>(load: Promise<T>, fallback: T, what: string) =>
      load.catch((error) => {
        logError(error, what);
        return fallback;
      });
    void Promise.all([
      quietly(DataSource.GetLocalCountryInfo(), null, 'GetLocalCountryInfo'),
      quietly(Preferences.GetIsBackgroundUpdate(), true, 'GetIsBackgroundUpdate'),
      quietly(Preferences.getIsWeeklyTimetables(), true, 'getIsWeeklyTimetables'),
    ]).then(([countryInfo, isBackgroundUpdate, isWeeklyTimetables]) => {
      if (!ticket.isCurrent()) return;
      // Only logged: the switch values below are still applied when the record is missing.
      if (!countryInfo) logError(new Error('No country info found for settings!'));
      // If the user turns weekly off while the stored `true` is still being read, its `switched`
      // flag is set and the current `false` stays; the untouched background switch takes its
      // stored value.
      update((current) => ({
        ...current,
        countryInfo,
        isBackgroundUpdate: switched.current.isBackgroundUpdate ? current.isBackgroundUpdate : isBackgroundUpdate,
        isWeeklyTimetables: switched.current.isWeeklyTimetables ? current.isWeeklyTimetables : isWeeklyTimetables,
      }));
    });
  }, [requests, update]);

  const regionNames = state.countryInfo ? getSelectedRegionNames(state.countryInfo) : [];

  const troubleshoot = useStableCallback(() => {
    if (read().countryInfo) context.onTroubleShootNeeded();
  });
  const contact = useStableCallback(async () => {
    const countryInfo = read().countryInfo;
    if (!countryInfo) return;
    await openContactMail(contactSubject(countryInfo.code, getSelectedRegionNames(countryInfo)));
  });
  const shareApp = useStableCallback(async () => {
    const link = CONFIG.UNIVERSAL_APPSTORE_LINK;
    try {
      await share().share({ title: SHARE_TITLE, message: link, url: link });
    } catch (error) {
      logError(error, 'Share');
    }
  });
  // The flag is set along with the change, so a load that finishes later cannot undo it. The write
  // is not awaited, and if it fails the switch keeps its new position.
  const toggleWeekly = useStableCallback(() => {
    const next = !read().isWeeklyTimetables;
    switched.current.isWeeklyTimetables = true;
    update((current) => ({ ...current, isWeeklyTimetables: next }));
    Preferences.setIsWeeklyTimetables(next).catch((error) => logError(error, 'setIsWeeklyTimetables'));
  });
  const toggleBackground = useStableCallback(() => {
    const next = !read().isBackgroundUpdate;
    switched.current.isBackgroundUpdate = true;
    update((current) => ({ ...current, isBackgroundUpdate: next }));
    Preferences.SetIsBackgroundUpdate(next).catch((error) => logError(error, 'SetIsBackgroundUpdate'));
  });
  const openStore = useStableCallback(async () => {
    try {
      await links().openURL(CONFIG.APPSTORE_LINK);
    } catch (error) {
      logError(error, 'Could not open the store page');
    }
  });
  // Lets one manual check run at a time: a second press meanwhile returns `busy` without starting
  // anything. The `finally` clears the flag on every outcome, a throw included; otherwise later
  // presses would be refused for as long as the screen's state lives.
  const updateTimetables = useStableCallback(async (): Promise<ManualUpdateOutcome | 'busy' | 'noData'> => {
    const { countryInfo, isUpdating } = read();
    if (isUpdating) return 'busy';
    if (!countryInfo) return 'noData';
    update((current) => ({ ...current, isUpdating: true }));
    try {
      return await runManualUpdate(countryInfo, { updateDatabase: context.updateDatabase });
    } finally {
      update((current) => ({ ...current, isUpdating: false }));
    }
  });

  return {
    ...state,
    regionNames,
    troubleshoot,
    contact,
    shareApp,
    toggleWeekly,
    toggleBackground,
    openStore,
    updateTimetables,
  };
}
