import { describe, expect, it } from 'vitest';
import { MqttAddressError, webSocketMqttAddress } from './mqtt';

const URLS = {
  'mqtt://127.0.0.1:8092': 'ws://127.0.0.1:8093/mqtt',
  'MQTTS://Broker.Example:8883/': 'wss://broker.example/mqtt',
  'mqtt://bad.example:1883': 'mqtt://bad.example:1884',
};

describe('WebSocket addresses of MQTT brokers', () => {
  it.each([
    ['mqtt://127.0.0.1:8092', { url: 'ws://127.0.0.1:8093/mqtt' }],
    // Matched on scheme, host and port; a trailing path or letter case does not matter.
    ['mqtts://broker.example:8883', { url: 'wss://broker.example/mqtt' }],
    ['mqtts://BROKER.example:8883/', { url: 'wss://broker.example/mqtt' }],
    // Credentials of the record's address go with the WebSocket connection.
    [
      'mqtts://feed%40user:p%3Ass@broker.example:8883',
      { url: 'wss://broker.example/mqtt', username: 'feed@user', password: 'p:ss' },
    ],
    ['ws://127.0.0.1:9001/mqtt', { url: 'ws://127.0.0.1:9001/mqtt' }],
    ['wss://user:pw@broker.example/mqtt', { url: 'wss://user:pw@broker.example/mqtt' }],
  ])('%s', (endpoint, expected) => {
    expect(webSocketMqttAddress(endpoint, URLS)).toEqual(expected);
  });

  it.each([
    ['mqtt://127.0.0.1:8094', /cannot reach the MQTT broker mqtt:\/\/127\.0\.0\.1:8094.*mqttWebSocketUrls/],
    ['mqtts://user:secret@other.example:8883', /cannot reach the MQTT broker mqtts:\/\/other\.example:8883/],
    ['mqtt://bad.example:1883', /is not a ws: or wss: address/],
    ['tcp://127.0.0.1:8092', /cannot reach/],
    ['not an address', /Not an MQTT broker address/],
  ])('refuses %s', (endpoint, message) => {
    let thrown: unknown;
    try {
      webSocketMqttAddress(endpoint, URLS);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MqttAddressError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('secret');
  });
});
