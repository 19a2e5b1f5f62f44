/*
 * Checks that the digests and ranged reads of files agree with bytes generated in memory. Node's
 * own createHash gives the reference, and both the platform's md5 and the portable code are
 * compared with it. The files go into the caches folder of the test platform.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { md5OfFile } from '../fileSystem';
import { Md5, md5 } from '../md5';

/** Bytes that differ from block to block, so that a block read twice or skipped changes the digest. */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
const expected = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('MD5 of a file', () => {
  // MD5 works in 64-byte blocks and appends at least 9 bytes of padding and length. With 55 bytes
  // that fits one block (55 + 9 = 64), with 56 it spills into a second.
  it.each([0, 1, 55, 56, 63, 64, 65, 4 * 1024 * 1024 + 3])(
    'of %i bytes, by the platform and in parts',
    async (length) => {
      const bytes = bytesOf(length);
      const path = nodePath.join(testPlatform().fileSystem.cachesDir, `digest-${length}.bin`);
      await fs.writeFile(path, bytes);
      const files = testPlatform().fileSystem;
      expect(await files.md5(path)).toBe(expected(bytes));
      // The portable way, as the browser takes it.
      expect(await md5OfFile(files, path)).toBe(expected(bytes));
    },
  );

  it('is the same whatever the parts the bytes come in', () => {
    const bytes = bytesOf(1000);
    // Sizes around 64 leave a partly filled block between updates; 999 leaves a last part of one
    // byte, since subarray stops at the end.
    for (const part of [1, 7, 63, 64, 65, 999]) {
      const digest = new Md5();
      for (let i = 0; i < bytes.length; i += part) digest.update(bytes.subarray(i, i + part));
      expect(digest.digest(), `parts of ${part}`).toBe(expected(bytes));
    }
    expect(md5('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });

  it('reads ranges, fewer bytes at the end and none past it', async () => {
    const path = nodePath.join(testPlatform().fileSystem.cachesDir, 'ranges.bin');
    await fs.writeFile(path, bytesOf(100));
    const files = testPlatform().fileSystem;
    expect(Array.from(await files.readRange(path, 10, 3))).toEqual(Array.from(bytesOf(100).subarray(10, 13)));
    // Only bytes 95 to 99 exist, so 5 of the 10 come back.
    expect((await files.readRange(path, 95, 10)).length).toBe(5);
    expect((await files.readRange(path, 200, 10)).length).toBe(0);
  });
});
