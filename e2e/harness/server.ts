import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Answers a request itself (true) or leaves it to the static files (false). */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Folder of the built web app. */
  root: string;
  /** Tried before the files, e.g. for test fixtures. */
  routes?: RouteHandler;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
}

/**
 * Serves a built web app on 127.0.0.1. Addresses without a file extension that match no file get
 * index.html, so the app's own paths load it. Nothing outside the root folder is ever served.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = nodePath.resolve(options.root);

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end('Bad address');
      return;
    }
    let file = nodePath.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + nodePath.sep)) {
      response.writeHead(403).end('Forbidden');
      return;
    }
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = nodePath.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat && nodePath.extname(pathname) === '') {
      file = nodePath.join(root, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat || !stat.isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  }

  const server = createServer((request, response) => {
    (async () => {
      if (options.routes && (await options.routes(request, response))) return;
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end('Method not allowed');
        return;
      }
      await serveFile(request, response);
    })().catch((error) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
