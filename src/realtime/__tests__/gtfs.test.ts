/*
 * Checks how GTFS Realtime data reaches departures and vehicles, from the encoded feed through the
 * parsers to delays, rotations and route details. Feeds come from simulators running on the city
 * network, or from a small HTTP server that sends whatever bytes a test has put into a shared
 * variable. A manual clock is installed before the simulators start, so feed content and queries
 * agree on the time. Tests open the database they need themselves, and the clock and fetch cache
 * are reset before each test because the same URLs serve different bodies. The last group changes
 * the process time zone to show that delays do not depend on it.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProviderDatabase } from '../../../tools/builder';
import { startFeedSimulators, type FeedSimulators } from '../../../tools/simulators';
import { serviceDayStart } from '../../../tools/simulators/timetable';
import { FIXTURE_ZONE } from '../../../test/zones';
import { SHARED_DATA_DIR } from '../../../test/sharedData';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { Database } from '../../data/db/Database';
import type { RealtimeDetails } from '../../data/models/CountryInfo';
import { StopTimeQueries } from '../../data/queries/StopTimeQueries';
import { providerRecord } from '../../../test/records';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { fileSystem } from '../../platform/fileSystem';
import { FetchUtils } from '../FetchUtils';
import { encodeFeedMessage, type FeedMessage } from '../gtfsRealtime';
import { LiveTransportService } from '../LiveTransportService';
import type { RealtimeStopTime, VehicleLocation } from '../models';
import { MqttUtils } from '../MqttUtils';
import { FiDigitransitVehicleLocationParser, GtfsStopTimeUpdateParser, GtfsVehicleUpdateParser } from '../parsers/gtfs';
import { MORNING, buildCityDatabase, cityAgency, cityTransport, openCity } from './fixture';
import { startTestHttpServer, type TestHttpServer } from './httpServer';

const CRP = 'lv_city_bus';
const clock = new ManualClock(MORNING);
/**
 * Seconds late, by the trip id the run has in the source feed; a run not listed here is on time.
 * m3 and m4 are ids the builder folds away, so a match on them proves that frequency runs are told
 * apart.
 */
const DELAYS: Record<string, number> = { t15a: 60, m3: 180, m4: 240, tr1: 90, e1: 300 };
/**
 * Start of the service day in epoch seconds, the unit of times in a feed. Adding a timetable
 * offset gives a planned departure: dayStart + 29100 is 08:05.
 */
const dayStart = serviceDayStart(new Date(MORNING), FIXTURE_ZONE) / 1000;

let sim: FeedSimulators;
let feedServer: TestHttpServer;
/**
 * Body the feed server sends for paths other than /bullrunner. It is read at request time, so a
 * test must assign it before the parser fetches.
 */
let feedBytes: Uint8Array = new Uint8Array();

beforeAll(async () => {
  clockSlot.set(clock);
  sim = await startFeedSimulators({
    providers: [{ crp: CRP, database: buildCityDatabase(), feedId: 'CITY' }],
    // Read on each call rather than once, so moving the manual clock in a test also moves the
    // simulated vehicles.
    now: () => clock.now(),
    delayModel: (runId) => DELAYS[runId] ?? 0,
    publishIntervalMs: 150,
  });
  feedServer = await startTestHttpServer((req, res) => {
    if (req.url.startsWith('/bullrunner')) {
      res.end(readFileSync(nodePath.join(SHARED_DATA_DIR, 'realtime/bullrunner-vehicle-positions.pb')));
    } else {
      res.end(Buffer.from(feedBytes));
    }
  });
});
afterAll(async () => {
  MqttUtils.destroy();
  // The clock slot is shared by the whole process, so the system clock goes back in before this
  // file ends.
  clockSlot.set(systemClock);
  await Database.Close();
  await Promise.all([sim.close(), feedServer.close()]);
});
beforeEach(() => {
  clock.set(MORNING);
  // Many cases ask for the same /trips URL with different bytes behind it; an answer kept from the
  // previous case would be matched instead of the new one.
  FetchUtils.cache.clear();
});

const simFeed = (path: string, extra: Partial<RealtimeDetails> = {}): RealtimeDetails => ({
  type: 'gtfs-realtime',
  endpoint: `${sim.url}/${CRP}/gtfs-rt/${path}`,
  ...extra,
});

const transport = (routeId: string, shortName: string, routeType: number, stopId?: string) =>
  cityTransport(CRP, routeId, shortName, routeType, {
    routeColor: '#F4B427',
    routeTextColor: '#000000',
    ...(stopId ? { stopId } : {}),
  });

/**
 * Returns the departures at Stacija for the fixed morning, including ones already gone such as the
 * 07:36 tram. The train does not call there, which the vehicle test below relies on.
 */
const departuresAtS2 = async () =>
  (await StopTimeQueries.GetStopTimesByStopIds(
    [{ crp: CRP, stopId: 'S2' }],
    new Date(MORNING),
    true,
  )) as RealtimeStopTime[];
/**
 * Runs of a folded frequency trip share one trip id, so the run's number is part of the key.
 * 'none' keeps a departure without live data apart from one that is live and on time, which shows
 * 0.
 */
const byTrip = (stopTimes: RealtimeStopTime[]) =>
  Object.fromEntries(
    stopTimes.map((st) => [`${st.tripId}/${st.headWayCount ?? 0}`, st.isRealtime ? st.realtimeDelay : 'none']),
  );

describe('GTFS Realtime trip updates', () => {
  it('writes the simulator delays into real departures, frequency runs by their own trip ids', async () => {
    await openCity([{ crp: CRP, agencies: [cityAgency({ trips: simFeed('trip-updates') })] }]);
    const stopTimes = await departuresAtS2();
    const parsers = LiveTransportService.GetTripParsersForTransports([transport('R15', '15', 3, 'S2')]);
    expect(parsers).toHaveLength(1);
    expect(parsers[0]).toBeInstanceOf(GtfsStopTimeUpdateParser);
    // The parser writes into the departures it was given and hands back the same array, so callers
    // holding that array see the delays.
    expect(await parsers[0].getStopUpdate([], stopTimes)).toBe(stopTimes);
    // The tram's four runs all carry the id m1, numbered from 0. Run 2 is the 08:00 trip, m3 in
    // the feed, so it gets 180; run 3 is m4 with 240, known to the feed although it leaves only at
    // 08:15.
    expect(byTrip(stopTimes)).toMatchObject({
      't15a/0': 60,
      't15b/0': 0,
      'tr1/0': 90,
      // Tram 7 runs: m1 and m2 are over and not in the feed.
      'm1/0': 'none',
      'm1/1': 'none',
      'm1/2': 180,
      'm1/3': 240,
    });
  });

  describe('matching and applying entities', () => {
    let stopTimesBase: RealtimeStopTime;
    beforeAll(async () => {
      await openCity([{ crp: CRP, agencies: [cityAgency({})] }]);
      // The 08:05 departure of bus 15 at its second stop, used as a template: the cases below
      // spread it into fresh objects, because the parser changes what it is given.
      stopTimesBase = (await departuresAtS2()).find((st) => st.tripId === 't15a')!;
    });

    // The start time is that of the trip's first stop, 07:55, not of the stop being matched.
    // Together with route, direction and date it identifies the trip when the feed gives no trip
    // id.
    const trip = (extra: object = {}) => ({
      tripId: 't15a',
      routeId: 'R15',
      startTime: '07:55:00',
      startDate: '20240510',
      ...extra,
    });
    const update = (stopTimeUpdate: object[], tripExtra: object = {}): FeedMessage => ({
      header: { gtfsRealtimeVersion: '2.0' },
      entity: [{ id: '1', tripUpdate: { trip: trip(tripExtra), stopTimeUpdate } as any }],
    });
    // Without a departure the key is left out altogether, so the encoder gets no undefined field.
    const atS2 = (departure: object | undefined) => [
      { stopId: 'S2', stopSequence: 2, ...(departure ? { departure } : {}) },
    ];

    // Columns are the name, additions to the feed's settings, the feed, changes to the template
    // departure, and the expected delay in seconds or 'none'. The table is built while tests are
    // collected, before any beforeAll hook runs, so it may use constants such as dayStart but not
    // stopTimesBase or a server address. For the time-only case, planned 29100 against a live
    // 29142 gives 42.
    const cases: [string, Partial<RealtimeDetails>, FeedMessage, Partial<RealtimeStopTime>, number | 'none'][] = [
      ['by trip id', {}, update(atS2({ delay: 75 })), {}, 75],
      [
        'with a prefix, the prefixed departure',
        { prefix: 'p:' },
        update(atS2({ delay: 75 })),
        { tripId: 'p:t15a' },
        75,
      ],
      ['with a prefix, not the bare id', { prefix: 'p:' }, update(atS2({ delay: 75 }), { startTime: '' }), {}, 'none'],
      [
        'without trip id, by route, direction, start time and date',
        {},
        update(atS2({ delay: 75 }), { tripId: '' }),
        {},
        75,
      ],
      [
        'without trip id, another start date',
        {},
        update(atS2({ delay: 75 }), { tripId: '', startDate: '20240509' }),
        {},
        'none',
      ],
      [
        'without trip id, another start time',
        {},
        update(atS2({ delay: 75 }), { tripId: '', startTime: '07:56:00' }),
        {},
        'none',
      ],
      ['a cancelled trip', {}, update(atS2({ delay: 75 }), { scheduleRelationship: 3 }), {}, 'none'],
      ['an added trip', {}, update(atS2({ delay: 75 }), { scheduleRelationship: 1 }), {}, 'none'],
      ['no stop-time updates', {}, update([]), {}, 'none'],
      ['delay 0 and no time', {}, update(atS2({ delay: 0 })), {}, 'none'],
      ['delay 0 with a time', {}, update(atS2({ time: dayStart + 29100 + 42 })), {}, 42],
      [
        'by stop sequence when no update names the stop',
        {},
        update([{ stopSequence: 2, departure: { delay: 33 } }]),
        {},
        33,
      ],
      ['by stop sequence, an update without departure', {}, update([{ stopSequence: 2 }]), {}, 0],
      [
        'an update for another stop and sequence only',
        {},
        update([{ stopId: 'S3', stopSequence: 3, departure: { delay: 9 } }]),
        {},
        'none',
      ],
      // Past midnight: 24:10 of the previous service day, expected 90 s late.
      [
        'a time-only update of a departure after midnight',
        {},
        update([{ stopId: 'S2', departure: { time: dayStart - 86400 + 87000 + 90 } }], { tripId: 'n15' }),
        { tripId: 'n15', departureTimestamp: 87000, isPreviousDay: 1 },
        90,
      ],
      [
        "a time-only update of tonight's departure after midnight",
        {},
        update([{ stopId: 'S2', departure: { time: dayStart + 87000 - 45 } }], { tripId: 'n15' }),
        { tripId: 'n15', departureTimestamp: 87000, isPreviousDay: 0 },
        -45,
      ],
    ];

    it.each(cases)('%s', async (_name, extra, feed, overrides, expected) => {
      feedBytes = encodeFeedMessage(feed);
      const parser = new GtfsStopTimeUpdateParser([{ crp: CRP, agencyId: 'city' }], {
        type: 'gtfs-realtime',
        endpoint: `${feedServer.url}/trips`,
        ...extra,
      });
      // Live fields are cleared after the overrides, so a delay seen below can only come from this
      // call.
      const stopTime = { ...stopTimesBase, ...overrides, realtimeDelay: 0, isRealtime: undefined };
      // Same trip and stop under an agency the parser was not built for; only the agency id can
      // keep it from matching.
      const other = { ...stopTimesBase, agencyId: 'other', realtimeDelay: 0, isRealtime: undefined };
      await parser.getStopUpdate([], [stopTime, other]);
      expect(stopTime.isRealtime ? stopTime.realtimeDelay : 'none').toBe(expected);
      // Departures of other agencies are not touched.
      expect(other.isRealtime).toBeUndefined();
    });

    it('keeps a delay when a later feed no longer names the trip, and fails on a bad feed', async () => {
      const parser = new GtfsStopTimeUpdateParser([{ crp: CRP, agencyId: 'city' }], {
        type: 'gtfs-realtime',
        endpoint: `${feedServer.url}/trips`,
      });
      const stopTime = { ...stopTimesBase, realtimeDelay: 0, isRealtime: undefined };
      feedBytes = encodeFeedMessage(update(atS2({ delay: 75 })));
      await parser.getStopUpdate([], [stopTime]);
      // The URL stays the same, so without this the second call could be answered with the first
      // feed and the test would prove nothing.
      FetchUtils.cache.clear();
      feedBytes = encodeFeedMessage({ header: { gtfsRealtimeVersion: '2.0' }, entity: [] });
      // An empty feed is valid and says nothing about the trip, so the delay of 75 stays instead
      // of falling back to 0.
      await parser.getStopUpdate([], [stopTime]);
      expect(stopTime.realtimeDelay).toBe(75);
      FetchUtils.cache.clear();
      feedBytes = new TextEncoder().encode('<html><body>Bad gateway</body></html>');
      // A body that is no feed message must reject rather than pass as an empty feed, and the
      // delay set earlier must survive the failure.
      await expect(parser.getStopUpdate([], [stopTime])).rejects.toThrow();
      expect(stopTime.realtimeDelay).toBe(75);
    });
  });
});

describe('GTFS Realtime vehicles over HTTP', () => {
  it('matches the real bullrunner vehicles to its routes when following every route', async () => {
    // The connection left open by an earlier test is closed before another provider's database is
    // built and opened.
    await Database.Close();
    const folder = nodePath.join(fileSystem().documentsDir, Database.DB_FOLDER_NAME);
    buildProviderDatabase({
      feed: nodePath.join(SHARED_DATA_DIR, 'gtfs/bullrunner.zip'),
      out: nodePath.join(folder, 'us_tampa_bullrunner.db'),
    });
    const details = { type: 'gtfs-realtime', endpoint: `${feedServer.url}/bullrunner` };
    const opened = await Database.Open({
      code: 'us',
      name: { en: 'US' },
      alerts: [],
      connections: [],
      regions: [
        {
          id: 'tampa',
          name: { en: 'Tampa' },
          providers: [
            providerRecord('bullrunner', {
              name: { en: 'Bull Runner' },
              agencies: [{ id: 'usfbullrunner', name: 'USF Bull Runner', realtimeVehiclePosition: details }],
            }),
          ],
        },
      ],
      isOptionalData: true,
      isOfflineRoutePlanner: false,
    });
    expect(opened).toBe(true);
    const passes: VehicleLocation[][] = [];
    // No routes are passed, which here means following all of them; the vehicles then take their
    // names and colours from the routes in the database.
    const stop = LiveTransportService.SubscribeToRouteTransports(
      [],
      () => [],
      (vehicles) => passes.push(vehicles),
    );
    // The subscription works in the background, so the test waits for a first pass and then stops
    // it before looking at the result.
    await expect.poll(() => passes.length).toBeGreaterThan(0);
    stop();
    const vehicles = passes[0];
    // Bearings 180, 270, 0 (due north, given in the feed) and 90 turn by 180 degrees.
    expect(vehicles.map((v) => [v.id, v.routeShortName, v.rotation])).toEqual([
      ['1536', 'F', 0],
      ['1537', 'F', 90],
      ['1331', 'B', 180],
      ['2252', 'C', 180],
      ['3004', 'C', 270],
      ['1538', 'C', 0],
      ['3001', 'A', 0],
      ['3002', 'D', 90],
      ['1124', 'D', 0],
      ['9012', 'E', 90],
    ]);
    // Coordinates are 32-bit floats in the feed format, so they are compared to four decimals
    // instead of exactly.
    expect(vehicles[0]).toMatchObject({
      crp: 'us_tampa_bullrunner',
      agencyId: 'usfbullrunner',
      routeColor: '#8F6A51',
      transportType: TRANSPORT_TYPES.BUS,
      latitude: expect.closeTo(28.0662, 4),
      longitude: expect.closeTo(-82.4177, 4),
      speed: 0,
    });
  });

  it('shows only vehicles of the departures given, by trip or route, with the prefix on ids', async () => {
    await openCity([{ crp: CRP, agencies: [cityAgency({ vehicles: simFeed('vehicle-positions') })] }]);
    const stopTimes = await departuresAtS2();
    const transports = [
      transport('R15', '15', 3),
      transport('R7', '7', 0),
      transport('RT1', 'T1', 2),
      transport('R22', '22', 11),
    ];
    const parser = LiveTransportService.GetVehicleLocationParsers(transports)[0] as GtfsVehicleUpdateParser;
    expect(parser).toBeInstanceOf(GtfsVehicleUpdateParser);
    // At 08:05 bus t15a, tram run m3 (the third of the folded trips), trolleybus tr1, the train and
    // bus B are on their way.
    clock.set(MORNING + 5 * 60000);
    const vehicles = await parser.getVehicleLocations(transports, false, stopTimes);
    // The train serves no departure at Stacija, so it is not shown although its route is followed.
    expect(vehicles.map((v) => v.routeShortName).sort()).toEqual(['15', '22', '7']);
    // With no departures to filter by, following the route is enough and the train appears too.
    // Bus B is still missing because its route is not among the transports.
    expect((await parser.getVehicleLocations(transports, false, [])).map((v) => v.routeShortName).sort()).toEqual([
      '15',
      '22',
      '7',
      'T1',
    ]);

    // With a prefix the feed's ids are matched as prefix + id, so nothing of this feed matches.
    const prefixed = new GtfsVehicleUpdateParser(parser.agencies, simFeed('vehicle-positions', { prefix: 'x' }));
    expect(await prefixed.getVehicleLocations(transports, false, stopTimes)).toEqual([]);
  });

  it('turns bearings into rotations and m/s into km/h', async () => {
    const vehicle = (id: string, bearing: number | undefined, extra: object = {}) => ({
      id,
      vehicle: {
        trip: { routeId: 'R15' },
        vehicle: { id, licensePlate: `LP${id}` },
        position: { latitude: 56.95, longitude: 24.1, speed: 10, ...(bearing === undefined ? {} : { bearing }) },
        ...extra,
      },
    });
    // Vehicle d has no position and must be dropped, so three vehicles come out of four entities.
    feedBytes = encodeFeedMessage({
      header: { gtfsRealtimeVersion: '2.0' },
      entity: [
        vehicle('a', 90),
        vehicle('b', 0),
        vehicle('c', undefined),
        { id: 'd', vehicle: { trip: { routeId: 'R15' } } },
      ],
    } as FeedMessage);
    const parser = new GtfsVehicleUpdateParser([{ crp: CRP, agencyId: 'city' }], {
      type: 'gtfs-realtime',
      endpoint: `${feedServer.url}/v`,
    });
    // Speed 10 m/s times 3.6 is 36 km/h. Bearing 90 becomes 270, and bearing 0 becomes 180, so a
    // given 0 must not be treated like a missing bearing.
    const vehicles = await parser.getVehicleLocations([transport('R15', '15', 3)], false, []);
    // Due north (bearing 0) turns the pointer round like any other bearing; no bearing leaves it at 0.
    expect(vehicles.map((v) => [v.id, v.licensePlate, v.rotation, v.speed])).toEqual([
      ['a', 'LPa', 270, 36],
      ['b', 'LPb', 180, 36],
      ['c', 'LPc', 0, 36],
    ]);
  });
});

describe('GTFS Realtime vehicles over MQTT', () => {
  it('listens one window, matches by the route in the topic and keeps vehicles between passes', async () => {
    const details: RealtimeDetails = {
      type: 'fi-digitransit-mqtt',
      endpoint: sim.mqttUrl!,
      customData: { feedId: 'CITY' },
    };
    const parser = new FiDigitransitVehicleLocationParser([{ crp: CRP, agencyId: 'city' }], details);
    const transports = [
      transport('R15', '15', 3),
      transport('R22', '22', 11),
      { ...transport('R7', '7', 0), agencyId: 'other' },
    ];
    // Topics are built from the route ids alone, so R7 is listed although its transport belongs to
    // another agency; that agency is sorted out later, when vehicles are matched.
    expect(parser.getTopics(transports, false)).toEqual([
      '/gtfsrt/vp/CITY/+/+/+/R15/#',
      '/gtfsrt/vp/CITY/+/+/+/R22/#',
      '/gtfsrt/vp/CITY/+/+/+/R7/#',
    ]);
    // Following everything takes one topic for the whole feed instead of one per route.
    expect(parser.getTopics(transports, true)).toEqual(['/gtfsrt/vp/CITY/#']);
    // Ids that would widen a subscription are never placed into a topic.
    expect(parser.getTopics([transport('R/#', 'x', 3), transport('R+1', 'y', 3)], false)).toEqual([]);
    expect(
      new FiDigitransitVehicleLocationParser([], { ...details, customData: { feedId: 'a/#' } }).getTopics([], true),
    ).toEqual([]);

    // A payload that is not a feed message, and a message whose payload names another route:
    // the topic decides the route, and the bad payload is skipped.
    const odd = encodeFeedMessage({
      header: { gtfsRealtimeVersion: '2.0' },
      entity: [
        {
          id: 'z',
          vehicle: {
            trip: { routeId: 'CITY:R7' },
            vehicle: { id: 'CITY:odd' },
            position: { latitude: 1, longitude: 2, bearing: 0 },
          },
        },
      ],
    } as FeedMessage);
    // Messages are repeated so that some arrive while the parser is listening; a single one could
    // be sent before its subscription stands.
    const injector = setInterval(() => {
      sim.publishRaw('/gtfsrt/vp/CITY/city/city/BUS/R15/0/x/y/z/08:00/bad/', 'not a protobuf').catch(() => {});
      sim.publishRaw('/gtfsrt/vp/CITY/city/city/BUS/R15/0/x/y/z/08:00/odd/', odd).catch(() => {});
    }, 150);
    // The interval is cleared even if listening fails, or it would go on publishing into later
    // tests.
    const vehicles = await parser.getVehicleLocations(transports, false).finally(() => clearInterval(injector));
    const byId = Object.fromEntries(vehicles.map((v) => [v.id, v]));
    // The topic says R15 and the payload says R7, and the result is route 15. The vehicle has no
    // licence plate, so its id is shown in that place.
    expect(byId['CITY:odd']).toMatchObject({ routeShortName: '15', rotation: 180, licensePlate: 'CITY:odd' });
    // The trolleybus is published again and again during the window but counts once, since
    // vehicles are kept by id.
    expect(vehicles.filter((v) => v.routeShortName === '22')).toHaveLength(1);
    // A tram is on its way at 08:00, but its transport is given under an agency this parser does
    // not serve.
    expect(vehicles.filter((v) => v.routeShortName === '7')).toHaveLength(0);
    const tram = vehicles.find((v) => v.routeShortName === '22')!;
    expect(tram.transportType).toBe(TRANSPORT_TYPES.TROL);

    // Vehicles heard before stay for later passes even when nothing new arrives.
    const quiet = new FiDigitransitVehicleLocationParser(parser.agencies, {
      ...details,
      customData: { feedId: 'NONE' },
    });
    // This parser follows a feed id the simulator does not publish, so whatever it returns must
    // come from the map filled here.
    quiet.currentVehicles.set('kept', parser.currentVehicles.get('CITY:odd')!);
    const kept = await quiet.getVehicleLocations(transports, false);
    expect(kept.map((v) => v.id)).toEqual(['CITY:odd']);
  });
});

describe("a time-only update's delay, in the agency's zone whatever the device's", () => {
  const processZone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set is deleted instead.
    if (processZone === undefined) delete process.env.TZ;
    else process.env.TZ = processZone;
  });

  // Bus 15 leaves Stacija at 08:05 on Riga's wall clock: 05:05 UTC in summer time, 06:05 UTC on
  // the Sunday the clocks go back (27 October 2024, 04:00 to 03:00).
  it.each([
    ['America/New_York', 'a summer day', Date.UTC(2024, 4, 10, 5, 5)],
    ['Asia/Tokyo', 'a summer day', Date.UTC(2024, 4, 10, 5, 5)],
    ['Europe/Riga', 'the day the clocks go back', Date.UTC(2024, 9, 27, 6, 5)],
    ['America/New_York', 'the day the clocks go back', Date.UTC(2024, 9, 27, 6, 5)],
  ])('the device in %s, on %s', async (deviceZone, _day, scheduledMs) => {
    // Node takes up a new TZ value at once, so date functions called from here on use the device's
    // zone.
    process.env.TZ = deviceZone;
    await openCity([{ crp: CRP, agencies: [cityAgency({})] }], 'Europe/Riga');
    // Ten minutes before the departure, 07:55 in Riga on both days, so the query looks at the
    // right service day.
    clock.set(scheduledMs - 10 * 60_000);
    const departures = (await StopTimeQueries.GetStopTimesByStopIds(
      [{ crp: CRP, stopId: 'S2' }],
      new Date(scheduledMs - 10 * 60_000),
      true,
    )) as RealtimeStopTime[];
    const stopTime = departures.find((st) => st.tripId === 't15a')!;
    // The timetable value is 29100 in all cases; zone and clock change matter only when it is
    // turned into an instant.
    expect(stopTime.departureTimestamp).toBe(8 * 3600 + 5 * 60);
    feedBytes = encodeFeedMessage({
      header: { gtfsRealtimeVersion: '2.0' },
      entity: [
        {
          id: '1',
          tripUpdate: {
            trip: { tripId: 't15a', routeId: 'R15' },
            stopTimeUpdate: [{ stopId: 'S2', stopSequence: 2, departure: { time: scheduledMs / 1000 + 42 } }],
          } as never,
        },
      ],
    });
    const parser = new GtfsStopTimeUpdateParser([{ crp: CRP, agencyId: 'city' }], {
      type: 'gtfs-realtime',
      endpoint: `${feedServer.url}/trips`,
    });
    await parser.getStopUpdate([], [stopTime]);
    // GTFS counts times from noon minus twelve hours. On 27 October that is 22:00 UTC the evening
    // before, and 08:05 later is 06:05 UTC, so the delay is 42. Counting from local midnight,
    // 21:00 UTC, would give 3642.
    expect(stopTime.realtimeDelay).toBe(42);
  });
});
