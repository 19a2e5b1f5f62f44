/*
 * Sends good and bad vehicle positions through a test MQTT broker and checks which ones the HSL
 * and Digitransit parsers return. A test fills round and then calls the parser; the parser's
 * subscription makes the broker publish those messages. The broker is shared by the tests, so
 * round must be filled before the call that is to receive it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroker, type TestBroker } from '../../../test/mqtt';
import { TRANSPORT_TYPES } from '../../data/constants/transportTypes';
import { encodeFeedMessage, type FeedMessage } from '../gtfsRealtime';
import type { RealtimeTransport } from '../models';
import { MqttUtils } from '../MqttUtils';
import { FiDigitransitVehicleLocationParser } from '../parsers/gtfs';
import { FiHslVehicleLocationParser, readHslPosition } from '../parsers/operators';

const CRP = 'fi_hsl_hsl';
const own = [{ crp: CRP, agencyId: 'HSL' }];
const route = (routeId: string): RealtimeTransport => ({
  crp: CRP,
  agencyId: 'HSL',
  routeId,
  routeShortName: routeId,
  routeType: 3,
  transportType: TRANSPORT_TYPES.GetTransportTypeByRouteType(3),
  routeColor: '#000000',
  routeTextColor: '#FFFFFF',
});

let broker: TestBroker;
/** Messages the broker sends as soon as the parser's window has subscribed. */
let round: { topic: string; payload: string | Uint8Array }[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
  // The list is taken and emptied before anything is sent, so a later subscription does not get
  // the same messages again. Publishing waits for setImmediate, after the current subscribe event
  // has been handled.
  broker.broker.on('subscribe', () => {
    const messages = round;
    round = [];
    setImmediate(() => {
      for (const { topic, payload } of messages) {
        broker.broker.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, dup: false, retain: false },
          () => {},
        );
      }
    });
  });
});
afterAll(async () => {
  MqttUtils.destroy();
  await broker.close();
});

const hslTopic = (routeId: string) => `/hfp/v2/journey/ongoing/vp/bus/0022/00001/${routeId}/1/x/08:00/S2/5/`;
/**
 * Given fields override the defaults, null included, so a case spells out only what is wrong with
 * it.
 */
const vp = (fields: Record<string, unknown>) =>
  JSON.stringify({ VP: { oper: 22, veh: 1, route: '1015', lat: 60.17, long: 24.94, spd: 5, hdg: 90, ...fields } });

describe('HSL position messages', () => {
  it.each([
    ['an object where the route belongs', { route: { toString: 1 } }],
    ['an object where the vehicle belongs', { veh: { valueOf: 1 } }],
    ['a text where the speed belongs', { spd: 'fast' }],
    ['a latitude beyond the pole', { lat: 91 }],
    ['a longitude beyond the date line', { long: -180.5 }],
    ['no position', { lat: null, long: null }],
  ])('with %s are dropped', (_name, fields) => {
    // The function takes the inner VP object, not the whole message.
    expect(readHslPosition(JSON.parse(vp(fields)).VP)).toBeNull();
  });

  it('that are bad are dropped, and every later pass goes on', async () => {
    const parser = new FiHslVehicleLocationParser(own, { type: 'fi-hsl-mqtt', endpoint: broker.url });
    // Vehicle 2 has a route that cannot be turned into text, and vehicle 3 has latitude 123,
    // beyond 90. Only vehicle 1 remains, with the id 22/1 built from operator and vehicle number.
    round = [
      { topic: hslTopic('1015'), payload: vp({ veh: 2, route: { toString: 1 } }) },
      { topic: hslTopic('1015'), payload: vp({ veh: 3, lat: 123 }) },
      { topic: hslTopic('1015'), payload: vp({ veh: 1 }) },
    ];
    const first = await parser.getVehicleLocations([route('1015')], false);
    expect(first.map((v) => v.id)).toEqual(['22/1']);
    round = [{ topic: hslTopic('1015'), payload: vp({ veh: 4, lat: 60.2 }) }];
    const second = await parser.getVehicleLocations([route('1015')], false);
    // The second round carries vehicle 4 alone; 22/1 is still listed because the parser keeps
    // vehicles from the earlier pass.
    expect(second.map((v) => v.id).sort()).toEqual(['22/1', '22/4']);
  });
});

describe('Digitransit position messages', () => {
  const message = (id: string, latitude: number, longitude: number): Uint8Array =>
    encodeFeedMessage({
      header: { gtfsRealtimeVersion: '2.0' },
      entity: [{ id, vehicle: { trip: { routeId: 'x' }, vehicle: { id }, position: { latitude, longitude } } }],
    } as FeedMessage);
  const topic = '/gtfsrt/vp/HSL/1/bus/0/1015/1/x';

  it('with positions off the world are dropped', async () => {
    const parser = new FiDigitransitVehicleLocationParser(own, {
      type: 'fi-digitransit-mqtt',
      endpoint: broker.url,
      customData: { feedId: 'HSL' },
    });
    // 95 lies beyond the pole. NaN is a case of its own, since it compares false with any bound
    // and would slip through a plain "greater than 90" test.
    round = [
      { topic, payload: message('far', 95, 24.9) },
      { topic, payload: message('nowhere', Number.NaN, 24.9) },
      { topic, payload: message('near', 60.17, 24.94) },
    ];
    const vehicles = await parser.getVehicleLocations([route('1015')], false);
    expect(vehicles.map((v) => v.id)).toEqual(['near']);
  });
});
