/**
 * The content server: serves the world record, the country records and the data files from a
 * folder laid out like the endpoint paths, to GET and HEAD requests that carry the access key.
 *
 *   /info.json                                        world record
 *   /{cc}/info.json                                   country record
 *   /{cc}/{region}/{provider}/gtfs.db | gtfs_min.db   provider database, full or reduced
 *   /{cc}/{region}/{provider}/offline_navigation.zip  planner pack
 *   /{cc}/{region}/places.db                          places database
 *   /{cc}/connections/{id}_inter_provider_data.db     transfers database
 *
 * Only these shapes are served; every id segment is letters, digits and "-", so no request can
 * reach outside the root. HEAD and GET send the same ETag (the quoted MD5 of the file) and
 * Content-Length. The key is compared in constant time and never appears in a log line or a
 * response.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { timingSafeEqual, createHash } from 'node:crypto';
import { etagOf, fileMd5 } from './etag';
import { listenOnLoopback, type ConnectionLimits } from './listen';

/** Default access key of the demo deployment (32 letters and digits); set VELKO_CONTENT_KEY to change it. */
export const DEFAULT_CONTENT_KEY = 'VelkoDemoContentKey0000000000001';

export function contentKeyFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELKO_CONTENT_KEY || DEFAULT_CONTENT_KEY;
}

const ID = '[A-Za-z0-9-]+';
const ROUTES: { pattern: RegExp; type: string }[] = [
  { pattern: /^\/info\.json$/, type: 'application/json; charset=utf-8' },
  { pattern: new RegExp(`^/${ID}/info\\.json$`), type: 'application/json; charset=utf-8' },
  { pattern: new RegExp(`^/${ID}/${ID}/${ID}/gtfs(_min)?\\.db$`), type: 'application/vnd.sqlite3' },
  { pattern: new RegExp(`^/${ID}/${ID}/${ID}/offline_navigation\\.zip$`), type: 'application/zip' },
  { pattern: new RegExp(`^/${ID}/${ID}/places\\.db$`), type: 'application/vnd.sqlite3' },
  { pattern: new RegExp(`^/${ID}/connections/${ID}_inter_provider_data\\.db$`), type: 'application/vnd.sqlite3' },
];

export interface ContentServerOptions {
  /** Folder laid out like the endpoint paths. */
  root: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Access key every request must carry as the query parameter `key`. */
  key: string;
  /** Called with one line per request (method, path without query, status); never holds the key. */
  log?: (line: string) => void;
  limits?: ConnectionLimits;
}

export interface ContentServer {
  /** Base address, e.g. "http://127.0.0.1:41234", without a trailing "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

function keyMatches(given: string | null, key: string): boolean {
  if (given === null) return false;
  // Compare digests so that the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}

/** The web build reads the server from another origin; ETag and sizes must stay readable there. */
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Cache-Control',
  'Access-Control-Expose-Headers': 'ETag, Content-Length, Last-Modified',
};

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  if (!options.key) throw new Error('The content server needs an access key');
  const root = nodePath.resolve(options.root);
  const etags = new Map<string, { size: number; mtimeMs: number; etag: string }>();

  async function etagFor(path: string, size: number, mtimeMs: number): Promise<string> {
    const cached = etags.get(path);
    if (cached && cached.size === size && cached.mtimeMs === mtimeMs) return cached.etag;
    const etag = etagOf(await fileMd5(path));
    etags.set(path, { size, mtimeMs, etag });
    return etag;
  }

  function finish(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    res.writeHead(status, {
      ...CORS_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(res.req.method === 'HEAD' ? undefined : text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      finish(res, 400, 'Bad request\n');
      return 400;
    }
    if (req.method === 'OPTIONS') {
      // The web build runs on another port: let the browser send its no-store request header.
      res.writeHead(204, { ...CORS_HEADERS, 'Access-Control-Max-Age': '600' });
      res.end();
      return 204;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      finish(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return 405;
    }
    if (!keyMatches(url.searchParams.get('key'), options.key)) {
      finish(res, 403, 'Forbidden\n');
      return 403;
    }
    const path = url.pathname;
    const route = ROUTES.find((r) => r.pattern.test(path));
    if (!route) {
      finish(res, 404, 'Not found\n');
      return 404;
    }
    const file = nodePath.join(root, ...path.split('/').filter(Boolean));
    if (!file.startsWith(root + nodePath.sep)) {
      finish(res, 404, 'Not found\n');
      return 404;
    }
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      finish(res, 404, 'Not found\n');
      return 404;
    }
    if (!stat.isFile()) {
      finish(res, 404, 'Not found\n');
      return 404;
    }
    const etag = await etagFor(file, stat.size, stat.mtimeMs);
    const headers = {
      ...CORS_HEADERS,
      'Content-Type': route.type,
      'Content-Length': String(stat.size),
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      'Cache-Control': 'no-cache',
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return 200;
    }
    res.writeHead(200, headers);
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file, { highWaterMark: 1 << 20 });
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
    return 200;
  }

  const server = createServer((req, res) => {
    handle(req, res).then(
      (status) => options.log?.(`${req.method} ${(req.url ?? '').split('?')[0]} ${status}`),
      () => {
        if (!res.headersSent) finish(res, 500, 'Internal error\n');
        else res.destroy();
        options.log?.(`${req.method} ${(req.url ?? '').split('?')[0]} 500`);
      },
    );
  });
  const port = await listenOnLoopback(server, options.port, options.limits);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
