/*
 * Tests the parsers for Elron, VBB, Digitransit and HSL against two sources: feed simulators that
 * serve a built city database with known delays, and a plain HTTP server whose replies a test
 * writes itself. Both providers in the opened database hold the same network, but most parsers
 * here are told to own only the first, so a change at the second shows whether a parser stays
 * within its own. Clock, fetch cache, reply table and request list are shared and reset before a
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedSimulators, type FeedSimulators } from '../../../tools/simulators';
import { testPlatform } from '../../../test/helpers';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { Database } from '../../data/db/Database';
import type { RealtimeDetails } from '../../data/models/CountryInfo';
import { StopTimeQueries } from '../../data/queries/StopTimeQueries';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { FetchUtils } from '../FetchUtils';
import type { RealtimeStopTime, RealtimeTransport } from '../models';
import { MqttUtils } from '../MqttUtils';
import {
  DeVBBStopTimeUpdateParser,
  ElronStopTimeUpdateParser,
  ElronVehicleLocationParser,
  FiDigitransitStopTimeUpdateParser,
  FiHslVehicleLocationParser,
  isDirectionMatched,
} from '../parsers/operators';
import { MORNING, buildCityDatabase, cityAgency, cityTransport, openCity } from './fixture';
import { startTestHttpServer, type TestHttpServer } from './httpServer';

const CRP = 'lv_city_bus';
const OTHER = 'lv_town_bus';
const clock = new ManualClock(MORNING);
/**
 * Delays in seconds by run id; a run that is not listed is on time.
 */
const DELAYS: Record<string, number> = { t15a: 60, tr1: 90, m3: 180, e1: 300, b1: 120 };
let sim: FeedSimulators;
let server: TestHttpServer;
/**
 * Replies by full request URL, query included. An entry without a status is sent as 200, and a URL
 * without an entry gets 404 with an empty object.
 */
const bodies = new Map<string, { status?: number; body: string }>();
const own = [{ crp: CRP, agencyId: 'city' }];

beforeAll(async () => {
  // The manual clock is put in place before the simulators start and the database opens, and the
  // simulators read the same clock, so schedule and feeds agree on the time.
  clockSlot.set(clock);
  sim = await startFeedSimulators({
    providers: [{ crp: CRP, database: buildCityDatabase(), feedId: 'CITY', operatorNumber: 22 }],
    now: () => clock.now(),
    delayModel: (runId) => DELAYS[runId] ?? 0,
    publishIntervalMs: 150,
  });
  server = await startTestHttpServer((req, res) => {
    const found = bodies.get(req.url);
    // A reply with its own status also gets its own reason text, which the VBB error test looks
    // for in the thrown message.
    res.writeHead(found?.status ?? (found ? 200 : 404), found?.status ? 'Upstream Failed' : 'OK', {
      'content-type': 'application/json',
    });
    res.end(found?.body ?? '{}');
  });
  // Two copies of the network: the parsers must keep to their own provider where they should.
  await openCity([
    { crp: CRP, agencies: [cityAgency({})] },
    { crp: OTHER, agencies: [cityAgency({})] },
  ]);
});
afterAll(async () => {
  MqttUtils.destroy();
  clockSlot.set(systemClock);
  await Database.Close();
  await Promise.all([sim.close(), server.close()]);
});
beforeEach(() => {
  clock.set(MORNING);
  // Several tests give the same URL different bodies, so a reply cached by one must not reach the
  // next.
  FetchUtils.cache.clear();
  bodies.clear();
  server.requests.length = 0;
});

const transport = (routeId: string, shortName: string, routeType: number, extra: Partial<RealtimeTransport> = {}) =>
  cityTransport(CRP, routeId, shortName, routeType, extra);
const departures = async (crp: string, stopId: string) =>
  (await StopTimeQueries.GetStopTimesByStopIds([{ crp, stopId }], new Date(MORNING), true)) as RealtimeStopTime[];
/**
 * A dash means "no live data", which keeps it apart from a live train with delay 0. Fails on a
 * trip that is not in the list.
 */
const delayOf = (stopTimes: RealtimeStopTime[], tripId: string) => {
  const st = stopTimes.find((s) => s.tripId === tripId)!;
  return st.isRealtime ? st.realtimeDelay : '-';
};

describe('Elron', () => {
  // Only the first and last names of a line count: "Tallinn - Aegviidu - Tapa" matches Tallinn to
  // Tapa. Case, spaces around names and diacritics make no difference, but the order does. A line
  // with a single name is both start and end, so "Tapa" matches only a trip from Tapa to Tapa.
  it.each([
    ['Tallinn-Tapa', 'Tallinn', 'Tapa', true],
    [' TALLINN - tapa ', 'Tallinn', 'Tapa', true],
    ['Tallinn - Aegviidu - Tapa', 'Tallinn', 'Tapa', true],
    ['Tālliņn-Tapa', 'Tallinn', 'Tapa', true],
    ['Tapa-Tallinn', 'Tallinn', 'Tapa', false],
    ['Tapa', 'Tapa', 'Tapa', true],
    ['Tallinn', 'Tallinn', 'Tapa', false],
  ])('line %j against %s to %s: %s', (liin, fromStopName, toStopName, expected) => {
    expect(isDirectionMatched({ liin }, { fromStopName, toStopName })).toBe(expected);
  });

  it('shows trains of the followed routes of its providers', async () => {
    const parser = new ElronVehicleLocationParser(own, {
      type: 'ee-elron',
      endpoint: `${sim.url}/${CRP}/elron/trains.json`,
    });
    const train = transport('RT1', 'T1', 2);
    // The second transport is the same route at a provider the parser does not own, so one train
    // must come back, not two.
    const vehicles = await parser.getVehicleLocations([train, transport('RT1', 'T1', 2, { crp: OTHER })], false, []);
    expect(vehicles).toEqual([
      expect.objectContaining({
        crp: CRP,
        id: 'e1',
        routeShortName: 'T1',
        transportType: TRANSPORT_TYPES.TRAIN,
        speed: expect.any(Number),
      }),
    ]);
    expect(vehicles[0].licensePlate).toBeUndefined();
    // Directions are loaded once: a route followed only later never gets one.
    expect(parser.directions?.map((d) => d.routeId)).toEqual(['RT1']);
    expect(await parser.getVehicleLocations([transport('R15', '15', 3)], false, [])).toEqual([]);
  });

  it('reads speeds and headings, and writes one delay into every departure of a train', async () => {
    // The row mixes the forms the parser has to accept: a latitude given as text, a speed with its
    // unit, and a difference that is not a number.
    const row = {
      liin: 'Tallinn - Tapa',
      reis: 181,
      latitude: '59.3',
      longitude: 25.1,
      kiirus: '88 km/h',
      rongi_suund: 350,
      reisi_algus_aeg: '07:50',
      reisi_lopp_aeg: '08:50',
      erinevus_plaanist: 'n/a',
    };
    bodies.set('/elron', { body: JSON.stringify({ data: [row] }) });
    const vehicleParser = new ElronVehicleLocationParser(own, { type: 'ee-elron', endpoint: `${server.url}/elron` });
    const [train] = await vehicleParser.getVehicleLocations([transport('RT1', 'T1', 2)], false, []);
    // The number is cut out of "88 km/h". The rotation is the heading turned by half a circle: 350
    // + 180 = 530, less 360 gives 170.
    expect(train).toMatchObject({ id: '181', latitude: 59.3, longitude: 25.1, speed: 88, rotation: 170 });

    const tripParser = new ElronStopTimeUpdateParser(own, { type: 'ee-elron', endpoint: `${server.url}/elron` });
    const stopTimes = [...(await departures(CRP, 'S4')), ...(await departures(OTHER, 'S5'))];
    // The transport list is empty because the delays are matched to the departures alone.
    await tripParser.getStopUpdate([], stopTimes);
    // A difference that is not a number is no delay, but the train is still live, at every stop
    // and at every provider.
    expect(stopTimes.map((st) => [st.crp, st.tripId, st.realtimeDelay, st.isRealtime])).toEqual([
      [CRP, 'e1', 0, true],
      [OTHER, 'e1', 0, true],
    ]);
  });

  it('writes the simulator delay of a train whose start and end times agree', async () => {
    const parser = new ElronStopTimeUpdateParser(own, {
      type: 'ee-elron',
      endpoint: `${sim.url}/${CRP}/elron/trains.json`,
    });
    const stopTimes = await departures(CRP, 'S4');
    await parser.getStopUpdate([], stopTimes);
    expect(delayOf(stopTimes, 'e1')).toBe(300);
  });

  it('fails on a document without data', async () => {
    // Sent with status 200 and valid JSON, so the failure comes from the absent data list and not
    // from the request or the parsing.
    bodies.set('/elron', { body: '{"error":"maintenance"}' });
    const parser = new ElronStopTimeUpdateParser(own, { type: 'ee-elron', endpoint: `${server.url}/elron` });
    await expect(parser.getStopUpdate([], await departures(CRP, 'S4'))).rejects.toThrow();
  });
});

describe('VBB', () => {
  it('asks for stops by their VBB number, skips two-part ids, and writes delays', async () => {
    const parser = new DeVBBStopTimeUpdateParser(own, {
      type: 'de-vbb',
      endpoint: `${sim.url}/${CRP}/vbb/departures/{stopId}`,
    });
    const stopTimes = [
      ...(await departures(CRP, 'de:11000:900100001')),
      ...(await departures(OTHER, 'de:11000:900100001')),
    ];
    // The first id has three parts and can be asked for, the second has only two, and the third
    // belongs to an agency outside the parser's own.
    const transports = [
      transport('RB', 'B', 3, { stopId: 'de:11000:900100001' }),
      transport('RB', 'B', 3, { stopId: 'x:y' }),
      transport('RB', 'B', 3, { stopId: 'S1', agencyId: 'elsewhere' }),
    ];
    await parser.getStopUpdate(transports, stopTimes);
    // Both providers have a departure at the same stop id, but only the one the parser owns may be
    // changed; 120 is the delay of run b1.
    expect(stopTimes.map((st) => [st.crp, st.isRealtime ? st.realtimeDelay : '-'])).toEqual([
      [CRP, 120],
      [OTHER, '-'],
    ]);
    // Skipping an id raises no error, but the stop ids are left in the crash log.
    expect(testPlatform().crashLog.entries.at(-1)?.message).toContain('de:11000:900100001,x:y');
  });

  // Times are compared in whole minutes: 12:00:59 and 12:03:10 give 12:03 - 12:00 = 180, not 131.
  // A departure at 87000 is 00:10 of the next day and is not matched with "00:10". For 23:58 and
  // 00:03 the difference is 180 - 86280 = -86100, and adding a day of 86400 gives 300.
  it.each([
    ['an entry without real-time time', [{ name: 'B', time: '12:00', rtTime: '' }], 43200, '-'],
    ['a departure at 86400 or later', [{ name: 'B', time: '00:10', rtTime: '00:12' }], 87000, '-'],
    ['another line', [{ name: 'C', time: '12:00', rtTime: '12:01' }], 43200, '-'],
    ['seconds ignored', [{ name: 'B', time: '12:00:59', rtTime: '12:03:10' }], 43200, 180],
    ['expected just after midnight', [{ name: 'B', time: '23:58', rtTime: '00:03' }], 86280, 300],
  ])('%s', async (_name, Departure, departureTimestamp, expected) => {
    bodies.set('/vbb/4711', { body: JSON.stringify({ Departure }) });
    const parser = new DeVBBStopTimeUpdateParser(own, { type: 'de-vbb', endpoint: `${server.url}/vbb/{stopId}` });
    const stopTime: RealtimeStopTime = {
      crp: CRP,
      agencyId: 'city',
      stopId: '4711',
      tripId: 't',
      routeId: 'RB',
      routeShortName: 'B',
      routeType: 3,
      departureTimestamp,
      realtimeDelay: 0,
    };
    await parser.getStopUpdate([transport('RB', 'B', 3, { stopId: '4711' })], [stopTime]);
    expect(stopTime.isRealtime ? stopTime.realtimeDelay : '-').toBe(expected);
  });

  it('fails on an error status and leaves the later stops unasked', async () => {
    bodies.set('/vbb/1', { status: 502, body: '<html></html>' });
    const parser = new DeVBBStopTimeUpdateParser(own, { type: 'de-vbb', endpoint: `${server.url}/vbb/{stopId}` });
    const transports = ['1', '2'].map((stopId) => transport('RB', 'B', 3, { stopId }));
    // Stops are asked one after another, so the failure at stop 1 ends the pass before stop 2 is
    // requested.
    await expect(parser.getStopUpdate(transports, [])).rejects.toThrow('Upstream Failed');
    expect(server.requests.map((r) => r.url)).toEqual(['/vbb/1']);
  });
});

describe('Digitransit GraphQL', () => {
  const details = (endpoint: string): RealtimeDetails => ({
    type: 'fi-digitransit',
    endpoint,
    headers: { 'digitransit-subscription-key': 'k' },
    customData: { feedId: 'CITY' },
  });

  it('asks the service for the stops of its providers and writes live delays', async () => {
    const parser = new FiDigitransitStopTimeUpdateParser(own, details(`${sim.url}/graphql`));
    const stopTimes = await departures(CRP, 'S2');
    const others = await departures(OTHER, 'S2');
    // Departures of both providers go in together; the parser itself has to leave out those it
    // does not own.
    await parser.getStopUpdate([], [...stopTimes, ...others]);
    // The service lists the five next departures from 08:00 at Stacija; trolleybus 22 has left.
    expect(delayOf(stopTimes, 'tr1')).toBe('-');
    expect(delayOf(stopTimes, 't15a')).toBe(60);
    // Trip m1 departs several times, and the simulator sets delays by run: the 180 given to run m3
    // appears on one departure of trip m1 only. The dashes are departures the service did not
    // list.
    expect(stopTimes.filter((st) => st.tripId === 'm1').map((st) => (st.isRealtime ? st.realtimeDelay : '-'))).toEqual([
      '-',
      '-',
      180,
      0,
    ]);
    expect(others.some((st) => st.isRealtime)).toBe(false);
  });

  it('sends stop ids as variables, so quotes in ids cannot change the query', async () => {
    // A null entry is a stop the service does not know. The call still resolves, and the problem
    // is only logged.
    bodies.set('/gql', { body: JSON.stringify({ data: { stops: [null] } }) });
    // Both providers are the parser's: the same stop id stands twice.
    const parser = new FiDigitransitStopTimeUpdateParser(
      [...own, { crp: OTHER, agencyId: 'city' }],
      details(`${server.url}/gql`),
    );
    // Pasted into the query text, this id would close the list of ids and add a second field. As a
    // variable it stays plain data.
    const evil = '1"]) { gtfsId } hacked: stops(ids: ["2';
    const stopTime: RealtimeStopTime = {
      crp: CRP,
      agencyId: 'city',
      stopId: evil,
      tripId: 't',
      routeId: 'R',
      routeShortName: '1',
      routeType: 3,
      departureTimestamp: 1,
      realtimeDelay: 0,
    };
    await parser.getStopUpdate([], [stopTime, { ...stopTime, crp: OTHER }]);
    const request = JSON.parse(server.requests[0].body);
    expect(request.query).not.toContain(evil);
    // The same stop at two owned providers is sent twice; duplicates are not merged.
    expect(request.variables).toEqual({ ids: [`CITY:${evil}`, `CITY:${evil}`] });
    expect(server.requests[0].headers).toMatchObject({
      'content-type': 'application/json',
      'digitransit-subscription-key': 'k',
    });
    expect(testPlatform().crashLog.errors.at(-1)?.message).toMatch(/^Stop times not found for query: /);
  });

  it('leaves departures the service does not call live unchanged, and fails on an error reply', async () => {
    // Route, scheduled time 100 and stop sequence 2 all agree with the departure below, so only
    // the realtime flag keeps the delay of 45 from being written.
    const entry = {
      trip: { route: { gtfsId: 'CITY:R' } },
      scheduledDeparture: 100,
      departureDelay: 45,
      stopSequence: 2,
      realtime: false,
    };
    bodies.set('/gql', {
      body: JSON.stringify({ data: { stops: [{ gtfsId: 'CITY:S', stoptimesWithoutPatterns: [entry] }] } }),
    });
    const parser = new FiDigitransitStopTimeUpdateParser(own, details(`${server.url}/gql`));
    const stopTime: RealtimeStopTime = {
      crp: CRP,
      agencyId: 'city',
      stopId: 'S',
      tripId: 't',
      routeId: 'R',
      routeShortName: '1',
      routeType: 3,
      departureTimestamp: 100,
      stopSequence: 2,
      realtimeDelay: 0,
    };
    await parser.getStopUpdate([], [stopTime]);
    expect(stopTime.isRealtime).toBeUndefined();
    // From here on the simulator answers instead of the test server, with a GraphQL error as its
    // reply.
    FetchUtils.cache.clear();
    sim.setFault('/graphql', 'graphql-error');
    try {
      await expect(
        new FiDigitransitStopTimeUpdateParser(own, details(`${sim.url}/graphql`)).getStopUpdate([], [stopTime]),
      ).rejects.toThrow();
    } finally {
      // The simulator is shared by the whole file, so the fault must be lifted even when the
      // expectation fails.
      sim.setFault('/graphql', null);
    }
  });
});

describe('HSL over MQTT', () => {
  it('builds topics from routes, never letting an id widen them', () => {
    const parser = new FiHslVehicleLocationParser(own, { type: 'fi-hsl-mqtt', endpoint: sim.mqttUrl! });
    // A route listed twice gives its topic twice. In MQTT "+" stands for one level and a trailing
    // "#" for everything below, so only the route level is fixed here.
    expect(parser.getTopics([transport('1001', '1', 3), transport('1001', '1', 3)], false)).toEqual([
      '/hfp/v2/journey/ongoing/vp/+/+/+/1001/+/#',
      '/hfp/v2/journey/ongoing/vp/+/+/+/1001/+/#',
    ]);
    expect(parser.getTopics([], true)).toEqual(['/hfp/v2/journey/ongoing/vp/#']);
    // "#" and "+" are wildcards and "/" starts a new level, so a route id containing one would
    // change what the topic matches. Such routes get no topic at all.
    expect(parser.getTopics([transport('#', 'x', 3), transport('a/b', 'y', 3), transport('+', 'z', 3)], false)).toEqual(
      [],
    );
  });

  it('keeps the last message of each vehicle and shows those of followed routes', async () => {
    const parser = new FiHslVehicleLocationParser(own, { type: 'fi-hsl-mqtt', endpoint: sim.mqttUrl! });
    const transports = [
      transport('R15', '15', 3),
      transport('R22', '22', 11),
      transport('R7', '7', 0, { agencyId: 'elsewhere' }),
    ];
    // Both messages go out on the same R15 topic but name different vehicles and routes in the
    // payload. The results show that the payload decides: 9/5 counts as R99 and is not shown,
    // while 9/6 counts as R15.
    const odd = JSON.stringify({ VP: { oper: 9, veh: 5, route: 'R99', lat: 1, long: 2, spd: 1, hdg: 350 } });
    const north = JSON.stringify({ VP: { oper: 9, veh: 6, route: 'R15', lat: 60.1, long: 24.9, spd: 10, hdg: 350 } });
    // Sent again and again because the test cannot tell when the parser starts listening. The two
    // unusable payloads come first in a round, to show that they do not stop the ones after them.
    const injector = setInterval(() => {
      for (const payload of ['not json', '{"nothing":1}', odd, north]) {
        sim.publishRaw('/hfp/v2/journey/ongoing/vp/bus/0009/00005/R15/1/x/08:00/S2/5/', payload).catch(() => {});
      }
    }, 150);
    // The timer is cleared even if the call fails, or it would go on publishing into later tests.
    const vehicles = await parser.getVehicleLocations(transports, false).finally(() => clearInterval(injector));
    // Speed changes from metres per second to kilometres per hour, 10 x 3.6 = 36, and heading 350
    // becomes rotation 170.
    expect(vehicles.find((v) => v.id === '9/6')).toMatchObject({
      licensePlate: '6',
      rotation: 170,
      speed: 36,
      latitude: 60.1,
      routeShortName: '15',
    });
    // A vehicle of a route that is not followed is kept but not shown.
    expect(parser.currentVehicles.has('9/5')).toBe(true);
    expect(vehicles.some((v) => v.id === '9/5')).toBe(false);
    // 22 is the operator number given to the simulator. Tram 7 is missing because its transport
    // names an agency the parser does not own.
    const simulated = vehicles.filter((v) => v.id!.startsWith('22/'));
    expect(simulated.map((v) => v.routeShortName).sort()).toEqual(['15', '22']);
    expect(simulated.every((v) => v.licensePlate === v.id!.split('/')[1])).toBe(true);
  });
});
