import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { connect, type MqttClient } from 'mqtt';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface TestBroker {
  /** "mqtt://127.0.0.1:PORT" */
  url: string;
  port: number;
  /** "ws://127.0.0.1:PORT/mqtt" when the broker was started with `webSocket`. */
  wsUrl?: string;
  broker: Aedes;
  /** Number of clients currently connected. */
  readonly clientCount: number;
  /** Connects a publishing client (protocol 3.1.1). */
  publisher(): Promise<MqttClient>;
  /** Drops every client connection, keeping the broker up. */
  disconnectAll(): void;
  /**
   * Settles when a client next subscribes to the topic filter (the broker routes messages of the
   * filter to it from then on). Ask before starting what subscribes.
   */
  subscribed(filter: string): Promise<void>;
  close(): Promise<void>;
}

export interface TestBrokerOptions {
  /** Also listens for MQTT over WebSocket (path /mqtt) on a second random port. */
  webSocket?: boolean;
}

/** An in-process MQTT broker on 127.0.0.1 and a random port. */
export async function startTestBroker(options: TestBrokerOptions = {}): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const sockets = new Set<{ destroy(): void }>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `mqtt://127.0.0.1:${port}`;
  let wsServer: http.Server | undefined;
  let wsUrl: string | undefined;
  if (options.webSocket) {
    const web = http.createServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({ server: web, path: '/mqtt' });
    wss.on('connection', (socket, req) => {
      const handle = { destroy: () => socket.terminate() };
      sockets.add(handle);
      socket.on('close', () => sockets.delete(handle));
      broker.handle(createWebSocketStream(socket) as any, req);
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    wsServer = web;
    wsUrl = `ws://127.0.0.1:${(web.address() as AddressInfo).port}/mqtt`;
  }
  const publishers: MqttClient[] = [];
  return {
    url,
    port,
    wsUrl,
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
    subscribed(filter) {
      return new Promise<void>((resolve) => {
        const listener = (subscriptions: { topic: string }[]) => {
          if (!subscriptions.some((subscription) => subscription.topic === filter)) return;
          broker.off('subscribe', listener);
          resolve();
        };
        broker.on('subscribe', listener);
      });
    },
    async close() {
      for (const client of publishers) client.end(true);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (wsServer) {
        wsServer.closeAllConnections();
        await new Promise<void>((resolve) => wsServer!.close(() => resolve()));
      }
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
