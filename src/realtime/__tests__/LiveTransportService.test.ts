/*
 * Runs LiveTransportService against a test database and local feed simulators for two providers,
 * covering the choice of parsers, the trip-update loop and the vehicle loop. A test installs its
 * providers with `openCity`, subscribes with a list of transports and watches the callbacks it
 * passed in. Application time is a manual clock that the simulators read too, while the pauses of
 * the loops are timers, which some tests replace with fake ones. Simulators and static settings
 * outlive a single test, so faults and overrides are undone in `finally` blocks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFeedSimulators, type FeedFault, type FeedSimulators } from '../../../tools/simulators';
import { CONFIG } from '../../data/constants/config';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { Database } from '../../data/db/Database';
import type { AgencyInfo, RealtimeDetails } from '../../data/models/CountryInfo';
import { StopTimeQueries } from '../../data/queries/StopTimeQueries';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { FetchUtils } from '../FetchUtils';
import { LiveTransportService } from '../LiveTransportService';
import type { RealtimeStopTime, RealtimeTransport, VehicleLocation } from '../models';
import { MqttUtils } from '../MqttUtils';
import { GtfsStopTimeUpdateParser } from '../parsers/gtfs';
import { RealtimeTripUpdateParser, RealtimeVehicleUpdateParser, getRequestHash } from '../parsers/RealtimeParser';
import { MemoryCrashLog, crashLog } from '../../platform/crashLog';
import { MORNING, buildCityDatabase, cityAgency, openCity } from './fixture';
import { waitFor } from '../../../test/wait';

const A = 'lv_city_bus';
const B = 'lv_town_bus';
const clock = new ManualClock(MORNING);
let sim: FeedSimulators;

beforeAll(async () => {
  clockSlot.set(clock);
  const database = buildCityDatabase();
  sim = await startFeedSimulators({
    providers: [
      { crp: A, database, feedId: 'A' },
      { crp: B, database, feedId: 'B' },
    ],
    // The simulators read the tests' clock, so the feeds speak of the same moment as the
    // departures that the tests query.
    now: () => clock.now(),
    // Delays are fixed by run, and a run not listed has 0. The 60 of `t15a` is the value that the
    // fault tests look for in `realtimeDelay`.
    delayModel: (runId) => ({ t15a: 60, tr1: 90, e1: 300, b1: 120 })[runId] ?? 0,
    publishIntervalMs: 150,
  });
});
afterAll(async () => {
  // MQTT clients connect to the broker of the simulators, so they are told to end before the
  // simulators close.
  MqttUtils.destroy();
  clockSlot.set(systemClock);
  await Database.Close();
  await sim.close();
});
beforeEach(() => {
  clock.set(MORNING);
  FetchUtils.cache.clear();
});
afterEach(() => {
  // Runs even when a test fails halfway, so fake timers cannot stall the waits of the next test.
  vi.useRealTimers();
});

/**
 * Builds a transport at stop `S2` whose type and short name follow from the route id. An id
 * missing from the tables gets type 3 and serves as its own short name. `extra` is spread last and
 * can replace any field, but a `routeType` given there leaves `transportType` as computed from the
 * route id.
 */
function transport(
  crp: string,
  agencyId: string,
  routeId = 'R15',
  extra: Partial<RealtimeTransport> = {},
): RealtimeTransport {
  const routeType = { R15: 3, R22: 11, RT1: 2, RB: 3, R7: 0 }[routeId] ?? 3;
  return {
    crp,
    agencyId,
    routeId,
    routeShortName: { R15: '15', R22: '22', RT1: 'T1', RB: 'B', R7: '7' }[routeId] ?? routeId,
    routeType,
    transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(routeType),
    routeColor: '#000000',
    routeTextColor: '#FFFFFF',
    stopId: 'S2',
    ...extra,
  };
}
/**
 * Reads `sim.url` when called, so it works only once `beforeAll` has started the simulators, that
 * is, inside a test and not while the tests are being declared.
 */
const gtfs = (crp: string, path = 'trip-updates', extra: Partial<RealtimeDetails> = {}): RealtimeDetails => ({
  type: 'gtfs-realtime',
  endpoint: `${sim.url}/${crp}/gtfs-rt/${path}`,
  ...extra,
});
/**
 * Departures of both providers at one stop. The cast lets tests read the live fields, which the
 * parsers write into these same objects.
 */
const departures = async (stopId = 'S2') =>
  (await StopTimeQueries.GetStopTimesByStopIds(
    [
      { crp: A, stopId },
      { crp: B, stopId },
    ],
    new Date(MORNING),
    true,
  )) as RealtimeStopTime[];

describe('choosing parsers', () => {
  it('shares one parser between agencies with equal feeds, and keeps different feeds apart', async () => {
    const shared = gtfs(A);
    // The first two agencies have equal headers in a different order, the third differs in one
    // header value, the fourth has an unknown kind and the last has no trip feed.
    const agencies: AgencyInfo[] = [
      cityAgency({ trips: { ...shared, headers: { a: '1', b: '2' } }, vehicles: { type: 'de-vbb', endpoint: 'x' } }),
      { ...cityAgency({ trips: { ...shared, headers: { b: '2', a: '1' } } }), id: 'second' },
      { ...cityAgency({ trips: { ...shared, headers: { a: '1', b: '3' } } }), id: 'third' },
      { ...cityAgency({ trips: { type: 'no-such-kind', endpoint: 'x' } }), id: 'fourth' },
      { ...cityAgency({}), id: 'bare' },
    ];
    // The second provider repeats the first agency's feed, so sharing is checked across providers
    // as well as within one.
    await openCity([
      { crp: A, agencies },
      { crp: B, agencies: [cityAgency({ trips: { ...shared, headers: { a: '1', b: '2' } } })] },
    ]);
    const parsers = LiveTransportService.GetTripParsersForTransports([
      transport(A, 'city'),
      transport(A, 'city', 'R22'),
      transport(A, 'second'),
      transport(B, 'city'),
      transport(A, 'third'),
      transport(A, 'fourth'),
      transport(A, 'bare'),
      transport(A, 'unknown'),
    ]);
    // Eight transports end in three parsers. The repeated `city` adds no second agency entry, and
    // `second` and the other provider's `city` join the first parser. The unknown kind still gets
    // the base parser, while `bare` and the uninstalled `unknown` agency get none.
    expect(parsers.map((p) => [p.constructor.name, p.agencies])).toEqual([
      [
        'GtfsStopTimeUpdateParser',
        [
          { crp: A, agencyId: 'city' },
          { crp: A, agencyId: 'second' },
          { crp: B, agencyId: 'city' },
        ],
      ],
      ['GtfsStopTimeUpdateParser', [{ crp: A, agencyId: 'third' }]],
      ['RealtimeTripUpdateParser', [{ crp: A, agencyId: 'fourth' }]],
    ]);
    // Only header `b` differs between these two, 2 against 3, and that is enough to separate their
    // hashes.
    expect(parsers[0].defaultRequestHash).not.toBe(parsers[1].defaultRequestHash);
    expect(parsers[0].defaultRequestHash).toMatch(/^[0-9a-f]{32}$/);
    // A trip-update kind as vehicle feed gives no parser.
    expect(LiveTransportService.GetVehicleLocationParsers([transport(A, 'city')])).toEqual([]);
  });

  it('keys requests by address, headers and custom data only', () => {
    const base: RealtimeDetails = { type: 'gtfs-realtime', endpoint: 'http://h/f' };
    expect(getRequestHash(base)).toBe(getRequestHash({ ...base, type: 'ee-elron', prefix: 'p', mappingType: 'm' }));
    // Empty `headers` or `customData` must count as different from absent ones. The last address
    // ends in `{}`, which would collide with the plain address plus empty headers if the parts
    // were simply joined.
    const different = [
      { ...base, endpoint: 'http://h/g' },
      { ...base, headers: {} },
      { ...base, customData: {} },
      { ...base, headers: { k: 'v' } },
      { ...base, customData: { feedId: 'x' } },
      { ...base, endpoint: 'http://h/f{}' },
    ];
    // Six variants and the base must give seven distinct hashes; a single collision would make the
    // set smaller.
    expect(new Set([base, ...different].map(getRequestHash)).size).toBe(different.length + 1);
  });
});

describe('trip-update loop', () => {
  it('passes at once, then each period after the last pass ended, and stops when unsubscribed', async () => {
    await openCity([
      {
        crp: A,
        agencies: [cityAgency({ trips: { type: 'unknown', endpoint: 'x' } }), { ...cityAgency({}), id: 'bare' }],
      },
    ]);
    // Only the timeout functions are faked, and only after the database is open, so other
    // asynchronous work keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const list: RealtimeStopTime[] = [];
    const seen: unknown[] = [];
    const updates: unknown[][] = [];
    const stop = LiveTransportService.SubscribeToTripUpdates(
      [transport(A, 'city'), transport(A, 'bare')],
      () => list,
      (st) => seen.push(st),
      (u) => updates.push(u),
    );
    // The first pass comes 50 ms after subscribing: nothing at 49, one call at 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The base parser made for `unknown` changes nothing and `bare` has no parser, so the pass
    // hands back the list as it was, with no updates.
    expect(seen).toEqual([list]);
    expect(updates).toEqual([[]]);
    // The next pass is due after the refresh period plus 50 ms, so one millisecond before that the
    // count is still 1.
    await vi.advanceTimersByTimeAsync(CONFIG.REALTIME_TRIP_REFRESH + 49);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(2);
    stop();
    // Ten more periods would expose a timer that survived the stop.
    await vi.advanceTimersByTimeAsync(10 * CONFIG.REALTIME_TRIP_REFRESH);
    expect(seen).toHaveLength(2);

    // Without getStopTimes the parsers see an empty list.
    const lists: RealtimeStopTime[][] = [];
    const stop2 = LiveTransportService.SubscribeToTripUpdates(
      [],
      undefined,
      (st) => lists.push(st),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(50);
    stop2();
    expect(lists).toEqual([[]]);
  });

  it('runs the parsers of a pass unsubscribed during its wait, without calling back', async () => {
    await openCity([{ crp: A, agencies: [cityAgency({ trips: gtfs(A) })] }]);
    const stopTimes = await departures();
    let callbacks = 0;
    const stop = LiveTransportService.SubscribeToTripUpdates(
      [transport(A, 'city')],
      () => stopTimes,
      () => callbacks++,
      () => callbacks++,
    );
    // Unsubscribing at once falls into the wait before the first pass. That pass still runs its
    // parsers, and `settled` waits for it, so the departures become live although neither callback
    // is called.
    stop();
    await stop.settled();
    expect(stopTimes.find((st) => st.tripId === 't15a')?.isRealtime).toBe(true);
    expect(callbacks).toBe(0);
  });

  // The table below is built while tests are being declared, when `sim` has no value yet.
  // `__SIM__` therefore holds the place of the simulator's address until the test body fills it
  // in.
  const SIM_GTFS_B: RealtimeDetails = { type: 'gtfs-realtime', endpoint: `__SIM__/${B}/gtfs-rt/trip-updates` };
  const faults: [string, RealtimeDetails, FeedFault][] = [
    ['truncated protobuf', SIM_GTFS_B, 'truncate'],
    ['JSON where protobuf is expected', SIM_GTFS_B, 'json'],
    ['an HTML error page', SIM_GTFS_B, 'html-500'],
    ['a feed that hangs', SIM_GTFS_B, 'hang'],
    ['a CSV without its columns', { type: 'pikas', endpoint: `__SIM__/${B}/pikas/departures/{stopId}` }, 'drop-header'],
    [
      'an HTML page for a CSV',
      { type: 'pikas-unmapped', endpoint: `__SIM__/${B}/pikas-unmapped/departures/{stopId}` },
      'html-500',
    ],
    ['an HTML page for Elron', { type: 'ee-elron', endpoint: `__SIM__/${B}/elron/trains.json` }, 'html-200'],
    ['a JSON error for VBB', { type: 'de-vbb', endpoint: `__SIM__/${B}/vbb/departures/{stopId}` }, 'json'],
    [
      'a GraphQL error reply',
      { type: 'fi-digitransit', endpoint: '__SIM__/graphql', customData: { feedId: 'B' } },
      'graphql-error',
    ],
  ];
  it.each(faults)('%s: that feed gives nothing, the others go on', async (_name, broken, fault) => {
    const details = { ...broken, endpoint: broken.endpoint.replace('__SIM__', sim.url) };
    await openCity([
      { crp: A, agencies: [cityAgency({ trips: gtfs(A) })] },
      { crp: B, agencies: [cityAgency({ trips: details })] },
    ]);
    // Faults apply by path prefix. The GraphQL address is not under a provider's path and needs a
    // prefix of its own; either way the feed of provider A is untouched.
    const prefix = broken.endpoint.endsWith('/graphql') ? '/graphql' : `/${B}/`;
    sim.setFault(prefix, fault);
    const timeout = FetchUtils.requestTimeoutMs;
    // The feed that hangs ends only through the request timeout, so a short one keeps that case
    // quick. The setting is static and shared, hence the restore in `finally`.
    FetchUtils.requestTimeoutMs = 500;
    try {
      const stopTimes = await departures();
      const passes: RealtimeStopTime[][] = [];
      // The broken feed is listed first, so an error escaping from it could also cost the healthy
      // feed that follows.
      const stop = LiveTransportService.SubscribeToTripUpdates(
        [transport(B, 'city'), transport(A, 'city')],
        () => stopTimes,
        (st) => passes.push(st),
        () => {},
      );
      await waitFor(() => expect(passes).toHaveLength(1));
      stop();
      // Entries read like `lv_city_bus/t15a:60`. Other live trips of provider A are allowed, but
      // not a single one of provider B.
      const live = stopTimes.filter((st) => st.isRealtime).map((st) => `${st.crp}/${st.tripId}:${st.realtimeDelay}`);
      expect(live).toEqual(expect.arrayContaining([`${A}/t15a:60`]));
      expect(live.some((entry) => entry.startsWith(B))).toBe(false);
    } finally {
      FetchUtils.requestTimeoutMs = timeout;
      sim.setFault(prefix, null);
    }
  });
});

describe('vehicle loop', () => {
  it('follows every route once providers are installed, and keeps its period', async () => {
    // With the database closed no providers are installed, so the first pass has nothing to follow
    // and reports an empty list.
    await Database.Close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const passes: VehicleLocation[][] = [];
    const stop = LiveTransportService.SubscribeToRouteTransports(
      [],
      () => [],
      (v) => passes.push(v),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(passes).toEqual([[]]);
    // Installed between passes: the next pass loads every route and passes isAll.
    await openCity([
      { crp: A, agencies: [cityAgency({ vehicles: { type: 'pikas', endpoint: `${sim.url}/${A}/pikas/gps.txt` } })] },
    ]);
    await vi.advanceTimersByTimeAsync(CONFIG.REAL_TIME_LOCATION_REFRESH + 49);
    expect(passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The fake timers start the second pass, but its requests to the simulator are real, so its
    // end has to be waited for.
    await waitFor(() => expect(passes).toHaveLength(2));
    stop();
    // No transport was asked for, yet vehicles of three routes arrive: an empty list stands for
    // every route.
    expect(passes[1].map((v) => v.routeShortName).sort()).toEqual(['15', '22', '7']);
    await vi.advanceTimersByTimeAsync(10 * CONFIG.REAL_TIME_LOCATION_REFRESH);
    expect(passes).toHaveLength(2);
  });

  it('stops every vehicle parser when one fails to stop, and logs the failure', async () => {
    await openCity([
      { crp: A, agencies: [cityAgency({ vehicles: gtfs(A, 'vehicle-positions') })] },
      { crp: B, agencies: [cityAgency({ vehicles: { type: 'pikas', endpoint: `${sim.url}/${B}/pikas/gps.txt` } })] },
    ]);
    const log = crashLog() as MemoryCrashLog;
    const stopped: RealtimeDetails['type'][] = [];
    // The spy sits on the base class's prototype, where both kinds of parser find it, and uses a
    // plain function so that `this` is the parser being stopped. It throws for the first parser
    // only, so a second entry in `stopped` proves that the loop went on.
    const onDestroy = vi.spyOn(RealtimeVehicleUpdateParser.prototype, 'onDestroy').mockImplementation(function (
      this: RealtimeVehicleUpdateParser,
    ) {
      stopped.push(this.details.type);
      if (stopped.length === 1) throw new Error('socket already gone');
    });
    try {
      const stop = LiveTransportService.SubscribeToRouteTransports(
        [transport(A, 'city'), transport(B, 'city')],
        () => [],
        () => {},
      );
      await stop.settled();
      // The log may already hold errors from earlier work. Waiting for the pass and noting the
      // length first leaves just the entries that `stop` adds.
      const before = log.errors.length;
      stop();
      expect(stopped).toEqual(['gtfs-realtime', 'pikas']);
      expect(log.errors.slice(before).map((e) => e.message)).toEqual([
        'Stopping the live vehicle feed gtfs-realtime: socket already gone',
      ]);
    } finally {
      onDestroy.mockRestore();
    }
  });

  it('keeps the vehicles of the other feeds when one fails or its broker drops mid-window', async () => {
    await openCity([
      { crp: A, agencies: [cityAgency({ vehicles: gtfs(A, 'vehicle-positions') })] },
      {
        crp: B,
        agencies: [
          cityAgency({ vehicles: { type: 'fi-hsl-mqtt', endpoint: sim.mqttUrl! } }),
          {
            ...cityAgency({ vehicles: { type: 'ee-elron', endpoint: `${sim.url}/${B}/elron/trains.json` } }),
            id: 'rail',
          },
        ],
      },
    ]);
    sim.setFault(`/${B}/elron`, 'html-200');
    try {
      const passes: VehicleLocation[][] = [];
      // Requested before the service subscribes, so the subscription cannot slip by unnoticed.
      const subscribed = sim.nextMqttSubscription();
      const stop = LiveTransportService.SubscribeToRouteTransports(
        [transport(A, 'city'), transport(B, 'city', 'R22'), transport(B, 'rail', 'RT1')],
        () => [],
        (v) => passes.push(v),
      );
      // The MQTT feed's window is open once it has subscribed: the broker drops it then.
      expect((await subscribed).length).toBeGreaterThan(0);
      // The cache is keyed by broker address, so this is the very client that the feed is
      // listening on.
      const window = MqttUtils.cache.find((entry) => entry.endpoint === sim.mqttUrl);
      expect(window?.client.connected).toBe(true);
      sim.dropMqttClients();
      await waitFor(() => expect(window?.client.connected).toBe(false));
      expect(passes).toEqual([]); // the pass was still under way
      await stop.settled();
      stop();
      // A failed feed and a lost broker still end in one regular pass. Vehicles that came over
      // MQTT are not checked, since the drop may fall before or after their messages.
      expect(passes).toHaveLength(1);
      expect(passes[0].filter((v) => v.crp === A).map((v) => v.routeShortName)).toEqual(['15']);
      expect(passes[0].some((v) => v.crp === B && v.routeShortName === 'T1')).toBe(false);
    } finally {
      sim.setFault(`/${B}/elron`, null);
    }
  });
});

it('the base trip-update parser changes nothing', async () => {
  const parser = new RealtimeTripUpdateParser([{ crp: A, agencyId: 'city' }], { type: 'x', endpoint: '' });
  const list: RealtimeStopTime[] = [];
  expect(await parser.getStopUpdate([], list)).toBe(list);
  // The repeated `S2` is given once, and `S9` is left out because agency `other` is not among
  // those of this parser.
  expect(
    parser.getStopIdsForTransports([
      transport(A, 'city'),
      transport(A, 'city'),
      transport(A, 'other', 'R15', { stopId: 'S9' }),
    ]),
  ).toEqual(['S2']);
  expect(new GtfsStopTimeUpdateParser([], { type: 'gtfs-realtime', endpoint: '' }).compareTripIds('a', 'a')).toBe(true);
});
