import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { listenOnLoopback } from '../../tools/server/listen';
import { serveStaticFile } from '../../tools/web/staticFiles';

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
    await serveStaticFile(root, request, response, pathname);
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
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
