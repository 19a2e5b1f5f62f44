/*
 * Runs the settings screen inside a real navigation container, against the test platform and local
 * fixture servers. A test picks a server with serve, may install a record with installBus, sets up
 * faults or platform state, and only then renders. That order matters because installBus itself
 * fetches from the current server, and the screen loads its data when it opens. Results are read
 * from the screen, the platform's recorded messages, links and errors, the server's request log,
 * and the calls that reach the app context. The servers and the platform live for the whole run,
 * so beforeEach returns them to a known state.
 */
import * as nodePath from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  COUNTRY,
  KEY,
  buildFixtureCountry,
  startFixtureServer,
  type FixtureServer,
} from '../../../test/update/fixtures';
import { CONFIG } from '../../data/constants/config';
import { configureDeploymentSettings } from '../../data/constants/deploymentSettings';
import type { CountryInfo } from '../../data/models/CountryInfo';
import { DatabaseImporter } from '../../data/update/DatabaseImporter';
import type { UpdateInfo } from '../../data/update/types';
import { strings } from '../../localization';
import { type NodePlatform } from '../../platform/node';
import { MyAppContext, type MyAppContextValue } from '../../components/MyAppContext';
import { AppDarkTheme, AppLightTheme, AppThemeContext, type AppTheme } from '../../components/theme';
import { Settings } from './Settings';
import { press } from '../../../test/screen';
import { testPlatform, testBaseDir } from '../../../test/helpers';

// A browser set to reduced motion: sheets and dialogs open without animations, which jsdom cannot play.
let platform: NodePlatform;
let baseDir: string;
let v1: FixtureServer;
let v2: FixtureServer; // the bus timetable changed
/**
 * The server chosen by the last serve call. Faults are set on it and requests are read from it, so
 * it must match the configured HOST.
 */
let server: FixtureServer;
/**
 * One item for each updateDatabase call from the screen; an empty array means that no update was
 * handed to the app.
 */
let updates: { countryInfo: CountryInfo; updateInfo: UpdateInfo }[];
let troubleshoots: number;
/**
 * Lets a test go back from an opened screen without needing a back button there.
 */
const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
const Stack = createNativeStackNavigator();

beforeAll(async () => {
  platform = testPlatform();
  baseDir = testBaseDir();
  // Both servers are started up front because one test needs them in turn: the record is installed
  // from v1 and the update is then fetched from v2.
  v1 = await startFixtureServer(buildFixtureCountry(nodePath.join(baseDir, 'servers')).root);
  v2 = await startFixtureServer(buildFixtureCountry(nodePath.join(baseDir, 'servers'), { revisions: { bus: 2 } }).root);
});
afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, where a server variable is still
  // undefined.
  for (const s of [v1, v2]) await s?.close();
});

/**
 * Switches the app to the given server and discards the faults and requests left on it by an
 * earlier test.
 */
function serve(which: FixtureServer): void {
  server = which;
  server.faults.clear();
  server.requests.length = 0;
  configureDeploymentSettings({ HOST: which.url, USER_KEY: KEY, SUPPORT_EMAIL: 'help@example.org' });
}

/** Installs the bus provider of the current server's record, as the update pipeline leaves it. */
async function installBus(): Promise<void> {
  // This is a real fetch from the current server, so serve must have run and no fault may yet be
  // set on the country's info.json.
  const latest = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
  const city = latest.regions.find((region) => region.id === 'city')!;
  // Starts from the server's own record and narrows it to one region and one provider. The
  // versions stay equal to the server's, so a check against the same server finds nothing to
  // update.
  const record: CountryInfo = {
    ...latest,
    isOptionalData: false,
    isOfflineRoutePlanner: false,
    connections: [],
    // Without the planner no places database is installed.
    regions: [{ ...city, places: undefined, providers: city.providers.filter((p) => p.id === 'bus') }],
  };
  // The directory has to exist before the record is written, since CleanUp ran before the test.
  await platform.fileSystem.mkdir(DatabaseImporter.DB_PATH);
  await platform.fileSystem.writeText(DatabaseImporter.DB_INFO_FILE, JSON.stringify(record));
  // Drops the fetch made above, so that later checks of the request log see only what the screen
  // asked for.
  server.requests.length = 0;
}

beforeEach(async () => {
  // Comes first so that HOST points at v1 even after a test that ended on v2.
  serve(v1);
  await DatabaseImporter.CleanUp();
  await platform.keyValueStore.clear();
  platform.messages.shown.length = 0;
  platform.messages.hide();
  platform.crashLog.clear();
  // Undoes the offline case, which would otherwise block the update check in the tests that
  // follow.
  platform.networkStatus.setConnected(true);
  platform.inAppUpdates.offered = false;
  platform.inAppUpdates.starts.length = 0;
  platform.links.opened.length = 0;
  platform.links.unhandled.clear();
  platform.share.shared.length = 0;
  strings.setLanguage('en');
  updates = [];
  troubleshoots = 0;
});
afterEach(cleanup);

const context: MyAppContextValue = {
  alerts: [],
  setAlerts: () => {},
  // Records the call and reports success without changing the installed data.
  updateDatabase: async (countryInfo, updateInfo) => {
    updates.push({ countryInfo, updateInfo });
    return true;
  },
  downloadRoutePlanner: async () => {},
  setNewThemeType: () => {},
  setLanguage: async () => {},
  onTroubleShootNeeded: () => {
    troubleshoots++;
  },
};

/**
 * Takes the place of the screens that settings leads to and prints its route parameters as JSON,
 * so a test can check both where the press went and what was passed. Absent parameters print as
 * null.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`opened-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

async function renderSettings(theme: AppTheme = AppLightTheme) {
  render(
    <AppThemeContext.Provider value={theme}>
      <MyAppContext.Provider value={context}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="settings" component={Settings as never} />
            <Stack.Screen name="CustomiseHome" component={Opened as never} />
            <Stack.Screen name="ProviderChooser" component={Opened as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>,
  );
  // Only the screen itself is waited for. The installed record arrives later, so tests that need
  // it wait for an element depending on it, such as settings-update.
  await screen.findByTestId('screen-settings');
}

/**
 * Keeps just the text and type, so exact comparisons are not upset by a message's duration,
 * description or press handler.
 */
const messages = () => platform.messages.shown.map((m) => ({ message: m.message, type: m.type }));
const errors = () => platform.crashLog.errors.map((entry) => entry.message);

describe('settings', () => {
  it('lists the installed regions and the date of the latest timetable, and opens the customisation and the chooser', async () => {
    await installBus();
    await renderSettings();
    await waitFor(() => expect(screen.getByTestId('settings-regions-description').textContent).toBe('City'));
    // Formatted by the same call with the machine's own locale and time zone, so the test does not
    // depend on one date format.
    const latest = new Date('2024-01-01T00:00:00.000Z').toLocaleDateString(undefined);
    expect(screen.getByTestId('settings-update-description').textContent).toBe(`Last update: ${latest}`);
    expect(screen.getByTestId('settings-theme-description').textContent).toBe('Light');
    expect(screen.getByTestId('settings-language-description').textContent).toBe('English');

    press('settings-customise-home');
    expect((await screen.findByTestId('opened-CustomiseHome')).textContent).toBe('{"focusKey":null}');
    navigation.goBack();
    // The awaited lookup waits for the settings to be back after goBack; its result is replaced by
    // the test ID, which is what press expects.
    press(await screen.findByTestId('settings-regions').then(() => 'settings-regions'));
    expect((await screen.findByTestId('opened-ProviderChooser')).textContent).toBe('{"canExit":true}');
  });

  it('without an installed record hides the update, blanks the regions and ignores troubleshooting and contact', async () => {
    await renderSettings();
    // The logged error marks the end of the load. Only after it does the missing update entry mean
    // that there is no record, and not that the load is still running.
    await waitFor(() => expect(errors()).toContain('No country info found for settings!'));
    expect(screen.queryByTestId('settings-update')).toBeNull();
    expect(screen.getByTestId('settings-regions-description').textContent).toBe(' ');
    // Both presses must have no effect. The exact list of opened links below would show a support
    // mail, and the final count would show a troubleshooting call.
    press('settings-troubleshoot');
    press('settings-contact');
    // Sharing and the store page need no record.
    press('settings-share');
    press('settings-version');
    await waitFor(() => expect(platform.links.opened).toEqual([CONFIG.APPSTORE_LINK]));
    expect(platform.share.shared).toEqual([
      {
        title: 'Velko - Public Transport Timetables',
        message: CONFIG.UNIVERSAL_APPSTORE_LINK,
        url: CONFIG.UNIVERSAL_APPSTORE_LINK,
      },
    ]);
    expect(troubleshoots).toBe(0);
  });

  it('reads "Dark" under the theme entry in the dark theme', async () => {
    await renderSettings(AppDarkTheme);
    expect(screen.getByTestId('settings-theme-description').textContent).toBe('Dark');
  });

  it('opens troubleshooting and a support mail whose subject names the version, platform, country and regions', async () => {
    await installBus();
    await renderSettings();
    await screen.findByTestId('settings-update');
    press('settings-troubleshoot');
    expect(troubleshoots).toBe(1);
    press('settings-contact');
    // The region appears by its name, City, and not by its ID, city. The whole subject is
    // URL-encoded because it contains spaces and parentheses.
    const subject = `Velko v${platform.device.appVersion} ${platform.device.os} (${COUNTRY} - City)`;
    await waitFor(() =>
      expect(platform.links.opened).toEqual([`mailto:help@example.org?subject=${encodeURIComponent(subject)}`]),
    );

    // From here on the platform cannot open mail links, so the same press has to end in a message
    // that shows the support address.
    platform.links.unhandled.add('mailto:');
    press('settings-contact');
    await waitFor(() =>
      expect(messages()).toEqual([{ message: `${strings.couldNotSendContact}help@example.org`, type: 'danger' }]),
    );
  });

  it.each([
    { name: 'weekly timetables', entry: 'settings-weekly', key: 'is_weekly_timetables' },
    { name: 'background update', entry: 'settings-background', key: 'is_background_update' },
  ])('switches $name off and on again, stored at once', async ({ entry, key }) => {
    // Nothing is stored at this point, so the first press storing 'false' shows that the switch
    // starts out on.
    await renderSettings();
    // The stored item is a JSON string and not a JSON boolean: parsing it yields the text 'false',
    // which is why the checks compare with strings.
    const stored = async () => JSON.parse((await platform.keyValueStore.getItem(key)) ?? 'null');
    press(entry);
    await waitFor(async () => expect(await stored()).toBe('false'));
    // The screen shows the switch off before the next press.
    const input = () => screen.getByTestId(`${entry}-switch`).querySelector('input') as HTMLInputElement | null;
    // A switch without an input counts as off here, but the click below needs the input to exist.
    await waitFor(() => expect(input()?.checked ?? false).toBe(false));
    // The switch beside the entry turns it too.
    fireEvent.click(input()!);
    await waitFor(async () => expect(await stored()).toBe('true'));
  });
  it('keeps a switch turned before the stored values arrived', async () => {
    await installBus();
    const store = platform.keyValueStore;
    // Bound to the store because the method is replaced below; the test also uses this copy to
    // read past the delay.
    const getItem = store.getItem.bind(store);
    // Filled in by the promise below, whose executor runs at once, so it is ready before the
    // screen starts loading.
    let arrive: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    // The screen's load reads the stored value at once but gets it only later.
    store.getItem = async (key: string) => {
      // The value is read before the wait, so the load carries the state from before the press. If
      // the read came after the wait, it would return 'false' and the test could not show the
      // conflict.
      const value = await getItem(key);
      if (key === 'is_weekly_timetables') await held;
      return value;
    };
    try {
      await renderSettings();
      press('settings-weekly');
      // Goes through the original getItem, since the replaced one would hang on this key until
      // arrive is called.
      await waitFor(async () => expect(JSON.parse((await getItem('is_weekly_timetables')) ?? 'null')).toBe('false'));
      arrive();
      // The region names come with the stored values: once they show, the load has been applied.
      await waitFor(() => expect(screen.getByTestId('settings-regions-description').textContent).toBe('City'));
    } finally {
      // The store is shared by all the tests, so the method is put back even when an expectation
      // fails.
      store.getItem = getItem;
    }
    const input = screen.getByTestId('settings-weekly-switch').querySelector('input') as HTMLInputElement;
    // The load has delivered its older value by now; the switch must still show the choice made by
    // the press.
    expect(input.checked).toBe(false);
  });
});

describe('manual update', () => {
  // Makes the server answer with its own record under other schema versions. The app's version is
  // 3, as the logged error further down shows, so 4 stands for data from a newer app and 2 for
  // data that is too old.
  const schemaRecord = async (schemaVersion: number, latestSchemaVersion: number) => {
    const record = await DatabaseImporter.GetLatestCountryInfo(COUNTRY);
    server.faults.set(`/${COUNTRY}/info.json`, {
      kind: 'json',
      body: JSON.stringify({ ...record, schemaVersion, latestSchemaVersion }),
    });
  };

  // Each case ends without an update being handed over. The fetched flag tells whether info.json
  // was requested at all, which is false only for the offline case.
  it.each([
    {
      name: 'offline: the connection is asked for and nothing is fetched',
      prepare: async () => platform.networkStatus.setConnected(false),
      messages: [{ message: 'Internet connection required!', type: 'danger' }],
      fetched: false,
    },
    {
      name: 'a failing server: "Server error"',
      prepare: async () => server.faults.set(`/${COUNTRY}/info.json`, { kind: 'status', status: 500 }),
      messages: [{ message: 'Server error', type: 'danger' }],
      fetched: true,
    },
    {
      name: 'nothing changed: the timetables are said to be up to date, never "Timetables updated!"',
      prepare: async () => {},
      messages: [{ message: 'Timetables are up to date', type: 'info' }],
      fetched: true,
    },
    {
      name: 'data for a newer app with a store update offered: the outdated message with its button',
      prepare: async () => {
        await schemaRecord(4, 4);
        platform.inAppUpdates.offered = true;
      },
      messages: [{ message: 'App outdated! Update app to get the latest timetables!', type: 'danger' }],
      fetched: true,
    },
    {
      name: 'data for a newer app without a store update: the outdated message all the same',
      prepare: () => schemaRecord(4, 4),
      messages: [{ message: 'App outdated! Update app to get the latest timetables!', type: 'danger' }],
      fetched: true,
    },
    {
      name: 'no data for this app yet: said, never "Timetables updated!"',
      prepare: () => schemaRecord(2, 2),
      messages: [{ message: 'Server error', type: 'warning' }],
      fetched: true,
    },
  ])('$name', async ({ prepare, messages: expected, fetched }) => {
    // The installation must come before prepare: a failing or altered info.json would otherwise
    // affect the record being installed.
    await installBus();
    await prepare();
    await renderSettings();
    press(await screen.findByTestId('settings-update').then(() => 'settings-update'));
    await waitFor(() => expect(messages()).toEqual(expected));
    // The request made by installBus was already removed from the log, so a match here comes from
    // the press.
    expect(server.requests.includes(`GET /${COUNTRY}/info.json`)).toBe(fetched);
    expect(updates).toEqual([]);
  });

  it('the outdated message starts the store update only when one is offered', async () => {
    await installBus();
    await schemaRecord(4, 4);
    platform.inAppUpdates.offered = true;
    await renderSettings();
    press(await screen.findByTestId('settings-update').then(() => 'settings-update'));
    // Checked through the platform's own list because the duration, description and handler used
    // below are left out by messages().
    await waitFor(() => expect(platform.messages.shown).toHaveLength(1));
    const shown = platform.messages.shown[0];
    expect(shown.duration).toBe(5000);
    expect(shown.description).toBe('Update');
    // Calls the handler as a tap on the message would; the store update must then start exactly
    // once, in immediate mode.
    shown.onPress?.();
    await waitFor(() => expect(platform.inAppUpdates.starts).toEqual(['IMMEDIATE']));
    expect(errors()).toEqual([]);
  });

  it('logs the server data that is too old for the app', async () => {
    await installBus();
    await schemaRecord(2, 2);
    await renderSettings();
    press(await screen.findByTestId('settings-update').then(() => 'settings-update'));
    await waitFor(() => expect(errors()).toContain('App schema version is too high for remote db! App: 3, remote: 2'));
  });

  it('hands a changed timetable to the app update with the server record and its plan', async () => {
    // The record is installed while v1 is current. After the switch to v2 the bus timetable has
    // revision 2, so there is a difference for the screen to find.
    await installBus();
    serve(v2);
    await renderSettings();
    press(await screen.findByTestId('settings-update').then(() => 'settings-update'));
    await waitFor(() => expect(updates).toHaveLength(1));
    const [{ countryInfo, updateInfo }] = updates;
    expect(countryInfo.code).toBe(COUNTRY);
    expect(updateInfo.updateSource).toBe('USER_ACCEPT_UPDATE');
    // Only the bus provider is installed and only its timetable changed, so the plan contains that
    // one item.
    expect(updateInfo.gtfs.updated.map((item) => item.new.provider.id)).toEqual(['bus']);
    // The screen shows no message of its own when it passes the update on to the app.
    expect(messages()).toEqual([]);
  });

  it('ignores a second press while the first is still fetching', async () => {
    await installBus();
    // Keeps the answer back until release is called, which holds the first press in its fetching
    // state for as long as the test needs.
    server.faults.set(`/${COUNTRY}/info.json`, { kind: 'hold' });
    await renderSettings();
    press(await screen.findByTestId('settings-update').then(() => 'settings-update'));
    // The second press must wait until the first request has reached the server, or the two would
    // not be certain to overlap.
    await waitFor(() => expect(server.requests.filter((r) => r === `GET /${COUNTRY}/info.json`)).toHaveLength(1));
    press('settings-update');
    // Cleared before the release, so that anything requested afterwards is answered normally and
    // not held again.
    server.faults.clear();
    server.release();
    await waitFor(() => expect(messages()).toEqual([{ message: 'Timetables are up to date', type: 'info' }]));
    // Counted after the first check has finished: a second press that had been accepted would show
    // up as a second request.
    expect(server.requests.filter((r) => r === `GET /${COUNTRY}/info.json`)).toHaveLength(1);
  });
});
