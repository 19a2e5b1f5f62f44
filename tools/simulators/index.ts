/**
 * Live feed simulators for tests and the demo. Every feed is built at request time from the
 * providers' timetable databases and the current time.
 *
 * HTTP paths (each under `url`; "{p}" is a provider's `path`, by default its key):
 *   GET  /{p}/gtfs-rt/trip-updates          GTFS Realtime TripUpdates (binary)
 *   GET  /{p}/gtfs-rt/vehicle-positions     GTFS Realtime VehiclePositions (binary)
 *   GET  /{p}/gtfs-rt/alerts                GTFS Realtime Alerts (binary)
 *   GET  /{p}/lv-rs/news.html               operator news page (notices: ".notificationsBlock > ul > li")
 *   GET  /{p}/ee-tallinn/notices.json       Tallinn-style traffic notices (JSON)
 *                                             (`alertSources` sets any alert source's body instead)
 *   GET  /{p}/pikas/gps.txt                 "pikas" vehicle lines (id in columns 6 and 7)
 *   GET  /{p}/pikas/departures/{stop}       "pikas" departures by column names; {stop} is a
 *                                             "stop-siri" mapping target or a stop id
 *   GET  /{p}/pikas-unmapped/departures/{stop}  "pikas" departures by column position
 *   GET  /{p}/elron/trains.json             Elron running trains
 *   GET  /{p}/vbb/departures/{number}       VBB departures of a stop number
 *   POST /graphql, or any path ending so       Digitransit-style GraphQL (ids "feedId:stopId")
 * MQTT (broker at `mqttUrl`, and over WebSocket at `mqttWsUrl`), every `publishIntervalMs`:
 *   /hfp/v2/journey/ongoing/vp/{mode}/{oper}/{veh}/{route}/{dir}/...   HSL JSON positions
 *   /gtfsrt/vp/{feedId}/{agency}/{agency}/{MODE}/{route}/...            GTFS Realtime vehicles
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { Aedes } from 'aedes';
import { graphql } from 'graphql';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { ProviderFeeds, defaultDelayModel, type DelayModel, type SimulatedProvider } from './feeds';
import { simulatorSchema, type GraphQLContext } from './graphql';
import { SimTimetable } from './timetable';
import { AlertSourceOverrides, newsPage, tallinnNotices } from './alerts';
import { listenOnLoopback, type ConnectionLimits } from '../server/listen';

export type { SimulatedProvider, DelayModel } from './feeds';

/** Ways a feed can misbehave, for tests of what the app makes of it. */
export type FeedFault =
  | 'html-500' // an HTML error page with status 500
  | 'html-200' // an HTML page with status 200
  | 'json' // a JSON error document with status 200
  | 'truncate' // the first half of the real body
  | 'hang' // never answers
  | 'drop-header' // a text feed whose first line names no known column
  | 'graphql-error'; // a GraphQL error reply without data

export interface FeedSimulatorOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Port of the MQTT broker (TCP) on 127.0.0.1; 0 picks a free one. */
  mqttPort?: number;
  providers: SimulatedProvider[];
  /** Current time in ms (default: the system clock). */
  now?: () => number;
  delayModel?: DelayModel;
  /** Start an MQTT broker and publish vehicles to it (default true). */
  mqtt?: boolean;
  publishIntervalMs?: number;
  /** Limits of the HTTP server's connections (and of the MQTT broker's, but for its idle time). */
  limits?: ConnectionLimits;
}

/** MQTT clients send nothing between their keep-alive pings (a minute by default). */
const MQTT_IDLE_TIMEOUT_MS = 180_000;

export interface FeedSimulators {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** "mqtt://127.0.0.1:PORT" when MQTT is on. */
  mqttUrl?: string;
  /** "ws://127.0.0.1:PORT/mqtt" when MQTT is on. */
  mqttWsUrl?: string;
  /** Feeds per provider key. */
  providers: Map<string, ProviderFeeds>;
  /** Bodies of alert sources set in place of the generated ones. */
  alertSources: AlertSourceOverrides;
  /** Makes requests whose path starts with the prefix misbehave; null clears it. */
  setFault(pathPrefix: string, fault: FeedFault | null): void;
  /** Publishes one round of vehicle messages now. */
  publishVehicles(): Promise<void>;
  /** Publishes a raw message on the broker. */
  publishRaw(topic: string, payload: string | Uint8Array): Promise<void>;
  /** Drops every MQTT client connection, keeping the broker up. */
  dropMqttClients(): void;
  /** Settles with the topic filters of the next subscription a client makes on the broker. */
  nextMqttSubscription(): Promise<string[]>;
  close(): Promise<void>;
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Service unavailable</h1></body></html>';

export async function startFeedSimulators(options: FeedSimulatorOptions): Promise<FeedSimulators> {
  const now = options.now ?? (() => Date.now());
  const delayModel = options.delayModel ?? defaultDelayModel;
  const providers = new Map<string, ProviderFeeds>();
  options.providers.forEach((provider, index) => {
    providers.set(
      provider.crp,
      new ProviderFeeds(provider, new SimTimetable(provider.database, provider.timeZone), delayModel, index),
    );
  });
  const faults = new Map<string, FeedFault>();
  const alertSources = new AlertSourceOverrides();
  const hanging = new Set<http.ServerResponse>();
  /** Answers a GraphQL POST ({query, variables, operationName}) as a GraphQL server over HTTP does. */
  const graphqlHandler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let request: any;
    try {
      request = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      send(res, 400, 'application/json', JSON.stringify({ errors: [{ message: 'Request body is not JSON' }] }));
      return;
    }
    if (req.method !== 'POST' || !request || typeof request.query !== 'string') {
      send(res, 400, 'application/json', JSON.stringify({ errors: [{ message: 'Missing query' }] }));
      return;
    }
    const contextValue: GraphQLContext = { nowMs: now(), providers: [...providers.values()] };
    const result = await graphql({
      schema: simulatorSchema,
      source: request.query,
      variableValues: request.variables ?? undefined,
      operationName: request.operationName ?? undefined,
      contextValue,
    });
    send(res, 200, 'application/json', JSON.stringify(result));
  };

  const faultFor = (path: string) => {
    let found: FeedFault | undefined;
    let length = -1;
    for (const [prefix, fault] of faults) {
      if (path.startsWith(prefix) && prefix.length > length) {
        found = fault;
        length = prefix.length;
      }
    }
    return found;
  };

  const send = (
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Uint8Array,
    fault?: FeedFault,
  ) => {
    if (fault === 'html-500' || fault === 'html-200') {
      res.writeHead(fault === 'html-500' ? 500 : 200, { 'content-type': 'text/html' });
      res.end(HTML_PAGE);
      return;
    }
    if (fault === 'json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"error":"internal"}');
      return;
    }
    let out = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    if (fault === 'truncate') out = out.subarray(0, Math.floor(out.length / 2));
    if (fault === 'drop-header' && typeof body === 'string') {
      const lines = body.split('\n');
      lines[0] = 'A,B,C,D';
      out = Buffer.from(lines.join('\n'));
    }
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(out);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const fault = faultFor(path);
    if (fault === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      req.resume();
      return;
    }
    if (path === '/graphql' || path.endsWith('/graphql')) {
      if (fault === 'graphql-error') {
        req.resume();
        send(res, 200, 'application/json', JSON.stringify({ errors: [{ message: 'Internal server error' }] }));
        return;
      }
      if (fault) {
        req.resume();
        send(res, 200, 'application/json', '', fault);
        return;
      }
      graphqlHandler(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain', 'Method not allowed');
      return;
    }
    const baseOf = (f: ProviderFeeds) => `/${f.provider.path ?? f.provider.crp}/`;
    let feeds: ProviderFeeds | undefined;
    for (const candidate of providers.values()) {
      const base = baseOf(candidate);
      if (path.startsWith(base) && (!feeds || base.length > baseOf(feeds).length)) feeds = candidate;
    }
    if (!feeds) {
      send(res, 404, 'text/plain', 'Not found');
      return;
    }
    const t = now();
    const rest = path
      .slice(baseOf(feeds).length)
      .split('/')
      .map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          return p;
        }
      });
    const route = rest.length >= 2 && rest[1] === 'departures' ? `${rest[0]}/departures` : rest.join('/');
    const stop = rest.slice(2).join('/');
    switch (route) {
      case 'gtfs-rt/trip-updates':
        return send(res, 200, 'application/x-protobuf', feeds.tripUpdates(t), fault);
      case 'gtfs-rt/vehicle-positions':
        return send(res, 200, 'application/x-protobuf', feeds.vehiclePositions(t), fault);
      case 'gtfs-rt/alerts': {
        const body = alertSources.get(feeds.provider.crp, 'gtfs-rt') ?? feeds.alerts(t);
        return send(res, 200, 'application/x-protobuf', body, fault);
      }
      case 'lv-rs/news.html': {
        const body = alertSources.get(feeds.provider.crp, 'news-page') ?? newsPage(feeds.timetable, t);
        return send(res, 200, 'text/html; charset=utf-8', body, fault);
      }
      case 'ee-tallinn/notices.json': {
        const body =
          alertSources.get(feeds.provider.crp, 'notices') ?? JSON.stringify(tallinnNotices(feeds.timetable, t));
        return send(res, 200, 'application/json', body, fault);
      }
      case 'pikas/gps.txt':
        return send(res, 200, 'text/plain; charset=utf-8', feeds.pikasVehicles(t), fault);
      case 'pikas/departures':
        return send(res, 200, 'text/plain; charset=utf-8', feeds.pikasDepartures(t, stop), fault);
      case 'pikas-unmapped/departures':
        return send(res, 200, 'text/plain; charset=utf-8', feeds.pikasUnmappedDepartures(t, stop), fault);
      case 'elron/trains.json':
        return send(res, 200, 'application/json', JSON.stringify(feeds.elron(t)), fault);
      case 'vbb/departures':
        return send(res, 200, 'application/json', JSON.stringify(feeds.vbb(t, stop)), fault);
      default:
        return send(res, 404, 'text/plain', 'Not found');
    }
  });

  let broker: Aedes | undefined;
  let mqttServer: net.Server | undefined;
  let wss: WebSocketServer | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const mqttSockets = new Set<{ destroy(): void }>();

  const port = await listenOnLoopback(server, options.port, options.limits);
  const result: FeedSimulators = {
    url: `http://127.0.0.1:${port}`,
    providers,
    alertSources,
    setFault(prefix, fault) {
      if (fault) faults.set(prefix, fault);
      else faults.delete(prefix);
    },
    async publishVehicles() {},
    async publishRaw() {
      throw new Error('MQTT is off');
    },
    dropMqttClients() {},
    nextMqttSubscription() {
      return Promise.reject(new Error('MQTT is off'));
    },
    async close() {
      if (timer) clearInterval(timer);
      for (const res of hanging) res.destroy();
      for (const socket of mqttSockets) socket.destroy();
      wss?.close();
      if (mqttServer) await new Promise<void>((resolve) => mqttServer!.close(() => resolve()));
      if (broker) await new Promise<void>((resolve) => broker!.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  if (options.mqtt !== false) {
    const aedes = await Aedes.createBroker();
    broker = aedes;
    mqttServer = net.createServer((socket) => {
      mqttSockets.add(socket);
      socket.on('close', () => mqttSockets.delete(socket));
      aedes.handle(socket);
    });
    const mqttPort = await listenOnLoopback(mqttServer, options.mqttPort, {
      ...options.limits,
      idleTimeoutMs: MQTT_IDLE_TIMEOUT_MS,
    });
    wss = new WebSocketServer({ server, path: '/mqtt' });
    wss.on('connection', (socket, req) => {
      // A WebSocket has no destroy(): dropping it means terminating it.
      const handle = { destroy: () => socket.terminate() };
      mqttSockets.add(handle);
      socket.on('close', () => mqttSockets.delete(handle));
      aedes.handle(createWebSocketStream(socket) as any, req);
    });
    const publish = (topic: string, payload: string | Uint8Array) =>
      new Promise<void>((resolve, reject) =>
        aedes.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false } as any,
          (error?: Error) => (error ? reject(error) : resolve()),
        ),
      );
    result.mqttUrl = `mqtt://127.0.0.1:${mqttPort}`;
    result.mqttWsUrl = `ws://127.0.0.1:${port}/mqtt`;
    result.publishRaw = publish;
    result.publishVehicles = async () => {
      const t = now();
      const pending: Promise<void>[] = [];
      for (const feeds of providers.values()) {
        for (const [topic, payload] of feeds.hslMessages(t)) pending.push(publish(topic, payload));
        for (const [topic, payload] of feeds.digitransitMessages(t)) pending.push(publish(topic, payload));
      }
      await Promise.all(pending);
    };
    result.dropMqttClients = () => {
      for (const socket of mqttSockets) socket.destroy();
    };
    result.nextMqttSubscription = () =>
      new Promise<string[]>((resolve) =>
        aedes.once('subscribe', (subscriptions: { topic: string }[]) =>
          resolve(subscriptions.map((subscription) => subscription.topic)),
        ),
      );
    timer = setInterval(() => {
      result.publishVehicles().catch(() => {});
    }, options.publishIntervalMs ?? 1000);
    (timer as { unref?: () => void }).unref?.();
  }
  return result;
}
