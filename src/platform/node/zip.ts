import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { crc32, gunzip as gunzipCallback } from 'node:zlib';
import { ZipError, isPlainEntryName, type ZipArchives, type ZipExtractOptions, type ZipExtractResult } from '../zip';

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** The least output buffer the inflater takes. */
const MIN_CHUNK_BYTES = 64;

const gunzip = promisify(gunzipCallback);

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipError('Archive is truncated');
  return buffer;
}

/** Reads the archive's table of contents from its central directory. */
async function readCentralDirectory(handle: fs.FileHandle, fileSize: number): Promise<CentralEntry[]> {
  if (fileSize < 22) throw new ZipError('Not a zip archive');
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  const tail = await readAt(handle, fileSize - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipError('Not a zip archive');
  const count = tail.readUInt16LE(eocd + 10);
  const cdSize = tail.readUInt32LE(eocd + 12);
  const cdOffset = tail.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    throw new ZipError('Zip64 archives are not supported');
  }
  if (cdOffset + cdSize > fileSize) throw new ZipError('Archive is truncated');
  // The directory is usually within the tail already read.
  const tailStart = fileSize - tailLength;
  const cd =
    cdOffset >= tailStart
      ? tail.subarray(cdOffset - tailStart, cdOffset - tailStart + cdSize)
      : await readAt(handle, cdOffset, cdSize);
  const entries: CentralEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIGNATURE)
      throw new ZipError('Archive directory is damaged');
    const nameLength = cd.readUInt16LE(p + 28);
    const extraLength = cd.readUInt16LE(p + 30);
    const commentLength = cd.readUInt16LE(p + 32);
    if (p + 46 + nameLength > cd.length) throw new ZipError('Archive directory is damaged');
    entries.push({
      flags: cd.readUInt16LE(p + 8),
      method: cd.readUInt16LE(p + 10),
      crc: cd.readUInt32LE(p + 16),
      compressedSize: cd.readUInt32LE(p + 20),
      size: cd.readUInt32LE(p + 24),
      localOffset: cd.readUInt32LE(p + 42),
      name: cd.toString('utf8', p + 46, p + 46 + nameLength),
    });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** A gzip member's header: deflated data, no name, no time. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * The entry's bytes, inflated by the system in one job of its thread pool (the script's thread
 * stays free meanwhile), bounded by the entry's declared size, which is within the caller's bound.
 * The deflated data goes in as a gzip member with the directory's checksum and size as its
 * trailer, so that the inflater checks both on its thread too.
 */
async function unpack(compressed: Buffer, entry: CentralEntry, entryName: string): Promise<Buffer> {
  if (entry.method === 0 || compressed.length === 0) {
    if (compressed.length > entry.size)
      throw new ZipError(`Entry ${entryName} unpacks to more than ${entry.size} bytes`);
    if (compressed.length !== entry.size) throw new ZipError(`Entry ${entryName} is incomplete`);
    if (crc32(compressed) !== entry.crc) throw new ZipError(`Entry ${entryName} is damaged (checksum)`);
    return compressed;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(entry.crc, 0);
  trailer.writeUInt32LE(entry.size, 4);
  let data: Buffer;
  try {
    data = await gunzip(Buffer.concat([GZIP_HEADER, compressed, trailer]), {
      // The whole entry in one buffer; one byte over the declared size shows a directory that
      // lies about it before the trailer's check is reached.
      chunkSize: Math.max(MIN_CHUNK_BYTES, entry.size + 1),
      maxOutputLength: entry.size + 1,
    });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'ERR_BUFFER_TOO_LARGE')
      throw new ZipError(`Entry ${entryName} unpacks to more than ${entry.size} bytes`);
    if (/data check/.test(message)) throw new ZipError(`Entry ${entryName} is damaged (checksum)`);
    throw new ZipError(`Entry ${entryName} is damaged: ${message ?? String(error)}`);
  }
  // The trailer's size is the directory's modulo 2^32: the bound is kept on the bytes produced.
  if (data.length > entry.size) throw new ZipError(`Entry ${entryName} unpacks to more than ${entry.size} bytes`);
  if (data.length !== entry.size) throw new ZipError(`Entry ${entryName} is incomplete`);
  return data;
}

/** Zip extraction on a Node host: the central directory is read, and one entry inflated whole in memory. */
export class NodeZipArchives implements ZipArchives {
  async extractFile(
    archivePath: string,
    entryName: string,
    destination: string,
    options: ZipExtractOptions,
  ): Promise<ZipExtractResult> {
    if (!isPlainEntryName(entryName)) throw new ZipError(`Not a plain entry name: ${JSON.stringify(entryName)}`);
    const handle = await fs.open(archivePath, 'r');
    let entry: CentralEntry | undefined;
    let compressed: Buffer;
    const skipped: string[] = [];
    try {
      const { size: fileSize } = await handle.stat();
      for (const candidate of await readCentralDirectory(handle, fileSize)) {
        if (candidate.name === entryName && !entry) entry = candidate;
        else skipped.push(candidate.name);
      }
      if (!entry) throw new ZipError(`Archive has no entry ${entryName}`);
      if (entry.flags & 1) throw new ZipError('Encrypted archives are not supported');
      if (entry.method !== 0 && entry.method !== 8)
        throw new ZipError(`Unsupported compression method ${entry.method}`);
      if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff) {
        throw new ZipError('Zip64 archives are not supported');
      }
      if (entry.size > options.maxBytes)
        throw new ZipError(`Entry ${entryName} unpacks to more than ${options.maxBytes} bytes`);
      // The local header and the data in one read: the header's name and extra field are at most
      // 64 KiB each.
      if (entry.localOffset + 30 > fileSize) throw new ZipError('Archive is truncated');
      const span = Math.min(fileSize - entry.localOffset, 30 + 2 * 0xffff + entry.compressedSize);
      const local = await readAt(handle, entry.localOffset, span);
      if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipError('Archive entry is damaged');
      const dataStart = 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (dataStart + entry.compressedSize > span) throw new ZipError('Archive is truncated');
      compressed = local.subarray(dataStart, dataStart + entry.compressedSize);
    } finally {
      await handle.close();
    }

    const found = entry;
    // The directory's checksum, held against the bytes produced.
    const data = await unpack(compressed, found, entryName);
    const crc = found.crc;
    await fs.mkdir(nodePath.dirname(destination), { recursive: true });
    const tmp = `${destination}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      const out = await fs.open(tmp, 'w');
      try {
        // One write call per pass, not one per chunk: each pass is one job of the system's pool.
        for (let done = 0; done < data.length;) {
          done += (await out.write(data, done, data.length - done)).bytesWritten;
        }
      } finally {
        await out.close();
      }
      await fs.rename(tmp, destination);
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
    return { bytes: data.length, skipped, crc32: crc, data };
  }
}
