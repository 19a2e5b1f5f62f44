/**
 * Serves the built web app on 127.0.0.1 beside the demo's other services, all under one origin so
 * that the browser needs no cross-origin permissions:
 *
 *   /config.json          the deployment settings the app reads at start
 *   /content/...          the content server (GET and HEAD, query and entity tags passed through)
 *   /feeds/...            the feed simulators, when given
 *   /push/...             the push channel (see tools/push/pushChannel.ts)
 *   /remote-config.json   remote configuration values, when given
 *   anything else         the app's files; addresses without an extension get index.html
 *
 * Nothing outside the app's folder is ever served, and the access key travels only in config.json.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { PushChannel } from '../push/pushChannel';
import { listenOnLoopback } from '../server/listen';
import { serveStaticFile } from './staticFiles';

export interface WebAppServerOptions {
  /** Folder of the built web app. */
  root: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The content server's base address, e.g. "http://127.0.0.1:8090". */
  contentUrl: string;
  contentKey: string;
  /** The feed simulators' base address. */
  feedsUrl?: string;
  /** Whether the deployment offers a newer version of the app. */
  appUpdateOffered?: boolean;
  /** WebSocket addresses of MQTT brokers that agency records name by "mqtt://" addresses. */
  mqttWebSocketUrls?: Record<string, string>;
  remoteConfig?: Record<string, string | number | boolean>;
  /** Further settings for config.json (tests). */
  extraConfig?: Record<string, unknown>;
  /** Answers a request itself (true) before anything else (tests). */
  routes?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
}

export interface WebAppServer {
  url: string;
  port: number;
  push: PushChannel;
  /** Changes config.json for pages loaded from now on. */
  setConfig(change: Record<string, unknown>): void;
  close(): Promise<void>;
}

function proxy(target: string, req: IncomingMessage, res: ServerResponse, rest: string): void {
  const base = new URL(target);
  const url = new URL(rest, base);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name === 'host' || name === 'connection') continue;
    headers[name] = value;
  }
  const outgoing = httpRequest(
    { hostname: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: req.method, headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  outgoing.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad gateway\n');
  });
  res.on('close', () => outgoing.destroy());
  req.pipe(outgoing);
}

export async function startWebAppServer(options: WebAppServerOptions): Promise<WebAppServer> {
  const root = nodePath.resolve(options.root);
  const push = new PushChannel();
  let config: Record<string, unknown> = {
    contentHost: '/content',
    contentKey: options.contentKey,
    pushUrl: '/push',
    remoteConfigUrl: options.remoteConfig ? '/remote-config.json' : undefined,
    appUpdate: { offered: options.appUpdateOffered === true },
    mqttWebSocketUrls: options.mqttWebSocketUrls,
    ...options.extraConfig,
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (options.routes && (await options.routes(req, res))) return;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end('Bad address');
      return;
    }
    const raw = req.url ?? '/';
    if (pathname === '/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(config));
      return;
    }
    if (pathname.startsWith('/push/')) {
      await push.handle(req, res, pathname.slice('/push'.length));
      return;
    }
    if (pathname === '/remote-config.json' && options.remoteConfig) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(options.remoteConfig));
      return;
    }
    if (pathname.startsWith('/content/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end('Method not allowed');
        return;
      }
      proxy(options.contentUrl, req, res, raw.slice('/content'.length));
      return;
    }
    if (pathname.startsWith('/feeds/') && options.feedsUrl) {
      proxy(options.feedsUrl, req, res, raw.slice('/feeds'.length));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end('Method not allowed');
      return;
    }
    await serveStaticFile(root, req, res, pathname);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error\n');
    });
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    push,
    setConfig(change) {
      config = { ...config, ...change };
    },
    close: () =>
      new Promise<void>((resolve) => {
        push.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
