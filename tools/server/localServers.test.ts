/*
 * Runs the same connection-limit tests against three local servers, then tests how the web app
 * server forwards requests and judges the Host header. Each entry of the server table starts its
 * server with given limits and returns one common shape, so the shared tests need not know which
 * server they hold. The forwarding tests put recording servers behind the web app server and look
 * at what arrived there. One temporary folder serves as root for the web app and content servers
 * and is deleted at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCityDatabase } from '../../src/realtime/__tests__/fixture';
import { startFeedSimulators } from '../simulators/index';
import { startWebAppServer } from '../web/webAppServer';
import { startContentServer } from './contentServer';
import { listenOnLoopback, type ConnectionLimits } from './listen';

const KEY = 'LocalServersTestKey0000000000001';
const PUSH_SECRET = 'LocalServersPushSecret000000001';
const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-local-servers-'));
writeFileSync(nodePath.join(dir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(nodePath.join(dir, 'info.json'), '{"countries":[]}');
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/** A started server: its base address, an address it answers with 200, and how to stop it. */
interface Started {
  url: string;
  /**
   * Appended to `url`, so it starts with "/". It carries whatever the server needs for a 200; for
   * the content server that includes the key, without which the answer would be 403.
   */
  path: string;
  close(): Promise<void>;
}

const SERVERS: { name: string; start(limits: ConnectionLimits): Promise<Started> }[] = [
  {
    name: 'web app server',
    start: async (limits) => {
      const server = await startWebAppServer({ root: dir, contentUrl: 'http://127.0.0.1:9', contentKey: KEY, limits });
      return { url: server.url, path: '/config.json', close: () => server.close() };
    },
  },
  {
    name: 'content server',
    start: async (limits) => {
      const server = await startContentServer({ root: dir, key: KEY, limits });
      return { url: server.url, path: `/info.json?key=${KEY}`, close: () => server.close() };
    },
  },
  {
    name: 'feed simulators',
    start: async (limits) => {
      const server = await startFeedSimulators({
        providers: [{ crp: 'lv_city_bus', database: buildCityDatabase() }],
        mqtt: false,
        limits,
      });
      return { url: server.url, path: '/lv_city_bus/gtfs-rt/alerts', close: () => server.close() };
    },
  },
];

/** Opens a connection that sends nothing; resolves once it is open. */
function idleSocket(url: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Made before the connection opens, so that a close is remembered even if a test awaits it
    // much later.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    // An error after the connection opened, such as a reset by the server, also lands here;
    // rejecting a settled promise does nothing.
    socket.once('error', reject);
  });
}

describe.each(SERVERS)('$name', ({ start }) => {
  it('still answers while more idle connections are open than its cap allows', async () => {
    // The long idle time-out makes sure that the closings awaited below come from the cap and not
    // from the time-out.
    const server = await start({ maxConnections: 4, idleTimeoutMs: 60_000 });
    const idle = [];
    try {
      // Opened one by one, so index order is age order. With a cap of 4 on the content server, a
      // quick burst of 12 leaves 4 counted and 8 waiting, since a silent connection is not idle
      // during its first second. After that, the periodic check closes the oldest idle one for
      // each that waits: 12 - 4 = 8 closings, which are indexes 0 to 7.
      for (let i = 0; i < 12; i++) idle.push(await idleSocket(server.url));
      // The oldest idle connections made room for the newer ones: only the cap's worth stay open.
      await Promise.all(idle.slice(0, 8).map((connection) => connection.closed));
      // This request needs a slot too, while the last four idle sockets may still fill the cap, so
      // one more of them has to give way.
      const response = await fetch(`${server.url}${server.path}`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    } finally {
      for (const connection of idle) connection.socket.destroy();
      await server.close();
    }
  });

  it('closes a connection that sends nothing once it has been idle for the time-out', async () => {
    const server = await start({ idleTimeoutMs: 200 });
    try {
      const { closed } = await idleSocket(server.url);
      // Waits for the server to close it; the test's own time limit fails it when it never does.
      await closed;
      // A connection that does send gets its answer.
      expect((await fetch(`${server.url}${server.path}`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

/** A server that records the requests it gets. */
async function recorder(): Promise<{
  url: string;
  seen: { path: string; headers: IncomingHttpHeaders }[];
  server: Server;
}> {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    // The raw request path is kept, so an encoded "%2F" stays visible to the tests.
    seen.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('recorded');
  });
  const port = await listenOnLoopback(server);
  return { url: `http://127.0.0.1:${port}`, seen, server };
}

/** A GET with any Host header (fetch keeps its own). */
function getWithHost(
  url: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      {
        hostname: '127.0.0.1',
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers: { ...headers, host },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('web app server', () => {
  let content: Awaited<ReturnType<typeof recorder>>;
  let feeds: Awaited<ReturnType<typeof recorder>>;
  let elsewhere: Awaited<ReturnType<typeof recorder>>;
  let web: Awaited<ReturnType<typeof startWebAppServer>>;

  beforeAll(async () => {
    [content, feeds, elsewhere] = await Promise.all([recorder(), recorder(), recorder()]);
    web = await startWebAppServer({
      root: dir,
      contentUrl: content.url,
      contentKey: KEY,
      feedsUrl: feeds.url,
      hostNames: ['velko.test'],
      pushSecret: PUSH_SECRET,
    });
  });
  afterAll(async () => {
    await web.close();
    for (const r of [content, feeds, elsewhere]) {
      // Connections kept alive by the forwarding could otherwise hold up the close callback
      // awaited next.
      r.server.closeAllConnections();
      await new Promise<void>((resolve) => r.server.close(() => resolve()));
    }
  });

  // `target` is a function because this table is built before beforeAll has assigned the
  // recorders.
  it.each([
    { prefix: '/content', target: () => content },
    { prefix: '/feeds', target: () => feeds },
  ])('forwards $prefix only to its configured target, whatever address the path holds', async ({ prefix, target }) => {
    const other = new URL(elsewhere.url).host;
    // Once the prefix is removed, "//host/steal" could be resolved as an address of its own. The
    // expected paths below show leading slashes reduced to one, while the encoded ones pass
    // through unchanged.
    const paths = [`${prefix}//${other}/steal`, `${prefix}///${other}/steal`, `${prefix}/%2F%2F${other}/steal`];
    for (const path of paths) {
      const response = await fetch(`${web.url}${path}?a=1`, {
        headers: { Cookie: 'session=private', Authorization: 'Bearer private', 'If-None-Match': '"abc"' },
      });
      expect([path, response.status, await response.text()]).toEqual([path, 200, 'recorded']);
    }
    expect(elsewhere.seen).toEqual([]);
    // Takes the recorded requests and empties the list in one step.
    const got = target().seen.splice(0);
    expect(got.map((r) => r.path)).toEqual([`/${other}/steal?a=1`, `/${other}/steal?a=1`, `/%2F%2F${other}/steal?a=1`]);
    for (const { headers } of got) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
      expect(headers['if-none-match']).toBe('"abc"');
      expect(headers.host).toBe(new URL(target().url).host);
    }
  });

  it.each([
    { host: 'evil.example', status: 421 },
    { host: 'evil.example:8080', status: 421 },
    { host: '127.0.0.1.evil.example', status: 421 },
    { host: 'localhost.', status: 421 },
    { host: '127.0.0.1', status: 200 },
    { host: 'localhost:8080', status: 200 },
    { host: 'LOCALHOST', status: 200 },
    { host: 'velko.test:1234', status: 200 },
  ])('answers Host $host with $status', async ({ host, status }) => {
    for (const path of ['/config.json', '/push/devices', '/']) {
      // The push secret goes along every time, so a 421 is due to the Host header and not to
      // missing authorization.
      const answer = await getWithHost(`${web.url}${path}`, host, { Authorization: `Bearer ${PUSH_SECRET}` });
      expect([path, answer.status]).toEqual([path, status]);
      if (status !== 200) expect(answer.body).not.toContain(KEY);
      else if (path === '/config.json') expect(JSON.parse(answer.body).contentKey).toBe(KEY);
    }
  });
});
