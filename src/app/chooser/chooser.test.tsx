/*
 * Tests the provider chooser and its search as a user meets them: both screens are mounted in a
 * real navigator, and country records come over HTTP from a local content server filled with
 * made-up countries. The server and platform are started once and shared, so per-test state is
 * reset before each test. The update action is replaced by a recorder that stays pending until a
 * test releases it. Most checks go through test ids, which join country, region and provider ids
 * with underscores for list rows and without a separator for search rows.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import * as nodePath from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContentServer, type ContentServer } from '../../../tools/server/contentServer';
import { configureDeploymentSettings } from '../../data/constants/deploymentSettings';
import type { CountryInfo, ProviderInfo, RegionInfo, WorldInfo } from '../../data/models/CountryInfo';
import type { UpdateInfo } from '../../data/update/types';
import { DatabaseImporter } from '../../data/update/DatabaseImporter';
import { strings } from '../../localization';
import type { StaticDevice } from '../../platform/device';
import { type NodePlatform } from '../../platform/node';
import { MyAppContext, type MyAppContextValue } from '../../components/MyAppContext';
import { AppLightTheme, AppThemeContext } from '../../components/theme';
import { CitySearch } from './CitySearch';
import { ProviderChooser2 } from './ProviderChooser2';
import { press, text } from '../../../test/screen';
import { testPlatform, testBaseDir } from '../../../test/helpers';

// A browser set to reduced motion: dialogs open and close without animations, which jsdom cannot play.
const KEY = 'ChooserTestKey000000000000000001';
/**
 * Sizes in the records are bytes. Whole multiples of this give round labels, such as 6 * MB shown
 * as 6.00MB.
 */
const MB = 1024 * 1024;
let platform: NodePlatform;
let server: ContentServer;
let baseDir: string;
let contentRoot: string;

/**
 * Builds a full provider record. The sizes are in megabytes: full database, reduced database,
 * navigation pack. Hash and ETags are derived from the id, so they differ between the providers of
 * a region without being spelled out.
 */
function provider(
  id: string,
  name: string,
  sizes: [size: number, minSize: number, pack: number],
  agencies: ProviderInfo['agencies'] = [],
): ProviderInfo {
  return {
    id,
    name: { en: name },
    hash: `h-${id}`,
    size: sizes[0] * MB,
    minSize: sizes[1] * MB,
    dbETag: `"e-${id}"`,
    minDbETag: `"m-${id}"`,
    navigationPackSize: sizes[2] * MB,
    navigationPackETag: `"n-${id}"`,
    updatedAt: '2026-01-05T06:00:00.000Z',
    alerts: [],
    agencies,
  };
}

function region(id: string, name: RegionInfo['name'], providers: ProviderInfo[], placesMB?: number): RegionInfo {
  const info: RegionInfo = { id, name, providers };
  // Without placesMB the key stays absent rather than undefined, as for a region that has no
  // places database.
  if (placesMB !== undefined) info.places = { hash: `p-${id}`, size: placesMB * MB, ETag: `"p-${id}"` };
  return info;
}

/**
 * The rows test only whether an agency has a feed, so one shared object can stand for each kind of
 * live data.
 */
const feed = { type: 'gtfs-realtime', endpoint: 'http://127.0.0.1:9/feed' };

/** Alpha: an intercity provider, "Northbay" with places and many providers, "Aston" (sorted before it). */
const ALPHA: CountryInfo = {
  code: 'xa',
  name: { en: 'Alphaland', lv: 'Alfazeme' },
  schemaVersion: 3,
  latestSchemaVersion: 3,
  alerts: [],
  connections: [{ id: 'all', hash: 'c', size: 1 * MB, ETag: '"c"' }],
  regions: [
    region('intercity', { en: 'Intercity' }, [provider('rail', 'Alpha Rail', [4, 3, 1])], 2),
    region(
      'north',
      { en: 'Northbay', lv: 'Ziemeļlīcis' },
      [
        provider(
          'bus',
          'Northbay Buses',
          [10, 6, 2],
          [{ id: 'NB', name: 'NB', realtimeServiceAlerts: feed, realtimeTripUpdate: feed }],
        ),
        provider('tram', 'Northbay Trams', [5, 4, 1]),
        ...Array.from({ length: 8 }, (_, i) => provider(`extra${i}`, `Northbay Extra ${i}`, [1, 1, 1])),
      ],
      3,
    ),
    region('south', { en: 'Aston' }, [provider('ferry', 'Aston Ferries', [2, 1, 1])]),
  ],
};

/** Beta: only an intercity provider. */
const BETA: CountryInfo = {
  code: 'xb',
  name: { en: 'Betaland' },
  schemaVersion: 3,
  latestSchemaVersion: 3,
  alerts: [],
  connections: [],
  regions: [region('intercity', { en: 'Intercity' }, [provider('coach', 'Beta Coaches', [1, 1, 1])])],
};

/** Gamma: no intercity region; its record is missing on the server. */
const GAMMA_WORLD = {
  code: 'xg',
  name: { en: 'Gammaland' },
  regions: [{ id: 'east', name: { en: 'Eastport' }, providers: [{ id: 'bus', name: { en: 'Eastport Bus' } }] }],
};

/**
 * Derives the world list from the full records, keeping ids and names but no sizes or ETags, so
 * the two kinds of file cannot disagree. Gammaland is appended to every list, which is why it
 * closes the expected country rows.
 */
function worldOf(...countries: CountryInfo[]): WorldInfo {
  return {
    countries: [
      ...countries.map((c) => ({
        code: c.code,
        name: c.name,
        regions: c.regions.map((r) => ({
          id: r.id,
          name: r.name,
          providers: r.providers.map((p) => ({ id: p.id, name: p.name })),
        })),
      })),
      GAMMA_WORLD,
    ],
  };
}

function writeJson(path: string, value: unknown) {
  // Creates missing parent folders and accepts existing ones, so callers may write in any order.
  mkdirSync(nodePath.dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
}

// The order matters: the records are written under the content root, the server starts on that
// root, and only then is its address known for the deployment settings. Server and client have to
// be given the same key.
beforeAll(async () => {
  platform = testPlatform();
  baseDir = testBaseDir();
  contentRoot = nodePath.join(baseDir, 'content');
  writeJson(nodePath.join(contentRoot, 'info.json'), worldOf(ALPHA, BETA));
  writeJson(nodePath.join(contentRoot, 'xa', 'info.json'), ALPHA);
  writeJson(nodePath.join(contentRoot, 'xb', 'info.json'), BETA);
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  server = await startContentServer({ root: contentRoot, port: 0, key: KEY });
  configureDeploymentSettings({ HOST: server.url, USER_KEY: KEY });
});
afterAll(async () => {
  // If the setup failed before the server existed, this must not throw a second error over the
  // first.
  await server?.close();
});

let calls: { countryInfo: CountryInfo; updateInfo: UpdateInfo }[];
/**
 * Resolver of the update call now pending. Each call of updateDatabase replaces it, so a test
 * releases one update before it starts the next.
 */
let release: (() => void) | null;

// Platform and importer outlive a single test, so whatever a test may have changed on them is put
// back here: the device country that some tests set to DE, the recorded messages and events, and
// the updating flag. The upper-case XA has to match the record's lower-case code.
beforeEach(async () => {
  calls = [];
  release = null;
  (platform.device as StaticDevice).countryCode = 'XA';
  await DatabaseImporter.CleanUp();
  // Setting the length empties the array in place, so other holders of the same array see it empty
  // too.
  platform.messages.shown.length = 0;
  platform.analytics.events.length = 0;
  DatabaseImporter.isUpdating = false;
});
afterEach(cleanup);

const context: MyAppContextValue = {
  alerts: [],
  setAlerts: () => {},
  // The root's action: it records what the chooser hands over and answers after a moment.
  updateDatabase: async (countryInfo, updateInfo) => {
    calls.push({ countryInfo, updateInfo });
    // The call stays open until the test runs release, which gives it time to press Select again
    // while an update is under way.
    await new Promise<void>((resolve) => (release = resolve));
    return true;
  },
  downloadRoutePlanner: async () => {},
  setNewThemeType: () => {},
  setLanguage: async () => {},
  onTroubleShootNeeded: () => {},
};

const Stack = createNativeStackNavigator();
/**
 * Gives the tests access to the current route from outside the component tree.
 */
const navigation = createNavigationContainerRef<Record<string, object | undefined>>();

/**
 * Mounts the chooser as the first screen with the search beside it, so picks travel between them
 * by real navigation. canExit decides whether the chooser offers a back button. A test must set
 * the device country and any installed record before it calls this.
 */
function renderChooser(canExit = false) {
  render(
    <AppThemeContext.Provider value={AppLightTheme}>
      <MyAppContext.Provider value={context}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="ProviderChooser" component={ProviderChooser2 as never} initialParams={{ canExit }} />
            <Stack.Screen name="CitySearch" component={CitySearch as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </MyAppContext.Provider>
    </AppThemeContext.Provider>,
  );
}

/**
 * A row that is not drawn makes getByTestId throw, so false here means an unticked row and not a
 * missing one.
 */
const checked = (crp: string) => screen.getByTestId(`chooser-provider-${crp}`).getAttribute('aria-checked') === 'true';
const messages = () => platform.messages.shown.map((m) => m.message);

async function chooserReady() {
  await waitFor(() => expect(screen.getByTestId('chooser-list')).toBeTruthy());
}

/**
 * Returns headers and rows in the order of the document. The prefix is cut off, so
 * chooser-provider-xa_north_bus becomes xa_north_bus and a header becomes its own text.
 */
function rowOrder(): string[] {
  const list = screen.getByTestId('chooser-list');
  return Array.from(list.querySelectorAll('[data-testid^="chooser-header-"], [data-testid^="chooser-provider-"]')).map(
    (el) => el.getAttribute('data-testid')!.replace(/^chooser-(header|provider)-/, ''),
  );
}

/**
 * The async act lets the state updates and resolved promises that follow the change settle before
 * the test reads the rows.
 */
async function typeSearch(value: string) {
  await act(async () => {
    fireEvent.change(screen.getByTestId('city-search-field-text'), { target: { value } });
  });
}

/**
 * The text of a row is its pieces joined without a separator, so a title and the country below it
 * read as one word in the expected values.
 */
function shownSearchRows(): string[] {
  return Array.from(screen.getByTestId('city-search-list').querySelectorAll('[data-testid^="city-search-item-"]')).map(
    (el) => el.textContent ?? '',
  );
}

describe('the chooser list', () => {
  it('lists intercity first, then the cities by region name, with the first provider ticked', async () => {
    renderChooser();
    await chooserReady();
    // Aston comes before Northbay although the record lists it later, while the providers within
    // Northbay keep the order of the record: buses, trams, then the extras.
    expect(rowOrder()).toEqual([
      strings.intercity,
      'xa_intercity_rail',
      strings.cities,
      'xa_south_ferry',
      'xa_north_bus',
      'xa_north_tram',
      ...Array.from({ length: 8 }, (_, i) => `xa_north_extra${i}`),
    ]);
    expect(checked('xa_intercity_rail')).toBe(true);
    expect(checked('xa_north_bus')).toBe(false);
    expect(text('chooser-country-name')).toBe('Alphaland');
    // The live-data icons of a provider whose agency has them.
    expect(screen.queryByTestId('chooser-alerts-xa_north_bus')).not.toBeNull();
    expect(screen.queryByTestId('chooser-delays-xa_north_bus')).not.toBeNull();
    // The agency of the buses has alerts and trip updates but no vehicle positions, so this icon
    // has to be absent.
    expect(screen.queryByTestId('chooser-vehicles-xa_north_bus')).toBeNull();
    // The row shows the reduced size, 6, and not the full size, 10.
    expect(text('chooser-size-xa_north_bus')).toBe('6.00MB');
  });

  // Extra is full minus reduced size, planner is packs plus places, and neither changes with the
  // switches. For rail, bus and tram the extra is 1 + 4 + 1 = 6 and the planner 1 + 2 + 1 for
  // packs plus 2 + 3 for places = 9. With both switches off the total is the reduced sizes alone,
  // 3 + 6 + 4 = 13. The country's 1 MB of connections is in none of these figures.
  it.each([
    // Intercity rail alone: full 4 + pack 1 + intercity places 2.
    [[], { optional: true, planner: true }, '7.00MB', '1.00MB', '3.00MB'],
    [[], { optional: false, planner: true }, '6.00MB', '1.00MB', '3.00MB'],
    [[], { optional: true, planner: false }, '4.00MB', '1.00MB', '3.00MB'],
    // Two providers of Northbay: its places count once (rail 7 + bus 12 + tram 6 + places 3).
    [['xa_north_bus', 'xa_north_tram'], { optional: true, planner: true }, '28.00MB', '6.00MB', '9.00MB'],
    [['xa_north_bus', 'xa_north_tram'], { optional: false, planner: false }, '13.00MB', '6.00MB', '9.00MB'],
  ])(
    'with %j also ticked and %j the sizes are total %s, extra %s, planner %s',
    async (ticks, options, total, extra, planner) => {
      renderChooser();
      await chooserReady();
      // Rail is ticked from the start, so the listed providers come on top of it.
      for (const crp of ticks) press(`chooser-provider-${crp}`);
      // Both switches start on in a fresh chooser, so a press is needed only where the case wants
      // one off.
      if (!options.optional) press('chooser-optional-data');
      if (!options.planner) press('chooser-offline-planner');
      expect(text('chooser-select-label')).toBe(`${strings.select} (${total})`);
      expect(text('chooser-optional-data-size')).toBe(extra);
      expect(text('chooser-offline-planner-size')).toBe(planner);
    },
  );

  it('disables Select when nothing is ticked, and warns from the sixth tick on while keeping it', async () => {
    renderChooser();
    await chooserReady();
    // Unticks the provider that the chooser ticked by itself, which leaves an empty selection.
    press('chooser-provider-xa_intercity_rail');
    expect(text('chooser-select-label')).toBe(`${strings.select} (0.00MB)`);
    expect(screen.getByTestId('chooser-select').getAttribute('aria-disabled')).toBe('true');
    for (const crp of ['xa_north_bus', 'xa_north_tram', 'xa_south_ferry', 'xa_north_extra0', 'xa_north_extra1']) {
      press(`chooser-provider-${crp}`);
    }
    // Five providers are ticked now, which is still within the recommendation. The sixth and the
    // seventh each bring their own message.
    expect(messages()).toEqual([]);
    press('chooser-provider-xa_north_extra2');
    press('chooser-provider-xa_north_extra3');
    expect(messages()).toEqual([strings.recommendedMax5Regions, strings.recommendedMax5Regions]);
    expect(checked('xa_north_extra3')).toBe(true);
    // The chips stand for regions: six Northbay providers are ticked, yet queryByTestId would
    // throw if it found more than one chip with this id.
    expect(screen.queryByTestId('chooser-chip-Northbay')).not.toBeNull();
    expect(screen.queryByTestId('chooser-chip-Aston')).not.toBeNull();
    // Rail was unticked at the start, so its region has no chosen provider left.
    expect(screen.queryByTestId('chooser-chip-Intercity')).toBeNull();
  });

  it('starts with the installed providers and options', async () => {
    // An installed record holds just the chosen providers: here the trams of Northbay, without the
    // rail that a fresh chooser would tick.
    const installed: CountryInfo = {
      ...ALPHA,
      isOptionalData: false,
      regions: [region('north', ALPHA.regions[1].name, [ALPHA.regions[1].providers[1]])],
    };
    delete installed.isOfflineRoutePlanner;
    // Has to be on disk before the chooser is rendered, since the starting ticks and switches are
    // taken from it.
    writeJson(nodePath.join(platform.fileSystem.documentsDir, 'gtfs', 'info.json'), installed);
    renderChooser(true);
    await chooserReady();
    expect(checked('xa_north_tram')).toBe(true);
    expect(checked('xa_intercity_rail')).toBe(false);
    expect(screen.getByTestId('chooser-optional-data').getAttribute('aria-checked')).toBe('false');
    // The installed record does not carry this option, and a missing option counts as off.
    expect(screen.getByTestId('chooser-offline-planner').getAttribute('aria-checked')).toBe('false');
    // tram reduced 4
    expect(text('chooser-select-label')).toBe(`${strings.select} (4.00MB)`);
    // The back button is there because this chooser was rendered with canExit; the next test,
    // rendered without it, expects none.
    expect(screen.queryByTestId('chooser-back')).not.toBeNull();
  });

  it('opens the world-wide search at once when the device country is not served; back from it offers the search again', async () => {
    (platform.device as StaticDevice).countryCode = 'DE';
    renderChooser();
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    // With no text typed, the world-wide search lists countries and no providers.
    expect(shownSearchRows()).toEqual(['Alphaland', 'Betaland', 'Gammaland']);
    press('city-search-back');
    await waitFor(() => expect(screen.queryByTestId('city-search')).toBeNull());
    // Nothing is loading: no spinner and no "Loading" under the flag, but the way to the search.
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(text('chooser-country-name')).toBe('');
    expect(text('chooser-select-label')).toBe(`${strings.select} (0.00MB)`);
    expect(screen.getByTestId('chooser-select').getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByTestId('chooser-back')).toBeNull();
    // Without a country there are two ways into the search, this button and the flag. Both are
    // tried, with a step back in between.
    press('chooser-choose-country');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    press('city-search-back');
    await waitFor(() => expect(screen.queryByTestId('city-search')).toBeNull());
    press('chooser-country');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    press('city-search-item-xb');
    await waitFor(() => expect(text('chooser-country-name')).toBe('Betaland'));
    // Once a country is loaded the extra button goes away and the flag remains.
    expect(screen.queryByTestId('chooser-choose-country')).toBeNull();
  });

  /** Presses the moment an element shows, before the app has run anything after drawing it: as a quick user may. */
  function pressOnAppearance(shownTestID: string, pressTestID: string): Promise<void> {
    // The observer's callback runs as a microtask right after the DOM change, ahead of timers. It
    // reacts to changes and does not look at what is already there, so it has to be set up before
    // the chooser is rendered.
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(`[data-testid="${shownTestID}"]`)) return;
        // Stops observing before the click, because the click changes the document itself and
        // could lead to a second press.
        observer.disconnect();
        fireEvent.click(screen.getByTestId(pressTestID));
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }

  it.each(['chooser-country', 'chooser-search'])(
    'a press on %s the moment the list shows opens the search',
    async (button) => {
      // Started first and awaited after rendering; the other way round the list could appear
      // unobserved.
      const pressed = pressOnAppearance('chooser-list', button);
      renderChooser();
      await pressed;
      await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    },
  );
});

describe('the search', () => {
  // The flag opens the search over all countries, whereas chooser-search opens the one within the
  // current country.
  async function openWorldSearch() {
    renderChooser();
    await chooserReady();
    press('chooser-country');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
  }

  it('world-wide finds providers by any language of their names and countries, and clears back to the countries', async () => {
    await openWorldSearch();
    await typeSearch('north');
    expect(shownSearchRows().slice(0, 2)).toEqual([
      'Northbay (Northbay Buses)Alphaland',
      'Northbay (Northbay Trams)Alphaland',
    ]);
    // These are the ten providers of Northbay. The country's own name does not match, so it adds
    // no row.
    expect(shownSearchRows()).toHaveLength(10);
    await typeSearch('ziemeļ');
    // The same ten rows, now found through the Latvian name of the region while the names shown
    // stay English.
    expect(shownSearchRows()).toHaveLength(10);
    await typeSearch('ALFAZ');
    // The country matches through its Latvian name, and so does every provider of it; no intercity rows.
    expect(shownSearchRows()[0]).toBe('Alphaland');
    // One row for the country plus eleven providers: ten of Northbay and one of Aston. Rail is
    // left out as intercity. The upper-case text also shows that case is ignored.
    expect(shownSearchRows()).toHaveLength(12);
    await typeSearch('beta');
    // Beta Coaches matches too but is an intercity provider, so just the country is listed.
    expect(shownSearchRows()).toEqual(['Betaland']);
    await typeSearch('');
    expect(shownSearchRows()).toEqual(['Alphaland', 'Betaland', 'Gammaland']);
  });

  it.each(['en', 'pl'])(
    "a text that finds nothing says so in the rider's language (%s), and only then",
    async (language) => {
      // The language is global to the strings module, so the finally block sets English again even
      // when an expectation fails; otherwise later tests would compare against Polish texts.
      strings.setLanguage(language);
      try {
        await openWorldSearch();
        const nothingFound = () => screen.queryByTestId('city-search-nothing-found')?.textContent ?? null;
        // An untouched search lists the countries, so the message must not show before anything is
        // typed.
        expect(nothingFound()).toBeNull();
        await typeSearch('no such place');
        expect(shownSearchRows()).toEqual([]);
        // Compared with literal texts, because a comparison with the strings module would also
        // pass if the language had not changed.
        expect(nothingFound()).toBe(language === 'pl' ? 'Nic nie znaleziono' : 'Nothing found');
        await typeSearch('beta');
        expect(nothingFound()).toBeNull();
      } finally {
        strings.setLanguage('en');
      }
    },
  );

  it('marks the world-wide search with an earth that is no control and is not announced', async () => {
    await openWorldSearch();
    const earth = screen.getByTestId('city-search-earth');
    expect(earth.getAttribute('aria-hidden')).toBe('true');
    // Looks for a control inside the earth; the next check looks at the earth itself and
    // everything around it, since closest starts from the element it is called on.
    expect(earth.querySelector('[role="button"], button')).toBeNull();
    expect(earth.closest('[role="button"]')).toBeNull();
  });

  it('within the country lists its providers; a pick ticks it, one already ticked stays ticked', async () => {
    renderChooser();
    await chooserReady();
    press('chooser-search');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    // The search keeps the order of the record, so Northbay leads here although the chooser's list
    // puts Aston first.
    expect(shownSearchRows()[0]).toBe('NorthbayNorthbay Buses');
    // Twelve providers less the intercity rail.
    expect(shownSearchRows()).toHaveLength(11);
    await typeSearch('tram');
    press('city-search-item-xanorthtram');
    await waitFor(() => expect(screen.getByTestId('chooser-list')).toBeTruthy());
    expect(checked('xa_north_tram')).toBe(true);
    press('chooser-search');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    // The second pick of the same provider must set the tick again and not toggle it off, unlike a
    // press on the row.
    press('city-search-item-xanorthtram');
    await waitFor(() => expect(screen.getByTestId('chooser-list')).toBeTruthy());
    expect(checked('xa_north_tram')).toBe(true);
  });

  it('from the country search the flag leads to the world-wide search, whose pick reaches the chooser', async () => {
    renderChooser();
    await chooserReady();
    press('chooser-search');
    await waitFor(() => expect(screen.getByTestId('city-search-world')).toBeTruthy());
    press('city-search-world');
    await waitFor(() => expect(screen.getByTestId('city-search-earth')).toBeTruthy());
    press('city-search-item-xb');
    await waitFor(() => expect(text('chooser-country-name')).toBe('Betaland'));
    await chooserReady();
    // Betaland has no city providers, so the list has no cities header either.
    expect(rowOrder()).toEqual([strings.intercity, 'xb_intercity_coach']);
    expect(checked('xb_intercity_coach')).toBe(true);
    // Back from the chooser's world pick lands on the chooser, not on the country search.
    expect(navigation.getCurrentRoute()?.name).toBe('ProviderChooser');
  });

  it('picking a provider of another country loads that country with only it ticked; the current country again changes nothing', async () => {
    await openWorldSearch();
    await typeSearch('aston');
    press('city-search-item-xasouthferry');
    // This first pick lies in the country already loaded, so it adds a tick to the rail that was
    // ticked from the start.
    await chooserReady();
    press('chooser-country');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    press('city-search-item-xb');
    await waitFor(() => expect(text('chooser-country-name')).toBe('Betaland'));
    press('chooser-country');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    await typeSearch('aston');
    press('city-search-item-xasouthferry');
    await waitFor(() => expect(text('chooser-country-name')).toBe('Alphaland'));
    await chooserReady();
    // Alphaland was left for Betaland and loaded anew by this pick. Just the ferry is ticked: the
    // default tick on rail does not apply when a provider was picked.
    expect(['xa_intercity_rail', 'xa_south_ferry', 'xa_north_bus'].map(checked)).toEqual([false, true, false]);
    press('chooser-country');
    await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
    // Picks the country that is already shown. A reload would tick rail again, so the unchanged
    // ticks prove that the selection was kept.
    press('city-search-item-xa');
    await chooserReady();
    expect(['xa_intercity_rail', 'xa_south_ferry'].map(checked)).toEqual([false, true]);
  });

  it('a country whose record cannot be fetched clears the loading view and shows the network dialog', async () => {
    await openWorldSearch();
    // Gammaland is in the world list, but no record for it was written under the content root, so
    // the fetch fails.
    press('city-search-item-xg');
    await waitFor(() => expect(screen.getByTestId('chooser-network-dialog')).toBeTruthy());
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    // The failed pick leaves the earlier country in place.
    expect(text('chooser-country-name')).toBe('Alphaland');
    press('chooser-network-dialog-button1');
    await chooserReady();
  });
});

/**
 * A proxy on 127.0.0.1 in front of the content server that keeps the answer for one path back
 * until it is released, so that a test decides which of two requests answers first.
 */
async function startHoldingProxy(target: string, heldPath: string) {
  // A promise runs its executor at once, so the resolver is assigned by the next statement, before
  // anyone can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server: Server = createServer((req, res) => {
    // Passes method, headers and body on and streams the answer back unchanged, so the client sees
    // the content server's own status and ETags.
    const forward = () => {
      const upstream = request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // An upstream failure breaks the client's connection, so its request fails instead of
      // hanging.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    // The request holds only a path, so a base is needed to parse it; comparing the pathname
    // leaves a query string out of account. Once released, the promise stays resolved, and later
    // requests for this path pass without a stop.
    if (new URL(req.url ?? '/', 'http://proxy').pathname === heldPath) void released.then(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The chosen port can be read only once the server is listening.
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    release,
    // The callback waits for open connections to end, so a held answer has to be released before
    // closing.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('picks that overtake each other', () => {
  it('keep the country picked last, whichever answer comes last', async () => {
    const proxy = await startHoldingProxy(server.url, '/xa/info.json');
    // The requests go to the real server through the proxy; the test only keeps hold of their answers.
    const fetched = new Map<string, Promise<unknown>>();
    // Taken before the spy is installed, because afterwards the property leads to the mock, which
    // would call itself. The binding keeps the importer as this.
    const original = DatabaseImporter.GetLatestCountryInfo.bind(DatabaseImporter);
    const spy = vi.spyOn(DatabaseImporter, 'GetLatestCountryInfo').mockImplementation((code) => {
      const answer = original(code);
      fetched.set(code, answer);
      return answer;
    });
    // From here on requests go through the proxy. The finally block points the host back at the
    // content server, which later tests rely on.
    configureDeploymentSettings({ HOST: proxy.url });
    try {
      // With a country that is not served nothing is loaded at the start, so the first request for
      // Alphaland comes from the pick below.
      (platform.device as StaticDevice).countryCode = 'DE';
      renderChooser();
      await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
      await typeSearch('aston');
      press('city-search-item-xasouthferry');
      // The first request has to be under way before the second pick is made, or there would be
      // nothing to overtake.
      await waitFor(() => expect(fetched.has('xa')).toBe(true));
      press('chooser-country');
      await waitFor(() => expect(screen.getByTestId('city-search')).toBeTruthy());
      press('city-search-item-xb');
      await waitFor(() => expect(text('chooser-country-name')).toBe('Betaland'));
      await chooserReady();
      // The older pick answers now; it must not take the place of the newer one.
      proxy.release();
      // Waits for the old answer to arrive and for the updates it causes. Without this the
      // expectations below could pass merely because the answer was still on its way.
      await act(async () => {
        await fetched.get('xa');
      });
      expect(text('chooser-country-name')).toBe('Betaland');
      expect(rowOrder()).toEqual([strings.intercity, 'xb_intercity_coach']);
    } finally {
      spy.mockRestore();
      configureDeploymentSettings({ HOST: server.url });
      await proxy.close();
    }
  });
});

describe('Select', () => {
  it('hands one region change to the root, once however often it is pressed, and logs each provider', async () => {
    renderChooser();
    await chooserReady();
    press('chooser-provider-xa_north_bus');
    press('chooser-optional-data');
    press('chooser-select');
    // The second press comes before the first has reached the root; the third, further down, comes
    // while the recorded update is still pending. Neither may add a call.
    press('chooser-select');
    await waitFor(() => expect(calls).toHaveLength(1));
    press('chooser-select');
    expect(calls).toHaveLength(1);
    const [{ countryInfo, updateInfo }] = calls;
    // Optional data was switched off above, while the planner was left as it started, on.
    expect(updateInfo).toMatchObject({
      updateSource: 'REGION_CHANGE',
      isOptionalData: false,
      isOfflineRoutePlanner: true,
    });
    expect(updateInfo.gtfs.added.map((item) => item.provider.id)).toEqual(['rail', 'bus']);
    // The record itself carries no choices: the plan does.
    expect(countryInfo.isOptionalData).toBeUndefined();
    // Filtered by name, since other events may have been logged as well. The two ids follow the
    // order of the record.
    expect(platform.analytics.events.filter((e) => e.name === 'selected_crp').map((e) => e.params?.crp)).toEqual([
      'xa_intercity_rail',
      'xa_north_bus',
    ]);
    // Finishing the update makes Select accept presses again, which the next lines prove with a
    // second call.
    await act(async () => release?.());
    press('chooser-select');
    await waitFor(() => expect(calls).toHaveLength(2));
    // Ends the second update as well, so that no call stays pending when the test is over.
    await act(async () => release?.());
  });

  it('refuses a selection the device cannot open at once, before anything is planned', async () => {
    renderChooser();
    await chooserReady();
    // Ten providers of Northbay join the rail, eleven in all, with the planner still on.
    for (const crp of ['xa_north_bus', 'xa_north_tram', ...Array.from({ length: 8 }, (_, i) => `xa_north_extra${i}`)]) {
      press(`chooser-provider-${crp}`);
    }
    press('chooser-select');
    // The ticks beyond the fifth have left their own recommendations among the messages, so this
    // looks for one message and not for an exact list.
    await waitFor(() => expect(messages()).toContain(strings.tooManyRegionsSelected));
    expect(calls).toHaveLength(0);
    // Without the planner's place databases the same selection fits.
    press('chooser-offline-planner');
    // A press on a ticked provider takes it out, so the accepted selection has ten providers.
    press('chooser-provider-xa_north_extra7');
    press('chooser-select');
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(async () => release?.());
  });

  it('says an update already runs instead of planning another', async () => {
    renderChooser();
    await chooserReady();
    // Set on the importer directly, so no real update has to run; the reset before each test
    // clears it.
    DatabaseImporter.isUpdating = true;
    // Select takes presses once the chosen providers are known.
    await waitFor(() => expect(screen.getByTestId('chooser-select').getAttribute('aria-disabled')).not.toBe('true'));
    press('chooser-select');
    // Rail alone is ticked, so no recommendation mixes in and the list can be compared exactly.
    await waitFor(() => expect(messages()).toEqual([strings.databaseIsAlreadyUpdating]));
    expect(calls).toHaveLength(0);
  });
});

describe('the provider info dialog', () => {
  it('shows the live data and contacts of each agency', async () => {
    renderChooser();
    await chooserReady();
    press('chooser-info-xa_north_bus');
    const dialog = await screen.findByTestId('provider-info-dialog');
    // Searching within the dialog keeps the chooser's rows behind it out of the result.
    const agency = within(dialog).getByTestId('provider-info-agency-NB');
    expect(agency.textContent).toContain(strings.alerts);
    expect(agency.textContent).toContain(strings.delays);
    // The agency has neither vehicle positions nor contact details, so the dialog must leave out
    // both headings instead of showing them empty.
    expect(agency.textContent).not.toContain(strings.transportLocation);
    expect(agency.textContent).not.toContain(strings.contact);
    press('provider-info-close');
    await waitFor(() => expect(screen.queryByTestId('provider-info-dialog')).toBeNull());
  });
});
