/*
 * Exercises FetchUtils over real HTTP against a small local server, with time under the tests'
 * control. The server's `/count` reply carries a number that grows with each request, so equal
 * replies show that a cached value was read and a higher number shows a new fetch. Each test
 * starts with an empty cache, but the counter and the manual clock carry over from test to test,
 * so the tests compare with an earlier reply and not with a fixed count.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, clockSlot, systemClock } from '../../platform/clock';
import { FetchUtils } from '../FetchUtils';
import { encodeFeedMessage } from '../gtfsRealtime';
import { startTestHttpServer, type TestHttpServer } from './httpServer';

let server: TestHttpServer;
const clock = new ManualClock(Date.UTC(2024, 4, 10, 9, 0, 0));
let counter = 0;

beforeAll(async () => {
  server = await startTestHttpServer((req, res) => {
    const path = req.url.split('?')[0];
    if (path === '/count') {
      counter += 1;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ n: counter, url: req.url }));
    } else if (path === '/busy') {
      res.writeHead(503, 'Service Unavailable', { 'content-type': 'application/json' });
      // The status is 503 in both cases; only the body depends on the address, so one path covers
      // both a readable and an unreadable JSON reply.
      res.end(req.url.includes('json') ? '{"error":"busy"}' : '<html>busy</html>');
    } else if (path === '/feed') {
      res.end(Buffer.from(encodeFeedMessage({ header: { gtfsRealtimeVersion: '2.0' }, entity: [{ id: 'e1' }] })));
    } else if (path === '/echo') {
      res.setHeader('content-type', 'application/json');
      // Node gives request header names in lower case, so an `X-Test` header is found under
      // `x-test`.
      res.end(JSON.stringify({ method: req.method, body: req.body, header: req.headers['x-test'] ?? null }));
    } else if (path === '/fail') {
      // The socket closes before any reply is written, so the client meets a transport error and
      // not an HTTP status.
      res.socket?.destroy();
    } else {
      res.writeHead(404, 'Not Found');
      res.end('nope');
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  clockSlot.set(clock);
  FetchUtils.cache.clear();
});
afterEach(() => clockSlot.set(systemClock));

const count = (key: string, maxAge: number) => FetchUtils.getJSON(`${server.url}/count`, maxAge, key);

describe('FetchUtils cache', () => {
  it('reads an entry only while it is strictly younger than the asked age', async () => {
    const first = await count('k', 1000);
    // At 999 ms the entry is younger than 1000 and is served. One more millisecond makes its age
    // equal to the limit, which already counts as expired.
    clock.advance(999);
    expect(await count('k', 1000)).toEqual(first);
    clock.advance(1);
    const third = await count('k', 1000);
    expect(third.n).toBe(first.n + 1);
  });

  it('with age 0 always fetches and neither reads nor writes the cache', async () => {
    const cached = await count('zero', 60000);
    const fresh = await count('zero', 0);
    expect(fresh.n).toBe(cached.n + 1);
    // Getting the older reply back shows that the fetch with age 0 did not overwrite the entry.
    expect(await count('zero', 60000)).toEqual(cached);
  });

  it('shares one entry between callers that give the same key, each under its own age', async () => {
    // The query tells which call reached the server. At an age of 10000 ms the entry satisfies a
    // limit of 30000 but not one of 5000, so only the third call fetches, and `?c` comes back.
    const a = await FetchUtils.getJSON(`${server.url}/count?a`, 30000, 'shared');
    clock.advance(10000);
    const b = await FetchUtils.getJSON(`${server.url}/count?b`, 30000, 'shared');
    expect(b).toEqual(a);
    const c = await FetchUtils.getJSON(`${server.url}/count?c`, 5000, 'shared');
    expect(c.n).toBe(a.n + 1);
    expect(c.url).toBe('/count?c');
  });

  it('keeps the old entry when a fetch fails, and fails again once it has expired', async () => {
    const ok = await FetchUtils.cachedFetch(async () => 'first', 'f', 1000);
    expect(ok).toBe('first');
    clock.advance(1000);
    // The entry is now exactly 1000 ms old, so both calls run their fetcher and pass its error on.
    // The second error differs from the first, which shows that a failure is not cached either.
    await expect(FetchUtils.cachedFetch(() => Promise.reject(new Error('down')), 'f', 1000)).rejects.toThrow('down');
    await expect(FetchUtils.cachedFetch(() => Promise.reject(new Error('still down')), 'f', 1000)).rejects.toThrow(
      'still down',
    );
    // A younger read by a caller with a longer age still sees what the cache kept.
    expect(await FetchUtils.cachedFetch(async () => 'other', 'f', 5000)).toBe('first');
  });

  it('drops entries that no caller could read any more', async () => {
    // The longest age asked for in this file is 60000 ms.
    await FetchUtils.cachedFetch(async () => 'stop-1', 'stop-1', 60000);
    await FetchUtils.cachedFetch(async () => 'stop-2', 'stop-2', 5000);
    clock.advance(30000);
    await FetchUtils.cachedFetch(async () => 'stop-3', 'stop-3', 5000);
    // Still readable by a caller with the longest age, so kept.
    expect([...FetchUtils.cache.keys()]).toEqual(['stop-1', 'stop-2', 'stop-3']);
    // The entry is 30000 ms old, so the fetcher does not run. Reading does not renew the entry: it
    // is dropped 30000 ms later all the same.
    expect(await FetchUtils.cachedFetch(async () => 'new', 'stop-2', 60000)).toBe('stop-2');
    clock.advance(30000);
    // Storing `stop-4` finds the first two entries 60000 ms old, too old even for the longest age,
    // and drops them. `stop-3` is 30000 ms old and stays.
    await FetchUtils.cachedFetch(async () => 'stop-4', 'stop-4', 5000);
    expect([...FetchUtils.cache.keys()]).toEqual(['stop-3', 'stop-4']);
  });
});

describe('FetchUtils requests', () => {
  it('replaces the first {timestamp} when the fetch runs', async () => {
    clock.set(1715331600123);
    const text = await FetchUtils.getText(`${server.url}/count?t={timestamp}&u={timestamp}`, 0, 'ts');
    expect(JSON.parse(text).url).toBe('/count?t=1715331600123&u={timestamp}');
  });

  it('sends method, headers and body', async () => {
    const reply = await FetchUtils.fetchJSON(`${server.url}/echo`, {
      method: 'POST',
      headers: { 'X-Test': 'yes' },
      body: '{"q":1}',
    });
    expect(reply).toEqual({ method: 'POST', body: '{"q":1}', header: 'yes' });
  });

  it('reads JSON and text bodies whatever the status, and refuses a non-JSON body', async () => {
    expect(await FetchUtils.fetchJSON(`${server.url}/busy?json`)).toEqual({ error: 'busy' });
    expect(await FetchUtils.fetchText(`${server.url}/busy`)).toBe('<html>busy</html>');
    // The rejection comes from the HTML body, not from the status: the same 503 with a JSON body
    // was read above.
    await expect(FetchUtils.fetchJSON(`${server.url}/busy`)).rejects.toThrow();
  });

  it('decodes a GTFS Realtime feed and fails on a bad status with the status line', async () => {
    const feed = await FetchUtils.fetchRealtimeGtfs(`${server.url}/feed`);
    expect(feed.entity?.[0].id).toBe('e1');
    // This fetcher does look at the status. The anchored patterns demand that the message is the
    // status line and nothing more.
    await expect(FetchUtils.fetchRealtimeGtfs(`${server.url}/busy`)).rejects.toThrow(/^503 Service Unavailable$/);
    await expect(FetchUtils.fetchRealtimeGtfs(`${server.url}/missing`)).rejects.toThrow(/^404 Not Found$/);
    // An HTML page served with status 200 is not a feed.
    await expect(FetchUtils.fetchRealtimeGtfs(`${server.url}/count`)).rejects.toThrow();
  });

  it('fails on a transport failure', async () => {
    await expect(FetchUtils.fetchText(`${server.url}/fail`)).rejects.toThrow();
  });
});
