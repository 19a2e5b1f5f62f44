import { createPlatformSlot } from './registry';

/** One connected MQTT client. Subscriptions belong to the client, not to a listener. */
export interface MqttConnection {
  readonly connected: boolean;
  /** Subscribes to topic filters and waits for the broker's acknowledgement. */
  subscribe(topics: string[]): Promise<void>;
  /** Unsubscribes and waits for the broker's acknowledgement. */
  unsubscribe(topics: string[]): Promise<void>;
  /** Calls the listener for every message the client receives; returns the operation that detaches it. */
  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void;
  /** Ends the connection; forced ends drop messages in flight. */
  end(force?: boolean): Promise<void>;
}

export interface MqttConnector {
  /** Connects to a broker address ("mqtt://host:port", "ws://host:port/path", ...); fails when it cannot. */
  connect(endpoint: string): Promise<MqttConnection>;
}

export const mqttSlot = createPlatformSlot<MqttConnector>('mqtt');
export const mqtt = (): MqttConnector => mqttSlot.get();

/** A broker address without user name or password, for log lines. */
export function redactBrokerUrl(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    if (!url.username && !url.password) return endpoint;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return endpoint.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
  }
}
