/*
 * Checks the route queries against two small transit feeds, a city and a town provider, opened
 * together as one country before the first test. The expected lists follow from the feed rows and
 * the two transfers declared here, so changing a trip, a colour or a transfer time shifts results
 * in several tests. The tests share the static Database state and mostly just read it. Those that
 * replace its error handler or close it restore it in a finally block, so that later tests and the
 * final close find it open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../db/Database';
import type { AgencySection, RouteListEntry, Transport } from '../models/Transport';
import { openFixtureCountry } from '../../../test/queryFixtures';
import { RouteQueries } from './RouteQueries';
import { isAgencySection } from './StopTimeUtils';

const CITY = 'xx_city_bus';
const TOWN = 'xx_town_tram';

/**
 * Builds the stop_times rows of one trip, with stops five minutes apart and sequences starting at
 * 1. For A2 with start minute 20, the stops s1, s2 and s4 get 08:20, 08:25 and 08:30. The hour is
 * fixed, so startMinute plus five minutes for each later stop has to stay below 60; G1 starts at
 * 50 and ends at 08:55.
 */
const stopTimes = (trip: string, stops: string[], startMinute = 0) =>
  stops.map((stop, i) => {
    const t = `08:${String(startMinute + i * 5).padStart(2, '0')}:00`;
    return `${trip},${t},${t},${stop},${i + 1}`;
  });

/**
 * R10 has three stop patterns: A1 and A2 share one, B1 runs via s3, and C1 runs the other way.
 * That gives the direction with two trips and the two with one trip that the direction tests
 * expect. Q has a parent, s4, which is not a station, while P1 and P2 belong to the real station
 * STA. RN carries accented letters and a percent sign for the search cases.
 */
const cityFeed = {
  'agency.txt': [
    'agency_id,agency_name,agency_url,agency_timezone',
    'A,Alpha Bus,https://a.example,Europe/Riga',
    'B,Beta Lines,https://b.example,Europe/Riga',
  ].join('\n'),
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
    'STA,Central Station,56.9500,24.1000,1,',
    'P1,Central platform 1,56.9501,24.1001,0,STA',
    'P2,Central platform 2,56.9502,24.1002,0,STA',
    's1,Market,56.9600,24.1200,0,',
    's2,Park,56.9610,24.1210,0,',
    's3,School,56.9620,24.1220,0,',
    's4,Terminal,56.9630,24.1230,0,',
    'Q,Terminal gate,56.9631,24.1231,0,s4',
  ].join('\n'),
  'routes.txt': [
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color',
    'R10,A,10,Market - Terminal,3,FF0000,FFFFFF',
    'R2,A,2,Station - Market,0,,',
    'R7,B,7,Station - Park,700,00AA00,000000',
    'RN,B,N1,Night Łódź 50%,3,,',
  ].join('\n'),
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20241231\n',
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,direction_id',
    'R10,ALL,A1,Four,0',
    'R10,ALL,A2,Four,0',
    'R10,ALL,B1,Four via 3,0',
    'R10,ALL,C1,One,1',
    'R2,ALL,D1,Market,0',
    'R7,ALL,E1,Park,0',
    'RN,ALL,G1,Terminal,0',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...stopTimes('A1', ['s1', 's2', 's4'], 0),
    ...stopTimes('A2', ['s1', 's2', 's4'], 20),
    ...stopTimes('B1', ['s1', 's3', 's4'], 40),
    ...stopTimes('C1', ['Q', 's2', 's1'], 10),
    ...stopTimes('D1', ['P1', 's1'], 0),
    ...stopTimes('E1', ['P2', 's2'], 0),
    ...stopTimes('G1', ['s1', 's4'], 50),
  ].join('\n'),
};

/**
 * This feed leaves out direction_id, the colours and the station columns, so the queries also meet
 * a provider without those optional fields. TS and TX each serve one route, which shows which
 * connected stop a result came from.
 */
const townFeed = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nT,Town Trolleys,https://t.example,Europe/Riga\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\nTS,Town Market,56.9601,24.1201\nTX,Town Far,56.9604,24.1204\nTZ,Depot,56.99,24.15\n',
  'routes.txt':
    'route_id,agency_id,route_short_name,route_long_name,route_type\nT5,T,5,Depot line,11\nT6,T,6,Far line,11\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20240101,20241231\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nT5,ALL,Z1,Depot\nT6,ALL,Z2,Depot\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...stopTimes('Z1', ['TS', 'TZ']),
    ...stopTimes('Z2', ['TX', 'TZ']),
  ].join('\n'),
};

// The two transfers are stored in opposite directions, one leaving s1 and one arriving there, so a
// lookup from s1 has to read both ends of a row. Their times, 15 and 25, lie on either side of the
// limit of 20 used below.
beforeAll(async () => {
  await openFixtureCountry(
    [
      { crp: CITY, feed: cityFeed },
      { crp: TOWN, feed: townFeed },
    ],
    {
      transfers: [
        { from_crp: CITY, from_stop_id: 's1', to_crp: TOWN, to_stop_id: 'TS', min_transfer_time: 15 },
        { from_crp: TOWN, from_stop_id: 'TX', to_crp: CITY, to_stop_id: 's1', min_transfer_time: 25 },
      ],
    },
  );
});
// The test that closes the databases opens them again, so there is still something to close here.
afterAll(async () => {
  await Database.Close();
});

/**
 * Flattens a mixed list to strings so that order and headings can be compared at once: a heading
 * becomes its name in brackets, with " +" when expanded, and a route becomes its id.
 */
const describeList = (list: RouteListEntry[]) =>
  list.map((e) =>
    isAgencySection(e)
      ? `[${(e as AgencySection).name}${(e as AgencySection).isExpanded ? ' +' : ''}]`
      : (e as Transport).routeId,
  );

describe('route list', () => {
  it('lists every route by type, sectioned by agency', async () => {
    const result = await RouteQueries.GetTransports('');
    // The type keys follow the first route of each type. R2 is a tram and comes first, then R10 as
    // a bus, then T5 as a trolleybus.
    expect(Object.keys(result)).toEqual(['all', 'tram', 'bus', 'trol']);
    expect(describeList(result.all)).toEqual([
      '[Alpha Bus]',
      'R2',
      'R10',
      '[Beta Lines]',
      'RN',
      'R7',
      '[Town Trolleys]',
      'T5',
      'T6',
    ]);
    // R7 has the extended type 700 and still lands in the bus list beside the type 3 routes. It
    // follows RN because 3 sorts before 700.
    expect(describeList(result.bus)).toEqual(['[Alpha Bus]', 'R10', '[Beta Lines]', 'RN', 'R7']);
    // The tram list has a single agency, so its heading is expanded although no text was searched.
    // The same agency stays collapsed in the full list, which has three headings.
    expect(describeList(result.tram)).toEqual(['[Alpha Bus +]', 'R2']);
    expect(result.all[2]).toMatchObject({
      crp: CITY,
      routeColor: '#FF0000',
      agencyName: 'Alpha Bus',
      routeShortName: '10',
    });
    // R2 has empty colours in the feed. They must come back as null and not as a lone "#".
    expect(result.all[1]).toMatchObject({ routeColor: null, routeTextColor: null });
    expect(result.all[0]).toEqual({ crp: CITY, id: 'A', name: 'Alpha Bus', isExpanded: false });
  });

  // Names match by substring, either as typed or through the normalized key, which is how "lodz"
  // finds "Łódź". Agency names are not searched: "line" finds the two town routes but not R7 or
  // RN, whose agency is Beta Lines. With a search text every heading is expanded, even with three
  // of them, as in the case "a".
  it.each([
    { text: '10', expected: ['[Alpha Bus +]', 'R10'] },
    { text: 'line', expected: ['[Town Trolleys +]', 'T5', 'T6'] },
    { text: 'lodz', expected: ['[Beta Lines +]', 'RN'] },
    { text: 'Łódź', expected: ['[Beta Lines +]', 'RN'] },
    { text: '50%', expected: ['[Beta Lines +]', 'RN'] },
    { text: 'a', expected: ['[Alpha Bus +]', 'R2', 'R10', '[Beta Lines +]', 'R7', '[Town Trolleys +]', 'T6'] },
    // Typed wildcards match themselves only ("Market - Terminal" would match both as patterns).
    { text: 't_r', expected: [] },
    { text: 'k%l', expected: [] },
    { text: 'nothing like it', expected: [] },
  ])('searches "$text"', async ({ text, expected }) => {
    const result = await RouteQueries.GetTransports(text);
    expect(describeList(result.all)).toEqual(expected);
    // With no rows there are no type lists, so "all" is the single key left.
    if (expected.length === 0) expect(Object.keys(result)).toEqual(['all']);
  });
});

describe('directions of a route', () => {
  it('groups route directions, most trips first, with merged stops', async () => {
    const groups = await RouteQueries.GetDirectionsForTransport(CITY, 'R10');
    // R10_1 has two trips and R10_2 has one, so R10_1 leads group 0. C1 runs with direction 1 and
    // forms a group of its own.
    expect(groups.map((g) => [g.directionGroup, g.directions.map((d) => d.routeDirectionId)])).toEqual([
      [0, ['R10_1', 'R10_2']],
      [1, ['R10_3']],
    ]);
    const [outbound, inbound] = groups;
    expect(outbound.directions[0].stops.map((s) => s.stopId)).toEqual(['s1', 's2', 's4']);
    expect(outbound.directions[1]).toMatchObject({ directionTo: 'Four via 3', directionName: 'Four via 3' });
    // The merged list starts with the stops of the first direction and appends what later
    // directions add. So s3 follows the terminal s4, although B1 calls there before it.
    expect(outbound.mergedStops.map((s) => s.stopId)).toEqual(['s1', 's2', 's4', 's3']);
    // A merged stop keeps the row of the direction that brought it in.
    expect(outbound.mergedStops[3].routeDirectionId).toBe('R10_2');
    expect(outbound.directions[0].stops[0]).toMatchObject({
      crp: CITY,
      directionId: 0,
      tripCount: 2,
      stopSequence: 1,
      stopName: 'Market',
      latitude: 56.96,
      longitude: 24.12,
    });
    // A stop whose parent is not a station keeps its own name.
    expect(inbound.directions[0].stops[0]).toMatchObject({
      stopId: 'Q',
      stopName: 'Terminal gate',
      parentStation: null,
    });
  });

  // The stop filter drops whole directions, not single stops. s2 is on the A trips and on C1, so
  // one direction of each group remains; P1 is on no R10 trip, so no group is left at all.
  it.each([
    { name: 'a stop served by one direction', stopId: 's3', station: null, expected: ['R10_2'] },
    { name: 'a stop served by two directions', stopId: 's2', station: null, expected: ['R10_1', 'R10_3'] },
    { name: 'a stop the route does not serve', stopId: 'P1', station: null, expected: [] },
  ])('with $name', async ({ stopId, station, expected }) => {
    const groups = await RouteQueries.GetDirectionsForTransport(CITY, 'R10', stopId, station);
    expect(groups.flatMap((g) => g.directions.map((d) => d.routeDirectionId))).toEqual(expected);
  });

  // Trip D1 calls at P1, not at P2. The direction is found because the station replaces the given
  // platform in the filter.
  it('names platforms by their station', async () => {
    const [group] = await RouteQueries.GetDirectionsForTransport(CITY, 'R2', 'P2', 'STA');
    expect(group.directions[0].stops[0]).toMatchObject({
      stopId: 'P1',
      stopName: 'Central Station',
      parentStation: 'STA',
    });
  });
});

describe('routes at a stop', () => {
  it('lists the stop routes, then those of the same place of another provider', async () => {
    const rows = await RouteQueries.GetTransportsForStop(CITY, 's1');
    // Within the city the order is route type, then the number in the short name: R2 is type 0,
    // "N1" counts as 0 and "10" as 10. The town route follows because its provider is queried
    // after the city.
    expect(rows.map((r) => `${r.crp} ${r.routeId}`)).toEqual([`${CITY} R2`, `${CITY} RN`, `${CITY} R10`, `${TOWN} T5`]);
    const r10 = rows.find((r) => r.routeId === 'R10')!;
    expect(r10).toMatchObject({
      stopId: 's1',
      stopName: 'Market',
      parentStation: null,
      agencyId: 'A',
      routeColor: '#FF0000',
    });
    // Several R10 trips call at s1, so the test accepts whichever of their directions was chosen.
    expect(r10.routeDirectionId).toMatch(/^R10_/);
    expect(rows.find((r) => r.routeId === 'T5')).toMatchObject({ stopId: 'TS', tripHeadsign: 'Depot', routeType: 11 });
  });

  it('lists the routes of every platform of a station', async () => {
    const rows = await RouteQueries.GetTransportsForStop(CITY, 'P1', 'STA');
    // Each route is reported with the platform it uses, while both platforms show the station's
    // name.
    expect(rows.map((r) => [r.routeId, r.stopId, r.stopName, r.parentStation])).toEqual([
      ['R2', 'P1', 'Central Station', 'STA'],
      ['R7', 'P2', 'Central Station', 'STA'],
    ]);
  });

  // A limit of 0 means no limit, the same as leaving it out. The limit 20 keeps TS at 15 and drops
  // TX at 25, and 10 drops both, so the town gets no entry.
  it.each([
    { max: undefined, expected: [{ crp: TOWN, stops: ['TS', 'TX'] }] },
    { max: 0, expected: [{ crp: TOWN, stops: ['TS', 'TX'] }] },
    { max: 20, expected: [{ crp: TOWN, stops: ['TS'] }] },
    { max: 10, expected: [] },
  ])('finds connected stops within $max', async ({ max, expected }) => {
    const groups = await RouteQueries.GetConnectedStopsForStop(CITY, 's1', max);
    // The stops are sorted here because the expected values do not depend on the order within a
    // provider.
    expect(groups.map((g) => ({ crp: g.crp, stops: g.stops.map((s) => s.stopId).sort() }))).toEqual(expected);
  });

  // TX is the "from" end of its stored transfer, while the test above reaches the same row from
  // its "to" end.
  it('reads transfers in both directions', async () => {
    const groups = await RouteQueries.GetConnectedStopsForStop(TOWN, 'TX');
    expect(groups).toEqual([{ crp: CITY, stops: [{ stopId: 's1', parentStation: null }] }]);
  });
});

describe('favourite routes', () => {
  it('describes favourites in order and leaves out vanished ones', async () => {
    // The second entry names a direction that does not exist and the last a provider that is not
    // open, so both have to drop out. The extra name on the first entry checks that the caller's
    // own fields come back with the result.
    const favorites = [
      { crp: CITY, routeId: 'R10', routeDirectionId: null, directionGroup: 0, name: 'kept as given' },
      { crp: CITY, routeId: 'R10', routeDirectionId: 'R10_gone', directionGroup: 0 },
      { crp: CITY, routeId: 'R2', routeDirectionId: null, directionGroup: 0 },
      { crp: CITY, routeId: 'R10', routeDirectionId: 'R10_3', directionGroup: 1 },
      { crp: 'xx_gone_x', routeId: 'R10', routeDirectionId: null, directionGroup: 0 },
    ];
    const infos = await RouteQueries.GetRouteInfoByIds(favorites);
    expect(infos.map((i) => i.favoriteRoutePreference)).toEqual([favorites[0], favorites[2], favorites[3]]);
    const [group, tram, direction] = infos;
    // The order of the joined headsigns is not fixed by the query, so they are sorted before
    // comparing. "Four" appears once although two trips carry it.
    expect(group.tripHeadsign!.split(', ').sort()).toEqual(['Four', 'Four via 3']);
    expect(group).toMatchObject({ routeDirectionId: null, directionGroup: 0, routeColor: '#FF0000' });
    expect(group.rawRoute).toMatchObject({ crp: CITY, routeId: 'R10', agencyName: 'Alpha Bus', routeShortName: '10' });
    expect(tram).toMatchObject({ tripHeadsign: 'Market', routeColor: null });
    expect(tram.rawRoute.routeId).toBe('R2');
    expect(direction).toMatchObject({ routeDirectionId: 'R10_3', directionGroup: 1, tripHeadsign: 'One' });
  });

  // The group is the string "1" here, while the direction test sees the number 1. The missing
  // routeDirectionId counts like null and selects the whole group.
  it('matches a stored direction group by value', async () => {
    const [info] = await RouteQueries.GetRouteInfoByIds([{ crp: CITY, routeId: 'R10', directionGroup: '1' }]);
    expect(info.tripHeadsign).toBe('One');
  });
});

describe('lookups by id', () => {
  it('reads routes and stops of one provider', async () => {
    // An unknown id such as "nope" yields no row and no error.
    expect(await RouteQueries.GetRouteTypesByRouteIds(CITY, ['R7', 'nope'])).toEqual([
      { routeType: 700, routeColor: '#00AA00', routeTextColor: '#000000', routeId: 'R7' },
    ]);
    // This lookup returns the platform's own name, unlike the stop and direction queries, which
    // show the station's.
    expect(await RouteQueries.GetStopNamesByStopIds(CITY, ['P1'])).toEqual([
      { stopName: 'Central platform 1', stopCode: null, zoneId: null, stopId: 'P1', platformCode: null },
    ]);
    expect((await RouteQueries.getTransportsByRouteIds(TOWN, ['T6']))[0]).toMatchObject({
      routeShortName: '6',
      routeType: 11,
    });
    expect((await RouteQueries.getRoutesByCrp(TOWN)).map((r) => r.routeId).sort()).toEqual(['T5', 'T6']);
    const all = await RouteQueries.getAllTransports();
    // Four city routes and two town routes.
    expect(all).toHaveLength(6);
    expect(all.find((r) => r.routeId === 'R7')).toMatchObject({ crp: CITY, transportType: { key: 'bus' } });
  });

  // The provider does not exist, so a query sent to it reports an error. A count of 0 after the
  // empty lists proves that nothing was sent, and the call with one id proves that the counter
  // works.
  it('asks nothing for an empty id list', async () => {
    let errors = 0;
    Database.onQueryError = () => errors++;
    try {
      expect(await RouteQueries.GetStopNamesByStopIds('xx_gone_x', [])).toEqual([]);
      expect(await RouteQueries.GetRouteTypesByRouteIds('xx_gone_x', [])).toEqual([]);
      expect(errors).toBe(0);
      expect(await RouteQueries.GetStopNamesByStopIds('xx_gone_x', ['a'])).toEqual([]);
      expect(errors).toBe(1);
    } finally {
      Database.onQueryError = undefined;
    }
  });
});

describe('with the databases closed', () => {
  it('answers empty shapes and reports the failure', async () => {
    // Kept from the open state, because the finally block needs it to open the same databases
    // again.
    const info = Database.countryInfo!;
    await Database.Close();
    let errors = 0;
    Database.onQueryError = () => errors++;
    try {
      expect(await RouteQueries.GetTransports('')).toEqual({ all: [] });
      expect(await RouteQueries.GetDirectionsForTransport(CITY, 'R10')).toEqual([]);
      expect(await RouteQueries.GetTransportsForStop(CITY, 's1')).toEqual([]);
      expect(errors).toBe(2);
    } finally {
      Database.onQueryError = undefined;
      await Database.Open(info);
    }
  });
});
