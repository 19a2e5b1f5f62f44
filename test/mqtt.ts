import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { connect, type MqttClient } from 'mqtt';

export interface TestBroker {
  /** "mqtt://127.0.0.1:PORT" */
  url: string;
  port: number;
  broker: Aedes;
  /** Number of clients currently connected. */
  readonly clientCount: number;
  /** Connects a publishing client (protocol 3.1.1). */
  publisher(): Promise<MqttClient>;
  /** Drops every client connection, keeping the broker up. */
  disconnectAll(): void;
  close(): Promise<void>;
}

/** An in-process MQTT broker on 127.0.0.1 and a random port. */
export async function startTestBroker(): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `mqtt://127.0.0.1:${port}`;
  const publishers: MqttClient[] = [];
  return {
    url,
    port,
    broker,
    get clientCount() {
      return broker.connectedClients;
    },
    async publisher() {
      const client = connect(url, { protocolVersion: 4, reconnectPeriod: 0 });
      publishers.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
      });
      return client;
    },
    disconnectAll() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const client of publishers) client.end(true);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

/** Publishes and waits until the broker has taken the message. */
export function publish(client: MqttClient, topic: string, payload: string | Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    client.publish(topic, Buffer.from(payload), { qos: 1 }, (error) => (error ? reject(error) : resolve())),
  );
}
