import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { joinPath } from '../../platform/fileSystem';
import { keyValueStoreSlot } from '../../platform/keyValueStore';
import { FileKeyValueStore } from '../../platform/node/keyValueStore';
import type { LocationStop, StopRef } from '../location/locationTypes';
import { Preferences } from '../preferences/Preferences';
import { looselyEqual } from './identity';
import type {
  FavoriteJourney,
  FavoriteRoute,
  FavoriteStop,
  FavoriteTimetable,
  FavoriteTimetableTransport,
} from './types';

let file: string;
let fileNo = 0;

async function reopen(): Promise<FileKeyValueStore> {
  const store = await new FileKeyValueStore(file).load();
  keyValueStoreSlot.set(store);
  return store;
}
const storedList = async (key: string) => JSON.parse(((await (await reopen()).getItem(key)) as string) ?? 'null');

beforeEach(async () => {
  file = joinPath(testPlatform().fileSystem.cachesDir, `favorites-${++fileNo}.json`);
  await reopen();
});

const ref = (crp: string, stopId: string): StopRef => ({
  crp,
  stopId,
  stopCode: null,
  zoneId: null,
  parentStation: null,
  platformCode: null,
  locationType: 0,
});
const transportAt = (crp: string, stopId: string, routeId: string) => ({
  crp,
  agencyId: 'a',
  routeId,
  stopId,
  routeShortName: routeId,
  tripHeadsign: 'X',
  routeColor: null,
  routeTextColor: null,
  routeType: 3,
});
const favoriteStop = (name: string, stops: StopRef[], routeId = 'r1'): FavoriteStop => ({
  createdAt: '2024-05-01T10:00:00.000Z',
  stopName: name,
  stops,
  transports: stops.map((stop) => transportAt(stop.crp, stop.stopId, routeId)),
});
const timetable = (fields: Partial<FavoriteTimetableTransport> = {}): FavoriteTimetable => ({
  createdAt: '2024-05-01T10:00:00.000Z',
  transport: {
    crp: 'lv_riga_rs',
    routeId: 'bus_3',
    directionGroup: '1',
    routeDirectionId: 'rd7',
    directionId: 0,
    stopId: 's1',
    stopSequence: 4,
    ...fields,
  },
});
const route = (fields: Partial<FavoriteRoute> = {}): FavoriteRoute => ({
  createdAt: '2024-05-01T10:00:00.000Z',
  crp: 'lv_riga_rs',
  routeId: 'bus_3',
  routeType: 3,
  directionGroup: '1',
  routeDirectionId: null,
  ...fields,
});

describe('the loose field comparison of identity rules', () => {
  it.each([
    [undefined, null, true],
    [null, null, true],
    [0, '0', true],
    [3, '3.0', true],
    [-1, '-1', true],
    [12, '12', true],
    ['', 0, false],
    ['', null, false],
    ['', undefined, false],
    [0, null, false],
    [0, undefined, false],
    [0, false, false],
    [1, true, false],
    [' 1', 1, false],
    ['1e0', 1, false],
    ['0x10', 16, false],
    ['a', 'a', true],
    ['a', 'A', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(looselyEqual(a, b)).toBe(expected);
    expect(looselyEqual(b, a)).toBe(expected);
  });
});

describe('favourite stops', () => {
  const A = ref('lv_riga_rs', 'A');
  const B = ref('lv_riga_rs', 'B');

  it('replaces an entry with the same set of stops in place, appends a new set, publishes the saved list', async () => {
    const seen: FavoriteStop[][] = [];
    const stop = Preferences.favoriteStops.subscribe((list) => seen.push(list));
    const other = favoriteStop('Other', [ref('lv_riga_bus', 'Z')]);
    await Preferences.SetFavoriteStops([favoriteStop('AB', [A, B]), other], true);
    expect(seen).toHaveLength(1); // the silent store published nothing
    await Preferences.SetFavoriteStop(favoriteStop('BA renamed', [B, A], 'r2'));
    await Preferences.SetFavoriteStop(favoriteStop('A only', [A]));
    stop();
    const names = (await storedList('favorite_stops3')).map((f: FavoriteStop) => f.stopName);
    expect(names).toEqual(['BA renamed', 'Other', 'A only']);
    expect(seen.at(-1)!.map((f) => f.stopName)).toEqual(names);
    expect(testPlatform().analytics.events.filter((e) => e.name === 'add_favorite_stop')).toHaveLength(2);
  });

  it('removes only entries with the same set; looks up by any shared stop', async () => {
    await Preferences.SetFavoriteStops([favoriteStop('AB', [A, B]), favoriteStop('A', [A])]);
    expect((await Preferences.GetFavoriteStop([ref('lv_riga_rs', 'B')]))?.stopName).toBe('AB');
    expect(await Preferences.GetFavoriteStop([ref('lv_riga_bus', 'B')])).toBeUndefined();
    await Preferences.RemoveFromFavoriteStops(favoriteStop('x', [A]));
    expect((await storedList('favorite_stops3')).map((f: FavoriteStop) => f.stopName)).toEqual(['AB']);
    expect(Preferences.favoriteStops.value.map((f) => f.stopName)).toEqual(['AB']);
    expect((await Preferences.GetFavoriteStop([A]))?.stopName).toBe('AB');
  });
});

describe('favourite timetables', () => {
  it.each([
    ['routeDirectionId absent vs null', { routeDirectionId: undefined }, { routeDirectionId: null }, true],
    ['stopSequence as text', { stopSequence: 4 }, { stopSequence: '4' }, true],
    ['directionId 0 vs ""', { directionId: 0 }, { directionId: '' }, false],
    ['directionId 0 vs absent', { directionId: 0 }, { directionId: undefined }, false],
    ['another direction group', {}, { directionGroup: '2' }, false],
    ['another stop position', {}, { stopSequence: 9 }, false],
    ['another provider', {}, { crp: 'lv_riga_bus' }, false],
    ['another headsign only', {}, { tripHeadsign: 'elsewhere' }, true],
  ])('%s: same favourite %s', async (_name, storedFields, givenFields, same) => {
    const fields = { ...storedFields } as Partial<FavoriteTimetableTransport>;
    const given = timetable(givenFields as Partial<FavoriteTimetableTransport>);
    const storedEntry = timetable(fields);
    if ('routeDirectionId' in fields && fields.routeDirectionId === undefined)
      delete storedEntry.transport.routeDirectionId;
    await Preferences.SetFavoriteTimetables([storedEntry, timetable({ routeId: 'tram_1' })]);
    expect((await Preferences.GetFavoriteTimetable(given)) !== undefined).toBe(same);
    await Preferences.SetFavoriteTimetable(given);
    const list: FavoriteTimetable[] = await storedList('favorite_timetables');
    expect(list.map((t) => t.transport.routeId)).toEqual(same ? ['tram_1', 'bus_3'] : ['bus_3', 'tram_1', 'bus_3']);
    expect(Preferences.favoriteTimeTables.value).toEqual(list);
  });

  it('never matches a stored entry without transport, and keeps working around it', async () => {
    await (await reopen()).setItem('favorite_timetables', JSON.stringify([{ createdAt: 'x' }, timetable()]));
    await reopen();
    expect(await Preferences.GetFavoriteTimetable(timetable())).toEqual(timetable());
    await Preferences.RemoveFromFavoriteStopTimes(timetable());
    expect(await storedList('favorite_timetables')).toEqual([{ createdAt: 'x' }]);
  });
});

describe('favourite routes', () => {
  it('adds without a duplicate test and removes every equal entry', async () => {
    await Preferences.AddToFavoriteRoutes(route());
    await Preferences.SetRouteFavorite(route(), true);
    await Preferences.AddToFavoriteRoutes(route({ routeDirectionId: 'rd1' }));
    expect(await storedList('favorite_routes3')).toHaveLength(3);
    await Preferences.RemoveFromFavoriteRoutes(route({ routeDirectionId: undefined }));
    expect((await storedList('favorite_routes3')).map((r: FavoriteRoute) => r.routeDirectionId)).toEqual(['rd1']);
    expect(Preferences.favoriteRoutes.value).toHaveLength(1);
  });

  it('tells direction groups of one route apart', async () => {
    await Preferences.SetFavoriteRoutes([route({ directionGroup: '2' })]);
    expect(await Preferences.IsRouteFavorite(route({ directionGroup: '1' }))).toBe(false);
    expect(await Preferences.IsRouteFavorite(route({ directionGroup: '2', createdAt: 'later', routeType: 0 }))).toBe(
      true,
    );
    await Preferences.SetRouteFavorite(route({ directionGroup: '2' }), false);
    expect(await storedList('favorite_routes3')).toEqual([]);
  });
});

describe('favourite journeys and places', () => {
  const stopPlace = (name: string): LocationStop => ({
    type: 'STOP_LOCATION',
    name,
    stops: [],
    isHistory: false,
    transports: [],
  });
  const me = (name: string, latitude: number): LocationStop => ({ type: 'MY_LOCATION', name, latitude, longitude: 24 });
  const journey = (crp: string, from: LocationStop, to: LocationStop): FavoriteJourney => ({ crp, from, to });

  it.each([
    [
      'own positions differ in name and place',
      journey('p', me('My location', 56), stopPlace('Centre')),
      journey('p', me('Mana atrašanās vieta', 57), stopPlace('Centre')),
      true,
    ],
    [
      'another provider',
      journey('p', me('a', 1), stopPlace('Centre')),
      journey('q', me('a', 1), stopPlace('Centre')),
      false,
    ],
    [
      'another destination name',
      journey('p', stopPlace('A'), stopPlace('B')),
      journey('p', stopPlace('A'), stopPlace('C')),
      false,
    ],
    [
      'another kind of start',
      journey('p', stopPlace('A'), stopPlace('B')),
      journey('p', { type: 'MAP_LOCATION', name: 'A', latitude: 1, longitude: 2 }, stopPlace('B')),
      false,
    ],
  ])('%s: equal %s', (_name, a, b, equal) => {
    expect(Preferences.IsJourneysEqual(a, b)).toBe(equal);
  });

  it('hides journeys without provider and drops them at the next change', async () => {
    const kept = journey('lv_riga_rs', stopPlace('A'), stopPlace('B'));
    await (
      await reopen()
    ).setItem(
      'favorite_journeys',
      JSON.stringify([{ from: stopPlace('A'), to: stopPlace('B') }, { ...kept, crp: '' }, kept]),
    );
    await reopen();
    expect(await Preferences.GetFavoriteJourneys()).toEqual([kept]);
    expect(await Preferences.IsFavoriteJourney(journey('lv_riga_rs', stopPlace('A'), stopPlace('B')))).toBe(true);
    const seen: FavoriteJourney[][] = [];
    const stop = Preferences.favoriteJourneys.subscribe((list) => seen.push(list));
    await Preferences.AddFavoriteJourney(kept);
    await Preferences.RemoveFavoriteJourney(kept);
    stop();
    expect(await storedList('favorite_journeys')).toEqual([]);
    expect(seen.map((list) => list.length)).toEqual([0, 2, 0]);
  });

  it('stores the home place as a record or JSON null, and saved places as a list', async () => {
    const home = { type: 'MAP_LOCATION', name: 'Home', latitude: 56.9, longitude: 24.1 };
    await Preferences.SetHomeLocation(home);
    expect(await storedList('home_location')).toEqual(home);
    await Preferences.SetHomeLocation(null);
    expect(await (await reopen()).getItem('home_location')).toBe('null');
    expect(await Preferences.GetHomeLocation()).toBeNull();
    await Preferences.SetFavoriteLocations([home]);
    expect(await Preferences.GetFavoriteLocations()).toEqual([home]);
  });
});

describe('routes and stops of a provider named by favourites', () => {
  it('lists each id once, in order of first appearance', async () => {
    await Preferences.SetFavoriteRoutes([route({ routeId: 'r1' }), route({ crp: 'other', routeId: 'r9' })]);
    await Preferences.SetFavoriteTimetables([
      timetable({ routeId: 'r1', stopId: 's1' }),
      timetable({ routeId: 'r2', stopId: 's2' }),
    ]);
    await Preferences.SetFavoriteStops([
      favoriteStop('S', [ref('lv_riga_rs', 's3'), ref('other', 's4'), ref('lv_riga_rs', 's1')], 'r3'),
    ]);
    expect(await Preferences.getFavoriteRoutesAndStops('lv_riga_rs')).toEqual({
      routeIds: ['r1', 'r2', 'r3'],
      stopIds: ['s1', 's2', 's3'],
    });
    expect(await Preferences.getFavoriteRoutesAndStops('nobody')).toEqual({ routeIds: [], stopIds: [] });
  });
});
