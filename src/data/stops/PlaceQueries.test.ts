/*
 * Runs place search and the stops map against SQLite databases built from small inline feeds, then
 * repeats the map checks on a full Helsinki feed. The databases are built once and opened through
 * the shared Database object, so a test that opens another set has to put the usual pair back.
 * Expected values follow from the fixture coordinates or, for the large feed, from filtering and
 * sorting its text tables without the SQL under test. A running count of query errors tells an
 * empty answer from a failed query.
 */
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPlaces,
  buildProvider,
  gtfsDir,
  inlineFeed,
  openProviders,
  readFeedTable,
  sharedFeed,
  watchQueryErrors,
} from '../../../test/dataFixtures';
import { Database } from '../db/Database';
import { greatCircleDistance } from '../utils/greatCircleDistance';
import { buildPlacesMatchExpression, PlaceQueries } from './PlaceQueries';
import type { MapStopRow } from './types';

const TOWN = 'xx_town_bus';
const CITY = 'xx_city_tram';
/**
 * Latitude that many metres north of lat, at 111195.08 m per degree: 500 m from 56.95 adds
 * 0.0044966 and gives 56.9544966. Seven decimals keep the rounding below a centimetre.
 */
const north = (lat: number, metres: number) => +(lat + metres / 111195.08).toFixed(7);

/**
 * The bus calls at P1 and the tram at P2, so the platforms differ in route type while their
 * station ST has none; both lines end at M1. FAR lies outside the 1000 m map radius but inside the
 * bounds used below.
 */
const townFeed = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\n' +
    'ST,Central,56.95,24.1,1,\n' +
    `P1,Central,${north(56.95, 20)},24.1,0,ST\n` +
    `P2,Central,${north(56.95, 40)},24.1,0,ST\n` +
    `M1,Market,${north(56.95, 500)},24.1,,\n` +
    `FAR,Faraway,${north(56.95, 1500)},24.1,,\n`,
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nB2,A,2,Two,3\nT1,A,1,Tram,0\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nB2,ALL,b2,Market\nT1,ALL,t1,Market\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'b2,08:00:00,08:00:00,P1,1\nb2,08:05:00,08:05:00,M1,2\nt1,09:00:00,09:00:00,P2,1\nt1,09:05:00,09:05:00,M1,2\n',
});

// The city provider has a pole 5 m from the town's Market stop.
const cityFeed = inlineFeed({
  'stops.txt': `stop_id,stop_name,stop_lat,stop_lon\nC1,Market,${north(56.95, 505)},24.1\nC2,Elsewhere,57.5,25.0\n`,
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nT9,A,9,Nine,0\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nT9,ALL,t9,Elsewhere\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt9,10:00:00,10:00:00,C1,1\nt9,10:30:00,10:30:00,C2,2\n',
});

let errors: ReturnType<typeof watchQueryErrors>;
/**
 * The state the tests share. Leaving out placesRegions opens the providers without any places
 * database, which one test uses on purpose before calling this again.
 */
const openBoth = () => openProviders([TOWN, CITY], { placesRegions: ['town', 'city'] });

beforeAll(async () => {
  buildProvider(TOWN, townFeed);
  buildProvider(CITY, cityFeed);
  // Orchard lacks a street number and so gets no subtitle, the Orient street row lacks a name, and
  // the 120 parks exceed the limit of 100 rows. "Not a place" and "Near street" contain words that
  // are operators in full-text syntax.
  buildPlaces('xx', 'town', [
    { placeName: 'Oranžērija', streetName: 'Dārza iela', streetNumber: '3', latitude: 56.951, longitude: 24.1 },
    { placeName: 'Orchard', streetName: 'Dārza iela', latitude: 56.99, longitude: 24.1 },
    { streetName: 'Orient street', streetNumber: '7', latitude: 56.9501, longitude: 24.1 },
    { placeName: 'Not a place', streetName: 'Near street', streetNumber: '1', latitude: 56.96, longitude: 24.1 },
    ...Array.from({ length: 120 }, (_, i) => ({ placeName: `Park ${i + 1}`, latitude: 56 + i / 1000, longitude: 24 })),
  ]);
  buildPlaces('xx', 'city', [
    { placeName: 'Opera', streetName: 'Main', streetNumber: '1', latitude: 57.5, longitude: 25 },
  ]);
  await openBoth();
  errors = watchQueryErrors();
});

afterAll(async () => {
  errors.stop();
  await Database.Close();
});

describe('places match expression', () => {
  // Only the plain space separates words. A tab between two spaces becomes an empty piece and is
  // dropped, while a no-break space inside a piece is removed without splitting it, so its two
  // halves join into "abcd". Punctuation also joins what it stood between: NEAR(a becomes NEARa.
  it.each([
    ['St. Jānis 12', '"St"* "Jānis"* "12"*'],
    ['.,;!?', ''],
    ['', ''],
    ['word \t word', '"word"* "word"*'],
    ['ab\u00a0cd', '"abcd"*'],
    ['OR', '"OR"*'],
    ['NOT "quoted" AND', '"NOT"* "quoted"* "AND"*'],
    ['NEAR(a b) col:x', '"NEARa"* "b"* "colx"*'],
    ['\ud800abc \udc00', '"abc"*'],
    ['Рига 5', '"Рига"* "5"*'],
  ])('%j gives %j', (text, expected) => {
    expect(buildPlacesMatchExpression(text)).toBe(expected);
  });
});

describe('place search', () => {
  // Passed on unquoted, OR or a single quotation mark would be a syntax error in the full-text
  // query. The empty name among the matches is the Orient street row, and "Near" is found through
  // a street name.
  it('treats keywords and syntax as plain text', async () => {
    const before = errors.count();
    const names = async (text: string) => (await PlaceQueries.GetPlaces(text, null)).map((p) => p.name);
    expect(await names('OR')).toEqual(expect.arrayContaining(['Oranžērija', 'Orchard', '']));
    expect(await names('NOT')).toEqual(['Not a place']);
    expect(await names('"Near')).toEqual(['Not a place']);
    expect(await names('AND')).toEqual([]);
    // A failed query can also end in an empty list, so the result for AND means "no match" only
    // together with an unchanged count.
    expect(errors.count()).toBe(before);
  });

  // The unnamed Orient street row is the nearest, about 11 m away, yet comes last because having a
  // name outranks distance.
  it('lists named places first, nearest first near a point, with subtitles', async () => {
    const places = await PlaceQueries.GetPlaces('or', { latitude: 56.95, longitude: 24.1 });
    expect(places.map((p) => [p.name, p.subtitle, p.crp])).toEqual([
      ['Oranžērija', 'Dārza iela 3', 'xx_town_places'],
      ['Orchard', null, 'xx_town_places'],
      ['', 'Orient street 7', 'xx_town_places'],
    ]);
    expect(places[0]).toMatchObject({ type: 'PLACE_LOCATION', latitude: 56.951, longitude: 24.1 });
    // Place distances are in kilometres: 0.001 degrees of latitude is 111.2 m, or 0.111. Map stop
    // distances are in metres.
    expect(places[0].distance).toBeCloseTo(0.111, 2);
    // Without a location there is no distance.
    expect('distance' in (await PlaceQueries.GetPlaces('or', null))[0]).toBe(false);
  });

  it('keeps each database together, at most 100 rows each', async () => {
    const places = await PlaceQueries.GetPlaces('p', null);
    const aliases = places.map((p) => p.crp);
    // The 120 parks alone exceed the limit, and no place of the city has a word beginning with
    // "p", so the whole answer is the town's 100 rows.
    expect(aliases.filter((a) => a === 'xx_town_places')).toHaveLength(100);
    expect(aliases.slice(100)).toEqual([]);
    const both = await PlaceQueries.GetPlaces('o', null);
    const firstCity = both.findIndex((p) => p.crp === 'xx_city_places');
    expect(firstCity).toBeGreaterThan(0);
    // Rows are not interleaved by relevance across databases: from the first city row on, only
    // city rows follow.
    expect(both.slice(firstCity).every((p) => p.crp === 'xx_city_places')).toBe(true);
  });

  it('searches the region of a provider when asked, and nothing without places', async () => {
    expect((await PlaceQueries.GetPlaces('o', null, CITY)).map((p) => [p.name, p.crp])).toEqual([
      ['Opera', 'xx_city_places'],
    ]);
    // No places database is open for this region, so the search returns before running a query.
    expect(await PlaceQueries.GetPlaces('o', null, 'xx_nowhere_bus')).toEqual([]);
    await openProviders([TOWN, CITY]);
    try {
      expect(await PlaceQueries.GetPlaces('o', null)).toEqual([]);
    } finally {
      await openBoth();
    }
  });
});

describe('map stops', () => {
  const center = { latitude: 56.95, longitude: 24.1 };

  // P2 stands 40 m from the centre but shows 0, because a platform takes over the distance of its
  // station. The merged Market marker shows 500 and not 505, the distance of its first member
  // without a parent, M1.
  it('gives the stops near the centre with their platforms and route types, poles merged', async () => {
    const markers = await PlaceQueries.GetStopsForMap(center, 100, null);
    // Rows come in stop-id order, so platform P1 seeds before its station and P2 stays alone;
    // Faraway lies beyond 1000 m.
    expect(
      markers.map((m) => [m.stopName, m.stops.map((s) => `${s.crp}:${s.stopId}`), Math.round(m.distance!)]),
    ).toEqual([
      ['Market', [`${CITY}:C1`, `${TOWN}:M1`], 500],
      ['Central', [`${TOWN}:P1`, `${TOWN}:ST`], 0],
      ['Central', [`${TOWN}:P2`], 0],
    ]);
    // Route types are joined member by member and not made distinct across the group: M1 brings 0
    // and 3, C1 brings another 0.
    expect(markers[0].routeTypes!.split(',').sort()).toEqual(['0', '0', '3']);
    expect(markers.slice(1).map((m) => m.routeTypes)).toEqual(['3', '0']);
    // C1 comes first because members are sorted by provider, then stop id. Columns that the city
    // feed lacks arrive as null.
    expect(markers[0].stops[0]).toEqual({
      crp: CITY,
      stopId: 'C1',
      stopCode: null,
      zoneId: null,
      parentStation: null,
      platformCode: null,
      locationType: null,
    });
  });

  // The limit counts only stops without a parent, in name order Central, Faraway, Market. A limit
  // of 2 therefore takes Faraway at 1500 m before Market at 500 m, and platforms P1 and P2 come on
  // top of the limit.
  it('takes stops inside the bounds by name, not by distance', async () => {
    const bounds = { southWest: { latitude: 56.9, longitude: 24 }, northEast: { latitude: 57, longitude: 24.2 } };
    const ids = async (limit: number) =>
      (await PlaceQueries.GetStopsForMap(center, limit, bounds, TOWN))
        .flatMap((m) => m.stops.map((s) => s.stopId))
        .sort();
    // "Central" is the first name in the box; its platforms come with it.
    expect(await ids(1)).toEqual(['P1', 'P2', 'ST']);
    expect(await ids(2)).toEqual(['FAR', 'P1', 'P2', 'ST']);
    // The city's pole C1 also lies in this box, so its absence shows that the search kept to one
    // provider.
    const markers = await PlaceQueries.GetStopsForMap(center, 2, bounds, TOWN);
    expect(markers.every((m) => m.stops.every((s) => s.crp === TOWN))).toBe(true);
  });

  it('merges a station with its platforms only against the seed', () => {
    // All rows share one position, which shows that closeness does not merge stops of the same
    // provider; only the parent link does.
    const row = (stopId: string, parentStation: string | null, routeTypes: string | null): MapStopRow => ({
      crp: TOWN,
      stopId,
      stopName: stopId,
      stopCode: null,
      zoneId: null,
      parentStation,
      platformCode: null,
      locationType: parentStation ? 0 : 1,
      latitude: 56.95,
      longitude: 24.1,
      distance: 0,
      routeTypes,
    });
    const station = row('ST', null, null);
    const p1 = row('P1', 'ST', '3');
    const p2 = row('P2', 'ST', '0');
    const markers = (rows: MapStopRow[]) =>
      PlaceQueries.MergeSameStops(rows).map((m) => [m.stopName, m.stops.map((s) => s.stopId), m.routeTypes]);
    // With the station as seed both platforms match it. Route types keep the row order, hence
    // "3,0", and the station's null is left out.
    expect(markers([station, p1, p2])).toEqual([['ST', ['P1', 'P2', 'ST'], '3,0']]);
    // With P1 as seed the station joins, but P2 is compared with P1 alone and starts its own
    // marker. The station still names the first one, as the member without a parent.
    expect(markers([p1, station, p2])).toEqual([
      ['ST', ['P1', 'ST'], '3'],
      ['P2', ['P2'], '0'],
    ]);
  });

  it('fails quietly over all providers and loudly for one', async () => {
    // This stops table lacks columns the map query selects, such as stop_code, so the query fails
    // on it.
    const broken = 'xx_broken_bus';
    const db = new BetterSqlite(join(gtfsDir(), `${broken}.db`));
    db.exec('CREATE TABLE stops (stop_id TEXT, stop_name TEXT, stop_lat REAL, stop_lon REAL, parent_station TEXT)');
    db.close();
    await openProviders([TOWN, broken]);
    try {
      const before = errors.count();
      // One failing provider empties the answer for all: the town has stops at this very centre,
      // yet none is returned.
      expect(await PlaceQueries.GetStopsForMap(center, -1, null)).toEqual([]);
      expect(errors.count()).toBe(before);
      expect(await PlaceQueries.GetStopsForMap(center, -1, null, broken)).toEqual([]);
      expect(errors.count()).toBe(before + 1);
    } finally {
      await openBoth();
    }
  });
});

describe('map stops on a real network', () => {
  const HSL = 'fi_helsinki_hsl';
  const feed = sharedFeed('helsinki-hsl.zip');
  const stops = readFeedTable(feed, 'stops.txt');
  // An empty parent_station in the feed's text corresponds to NULL in the database, which is what
  // the map query selects on.
  const topLevel = stops.filter((s) => s.parent_station === '');
  const childrenOf = (ids: Set<string>) => stops.filter((s) => ids.has(s.parent_station)).map((s) => s.stop_id);

  beforeAll(async () => {
    buildProvider(HSL, feed);
    await openProviders([HSL]);
  });
  afterAll(openBoth);

  it('asks for 100 stops per provider with -1, the first by name inside the bounds', async () => {
    const bounds = { southWest: { latitude: 60.15, longitude: 24.9 }, northEast: { latitude: 60.2, longitude: 25.0 } };
    const inside = topLevel
      .filter((s) => +s.stop_lat >= 60.15 && +s.stop_lat <= 60.2 && +s.stop_lon >= 24.9 && +s.stop_lon <= 25.0)
      .sort((a, b) => (a.stop_name < b.stop_name ? -1 : a.stop_name > b.stop_name ? 1 : 0));
    // With 100 stops or fewer in the box the limit would cut nothing and the comparison below
    // would prove little.
    expect(inside.length).toBeGreaterThan(100);
    // Names may tie at the hundredth place; compare the names taken.
    const markers = await PlaceQueries.GetStopsForMap({ latitude: 60.17, longitude: 24.94 }, -1, bounds);
    const members = markers.flatMap((m) => m.stops.map((s) => s.stopId));
    const taken = stops.filter((s) => members.includes(s.stop_id) && s.parent_station === '');
    expect(taken.map((s) => s.stop_name).sort()).toEqual(
      inside
        .slice(0, 100)
        .map((s) => s.stop_name)
        .sort(),
    );
    // Beyond the stops taken by name, the markers must hold exactly their platforms, wherever
    // those lie, since the bounds apply to the parents alone.
    const expectedChildren = childrenOf(new Set(taken.map((s) => s.stop_id)));
    expect(members.filter((id) => !taken.some((s) => s.stop_id === id)).sort()).toEqual(expectedChildren.sort());
  });

  it('takes the nearest stops within 1000 m without bounds', async () => {
    const point = { latitude: 60.1699, longitude: 24.9384 };
    // Points are given as longitude, latitude, and the result is in kilometres, hence the factor.
    const metres = (s: Record<string, string>) =>
      greatCircleDistance([point.longitude, point.latitude], [+s.stop_lon, +s.stop_lat]) * 1000;
    const nearest = topLevel.filter((s) => metres(s) < 1000).sort((a, b) => metres(a) - metres(b));
    const markers = await PlaceQueries.GetStopsForMap(point, 10, null);
    const taken = markers
      .flatMap((m) => m.stops)
      .filter((s) => s.parentStation === null)
      .map((s) => s.stopId);
    // Markers follow stop-id order and not distance, so both sides are sorted by id; the ten
    // nearest are cut off before that sort.
    expect(taken.sort()).toEqual(
      nearest
        .slice(0, 10)
        .map((s) => s.stop_id)
        .sort(),
    );
    for (const marker of markers) expect(marker.distance).toBeLessThan(1000);
  });
});
