/*
 * Runs the pruning and the migrations of the stored preferences against a real preference file and
 * against provider databases built from GTFS feeds. A test seeds raw stored values, calls a
 * `Preferences` method and reads the outcome back through a newly loaded store, so a change that
 * never reached the file is noticed. Where subscribers matter, the published values are compared
 * as well. The databases are built once for the whole run, but the preference file is replaced
 * before each test. The open database connection is shared between tests, so those that depend on
 * a set of providers open it themselves first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { SHARED_DATA_DIR } from '../../../test/sharedData';
import { buildProviderDatabase } from '../../../tools/builder';
import { joinPath } from '../../platform/fileSystem';
import { keyValueStoreSlot } from '../../platform/keyValueStore';
import { FileKeyValueStore } from '../../platform/node/keyValueStore';
import { Database } from '../db/Database';
import type { CountryInfo, FullProviderInfo } from '../models/CountryInfo';
import { providerRecord as provider } from '../../../test/records';
import type { FavoriteJourney, FavoriteRoute, FavoriteStop, FavoriteTimetable } from '../favorites/types';
import { getDefaultHomeSettings } from '../remoteConfig/defaults';
import { Preferences } from './Preferences';
import { nextEvent } from '../../../test/wait';

// Preferences live in a real file that is reopened between steps; the provider databases are real
// SQLite files built from GTFS: "lv_riga_rs" from the real bullrunner feed, "lv_riga_bus" from a
// small feed whose route runs two route directions in one direction group.
let file: string;
/**
 * Numbers the preference files, so that no stored value or migration flag of one test is seen by
 * the next.
 */
let fileNo = 0;

/**
 * Loads a new store from the current file and puts it into the slot, so that the test and the code
 * under test work on the same freshly read instance.
 */
async function reopen(): Promise<FileKeyValueStore> {
  const store = await new FileKeyValueStore(file).load();
  keyValueStoreSlot.set(store);
  return store;
}
/**
 * Strings are written as they stand and everything else as JSON. A stored JSON string therefore
 * needs its own quotes, as in '"lv_gone_x"', while 'not json' reaches the file unchanged and
 * plants a damaged value.
 */
async function seed(values: Record<string, unknown>): Promise<void> {
  const store = await reopen();
  for (const [key, value] of Object.entries(values))
    await store.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  // Loads the file again, so the code under test starts from what was saved and not from the
  // instance that wrote it.
  await reopen();
}
/**
 * Gives undefined for a missing key, which keeps it apart from a stored JSON null. It throws on
 * text that is not JSON, so values kept as plain text are better read with `storedText`.
 */
async function stored(key: string): Promise<any> {
  const text = await (await reopen()).getItem(key);
  return text === null ? undefined : JSON.parse(text);
}
/**
 * The undecoded text, or null when the key is missing. The migration flags are compared in this
 * form.
 */
const storedText = async (key: string) => (await reopen()).getItem(key);

// The new file name has to be set before `reopen` reads it. The crash log is emptied so that a
// test finds only the errors it caused itself.
beforeEach(async () => {
  file = joinPath(testPlatform().fileSystem.cachesDir, `migrations-${++fileNo}.json`);
  await reopen();
  testPlatform().crashLog.clear();
});

/**
 * One route with three patterns: t1a and t1b run s1, s2, s3, the short trip t2 runs s1, s2, and t3
 * returns from s3 straight to s1. The tests expect R1_1 and R1_2 in group 0 and R1_3 in group 1.
 * Only the long pattern of group 0 reaches s3 and t3 skips s2, which the timetable cases of the
 * route direction migration rely on.
 */
const busFeed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nrb,Riga Bus,http://bus.example,Europe/Riga\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\ns1,First,56.95,24.10\ns2,Second,56.96,24.11\ns3,Third,56.97,24.12\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,rb,1,One,3\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\n' +
    'R1,wk,t1a,Third,0,S1\nR1,wk,t1b,Third,0,S1\nR1,wk,t2,Second,0,S2\nR1,wk,t3,First,1,S3\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    't1a,08:00:00,08:00:00,s1,1\nt1a,08:05:00,08:05:00,s2,2\nt1a,08:10:00,08:10:00,s3,3\n' +
    't1b,09:00:00,09:00:00,s1,1\nt1b,09:05:00,09:05:00,s2,2\nt1b,09:10:00,09:10:00,s3,3\n' +
    't2,10:00:00,10:00:00,s1,1\nt2,10:05:00,10:05:00,s2,2\n' +
    't3,11:00:00,11:00:00,s3,1\nt3,11:10:00,11:10:00,s1,2\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nwk,1,1,1,1,1,1,1,20240101,20251231\n',
};

/**
 * Country, region and provider id together form the key used in the tests: 'lv', 'riga' and 'bus'
 * belong to "lv_riga_bus".
 */
const rigaInfo = (providers: string[]): CountryInfo =>
  ({
    code: 'lv',
    name: { en: 'Latvia' },
    alerts: [],
    regions: [{ id: 'riga', name: { en: 'Riga' }, providers: providers.map((id) => provider(id)) }],
    connections: [],
    isOfflineRoutePlanner: false,
  }) as CountryInfo;
/**
 * Only `crp` is filled in, because the pruning reads no other field. The order of the arguments
 * matters: the first one is the fallback for the planner.
 */
const fullProviders = (...crps: string[]) => crps.map((crp) => ({ crp }) as FullProviderInfo);

// The database files are named after their provider key. One build serves all tests, since the
// tests only read from them.
beforeAll(async () => {
  const dir = joinPath(testPlatform().fileSystem.documentsDir, 'gtfs');
  await testPlatform().fileSystem.mkdir(dir);
  buildProviderDatabase({
    feed: joinPath(SHARED_DATA_DIR, 'gtfs', 'bullrunner.zip'),
    out: joinPath(dir, 'lv_riga_rs.db'),
  });
  buildProviderDatabase({ feed: busFeed, out: joinPath(dir, 'lv_riga_bus.db') });
});
// Releases the databases left open by the last test that called `openProviders`.
afterAll(async () => {
  await Database.Close();
});

/**
 * Closes the previous set first, because an earlier test may have opened other providers. The
 * order of the list counts too: the first provider becomes the main database and later ones are
 * attached to it. The assertion makes a failed opening show up here and not as missing rows
 * further on.
 */
async function openProviders(providers: string[]): Promise<void> {
  await Database.Close();
  expect(await Database.Open(rigaInfo(providers))).toBe(true);
}

/**
 * `directionGroup` is untyped so that a test can store it as text, such as '1'. The null route
 * direction is the state that the migration to route directions fills in.
 */
const route = (crp: string, routeId: string, directionGroup: unknown, routeDirectionId: string | null = null) =>
  ({
    createdAt: '2024-01-01T00:00:00.000Z',
    crp,
    routeId,
    routeType: 3,
    directionGroup,
    routeDirectionId,
  }) as FavoriteRoute;
/**
 * The provider key sits inside `transport`, not at the top level as in a favourite route, so
 * pruning and migration have to look for it there.
 */
const timetable = (crp: string, routeId: string, stopId: string, directionGroup: unknown, extra: object = {}) =>
  ({
    createdAt: '2024-01-01T00:00:00.000Z',
    transport: {
      crp,
      routeId,
      stopId,
      directionGroup,
      routeDirectionId: null,
      directionId: 0,
      stopSequence: 1,
      ...extra,
    },
  }) as FavoriteTimetable;
const ref = (crp: string, stopId: string) => ({
  crp,
  stopId,
  stopCode: null,
  zoneId: null,
  parentStation: null,
  platformCode: null,
  locationType: 0,
});
/**
 * Both ends are plain map locations, so `crp` alone decides whether the pruning keeps the journey.
 */
const journey = (crp: string): FavoriteJourney => ({
  crp,
  from: { type: 'MAP_LOCATION', name: 'a', latitude: 1, longitude: 2 },
  to: { type: 'MAP_LOCATION', name: 'b', latitude: 1, longitude: 2 },
});

describe('pruning after an update', () => {
  // Puts one stop and one transport per provider into the favourite, so that trimming can be
  // checked on both lists. Without providers both lists are empty.
  const favoriteStop = (name: string, crps: string[]): FavoriteStop => ({
    createdAt: '2024-01-01T00:00:00.000Z',
    stopName: name,
    stops: crps.map((crp) => ref(crp, `${name}-${crp}`)),
    transports: crps.map((crp) => ({ crp, routeId: 'r', stopId: `${name}-${crp}` })),
  });

  /** The planner provider that is published next: it is written without waiting, then published. */
  function nextPlannerProvider(): Promise<string | null | undefined> {
    let heard = 0; // a new listener first hears the value already published
    return nextEvent(
      (listener) => Preferences.navigationProvider.subscribe(listener),
      () => ++heard > 1,
    );
  }

  it('drops favourites of the removed provider, trims mixed stops and moves the planner provider', async () => {
    // Each list mixes entries of the missing provider "lv_gone_x" with entries that may stay. The
    // last journey has no provider at all, and the three stops cover a partly installed, a wholly
    // missing and an empty favourite.
    await seed({
      navigation_provider: '"lv_gone_x"',
      favorite_routes3: [route('lv_riga_rs', 'A', 0), route('lv_gone_x', 'Z', 0)],
      favorite_timetables: [timetable('lv_gone_x', 'Z', 's', 0), timetable('lv_riga_bus', 'R1', 's1', 0)],
      favorite_journeys: [journey('lv_gone_x'), journey('lv_riga_bus'), { from: {}, to: {} }],
      favorite_stops3: [
        favoriteStop('mixed', ['lv_riga_rs', 'lv_gone_x']),
        favoriteStop('gone', ['lv_gone_x']),
        favoriteStop('empty', []),
      ],
      home_location: { type: 'MAP_LOCATION', name: 'Home', latitude: 1, longitude: 2 },
      is_favorites_migrated_from_v2: 'true',
    });
    const published: unknown[] = [];
    const stop = Preferences.navigationProvider.subscribe((value) => published.push(value));
    const routesPublished: unknown[] = [];
    const stopRoutes = Preferences.favoriteRoutes.subscribe((value) => routesPublished.push(value));

    // The listener has to be in place before the pruning starts, because the planner provider may
    // be published at any moment from then on.
    const written = nextPlannerProvider();
    await Preferences.FilterPreferencesForCrps(fullProviders('lv_riga_bus', 'lv_riga_rs'));
    expect(await written).toBe('lv_riga_bus');
    stop();
    stopRoutes();

    expect(await stored('navigation_provider')).toBe('lv_riga_bus');
    expect(published.at(-1)).toBe('lv_riga_bus');
    expect((await stored('favorite_routes3')).map((r: FavoriteRoute) => r.crp)).toEqual(['lv_riga_rs']);
    expect(routesPublished).toHaveLength(1); // routes are stored silently
    expect((await stored('favorite_timetables')).map((t: FavoriteTimetable) => t.transport.crp)).toEqual([
      'lv_riga_bus',
    ]);
    expect((await stored('favorite_journeys')).map((j: FavoriteJourney) => j.crp)).toEqual(['lv_riga_bus']);
    // Journeys are published as well as stored, unlike the routes above.
    expect(Preferences.favoriteJourneys.value.map((j) => j.crp)).toEqual(['lv_riga_bus']);
    const stops: FavoriteStop[] = await stored('favorite_stops3');
    // The mixed favourite loses "lv_gone_x" from its stops and its transports. The other two have
    // no installed stop left and disappear.
    expect(stops.map((s) => [s.stopName, s.stops.map((r) => r.crp), s.transports.map((t) => t.crp)])).toEqual([
      ['mixed', ['lv_riga_rs'], ['lv_riga_rs']],
    ]);
    // The home location and the migration flag are not part of the pruning and must come through
    // unchanged.
    expect(await stored('home_location')).toMatchObject({ name: 'Home' });
    expect(await storedText('is_favorites_migrated_from_v2')).toBe('true');
    // The counts describe the lists before pruning: three stops are reported although one
    // survives. Journeys come to two of the three stored, because the one without a provider is
    // sorted out before counting.
    expect(testPlatform().analytics.userProperties).toMatchObject({
      favorite_route_count: '2',
      favorite_timetable_count: '2',
      favorite_journey_count: '2',
      favorite_stop_count: '3',
    });
  });

  it.each([
    ['nothing stored', {}, 'lv_riga_rs', true],
    ['an installed provider', { navigation_provider: '"lv_riga_bus"' }, 'lv_riga_bus', false],
  ])('planner provider with %s', async (_name, values, expected, rewritten) => {
    await seed(values);
    // With a kept provider no second value is published, so there would be nothing to wait for.
    const written = rewritten ? nextPlannerProvider() : undefined;
    await Preferences.FilterPreferencesForCrps(fullProviders('lv_riga_rs', 'lv_riga_bus'));
    // A kept provider is not written again: the store holds it as soon as the pruning has ended.
    if (written) expect(await written).toBe(expected);
    expect(await stored('navigation_provider')).toBe(expected);
  });

  // Without an installed provider there is no first one to move the planner to, so its old value
  // stays, while no favourite can match and all lists end up empty.
  it('with no providers left drops every favourite and keeps the planner provider', async () => {
    await seed({
      navigation_provider: '"lv_riga_rs"',
      favorite_routes3: [route('lv_riga_rs', 'A', 0)],
      favorite_stops3: [favoriteStop('x', ['lv_riga_rs'])],
    });
    await Preferences.FilterPreferencesForCrps([]);
    expect(await stored('navigation_provider')).toBe('lv_riga_rs');
    expect(await stored('favorite_routes3')).toEqual([]);
    expect(await stored('favorite_stops3')).toEqual([]);
  });

  it('reads a damaged stored list as empty, logs it and prunes the rest', async () => {
    // Four kinds of damage: JSON that breaks off, a provider key without its JSON quotes, an
    // object where a list is expected, and a null entry inside an otherwise good list.
    await seed({
      favorite_routes3: '[{"crp": "lv_riga_rs", ',
      navigation_provider: 'lv_riga_rs',
      favorite_timetables: '{"not":"a list"}',
      favorite_stops3: [favoriteStop('kept', ['lv_riga_rs']), null],
    });
    const written = nextPlannerProvider();
    await expect(Preferences.FilterPreferencesForCrps(fullProviders('lv_riga_rs'))).resolves.toBeUndefined();
    // The damaged planner provider reads as none and is replaced by the first installed one.
    expect(await written).toBe('lv_riga_rs');
    expect(await stored('favorite_routes3')).toEqual([]);
    expect(await stored('favorite_timetables')).toEqual([]);
    // A single bad entry costs only itself; the rest of the list is kept.
    expect((await stored('favorite_stops3')).map((s: FavoriteStop) => s.stopName)).toEqual(['kept']);
    expect(await stored('navigation_provider')).toBe('lv_riga_rs');
    // The routes are read before the timetables, so their errors are logged in that order. The
    // messages are joined by line breaks, which [\s\S]* can cross.
    expect(
      testPlatform()
        .crashLog.errors.map((e) => e.message)
        .join('\n'),
    ).toMatch(/favorite_routes3[\s\S]*favorite_timetables/);
  });
});

describe('settings migration from version 2', () => {
  // Meets every condition for a version-2 user by a narrow margin in time: months count from 0, so
  // this is 11 March 2023, 23:59 local time, one minute before the limit. The cases below each
  // change one field to fail one condition.
  const v2User = {
    counters: { timesAppOpened: 5 },
    hasRated: true,
    lastRateDialogShown: new Date(2023, 2, 11, 23, 59).toISOString(),
  };
  // Spreading the defaults first checks that the migration changes nothing beyond the two start
  // fields.
  const expectSettings = (startScreen: string, startHomeTab: string) => ({
    ...getDefaultHomeSettings(),
    startScreen,
    startHomeTab,
  });

  // An expected value of undefined means that no home settings were written. A rating at exactly
  // 00:00 on 12 March no longer counts, because the comparison is strict, and two starts are too
  // few because more than two are needed. The user without favourites keeps the default home tab.
  it.each([
    [
      'version-2 favourite timetables',
      {
        favorite_stops: [{ route_id: 'A', shape_id: '0', stop_id: '1' }],
        favorite_routes: [{ route_id: 'A', shape_id: '0' }],
      },
      expectSettings('home', 'favoriteTimetables'),
    ],
    [
      'only version-2 favourite routes',
      { favorite_routes: [{ route_id: 'A', shape_id: '0' }] },
      expectSettings('home', 'favoriteRoutes'),
    ],
    ['a version-2 user without favourites', { global_counters: v2User }, expectSettings('timetables', 'velko')],
    [
      'a rating on 12 March 2023',
      { global_counters: { ...v2User, lastRateDialogShown: new Date(2023, 2, 12).toISOString() } },
      undefined,
    ],
    ['a user who never rated', { global_counters: { ...v2User, hasRated: false } }, undefined],
    ['two starts only', { global_counters: { ...v2User, counters: { timesAppOpened: 2 } } }, undefined],
    ['nothing stored', {}, undefined],
  ])('%s', async (_name, values, expected) => {
    await seed(values);
    await Preferences.MigrateSettingsFromV2();
    expect(await stored('combined_home_settings')).toEqual(expected);
    // The flag is set in every case, including those where nothing was migrated.
    expect(await storedText('is_home_settings_migrated_from_v2')).toBe('true');
  });

  it('runs once: a later customisation is not overwritten', async () => {
    await seed({ global_counters: v2User });
    await Preferences.MigrateSettingsFromV2();
    const custom = { ...getDefaultHomeSettings(), startScreen: 'stopSearch' };
    await Preferences.SetHomeSettings(custom);
    // After this the second run can know of the first only through the flag in the file.
    await reopen();
    await Preferences.MigrateSettingsFromV2();
    expect(await stored('combined_home_settings')).toEqual(custom);
  });

  // The read error reaches the caller before anything is written. With the flag still missing, a
  // later call tries again.
  it('a damaged version-2 list stops the migration without setting its flag', async () => {
    await seed({ favorite_routes: 'not json' });
    await expect(Preferences.MigrateSettingsFromV2()).rejects.toThrow(SyntaxError);
    expect(await storedText('is_home_settings_migrated_from_v2')).toBeNull();
  });
});

describe('favourites migration from version 2', () => {
  // Only the bus provider is open, so the old routes cannot be looked up. The migration must leave
  // no flag behind, or the favourites would be skipped once the provider arrives.
  it('waits for the version-2 provider to be installed', async () => {
    await openProviders(['bus']);
    await seed({ favorite_routes: [{ route_id: 'A', shape_id: '0' }] });
    await Preferences.MigrateFavoritesFromV2();
    expect(await storedText('is_favorites_migrated_from_v2')).toBeNull();
    expect(await stored('favorite_routes3')).toBeUndefined();
  });

  it('turns version-2 routes and timetables of the real provider database into favourites', async () => {
    await openProviders(['bus', 'rs']); // the version-2 provider attached, not the main database
    const existing = route('lv_riga_bus', 'R1', 0, 'R1_1');
    // The repeated route A must yield one favourite. The ids containing quotes are bound as values
    // and equal no id in the database, so they add no rows. Route B exists only with another
    // shape, and route and shape have to match together.
    await seed({
      favorite_routes3: [existing],
      favorite_routes: [
        { route_id: 'A', shape_id: '0' },
        { route_id: 'A', shape_id: '0' },
        { route_id: "A' OR '1'='1", shape_id: '0' },
        { route_id: 'B', shape_id: 'no such shape' },
      ],
      favorite_stops: [
        { route_id: 'C', shape_id: '2', stop_id: '421' },
        { route_id: 'C', shape_id: '2', stop_id: "421' --" },
      ],
    });
    await Preferences.MigrateFavoritesFromV2();

    const routes: FavoriteRoute[] = await stored('favorite_routes3');
    // Favourites already stored keep their place at the front and are not altered.
    expect(routes[0]).toEqual(existing);
    expect(routes.slice(1)).toEqual([
      {
        crp: 'lv_riga_rs',
        routeId: 'A',
        routeType: 3,
        directionGroup: 0,
        routeDirectionId: 'A_1',
        createdAt: expect.any(String),
      },
    ]);
    expect(Date.parse(routes[1].createdAt as string)).not.toBeNaN();

    // Route C is a loop: its first stop is served at the start and at the end of each trip.
    const timetables: FavoriteTimetable[] = await stored('favorite_timetables');
    const transports = timetables.map((t) => t.transport);
    expect(transports.length).toBeGreaterThan(0);
    for (const t of transports) {
      expect(t).toMatchObject({
        crp: 'lv_riga_rs',
        routeId: 'C',
        stopId: '421',
        routeDirectionId: 'C_1',
        directionGroup: 0,
        agencyId: 'usfbullrunner',
        routeType: 3,
      });
      // The shape id serves only to find the trips and is not carried over into the favourite.
      expect(t).not.toHaveProperty('shapeId');
    }
    // The expected stop sequences come from the database itself, so the test does not repeat
    // numbers of the feed. Both sides are sorted by number because the migration query promises no
    // order.
    const sequences = await Database.ExecuteProviderSpecificSQL(
      'lv_riga_rs',
      `SELECT DISTINCT st.stop_sequence AS s FROM main.stop_times st JOIN main.trips t ON t.trip_id = st.trip_id
       WHERE t.route_id = 'C' AND st.stop_id = '421' ORDER BY s`,
    );
    expect(transports.map((t) => t.stopSequence).sort((a, b) => Number(a) - Number(b))).toEqual(
      sequences.map((r) => r.s),
    );
    // Routes and timetables of one run share a single creation time.
    expect(timetables.every((t) => t.createdAt === routes[1].createdAt)).toBe(true);
    expect(await storedText('is_favorites_migrated_from_v2')).toBe('true');
    expect(Preferences.favoriteTimeTables.value).toEqual(timetables);

    await Preferences.MigrateFavoritesFromV2(); // done: nothing is added twice
    expect(await stored('favorite_routes3')).toEqual(routes);
  });
});

describe('favourites migration to route directions', () => {
  it('gives group-wide favourites of open providers the route direction of the first matching row', async () => {
    await openProviders(['rs', 'bus']);
    const closed = route('lv_closed_x', 'R1', 0);
    // Besides two ordinary favourites there are one of a provider that is not open, one with group
    // 7, which the feed does not have, and one whose group is the text '1'.
    await seed({
      favorite_routes3: [
        route('lv_riga_bus', 'R1', 0),
        route('lv_riga_rs', 'A', 0),
        closed,
        route('lv_riga_bus', 'R1', 7),
        route('lv_riga_bus', 'R1', '1'),
      ],
      favorite_timetables: [
        timetable('lv_riga_bus', 'R1', 's3', 0),
        timetable('lv_riga_bus', 'R1', 's2', 1),
        timetable('lv_closed_x', 'R1', 's3', 0),
        { createdAt: 'x' },
      ],
    });
    await Preferences.MigrateFavoritesTo_3_2_0();
    const routes: FavoriteRoute[] = await stored('favorite_routes3');
    // The query sets no order, so the first matching row may belong to either direction.
    expect(['R1_1', 'R1_2']).toContain(routes[0].routeDirectionId); // both directions of group 0
    expect(routes.slice(1).map((r) => r.routeDirectionId)).toEqual(['A_1', null, null, 'R1_3']); // a group stored as text matches too
    expect(routes[2]).toEqual(closed);
    // The last entry has no `transport`; the migration passes over it and it reads as undefined
    // here. The third belongs to a provider that is not open and keeps its null.
    const timetables: FavoriteTimetable[] = await stored('favorite_timetables');
    // Only R1_1 of group 0 passes s3; no direction of group 1 passes s2.
    expect(timetables.map((t) => t.transport?.routeDirectionId)).toEqual(['R1_1', null, null, undefined]);
    expect(await storedText('is_favorites_migrated_to_3_2_0')).toBe('true');
    expect(Preferences.favoriteRoutes.value).toEqual(routes);
  });

  // The first call finds no favourites at all. The second finds one whose provider is not open, so
  // there is no database to ask and the favourite stays as it was.
  it('sets its flag when there is nothing to do or no provider is open', async () => {
    await Preferences.MigrateFavoritesTo_3_2_0();
    expect(await storedText('is_favorites_migrated_to_3_2_0')).toBe('true');
    await seed({ is_favorites_migrated_to_3_2_0: '', favorite_routes3: [route('lv_closed_x', 'R1', 0)] });
    await Preferences.MigrateFavoritesTo_3_2_0();
    expect(await storedText('is_favorites_migrated_to_3_2_0')).toBe('true');
    expect(await stored('favorite_routes3')).toEqual([route('lv_closed_x', 'R1', 0)]);
  });
});
