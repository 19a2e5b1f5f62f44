/*
 * Runs the real web app server over a small made-up build in a temporary folder and checks
 * caching, revalidation and compression on the wire. The files are written and the server started
 * once, and the requests in all tests share them and the server's in-memory variants. Requests go
 * through a raw HTTP helper, so each test sees the status, headers and still-compressed bytes. The
 * choice of encoding is also checked directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './staticFiles';
import { startWebAppServer, type WebAppServer } from './webAppServer';

const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-static-'));
const SCRIPT = `console.log(${JSON.stringify('velko '.repeat(2000))});\n`;
const PAGE = '<!doctype html><title>Velko</title>' + '<p>starting</p>'.repeat(200);
/**
 * Not a real font: the server goes by the extension alone. The values run 0, 239, 222 and so on,
 * so a changed or re-encoded body would show.
 */
const FONT = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
let web: WebAppServer;

beforeAll(async () => {
  mkdirSync(nodePath.join(dir, 'assets'));
  writeFileSync(nodePath.join(dir, 'index.html'), PAGE);
  writeFileSync(nodePath.join(dir, 'sw.js'), SCRIPT);
  writeFileSync(nodePath.join(dir, 'assets', 'index-CB1MXyJj.js'), SCRIPT);
  writeFileSync(nodePath.join(dir, 'assets', 'icons-Dp5v-WZN.woff2'), FONT);
  // No port is given, so the tests read it from the returned address. The content address is never
  // contacted, as no request here goes below /content/.
  web = await startWebAppServer({ root: dir, contentUrl: 'http://127.0.0.1:9', contentKey: 'k' });
});
afterAll(async () => {
  // The server is closed first, so that no request is still reading the folder when it is removed.
  await web.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A GET with exactly these headers (fetch would add and undo encodings itself). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const { port } = new URL(web.url);
      // Node adds no Accept-Encoding of its own, so a call without that header gets the
      // uncompressed variant.
      const req = request({ hostname: '127.0.0.1', port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('web app server files', () => {
  it.each([
    { path: '/assets/index-CB1MXyJj.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/icons-Dp5v-WZN.woff2', cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/some/app/path', cache: 'no-cache' },
    { path: '/sw.js', cache: 'no-cache' },
    { path: '/config.json', cache: 'no-cache' },
  ])('serves $path with "$cache" and an entity tag that revalidates to 304', async ({ path, cache }) => {
    const first = await get(path);
    expect(first.status).toBe(200);
    // "CB1MXyJj" and "Dp5v-WZN" have the eight characters that mark a hashed name under assets/.
    // "/some/app/path" has no extension and falls back to index.html, so it gets the page's
    // policy.
    expect(first.headers['cache-control']).toBe(cache);
    const etag = first.headers.etag as string;
    // Exactly 32 hex digits: the MD5 of the uncompressed body, without an encoding suffix.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await get(path, { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await get(path, { 'If-None-Match': '"0123"' })).status).toBe(200);
  });

  it('sends text compressed as the client accepts, each encoding with its own entity tag', async () => {
    const plain = await get('/assets/index-CB1MXyJj.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
    const br = await get('/assets/index-CB1MXyJj.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);
    expect(br.body.length).toBeLessThan(SCRIPT.length / 10);
    const gzip = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(PAGE);
    // The brotli tag is the plain one with "-br" before the closing quote.
    expect(new Set([plain.headers.etag, br.headers.etag]).size).toBe(2);
    // Accept-Encoding has to be repeated, because the tag is compared with the variant chosen for
    // this very request; without it the plain tag would be compared and the answer would be 200.
    expect(
      (await get('/assets/index-CB1MXyJj.js', { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag as string }))
        .status,
    ).toBe(304);
    // A font is compressed already.
    const font = await get('/assets/icons-Dp5v-WZN.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.body.equals(FONT)).toBe(true);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['', 'identity'],
  ])('chooses for Accept-Encoding "%s" %s', (header, expected) => {
    // An encoding's own entry wins over "*", and an absent one counts as refused: "br;q=0, gzip"
    // stores br as 0 and gzip as 1, so gzip is chosen.
    expect(chooseEncoding(header)).toBe(expected);
  });
});
