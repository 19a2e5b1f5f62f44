/*
 * Checks the rules that make up the search list without rendering a screen. Some tests use
 * hand-made entries; others take real answers of `DataSource` from three small providers that
 * `beforeAll` builds from inline feeds and then opens. 'Oak' matches stops only in the hub feed,
 * while 'Elm' matches 30 stops in one provider and 2 in another, so the text and the provider
 * together decide how full a page is. Those answers then go through `hasMoreStops`, `stopsPage`
 * and `entryKey`, so changing the size of a feed changes what the paging tests prove.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildProvider, inlineFeed, openProviders } from '../../../../test/dataFixtures';
import { DataSource } from '../../../data/DataSource';
import { getTotalStopCount } from '../../../data/location/LocationStopUtils';
import type { CoordinateLocationStop, TransportLocationStop } from '../../../data/location/locationTypes';
import type { CountryInfo } from '../../../data/models/CountryInfo';
import {
  entryKey,
  getStartLocations,
  hasMoreStops,
  nearestFirst,
  placesSection,
  stopsPage,
  withUserLocation,
  type LocationEntry,
} from '../locationSearchRules';

const HUBS = 'xx_city_hubs';
const ELMS = 'xx_city_elms';
const FEW = 'xx_town_few';

// 13 stations "Hub 01".."Hub 13", each with three platforms "Oak Hub 01".. of its own: 39 stops that
// match "Oak" (their stations do not), merged into 13 stop groups. One trip calls at every platform.
const hubStops: string[] = [];
const hubCalls: string[] = [];
for (let i = 1; i <= 13; i++) {
  const n = String(i).padStart(2, '0');
  // From 56.9100 for hub 1 to 57.0300 for hub 13, so neighbouring stations lie about 1.1 km apart.
  // `toFixed` keeps floating point residue out of the feed.
  const lat = (56.9 + i * 0.01).toFixed(4);
  // Location type 1 marks a station, which has no parent; the platforms below have type 0 and name
  // this station as theirs.
  hubStops.push(`S${n},Hub ${n},${lat},24.1,1,`);
  ['a', 'b', 'c'].forEach((platform, k) => {
    // Platforms are 0.00005 degrees of longitude apart, roughly 3 m at this latitude.
    hubStops.push(`S${n}${platform},Oak Hub ${n},${lat},${(24.1 + k * 0.00005).toFixed(5)},0,S${n}`);
    // The sequence runs on without gaps or repeats: hub 1 gets 1, 2, 3, hub 2 gets 4, 5, 6 and hub
    // 13 ends at 39. The times rise with it, for hub 1 at 01:00, 01:20 and 01:40.
    hubCalls.push(`H,${n}:${k * 2}0:00,${n}:${k * 2}0:00,S${n}${platform},${i * 3 - 2 + k}`);
  });
}
const HUB_FEED = inlineFeed({
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\n' + hubStops.join('\n') + '\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,1,One,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,ALL,H\n',
  'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' + hubCalls.join('\n') + '\n',
});

/** `count` plain stops "<name> 01".. far apart, all on one trip. */
function plainFeed(name: string, count: number, lon: number) {
  // Latitudes step by 0.05 degrees, about 5.6 km, so no two stops of a feed are close neighbours.
  // Ids start at P0 in every feed built here and are unique only within one provider.
  const stops = Array.from(
    { length: count },
    (_, i) => `P${i},${name} ${String(i + 1).padStart(2, '0')},${(56 + i * 0.05).toFixed(3)},${lon}`,
  );
  const calls = Array.from(
    { length: count },
    (_, i) => `T,${String(i % 24).padStart(2, '0')}:00:00,${String(i % 24).padStart(2, '0')}:00:00,P${i},${i + 1}`,
  );
  return inlineFeed({
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\n' + stops.join('\n') + '\n',
    'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR,A,2,Two,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nR,ALL,T\n',
    'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' + calls.join('\n') + '\n',
  });
}

beforeAll(async () => {
  buildProvider(HUBS, HUB_FEED);
  // Exactly one full page of 30 stops, the edge case for deciding whether another page may follow.
  buildProvider(ELMS, plainFeed('Elm', 30, 24.2));
  buildProvider(FEW, plainFeed('Elm', 2, 25.5));
  await openProviders([HUBS, ELMS, FEW]);
});

const named = { myLocationName: 'My location', mapName: 'Location from map' };
const located: CoordinateLocationStop = { type: 'MY_LOCATION', name: 'My location', latitude: 56.95, longitude: 24.1 };

describe('start entries', () => {
  // Each expected string is the entry's type and its latitude, with '-' for an entry without
  // coordinates. `isOnlyStops` empties the list whatever else is set. The intercity and the card
  // destination rows both have `isMyLocation` off, and only the city provider keeps the map entry.
  it.each([
    ['only stops', { isOnlyStops: true, isMyLocation: true, userLocation: located, crp: 'xx_city_bus' }, []],
    [
      'planner, not located',
      { isOnlyStops: false, isMyLocation: true, userLocation: null, crp: 'xx_city_bus' },
      ['MY_LOCATION:-', 'MAP_LOCATION:-'],
    ],
    [
      'planner, located',
      { isOnlyStops: false, isMyLocation: true, userLocation: located, crp: 'xx_city_bus' },
      ['MY_LOCATION:56.95', 'MAP_LOCATION:-'],
    ],
    [
      'intercity provider',
      { isOnlyStops: false, isMyLocation: false, userLocation: null, crp: 'xx_intercity_bus' },
      [],
    ],
    [
      'card destination',
      { isOnlyStops: false, isMyLocation: false, userLocation: located, crp: 'xx_city_bus' },
      ['MAP_LOCATION:-'],
    ],
    [
      'no provider',
      { isOnlyStops: false, isMyLocation: true, userLocation: null, crp: null },
      ['MY_LOCATION:-', 'MAP_LOCATION:-'],
    ],
  ])('%s', (_name, options, expected) => {
    const entries = getStartLocations({ ...options, ...named });
    expect(entries.map((e) => `${e.type}:${'latitude' in e ? e.latitude : '-'}`)).toEqual(expected);
  });

  it('puts the located entry first in a shown list and keeps titles and other entries', () => {
    const list: LocationEntry[] = [
      { type: 'MY_LOCATION', name: 'My location' } as never,
      { type: 'MAP_LOCATION', name: 'Location from map' } as never,
      { type: 'TITLE', title: 'Stops' },
    ];
    const next = withUserLocation(list, located, []);
    // The part after the colon tells whether the entry has coordinates. Three entries go in and
    // three come out, so the located entry takes the place of the bare one and is not added beside
    // it.
    expect(next.map((e) => ('title' in e ? e.title : `${e.type}:${'latitude' in e}`))).toEqual([
      'MY_LOCATION:true',
      'MAP_LOCATION:false',
      'Stops',
    ]);
  });
});

describe('paging of stop search', () => {
  it('goes on after a page of merged stations, which holds fewer than 30 stop groups', async () => {
    const page0 = await DataSource.GetStopsAndTransportsByName(null, 'Oak', null, 0, HUBS);
    // 30 matching stops came back, merged into far fewer groups.
    expect(getTotalStopCount(page0)).toBeLessThan(30);
    // The group count of a page cannot tell whether more follow: merging shrinks it, while 30 of
    // the 39 stops were read and 9 are left for page 1.
    expect(hasMoreStops(page0)).toBe(true);
    const page1 = await DataSource.GetStopsAndTransportsByName(null, 'Oak', null, 1, HUBS);
    expect(page1.length).toBeGreaterThan(0);
    expect(hasMoreStops(page1)).toBe(false);
    // Collected in a set because platforms of one station may be split between the two pages, and
    // the station would then be counted twice.
    const names = new Set([...page0, ...page1].flatMap((r) => r.stops.map((g) => g.name)));
    expect(names.size).toBe(13);
  });

  it('ends only when every database gave fewer than a page: 30 from one and 2 from another go on', async () => {
    // With null as the provider the search covers all opened providers. One fills its page with 30
    // stops and another gives 2, so the full one alone must keep the paging going.
    const page0 = await DataSource.GetStopsAndTransportsByName(null, 'Elm', null, 0, null);
    expect(hasMoreStops(page0)).toBe(true);
    const page1 = await DataSource.GetStopsAndTransportsByName(null, 'Elm', null, 1, null);
    // A provider with exactly 30 matches looks as if it had more, so one further page is asked
    // for; its emptiness is what ends the paging.
    expect(page1).toEqual([]);
    expect(hasMoreStops(page1)).toBe(false);
    const few = await DataSource.GetStopsAndTransportsByName(null, 'Elm', null, 0, FEW);
    expect(hasMoreStops(few)).toBe(false);
  });
});

describe('pages and places', () => {
  const info = {
    code: 'xx',
    regions: [
      { id: 'city', name: { en: 'City' }, providers: [] },
      { id: 'town', name: { en: 'Town' }, providers: [] },
    ],
  } as unknown as CountryInfo;
  // The region is taken from `crp`: `xx_city_places` falls under the region with id `city` and
  // `xx_town_places` under `town`.
  const place = (crp: string, name: string, lat: number): CoordinateLocationStop => ({
    type: 'PLACE_LOCATION',
    crp,
    name,
    latitude: lat,
    longitude: 24,
  });

  it('titles the places of each region', () => {
    const section = placesSection(
      [place('xx_city_places', 'Mill', 1), place('xx_city_places', 'Port', 2), place('xx_town_places', 'Inn', 3)],
      info,
    );
    expect(section.map((e) => ('title' in e ? e.title : e.name))).toEqual([
      'Places - City',
      'Mill',
      'Port',
      'Places - Town',
      'Inn',
    ]);
  });

  it('page 0 has the head and the "Stops" title, later pages only stops, a stop search no title', async () => {
    const stops = await DataSource.GetStopsAndTransportsByName(null, 'Elm', null, 0, FEW);
    const head = getStartLocations({ isOnlyStops: false, isMyLocation: true, userLocation: null, crp: FEW, ...named });
    const label = (e: LocationEntry) => ('title' in e ? e.title : e.type);
    expect(stopsPage(0, head, stops, false).map(label)).toEqual([
      'MY_LOCATION',
      'MAP_LOCATION',
      'Stops',
      'STOP_LOCATION',
      'STOP_LOCATION',
    ]);
    // The head is passed in again for page 1 and must be left out, or the start entries would
    // repeat in the middle of the list.
    expect(stopsPage(1, head, stops, false).map(label)).toEqual(['STOP_LOCATION', 'STOP_LOCATION']);
    expect(stopsPage(0, [], stops, true).map(label)).toEqual(['STOP_LOCATION', 'STOP_LOCATION']);
    // Without any stops the title is dropped too, so no heading stands over an empty section.
    expect(stopsPage(0, head, [], false).map(label)).toEqual(['MY_LOCATION', 'MAP_LOCATION']);
  });

  it('orders a result’s stop groups nearest first', () => {
    const entry = {
      type: 'STOP_LOCATION',
      name: 'Twin',
      isHistory: false,
      transports: [],
      stops: [
        { name: 'Twin', latitude: 57, longitude: 24, stops: [] },
        { name: 'Twin', latitude: 56.951, longitude: 24.1, stops: [] },
      ],
    } as unknown as TransportLocationStop;
    // The far group comes first in the input, so the order has to change. `meters` belongs to the
    // nearest group, which shares the longitude of the position and is about 111.2 m north of it.
    const { entry: ordered, meters } = nearestFirst(entry, located);
    expect(ordered.stops.map((g) => g.latitude)).toEqual([56.951, 57]);
    // 0.001 degrees of latitude on a 6371 km sphere.
    expect(meters).toBeCloseTo((0.001 * Math.PI * 6371000) / 180, 0);
  });

  it('gives every row of a list its own key', async () => {
    const stops = await DataSource.GetStopsAndTransportsByName(null, 'Oak', null, 0, HUBS);
    // Holds rows that are alike on purpose: the title 'Stops' comes once from `stopsPage` and once
    // by hand, and the same place is listed twice. A key made of the visible content alone would
    // collide.
    const list = [
      ...stopsPage(0, [], stops, false),
      { type: 'TITLE', title: 'Stops' } as const,
      ...placesSection([place('xx_city_places', 'Mill', 1), place('xx_city_places', 'Mill', 1)], info),
    ];
    // `map` also hands `entryKey` the index of each row as its second argument.
    const keys = list.map(entryKey);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
