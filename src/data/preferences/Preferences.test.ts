import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { clockSlot, ManualClock } from '../../platform/clock';
import { joinPath } from '../../platform/fileSystem';
import { keyValueStoreSlot } from '../../platform/keyValueStore';
import { FileKeyValueStore } from '../../platform/node/keyValueStore';
import { remoteConfigSlot, StaticRemoteConfig } from '../../platform/remoteConfig';
import { DEFAULT_HOME_SETTINGS, getDefaultHomeSettings, type HomeSettings } from '../remoteConfig/defaults';
import { RemoteConfig } from '../remoteConfig/RemoteConfig';
import { GlobalSettingsWrapper, Preferences } from './Preferences';
import { waitFor } from '../../../test/wait';

// Each test works on its own preferences file and reopens it to read what really reached the disk.
let file: string;
let fileNo = 0;
let store: FileKeyValueStore;
let clock: ManualClock;
const T0 = Date.parse('2024-05-10T08:00:00.000Z');

async function reopen(): Promise<FileKeyValueStore> {
  store = await new FileKeyValueStore(file).load();
  keyValueStoreSlot.set(store);
  return store;
}
const stored = async (key: string) => (await reopen()).getItem(key);
async function seed(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await store.setItem(key, value);
  await reopen();
}

async function useRemote(values: Record<string, string | boolean>): Promise<void> {
  remoteConfigSlot.set(new StaticRemoteConfig(values));
  await RemoteConfig.Initialize();
}

beforeEach(async () => {
  file = joinPath(testPlatform().fileSystem.cachesDir, `prefs-${++fileNo}.json`);
  await reopen();
  clock = new ManualClock(T0);
  clockSlot.set(clock);
  await useRemote({});
});

afterEach(() => {
  clockSlot.set(testPlatform().clock);
  testPlatform().crashLog.clear();
});

describe('stored forms of flags and choices', () => {
  // [setter, getter, key, value written, text on disk, value absent]
  const cases: [string, string, string, unknown, string, unknown][] = [
    ['SetIsIntroSeen', 'IsIntroSeen', 'is_intro_seen', true, 'true', false],
    ['SetIsStopsMap', 'IsStopsMap', 'is_stops_map', false, 'false', true],
    ['SetIsRouteMap', 'IsRouteMap', 'is_route_map', true, 'true', false],
    ['SetIsTripMap', 'IsTripMap', 'is_trip_map', true, 'true', false],
    ['SetIsTimetableMap', 'IsTimetableMap', 'is_timetable_map', true, 'true', false],
    ['SetIsNavigationMap', 'IsNavigationMap', 'is_navigation_map', false, 'false', true],
    [
      'SetDirectionTypePref',
      'GetDirectionTypePref',
      'use_direction_type_stop_time_tabs',
      'ALL',
      'ALL',
      'DIRECTION_GROUP',
    ],
    ['setIsWeeklyTimetables', 'getIsWeeklyTimetables', 'is_weekly_timetables', false, '"false"', true],
    ['SetIsBackgroundUpdate', 'GetIsBackgroundUpdate', 'is_background_update', false, '"false"', true],
    ['SetThemeType', 'GetThemeType', 'user_theme_type', 'dark', 'dark', 'systemDefault'],
    ['SetSelectedLanguage', 'GetSelectedLanguage', 'user_langauge', 'lv', 'lv', 'systemDefault'],
    ['SetNavigationProvider', 'GetNavigationProvider', 'navigation_provider', 'lv_riga_rs', '"lv_riga_rs"', null],
  ];
  const P = Preferences as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

  it.each(cases)('%s writes %s', async (setter, getter, key, value, text, whenAbsent) => {
    expect(await P[getter]()).toEqual(whenAbsent);
    await P[setter](value);
    expect(await stored(key)).toBe(text);
    expect(await P[getter]()).toEqual(value);
    await seed({ [key]: '' }); // an empty text is the same as nothing stored
    expect(await P[getter]()).toEqual(whenAbsent);
  });

  it('reads only the exact forms as on', async () => {
    await seed({
      is_intro_seen: 'TRUE',
      is_trip_map: '1',
      is_weekly_timetables: 'true',
      is_background_update: 'not json',
    });
    expect(await Preferences.IsIntroSeen()).toBe(false);
    expect(await Preferences.IsTripMap()).toBe(false);
    expect(await Preferences.getIsWeeklyTimetables()).toBe(false); // bare JSON literal, not the quoted word
    expect(await Preferences.GetIsBackgroundUpdate()).toBe(false);
    await seed({ is_weekly_timetables: '"true"' });
    expect(await Preferences.getIsWeeklyTimetables()).toBe(true);
  });

  it('follows the remote map defaults until the user sets the switch', async () => {
    await useRemote({ default_is_stops_map: 'false', default_is_route_map: 'true' });
    expect(await Preferences.IsStopsMap()).toBe(false);
    expect(await Preferences.IsRouteMap()).toBe(true);
    await Preferences.SetIsStopsMap(true);
    await useRemote({ default_is_stops_map: 'false' });
    expect(await Preferences.IsStopsMap()).toBe(true);
  });

  it.each([
    ['de', 'en-GB'],
    ['systemDefault', 'systemDefault'],
    ['ee', 'ee'],
  ])('resolves a stored language %s to %s', async (text, expected) => {
    await seed({ user_langauge: text });
    expect(await Preferences.GetSelectedLanguage()).toBe(expected);
    expect(await stored('user_langauge')).toBe(text);
  });

  it('publishes the planner provider after writing it, and stores JSON null', async () => {
    const seen: unknown[] = [];
    const stop = Preferences.navigationProvider.subscribe((value) => seen.push(value));
    await Preferences.SetNavigationProvider('lv_riga_bus');
    await Preferences.SetNavigationProvider(null);
    stop();
    expect(seen.slice(-2)).toEqual(['lv_riga_bus', null]);
    expect(await stored('navigation_provider')).toBe('null');
    expect(await Preferences.GetNavigationProvider()).toBeNull();
  });

  it('fails a JSON read of a damaged text', async () => {
    await seed({ navigation_provider: 'lv_riga_rs' }); // not JSON: written by hand, never by the app
    await expect(Preferences.GetNavigationProvider()).rejects.toThrow(SyntaxError);
  });
});

describe('home settings', () => {
  const keys = (settings: HomeSettings) => settings.velkoTab.map((entry) => entry.key);

  it('without a stored record gives the defaults with the remote start screen, without storing them', async () => {
    await useRemote({ default_start_screen: 'navigation' });
    const settings = await Preferences.GetHomeSettings();
    expect(settings).toEqual({ ...getDefaultHomeSettings(), startScreen: 'navigation' });
    expect(await stored('combined_home_settings')).toBeNull();
    expect(testPlatform().analytics.userProperties).toMatchObject({
      start_screen: 'navigation',
      start_home_tab: 'velko',
      alerts_on: 'true',
      nearbyStops_on: 'true',
      favoriteRoutes_on: 'true',
    });
  });

  it('hands out copies: editing a result never changes the defaults', async () => {
    const first = await Preferences.GetHomeSettings();
    first.velkoTab[0].enabled = false;
    first.startHomeTabs.pop();
    await seed({ combined_home_settings: '{"velkoTab":[]}' });
    const fallback = await Preferences.GetHomeSettings();
    fallback.startScreen = 'stopSearch';
    fallback.velkoTab.length = 0;
    await seed({ combined_home_settings: '' });
    const again = await Preferences.GetHomeSettings();
    expect(again.velkoTab[0].enabled).toBe(true);
    expect(again.startHomeTabs).toHaveLength(4);
    expect(DEFAULT_HOME_SETTINGS.velkoTab).toHaveLength(4);
    expect(() => {
      (DEFAULT_HOME_SETTINGS as HomeSettings).velkoTab[0].enabled = false;
    }).toThrow(TypeError);
  });

  it.each([
    [
      ['velko', 'navigation'],
      ['velko', 'alerts', 'navigation'],
    ],
    [
      ['navigation', 'velko'],
      ['alerts', 'navigation', 'velko'],
    ],
    [
      ['alerts', 'velko'],
      ['alerts', 'velko'],
    ],
  ])('adds the alerts card to %j in the read record only', async (storedKeys, readKeys) => {
    const record = { ...getDefaultHomeSettings(), startScreen: 'timetables' };
    record.velkoTab = storedKeys.map((key) => ({ key, enabled: false }));
    const text = JSON.stringify(record);
    await seed({ combined_home_settings: text });
    const settings = await Preferences.GetHomeSettings();
    expect(keys(settings)).toEqual(readKeys);
    expect(settings.startScreen).toBe('timetables');
    expect(settings.velkoTab.find((entry) => entry.key === 'alerts')?.enabled).toBe(
      storedKeys.includes('alerts') ? false : true,
    );
    expect(await stored('combined_home_settings')).toBe(text);
  });

  it.each([['{"startScreen":"timetables","velkoTab":[]}'], ['{"startScreen":"timetables"}'], ['[1]'], ['"x"']])(
    'reads the compiled-in defaults (start screen home) for a record without cards: %s',
    async (text) => {
      await useRemote({ default_start_screen: 'navigation' });
      await seed({ combined_home_settings: text });
      expect(await Preferences.GetHomeSettings()).toEqual(getDefaultHomeSettings());
      expect(testPlatform().crashLog.errors).toHaveLength(1);
    },
  );

  it('stores the record, then publishes it; later remote start screens no longer apply', async () => {
    const seen: (HomeSettings | undefined)[] = [];
    const stop = Preferences.homeSettings.subscribe((value) => seen.push(value));
    const record = { ...getDefaultHomeSettings(), startScreen: 'stopSearch', startHomeTab: 'favoriteStops' };
    await Preferences.SetHomeSettings(record);
    stop();
    expect(seen).toEqual([undefined, record]);
    expect(JSON.parse((await stored('combined_home_settings')) as string)).toEqual(record);
    await useRemote({ default_start_screen: 'navigation' });
    expect((await Preferences.GetHomeSettings()).startScreen).toBe('stopSearch');
    expect(testPlatform().analytics.userProperties.start_home_tab).toBe('favoriteStops');
  });
});

describe('time stamps', () => {
  it('stores times as ISO texts: JSON strings or plain', async () => {
    await Preferences.SetLastDataUpdateNotification();
    await Preferences.setLastTimeAlertsChecked();
    await Preferences.setLastTimeAppUpdateSeen();
    await Preferences.setLastTimeIntercitySuggestionSeen();
    const iso = new Date(T0).toISOString();
    expect(await stored('last_data_notification_received')).toBe(`"${iso}"`);
    expect(await stored('last_update_notification')).toBe(`"${iso}"`);
    expect(await stored('last_time_app_update_seen')).toBe(iso);
    expect(await stored('last_time_intercity_trip_planner_suggestion_seen')).toBe(iso);
    await Preferences.ResetLastUpdateNotification();
    expect(await stored('last_update_notification')).toBeNull();
  });

  it.each([
    [0, false],
    [30_000, false],
    [30_999, false],
    [31_000, true],
    [-30_999, false],
    [-40_000, true],
  ])('a data push %d ms after the last one may be processed: %s', async (offset, expected) => {
    await Preferences.SetLastDataUpdateNotification();
    clock.advance(offset);
    expect(await Preferences.CanProcessDataNotification()).toBe(expected);
  });

  it.each([
    [(1 * 60 + 59) * 60_000, false],
    [2 * 3_600_000 - 1, false],
    [2 * 3_600_000, true],
    [-3 * 3_600_000, false],
  ])('alerts refreshed %d ms ago are due: %s', async (offset, expected) => {
    await Preferences.setLastTimeAlertsChecked();
    clock.advance(offset);
    expect(await Preferences.shouldCheckAlerts()).toBe(expected);
  });

  it('makes alerts and pushes due when nothing or no readable time is stored', async () => {
    expect(await Preferences.shouldCheckAlerts()).toBe(true);
    expect(await Preferences.CanProcessDataNotification()).toBe(true);
    await Preferences.setLastTimeAlertsChecked();
    await Preferences.ResetLastUpdateNotification();
    expect(await Preferences.shouldCheckAlerts()).toBe(true);
    await seed({ last_update_notification: '"yesterday"', last_data_notification_received: '42' });
    expect(await Preferences.shouldCheckAlerts()).toBe(true);
    expect(await Preferences.CanProcessDataNotification()).toBe(true);
  });

  it('spaces the in-app update prompt by three calendar days', async () => {
    expect(await Preferences.shouldShowAppUpdatePopup()).toBe(true);
    clock.set(new Date(2024, 4, 10, 23, 30));
    await Preferences.setLastTimeAppUpdateSeen();
    clock.set(new Date(2024, 4, 13, 0, 10));
    expect(await Preferences.shouldShowAppUpdatePopup()).toBe(true);
    clock.set(new Date(2024, 4, 12, 23, 59));
    expect(await Preferences.shouldShowAppUpdatePopup()).toBe(false);
  });

  it('shows the intercity suggestion until it was followed once', async () => {
    expect(await Preferences.shouldShowIntercitySuggestion()).toBe(true);
    await seed({ last_time_intercity_trip_planner_suggestion_seen: 'anything' });
    expect(await Preferences.shouldShowIntercitySuggestion()).toBe(false);
  });
});

describe('push topics and the usage record', () => {
  it('adds topics without duplicates, keeping first appearances', async () => {
    await seed({ previous_topics: '["lv_riga_rs","ee"]' });
    await Preferences.AddPreviousTopics(['lv', 'lv_riga_rs', 'lv']);
    expect(await stored('previous_topics')).toBe('["lv_riga_rs","ee","lv"]');
  });

  it.each([['not json'], ['{"hasRated":true}'], ['']])('gives the default usage record for %j', async (text) => {
    await seed({ global_counters: text });
    const record = await Preferences.GetGlobalSettings();
    expect(record).toEqual({
      counters: { timesAppOpened: 0 },
      hasRated: false,
      lastRateDialogShown: new Date(T0 - 366 * 86_400_000), // the year before holds 29 February
    });
    expect(testPlatform().crashLog.errors).toHaveLength(text === '' ? 0 : 1);
  });

  it('counts starts and carries unknown fields through a save', async () => {
    await seed({
      global_counters:
        '{"counters":{"timesAppOpened":3,"x":1},"hasRated":false,"lastRateDialogShown":"2022-01-01T00:00:00.000Z","extra":"kept"}',
    });
    GlobalSettingsWrapper.globalSettings = await Preferences.GetGlobalSettings();
    GlobalSettingsWrapper.AddAppTimesOpened(); // saves without waiting
    await waitFor(async () => expect(await stored('global_counters')).toContain('"timesAppOpened":4'));
    expect(JSON.parse((await stored('global_counters')) as string)).toEqual({
      counters: { timesAppOpened: 4, x: 1 },
      hasRated: false,
      lastRateDialogShown: '2022-01-01T00:00:00.000Z',
      extra: 'kept',
    });
  });
});
