import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32OfTail } from './packFormat';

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

  it.each([
    ['a tail after the header', 24, bytes.length],
    ['a file of one byte', 0, 1],
    ['an empty tail', 24, 24],
    ['every byte', 0, bytes.length],
    ['a long tail of a short file', 3, 100],
  ])('of %s follows from the checksum of the whole', (_name, start, end) => {
    const file = bytes.subarray(0, end);
    expect(crc32OfTail(file, start, zlibCrc32(file))).toBe(zlibCrc32(file.subarray(start)));
  });
});
