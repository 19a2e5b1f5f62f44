/**
 * Serves the built web app on 127.0.0.1 beside the demo's other services, all under one origin so
 * that the browser needs no cross-origin permissions:
 *
 *   /config.json          the deployment settings the app reads at start (revalidated by ETag)
 *   /content/...          the content server (GET and HEAD, query and entity tags passed through)
 *   /feeds/...            the feed simulators, when given
 *   /push/...             the push channel (see tools/push/pushChannel.ts)
 *   /remote-config.json   remote configuration values, when given
 *   anything else         the app's files; addresses without an extension get index.html
 *
 * Nothing outside the app's folder is ever served, and the access key travels only in config.json.
 * Requests are forwarded only to the configured content server and simulators, with the request
 * headers that matter to them (never cookies or credentials), and only requests naming one of the
 * server's own host names are answered: a page of another name that resolves to 127.0.0.1 reads
 * nothing.
 */
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { PushChannel } from '../push/pushChannel';
import { listenOnLoopback, type ConnectionLimits } from '../server/listen';
import { matchesEtag, serveStaticFile } from './staticFiles';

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
  /** Host names answered besides 127.0.0.1 and localhost. */
  hostNames?: string[];
  /** The secret that sending a push message needs. */
  pushSecret?: string;
  limits?: ConnectionLimits;
}

export interface WebAppServer {
  url: string;
  port: number;
  /** The push channel now running. */
  readonly push: PushChannel;
  /** Starts the push channel afresh: it forgets every device and ends every event stream. */
  restartPush(): void;
  /** Changes config.json for pages loaded from now on. */
  setConfig(change: Record<string, unknown>): void;
  close(): Promise<void>;
}

/** Request headers passed on to the content server and the simulators. */
const FORWARDED_HEADERS = [
  'accept',
  'accept-language',
  'cache-control',
  'content-length',
  'content-type',
  'if-match',
  'if-modified-since',
  'if-none-match',
  'if-range',
  'range',
  'user-agent',
];

/**
 * Forwards a request to `target` (a base address), the rest of the path below the base's own
 * path. The host is always the target's: a rest that looks like another address ("//host/...")
 * is only a path there.
 */
function proxy(target: string, req: IncomingMessage, res: ServerResponse, rest: string): void {
  const base = new URL(target);
  const path = `${base.pathname.replace(/\/+$/, '')}/${rest.replace(/^\/+/, '')}`;
  const headers: Record<string, string | string[]> = {};
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  const outgoing = httpRequest(
    { protocol: base.protocol, hostname: base.hostname, port: base.port, path, method: req.method, headers },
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

/** The host name of a Host header ("name:port", "[::1]:port"), in lower case; null when malformed. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(:\d{1,5})?$/.exec(header.trim());
  return match ? match[1].toLowerCase() : null;
}

export async function startWebAppServer(options: WebAppServerOptions): Promise<WebAppServer> {
  const root = nodePath.resolve(options.root);
  let push = new PushChannel({ secret: options.pushSecret });
  const hostNames = new Set(['127.0.0.1', 'localhost', ...(options.hostNames ?? []).map((n) => n.toLowerCase())]);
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
    const host = hostNameOf(req.headers.host);
    if (!host || !hostNames.has(host)) {
      req.resume();
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Unknown host name\n');
      return;
    }
    if (options.routes && (await options.routes(req, res))) return;
    let pathname: string;
    let address: URL;
    try {
      address = new URL(req.url ?? '/', 'http://127.0.0.1');
      pathname = decodeURIComponent(address.pathname);
    } catch {
      res.writeHead(400).end('Bad address');
      return;
    }
    /** The path below a prefix, still encoded, with the query. */
    const below = (prefix: string) => `${address.pathname.slice(prefix.length)}${address.search}`;
    if (pathname === '/config.json') {
      // Revalidated at every use: a page that has the current settings gets 304 and no body.
      const body = JSON.stringify(config);
      const etag = `"${createHash('md5').update(body).digest('hex')}"`;
      const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', ETag: etag };
      const ifNoneMatch = req.headers['if-none-match'];
      if (matchesEtag(Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch, etag)) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, headers);
      res.end(body);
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
      proxy(options.contentUrl, req, res, below('/content'));
      return;
    }
    if (pathname.startsWith('/feeds/') && options.feedsUrl) {
      proxy(options.feedsUrl, req, res, below('/feeds'));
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
  const port = await listenOnLoopback(server, options.port, options.limits);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get push() {
      return push;
    },
    restartPush() {
      push.close();
      push = new PushChannel({ secret: options.pushSecret });
    },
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
