/*
 * Prunes the stored favourites after an installation and carries out one-time migrations, all
 * through the `PreferenceStore` handed in. A migration checks its flag, reads the stored lists,
 * looks up rows in the open provider databases if it needs route data, writes the results and sets
 * its flag last, so that an error on the way leaves it to be run again. The pruning has no flag
 * and reads damaged values as empty, whereas the migrations pass read errors on to the caller. The
 * version-2 lists are read but never changed here, so the settings and favourites migrations can
 * run in either order.
 */
import { analytics } from '../../platform/analytics';
import { logError, logText } from '../../platform/crashLog';
import { deepEqual } from '../../platform/json';
import { nowDate } from '../../platform/clock';
import type { SqlValue } from '../../platform/sqlite';
import { Database } from '../db/Database';
import type { FullProviderInfo } from '../models/CountryInfo';
import { looselyEqual } from '../favorites/identity';
import type {
  FavoriteJourney,
  FavoriteRoute,
  FavoriteStop,
  FavoriteTimetable,
  FavoriteTimetableTransport,
} from '../favorites/types';
import { getDefaultHomeSettings, type HomeSettings } from '../remoteConfig/defaults';

/**
 * What the migrations read and write of the preferences. `Preferences` hands itself in, so that
 * the migrations need not know the store they run on.
 */
export interface PreferenceStore {
  readonly NAVIGATION_PROVIDER: string;
  readonly FAVORITE_STOP_PREFERENCES: string;
  readonly FAVORITE_TIMETABLE_PREFERENCES: string;
  readonly FAVORITE_ROUTE_PREFERENCES: string;
  readonly FAVORITE_JOURNEYS: string;
  /**
   * The three flags of the one-time migrations. They hold plain text, and only the exact text
   * "true" counts as done.
   */
  readonly IS_HOME_SETTINGS_MIGRATED: string;
  readonly IS_FAVORITES_MIGRATED: string;
  readonly IS_FAVORITES_MIGRATED_3_2_0: string;
  /**
   * The lists left by version 2. The settings migration needs only to know whether they have
   * entries; the favourites migration converts the entries.
   */
  readonly V2_FAVORITE_ROUTES: string;
  readonly V2_FAVORITE_STOPS: string;
  /**
   * Returns the stored text without decoding it, which is what the flags need.
   */
  GetPreferenceString(key: string): Promise<string | null>;
  SavePreferencesString(key: string, text: string): Promise<void>;
  /**
   * The type parameter is a claim by the caller and not a check, so `readListForPruning` asks for
   * unknown and tests the shape itself.
   */
  GetPreference<T = unknown>(key: string): Promise<T | null>;
  GetPreferences<T = unknown>(key: string): Promise<T[]>;
  GetNavigationProvider(): Promise<string | null>;
  SetNavigationProvider(crp: string | null): Promise<void>;
  SetHomeSettings(settings: HomeSettings): Promise<void>;
  /**
   * The fields are unknown because the record comes from storage; `isFromVersion2` tests each one
   * before using it.
   */
  GetGlobalSettings(): Promise<{
    counters?: { timesAppOpened?: unknown };
    hasRated?: unknown;
    lastRateDialogShown?: unknown;
  }>;
  /**
   * With `silent` set a list is stored without being published to subscribers. The pruning stores
   * that way, while the migrations leave the argument out so that new favourites are published.
   */
  SetFavoriteStops(list: FavoriteStop[], silent?: boolean): Promise<void>;
  GetFavoriteTimetablesFromPreferences(): Promise<FavoriteTimetable[]>;
  SetFavoriteTimetables(list: FavoriteTimetable[], silent?: boolean): Promise<void>;
  GetFavoriteRoutesFromPreferences(): Promise<FavoriteRoute[]>;
  SetFavoriteRoutes(list: FavoriteRoute[], silent?: boolean): Promise<void>;
  /**
   * Has no `silent` option, so pruned journeys are published too.
   */
  SetFavoriteJourneys(list: FavoriteJourney[]): Promise<void>;
}

/** The provider whose favourites the app's version 2 kept. */
export const V2_PROVIDER = 'lv_riga_rs';
/** Usage records whose last rating is older than this (local time) come from version 2. */
const V2_RATED_BEFORE = () => new Date(2023, 2, 12).getTime();

/**
 * Nothing is assumed about the types in these old records; `idText` accepts text and finite
 * numbers and turns down the rest.
 */
interface V2FavoriteRoute {
  route_id?: unknown;
  shape_id?: unknown;
}
interface V2FavoriteStop extends V2FavoriteRoute {
  stop_id?: unknown;
}

const DONE = 'true';

async function isDone(store: PreferenceStore, flag: string): Promise<boolean> {
  return (await store.GetPreferenceString(flag)) === DONE;
}

/**
 * Must come after the writes it vouches for. If the flag were set first and a write then failed,
 * the migration would never be repeated.
 */
async function setDone(store: PreferenceStore, flag: string): Promise<void> {
  await store.SavePreferencesString(flag, DONE);
}

/**
 * Reads a stored list for pruning. A value that is not a JSON list counts as nothing stored (and
 * is logged): one damaged list must not stop an installation.
 */
async function readListForPruning<T>(store: PreferenceStore, key: string): Promise<T[]> {
  try {
    const value = await store.GetPreference<unknown>(key);
    // A missing value is the normal case and is not logged.
    if (value === null) return [];
    // Thrown inside the `try` on purpose: a value of the wrong shape takes the same way through
    // the log as broken JSON.
    if (!Array.isArray(value)) throw new Error(`Stored "${key}" is not a list`);
    // Removes null and primitive entries, so that callers can read fields of an entry without
    // testing it first. For example, [{...}, null, 3] leaves one entry.
    return value.filter((entry) => entry !== null && typeof entry === 'object') as T[];
  } catch (error) {
    logError(error, `Damaged preference "${key}" read as empty`);
    return [];
  }
}

/**
 * A damaged provider becomes null, which counts as not installed, so the pruning replaces it with
 * the first installed one.
 */
async function readNavigationProviderForPruning(store: PreferenceStore): Promise<string | null> {
  try {
    return await store.GetNavigationProvider();
  } catch (error) {
    logError(error, `Damaged preference "${store.NAVIGATION_PROVIDER}" read as empty`);
    return null;
  }
}

/**
 * After an update is installed: drops the favourites of providers that are no longer installed
 * and moves the planner's provider to the first installed one when its own is gone.
 */
export async function filterPreferencesForCrps(store: PreferenceStore, providers: FullProviderInfo[]): Promise<void> {
  logText('Cleaning up preferences...');
  const installed = new Set((providers ?? []).map((provider) => provider.crp));
  // Takes any value, because the provider key comes from stored data and may be missing or of
  // another type.
  const isInstalled = (crp: unknown) => typeof crp === 'string' && installed.has(crp);
  const service = analytics();

  const navigationProvider = await readNavigationProviderForPruning(store);
  // With no provider installed there is nothing to move to, so the stored planner provider is
  // kept.
  if (providers.length > 0 && !isInstalled(navigationProvider)) {
    // Not awaited: the pruning goes on during this write and may end before it does. Whoever needs
    // the new provider has to wait for its publication, and a failure is only logged.
    store.SetNavigationProvider(providers[0].crp).catch((error) => logError(error, 'SetNavigationProvider'));
  }

  const routes = await readListForPruning<FavoriteRoute>(store, store.FAVORITE_ROUTE_PREFERENCES);
  // Counted before filtering, so the figure includes favourites that are about to be dropped: two
  // stored routes with one still installed are reported as "2".
  service.setUserProperty('favorite_route_count', String(routes.length));
  await store.SetFavoriteRoutes(
    routes.filter((route) => isInstalled(route.crp)),
    true,
  );

  const timetables = await readListForPruning<FavoriteTimetable>(store, store.FAVORITE_TIMETABLE_PREFERENCES);
  service.setUserProperty('favorite_timetable_count', String(timetables.length));
  await store.SetFavoriteTimetables(
    timetables.filter((timetable) => isInstalled(timetable.transport?.crp)),
    true,
  );

  // Journeys without a provider key are removed before the count, so unlike the other lists this
  // figure leaves out some stored entries.
  const journeys = (await readListForPruning<FavoriteJourney>(store, store.FAVORITE_JOURNEYS)).filter((journey) => {
    const crp = journey.crp as unknown;
    return crp !== undefined && crp !== null && crp !== '';
  });
  service.setUserProperty('favorite_journey_count', String(journeys.length));
  await store.SetFavoriteJourneys(journeys.filter((journey) => isInstalled(journey.crp)));

  const stops = await readListForPruning<FavoriteStop>(store, store.FAVORITE_STOP_PREFERENCES);
  service.setUserProperty('favorite_stop_count', String(stops.length));
  // Favourites are rebuilt as copies with trimmed lists. One with stops of an installed and a
  // removed provider stays with the installed part.
  const kept: FavoriteStop[] = [];
  for (const favorite of stops) {
    const ownStops = (Array.isArray(favorite.stops) ? favorite.stops : []).filter((stop) => isInstalled(stop?.crp));
    // The stops decide alone: a favourite without any installed stop is dropped, but one whose
    // transports are all gone stays.
    if (ownStops.length === 0) continue;
    const transports = (Array.isArray(favorite.transports) ? favorite.transports : []).filter((transport) =>
      isInstalled(transport?.crp),
    );
    kept.push({ ...favorite, stops: ownStops, transports });
  }
  await store.SetFavoriteStops(kept, true);
}

/** True for a usage record of the app's version 2: rated before 12 March 2023, more than two starts. */
export async function isFromVersion2(store: PreferenceStore): Promise<boolean> {
  const settings = await store.GetGlobalSettings();
  const shown = settings.lastRateDialogShown;
  // Accepts a Date or date text. Anything else, like unreadable text, becomes NaN and fails the
  // finite test below.
  const time = shown instanceof Date ? shown.getTime() : typeof shown === 'string' ? Date.parse(shown) : NaN;
  // A missing counter becomes NaN, and NaN > 2 is false, so such a user does not count as coming
  // from version 2.
  const opened = Number(settings.counters?.timesAppOpened);
  return Number.isFinite(time) && time < V2_RATED_BEFORE() && settings.hasRated === true && opened > 2;
}

/** Gives users of version 2 home settings that open where they used to start. */
export async function migrateSettingsFromV2(store: PreferenceStore): Promise<void> {
  if (await isDone(store, store.IS_HOME_SETTINGS_MIGRATED)) return;
  const fromVersion2 = await isFromVersion2(store);
  // Damaged JSON in either list makes the migration reject at this point, before settings or flag
  // are written.
  const oldRoutes = await store.GetPreferences<V2FavoriteRoute>(store.V2_FAVORITE_ROUTES);
  const oldStops = await store.GetPreferences<V2FavoriteStop>(store.V2_FAVORITE_STOPS);
  if (oldRoutes.length === 0 && oldStops.length === 0 && !fromVersion2) {
    // Even with nothing to migrate the flag is set, so the lookup is not repeated on later calls.
    await setDone(store, store.IS_HOME_SETTINGS_MIGRATED);
    return;
  }
  logText('Migrating settings...');
  const settings = getDefaultHomeSettings();
  if (oldRoutes.length > 0 || oldStops.length > 0) {
    settings.startScreen = 'home';
    // Old stops win over old routes, because they are what becomes favourite timetables. With one
    // stop and three routes the timetables tab is opened.
    settings.startHomeTab = oldStops.length > 0 ? 'favoriteTimetables' : 'favoriteRoutes';
  } else {
    // Without old favourites only the start screen changes; the home tab keeps its default.
    settings.startScreen = 'timetables';
  }
  await store.SetHomeSettings(settings);
  await setDone(store, store.IS_HOME_SETTINGS_MIGRATED);
}

/**
 * Brings stored ids to one form: 12 and "12" both give "12", while null, objects and NaN give
 * null, which tells the caller that the entry is unusable.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Placeholders "(?, ?), (?, ?)" for `count` rows of `width` values. */
function valueRows(count: number, width: number): string {
  // For 2 rows of 3 values the result is "(?, ?, ?), (?, ?, ?)". A count of 0 would give an empty
  // text and so a broken VALUES clause, which is why queries are built only when there is at least
  // one row.
  const row = `(${new Array(width).fill('?').join(', ')})`;
  return new Array(count).fill(row).join(', ');
}

/** Appends the new records and drops every entry equal in all fields to an earlier one. */
function appendDistinct<T>(stored: T[], added: T[]): T[] {
  const out: T[] = [];
  // The earlier entry wins, so stored favourites keep their order at the front. Duplicates within
  // the stored list go as well. All fields take part in the comparison, including `createdAt`, so
  // a favourite that differs only in its creation time is added as a separate one.
  for (const entry of [...stored, ...added]) {
    if (!out.some((kept) => deepEqual(kept, entry))) out.push(entry);
  }
  return out;
}

/** Moves the favourites of version 2 (routes and timetables of one provider) into today's lists. */
export async function migrateFavoritesFromV2(store: PreferenceStore): Promise<void> {
  if (await isDone(store, store.IS_FAVORITES_MIGRATED)) return;
  // Returns without setting the flag, since the old ids can be resolved only in this provider's
  // database. A later call tries again once it is open.
  if (!Database.IsCrpAvailable(V2_PROVIDER)) return;
  const oldRoutes = await store.GetPreferences<V2FavoriteRoute>(store.V2_FAVORITE_ROUTES);
  const oldStops = await store.GetPreferences<V2FavoriteStop>(store.V2_FAVORITE_STOPS);
  // Taken once, so all favourites of this run carry the same creation time.
  const createdAt = nowDate().toISOString();

  if (oldRoutes.length > 0) {
    logText(`Migrating old favorite routes ${JSON.stringify(oldRoutes)}`);
    const pairs: SqlValue[][] = [];
    for (const entry of oldRoutes) {
      const routeId = idText(entry?.route_id);
      const shapeId = idText(entry?.shape_id);
      // An entry with an unusable id is left out and does not spoil the rest of the query.
      if (routeId !== null && shapeId !== null) pairs.push([routeId, shapeId]);
    }
    // Only placeholders enter the SQL text; the ids are bound. The first placeholder is the `crp`
    // column, so the provider key has to lead the parameters: the pairs (A, 0) and (B, 1) bind as
    // provider, A, 0, B, 1. Route and shape are compared as a pair, and DISTINCT reduces the many
    // trips of a shape to one row per route direction.
    const rows =
      pairs.length === 0
        ? []
        : await Database.ExecuteProviderSpecificSQL(
            V2_PROVIDER,
            `SELECT DISTINCT ? AS crp, r.route_id AS routeId, r.route_type AS routeType,
               rd.direction_group AS directionGroup, t.route_direction_id AS routeDirectionId
             FROM main.routes r
             JOIN main.trips t ON t.route_id = r.route_id
             JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id
             WHERE (t.route_id, t.shape_id) IN (VALUES ${valueRows(pairs.length, 2)})`,
            [V2_PROVIDER, ...pairs.flat()],
          );
    const migrated: FavoriteRoute[] = rows.map((row) => ({
      crp: row.crp,
      routeId: row.routeId,
      routeType: row.routeType,
      directionGroup: row.directionGroup,
      routeDirectionId: row.routeDirectionId,
      createdAt,
    }));
    // The current list is read and extended, so favourites added since version 2 are kept.
    const stored = await store.GetFavoriteRoutesFromPreferences();
    await store.SetFavoriteRoutes(appendDistinct(stored, migrated));
  }

  if (oldStops.length > 0) {
    logText(`Migrating old favorite timetables ${JSON.stringify(oldStops)}`);
    const triples: SqlValue[][] = [];
    for (const entry of oldStops) {
      const routeId = idText(entry?.route_id);
      const shapeId = idText(entry?.shape_id);
      const stopId = idText(entry?.stop_id);
      if (routeId !== null && shapeId !== null && stopId !== null) triples.push([routeId, shapeId, stopId]);
    }
    // Works like the route query, with the stop as third part of the key. As the stop sequence and
    // headsign are selected too, one old entry can yield several timetables: on a loop route a
    // stop served at the start and the end of a trip gives one for each position.
    const rows =
      triples.length === 0
        ? []
        : await Database.ExecuteProviderSpecificSQL(
            V2_PROVIDER,
            `SELECT DISTINCT ? AS crp, r.agency_id AS agencyId, r.route_id AS routeId, s.stop_id AS stopId,
               r.route_short_name AS routeShortName, t.trip_headsign AS tripHeadsign, r.route_type AS routeType,
               s.stop_name AS stopName, st.stop_sequence AS stopSequence, t.direction_id AS directionId,
               t.route_direction_id AS routeDirectionId, rd.direction_group AS directionGroup
             FROM main.routes r
             JOIN main.trips t ON t.route_id = r.route_id
             JOIN main.stop_times st ON st.trip_id = t.trip_id
             JOIN main.stops s ON s.stop_id = st.stop_id
             JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id
             WHERE (t.route_id, t.shape_id, s.stop_id) IN (VALUES ${valueRows(triples.length, 3)})`,
            [V2_PROVIDER, ...triples.flat()],
          );
    const migrated: FavoriteTimetable[] = rows.map((row) => ({
      transport: {
        crp: row.crp,
        agencyId: row.agencyId,
        routeId: row.routeId,
        stopId: row.stopId,
        routeShortName: row.routeShortName,
        tripHeadsign: row.tripHeadsign,
        routeType: row.routeType,
        stopName: row.stopName,
        stopSequence: row.stopSequence,
        directionId: row.directionId,
        routeDirectionId: row.routeDirectionId,
        directionGroup: row.directionGroup,
      } as FavoriteTimetableTransport,
      createdAt,
    }));
    const stored = await store.GetFavoriteTimetablesFromPreferences();
    await store.SetFavoriteTimetables(appendDistinct(stored, migrated));
  }

  // Reached after both lists are written, and also when the old lists were empty or matched no
  // rows.
  await setDone(store, store.IS_FAVORITES_MIGRATED);
}

/** Gives favourite routes and timetables of a whole direction group the route direction they show. */
export async function migrateFavoritesTo_3_2_0(store: PreferenceStore): Promise<void> {
  if (await isDone(store, store.IS_FAVORITES_MIGRATED_3_2_0)) return;
  const routes = await store.GetFavoriteRoutesFromPreferences();
  const timetables = await store.GetFavoriteTimetablesFromPreferences();
  if (routes.length === 0 && timetables.length === 0) {
    await setDone(store, store.IS_FAVORITES_MIGRATED_3_2_0);
    return;
  }

  // Groups the wanted route and direction group pairs by provider, because each provider's data is
  // asked for in a query of its own. Routes and timetables share the map, and a repeated pair does
  // no harm since IN only tests membership.
  const pairsByCrp = new Map<string, unknown[][]>();
  const addPair = (crp: unknown, routeId: unknown, directionGroup: unknown) => {
    if (typeof crp !== 'string') return;
    if (!pairsByCrp.has(crp)) pairsByCrp.set(crp, []);
    pairsByCrp.get(crp)!.push([routeId, directionGroup]);
  };
  for (const route of routes) addPair(route?.crp, route?.routeId, route?.directionGroup);
  for (const timetable of timetables) {
    const transport = timetable?.transport;
    addPair(transport?.crp, transport?.routeId, transport?.directionGroup);
  }

  const queries = [];
  for (const [crp, pairs] of pairsByCrp) {
    // Favourites of a provider that is not open are left as stored. The flag is set at the end all
    // the same, so they are not looked at again by this migration.
    if (!Database.IsCrpAvailable(crp)) continue;
    // Ids and groups are compared as text, whatever type the stored favourite gave them.
    const values = pairs.map(([routeId, group]) => [textValue(routeId), textValue(group)]);
    // The query selects no `crp`, yet the matching below compares it, so `ExecuteSQLPerCrp` has to
    // supply it with each row. The group is cast to text because the bound values are text: a
    // stored 1 and a stored '1' both find group 1.
    queries.push({
      crp,
      query: `SELECT DISTINCT t.route_id AS routeId, s.stop_id AS stopId, t.direction_id AS directionId,
                t.route_direction_id AS routeDirectionId, rd.direction_group AS directionGroup
              FROM main.routes r
              JOIN main.trips t ON t.route_id = r.route_id
              JOIN main.stop_times st ON st.trip_id = t.trip_id
              JOIN main.stops s ON s.stop_id = st.stop_id
              JOIN main.route_directions rd ON rd.route_direction_id = t.route_direction_id
              WHERE (t.route_id, CAST(rd.direction_group AS TEXT)) IN (VALUES ${valueRows(values.length, 2)})`,
      params: values.flat(),
    });
  }
  if (queries.length === 0) {
    await setDone(store, store.IS_FAVORITES_MIGRATED_3_2_0);
    return;
  }

  const rows = await Database.ExecuteSQLPerCrp(queries);
  // The favourites are changed in place and the whole lists written back, so entries without a
  // matching row keep their values and their position.
  for (const route of routes) {
    if (!route) continue;
    // Takes the first match. If group 0 has the directions R1_1 and R1_2, either may be chosen, as
    // the query sets no order.
    const row = rows.find(
      (r) =>
        r.crp === route.crp &&
        looselyEqual(r.routeId, route.routeId) &&
        looselyEqual(r.directionGroup, route.directionGroup),
    );
    if (row) route.routeDirectionId = row.routeDirectionId;
  }
  for (const timetable of timetables) {
    const transport = timetable?.transport;
    if (!transport) continue;
    // A timetable must also match on the stop, which narrows the choice to directions that serve
    // it. If only R1_1 passes s3, a timetable at s3 gets R1_1 even though R1_2 is in the same
    // group.
    const row = rows.find(
      (r) =>
        r.crp === transport.crp &&
        looselyEqual(r.routeId, transport.routeId) &&
        looselyEqual(r.directionGroup, transport.directionGroup) &&
        looselyEqual(r.stopId, transport.stopId),
    );
    if (row) transport.routeDirectionId = row.routeDirectionId;
  }
  // Stored without `silent`, so subscribers receive the completed favourites.
  await store.SetFavoriteRoutes(routes);
  await store.SetFavoriteTimetables(timetables);
  await setDone(store, store.IS_FAVORITES_MIGRATED_3_2_0);
}

/** A stored id or group as bound text; anything else binds null, which matches nothing. */
function textValue(value: unknown): SqlValue {
  return idText(value);
}
