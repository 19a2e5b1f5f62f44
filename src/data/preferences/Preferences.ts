/*
 * Keeps the user's choices, favourites, time stamps and usage counts as text in a key-value store
 * and turns that text back into typed values. Getter and setter go in pairs on one key: some keys
 * hold bare text and others JSON, so a value must be read the way it was written. Changes to a
 * favourites list read the whole list, alter it and write it all back, so await one change before
 * starting another on the same key. Setters with a value subject store first and publish
 * afterwards. The usage record works differently: GlobalSettingsWrapper holds one copy in memory,
 * counts in it and saves it after each change.
 */
import { differenceInCalendarDays, subYears } from 'date-fns';
import { analytics } from '../../platform/analytics';
import { logError, logText } from '../../platform/crashLog';
import { keyValueStore } from '../../platform/keyValueStore';
import { now, nowDate } from '../../platform/clock';
import { ValueSubject } from '../../platform/valueSubject';
import type { FullProviderInfo } from '../models/CountryInfo';
import { strings } from '../../localization';
import {
  IsJourneysEqual,
  favoriteStopSharesStop,
  isSameFavoriteRoute,
  isSameFavoriteStop,
  isSameFavoriteTimetable,
} from '../favorites/identity';
import type {
  FavoriteJourney,
  FavoriteLocation,
  FavoriteRoute,
  FavoriteRoutesAndStops,
  FavoriteStop,
  FavoriteTimetable,
} from '../favorites/types';
import type { StopRef } from '../location/locationTypes';
import { getDefaultHomeSettings, ThemeType, type HomeSettings, type HomeSettingsEntry } from '../remoteConfig/defaults';
import { RemoteConfig } from '../remoteConfig/RemoteConfig';
import {
  filterPreferencesForCrps,
  isFromVersion2,
  migrateFavoritesFromV2,
  migrateFavoritesTo_3_2_0,
  migrateSettingsFromV2,
} from './migrations';

/** Which departures a route timetable at a stop shows. */
export const DirectionTypePref = {
  ALL: 'ALL',
  DIRECTION_GROUP: 'DIRECTION_GROUP',
  ROUTE_DIRECTION: 'ROUTE_DIRECTION',
} as const;
/**
 * The union of the three texts above, so the constant and the type share one name and cannot drift
 * apart.
 */
export type DirectionTypePref = (typeof DirectionTypePref)[keyof typeof DirectionTypePref];

/** The usage record kept under "global_counters"; further stored fields are carried unchanged. */
export interface GlobalSettings {
  /**
   * Only timesAppOpened is present from the start; timesJourney appears through the index
   * signature once AddJourney has run.
   */
  counters: { timesAppOpened: number; [field: string]: unknown };
  hasRated: boolean;
  /** A Date in memory until stored; ISO text once read back. */
  lastRateDialogShown: string | Date;
  /**
   * The record is parsed and saved as a whole, so fields this code does not know survive a load
   * and save.
   */
  [field: string]: unknown;
}

const LANGUAGE_SYSTEM_DEFAULT = 'systemDefault';

/**
 * As a type guard it also narrows: where it returns false, the compiler treats the text as a plain
 * string.
 */
function absent(text: string | null | undefined): text is null | undefined | '' {
  return text === null || text === undefined || text === '';
}

/** Milliseconds of a stored time, or null when it does not read as a time. */
function timeOf(value: unknown): number | null {
  // Accepts both forms a stamp can have: ISO text read back from the store and a Date that has not
  // been stored yet. Numbers, null and objects give null.
  if (typeof value !== 'string' && !(value instanceof Date)) return null;
  // Unreadable text parses to NaN, which the finite check below turns into null, so callers need
  // to test for one missing value only.
  const ms = value instanceof Date ? value.getTime() : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function flagText(on: boolean): string {
  return on ? 'true' : 'false';
}

/**
 * Everything the app remembers about its user between runs, over the persistent key-value store.
 * Nothing is cached: every read goes to the store. Changes that screens follow at once are
 * published on the value subjects.
 */
export class Preferences {
  // ---- keys ----
  static readonly IS_INTRO_SEEN = 'is_intro_seen';
  /**
   * The texts on the right are what identifies the data on the device. Changing one makes the
   * value saved under the old text unreachable, while the constant names can change freely.
   */
  static readonly USER_THEME_TYPE = 'user_theme_type';
  /**
   * The spelling inside the quotes is part of the stored key and has to stay as it is.
   */
  static readonly USER_LANGAUGE = 'user_langauge';
  static readonly IS_STOPS_MAP = 'is_stops_map';
  static readonly IS_ROUTE_MAP = 'is_route_map';
  static readonly IS_TRIP_MAP = 'is_trip_map';
  static readonly IS_TIMETABLE_MAP = 'is_timetable_map';
  static readonly IS_NAVIGATION_MAP = 'is_navigation_map';
  static readonly USE_DIRECTION_TYPE_STOP_TIME_TABS = 'use_direction_type_stop_time_tabs';
  static readonly IS_WEEKLY_TIMETABLES = 'is_weekly_timetables';
  static readonly IS_BACKGROUND_UPDATE = 'is_background_update';
  static readonly NAVIGATION_PROVIDER = 'navigation_provider';
  static readonly COMBINED_HOME_SETTINGS = 'combined_home_settings';
  static readonly GLOBAL_COUNTERS = 'global_counters';
  static readonly PREVIOUS_TOPICS = 'previous_topics';
  static readonly SUBSCRIBED_TOPICS = 'subscribed_topics';
  static readonly LAST_DATA_NOTIFICATION_RECEIVED = 'last_data_notification_received';
  /**
   * The stored text differs from the constant's name here; this is the stamp that
   * shouldCheckAlerts reads.
   */
  static readonly LAST_TIME_ALERTS_CHECKED = 'last_update_notification';
  static readonly LAST_TIME_APP_UPDATE_SEEN = 'last_time_app_update_seen';
  static readonly LAST_TIME_INTERCITY_TRIP_PLANNER_SUGGESTION_SEEN = 'last_time_intercity_trip_planner_suggestion_seen';
  /**
   * Distinct from V2_FAVORITE_STOPS ("favorite_stops"), so the list in use and the version 2 list
   * can lie side by side. The routes keys differ in the same way.
   */
  static readonly FAVORITE_STOP_PREFERENCES = 'favorite_stops3';
  static readonly FAVORITE_TIMETABLE_PREFERENCES = 'favorite_timetables';
  static readonly FAVORITE_ROUTE_PREFERENCES = 'favorite_routes3';
  static readonly FAVORITE_JOURNEYS = 'favorite_journeys';
  static readonly HOME_LOCATION = 'home_location';
  static readonly FAVORITE_LOCATIONS = 'favorite_locations';
  static readonly IS_HOME_SETTINGS_MIGRATED = 'is_home_settings_migrated_from_v2';
  static readonly IS_FAVORITES_MIGRATED = 'is_favorites_migrated_from_v2';
  static readonly IS_FAVORITES_MIGRATED_3_2_0 = 'is_favorites_migrated_to_3_2_0';
  /** Lists of the app's version 2: read by the migrations, never written. */
  static readonly V2_FAVORITE_ROUTES = 'favorite_routes';
  static readonly V2_FAVORITE_STOPS = 'favorite_stops';

  // ---- change subjects ----
  static readonly favoriteStops = new ValueSubject<FavoriteStop[]>([]);
  /**
   * These subjects begin with an empty list, not with the stored one; the setters below publish to
   * them when a list is saved without the silent flag.
   */
  static readonly favoriteTimeTables = new ValueSubject<FavoriteTimetable[]>([]);
  static readonly favoriteRoutes = new ValueSubject<FavoriteRoute[]>([]);
  static readonly favoriteJourneys = new ValueSubject<FavoriteJourney[]>([]);
  /**
   * Undefined means nothing has been published yet, while null means a save without a provider.
   */
  static readonly navigationProvider = new ValueSubject<string | null | undefined>(undefined);
  static readonly homeSettings = new ValueSubject<HomeSettings | undefined>(undefined);

  // ---- generic access ----

  /** The stored text; an empty text counts as absent. */
  static async GetPreferenceString(key: string): Promise<string | null> {
    const text = await keyValueStore().getItem(key);
    return absent(text) ? null : text;
  }

  /**
   * Writes the text without JSON quoting. Read it back with GetPreferenceString: GetPreference
   * would fail on a bare word such as systemDefault.
   */
  static async SavePreferencesString(key: string, text: string): Promise<void> {
    await keyValueStore().setItem(key, text);
  }

  /** The stored JSON value, or null when nothing is stored; a text that is not JSON fails. */
  static async GetPreference<T = unknown>(key: string): Promise<T | null> {
    // A stored JSON null parses to null as well, so callers cannot tell it from a key that was
    // never written. T is only asserted; the shape of the parsed value is not checked.
    const text = await Preferences.GetPreferenceString(key);
    if (text === null) return null;
    return JSON.parse(text) as T;
  }

  /** The stored JSON list, or an empty list when nothing is stored; a text that is not JSON fails. */
  static async GetPreferences<T = unknown>(key: string): Promise<T[]> {
    const value = await Preferences.GetPreference<T[]>(key);
    return value === null ? [] : value;
  }

  static async SavePreferences(key: string, value: unknown): Promise<void> {
    // JSON.stringify gives no text at all for undefined, so null is stored instead and reads back
    // as absent. A Date becomes quoted ISO text.
    await keyValueStore().setItem(key, JSON.stringify(value === undefined ? null : value));
  }

  static async RemovePreference(key: string): Promise<void> {
    await keyValueStore().removeItem(key);
  }

  // ---- flags and choices ----

  private static async plainFlag(key: string, fallback: () => boolean): Promise<boolean> {
    const text = await Preferences.GetPreferenceString(key);
    // Once something is stored, only the exact text true counts as on. The fallback is a function
    // so that the remote configuration is asked only when the user has made no choice.
    return text === null ? fallback() : text === 'true';
  }

  /**
   * Reads flags written by saveQuotedFlag, whose stored text includes the JSON quotes: "true" with
   * quotes parses to the string true and gives on. A bare true parses to a boolean and gives off,
   * so these keys must not be written with savePlainFlag.
   */
  private static async quotedFlag(key: string, fallback: boolean): Promise<boolean> {
    const text = await Preferences.GetPreferenceString(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) === 'true';
    } catch {
      // Text that is not JSON counts as off, not as the fallback, which applies only when nothing
      // is stored.
      return false;
    }
  }

  private static async savePlainFlag(key: string, on: boolean): Promise<void> {
    await Preferences.SavePreferencesString(key, flagText(on));
  }

  private static async saveQuotedFlag(key: string, on: boolean): Promise<void> {
    // The flag text passes through JSON.stringify here, which adds the quotes that quotedFlag
    // expects.
    await Preferences.SavePreferences(key, flagText(on));
  }

  static async IsIntroSeen(): Promise<boolean> {
    return Preferences.plainFlag(Preferences.IS_INTRO_SEEN, () => false);
  }
  static async SetIsIntroSeen(seen: boolean): Promise<void> {
    await Preferences.savePlainFlag(Preferences.IS_INTRO_SEEN, seen);
  }

  static async IsStopsMap(): Promise<boolean> {
    // The remote default applies until the first SetIsStopsMap; from then on the stored choice
    // wins, even if the remote value changes. IsRouteMap works the same way.
    return Preferences.plainFlag(Preferences.IS_STOPS_MAP, () => RemoteConfig.GetDefaultIsStopsMap());
  }
  static async SetIsStopsMap(on: boolean): Promise<void> {
    await Preferences.savePlainFlag(Preferences.IS_STOPS_MAP, on);
  }

  static async IsRouteMap(): Promise<boolean> {
    return Preferences.plainFlag(Preferences.IS_ROUTE_MAP, () => RemoteConfig.GetDefaultIsRouteMap());
  }
  static async SetIsRouteMap(on: boolean): Promise<void> {
    await Preferences.savePlainFlag(Preferences.IS_ROUTE_MAP, on);
  }

  static async IsTripMap(): Promise<boolean> {
    return Preferences.plainFlag(Preferences.IS_TRIP_MAP, () => false);
  }
  static async SetIsTripMap(on: boolean): Promise<void> {
    await Preferences.savePlainFlag(Preferences.IS_TRIP_MAP, on);
  }

  static async IsTimetableMap(): Promise<boolean> {
    return Preferences.plainFlag(Preferences.IS_TIMETABLE_MAP, () => false);
  }
  static async SetIsTimetableMap(on: boolean): Promise<void> {
    await Preferences.savePlainFlag(Preferences.IS_TIMETABLE_MAP, on);
  }

  static async IsNavigationMap(): Promise<boolean> {
    // On unless switched off, unlike the trip and timetable maps, which start off.
    return Preferences.plainFlag(Preferences.IS_NAVIGATION_MAP, () => true);
  }
  static async SetIsNavigationMap(on: boolean): Promise<void> {
    await Preferences.savePlainFlag(Preferences.IS_NAVIGATION_MAP, on);
  }

  static async GetDirectionTypePref(): Promise<string> {
    const text = await Preferences.GetPreferenceString(Preferences.USE_DIRECTION_TYPE_STOP_TIME_TABS);
    // Stored text is returned unchecked, so a caller may receive something outside
    // DirectionTypePref.
    return text === null ? DirectionTypePref.DIRECTION_GROUP : text;
  }
  static async SetDirectionTypePref(value: string): Promise<void> {
    await Preferences.SavePreferencesString(Preferences.USE_DIRECTION_TYPE_STOP_TIME_TABS, value);
  }

  static async getIsWeeklyTimetables(): Promise<boolean> {
    return Preferences.quotedFlag(Preferences.IS_WEEKLY_TIMETABLES, true);
  }
  static async setIsWeeklyTimetables(on: boolean): Promise<void> {
    await Preferences.saveQuotedFlag(Preferences.IS_WEEKLY_TIMETABLES, on);
  }

  static async GetIsBackgroundUpdate(): Promise<boolean> {
    return Preferences.quotedFlag(Preferences.IS_BACKGROUND_UPDATE, true);
  }
  static async SetIsBackgroundUpdate(on: boolean): Promise<void> {
    await Preferences.saveQuotedFlag(Preferences.IS_BACKGROUND_UPDATE, on);
  }

  /** The stored theme as it stands (not validated); "systemDefault" when none is stored. */
  static async GetThemeType(): Promise<string> {
    const text = await Preferences.GetPreferenceString(Preferences.USER_THEME_TYPE);
    return text === null ? ThemeType.SYSTEM_DEFAULT : text;
  }
  static async SetThemeType(value: string): Promise<void> {
    await Preferences.SavePreferencesString(Preferences.USER_THEME_TYPE, value);
  }

  /**
   * "systemDefault" when nothing (or "systemDefault") is stored; a registered language code as
   * stored; any other stored text gives the device's interface language.
   */
  static async GetSelectedLanguage(): Promise<string> {
    const text = await Preferences.GetPreferenceString(Preferences.USER_LANGAUGE);
    if (text === null || text === LANGUAGE_SYSTEM_DEFAULT) return LANGUAGE_SYSTEM_DEFAULT;
    if (strings.getAvailableLanguages().includes(text)) return text;
    return strings.getInterfaceLanguage();
  }
  static async SetSelectedLanguage(code: string): Promise<void> {
    await Preferences.SavePreferencesString(Preferences.USER_LANGAUGE, code);
  }

  static async GetNavigationProvider(): Promise<string | null> {
    const value = await Preferences.GetPreference<string>(Preferences.NAVIGATION_PROVIDER);
    // Anything but a non-empty string becomes null, so callers have a single value for "no
    // provider chosen".
    return typeof value === 'string' && value !== '' ? value : null;
  }
  /** Stores the planner's provider, then publishes it on `navigationProvider`. */
  static async SetNavigationProvider(crp: string | null): Promise<void> {
    // Stored before it is published, so a subscriber that reads the store at once finds the new
    // provider, and a failed write publishes nothing.
    await Preferences.SavePreferences(Preferences.NAVIGATION_PROVIDER, crp);
    Preferences.navigationProvider.next(crp);
  }

  // ---- home settings ----

  /**
   * The stored home settings with an "alerts" card added where it lacks; the defaults (start
   * screen from the remote configuration) when none are stored; the compiled-in defaults when the
   * stored record has no usable card list. Always a record of its own: callers may edit it.
   */
  static async GetHomeSettings(): Promise<HomeSettings> {
    // This read lies outside the try below, so text that is not JSON rejects to the caller instead
    // of leading to the defaults.
    const stored = await Preferences.GetPreference<HomeSettings>(Preferences.COMBINED_HOME_SETTINGS);
    if (stored === null) {
      const settings = getDefaultHomeSettings();
      // Only this path asks the remote configuration; the fallback in the catch keeps the
      // compiled-in start screen.
      settings.startScreen = RemoteConfig.GetDefaultStartScreen();
      Preferences.LogSettings(settings);
      return settings;
    }
    try {
      // Edits the card list inside the stored record in place, so the record returned below has
      // the alerts card. Nothing is written back: the card is added again on each read until
      // SetHomeSettings saves the record. If the stored value has no velkoTab, the call throws and
      // the catch takes over.
      Preferences.ProcessNewSettings((stored as Partial<HomeSettings>)?.velkoTab as HomeSettingsEntry[]);
    } catch (error) {
      logError(error, 'Stored home settings');
      return getDefaultHomeSettings();
    }
    Preferences.LogSettings(stored);
    return stored;
  }

  /** Stores the record, logs it to analytics and publishes it on `homeSettings`. */
  static async SetHomeSettings(settings: HomeSettings): Promise<void> {
    // The write comes first, so a failed save is neither logged nor published.
    await Preferences.SavePreferences(Preferences.COMBINED_HOME_SETTINGS, settings);
    Preferences.LogSettings(settings);
    Preferences.homeSettings.next(settings);
  }

  /** Sets the analytics user properties of the home settings. */
  static LogSettings(settings: HomeSettings): void {
    // Logging runs inside both reading and saving of the settings; catching here keeps an
    // analytics error from failing either of them.
    try {
      const service = analytics();
      service.setUserProperty('start_screen', String(settings.startScreen));
      service.setUserProperty('start_home_tab', String(settings.startHomeTab));
      // Cards and start tabs are reported through one loop, and a list that is missing counts as
      // empty.
      const entries = [
        ...(Array.isArray(settings.velkoTab) ? settings.velkoTab : []),
        ...(Array.isArray(settings.startHomeTabs) ? settings.startHomeTabs : []),
      ];
      // An entry with key alerts and enabled true sets alerts_on to "true"; any enabled value
      // other than true gives "false". If a key occurs in both lists, the startHomeTabs entry is
      // set last.
      for (const entry of entries) service.setUserProperty(`${entry?.key}_on`, flagText(entry?.enabled === true));
    } catch (error) {
      logError(error, 'LogSettings');
    }
  }

  /**
   * Adds the "alerts" card to a card list that has none: second after a leading "velko" card,
   * else first. Fails on a missing, non-list or empty list.
   */
  static ProcessNewSettings(velkoTab: HomeSettingsEntry[]): void {
    // GetHomeSettings relies on this throw to recognise an unusable record and fall back to the
    // defaults.
    if (!Array.isArray(velkoTab) || velkoTab.length === 0) {
      throw new Error('Home settings have no velkoTab entries');
    }
    // A card that is present but disabled also counts, so a user who switched alerts off does not
    // get it back.
    if (velkoTab.some((entry) => entry?.key === 'alerts')) return;
    // With cards velko, x the result is velko, alerts, x; with x, y it is alerts, x, y.
    const position = velkoTab[0]?.key === 'velko' ? 1 : 0;
    velkoTab.splice(position, 0, { key: 'alerts', enabled: true });
  }

  // ---- time stamps ----

  static async SetLastDataUpdateNotification(): Promise<void> {
    // Saved as JSON, so the stored ISO text is quoted and has to be read with GetPreference, as
    // CanProcessDataNotification does.
    await Preferences.SavePreferences(Preferences.LAST_DATA_NOTIFICATION_RECEIVED, nowDate());
  }

  /** True when at least 31 whole seconds lie between the last processed push and now. */
  static async CanProcessDataNotification(): Promise<boolean> {
    const stored = await Preferences.GetPreference(Preferences.LAST_DATA_NOTIFICATION_RECEIVED);
    const last = timeOf(stored);
    // No stamp, or one that does not read as a time, lets the push through.
    if (last === null) return true;
    // Truncation sets the exact limit: 30.9 seconds becomes 30 and is refused, 31.0 becomes 31 and
    // passes. The absolute value below covers a clock that was set back: a stamp 5 minutes ahead
    // gives -300, counts as 300 and passes, so it cannot hold up pushes until the clock catches
    // up.
    const seconds = Math.trunc((now() - last) / 1000);
    return Math.abs(seconds) > 30;
  }

  static async setLastTimeAlertsChecked(): Promise<void> {
    await Preferences.SavePreferences(Preferences.LAST_TIME_ALERTS_CHECKED, nowDate());
  }

  /** True when two whole hours or more have passed since the last alerts refresh. */
  static async shouldCheckAlerts(): Promise<boolean> {
    const stored = await Preferences.GetPreference(Preferences.LAST_TIME_ALERTS_CHECKED);
    const last = timeOf(stored);
    if (last === null) return true;
    // 3,600,000 milliseconds are one hour. After 1 h 59 min the result is 1 and no check is due;
    // at 2 h it is 2 and the check is due.
    const hours = Math.trunc((now() - last) / 3_600_000);
    return hours > 1;
  }

  static async ResetLastUpdateNotification(): Promise<void> {
    // Without the stamp, shouldCheckAlerts returns true on its next call, whatever time has
    // passed.
    await Preferences.RemovePreference(Preferences.LAST_TIME_ALERTS_CHECKED);
  }

  static async setLastTimeAppUpdateSeen(): Promise<void> {
    // Bare ISO text this time, without JSON quotes, so the reader below uses GetPreferenceString;
    // GetPreference would fail on it.
    await Preferences.SavePreferencesString(Preferences.LAST_TIME_APP_UPDATE_SEEN, nowDate().toISOString());
  }

  /** True when the in-app update flow was last started 3 or more calendar days ago (or never). */
  static async shouldShowAppUpdatePopup(): Promise<boolean> {
    const text = await Preferences.GetPreferenceString(Preferences.LAST_TIME_APP_UPDATE_SEEN);
    const last = timeOf(text);
    if (last === null) return true;
    // Counts changes of local date, not spans of 24 hours. Seen on Monday at 23:00, the popup is
    // due again on Thursday at 00:30, after little more than two days.
    return Math.abs(differenceInCalendarDays(nowDate(), new Date(last))) >= 3;
  }

  static async setLastTimeIntercitySuggestionSeen(): Promise<void> {
    await Preferences.SavePreferencesString(
      Preferences.LAST_TIME_INTERCITY_TRIP_PLANNER_SUGGESTION_SEEN,
      nowDate().toISOString(),
    );
  }

  static async shouldShowIntercitySuggestion(): Promise<boolean> {
    // Only the presence of the stamp matters, not its time: once
    // setLastTimeIntercitySuggestionSeen has run, this stays false for as long as the key is
    // stored.
    return (
      (await Preferences.GetPreferenceString(Preferences.LAST_TIME_INTERCITY_TRIP_PLANNER_SUGGESTION_SEEN)) === null
    );
  }

  // ---- push topics ----

  static async GetPreviousTopics(): Promise<string[]> {
    return Preferences.GetPreferences<string>(Preferences.PREVIOUS_TOPICS);
  }

  /** Adds topic names, keeping the first occurrence of each; the list only grows. */
  static async AddPreviousTopics(topics: string[]): Promise<void> {
    const stored = await Preferences.GetPreviousTopics();
    // A Set keeps insertion order, so stored a, b with new b, c gives a, b, c.
    const merged = [...new Set([...stored, ...topics])];
    await Preferences.SavePreferences(Preferences.PREVIOUS_TOPICS, merged);
  }

  /** The topics this device holds now, as far as the app knows; null when it has never recorded them. */
  static async GetSubscribedTopics(): Promise<string[] | null> {
    const stored = await Preferences.GetPreference<string[]>(Preferences.SUBSCRIBED_TOPICS);
    // An empty stored list comes back as an empty list, which differs from null: the first says no
    // topics are held, the second that nothing is known. Entries that are not strings are dropped.
    return Array.isArray(stored) ? stored.filter((topic) => typeof topic === 'string') : null;
  }

  /**
   * Replaces the whole list, unlike AddPreviousTopics, so pass the complete set of topics.
   */
  static async SetSubscribedTopics(topics: string[]): Promise<void> {
    await Preferences.SavePreferences(Preferences.SUBSCRIBED_TOPICS, topics);
  }

  // ---- usage record ----

  static defaultGlobalSettings(): GlobalSettings {
    // A new record counts as if the rating dialog was last shown a year ago. The value is a Date
    // here and becomes ISO text once stored, so readers must handle both.
    return { counters: { timesAppOpened: 0 }, hasRated: false, lastRateDialogShown: subYears(nowDate(), 1) };
  }

  /** The stored usage record; the default record when none is stored or it cannot be read. */
  static async GetGlobalSettings(): Promise<GlobalSettings> {
    const text = await Preferences.GetPreferenceString(Preferences.GLOBAL_COUNTERS);
    if (text === null) return Preferences.defaultGlobalSettings();
    try {
      const parsed = JSON.parse(text);
      const counters = parsed?.counters;
      // An array also has typeof "object", hence the separate test. The throw lands in the catch
      // below, which logs it and returns the default record.
      if (!counters || typeof counters !== 'object' || Array.isArray(counters)) {
        throw new Error('Usage record has no counters');
      }
      // Only counters has been checked; the other fields are returned as stored.
      return parsed as GlobalSettings;
    } catch (error) {
      logError(error, 'GetGlobalSettings');
      // The default is returned but not written, so the unreadable text stays in the store until
      // the next SaveGlobalSettings.
      return Preferences.defaultGlobalSettings();
    }
  }

  static async SaveGlobalSettings(record: GlobalSettings): Promise<void> {
    await Preferences.SavePreferences(Preferences.GLOBAL_COUNTERS, record);
  }

  // ---- favourite stops ----

  static async GetFavoriteStopsFromPreferences(): Promise<FavoriteStop[]> {
    return Preferences.GetPreferences<FavoriteStop>(Preferences.FAVORITE_STOP_PREFERENCES);
  }

  /** The first stored favourite stop that shares a stop with the given ones. */
  static async GetFavoriteStop(stops: StopRef[]): Promise<FavoriteStop | undefined> {
    const stored = await Preferences.GetFavoriteStopsFromPreferences();
    // One shared stop is enough here, a looser match than the isSameFavoriteStop test used for
    // replacing and removing.
    return stored.find((favorite) => favoriteStopSharesStop(favorite, stops ?? []));
  }

  /** Replaces the stored favourite with the same stops in place, else appends. */
  static async SetFavoriteStop(favorite: FavoriteStop): Promise<void> {
    // Logged before the write, and for replacements as well as additions.
    analytics().logEvent('add_favorite_stop');
    const stored = await Preferences.GetFavoriteStopsFromPreferences();
    const index = stored.findIndex((entry) => isSameFavoriteStop(entry, favorite));
    // Keeps the favourite's position in the list, whereas SetFavoriteTimetable moves a replaced
    // entry to the end.
    if (index >= 0) stored[index] = favorite;
    else stored.push(favorite);
    await Preferences.SetFavoriteStops(stored);
  }

  static async RemoveFromFavoriteStops(favorite: FavoriteStop): Promise<void> {
    const stored = await Preferences.GetFavoriteStopsFromPreferences();
    // Drops every matching entry; when none matches, the unchanged list is still saved and
    // published.
    await Preferences.SetFavoriteStops(stored.filter((entry) => !isSameFavoriteStop(entry, favorite)));
  }

  /**
   * With silent set, the list is stored but subscribers are not told and keep the value they last
   * received. The timetable and route setters share this switch.
   */
  static async SetFavoriteStops(list: FavoriteStop[], silent = false): Promise<void> {
    await Preferences.SavePreferences(Preferences.FAVORITE_STOP_PREFERENCES, list);
    if (!silent) Preferences.favoriteStops.next(list);
  }

  // ---- favourite timetables ----

  static async GetFavoriteTimetablesFromPreferences(): Promise<FavoriteTimetable[]> {
    return Preferences.GetPreferences<FavoriteTimetable>(Preferences.FAVORITE_TIMETABLE_PREFERENCES);
  }

  static async GetFavoriteTimetable(favorite: FavoriteTimetable): Promise<FavoriteTimetable | undefined> {
    const stored = await Preferences.GetFavoriteTimetablesFromPreferences();
    // Returns the stored entry, not the argument, so fields outside the identity test come from
    // the store.
    return stored.find((entry) => isSameFavoriteTimetable(entry, favorite));
  }

  /** Stores the favourite timetable last in the list, replacing an equal one. */
  static async SetFavoriteTimetable(favorite: FavoriteTimetable): Promise<void> {
    const stored = await Preferences.GetFavoriteTimetablesFromPreferences();
    // Filtering before the push removes all equal entries and puts the new one last: A, B, C with
    // a changed A becomes B, C, A.
    const kept = stored.filter((entry) => !isSameFavoriteTimetable(entry, favorite));
    kept.push(favorite);
    await Preferences.SetFavoriteTimetables(kept);
  }

  static async RemoveFromFavoriteStopTimes(favorite: FavoriteTimetable): Promise<void> {
    const stored = await Preferences.GetFavoriteTimetablesFromPreferences();
    await Preferences.SetFavoriteTimetables(stored.filter((entry) => !isSameFavoriteTimetable(entry, favorite)));
  }

  static async SetFavoriteTimetables(list: FavoriteTimetable[], silent = false): Promise<void> {
    await Preferences.SavePreferences(Preferences.FAVORITE_TIMETABLE_PREFERENCES, list);
    if (!silent) Preferences.favoriteTimeTables.next(list);
  }

  // ---- favourite routes ----

  static async GetFavoriteRoutesFromPreferences(): Promise<FavoriteRoute[]> {
    return Preferences.GetPreferences<FavoriteRoute>(Preferences.FAVORITE_ROUTE_PREFERENCES);
  }

  static async IsRouteFavorite(favorite: FavoriteRoute): Promise<boolean> {
    const stored = await Preferences.GetFavoriteRoutesFromPreferences();
    return stored.some((entry) => isSameFavoriteRoute(entry, favorite));
  }

  static async AddToFavoriteRoutes(favorite: FavoriteRoute): Promise<void> {
    const stored = await Preferences.GetFavoriteRoutesFromPreferences();
    // Appends without looking for an equal entry. Removing filters out all equal ones, so a single
    // removal undoes repeated additions.
    stored.push(favorite);
    await Preferences.SetFavoriteRoutes(stored);
  }

  static async RemoveFromFavoriteRoutes(favorite: FavoriteRoute): Promise<void> {
    const stored = await Preferences.GetFavoriteRoutesFromPreferences();
    await Preferences.SetFavoriteRoutes(stored.filter((entry) => !isSameFavoriteRoute(entry, favorite)));
  }

  static async SetRouteFavorite(favorite: FavoriteRoute, on: boolean): Promise<void> {
    if (on) await Preferences.AddToFavoriteRoutes(favorite);
    else await Preferences.RemoveFromFavoriteRoutes(favorite);
  }

  static async SetFavoriteRoutes(list: FavoriteRoute[], silent = false): Promise<void> {
    await Preferences.SavePreferences(Preferences.FAVORITE_ROUTE_PREFERENCES, list);
    if (!silent) Preferences.favoriteRoutes.next(list);
  }

  // ---- favourite journeys ----

  /** The stored journeys that name their provider. */
  static async GetFavoriteJourneys(): Promise<FavoriteJourney[]> {
    // Adding and removing also start from this filtered list and save the result, so entries
    // without a provider disappear from the store at the next change.
    const stored = await Preferences.GetPreferences<FavoriteJourney>(Preferences.FAVORITE_JOURNEYS);
    return stored.filter((journey) => {
      const crp = journey?.crp as unknown;
      return crp !== undefined && crp !== null && crp !== '';
    });
  }

  static async SetFavoriteJourneys(list: FavoriteJourney[]): Promise<void> {
    await Preferences.SavePreferences(Preferences.FAVORITE_JOURNEYS, list);
    Preferences.favoriteJourneys.next(list);
  }

  static async AddFavoriteJourney(journey: FavoriteJourney): Promise<void> {
    const list = await Preferences.GetFavoriteJourneys();
    list.push(journey);
    await Preferences.SetFavoriteJourneys(list);
  }

  static async RemoveFavoriteJourney(journey: FavoriteJourney): Promise<void> {
    const list = await Preferences.GetFavoriteJourneys();
    // Matches by IsJourneysEqual, not by object identity, so a freshly built journey can remove a
    // stored one.
    await Preferences.SetFavoriteJourneys(list.filter((entry) => !IsJourneysEqual(entry, journey)));
  }

  static async IsFavoriteJourney(journey: FavoriteJourney): Promise<boolean> {
    const list = await Preferences.GetFavoriteJourneys();
    return list.some((entry) => IsJourneysEqual(entry, journey));
  }

  static IsJourneysEqual(a: FavoriteJourney, b: FavoriteJourney): boolean {
    // The bare name refers to the imported function, not to this static method, so the call does
    // not recurse.
    return IsJourneysEqual(a, b);
  }

  // ---- places ----

  static async GetHomeLocation(): Promise<FavoriteLocation | null> {
    return Preferences.GetPreference<FavoriteLocation>(Preferences.HOME_LOCATION);
  }

  static async SetHomeLocation(location: FavoriteLocation | null): Promise<void> {
    // Clearing the home place stores a JSON null instead of removing the key; GetHomeLocation
    // returns null in both cases.
    await Preferences.SavePreferences(Preferences.HOME_LOCATION, location ?? null);
  }

  static async GetFavoriteLocations(): Promise<FavoriteLocation[]> {
    return Preferences.GetPreferences<FavoriteLocation>(Preferences.FAVORITE_LOCATIONS);
  }

  static async SetFavoriteLocations(list: FavoriteLocation[]): Promise<void> {
    // Places have no change subject, so a screen that shows them must read them again after a
    // save.
    await Preferences.SavePreferences(Preferences.FAVORITE_LOCATIONS, list);
  }

  // ---- alert relevance ----

  /** The route ids and stop ids of one provider that the user's favourites name, each once. */
  static async getFavoriteRoutesAndStops(crp: string): Promise<FavoriteRoutesAndStops> {
    const routeIds: string[] = [];
    const stopIds: string[] = [];
    const add = (list: string[], id: unknown) => {
      if (id === undefined || id === null) return;
      // Ids are compared as text, so 12 and "12" end up as one entry. Only null and undefined are
      // skipped; 0 or an empty id would be kept.
      const text = String(id);
      if (!list.includes(text)) list.push(text);
    };
    for (const route of await Preferences.GetFavoriteRoutesFromPreferences()) {
      if (route?.crp === crp) add(routeIds, route.routeId);
    }
    for (const timetable of await Preferences.GetFavoriteTimetablesFromPreferences()) {
      const transport = timetable?.transport;
      if (transport?.crp === crp) {
        // A favourite timetable names both a route and a stop, so it feeds both lists.
        add(routeIds, transport.routeId);
        add(stopIds, transport.stopId);
      }
    }
    // Read once and walked twice: the stops of a favourite give stop ids, its transports give
    // route ids. The provider is tested on each stop and transport, since one favourite may mix
    // providers.
    const favoriteStops = await Preferences.GetFavoriteStopsFromPreferences();
    for (const favorite of favoriteStops) {
      // A favourite without a stops list counts as having none, so one incomplete entry does not
      // stop the collection.
      for (const stop of Array.isArray(favorite?.stops) ? favorite.stops : []) {
        if (stop?.crp === crp) add(stopIds, stop.stopId);
      }
    }
    for (const favorite of favoriteStops) {
      for (const transport of Array.isArray(favorite?.transports) ? favorite.transports : []) {
        if (transport?.crp === crp) add(routeIds, transport.routeId);
      }
    }
    return { routeIds, stopIds };
  }

  // ---- pruning and migrations ----

  /** Drops favourites of providers that are no longer installed; moves the planner's provider. */
  static async FilterPreferencesForCrps(providers: FullProviderInfo[]): Promise<void> {
    // The class hands itself over as an argument, as the migration methods below also do, so the
    // work itself lives in the migrations module.
    await filterPreferencesForCrps(Preferences, providers);
  }

  static async MigrateSettingsFromV2(): Promise<void> {
    await migrateSettingsFromV2(Preferences);
  }

  static async MigrateFavoritesFromV2(): Promise<void> {
    await migrateFavoritesFromV2(Preferences);
  }

  static async MigrateFavoritesTo_3_2_0(): Promise<void> {
    await migrateFavoritesTo_3_2_0(Preferences);
  }

  static async IsFromVersion2(): Promise<boolean> {
    return isFromVersion2(Preferences);
  }
}

/** The usage record held for the running app; saved after each change without waiting. */
export class GlobalSettingsWrapper {
  /**
   * Stays undefined until a loaded record is assigned from outside this class. Until then the
   * counting methods only write a log line, so load the record before counting.
   */
  static globalSettings: GlobalSettings | undefined = undefined;

  static AddAppTimesOpened(): void {
    const record = GlobalSettingsWrapper.globalSettings;
    if (!record) {
      logText('Usage record not loaded, start not counted');
      return;
    }
    // Creates the counters on the held record itself when they are missing, so the save below
    // includes them.
    const counters = record.counters ?? (record.counters = { timesAppOpened: 0 });
    // Tolerates stored values of other types: "7" becomes 8 after the increment, while a missing
    // or unreadable count starts again at 1.
    const times = Number(counters.timesAppOpened);
    counters.timesAppOpened = (Number.isFinite(times) ? times : 0) + 1;
    GlobalSettingsWrapper.SaveGlobalSettings();
  }

  /** One more planned journey, stored without waiting. */
  static AddJourney(): void {
    const record = GlobalSettingsWrapper.globalSettings;
    if (!record) {
      logText('Usage record not loaded, journey not counted');
      return;
    }
    const counters = record.counters ?? (record.counters = { timesAppOpened: 0 });
    // The default record has no timesJourney, so the first call turns undefined into NaN, then 0,
    // and stores 1.
    const times = Number(counters.timesJourney);
    counters.timesJourney = (Number.isFinite(times) ? times : 0) + 1;
    GlobalSettingsWrapper.SaveGlobalSettings();
  }

  static SaveGlobalSettings(): void {
    const record = GlobalSettingsWrapper.globalSettings;
    if (!record) return;
    // The record is turned into text before this call returns, so later changes need a save of
    // their own. A failed write is only logged; the count stays in memory and goes out with the
    // next save, which writes the whole record.
    Preferences.SaveGlobalSettings(record).catch((error) => logError(error, 'SaveGlobalSettings'));
  }
}
