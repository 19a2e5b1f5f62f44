import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers';
import { errorMessage } from './errors';
import { joinPath } from './fileSystem';
import { HttpError, redactUrl } from './http';
import { deepCopy, deepEqual } from './json';
import { md5 } from './md5';
import { isConnected, ManualNetworkStatus, networkStatusSlot, type NetworkStatus } from './networkStatus';
import { FileKeyValueStore } from './node/keyValueStore';
import { ValueSubject } from './valueSubject';

describe('file system', () => {
  it('writes, lists, moves, sizes and deletes real files', async () => {
    const fs = testPlatform().fileSystem;
    const dir = joinPath(fs.documentsDir, 'gtfs');
    await fs.writeText(joinPath(dir, 'a.json'), '{"x":1}');
    await fs.writeBytes(joinPath(dir, 'b.db'), new Uint8Array([1, 2, 3]));
    expect((await fs.list(dir)).map((f) => [f.name, f.size])).toEqual([
      ['a.json', 7],
      ['b.db', 3],
    ]);
    await fs.move(joinPath(dir, 'b.db'), joinPath(fs.cachesDir, 'tmp', 'b.db'));
    expect(await fs.exists(joinPath(dir, 'b.db'))).toBe(false);
    expect(await fs.size(joinPath(fs.cachesDir, 'tmp', 'b.db'))).toBe(3);
    await fs.delete(dir);
    await fs.delete(dir); // a missing path is not an error
    expect(await fs.exists(dir)).toBe(false);
    await expect(fs.size(joinPath(dir, 'missing'))).rejects.toThrow();
  });
});

describe('key-value store', () => {
  it('keeps values across a reload of the same file', async () => {
    const file = joinPath(testPlatform().fileSystem.documentsDir, 'kv.json');
    const store = await new FileKeyValueStore(file).load();
    await store.setItem('favorite_stops3', '[1]');
    await store.setItem('user_langauge', 'lv');
    await store.removeItem('user_langauge');
    const again = await new FileKeyValueStore(file).load();
    expect(await again.getItem('favorite_stops3')).toBe('[1]');
    expect(await again.getItem('user_langauge')).toBeNull();
    expect(await again.multiGet(['favorite_stops3', 'x'])).toEqual([
      ['favorite_stops3', '[1]'],
      ['x', null],
    ]);
  });
});

describe('http client', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/big')) {
        res.writeHead(200, { 'Content-Length': String(300_000), ETag: '"abc"' });
        res.end(Buffer.alloc(300_000, 7));
      } else if (req.url === '/echo' && req.method === 'POST') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => res.end(JSON.stringify({ body, h: req.headers['x-test'] })));
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      } else {
        res.writeHead(404).end('nope');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('does HEAD, GET and POST with headers', async () => {
    const http = testPlatform().http;
    const head = await http.request({ method: 'HEAD', url: `${base}/big` });
    expect(head.headers.etag).toBe('"abc"');
    expect(head.headers['content-length']).toBe('300000');
    const post = await http.request({ method: 'POST', url: `${base}/echo`, body: 'hi', headers: { 'X-Test': 'y' } });
    expect(await post.json()).toEqual({ body: 'hi', h: 'y' });
    const missing = await http.request({ url: `${base}/nothing` });
    expect(missing.status).toBe(404);
    await expect(http.request({ url: `${base}/slow`, timeoutMs: 100 })).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('downloads to a file with progress and leaves nothing behind on an error status', async () => {
    const { http, fileSystem } = testPlatform();
    const dest = joinPath(fileSystem.cachesDir, 'dl', 'big.bin');
    const seen: number[] = [];
    const result = await http.download({
      url: `${base}/big`,
      destination: dest,
      onProgress: (p) => seen.push(p.bytesWritten),
    });
    expect(result.bytesWritten).toBe(300_000);
    expect(await fileSystem.size(dest)).toBe(300_000);
    // Digested as written: the digest of the file on disk.
    expect(result.md5).toBe(await fileSystem.md5(dest));
    expect(seen.at(-1)).toBe(300_000);
    const bad = joinPath(fileSystem.cachesDir, 'dl', 'bad.bin');
    const error = await http.download({ url: `${base}/nothing?key=secret`, destination: bad }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.status).toBe(404);
    expect(error.message).not.toContain('secret');
    expect(await fileSystem.exists(bad)).toBe(false);
    expect(await fileSystem.exists(`${bad}.part`)).toBe(false);
  });

  it.each([
    ['http://h/x/info.json?key=s3cret&b=1', 'http://h/x/info.json?key=***&b=1'],
    ['https://feed.example/rt?api_key=s3cret&stop=1', 'https://feed.example/rt?api_key=***&stop=1'],
    ['https://feed.example/rt?stop=1&access_token=s3cret#x', 'https://feed.example/rt?stop=1&access_token=***#x'],
    ['mqtts://user:s3cret@broker.example:8883/', 'mqtts://broker.example:8883/'],
    [
      'failed: https://u:s3cret@h/a?Subscription-Key=s3cret and more',
      'failed: https://h/a?Subscription-Key=*** and more',
    ],
    ['https://h/path/with@sign?stop=1', 'https://h/path/with@sign?stop=1'],
  ])('redacts secrets from the logged address %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('sqlite engine', () => {
  it('attaches databases, runs FTS5 with rank and a registered function, binds parameters', async () => {
    const { sqlite, fileSystem } = testPlatform();
    const placesPath = joinPath(fileSystem.documentsDir, 'places.db');
    const places = await sqlite.open(placesPath);
    await places.exec(`CREATE VIRTUAL TABLE places USING fts5(name, lat UNINDEXED, lon UNINDEXED);
      INSERT INTO places VALUES ('Brīvības iela', 56.95, 24.11), ('Brīvības bulvāris', 56.96, 24.12), ('Tallinas iela', 56.9, 24.1);`);
    await places.close();

    const db = await sqlite.open(':memory:');
    await db.registerFunction('distance', (lat1: number, lon1: number, lat2: number, lon2: number) =>
      Math.hypot(lat1 - lat2, lon1 - lon2),
    );
    await db.attach(placesPath, 'lv_riga_places');
    const rows = await db.all(
      `SELECT name, distance(lat, lon, ?, ?) AS d FROM lv_riga_places.places WHERE places MATCH ? ORDER BY rank`,
      [56.95, 24.11, '"Brīvības"*'],
    );
    expect(rows.map((r) => r.name).sort()).toEqual(['Brīvības bulvāris', 'Brīvības iela']);
    expect(rows.find((r) => r.name === 'Brīvības iela')?.d).toBe(0);
    await expect(db.attach(placesPath, 'x; DROP TABLE y')).rejects.toThrow(/identifier/);
    await db.close();
    expect(db.isOpen).toBe(false);
  });

  it('runs a repeated query text against the schemas attached now, with each call its own values', async () => {
    const { sqlite, fileSystem } = testPlatform();
    const files = ['a', 'b'].map((name) => joinPath(fileSystem.documentsDir, `cache-${name}.db`));
    for (const [i, path] of files.entries()) {
      const db = await sqlite.open(path);
      await db.exec(`CREATE TABLE t (k INTEGER, v TEXT); INSERT INTO t VALUES (1, 'first ${i}'), (2, 'second ${i}');`);
      await db.close();
    }
    const db = await sqlite.open(':memory:');
    const query = 'SELECT v FROM x.t WHERE k = ?';
    await db.attach(files[0], 'x');
    expect(await db.all(query, [1])).toEqual([{ v: 'first 0' }]);
    expect(await db.all(query, [2])).toEqual([{ v: 'second 0' }]);
    await db.detach('x');
    await expect(db.all(query, [1])).rejects.toThrow(/no such table/);
    await db.attach(files[1], 'x');
    expect(await db.all(query, [1])).toEqual([{ v: 'first 1' }]);
    // More distinct texts than the connection keeps: every one still answers.
    for (let n = 0; n < 100; n++) expect(await db.all(`SELECT ${n} AS n, v FROM x.t WHERE k = ?`, [2])).toHaveLength(1);
    expect(await db.all(query, [2])).toEqual([{ v: 'second 1' }]);
    await db.close();
    await expect(db.all(query, [1])).rejects.toThrow();
  });
});

describe('network status', () => {
  afterEach(() => networkStatusSlot.set(testPlatform().networkStatus));

  it('tells whether the device is connected now', async () => {
    const status = new ManualNetworkStatus();
    networkStatusSlot.set(status);
    expect(await isConnected()).toBe(true);
    status.setConnected(false);
    expect(await isConnected()).toBe(false);
    status.setConnected(true);
    expect(await isConnected()).toBe(true);
  });

  it('counts a status that cannot be read as no connection, and logs it', async () => {
    const failing: NetworkStatus = {
      fetch: () => Promise.reject(new Error('status service gone')),
      addListener: () => () => {},
    };
    networkStatusSlot.set(failing);
    testPlatform().crashLog.clear();
    expect(await isConnected()).toBe(false);
    expect(testPlatform().crashLog.errors.map((e) => e.message)).toEqual([
      expect.stringContaining('status service gone'),
    ]);
  });
});

describe('shared helpers', () => {
  class NamedError extends Error {
    override name = 'NamedError';
  }
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a subclass of Error', new NamedError('no such stop'), 'no such stop'],
    ['a thrown text', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an object that is no Error', { message: 'looks like one' }, '[object Object]'],
  ])('error message of %s', (_name, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });

  it('md5 matches known digests', () => {
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });

  it('deep copy and deep equality', () => {
    const a = { x: [1, { y: 'z' }], u: undefined };
    const b = deepCopy(a);
    expect(b).not.toBe(a);
    expect(deepEqual(a, b)).toBe(true);
    expect(deepEqual({ x: [1, 2] }, { x: [2, 1] })).toBe(false);
    expect(deepEqual({ a: 1 }, { a: 1, b: undefined })).toBe(true);
  });

  it('value subject replays the current value and stops after unsubscribe', () => {
    const subject = new ValueSubject(1);
    const seen: number[] = [];
    const stop = subject.subscribe((v) => seen.push(v));
    subject.next(2);
    stop();
    subject.next(3);
    expect(seen).toEqual([1, 2]);
    expect(subject.value).toBe(3);
  });
});
