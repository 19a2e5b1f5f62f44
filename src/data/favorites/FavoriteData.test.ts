import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { fixtureDate } from '../../../test/zones';
import { buildProviderDatabase } from '../../../tools/builder';
import { clockSlot, ManualClock } from '../../platform/clock';
import { joinPath } from '../../platform/fileSystem';
import { keyValueStoreSlot } from '../../platform/keyValueStore';
import { FileKeyValueStore } from '../../platform/node/keyValueStore';
import { Database } from '../db/Database';
import type { CountryInfo, ProviderInfo } from '../models/CountryInfo';
import { Preferences } from '../preferences/Preferences';
import { FavoriteData } from './FavoriteData';
import type { FavoriteRoute, FavoriteStop, FavoriteTimetable, FavoriteTimetableTransport } from './types';

// One real provider database built from a small feed: route R1 runs two route directions in
// direction group 0 (s1-s2-s3 twice, s1-s2 once) and one in group 1 (s3-s1).
const feed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nrb,Riga Bus,http://bus.example,Europe/Riga\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\ns1,First,56.95,24.10\ns2,Second,56.96,24.11\ns3,Third,56.97,24.12\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color\nR1,rb,1,One,3,FF0000,FFFFFF\n',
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

const info = {
  code: 'lv',
  name: { en: 'Latvia' },
  alerts: [],
  regions: [
    {
      id: 'riga',
      name: { en: 'Riga' },
      providers: [{ id: 'bus', name: { en: 'bus' }, agencies: [] } as unknown as ProviderInfo],
    },
  ],
  connections: [],
  isOfflineRoutePlanner: false,
} as unknown as CountryInfo;

let fileNo = 0;
beforeAll(async () => {
  const dir = joinPath(testPlatform().fileSystem.documentsDir, 'gtfs');
  await testPlatform().fileSystem.mkdir(dir);
  buildProviderDatabase({ feed, out: joinPath(dir, 'lv_riga_bus.db') });
});
beforeEach(async () => {
  keyValueStoreSlot.set(
    await new FileKeyValueStore(joinPath(testPlatform().fileSystem.cachesDir, `fav-data-${++fileNo}.json`)).load(),
  );
  clockSlot.set(new ManualClock(fixtureDate(2024, 4, 10, 7, 30).getTime()));
  if (!Database.db) expect(await Database.Open(info)).toBe(true);
  testPlatform().crashLog.clear();
});
afterEach(() => clockSlot.set(testPlatform().clock));
afterAll(() => Database.Close());

const ref = (crp: string, stopId: string) => ({
  crp,
  stopId,
  stopCode: null,
  zoneId: null,
  parentStation: null,
  platformCode: null,
  locationType: 0,
});
const timetable = (fields: Partial<FavoriteTimetableTransport>): FavoriteTimetable => ({
  createdAt: '2024-05-01T10:00:00.000Z',
  transport: {
    crp: 'lv_riga_bus',
    routeId: 'R1',
    agencyId: 'rb',
    routeShortName: '1',
    routeType: 3,
    routeColor: '#000000',
    routeTextColor: '#000000',
    directionGroup: 0,
    routeDirectionId: 'R1_1',
    directionId: 0,
    stopId: 's1',
    stopSequence: 1,
    ...fields,
  },
});
const times = (list: { departureTimestamp: number }[]) => list.map((s) => s.departureTimestamp / 3600);

describe('favourite lists with their data', () => {
  it('gives empty lists without a query when nothing is stored', async () => {
    await Database.Close();
    expect(await FavoriteData.GetFavoriteStops(1000)).toEqual([]);
    expect(await FavoriteData.GetFavoriteTimetables(1000, 3)).toEqual([]);
    expect(await FavoriteData.GetFavoriteRoutes(1000)).toEqual([]);
    expect(testPlatform().crashLog.errors).toEqual([]); // a query on the closed database would have been logged
  });

  it('reads a favourite stop’s departures only at the stops of installed providers', async () => {
    const favorite: FavoriteStop = {
      createdAt: '2024-05-01T10:00:00.000Z',
      stopName: 'First',
      stops: [ref('lv_riga_bus', 's1'), ref('lv_gone_x', 's1')],
      transports: [
        { crp: 'lv_riga_bus', routeId: 'R1', stopId: 's1' },
        { crp: 'lv_gone_x', routeId: 'R1', stopId: 's1' },
      ],
    };
    await Preferences.SetFavoriteStops([
      favorite,
      { ...favorite, stopName: 'second', stops: [ref('lv_gone_x', 'x')], transports: [] },
    ]);
    const [first, second, ...rest] = await FavoriteData.GetFavoriteStops(1000);
    expect(rest).toEqual([]);
    expect(first.stopName).toBe('First');
    expect(first.preference).toEqual(favorite);
    expect(new Set(first.stopTimes.map((s) => s.crp))).toEqual(new Set(['lv_riga_bus']));
    expect(times(first.stopTimes)).toEqual([8, 9, 10, 11 + 10 / 60]);
    expect(second.stopTimes).toEqual([]);
    expect(await FavoriteData.GetFavoriteStops(1)).toHaveLength(1);
  });

  it('gives favourite timetables their route direction’s current name, headsign and colours', async () => {
    const one = timetable({});
    const group = timetable({ routeDirectionId: null });
    const gone = timetable({ routeDirectionId: 'R1_99' });
    // The single direction comes first: the whole group must still get its own description.
    await Preferences.SetFavoriteTimetables([gone, one, group]);

    const list = await FavoriteData.GetFavoriteTimetables(1000, 2);
    expect(list.map((entry) => entry.preference.transport.routeDirectionId)).toEqual(['R1_1', null]);
    const [single, wholeGroup] = list;
    expect(single.tripHeadsign).toBe('Third');
    expect(single.directionName).toBe('Third');
    expect(times(single.stopTimes)).toEqual([8, 9]); // limit 2, route R1 in direction 0
    expect(wholeGroup.tripHeadsign?.split(', ').sort()).toEqual(['Second', 'Third']);
    expect(single.preference.transport.routeColor).toBe('#FF0000');
    expect(single.preference.transport.routeTextColor).toBe('#FFFFFF');
    expect(testPlatform().crashLog.entries.map((e) => e.message)).toContain(
      'FavoriteRouteNotPresent: crp: lv_riga_bus, routeId: R1, ',
    );
    // The new colours live in memory only.
    expect((await Preferences.GetFavoriteTimetablesFromPreferences()).map((t) => t.transport.routeColor)).toEqual([
      '#000000',
      '#000000',
      '#000000',
    ]);
  });

  it('describes favourite routes through the route lookup, first count only', async () => {
    const route = (routeDirectionId: string | null, directionGroup: number): FavoriteRoute => ({
      createdAt: '2024-05-01T10:00:00.000Z',
      crp: 'lv_riga_bus',
      routeId: 'R1',
      routeType: 3,
      directionGroup,
      routeDirectionId,
    });
    await Preferences.SetFavoriteRoutes([route('R1_3', 1), route(null, 0), route('R1_1', 0)]);
    const infos = await FavoriteData.GetFavoriteRoutes(2);
    expect(infos.map((i) => [i.routeDirectionId, i.tripHeadsign])).toEqual([
      ['R1_3', 'First'],
      [null, expect.stringMatching(/^(Third, Second|Second, Third)$/)],
    ]);
  });

  it('gives empty lists when a stored list cannot be read', async () => {
    await keyValueStoreSlot.get().setItem('favorite_timetables', '[{');
    expect(await FavoriteData.GetFavoriteTimetables(1000, 3)).toEqual([]);
    expect(testPlatform().crashLog.errors).toHaveLength(1);
  });
});
