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
