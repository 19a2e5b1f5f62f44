/*
 * Tests the pikas parsers: one reads vehicle positions from comma-separated text, one reads
 * departures by column name, and one reads departures by column position. Replies come from a
 * simulator with known delays or from a test server whose bodies are set by path. The departure
 * parsers return no list but write realtimeDelay and isRealtime into the stop times passed in, so
 * the tests inspect those same objects after the call. The clock is fixed, and the cache, bodies
 * and recorded requests are cleared before a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedSimulators, type FeedSimulators } from '../../../tools/simulators';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { Database } from '../../data/db/Database';
import type { RealtimeDetails } from '../../data/models/CountryInfo';
import { StopTimeQueries } from '../../data/queries/StopTimeQueries';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { FetchUtils } from '../FetchUtils';
import { LiveTransportService } from '../LiveTransportService';
import type { RealtimeStopTime, RealtimeTransport } from '../models';
import {
  PikasStopTimeUpdateParser,
  PikasUnmappedStopTimeUpdateParser,
  PikasVehicleLocationParser,
} from '../parsers/pikas';
import { MORNING, buildCityDatabase, cityAgency, cityTransport, openCity } from './fixture';
import { startTestHttpServer, type TestHttpServer } from './httpServer';

const CRP = 'lv_city_bus';
const clock = new ManualClock(MORNING);
const DELAYS: Record<string, number> = { t15a: 60, t15b: -60, tr1: 90, m3: 180 };
let sim: FeedSimulators;
let server: TestHttpServer;
/** Bodies the test server gives, by path. */
const bodies = new Map<string, { status?: number; body: string }>();

beforeAll(async () => {
  clockSlot.set(clock);
  sim = await startFeedSimulators({
    providers: [{ crp: CRP, database: buildCityDatabase() }],
    now: () => clock.now(),
    delayModel: (runId) => DELAYS[runId] ?? 0,
    mqtt: false,
  });
  server = await startTestHttpServer((req, res) => {
    // The query is cut off before the lookup, since an endpoint may carry a timestamp there.
    const found = bodies.get(req.url.split('?')[0]);
    res.writeHead(found?.status ?? (found ? 200 : 404), found?.status ? 'Server Trouble' : 'OK');
    res.end(found?.body ?? '');
  });
});
afterAll(async () => {
  clockSlot.set(systemClock);
  await Database.Close();
  await Promise.all([sim.close(), server.close()]);
});
beforeEach(() => {
  clock.set(MORNING);
  FetchUtils.cache.clear();
  bodies.clear();
  server.requests.length = 0;
});

const transport = (routeId: string, shortName: string, routeType: number, extra: Partial<RealtimeTransport> = {}) =>
  cityTransport(CRP, routeId, shortName, routeType, { routeColor: '#111111', ...extra });

const departures = async (stopId: string) =>
  (await StopTimeQueries.GetStopTimesByStopIds([{ crp: CRP, stopId }], new Date(MORNING), true)) as RealtimeStopTime[];
/**
 * Writes a departure as line@scheduled seconds:delay, with a dash when it has no live data, for
 * example 22@28680:90 for the 07:58 departure running 90 seconds late.
 */
const delays = (stopTimes: RealtimeStopTime[]) =>
  stopTimes.map((st) => `${st.routeShortName}@${st.departureTimestamp}:${st.isRealtime ? st.realtimeDelay : '-'}`);

describe('pikas vehicles', () => {
  // Kind, line, longitude and latitude in millionths of a degree, speed, heading, an empty column
  // and a vehicle number. 24105000 becomes 24.105, and heading 90 becomes rotation 270.
  const line = '2,15,24105000,56950000,30,90,,777';
  // The same line is read under different mapping types: only pikas-1 takes 777 as id and licence
  // plate, while the others give the id 0 and no plate.
  const cases: [string | undefined, string, string | undefined][] = [
    ['pikas-1', '777', '777'],
    ['pikas-2', '0', undefined],
    ['pikas-3', '0', undefined],
    [undefined, '0', undefined],
  ];
  it.each(cases)('mapping type %s reads the vehicle id', async (mappingType, id, licensePlate) => {
    bodies.set('/gps', { body: line });
    const parser = new PikasVehicleLocationParser([], {
      type: 'pikas',
      endpoint: `${server.url}/gps?t={timestamp}`,
      mappingType,
    });
    const [vehicle, ...rest] = await parser.getVehicleLocations([transport('R15', '15', 3)], false, []);
    expect(rest).toEqual([]);
    // toEqual rejects additional fields with a value, so this is the complete vehicle, with
    // colours and provider copied from the transport.
    expect(vehicle).toEqual({
      crp: CRP,
      agencyId: 'city',
      routeColor: '#111111',
      routeTextColor: '#FFFFFF',
      transportType: TRANSPORT_TYPES.BUS,
      id,
      ...(licensePlate ? { licensePlate } : {}),
      routeShortName: '15',
      longitude: 24.105,
      latitude: 56.95,
      speed: 30,
      rotation: 270,
    });
    // {timestamp} is replaced with the time of the manual clock, which makes the URL predictable.
    expect(server.requests[0].url).toBe(`/gps?t=${MORNING}`);
  });

  it('reads kinds, headings and speeds, and gives each vehicle to the first transport of its route', async () => {
    // Covers a speed that is no number, a fractional speed, an empty heading, a line nobody
    // follows, a missing longitude and a blank row, all with CRLF line ends.
    bodies.set('/gps', {
      body: [
        '1,22,24105000,56950000,x,270,,1',
        '3,7,24105000,56950000,12.7,,,2',
        '4,15,24105000,56950000,5,180,,3',
        '2,99,24105000,56950000,5,180,,4',
        '2,15,,56950000,5,180,,5',
        '',
        '2,15,24106000,56951000,5,359,,6',
      ].join('\r\n'),
    });
    const parser = new PikasVehicleLocationParser([], {
      type: 'pikas',
      endpoint: `${server.url}/gps`,
      mappingType: 'pikas-1',
    });
    const transports = [
      transport('R22', '22', 11),
      transport('R7', '7', 0),
      transport('R15', '15', 3),
      transport('R15', '15', 3, { crp: 'lv_other_bus' }),
    ];
    const vehicles = await parser.getVehicleLocations(transports, false, []);
    expect(vehicles.map((v) => [v.id, v.transportType.key, v.speed, v.rotation, v.crp])).toEqual([
      ['1', 'trol', undefined, 90, CRP],
      ['2', 'tram', 12, 0, CRP],
      // Kind 4 (minibus) has no route typed from GTFS; line 5 has no position.
      ['6', 'bus', 5, 179, CRP],
    ]);
    // With a minibus transport the same text gives vehicle 3 alone: the kind has to match as well
    // as the line, so bus 6 is left out.
    const minibus = await parser.getVehicleLocations(
      [transport('M', '15', 3, { transportType: TRANSPORT_TYPES.MINIBUS })],
      false,
      [],
    );
    expect(minibus.map((v) => v.id)).toEqual(['3']);
  });

  it('reads the simulator text for the followed routes', async () => {
    const parser = new PikasVehicleLocationParser([], {
      type: 'pikas',
      endpoint: `${sim.url}/${CRP}/pikas/gps.txt`,
      mappingType: 'pikas-3',
    });
    const vehicles = await parser.getVehicleLocations(
      [transport('R15', '15', 3), transport('R22', '22', 11)],
      false,
      [],
    );
    expect(vehicles.map((v) => v.routeShortName).sort()).toEqual(['15', '22']);
    expect(vehicles.every((v) => v.licensePlate === v.id && /^\d+$/.test(v.id!))).toBe(true);
  });
});

describe('pikas departures with named columns', () => {
  it('writes the simulator delays, asking for stops by their mapped ids', async () => {
    const details: RealtimeDetails = {
      type: 'pikas',
      endpoint: `${sim.url}/${CRP}/pikas/departures/{stopId}`,
      mappingType: 'stop-siri',
    };
    // The feed details are stored with the agency because the service, not the test, creates the
    // parser here.
    await openCity([{ crp: CRP, agencies: [cityAgency({ trips: details })] }]);
    const stopTimes = await departures('S2');
    const transports = [transport('R15', '15', 3, { stopId: 'S2' }), transport('R22', '22', 11, { stopId: 'S2' })];
    const parser = LiveTransportService.GetTripParsersForTransports(transports)[0] as PikasStopTimeUpdateParser;
    expect(parser).toBeInstanceOf(PikasStopTimeUpdateParser);
    await parser.getStopUpdate(transports, stopTimes);
    // The request needs the mapped id siri-200; the parser keeps the mapping it found.
    expect(parser.stopMappings).toEqual([{ crp: CRP, stopId: 'S2', siriId: 'siri-200' }]);
    expect(delays(stopTimes)).toEqual(
      expect.arrayContaining(['22@28680:90', '15@29100:60', '7@29160:180', '15@30600:-60', '7@27360:-']),
    );
  });

  it('never asks for a stop without a mapping, and looks the mappings up again while none is found', async () => {
    await openCity([{ crp: CRP, agencies: [cityAgency({})] }]);
    const parser = new PikasStopTimeUpdateParser([], {
      type: 'pikas',
      endpoint: `${server.url}/stop/{stopId}`,
      mappingType: 'stop-siri',
    });
    // S1 has no mapping, so no request is sent. The empty result is not taken as final: the next
    // call looks again and finds S2.
    await parser.getStopUpdate([transport('R15', '15', 3, { stopId: 'S1' })], []);
    expect(parser.stopMappings).toEqual([]);
    expect(server.requests).toEqual([]);
    await parser.getStopUpdate([transport('R15', '15', 3, { stopId: 'S2' })], []);
    expect(server.requests.map((r) => r.url)).toEqual(['/stop/siri-200']);
  });

  const header = 'Transport,RouteNum,ScheduleTimeInSeconds,ExpectedTimeInSeconds';
  const stopTime = (departureTimestamp: number, extra: Partial<RealtimeStopTime> = {}): RealtimeStopTime => ({
    crp: CRP,
    agencyId: 'city',
    stopId: 'a/b?',
    tripId: 't',
    routeId: 'R15',
    routeShortName: '15',
    routeType: 3,
    departureTimestamp,
    realtimeDelay: 0,
    ...extra,
  });
  // Delay is expected minus scheduled time, and times match modulo a day of 86400. So 300 also
  // fits 86700. Schedule -300 with expected time 300 is read as 300, delay 0. With expected time
  // 400 it stays -300, fits 86400 - 300 = 86100 and gives 400 + 300 = 700.
  const cases: [string, string[], RealtimeStopTime[], (number | '-')[]][] = [
    ['a row at 300 matches 300 and 86400 + 300', ['bus,15,300,360'], [stopTime(300), stopTime(86700)], [60, 60]],
    ['route and kind must agree', ['tram,15,300,360', 'bus,7,300,360'], [stopTime(300)], ['-']],
    ['a negative schedule equal to the expected time flips sign', ['bus,15,-300,300'], [stopTime(300)], [0]],
    ['a negative schedule otherwise stays', ['bus,15,-300,400'], [stopTime(86100), stopTime(300)], [700, '-']],
    ['the first matching row wins', ['bus,15,300,330', 'bus,15,300,390'], [stopTime(300)], [30]],
  ];
  it.each(cases)('%s', async (_name, rows, stopTimes, expected) => {
    // The slash and question mark of the stop id must be encoded, or they would change the path.
    // The second line of the text is passed over before the rows are read.
    bodies.set('/stop/a%2Fb%3F', { body: [header, 'skipped line', ...rows].join('\n') });
    const parser = new PikasStopTimeUpdateParser([], { type: 'pikas', endpoint: `${server.url}/stop/{stopId}` });
    await parser.getStopUpdate([transport('R15', '15', 3, { stopId: 'a/b?' })], stopTimes);
    expect(stopTimes.map((st) => (st.isRealtime ? st.realtimeDelay : '-'))).toEqual(expected);
  });

  it('matches nothing when the text lacks a column or is an error page', async () => {
    const stopTimes = [stopTime(300)];
    const parser = new PikasStopTimeUpdateParser([], { type: 'pikas', endpoint: `${server.url}/stop/{stopId}` });
    // The first text has no column for the expected time, and the second is HTML. Both come with
    // status 500, yet the call resolves and leaves the departure untouched.
    for (const body of ['Transport,RouteNum,ScheduleTimeInSeconds\nx\nbus,15,300', '<html><body>Error</body></html>']) {
      // Both rounds ask for the same URL, so without this the second could be answered with the
      // first body.
      FetchUtils.cache.clear();
      bodies.set('/stop/a%2Fb%3F', { body, status: 500 });
      await parser.getStopUpdate([transport('R15', '15', 3, { stopId: 'a/b?' })], stopTimes);
      expect(stopTimes[0].isRealtime).toBeUndefined();
    }
  });
});

describe('pikas departures by column position', () => {
  const stopTime = (routeShortName: string, departureTimestamp: number, stopId = 'S2'): RealtimeStopTime => ({
    crp: CRP,
    agencyId: 'city',
    stopId,
    tripId: 't',
    routeId: 'R',
    routeShortName,
    routeType: 3,
    departureTimestamp,
    realtimeDelay: 0,
  });

  it('delays the departure nearest to each expected time, ties to the first listed', async () => {
    // Kind, line and expected time are read from fixed places after the first line. The time
    // "oops" is ignored, and the tram row must not touch bus 7, where it would have matched 900
    // exactly.
    bodies.set('/u/S2', {
      body: ['stop,S2', 'bus,7,x,600,0', 'bus,9,x,-1000,0', 'bus,9,x,oops,0', 'tram,7,x,900,0', ''].join('\n'),
    });
    const parser = new PikasUnmappedStopTimeUpdateParser([], {
      type: 'pikas-unmapped',
      endpoint: `${server.url}/u/{stopId}`,
    });
    const stopTimes = [stopTime('7', 300), stopTime('7', 900), stopTime('9', 1100), stopTime('9', 5000)];
    await parser.getStopUpdate([transport('R', '7', 3, { stopId: 'S2' })], stopTimes);
    // 600 is 300 away from both 300 and 900, so the first listed gets 600 - 300 = 300. The
    // expected time -1000 counts as 1000, whose nearest departure is 1100, hence -100.
    expect(stopTimes.map((st) => (st.isRealtime ? st.realtimeDelay : '-'))).toEqual([300, '-', -100, '-']);
    expect(server.requests[0].headers['cache-control']).toBe('no-store');
  });

  it('fails at a stop whose request fails, leaving the stops after it unasked', async () => {
    bodies.set('/u/S1', { body: 'stop\nbus,7,x,400,0' });
    bodies.set('/u/S2', { body: 'busy', status: 503 });
    const parser = new PikasUnmappedStopTimeUpdateParser([], {
      type: 'pikas-unmapped',
      endpoint: `${server.url}/u/{stopId}`,
    });
    const stopTimes = [stopTime('7', 300, 'S1')];
    const transports = ['S1', 'S2', 'S3'].map((stopId) => transport('R', '7', 3, { stopId }));
    await expect(parser.getStopUpdate(transports, stopTimes)).rejects.toThrow('Server Trouble');
    expect(server.requests.map((r) => r.url)).toEqual(['/u/S1', '/u/S2']);
    // Delays are written as soon as a stop is read: S1 keeps its 400 - 300 = 100 although the call
    // fails at S2.
    expect(stopTimes[0].realtimeDelay).toBe(100);
  });

  it('writes the simulator delays', async () => {
    const parser = new PikasUnmappedStopTimeUpdateParser([], {
      type: 'pikas-unmapped',
      endpoint: `${sim.url}/${CRP}/pikas-unmapped/departures/{stopId}`,
    });
    await openCity([{ crp: CRP, agencies: [cityAgency({})] }]);
    const stopTimes = await departures('S2');
    await parser.getStopUpdate([transport('R22', '22', 11, { stopId: 'S2' })], stopTimes);
    expect(delays(stopTimes)).toEqual(expect.arrayContaining(['22@28680:90', '15@29100:60']));
  });
});
