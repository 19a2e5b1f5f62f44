/*
 * Checks the stop searches by name, by position and by given stops on two small providers whose
 * distances are set in metres around the merging limits, then on a full Helsinki feed. Rows pass
 * through two levels: stops that belong together form a group, and groups of the same name close
 * to each other form one result, so most assertions flatten results to groups to stop ids. The
 * providers are opened once and shared; the Helsinki block opens its own and restores the pair
 * afterwards. The error count separates queries that found nothing from queries that failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProvider, inlineFeed, openProviders, sharedFeed, watchQueryErrors } from '../../../test/dataFixtures';
import { Database } from '../db/Database';
import { normalizeForSearch } from '../utils/normalizeForSearch';
import { RouteQueries } from '../queries/RouteQueries';
import { StopQueries } from './StopQueries';
import type { StopRouteRow, TransportLocationStop } from './types';

const BUS = 'xx_town_bus';
const TRAM = 'xx_town_tram';

// Metres north of a point, in degrees of latitude on the distance function's sphere.
const north = (lat: number, metres: number) => +(lat + metres / 111195.08).toFixed(7);

/**
 * Platform codes run against the ids, P1 having 2 and P2 having 1, so the two orders can be told
 * apart. M1 and M2 are 150 m apart and M3 is 2350 m beyond M2, outside the 2 km within which
 * same-named stops join. ST, RS and LONE have no trips of their own.
 */
const busFeed = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_code,platform_code,stop_lat,stop_lon,location_type,parent_station\n' +
    'ST,Central,,,56.95,24.1,1,\n' +
    `P1,Central A,,2,${north(56.95, 11)},24.1,0,ST\n` +
    `P2,Central B,,1,${north(56.95, 22)},24.1,0,ST\n` +
    'M1,Market,,,56.96,24.1,,\n' +
    `M2,Market,,,${north(56.96, 150)},24.1,,\n` +
    `M3,Market,,,${north(56.96, 2500)},24.1,,\n` +
    'RS,Riverside,,,56.97,24.1,1,\n' +
    `RV,Riverside,,,${north(56.97, 150)},24.1,,\n` +
    'Z,Zoological garden,Z-17,,56.94,24.1,,\n' +
    'BR,Brīvības iela,,,56.93,24.1,,\n' +
    'LONE,Market,,,56.99,24.1,,\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color\n' +
    'B2,A,2,Two,3,00FF00\nB10,A,10,Ten,3,\nT1,A,1,Tram,0,FF0000\n',
  'trips.txt':
    'route_id,service_id,trip_id,trip_headsign\n' +
    'B2,ALL,b2out,Market\nB2,ALL,b2back,Central\nB10,ALL,b10,Zoo\nT1,ALL,t1,Far\nB10,ALL,b10br,Brīvības\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'b2out,08:00:00,08:00:00,P1,1\nb2out,08:05:00,08:05:00,M1,2\nb2out,08:06:00,08:06:00,M2,3\nb2out,08:09:00,08:09:00,RV,4\n' +
    'b2back,09:00:00,09:00:00,RV,1\nb2back,09:03:00,09:03:00,M2,2\nb2back,09:04:00,09:04:00,M1,3\nb2back,09:09:00,09:09:00,P1,4\n' +
    'b10,10:00:00,10:00:00,P2,1\nb10,10:05:00,10:05:00,M1,2\nb10,10:09:00,10:09:00,Z,3\n' +
    'b10br,10:00:00,10:00:00,Z,1\nb10br,10:05:00,10:05:00,BR,2\n' +
    't1,11:00:00,11:00:00,P1,1\nt1,11:20:00,11:20:00,M3,2\n',
});

// Another provider's poles: one 9.9 m from M1, one 12 m from M3.
const tramFeed = inlineFeed({
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\n' +
    `B9,Market,${north(56.96, 9.9)},24.1\n` +
    `B12,Market,${north(north(56.96, 2500), 12)},24.1\n`,
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nT5,A,5,Five,0\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nT5,ALL,t5,North\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt5,12:00:00,12:00:00,B9,1\nt5,12:30:00,12:30:00,B12,2\n',
});

let errors: ReturnType<typeof watchQueryErrors>;

// The databases have to be built before they are opened. Tests compare error counts before and
// after a call, so what was counted earlier does not matter.
beforeAll(async () => {
  buildProvider(BUS, busFeed);
  buildProvider(TRAM, tramFeed);
  await openProviders([BUS, TRAM]);
  errors = watchQueryErrors();
});

afterAll(async () => {
  errors.stop();
  await Database.Close();
});

/** Each result as its groups, each group as crp:stopId members. */
const shape = (results: TransportLocationStop[]) =>
  results.map((r) => r.stops.map((g) => g.stops.map((s) => `${s.crp === BUS ? 'bus' : 'tram'}:${s.stopId}`)));

/**
 * By default this asks for the first page over all open providers without a location. The page
 * size is left to the method; the paging test calls the method directly to set it.
 */
const search = (
  text: string,
  location: { latitude: number; longitude: number } | null = null,
  page = 0,
  crp: string | null = null,
) => StopQueries.GetStopsAndTransportsByName(20240101, text, location, page, crp);

describe('stop search by name', () => {
  it.each([
    ['punctuation only', '.,-!'],
    ['blanks', '   '],
    ['a LIKE wildcard is typed text, not a pattern', 'M_rket'],
    ['a name nobody has', 'Nowhere'],
  ])('%s gives nothing', async (_name, text) => {
    // Text without anything to search for must not match every stop. In the wildcard case an
    // unescaped underscore would match the "a" and return the Market stops.
    expect(await search(text)).toEqual([]);
  });

  // The platforms are named Central A and Central B, so the group's name can only come from ST.
  it('gives a station with its platforms as one group named after the station', async () => {
    const [central, ...others] = await search('Central');
    expect(others).toEqual([]);
    expect(central.name).toBe('Central');
    expect(central.stops).toHaveLength(1);
    const group = central.stops[0];
    expect(group).toMatchObject({ name: 'Central', isStation: true, locationType: 1, parentStation: null });
    // Ordered by provider, then platform code (none first), then stop code and id.
    expect(group.stops.map((s) => [s.stopId, s.platformCode])).toEqual([
      ['ST', null],
      ['P2', '1'],
      ['P1', '2'],
    ]);
    // The station has no routes; each platform's routes once, with the platform's first headsign.
    expect(group.transports.map((t) => [t.stopId, t.routeShortName, t.tripHeadsign, t.transportType.key])).toEqual([
      ['P1', '2', 'Central', 'bus'],
      ['P2', '10', 'Zoo', 'bus'],
      ['P1', '1', 'Far', 'tram'],
    ]);
    // With a single group in the result, the result's own list of routes is the same as that
    // group's. P1 is served by route 2 in both directions, with headsigns Market and Central, and
    // gets one entry with Central, the first in alphabetical order.
    expect(central.transports).toEqual(group.transports);
    expect(central).toMatchObject({ type: 'STOP_LOCATION', isHistory: false });
  });

  // B9 is 9.9 m from M1 and shares its group. B12 is 12 m from M3, too far for one group, but the
  // equal name still puts both groups into one result.
  it('merges near poles of two providers and same-named stops up to 2 km, not further or with a station', async () => {
    const results = await search('Market');
    const groups = shape(results);
    // Tram route types sort first, so M3 seeds; LONE (no routes) is dropped.
    expect(groups[0]).toEqual([['bus:M3'], ['tram:B12']]);
    // Only membership matters here, so the members are sorted and the two groups may come in
    // either order.
    expect(groups[1].map((g) => g.sort())).toEqual(expect.arrayContaining([['bus:M1', 'tram:B9'], ['bus:M2']]));
    // LONE lies about 836 m north of M3, near enough to join the first result by name, so its
    // absence is due to its having no routes.
    expect(groups).toHaveLength(2);
    // The merged group lists the routes of both poles, provider by provider.
    const m1 = results[1].stops.find((g) => g.stops.length === 2)!;
    // Route 2 comes before route 10, which a plain text comparison would reverse. The tram's route
    // follows because its provider sorts later.
    expect(m1.transports.map((t) => `${t.crp === BUS ? 'bus' : 'tram'}:${t.routeShortName}`)).toEqual([
      'bus:2',
      'bus:10',
      'tram:5',
    ]);
    // RS and RV share a name and are only 150 m apart, yet stay two results because RS is a
    // station.
    expect(await search('Riverside').then(shape)).toEqual([[['bus:RS']], [['bus:RV']]]);
  });

  // The first position gives the same leading result as a search without location. The second, at
  // M1, moves M1 and B9 to the front ahead of M3, so distance replaces the order by route type.
  it('orders by distance from a location across providers', async () => {
    const results = await search('Market', { latitude: north(56.96, 2500), longitude: 24.1 });
    expect(shape(results)[0]).toEqual([['bus:M3'], ['tram:B12']]);
    const nearM1 = await search('Market', { latitude: 56.96, longitude: 24.1 });
    expect(nearM1[0].stops[0].stops.map((s) => s.stopId).sort()).toEqual(['B9', 'M1']);
  });

  // The hyphen in Z-17 counts here, while a name is found whether its accents and capitals are
  // typed or not.
  it.each([
    ['the stop code as typed', 'Z-17', ['Z']],
    ['the name without its accents', 'brivibas', ['BR']],
    ['the name with them', 'Brīvības', ['BR']],
    ['upper case letters', 'ZOOLOGICAL', ['Z']],
  ])('matches %s', async (_name, text, stopIds) => {
    const results = await search(text);
    expect(results.flatMap((r) => r.stops.flatMap((g) => g.stops.map((s) => s.stopId)))).toEqual(stopIds);
  });

  it('reads a text of tens of thousands of characters without a database error, by its beginning', async () => {
    const before = errors.count();
    // A pattern this long is beyond what SQLite's LIKE accepts.
    expect(await search('x'.repeat(60_000))).toEqual([]);
    // The name's 17 characters and 120 blanks reach position 137. A cut inside the blanks leaves
    // just the name; if the trailing letters were read too, nothing would match.
    expect(shape(await search(`Zoological garden${' '.repeat(120)}${'z'.repeat(60_000)}`))).toEqual(
      shape(await search('Zoological garden')),
    );
    expect(await RouteQueries.GetTransports('1'.repeat(60_000))).toEqual(
      await RouteQueries.GetTransports('1'.repeat(100)),
    );
    // A failed query would also give an empty list, so the first expectation alone could not show
    // that the long text was accepted.
    expect(errors.count()).toBe(before);
  });

  // Groups and results are built from many rows, so a page boundary could split a station or
  // repeat a platform. Small page sizes place boundaries at many points, and 30 fits everything on
  // one page.
  it.each([
    ['a station and its platforms', 'Central', null, ['bus:P1', 'bus:P2', 'bus:ST']],
    ['them near the station', 'Central', { latitude: 56.95, longitude: 24.1 }, ['bus:P1', 'bus:P2', 'bus:ST']],
    ['same-named stops of two providers', 'Market', null, ['bus:M1', 'bus:M2', 'bus:M3', 'tram:B12', 'tram:B9']],
  ])('lists every stop once over all pages of any size: %s', async (_name, text, location, expected) => {
    for (const pageSize of [1, 2, 3, 30]) {
      const members: string[] = [];
      for (let page = 0; page < 20; page++) {
        const results = await StopQueries.GetStopsAndTransportsByName(20240101, text, location, page, null, pageSize);
        // The first empty page ends the listing, so an empty page in the middle would lose the
        // stops after it and fail the comparison. The bound of 20 pages keeps the loop finite.
        if (results.length === 0) break;
        members.push(...shape(results).flat(2));
      }
      // Sorting keeps duplicates, so a stop listed twice fails just as a missing one does. The
      // page size is included to show in a failure which round it was.
      expect([pageSize, members.sort()]).toEqual([pageSize, expected]);
    }
  });

  it('searches one provider when asked, and reports a closed one', async () => {
    const tramOnly = await search('Market', null, 0, TRAM);
    expect(tramOnly.flatMap((r) => r.stops.flatMap((g) => g.stops.map((s) => s.crp)))).toEqual([TRAM, TRAM]);
    const before = errors.count();
    expect(await search('Market', null, 0, 'xx_town_gone')).toEqual([]);
    // Asking for a provider that is not open gives an empty list and exactly one reported error,
    // unlike the lookup by stop references further down.
    expect(errors.count()).toBe(before + 1);
  });

  it("shapes rows greedily against the seed only, keeping each provider's stops apart", () => {
    // Each stop is named after its id, so the rows cannot join by name; only position and parent
    // are left to decide.
    const row = (crp: string, stopId: string, metres: number, parentStation: string | null = null): StopRouteRow => ({
      crp,
      stopId,
      parentStation,
      stopName: stopId,
      latitude: north(56, metres),
      longitude: 24,
      stopCode: null,
      zoneId: null,
      platformCode: null,
      locationType: null,
      routeId: 'R',
      agencyId: 'A',
      routeShortName: '1',
      routeType: 3,
      routeColor: null,
      routeTextColor: null,
      tripHeadsign: 'H',
    });
    const a = row('p1', 'A', 0);
    const b = row('p2', 'B', 8);
    const c = row('p2', 'C', 40, 'B');
    const groupsOf = (rows: StopRouteRow[]) =>
      StopQueries.FormatTransportStops(rows).flatMap((r) => r.stops.map((g) => g.stops.map((s) => s.stopId)));
    // A seeds and takes B at 8 m. C is 40 m from A, and its parent B is not the seed, so C starts
    // its own group.
    expect(groupsOf([a, b, c])).toEqual([['A', 'B'], ['C']]);
    // With B as seed, A matches by distance and C by its parent. Members are listed by provider,
    // so A of p1 still comes first.
    expect(groupsOf([b, a, c])).toEqual([['A', 'B', 'C']]);
    // One stop id in two providers, far apart: two stops, each with its own routes.
    const far = { ...row('p2', 'A', 5000), stopName: 'Far', routeId: 'R2' };
    // If stops were keyed by id alone, the two stops called A would mix their routes R and R2.
    const results = StopQueries.FormatTransportStops([a, far]);
    expect(results.map((r) => [r.name, r.transports.map((t) => `${t.crp} ${t.routeId}`)])).toEqual([
      ['A', ['p1 R']],
      ['Far', ['p2 R2']],
    ]);
  });

  // An additional field with a value, such as the stop's name or the raw route type, would make
  // this comparison fail. Z is served under the headsigns Zoo and Brīvības, and the alphabetically
  // first is kept. An empty colour in the feed becomes null.
  it('fills route records with exactly their fields', async () => {
    const [zoo] = await search('Z-17');
    expect(zoo.transports[0]).toEqual({
      crp: BUS,
      agencyId: 'A',
      routeId: 'B10',
      stopId: 'Z',
      stopCode: 'Z-17',
      zoneId: null,
      parentStation: null,
      platformCode: null,
      locationType: null,
      routeShortName: '10',
      tripHeadsign: 'Brīvības',
      routeColor: null,
      routeTextColor: null,
      transportType: expect.objectContaining({ key: 'bus' }),
    });
  });
});

describe('nearby stops', () => {
  // The 200 m radius takes in M1 at 0 m, B9 at 9.9 m and M2 at 150 m. All are called Market, so
  // they form one result with two groups.
  it('finds stops within the radius, nearest first, poles of two providers merged', async () => {
    const results = await StopQueries.GetNearbyStopsAndTransports(null, { latitude: 56.96, longitude: 24.1 }, 200);
    expect(results).toHaveLength(1);
    expect(results[0].stops.map((g) => g.stops.map((s) => s.stopId).sort())).toEqual([['B9', 'M1'], ['M2']]);
  });

  // The position is exactly that of P2, yet a radius of 5 m finds nothing, because the station's
  // distance of 22 m is what counts. At 30 m the station is reached and brings both platforms.
  it('finds a platform only through its station', async () => {
    const nearP2 = { latitude: north(56.95, 22), longitude: 24.1 };
    expect(await StopQueries.GetNearbyStopsAndTransports(null, nearP2, 5)).toEqual([]);
    const [central] = await StopQueries.GetNearbyStopsAndTransports(null, nearP2, 30);
    expect(central.stops[0].stops.map((s) => s.stopId)).toEqual(['ST', 'P2', 'P1']);
  });
});

describe('routes at given stops', () => {
  // ST has no routes and drops out, so P2 becomes the first reference with routes and gives the
  // name. The two platforms still form one group through their common parent, although the station
  // is not among the members and isStation is therefore false.
  it('merges the platforms of a station, named after the first reference with routes', async () => {
    const refs = [
      { crp: BUS, stopId: 'ST' },
      { crp: BUS, stopId: 'P2' },
      { crp: BUS, stopId: 'P1' },
    ];
    const result = await StopQueries.GetTransportsForConnectedStops(null, refs);
    expect(result).toHaveLength(1);
    expect(result[0].name).toBe('Central B');
    expect(result[0].stops).toHaveLength(1);
    expect(result[0].stops[0].stops.map((s) => s.stopId)).toEqual(['P2', 'P1']);
    expect(result[0].stops[0].isStation).toBe(false);
  });

  // Three ways to find nothing: no references, a provider that is not open, and a station whose
  // routes belong only to its platforms. None of them counts as an error.
  it('gives nothing, without a report, for no stops or stops of closed providers', async () => {
    const before = errors.count();
    expect(await StopQueries.GetTransportsForConnectedStops(null, [])).toEqual([]);
    expect(await StopQueries.GetTransportsForConnectedStops(null, [{ crp: 'xx_town_gone', stopId: 'M1' }])).toEqual([]);
    expect(await StopQueries.GetTransportsForConnectedStops(null, [{ crp: BUS, stopId: 'ST' }])).toEqual([]);
    expect(errors.count()).toBe(before);
  });
});

describe('on a real network', () => {
  const HSL = 'fi_helsinki_hsl';
  beforeAll(async () => {
    buildProvider(HSL, sharedFeed('helsinki-hsl.zip'));
    await openProviders([HSL]);
  });
  // Opening Helsinki replaced the two small providers, so they are opened again for whatever runs
  // next.
  afterAll(async () => {
    await openProviders([BUS, TRAM]);
  });

  it('gives a station with all its platforms, and same-named stops near it as one result', async () => {
    const results = await search('Hakaniemi');
    // The station 1000012 seeds a group of itself and its nine platforms.
    const station = results.find((r) => r.stops[0].stops.some((s) => s.stopId === '1000012'))!;
    // A single group means that the station did not take in the other stops called Hakaniemi, in
    // line with the Riverside case above.
    expect(station.stops).toHaveLength(1);
    expect(station.stops[0].isStation).toBe(true);
    expect(station.stops[0].stops).toHaveLength(10);
    expect(station.stops[0].stops.filter((s) => s.parentStation === '1000012')).toHaveLength(9);
    // The other "Hakaniemi" stops (the metro station's platforms and the stops without parent) are
    // within 2 km of each other and form one more result.
    const rest = results.filter((r) => r !== station);
    expect(rest).toHaveLength(1);
    const ids = rest[0].stops.flatMap((g) => g.stops.map((s) => s.stopId)).sort();
    expect(ids).toEqual(['1111427', '1111428', '1111429', '1111430', '1111601', '1111602']);
    // The metro platforms share their station and so form one group.
    expect(rest[0].stops.find((g) => g.stops.some((s) => s.stopId === '1111601'))!.stops).toHaveLength(2);
  });

  // The first page must be full, with at least 30 stops, for the comparison with the second to
  // mean anything. A page far past the end is empty and does not repeat the last one.
  it('pages through matches without overlap', async () => {
    const key = normalizeForSearch('tie');
    const stopIds = async (page: number) =>
      (await search('tie', null, page)).flatMap((r) => r.stops.flatMap((g) => g.stops.map((s) => s.stopId)));
    const [first, second, far] = [await stopIds(0), await stopIds(1), await stopIds(1000)];
    // Normalizing leaves this text unchanged, so the search term is the same before and after that
    // step.
    expect(key).toBe('tie');
    expect(first.length).toBeGreaterThanOrEqual(30);
    expect(second.length).toBeGreaterThan(0);
    expect(first.filter((id) => second.includes(id))).toEqual([]);
    expect(far).toEqual([]);
  });
});
