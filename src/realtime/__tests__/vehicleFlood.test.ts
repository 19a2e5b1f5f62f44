/*
 * Floods a vehicle parser with more distinct vehicles than it may keep and checks that the newest
 * survive. A local feed simulator acts as the MQTT broker, and the same test runs for both message
 * formats in the table. Each run opens a subscription, publishes the whole flood while the
 * listening window is open, then inspects the parser's map and its returned list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedSimulators, type FeedSimulators } from '../../../tools/simulators';
import { encodeFeedMessage, type FeedMessage } from '../gtfsRealtime';
import { MqttUtils } from '../MqttUtils';
import { FiDigitransitVehicleLocationParser } from '../parsers/gtfs';
import { FiHslVehicleLocationParser } from '../parsers/operators';
import { MAX_VEHICLES_PER_SUBSCRIPTION } from '../parsers/topics';
import { MORNING, buildCityDatabase, cityTransport } from './fixture';

const CRP = 'lv_city_bus';
const FLOOD = 20_000;
const own = [{ crp: CRP, agencyId: 'city' }];
const transports = [cityTransport(CRP, 'R15', '15', 3)];
let sim: FeedSimulators;
/**
 * Read while the file loads, before `beforeAll` widens the window, so that `afterAll` can put the
 * shared static value back.
 */
const windowMs = MqttUtils.windowMs;

beforeAll(async () => {
  sim = await startFeedSimulators({
    providers: [{ crp: CRP, database: buildCityDatabase(), feedId: 'CITY' }],
    now: () => MORNING,
    // Only the flood: the simulated fleet is not published while the test runs.
    publishIntervalMs: 3_600_000,
  });
  // Room for the whole flood to arrive within one listening window.
  MqttUtils.windowMs = 5_000;
});
afterAll(async () => {
  MqttUtils.windowMs = windowMs;
  MqttUtils.destroy();
  await sim.close();
});

const digitransitVehicle = (n: number) =>
  encodeFeedMessage({
    header: { gtfsRealtimeVersion: '2.0' },
    entity: [
      {
        id: String(n),
        vehicle: {
          trip: { routeId: 'CITY:R15' },
          vehicle: { id: `CITY:v${n}` },
          position: { latitude: 56.95, longitude: 24.1, bearing: 90 },
        },
      },
    ],
  } as FeedMessage);

describe.each([
  {
    name: 'GTFS Realtime vehicles',
    // Built inside a function because the table is evaluated before `beforeAll` has assigned
    // `sim`.
    parser: () =>
      new FiDigitransitVehicleLocationParser(own, {
        type: 'gtfs-realtime',
        endpoint: sim.mqttUrl!,
        customData: { feedId: 'CITY' },
      }),
    message: (n: number): [string, string | Uint8Array] => [
      `/gtfsrt/vp/CITY/city/city/BUS/R15/0/x/y/z/08:00/v${n}/`,
      digitransitVehicle(n),
    ],
    id: (n: number) => `CITY:v${n}`,
  },
  {
    name: 'HSL positions',
    parser: () => new FiHslVehicleLocationParser(own, { type: 'fi-hsl-mqtt', endpoint: sim.mqttUrl! }),
    message: (n: number): [string, string | Uint8Array] => [
      `/hfp/v2/journey/ongoing/vp/bus/0009/${n}/R15/1/x/08:00/S2/5/`,
      JSON.stringify({ VP: { oper: 9, veh: n, route: 'R15', lat: 56.95, long: 24.1, spd: 1, hdg: 90 } }),
    ],
    // The id joins operator and vehicle number from the payload, so vehicle 7 becomes `9/7`,
    // without the zeros of `0009` in the topic.
    id: (n: number) => `9/${n}`,
  },
])('$name over MQTT', ({ parser, message, id }) => {
  it(`keeps a bounded number of the ${FLOOD} distinct vehicles a flood brings, the latest heard`, async () => {
    const subject = parser();
    // Asked for before the pass starts, so the subscription cannot slip by unnoticed. The pass
    // itself is awaited only after publishing, since the flood has to arrive while it listens.
    const subscribed = sim.nextMqttSubscription();
    const pass = subject.getVehicleLocations(transports, false);
    await subscribed;
    await Promise.all(Array.from({ length: FLOOD }, (_, n) => sim.publishRaw(...message(n))));
    const vehicles = await pass;
    expect(subject.currentVehicles.size).toBe(MAX_VEHICLES_PER_SUBSCRIPTION);
    expect(vehicles).toHaveLength(MAX_VEHICLES_PER_SUBSCRIPTION);
    const ids = new Set(vehicles.map((v) => v.id));
    // Checks both edges of the kept range: the last vehicle sent, the oldest that still fits, and
    // the very first, which must have been pushed out.
    expect([ids.has(id(FLOOD - 1)), ids.has(id(FLOOD - MAX_VEHICLES_PER_SUBSCRIPTION)), ids.has(id(0))]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
