/*
 * Starts one set of feed simulators for two providers and reads their feeds back as a client
 * would, over HTTP, GraphQL, MQTT and WebSocket. The clock stands still at MORNING and the delay
 * is a constant, so an expected time is the scheduled one plus DELAY and can be compared exactly.
 * The last suite leaves the server aside and asks SimTimetable directly for its service days while
 * changing the process's TZ, which it puts back afterwards. The tests share `sim`, which is set
 * only once the first hook has finished.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'mqtt';
import { WebSocket } from 'ws';
import { buildCityDatabase } from '../../src/realtime/__tests__/fixture';
import { storeAgencyZone } from '../../test/clockChangeFeed';
import { decodeFeedMessage, longToNumber } from '../../src/realtime/gtfsRealtime';
import { startFeedSimulators, type FeedSimulators } from './index';
import { SimTimetable } from './timetable';

let sim: FeedSimulators;
const WEB_ORIGIN = 'http://127.0.0.1:8080';
/**
 * Seconds, as in the feeds: a departure planned for 08:05 is expected at 08:07.
 */
const DELAY = 120;

// MORNING and ZONE are declared further down; the hook may use them because it runs after the
// whole module has been evaluated.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must take addresses from `sim` and not
  // assume one.
  sim = await startFeedSimulators({
    port: 0,
    providers: [
      { crp: 'lv_city_bus', database: buildCityDatabase(), feedId: 'CITY', prefix: '' },
      { crp: 'xv_city_pat', path: 'xv/pat', database: buildCityDatabase(), feedId: 'PAT', prefix: 'pat:' },
    ],
    now: () => MORNING,
    timeZone: ZONE,
    delayModel: () => DELAY,
    publishIntervalMs: 60000,
    webOrigins: [WEB_ORIGIN],
  });
});
afterAll(() => sim.close());

const get = (path: string, init?: RequestInit) => fetch(`${sim.url}${path}`, init);
// The city's agency is in Riga: its service day of Friday 10 May 2024 counts from midnight there
// (summer time, UTC+3), and the tests' morning is 08:00 on Riga's clock, whatever the process's zone.
const ZONE = 'Europe/Riga';
/**
 * Date.UTC counts months from 0, so 4 is May: 21:00 UTC on the 9th is 00:00 on the 10th at UTC+3.
 * This value is in seconds, while MORNING is in milliseconds.
 */
const dayStart = Date.UTC(2024, 4, 9, 21) / 1000;
const MORNING = Date.UTC(2024, 4, 10, 5);

describe('feed simulators', () => {
  it('serves trip updates of the runs live at this time, frequency runs under their own ids', async () => {
    const feed = decodeFeedMessage(
      new Uint8Array(await (await get('/lv_city_bus/gtfs-rt/trip-updates')).arrayBuffer()),
    );
    const trips = feed.entity!.map((e) => e.tripUpdate!.trip!.tripId);
    // The comparison covers the order of the entities too, not just which trips are there.
    expect(trips).toEqual(['t15a', 't15b', 'm3', 'm4', 'e1', 'tr1', 'b1']);
    const t15a = feed.entity!.find((e) => e.tripUpdate!.trip!.tripId === 't15a')!.tripUpdate!;
    expect(t15a.trip).toMatchObject({ routeId: 'R15', startTime: '07:55:00', startDate: '20240510' });
    const atS2 = t15a.stopTimeUpdate!.find((u) => u.stopId === 'S2')!;
    expect(atS2.departure!.delay).toBe(DELAY);
    // 08:05 is second 29100 of the service day; with the delay it is 29220, or 08:07. Feed times
    // are 64-bit integers, hence the conversion before comparing.
    expect(longToNumber(atS2.departure!.time)).toBe(dayStart + 8 * 3600 + 5 * 60 + DELAY);
  });

  it('serves providers under their own paths, with ids stripped of the prefix, and alerts', async () => {
    const feed = decodeFeedMessage(new Uint8Array(await (await get('/xv/pat/gtfs-rt/trip-updates')).arrayBuffer()));
    expect(feed.entity!.map((e) => e.tripUpdate!.trip!.tripId)).toContain('t15a');
    const alerts = decodeFeedMessage(new Uint8Array(await (await get('/xv/pat/gtfs-rt/alerts')).arrayBuffer()));
    // Two alerts are expected, in this order, and just the first informed entity of each is
    // compared.
    expect(alerts.entity!.map((e) => e.alert!.informedEntity![0])).toEqual([
      expect.objectContaining({ routeId: 'R15', agencyId: 'city' }),
      expect.objectContaining({ stopId: 'S1' }),
    ]);
    expect(alerts.entity![0].alert!.headerText!.translation!.map((t) => t.language)).toEqual(['en', 'lv']);
    expect((await get('/xv/nothing/gtfs-rt/alerts')).status).toBe(404);
  });

  it('places moving vehicles between their stops', async () => {
    const feed = decodeFeedMessage(
      new Uint8Array(await (await get('/lv_city_bus/gtfs-rt/vehicle-positions')).arrayBuffer()),
    );
    const bus = feed.entity!.find((e) => e.vehicle!.trip!.tripId === 't15a')!.vehicle!;
    // Late by two minutes, 08:00 is 3 of the 10 minutes from Centrs to Stacija.
    expect(bus.position!.latitude).toBeCloseTo(56.95 + 0.005 * 0.3, 5);
    // The same 0.3 of the way applies to both coordinates, here 24.103: the bus left at 07:57
    // instead of 07:55 and is due at 08:07 instead of 08:05.
    expect(bus.position!.longitude).toBeCloseTo(24.1 + 0.01 * 0.3, 5);
    // The stop reported is the one the bus is heading for, not the one it has left.
    expect(bus.stopId).toBe('S2');
  });

  it('serves the per-stop and operator feeds', async () => {
    const mapped = await (await get('/lv_city_bus/pikas/departures/siri-200')).text();
    const lines = mapped.split('\n');
    expect(lines[0].split(',')).toEqual(
      expect.arrayContaining(['Transport', 'RouteNum', 'ScheduleTimeInSeconds', 'ExpectedTimeInSeconds']),
    );
    // Both times are seconds of the service day: 29100 as planned and 29220 as expected.
    expect(lines).toContain(`bus,15,${8 * 3600 + 5 * 60},${8 * 3600 + 5 * 60 + DELAY},Ostmala,siri-200`);
    const unmapped = (await (await get('/lv_city_bus/pikas-unmapped/departures/S2')).text()).split('\n');
    // This path takes the timetable's own stop id instead of the mapped `siri-200`. The first line
    // is left out of the check, and the time is the expected one: 28680 + 120 = 28800, which is
    // 08:00.
    expect(unmapped.slice(1)).toContain(`trol,22,Ostmala,${7 * 3600 + 58 * 60 + DELAY},0`);
    const gps = (await (await get('/lv_city_bus/pikas/gps.txt')).text()).split('\n');
    expect(gps.some((line) => line.startsWith('2,15,'))).toBe(true);
    const elron = await (await get('/lv_city_bus/elron/trains.json')).json();
    // The start and end times stay as planned; the delay is given apart from them, as a string of
    // seconds.
    expect(elron.data.find((r: any) => r.reis === 'e1')).toMatchObject({
      liin: 'Tallinn - Tapa',
      reisi_algus_aeg: '07:50',
      reisi_lopp_aeg: '08:50',
      erinevus_plaanist: String(DELAY),
    });
    const vbb = await (await get('/lv_city_bus/vbb/departures/900100001')).json();
    expect(vbb.Departure).toEqual([expect.objectContaining({ name: 'B', time: '07:59:00', rtTime: '08:01:00' })]);
  });

  it('executes posted GraphQL queries with variables, and reports errors as GraphQL does', async () => {
    // The HTTP status is not looked at, so the same helper serves for replies that carry errors.
    const post = (body: unknown) =>
      get('/graphql', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // The second id holds a double quote and a backslash. It travels as a variable, so those
    // characters never become part of the query text.
    const reply = await post({
      query:
        'query ($ids: [String]) { stops(ids: $ids) { gtfsId stoptimesWithoutPatterns { trip { route { gtfsId } } scheduledDeparture departureDelay stopSequence realtime } } }',
      variables: { ids: ['CITY:S2', 'CITY:"nope\\'] },
    });
    // An unknown id gives null in its own place and leaves the other stop's answer intact.
    expect(reply.data.stops[1]).toBeNull();
    // The next departures at Stacija from 08:00: trolleybus 22 (07:58 + 2 min), bus 15, tram 7 run m3.
    expect(reply.data.stops[0].stoptimesWithoutPatterns.slice(0, 3)).toEqual([
      {
        trip: { route: { gtfsId: 'CITY:R22' } },
        scheduledDeparture: 28680,
        departureDelay: DELAY,
        stopSequence: 1,
        realtime: true,
      },
      {
        trip: { route: { gtfsId: 'CITY:R15' } },
        scheduledDeparture: 29100,
        departureDelay: DELAY,
        stopSequence: 2,
        realtime: true,
      },
      {
        trip: { route: { gtfsId: 'CITY:R7' } },
        scheduledDeparture: 29160,
        departureDelay: DELAY,
        stopSequence: 2,
        realtime: true,
      },
    ]);
    const bad = await post({ query: '{ stops(ids: ["x"]) { nonsense } }' });
    expect(bad.errors?.[0]?.message).toMatch(/nonsense/);
  });

  it('publishes vehicles in both MQTT formats', async () => {
    // Version 4 is MQTT 3.1.1. A period of 0 turns automatic reconnection off, so a closed client
    // stays closed.
    const client = connect(sim.mqttUrl!, { protocolVersion: 4, reconnectPeriod: 0 });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    const received: [string, Buffer][] = [];
    client.on('message', (topic, payload) => received.push([topic, payload]));
    // Publishing has to wait for the subscription's callback, or the round could go out before the
    // broker knows of the filters. In a filter `+` stands for one topic level and `#` for the
    // rest.
    await new Promise<void>((resolve) =>
      client.subscribe(['/hfp/v2/journey/ongoing/vp/+/+/+/R15/+/#', '/gtfsrt/vp/CITY/+/+/+/R22/#', '/end'], () =>
        resolve(),
      ),
    );
    // The broker hands one client its messages in the order they were published: once the closing
    // message is in, every vehicle of the round is.
    const ended = new Promise<void>((resolve) => client.on('message', (topic) => topic === '/end' && resolve()));
    // The publishing interval is a minute, so the test asks for a round itself instead of waiting
    // for the timer.
    await sim.publishVehicles();
    await sim.publishRaw('/end', '');
    await ended;
    client.end(true);
    const hsl = received.filter(([t]) => t.startsWith('/hfp/'));
    expect(hsl.length).toBeGreaterThan(0);
    // Topics begin with a slash, so item 0 of the split is empty and the route, the ninth level,
    // is item 9.
    expect(hsl.every(([t]) => t.split('/')[9] === 'R15')).toBe(true);
    expect(JSON.parse(hsl[0][1].toString()).VP).toMatchObject({ route: 'R15', desi: '15', oper: 1 });
    const gtfs = received.filter(([t]) => t.startsWith('/gtfsrt/'));
    expect(gtfs).toHaveLength(1);
    expect(gtfs[0][0].split('/')[7]).toBe('R22');
    expect(decodeFeedMessage(gtfs[0][1]).entity![0].vehicle!.vehicle!.id).toMatch(/^CITY:/);
  });

  it('serves MQTT over WebSocket too, and drops those clients on request', async () => {
    const client = connect(sim.mqttWsUrl!, { protocolVersion: 4, reconnectPeriod: 0 });
    // A refused connection rejects at once instead of leaving the test to run into its timeout.
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    const received: string[] = [];
    client.on('message', (topic) => received.push(topic));
    await new Promise<void>((resolve) =>
      client.subscribe(['/hfp/v2/journey/ongoing/vp/+/+/+/R15/+/#'], () => resolve()),
    );
    await sim.publishVehicles();
    // There is no closing message here, so the test polls until the first vehicle arrives.
    await expect.poll(() => received.length).toBeGreaterThan(0);
    // The listener is in place before the clients are dropped; added later, it could miss the
    // event and wait forever.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    sim.dropMqttClients();
    await closed;
    client.end(true);
  });

  // Scheme, host and port must all match the allowed origin: another port or https on the same
  // host is turned away. Browsers send `null` for pages with an opaque origin.
  it.each([
    { origin: WEB_ORIGIN, opens: true },
    { origin: 'http://evil.example', opens: false },
    { origin: 'http://127.0.0.1:8081', opens: false },
    { origin: 'https://127.0.0.1:8080', opens: false },
    { origin: 'null', opens: false },
  ])('opens the broker WebSocket to a page of $origin: $opens', async ({ origin, opens }) => {
    const socket = new WebSocket(sim.mqttWsUrl!, 'mqtt', { origin });
    // The first event settles the promise and later ones have no effect. With a listener for
    // `unexpected-response`, ws hands over the refusal's status code instead of raising an error.
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      socket.once('error', (error) => resolve(`error ${error.message}`));
    });
    // Terminating a socket that never opened makes ws emit `error`; the listener above is still
    // attached then and absorbs it.
    socket.terminate();
    if (opens) expect(outcome).toBe('open');
    else expect(outcome).toMatch(/^refused 4\d\d$/);
  });
});

describe('service days of the simulators', () => {
  // Read while the tests are being collected, before one of them changes TZ.
  const processZone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ must be deleted.
    if (processZone === undefined) delete process.env.TZ;
    else process.env.TZ = processZone;
  });
  const city = buildCityDatabase();

  /** The service days of bus trip t15a that the timetable gives at `nowMs`: yesterday's and today's. */
  const t15a = (timetable: SimTimetable, nowMs: number) =>
    timetable
      .runs(nowMs)
      .filter((run) => run.runId === 't15a')
      .map(({ serviceDate, dayStartMs }) => ({ serviceDate, dayStartMs }));

  it.each(['UTC', 'Europe/Helsinki', 'America/New_York', 'Pacific/Auckland'])(
    "follow the agency's zone with the process in %s",
    (processTimeZone) => {
      process.env.TZ = processTimeZone;
      const timetable = new SimTimetable(city, ZONE);
      // Yesterday's run comes first, as `runs` goes through the days in that order.
      expect(t15a(timetable, MORNING)).toEqual([
        { serviceDate: '20240509', dayStartMs: Date.UTC(2024, 4, 8, 21) },
        { serviceDate: '20240510', dayStartMs: dayStart * 1000 },
      ]);
      // Bus 15 is on its way at the morning time.
      const now = (MORNING - dayStart * 1000) / 1000;
      // Departures are seconds of the service day, so `now` is put on the same scale: 28800, while
      // t15a starts at 07:55, second 28500.
      const live = timetable.runs(MORNING).filter((run) => run.departures[0] <= now && now <= run.departures.at(-1)!);
      expect(live.map((run) => run.runId)).toContain('t15a');
      // Just after midnight in Riga it is still 9 May in UTC and west of it: the days are Riga's.
      expect(t15a(timetable, Date.UTC(2024, 4, 9, 21, 30)).map((run) => run.serviceDate)).toEqual([
        '20240509',
        '20240510',
      ]);
      // The day the clocks go back in Riga (Sunday 27 October 2024, 04:00 to 03:00): the day counts
      // from noon (UTC+2) minus 12 hours, 22:00 UTC the evening before.
      expect(t15a(timetable, Date.UTC(2024, 9, 27, 6))).toEqual([
        { serviceDate: '20241026', dayStartMs: Date.UTC(2024, 9, 25, 21) },
        { serviceDate: '20241027', dayStartMs: Date.UTC(2024, 9, 26, 22) },
      ]);
    },
  );

  it("take the zone the database's agencies name before the one given", () => {
    // Process, argument and database each name a different zone, so the result shows which of them
    // was used.
    process.env.TZ = 'Europe/Helsinki';
    const copy = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'velko-sim-zone-')), 'city.db');
    // The zone is written into a copy, which leaves `city` as the other tests expect it.
    copyFileSync(city, copy);
    storeAgencyZone(copy, 'America/New_York');
    const timetable = new SimTimetable(copy, ZONE);
    expect(timetable.timeZone).toBe('America/New_York');
    // 08:00 in New York (UTC-4 in May) is 12:00 UTC; the service day starts at 04:00 UTC.
    expect(t15a(timetable, Date.UTC(2024, 4, 10, 12))).toEqual([
      { serviceDate: '20240509', dayStartMs: Date.UTC(2024, 4, 9, 4) },
      { serviceDate: '20240510', dayStartMs: Date.UTC(2024, 4, 10, 4) },
    ]);
  });
});
