/*
 * Checks extraction against real archives built with fflate and written to the caches directory.
 * One group takes out a wanted entry, the others expect a refusal, and both then list the output
 * directory to see what was written. The damage cases patch single header fields or bytes of a
 * sound archive, so that one check at a time is put to the test.
 */
import { promises as fs } from 'node:fs';
import { crc32 } from 'node:zlib';
import * as nodePath from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers';
import { NodeZipArchives } from './zip';

const zips = new NodeZipArchives();
/**
 * Values repeat every 251 bytes, so the data deflates well, yet each stays below 256 and fits its
 * byte.
 */
const pack = new Uint8Array(50_000).map((_, i) => (i * 31) % 251);

/**
 * The output directory starts empty beside the archive, so listing it shows just what extraction
 * left. Each caller needs its own name to keep it so.
 */
async function archive(name: string, files: Record<string, Uint8Array>, level: 0 | 6 = 6) {
  const dir = nodePath.join(testPlatform().fileSystem.cachesDir, 'zip', name);
  await fs.mkdir(nodePath.join(dir, 'out'), { recursive: true });
  const path = nodePath.join(dir, 'pack.zip');
  await fs.writeFile(path, zipSync(files, { level }));
  return { path, out: nodePath.join(dir, 'out') };
}

describe('zip extraction', () => {
  it.each([
    ['deflated', 6],
    ['stored', 0],
  ] as const)('takes out the one expected %s entry and nothing else, with its checksum', async (kind, level) => {
    const { path, out } = await archive(
      `ok-${kind}`,
      {
        'lv_riga_rs_navigation.dat': pack,
        '../escape.dat': strToU8('x'),
        '/abs.dat': strToU8('x'),
        'sub/inner.dat': strToU8('x'),
        'other.dat': strToU8('x'),
      },
      level,
    );
    const dest = nodePath.join(out, 'lv_riga_rs_navigation.dat');
    const result = await zips.extractFile(path, 'lv_riga_rs_navigation.dat', dest, { maxBytes: 1_000_000 });
    expect(result.bytes).toBe(pack.length);
    expect(result.crc32).toBe(crc32(pack));
    expect(result.skipped.sort()).toEqual(['../escape.dat', '/abs.dat', 'other.dat', 'sub/inner.dat']);
    expect(new Uint8Array(await fs.readFile(dest))).toEqual(pack);
    // The bytes handed back for checks are the ones written.
    expect(new Uint8Array(result.data!)).toEqual(pack);
    // A leftover temporary file would show up here as well.
    expect(await fs.readdir(out)).toEqual(['lv_riga_rs_navigation.dat']);
    expect(await fs.stat(nodePath.join(out, '..', '..', 'escape.dat')).catch(() => null)).toBeNull();
  });

  // The refusals come at different stages: a path as the name before the archive is opened, a
  // missing entry after the directory is read, and 2,000,000 declared bytes against a bound of
  // 1,000,000 before any entry data is read.
  it.each([
    ['the entry is missing', { 'x_navigation.dat': pack }, 'lv_riga_rs_navigation.dat', 1_000_000, /no entry/],
    ['it unpacks beyond the bound', { 'p.dat': new Uint8Array(2_000_000) }, 'p.dat', 1_000_000, /more than/],
    ['the wanted name is a path', { '../p.dat': pack }, '../p.dat', 1_000_000, /plain entry name/],
  ])('refuses when %s, writing nothing', async (name, files, entry, maxBytes, message) => {
    const { path, out } = await archive(name.replace(/\W/g, ''), files);
    await expect(zips.extractFile(path, entry, nodePath.join(out, 'p.dat'), { maxBytes })).rejects.toThrow(message);
    expect(await fs.readdir(out)).toEqual([]);
  });

  it('refuses a damaged archive and an entry whose directory size lies', async () => {
    const { path, out } = await archive('damaged', { 'p.dat': pack });
    const bytes = new Uint8Array(await fs.readFile(path));
    const dest = nodePath.join(out, 'p.dat');

    const flipped = bytes.slice();
    flipped[60] ^= 0xff; // inside the compressed data
    await fs.writeFile(path, flipped);
    // Where the flipped byte trips the inflater depends on the compressed stream, hence several
    // accepted messages.
    await expect(zips.extractFile(path, 'p.dat', dest, { maxBytes: 1_000_000 })).rejects.toThrow(
      /damaged|incomplete|more than/,
    );

    // Sound data whose directory gives another checksum.
    const otherChecksum = bytes.slice();
    const checksumView = new DataView(otherChecksum.buffer);
    // Finds the central directory header by its signature; with one entry there is one such
    // header. Its checksum sits at offset 16, and flipping the lowest bit leaves both sizes true.
    const directory = otherChecksum.findIndex((_, i) => checksumView.getUint32(i, true) === 0x02014b50);
    checksumView.setUint32(directory + 16, checksumView.getUint32(directory + 16, true) ^ 1, true);
    await fs.writeFile(path, otherChecksum);
    await expect(zips.extractFile(path, 'p.dat', dest, { maxBytes: 1_000_000 })).rejects.toThrow(/checksum/);

    // The central directory claims 100 bytes for a 50,000-byte entry: the bound holds on real bytes.
    const lying = bytes.slice();
    const view = new DataView(lying.buffer);
    const cd = lying.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    // Offset 24 holds the unpacked size. The claimed 100 passes the caller's bound, so the refusal
    // has to come from inflating, where output is capped at 101 bytes.
    view.setUint32(cd + 24, 100, true);
    await fs.writeFile(path, lying);
    await expect(zips.extractFile(path, 'p.dat', dest, { maxBytes: 1_000_000 })).rejects.toThrow(/more than 100/);

    // These 16 bytes are fewer than the 22 of the smallest end record.
    await fs.writeFile(path, strToU8('not a zip at all'));
    await expect(zips.extractFile(path, 'p.dat', dest, { maxBytes: 1_000_000 })).rejects.toThrow(/Not a zip/);
    // Still empty after four refusals, because the bytes are checked before a temporary file is
    // created.
    expect(await fs.readdir(out)).toEqual([]);
  });
});
