import { logText } from '../crashLog';
import type { MqttConnection, MqttConnector } from '../mqtt';
import { connectMqttJs, type MqttJsOptions } from '../mqttJs';

/**
 * Broker addresses as agency records hold them ("mqtt://host:port") mapped to the WebSocket
 * address of the same broker ("ws://host:port/mqtt"), since a page cannot open a plain TCP socket.
 */
export type MqttWebSocketUrls = Record<string, string>;

export interface BrowserMqttOptions extends MqttJsOptions {
  webSocketUrls?: MqttWebSocketUrls;
}

/** The address a page connects to for a broker, with the credentials the broker's address carried. */
export interface WebSocketMqttAddress {
  url: string;
  username?: string;
  password?: string;
}

export class MqttAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttAddressError';
  }
}

const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:([^@/?#]*)@)?([^/?#]*)/;

/** "scheme://host:port" of an address, lower case, without credentials or path; null when it is none. */
function brokerKey(address: string): { key: string; scheme: string; userInfo?: string } | null {
  const match = ADDRESS.exec(address.trim());
  if (!match || !match[3]) return null;
  const scheme = match[1].toLowerCase();
  return { key: `${scheme}://${match[3].toLowerCase()}`, scheme, userInfo: match[2] };
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Where a page connects for a broker address: a mapped address is taken from `webSocketUrls`
 * (matched on scheme, host and port), a "ws:" or "wss:" address without a mapping is used as it
 * is, and anything else cannot be reached from a browser. Credentials in a mapped address are
 * handed to the WebSocket connection.
 */
export function webSocketMqttAddress(endpoint: string, webSocketUrls: MqttWebSocketUrls = {}): WebSocketMqttAddress {
  const broker = brokerKey(endpoint);
  if (!broker) throw new MqttAddressError('Not an MQTT broker address');
  const mapped = Object.entries(webSocketUrls).find(
    ([from, to]) => typeof to === 'string' && brokerKey(from)?.key === broker.key,
  )?.[1];
  if (mapped === undefined) {
    if (broker.scheme === 'ws' || broker.scheme === 'wss') return { url: endpoint };
    throw new MqttAddressError(
      `The browser cannot reach the MQTT broker ${broker.key}: no WebSocket address is set for it (mqttWebSocketUrls)`,
    );
  }
  const target = brokerKey(mapped);
  if (!target || (target.scheme !== 'ws' && target.scheme !== 'wss')) {
    throw new MqttAddressError(
      `The WebSocket address set for the MQTT broker ${broker.key} is not a ws: or wss: address`,
    );
  }
  const address: WebSocketMqttAddress = { url: mapped };
  if (broker.userInfo) {
    const at = broker.userInfo.indexOf(':');
    address.username = decode(at < 0 ? broker.userInfo : broker.userInfo.slice(0, at));
    if (at >= 0) address.password = decode(broker.userInfo.slice(at + 1));
  }
  return address;
}

/**
 * MQTT in the browser: MQTT.js over WebSocket, loaded on the first connection. Plain "mqtt:" and
 * "mqtts:" addresses go through the deployment's mapping to WebSocket addresses; an address the
 * page cannot reach fails with a clear error, written to the crash log.
 */
export class BrowserMqttConnector implements MqttConnector {
  private readonly webSocketUrls: MqttWebSocketUrls;

  constructor(private readonly options: BrowserMqttOptions = {}) {
    this.webSocketUrls = {};
    for (const [from, to] of Object.entries(options.webSocketUrls ?? {})) {
      if (typeof to === 'string') this.webSocketUrls[from] = to;
    }
  }

  async connect(endpoint: string): Promise<MqttConnection> {
    let address: WebSocketMqttAddress;
    try {
      address = webSocketMqttAddress(endpoint, this.webSocketUrls);
    } catch (error) {
      logText(`MQTT: ${(error as Error).message}`);
      throw error;
    }
    const { connect } = await import('mqtt');
    const { url, ...credentials } = address;
    return connectMqttJs(connect, url, this.options, credentials);
  }
}
