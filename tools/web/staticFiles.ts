import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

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

/** Kinds worth compressing; pictures other than SVG and the fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.map', '.txt', '.ttf']);

/** Files the build names after their content (Vite: "name-HASH.ext" under assets/). */
export function isHashedAsset(relativePath: string): boolean {
  return /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relativePath);
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts ("br" before "gzip"; a q of 0 refuses one). */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this entity tag (or "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

interface Variant {
  body: Buffer;
  etag: string;
}

interface CachedFile {
  size: number;
  mtimeMs: number;
  variants: Map<Encoding, Variant>;
}

/** Bodies and entity tags of the app's files by path, made once per file version. */
const cache = new Map<string, CachedFile>();

async function variantOf(file: string, size: number, mtimeMs: number, encoding: Encoding): Promise<Variant> {
  let entry = cache.get(file);
  if (!entry || entry.size !== size || entry.mtimeMs !== mtimeMs) {
    entry = { size, mtimeMs, variants: new Map() };
    cache.set(file, entry);
  }
  let identity = entry.variants.get('identity');
  if (!identity) {
    const body = await fs.readFile(file);
    identity = { body, etag: `"${createHash('md5').update(body).digest('hex')}"` };
    entry.variants.set('identity', identity);
  }
  if (encoding === 'identity') return identity;
  let variant = entry.variants.get(encoding);
  if (!variant) {
    const body =
      encoding === 'br'
        ? brotliCompressSync(identity.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(identity.body, { level: 9 });
    variant = { body, etag: `${identity.etag.slice(0, -1)}-${encoding}"` };
    entry.variants.set(encoding, variant);
  }
  return variant;
}

/**
 * Answers GET or HEAD of `pathname` (already decoded) with a file of a built web app in `root`.
 * A folder gives its index.html; an address without a file extension that matches no file gives
 * the app's index.html, so the app's own paths load it. Nothing outside `root` is ever served.
 *
 * Files named after their content are cached for good ("immutable"); every other file (the
 * pages, the service worker) is revalidated by its entity tag at each use. Text files go
 * compressed (brotli or gzip) to clients that accept it.
 */
export async function serveStaticFile(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  let file = nodePath.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + nodePath.sep)) {
    res.writeHead(403).end('Forbidden');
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
  if (!stat?.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const extension = nodePath.extname(file).toLowerCase();
  const relative = nodePath.relative(root, file).split(nodePath.sep).join('/');
  const compressible = COMPRESSIBLE.has(extension);
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  const variant = await variantOf(file, stat.size, stat.mtimeMs, encoding);
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': isHashedAsset(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: variant.etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  const ifNoneMatch = req.headers['if-none-match'];
  if (matchesEtag(Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch, variant.etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['Content-Length'] = String(variant.body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : variant.body);
}
