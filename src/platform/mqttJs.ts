import type { IClientOptions, MqttClient } from 'mqtt';
import type { MqttConnection } from './mqtt';

/** MQTT.js's `connect`, from its Node build or its browser build. */
export type MqttJsConnect = (url: string, options: IClientOptions) => MqttClient;

export interface MqttJsOptions {
  /** Milliseconds to wait for the broker's CONNACK. */
  connectTimeoutMs?: number;
  /** Milliseconds to wait for a SUBACK or UNSUBACK. */
  ackTimeoutMs?: number;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`MQTT ${what} timed out`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

class MqttJsConnection implements MqttConnection {
  constructor(
    private readonly client: MqttClient,
    private readonly ackTimeoutMs: number,
  ) {
    // A client without an error listener would throw on a socket error.
    client.on('error', () => {});
  }

  get connected(): boolean {
    return this.client.connected;
  }

  subscribe(topics: string[]): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.client.subscribe(topics, (error) => (error ? reject(error) : resolve()));
    });
    return withTimeout(done, this.ackTimeoutMs, 'subscribe');
  }

  unsubscribe(topics: string[]): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.client.unsubscribe(topics, (error) => (error ? reject(error) : resolve()));
    });
    return withTimeout(done, this.ackTimeoutMs, 'unsubscribe');
  }

  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void {
    const handler = (topic: string, payload: Uint8Array) => listener(topic, payload);
    this.client.on('message', handler);
    return () => {
      this.client.off('message', handler);
    };
  }

  end(force = false): Promise<void> {
    return new Promise<void>((resolve) => this.client.end(force, {}, () => resolve()));
  }
}

/**
 * Connects through MQTT.js (protocol 3.1.1). Clients do not reconnect on their own: a user that
 * finds one disconnected makes a new one, so no stale subscriptions come back after a reconnect.
 * `extra` adds client options (user name and password for a rewritten address).
 */
export function connectMqttJs(
  connect: MqttJsConnect,
  url: string,
  options: MqttJsOptions = {},
  extra: IClientOptions = {},
): Promise<MqttConnection> {
  const connectTimeout = options.connectTimeoutMs ?? 10000;
  const ackTimeout = options.ackTimeoutMs ?? 10000;
  return new Promise<MqttConnection>((resolve, reject) => {
    let settled = false;
    const client = connect(url, { ...extra, protocolVersion: 4, reconnectPeriod: 0, connectTimeout });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      client.end(true);
      reject(error);
    };
    client.once('connect', () => {
      if (settled) return;
      settled = true;
      resolve(new MqttJsConnection(client, ackTimeout));
    });
    client.once('error', (error) => fail(error));
    client.once('close', () => fail(new Error('MQTT connection closed before it was established')));
  });
}
