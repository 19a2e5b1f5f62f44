import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChildScript, runNodeScript } from '../../../test/childProcess';
import { HttpError } from '../../platform/http';
import { FetchUtils } from '../FetchUtils';
import { encodeFeedMessage } from '../gtfsRealtime';
import { startTestHttpServer, type TestHttpServer } from './httpServer';

describe('a large GTFS Realtime body of small repeated fields', () => {
  let script: string;
  beforeAll(async () => {
    script = await bundleChildScript('decodeInChild');
  });

  // The heap is bounded well below what a decoder that keeps an object per field would need. The
  // full decoder refuses empty entities at once; fields it does not know it keeps, one copy each.
  it.each([
    ['empty entities after a header', 'empty-entities', 'both', { outcome: 'refused' }],
    ['fields of no known number and no header', 'no-header', 'lazy', { outcome: 'refused' }],
    [
      'fields of no known number inside one trip update',
      'trip-update-unknowns',
      'lazy',
      { outcome: 'decoded', entities: 1, tripId: 't' },
    ],
  ] as const)('(%s) are read by the lazy decoder in flat memory', async (_name, kind, which, expected) => {
    const result = await runNodeScript(script, [kind, '50', which], ['--max-old-space-size=160']);
    expect(result.stderr).toBe('');
    const { lazy, full } = JSON.parse(result.stdout);
    expect(lazy).toEqual(expected);
    if (which === 'both') expect(full).toEqual(lazy);
  });
});

describe('live feed answers', () => {
  let server: TestHttpServer;
  /** Whether the server saw the client go away before the endless body ended. */
  let abandoned: Promise<void>;
  const feed = encodeFeedMessage({ header: { gtfsRealtimeVersion: '2.0' }, entity: [{ id: 'a', vehicle: {} }] });

  beforeAll(async () => {
    server = await startTestHttpServer((req, res) => {
      const path = req.url.split('?')[0];
      if (path === '/endless') {
        // No length given, and no end: only a client that stops reading ends it.
        res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
        const chunk = new Uint8Array(64 * 1024);
        abandoned = new Promise((resolve) => res.on('close', () => resolve()));
        const write = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', write);
        };
        write();
      } else if (path === '/gzipped') {
        // A small announced length that unpacks to far more.
        const packed = gzipSync(new Uint8Array(8 * 1024 * 1024));
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
        res.end(packed);
      } else if (path === '/announced') {
        res.writeHead(200, { 'Content-Length': String(3 * 1024 * 1024) });
        res.end(new Uint8Array(3 * 1024 * 1024));
      } else {
        res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
        res.end(feed);
      }
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('are refused while read once they pass the bound, announced, unpacked or endless', async () => {
    const bound = FetchUtils.maxResponseBytes;
    FetchUtils.maxResponseBytes = 1024 * 1024;
    try {
      for (const path of ['/endless', '/announced', '/gzipped']) {
        const error = await FetchUtils.fetchRealtimeGtfs(`${server.url}${path}?key=SECRET`).catch((e) => e);
        expect(error).toBeInstanceOf(HttpError);
        expect((error as HttpError).kind).toBe('tooLarge');
        expect((error as HttpError).message).not.toContain('SECRET');
      }
    } finally {
      FetchUtils.maxResponseBytes = bound;
    }
    await abandoned;
    // An answer within the bound is read as before.
    const message = await FetchUtils.fetchRealtimeGtfs(`${server.url}/feed`);
    expect(message.entity?.map((e) => e.id)).toEqual(['a']);
  });

  it('are bounded by default at a size far above real feeds', () => {
    expect(FetchUtils.maxResponseBytes).toBeGreaterThanOrEqual(64 * 1024 * 1024);
  });
});
