import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'mqtt';
import { buildCityDatabase, MORNING } from '../../src/realtime/__tests__/fixture';
import { decodeFeedMessage, longToNumber } from '../../src/realtime/gtfsRealtime';
import { startFeedSimulators, type FeedSimulators } from './index';
import { serviceDayStart } from './timetable';

let sim: FeedSimulators;
const DELAY = 120;

beforeAll(async () => {
  sim = await startFeedSimulators({
    port: 0,
    providers: [
      { crp: 'lv_city_bus', database: buildCityDatabase(), feedId: 'CITY', prefix: '' },
      { crp: 'xv_city_pat', path: 'xv/pat', database: buildCityDatabase(), feedId: 'PAT', prefix: 'pat:' },
    ],
    now: () => MORNING,
    delayModel: () => DELAY,
    publishIntervalMs: 60000,
  });
});
afterAll(() => sim.close());

const get = (path: string, init?: RequestInit) => fetch(`${sim.url}${path}`, init);
const dayStart = serviceDayStart(new Date(MORNING)) / 1000;

describe('feed simulators', () => {
  it('serves trip updates of the runs live at this time, frequency runs under their own ids', async () => {
    const feed = decodeFeedMessage(
      new Uint8Array(await (await get('/lv_city_bus/gtfs-rt/trip-updates')).arrayBuffer()),
    );
    const trips = feed.entity!.map((e) => e.tripUpdate!.trip!.tripId);
    expect(trips).toEqual(['t15a', 't15b', 'm3', 'm4', 'e1', 'tr1', 'b1']);
    const t15a = feed.entity!.find((e) => e.tripUpdate!.trip!.tripId === 't15a')!.tripUpdate!;
    expect(t15a.trip).toMatchObject({ routeId: 'R15', startTime: '07:55:00', startDate: '20240510' });
    const atS2 = t15a.stopTimeUpdate!.find((u) => u.stopId === 'S2')!;
    expect(atS2.departure!.delay).toBe(DELAY);
    expect(longToNumber(atS2.departure!.time)).toBe(dayStart + 8 * 3600 + 5 * 60 + DELAY);
  });

  it('serves providers under their own paths, with ids stripped of the prefix, and alerts', async () => {
    const feed = decodeFeedMessage(new Uint8Array(await (await get('/xv/pat/gtfs-rt/trip-updates')).arrayBuffer()));
    expect(feed.entity!.map((e) => e.tripUpdate!.trip!.tripId)).toContain('t15a');
    const alerts = decodeFeedMessage(new Uint8Array(await (await get('/xv/pat/gtfs-rt/alerts')).arrayBuffer()));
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
    expect(bus.position!.longitude).toBeCloseTo(24.1 + 0.01 * 0.3, 5);
    expect(bus.stopId).toBe('S2');
  });

  it('serves the per-stop and operator feeds', async () => {
    const mapped = await (await get('/lv_city_bus/pikas/departures/siri-200')).text();
    const lines = mapped.split('\n');
    expect(lines[0].split(',')).toEqual(
      expect.arrayContaining(['Transport', 'RouteNum', 'ScheduleTimeInSeconds', 'ExpectedTimeInSeconds']),
    );
    expect(lines).toContain(`bus,15,${8 * 3600 + 5 * 60},${8 * 3600 + 5 * 60 + DELAY},Ostmala,siri-200`);
    const unmapped = (await (await get('/lv_city_bus/pikas-unmapped/departures/S2')).text()).split('\n');
    expect(unmapped.slice(1)).toContain(`trol,22,Ostmala,${7 * 3600 + 58 * 60 + DELAY},0`);
    const gps = (await (await get('/lv_city_bus/pikas/gps.txt')).text()).split('\n');
    expect(gps.some((line) => line.startsWith('2,15,'))).toBe(true);
    const elron = await (await get('/lv_city_bus/elron/trains.json')).json();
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
    const post = (body: unknown) =>
      get('/graphql', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const reply = await post({
      query:
        'query ($ids: [String]) { stops(ids: $ids) { gtfsId stoptimesWithoutPatterns { trip { route { gtfsId } } scheduledDeparture departureDelay stopSequence realtime } } }',
      variables: { ids: ['CITY:S2', 'CITY:"nope\\'] },
    });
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
    const client = connect(sim.mqttUrl!, { protocolVersion: 4, reconnectPeriod: 0 });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    const received: [string, Buffer][] = [];
    client.on('message', (topic, payload) => received.push([topic, payload]));
    await new Promise<void>((resolve) =>
      client.subscribe(['/hfp/v2/journey/ongoing/vp/+/+/+/R15/+/#', '/gtfsrt/vp/CITY/+/+/+/R22/#', '/end'], () =>
        resolve(),
      ),
    );
    // The broker hands one client its messages in the order they were published: once the closing
    // message is in, every vehicle of the round is.
    const ended = new Promise<void>((resolve) => client.on('message', (topic) => topic === '/end' && resolve()));
    await sim.publishVehicles();
    await sim.publishRaw('/end', '');
    await ended;
    client.end(true);
    const hsl = received.filter(([t]) => t.startsWith('/hfp/'));
    expect(hsl.length).toBeGreaterThan(0);
    expect(hsl.every(([t]) => t.split('/')[9] === 'R15')).toBe(true);
    expect(JSON.parse(hsl[0][1].toString()).VP).toMatchObject({ route: 'R15', desi: '15', oper: 1 });
    const gtfs = received.filter(([t]) => t.startsWith('/gtfsrt/'));
    expect(gtfs).toHaveLength(1);
    expect(gtfs[0][0].split('/')[7]).toBe('R22');
    expect(decodeFeedMessage(gtfs[0][1]).entity![0].vehicle!.vehicle!.id).toMatch(/^CITY:/);
  });

  it('serves MQTT over WebSocket too, and drops those clients on request', async () => {
    const client = connect(sim.mqttWsUrl!, { protocolVersion: 4, reconnectPeriod: 0 });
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
    await expect.poll(() => received.length).toBeGreaterThan(0);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    sim.dropMqttClients();
    await closed;
    client.end(true);
  });
});
