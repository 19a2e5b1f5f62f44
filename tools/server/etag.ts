import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';

/** MD5 of a file's bytes as 32 lower-case hex digits. */
export function fileMd5Sync(path: string): string {
  return createHash('md5').update(readFileSync(path)).digest('hex');
}

export function fileMd5(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The "ETag" header value the content server sends for a file of this digest, quotes included. */
export function etagOf(md5Hex: string): string {
  return `"${md5Hex}"`;
}
