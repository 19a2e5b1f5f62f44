import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChildScript, runNodeScript } from '../../test/childProcess';
import { WAIT_TIMEOUT_MS } from '../../test/waitTimeout';
import { DEFAULT_PUSH_CHANNEL_LIMITS } from '../push/pushChannel';
import { startWebAppServer, type WebAppServer } from '../web/webAppServer';
import { startContentServer, type ContentServer } from './contentServer';
import { listenOnLoopback, type ConnectionLimits } from './listen';

const KEY = 'BusyServersTestKey00000000000001';
/** How long an ordinary request may take to be answered: the suite's one wait, roomy for a loaded machine. */
const ANSWER_LIMIT_MS = WAIT_TIMEOUT_MS;
/** A download far larger than what the system buffers for a reader that never reads. */
const LARGE = 'xv/city/bus/gtfs.db';
const LARGE_BYTES = 8 << 20;
const SMALL = 'xv/city/bus/gtfs_min.db';
const SMALL_BYTES = 2 << 20;

const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-busy-servers-'));
mkdirSync(nodePath.join(dir, 'xv', 'city', 'bus'), { recursive: true });
writeFileSync(nodePath.join(dir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(nodePath.join(dir, 'info.json'), '{"countries":[]}');
writeFileSync(nodePath.join(dir, LARGE), Buffer.alloc(LARGE_BYTES, 7));
writeFileSync(nodePath.join(dir, SMALL), Buffer.alloc(SMALL_BYTES, 3));

let content: ContentServer;
let web: WebAppServer;
beforeAll(async () => {
  content = await startContentServer({ root: dir, key: KEY });
  web = await startWebAppServer({ root: dir, contentUrl: content.url, contentKey: KEY });
});
afterAll(async () => {
  await web?.close();
  await content?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** Requests a page or data file as the app does; gives its status once the whole body has come. */
async function ordinary(url: string): Promise<number> {
  const response = await fetch(url, { signal: AbortSignal.timeout(ANSWER_LIMIT_MS) });
  await response.arrayBuffer();
  return response.status;
}

/** The ordinary requests of the app: its page, its settings, and a data file direct and through the web server. */
const ORDINARY = () => [
  `${web.url}/`,
  `${web.url}/config.json`,
  `${web.url}/content/info.json?key=${KEY}`,
  `${content.url}/info.json?key=${KEY}`,
];

/**
 * Sends a GET over a raw connection and reads only the first bytes of the answer, never the rest;
 * resolves with the first bytes, or with nothing when the server ends the connection before them.
 */
function openStalled(base: string, path: string): Promise<{ socket: Socket; head: string; closed: Promise<void> }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      resolve({ socket, head: chunk.toString('latin1', 0, 64), closed });
    });
    void closed.then(() => resolve({ socket, head: '', closed }));
  });
}

describe('the web app server and the content server under load, with their default limits', () => {
  it('answer pages and data while one client holds 300 push event streams', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 300; i++) {
        const response = await fetch(`${web.url}/push/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        const { token, secret } = (await response.json()) as { token: string; secret: string };
        const stream = await openStalled(web.url, `/push/events?token=${token}&secret=${secret}`);
        expect(stream.head).toMatch(/^HTTP\/1\.1 200/);
        held.push(stream.socket);
      }
      for (const url of ORDINARY()) expect([url, await ordinary(url)]).toEqual([url, 200]);
      // The streams themselves are still open.
      expect(web.push.devicesList().filter((d) => d.connected)).toHaveLength(300);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it.each([
    { name: 'the content server', base: () => content.url, path: `/${LARGE}?key=${KEY}` },
    { name: "the web app server's /content", base: () => web.url, path: `/content/${LARGE}?key=${KEY}` },
  ])('answer pages and data while 300 downloads from $name are never read', async ({ base, path }) => {
    const stalled = await Promise.all(Array.from({ length: 300 }, () => openStalled(base(), path)));
    try {
      // Each got its answer or was closed to make room: none was refused.
      for (const { head } of stalled) expect(head).toMatch(/^(HTTP\/1\.1 200|)/);
      for (const url of ORDINARY()) expect([url, await ordinary(url)]).toEqual([url, 200]);
    } finally {
      for (const { socket } of stalled) socket.destroy();
    }
  });

  it.each([
    { name: 'the content server', url: () => `${content.url}/${SMALL}?key=${KEY}` },
    { name: "the web app server's /content", url: () => `${web.url}/content/${SMALL}?key=${KEY}` },
  ])(
    'give each of 500 parallel downloads from $name the file or a 503 with Retry-After, never a hang-up',
    async ({ url }) => {
      // The crowd runs in a process of its own, so that it asks while the servers are busy answering.
      const crowd = await runNodeScript(await bundleChildScript('parallelDownloads'), [url(), '500']);
      expect(crowd.stderr).toBe('');
      const results = JSON.parse(crowd.stdout) as string[];
      expect(results).toHaveLength(500);
      const kinds = [...new Set(results)].sort();
      expect(kinds.filter((kind) => kind !== `200 ${SMALL_BYTES}` && !/^503 retry after \d+$/.test(kind))).toEqual([]);
      for (const address of ORDINARY()) expect([address, await ordinary(address)]).toEqual([address, 200]);
    },
  );

  it('answer pages and data while one client asks for 50,000 devices and 50,000 topics, keeping only the bounds', async () => {
    const FLOOD = 50_000;
    const ROUND = 50;
    const post = (path: string, body: unknown) =>
      fetch(`${web.url}/push${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    /** Sends requests a round at a time until a whole round is refused or FLOOD were sent; gives each status. */
    const flood = async (request: (n: number) => Promise<Response>) => {
      const statuses: number[] = [];
      while (statuses.length < FLOOD) {
        const round = await Promise.all(
          Array.from({ length: ROUND }, async (_, i) => {
            const response = await request(statuses.length + i);
            await response.arrayBuffer();
            return response.status;
          }),
        );
        statuses.push(...round);
        if (round.every((status) => status === 429)) break;
      }
      return statuses;
    };

    const own = (await (await post('/register', {})).json()) as { token: string; secret: string };
    const devices = await flood(() => post('/register', {}));
    expect([...new Set(devices)].sort()).toEqual([200, 429]);
    expect(web.push.devicesList()).toHaveLength(DEFAULT_PUSH_CHANNEL_LIMITS.maxDevices);
    for (const url of ORDINARY()) expect([url, await ordinary(url)]).toEqual([url, 200]);

    // A device registered before names topic after topic.
    const topics = await flood((n) => post('/subscribe', { ...own, topic: `t${n}` }));
    expect([...new Set(topics)].sort()).toEqual([200, 429]);
    const held = web.push.devicesList().find((d) => d.token === own.token)!.topics;
    expect(held).toHaveLength(DEFAULT_PUSH_CHANNEL_LIMITS.maxTopicsPerDevice);
    for (const url of ORDINARY()) expect([url, await ordinary(url)]).toEqual([url, 200]);
  });
});

/** A plain server under the connection limits whose every answer is LARGE_BYTES long. */
async function largeAnswers(limits: ConnectionLimits): Promise<{ url: string; server: Server }> {
  const body = Buffer.alloc(LARGE_BYTES, 1);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    res.end(body);
  });
  const port = await listenOnLoopback(server, 0, limits);
  return { url: `http://127.0.0.1:${port}`, server };
}

const connections = (server: Server) =>
  new Promise<number>((resolve, reject) => server.getConnections((error, n) => (error ? reject(error) : resolve(n))));

describe('connection limits for answers that are not read', () => {
  let open: { url: string; server: Server } | undefined;
  afterAll(async () => {
    if (!open) return;
    open.server.closeAllConnections();
    await new Promise<void>((resolve) => open!.server.close(() => resolve()));
  });

  it('end a connection whose answer makes no progress for the stall time-out', async () => {
    open = await largeAnswers({ writeStallTimeoutMs: 300, idleTimeoutMs: 60_000 });
    const stalled = await openStalled(open.url, '/');
    expect(stalled.head).toMatch(/^HTTP\/1\.1 200/);
    await expect.poll(() => connections(open!.server), { timeout: 10_000 }).toBe(0);
    stalled.socket.destroy();
  });

  it('keep a client over the cap waiting, then answer it 503 with Retry-After when no slot frees', async () => {
    const busy = await largeAnswers({ maxConnections: 2, stalledWriteEvictMs: 600_000, waitMs: 200 });
    const stalled = [await openStalled(busy.url, '/'), await openStalled(busy.url, '/')];
    try {
      const response = await fetch(`${busy.url}/`, { signal: AbortSignal.timeout(ANSWER_LIMIT_MS) });
      expect(response.status).toBe(503);
      expect(response.headers.get('retry-after')).toMatch(/^\d+$/);
      await response.arrayBuffer();
      // A slot that frees goes to the next client.
      stalled[0].socket.destroy();
      await expect.poll(() => connections(busy.server)).toBe(1);
      const next = await fetch(`${busy.url}/`, { signal: AbortSignal.timeout(ANSWER_LIMIT_MS) });
      expect([next.status, (await next.arrayBuffer()).byteLength]).toEqual([200, LARGE_BYTES]);
    } finally {
      for (const { socket } of stalled) socket.destroy();
      busy.server.closeAllConnections();
      await new Promise<void>((resolve) => busy.server.close(() => resolve()));
    }
  });
});
