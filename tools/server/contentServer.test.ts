/*
 * Checks the content server over real HTTP against a country built from two GTFS feeds in a
 * temporary folder. The set-up runs once: it builds the data, plants files that must stay hidden,
 * reads the country record back and starts the server on that folder. The tests then compare raw
 * answers with the bytes on disk and with the sizes and ETags in the record. Log lines pile up
 * across the tests, so the search for the key in them also covers earlier requests.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_DATA_DIR } from '../../test/sharedData';
import type { CountryInfo } from '../../src/data/models/CountryInfo';
import { buildCountry, writeWorldInfo } from '../builder/country';
import { startContentServer, type ContentServer } from './contentServer';

const KEY = 'TestKey0123456789abcdefABCDEF0123';
const root = mkdtempSync(nodePath.join(tmpdir(), 'velko-content-'));
const logLines: string[] = [];
let server: ContentServer;
let country: CountryInfo;

beforeAll(async () => {
  const gtfs = (name: string) => nodePath.join(SHARED_DATA_DIR, 'gtfs', `${name}.zip`);
  const result = buildCountry(
    {
      code: 'xt',
      name: { en: 'Testland' },
      schemaVersion: 3,
      latestSchemaVersion: 3,
      regions: [
        {
          id: 'city',
          name: { en: 'City' },
          places: [{ streetName: 'Main Street', streetNumber: '1', latitude: 36.9, longitude: -116.7 }],
          providers: [{ id: 'demo-transit', name: { en: 'Demo Transit' }, feed: gtfs('sample-feed-1') }],
        },
        {
          id: 'intercity',
          name: { en: 'Intercity' },
          providers: [{ id: 'test', name: { en: 'Test' }, feed: gtfs('testagency') }],
        },
      ],
      connections: [{ id: 'main' }],
    },
    root,
  );
  writeWorldInfo(root, [result.world]);
  // Files beside the served tree that must stay out of reach.
  writeFileSync(nodePath.join(root, 'secret.txt'), 'not for clients');
  // This path begins with the whole root path, as "/tmp/velko-content-ab-outside.db" does for a
  // root "/tmp/velko-content-ab", so a bare prefix comparison would take it for a file inside the
  // root.
  writeFileSync(nodePath.join(nodePath.dirname(root), `${nodePath.basename(root)}-outside.db`), 'outside');
  country = JSON.parse(readFileSync(nodePath.join(root, 'xt', 'info.json'), 'utf8'));
  server = await startContentServer({ root, port: 0, key: KEY, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  // When the set-up fails before the server starts, `server` is still undefined; the optional call
  // lets the deletions below go on.
  await server?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  rmSync(nodePath.join(nodePath.dirname(root), `${nodePath.basename(root)}-outside.db`), { force: true });
});

/** A raw request, so that paths reach the server exactly as written (no client-side clean-up). */
function send(
  method: string,
  path: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      // A response stays paused until something reads it, so without this listener "end" would not
      // come, not even for an empty HEAD answer.
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const withKey = (path: string, key = KEY) => `${path}?key=${encodeURIComponent(key)}`;

describe('content server', () => {
  it('serves every endpoint with the same ETag and Content-Length on HEAD and GET, as the country record says', async () => {
    const provider = country.regions[0].providers[0];
    const cases: { path: string; size?: number; etag?: string }[] = [
      { path: '/info.json' },
      { path: '/xt/info.json' },
      { path: '/xt/city/demo-transit/gtfs.db', size: provider.size, etag: provider.dbETag },
      { path: '/xt/city/demo-transit/gtfs_min.db', size: provider.minSize, etag: provider.minDbETag },
      {
        path: '/xt/city/demo-transit/offline_navigation.zip',
        size: provider.navigationPackSize,
        etag: provider.navigationPackETag,
      },
      { path: '/xt/city/places.db', size: country.regions[0].places!.size, etag: country.regions[0].places!.ETag },
      {
        path: '/xt/connections/main_inter_provider_data.db',
        size: country.connections[0].size,
        etag: country.connections[0].ETag,
      },
    ];
    for (const c of cases) {
      const head = await send('HEAD', withKey(c.path));
      const get = await send('GET', withKey(c.path));
      const onDisk = readFileSync(nodePath.join(root, c.path));
      // The path stands on both sides so that a failure names the case.
      expect([c.path, head.status, get.status]).toEqual([c.path, 200, 200]);
      expect(head.body.length).toBe(0);
      expect(get.body.equals(onDisk)).toBe(true);
      expect(head.headers.etag).toBe(get.headers.etag);
      expect(head.headers.etag).toBe(`"${createHash('md5').update(onDisk).digest('hex')}"`);
      expect(head.headers['content-length']).toBe(String(onDisk.length));
      expect(get.headers['content-length']).toBe(String(onDisk.length));
      // The record holds the ETag with its quotes, so it must equal the header value as it stands.
      if (c.etag) expect(head.headers.etag).toBe(c.etag);
      if (c.size !== undefined) expect(onDisk.length).toBe(c.size);
    }
    const world = JSON.parse((await send('GET', withKey('/info.json'))).body.toString());
    expect(world.countries[0].regions.map((r: any) => r.id)).toEqual(['city', 'intercity']);
  });

  it('refuses a missing or wrong key with 403, and never echoes the key', async () => {
    // The server checks the key before the path, so "/nowhere" with a wrong key gives 403, not
    // 404. The sliced key is one character short: both keys are hashed to 32 bytes before
    // timingSafeEqual, which throws on inputs of unequal length.
    for (const path of [
      '/xt/info.json',
      withKey('/xt/info.json', 'wrong'),
      withKey('/xt/info.json', KEY.slice(1)),
      withKey('/nowhere', 'x'),
    ]) {
      for (const method of ['GET', 'HEAD']) {
        const res = await send(method, path);
        expect([method, path, res.status]).toEqual([method, path, 403]);
        expect(res.headers.etag).toBeUndefined();
      }
    }
    const all = (await Promise.all([send('GET', withKey('/nope')), send('GET', '/xt/info.json')])).map((r) =>
      r.body.toString(),
    );
    for (const text of [...all, ...logLines]) expect(text).not.toContain(KEY);
  });

  // The key is right here, so the path alone decides. URL parsing resolves "..", also when written
  // "%2e%2e": "/xt/../secret.txt" becomes "/secret.txt", which fits no route. "%2f" and "%5c" stay
  // encoded, and "%" is not allowed in an id. "//etc/passwd" is read as host "etc" with path
  // "/passwd". "/xt/city/missing/gtfs.db" does fit a route and fails only when the file is looked
  // up.
  it.each([
    '/nowhere.json',
    '/xt/city/demo-transit/gtfs.sqlite',
    '/xt/city/missing/gtfs.db',
    '/secret.txt',
    '/xt/../secret.txt',
    '/xt/city/../../secret.txt',
    '/xt/%2e%2e/secret.txt',
    '/xt/city/demo-transit/..%2f..%2f..%2fsecret.txt',
    `/..%2f${nodePath.basename(root)}-outside.db`,
    '/xt/city/demo-transit/%2e%2e%2f%2e%2e%2f%2e%2e%2finfo.json',
    '//etc/passwd',
    '/xt/connections/..%5c..%5csecret_inter_provider_data.db',
  ])('answers 404 for %s', async (path) => {
    const res = await send('GET', withKey(path));
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('not for clients');
  });

  it('allows only GET and HEAD', async () => {
    // The method is judged before the key, so the 405 does not depend on the key sent here.
    const res = await send('POST', withKey('/xt/info.json'));
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  it('lets a page of another origin read the ETag after a preflight', async () => {
    // No key is sent: the server answers OPTIONS before it looks at the key. A page needs this
    // preflight because Cache-Control is not among the request headers that CORS allows by
    // default.
    const preflight = await send('OPTIONS', '/xt/info.json');
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('Cache-Control');
    const res = await send('HEAD', withKey('/xt/info.json'));
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-expose-headers']).toContain('ETag');
  });
});
