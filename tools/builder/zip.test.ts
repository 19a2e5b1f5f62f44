import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildProviderDatabase, FeedError } from './index';

// Zip files written here by hand (local headers, central directory) from deflate data made with
// Node's zlib, so that big entries cost the test almost nothing: a flushed deflate block of one
// mebibyte can be repeated to make an entry of any size.

const dir = mkdtempSync(nodePath.join(tmpdir(), 'velko-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

const MiB = 1024 * 1024;

interface ZipEntryPlan {
  name: string;
  /** Deflate data in pieces (written one after the other). */
  pieces: () => Iterable<Uint8Array>;
  size: number;
  crc: number;
  /** The uncompressed size the zip's directory claims; the true size unless given. */
  claimedSize?: number;
}

/** An entry of text, deflated whole. */
function textEntry(name: string, text: string): ZipEntryPlan {
  const bytes = Buffer.from(text);
  const data = deflateRawSync(bytes);
  return { name, pieces: () => [data], size: bytes.length, crc: crc32(bytes) };
}

/** An entry of `mebibytes` copies of one mebibyte of stop-time rows, made without holding it. */
function hugeEntry(name: string, mebibytes: number, claimedSize?: number): ZipEntryPlan {
  const row = 'T1,08:00:00,08:00:00,S1,1\n';
  const chunk = Buffer.from(row.repeat(Math.ceil(MiB / row.length))).subarray(0, MiB);
  // A block flushed to a byte boundary refers back only inside itself, so copies may follow it.
  const block = deflateRawSync(chunk, { finishFlush: constants.Z_SYNC_FLUSH });
  let crc = 0;
  for (let i = 0; i < mebibytes; i++) crc = crc32(chunk, crc);
  return {
    name,
    size: mebibytes * MiB,
    crc,
    claimedSize,
    *pieces() {
      for (let i = 0; i < mebibytes; i++) yield block;
      yield Uint8Array.of(0x03, 0x00); // final empty block
    },
  };
}

/** Writes a zip of the entries piece by piece (zip64 fields for sizes past 4 GiB are not needed here). */
function writeZip(path: string, entries: ZipEntryPlan[]): void {
  const fd = openSync(path, 'w');
  let offset = 0;
  const write = (bytes: Uint8Array) => {
    writeSync(fd, bytes);
    offset += bytes.length;
  };
  const central: Buffer[] = [];
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    let compressed = 0;
    for (const piece of entry.pieces()) compressed += piece.length;
    const size = entry.claimedSize ?? entry.size;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(entry.crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const localOffset = offset;
    write(local);
    write(name);
    for (const piece of entry.pieces()) write(piece);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(entry.crc >>> 0, 16);
    record.writeUInt32LE(compressed, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(localOffset, 42);
    central.push(record, name);
  }
  const directoryOffset = offset;
  const directory = Buffer.concat(central);
  write(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  write(end);
  closeSync(fd);
}

const SMALL_FEED: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name\nA,Agency\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,One,56.9,24.1\nS2,Two,56.91,24.1\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_type\nR,A,1,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,ALL,T1\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,08:00:00,08:00:00,S1,1\nT1,08:05:00,08:05:00,S2,2\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    'ALL,1,1,1,1,1,1,1,20240101,20301231\n',
};

function zipOf(name: string, replace: Record<string, ZipEntryPlan> = {}, extra: ZipEntryPlan[] = []): string {
  const path = nodePath.join(dir, name);
  const entries = Object.entries(SMALL_FEED).map(([file, text]) => replace[file] ?? textEntry(file, text));
  writeZip(path, [...entries, ...extra]);
  return path;
}

const LIMIT = 16 * MiB;

describe('reading zip files', () => {
  it('builds a hand-written zip like the same texts', () => {
    const result = buildProviderDatabase({ feed: zipOf('plain.zip'), out: nodePath.join(dir, 'plain.db') });
    expect(result.counts).toMatchObject({ stops: 2, trips: 1, stop_times: 2 });
  });

  it.each([
    ['its directory says so', undefined, /^stop_times\.txt: unpacks to more than 16777216 bytes/],
    ['its directory hides it', 1000, /^stop_times\.txt: unpacks to more than 16777216 bytes/],
  ])(
    'refuses a file that unpacks past the limit when %s, naming the file, with memory held low',
    (_name, claimed, message) => {
      // 1 GiB of rows in about 2 MB of zip.
      const zip = zipOf(`bomb-${claimed}.zip`, { 'stop_times.txt': hugeEntry('stop_times.txt', 1024, claimed) });
      const sub = mkdtempSync(nodePath.join(dir, 'bomb-'));
      const before = process.memoryUsage().rss;
      let error: unknown;
      try {
        buildProviderDatabase({ feed: zip, out: nodePath.join(sub, 'p.db'), maxFileBytes: LIMIT });
      } catch (caught) {
        error = caught;
      }
      const grown = process.memoryUsage().rss - before;
      expect(error).toBeInstanceOf(FeedError);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).toContain('--max-file-size');
      // Unpacking the whole entry would take a gibibyte; reading up to the limit takes little.
      expect(grown).toBeLessThan(256 * MiB);
      expect(readdirSync(sub)).toEqual([]);
    },
  );

  it('never unpacks files it does not read, however big', () => {
    const zip = zipOf('unused.zip', {}, [hugeEntry('transfers.txt', 1536), hugeEntry('pathways.txt', 1536)]);
    const result = buildProviderDatabase({ feed: zip, out: nodePath.join(dir, 'unused.db'), maxFileBytes: LIMIT });
    expect(result.counts).toMatchObject({ stops: 2, stop_times: 2 });
  });

  it.each([
    [
      'deflate data that cannot be unpacked',
      () =>
        zipOf('broken.zip', {
          'stops.txt': { name: 'stops.txt', pieces: () => [Uint8Array.of(0x07, 0x00)], size: 10, crc: 0 },
        }),
      /^stops\.txt: invalid zip data: .* \(in .*broken\.zip\)$/,
    ],
    [
      'an entry that unpacks to another size than its directory says',
      () => zipOf('short.zip', { 'stops.txt': { ...textEntry('stops.txt', SMALL_FEED['stops.txt']), claimedSize: 5 } }),
      /^stops\.txt: invalid zip data: unpacks to \d+ bytes, the zip's directory says 5/,
    ],
    [
      'a file that is no zip at all',
      () => {
        const path = nodePath.join(dir, 'page.zip');
        writeFileSync(path, '<html>Not found</html>');
        return path;
      },
      /page\.zip is not a zip file that can be read/,
    ],
  ])('refuses %s, naming the file', (_name, make, message) => {
    const zip = make();
    expect(() => buildProviderDatabase({ feed: zip, out: nodePath.join(dir, 'refused.db') })).toThrow(FeedError);
    expect(() => buildProviderDatabase({ feed: zip, out: nodePath.join(dir, 'refused.db') })).toThrow(message);
  });
});
