import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './packFormat';

describe("a pack's checksum", () => {
  // Every length up to a few rounds of sixteen, at every start within a round, and a long run.
  const bytes = randomBytes(4096 + 61);
  const cases: [start: number, end: number][] = [[0, 0]];
  for (let start = 0; start < 17; start++)
    for (let length = 1; length <= 50; length++) cases.push([start, start + length]);
  cases.push([0, bytes.length], [5, bytes.length - 3]);

  it('is the CRC-32 of zip and zlib for any stretch of bytes', () => {
    const wrong = cases.filter(([start, end]) => crc32(bytes, start, end) !== zlibCrc32(bytes.subarray(start, end)));
    expect(wrong).toEqual([]);
  });
});
