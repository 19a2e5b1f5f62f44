/*
 * Runs a local HTTP server for tests: a request is read to its end, recorded, and then passed to
 * the current handler, which writes the reply.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: RecordedRequest, res: http.ServerResponse) => void | Promise<void>;

export interface TestHttpServer {
  url: string;
  requests: RecordedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 and a random port that records every request. */
export async function startTestHttpServer(handler: Handler): Promise<TestHttpServer> {
  // The server reads the handler from this object at request time, so a test may swap it while the
  // server runs.
  const state: TestHttpServer = { url: '', requests: [], handler, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.requests.push(recorded);
      Promise.resolve(state.handler(recorded, res)).catch(() => {
        res.statusCode = 500;
        res.end();
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the url
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // close calls back only when no connection is left, so open ones are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
