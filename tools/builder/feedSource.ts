import { closeSync, existsSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { Inflate } from 'fflate';
import { chooseEncoding, ByteCounts } from './encoding';
import { FeedError } from './feedError';

/** Where a feed's text files come from: a zip file, a folder, or the texts themselves. */
export type FeedInput = string | Record<string, string | Uint8Array>;

export interface FeedReadOptions {
  /**
   * The encoding of files that are not valid UTF-8 (a WHATWG label such as "windows-1250").
   * Without it such a file's encoding is detected among the single-byte encodings of the region,
   * or the file is refused when none fits.
   */
  encoding?: string;
  /** Most bytes one file may unpack to; a file past it is refused. Default `DEFAULT_MAX_FILE_BYTES`. */
  maxFileBytes?: number;
}

/** Unpacked size past which a file is refused unless `maxFileBytes` says otherwise: 8 GiB. */
export const DEFAULT_MAX_FILE_BYTES = 8 * 1024 ** 3;

/** The text files of one GTFS feed, by file name ("stops.txt"). */
export interface FeedSource {
  /** Shown in messages: the path of the zip or folder, or "feed". */
  readonly label: string;
  has(fileName: string): boolean;
  /** The file's whole text, or null when the feed has no such file. For small files. */
  read(fileName: string): string | null;
  /**
   * Hands the file's text on in pieces, in order, without holding the whole file; false when the
   * feed has no such file.
   */
  readText(fileName: string, onText: (text: string) => void): boolean;
  /** The file's size in bytes as stored or unpacked, where known without reading it. */
  size(fileName: string): number | undefined;
  /** Whether the file's text holds a NUL character (known once the file has been read). */
  hasNul(fileName: string): boolean;
  /** What was worked around while reading (encodings detected). */
  readonly warnings: string[];
}

/** The bytes of a feed's files, handed on in pieces. */
interface ByteSource {
  readonly label: string;
  has(fileName: string): boolean;
  /** Calls `onBytes` with the file's bytes in order; false when there is no such file. */
  stream(fileName: string, onBytes: (bytes: Uint8Array) => void): boolean;
  size(fileName: string): number | undefined;
  /** The file given as text already (only texts handed to the API). */
  text?(fileName: string): string | undefined;
}

const PIECE = 1 << 20;
/** A file this small is kept in memory after its first reading, so it is not unpacked twice. */
const KEEP_BYTES = 32 << 20;

function sizeError(fileName: string, limit: number): FeedError {
  return new FeedError(
    `unpacks to more than ${limit} bytes, the most one file may hold (raise it with --max-file-size, ` +
      `the API's maxFileBytes)`,
    fileName,
  );
}

// ---------------------------------------------------------------------------------------------
// Zip files: the central directory is read first; an entry is inflated only when it is read, in
// pieces, and entries the builder does not read are never inflated.

interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 0x1000000;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 0x100000000;

function readAt(fd: number, position: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

function readZipDirectory(fd: number, fileSize: number, label: string): ZipEntry[] {
  const notZip = (why: string) => new FeedError(`${label} is not a zip file that can be read (${why})`);
  const tailLength = Math.min(fileSize, 22 + 0xffff + 20);
  const tailStart = fileSize - tailLength;
  const tail = readAt(fd, tailStart, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw notZip('no end of central directory');
  let count = u16(tail, eocd + 10);
  let directorySize = u32(tail, eocd + 12);
  let directoryOffset = u32(tail, eocd + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    // Zip64: the locator sits just before the end record and points at the zip64 end record.
    const locator = eocd - 20;
    if (locator < 0 || u32(tail, locator) !== 0x07064b50) throw notZip('zip64 locator missing');
    const record = readAt(fd, u64(tail, locator + 8), 56);
    if (record.length < 56 || u32(record, 0) !== 0x06064b50) throw notZip('zip64 end record missing');
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
  }
  if (directoryOffset + directorySize > fileSize) throw notZip('central directory past the end of the file');
  if (directorySize > 256 << 20) throw notZip('central directory larger than 256 MiB');
  const directory = readAt(fd, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let k = 0; k < count; k++) {
    if (p + 46 > directory.length || u32(directory, p) !== 0x02014b50) throw notZip('broken central directory');
    const flags = u16(directory, p + 8);
    const method = u16(directory, p + 10);
    let compressedSize = u32(directory, p + 20);
    let size = u32(directory, p + 24);
    const nameLength = u16(directory, p + 28);
    const extraLength = u16(directory, p + 30);
    const commentLength = u16(directory, p + 32);
    let localOffset = u32(directory, p + 42);
    const nameBytes = directory.subarray(p + 46, p + 46 + nameLength);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(nameBytes);
    // Zip64 sizes and offset, in this order, for those that are all ones above.
    let e = p + 46 + nameLength;
    const extraEnd = e + extraLength;
    while (e + 4 <= extraEnd) {
      const id = u16(directory, e);
      const length = u16(directory, e + 2);
      if (id === 1) {
        let q = e + 4;
        if (size === 0xffffffff) {
          size = u64(directory, q);
          q += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(directory, q);
          q += 8;
        }
        if (localOffset === 0xffffffff) localOffset = u64(directory, q);
      }
      e += 4 + length;
    }
    entries.push({ name, method, flags, compressedSize, size, localOffset });
    p = extraEnd + commentLength;
  }
  return entries;
}

function zipSource(path: string, maxFileBytes: number): ByteSource {
  const fd = openSync(path, 'r');
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(fd, fstatSync(fd).size, path);
  } finally {
    closeSync(fd);
  }
  // Files by base name, whether they sit at the top or in one sub-folder (the top one wins).
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) {
    if (!entry.name.toLowerCase().endsWith('.txt') || entry.name.startsWith('__MACOSX/')) continue;
    const base = entry.name.split('/').pop()!;
    if (!byName.has(base) || !entry.name.includes('/')) byName.set(base, entry);
  }
  return {
    label: path,
    has: (fileName) => byName.has(fileName),
    size: (fileName) => byName.get(fileName)?.size,
    stream(fileName, onBytes) {
      const entry = byName.get(fileName);
      if (!entry) return false;
      const fail = (why: string) => new FeedError(`${why} (in ${path})`, fileName);
      if (entry.flags & 1) throw fail('is encrypted');
      if (entry.method !== 0 && entry.method !== 8) throw fail(`uses compression method ${entry.method}, not deflate`);
      if (entry.size > maxFileBytes) throw sizeError(fileName, maxFileBytes);
      const fd = openSync(path, 'r');
      try {
        const local = readAt(fd, entry.localOffset, 30);
        if (local.length < 30 || u32(local, 0) !== 0x04034b50) throw fail('invalid zip data: no local header');
        let position = entry.localOffset + 30 + u16(local, 26) + u16(local, 28);
        const end = position + entry.compressedSize;
        let unpacked = 0;
        const emit = (bytes: Uint8Array) => {
          unpacked += bytes.length;
          if (unpacked > maxFileBytes) throw sizeError(fileName, maxFileBytes);
          if (bytes.length) onBytes(bytes);
        };
        // Small compressed pieces keep each inflated piece small too, even at a bomb's ratio.
        const inflate = entry.method === 8 ? new Inflate((bytes) => emit(bytes)) : null;
        const step = inflate ? 16 << 10 : PIECE;
        do {
          const length = Math.min(step, end - position);
          const piece = readAt(fd, position, length);
          if (piece.length < length) throw fail('invalid zip data: the file ends inside this entry');
          position += length;
          if (!inflate) {
            emit(piece);
            continue;
          }
          try {
            inflate.push(piece, position >= end);
          } catch (error) {
            if (error instanceof FeedError) throw error;
            throw fail(`invalid zip data: ${(error as Error).message}`);
          }
        } while (position < end);
        if (unpacked !== entry.size) {
          throw fail(`invalid zip data: unpacks to ${unpacked} bytes, the zip's directory says ${entry.size}`);
        }
      } finally {
        closeSync(fd);
      }
      return true;
    },
  };
}

function folderSource(path: string, maxFileBytes: number): ByteSource {
  const names = new Set(readdirSync(path));
  return {
    label: path,
    has: (fileName) => names.has(fileName),
    size: (fileName) => (names.has(fileName) ? statSync(nodePath.join(path, fileName)).size : undefined),
    stream(fileName, onBytes) {
      if (!names.has(fileName)) return false;
      const fd = openSync(nodePath.join(path, fileName), 'r');
      try {
        let position = 0;
        for (;;) {
          const piece = readAt(fd, position, PIECE);
          if (piece.length === 0) break;
          position += piece.length;
          if (position > maxFileBytes) throw sizeError(fileName, maxFileBytes);
          onBytes(piece);
        }
      } finally {
        closeSync(fd);
      }
      return true;
    },
  };
}

function recordSource(files: Record<string, string | Uint8Array>): ByteSource {
  const own = (fileName: string) => Object.prototype.hasOwnProperty.call(files, fileName);
  return {
    label: 'feed',
    has: own,
    size: (fileName) => (own(fileName) ? files[fileName].length : undefined),
    stream(fileName, onBytes) {
      if (!own(fileName)) return false;
      const value = files[fileName];
      onBytes(typeof value === 'string' ? new TextEncoder().encode(value) : value);
      return true;
    },
    text: (fileName) =>
      own(fileName) && typeof files[fileName] === 'string' ? (files[fileName] as string) : undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Text: every file is read as strict UTF-8 first; a file that is not is read in the encoding the
// options give, or a detected one, with a warning, and never with replacement characters.

interface FileText {
  decoder: string;
  /** The file's bytes, kept when small. */
  kept: Uint8Array[] | null;
  hasNul: boolean;
}

function decodeWith(label: string, fileName: string): TextDecoder {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    throw new FeedError(
      `the encoding "${label}" (--encoding, the API's encoding option) is not one this builder knows`,
      fileName,
    );
  }
}

function textSource(bytes: ByteSource, options: FeedReadOptions): FeedSource {
  const warnings: string[] = [];
  const known = new Map<string, FileText>();

  /** First reading: is the file UTF-8, and if not, which encoding fits its bytes. */
  function examine(fileName: string): FileText | null {
    const seen = known.get(fileName);
    if (seen) return seen;
    const given = bytes.text?.(fileName);
    if (given !== undefined) {
      const info = { decoder: '', kept: null, hasNul: given.includes('\0') };
      known.set(fileName, info);
      return info;
    }
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    let valid = true;
    let kept: Uint8Array[] | null = [];
    let keptBytes = 0;
    let hasNul = false;
    const found = bytes.stream(fileName, (piece) => {
      if (valid) {
        try {
          utf8.decode(piece, { stream: true });
        } catch {
          valid = false;
        }
      }
      if (!hasNul && piece.indexOf(0) >= 0) hasNul = true;
      if (kept) {
        keptBytes += piece.length;
        if (keptBytes > KEEP_BYTES) kept = null;
        else kept.push(piece.slice());
      }
    });
    if (!found) return null;
    if (valid) {
      try {
        utf8.decode();
      } catch {
        valid = false; // ends inside a character
      }
    }
    let decoder = 'utf-8';
    if (!valid) {
      if (options.encoding) {
        decodeWith(options.encoding, fileName);
        decoder = options.encoding;
        warnings.push(`${fileName} is not UTF-8 text; read as ${options.encoding}, as the encoding option says`);
      } else {
        const counts = new ByteCounts();
        if (kept) kept.forEach((piece) => counts.add(piece));
        else bytes.stream(fileName, (piece) => counts.add(piece));
        const chosen = chooseEncoding(counts);
        if (!chosen) {
          throw new FeedError(
            'is not UTF-8 text and its encoding could not be told; give it with --encoding ' +
              "(the API's encoding option), such as --encoding windows-1250",
            fileName,
          );
        }
        decoder = chosen;
        warnings.push(
          `${fileName} is not UTF-8 text; read as ${chosen}, the encoding its letters fit best ` +
            `(set --encoding to choose another)`,
        );
      }
    }
    const info = { decoder, kept, hasNul };
    known.set(fileName, info);
    return info;
  }

  function readText(fileName: string, onText: (text: string) => void): boolean {
    const info = examine(fileName);
    if (!info) return false;
    const given = bytes.text?.(fileName);
    if (given !== undefined) {
      onText(given);
      return true;
    }
    const decoder = decodeWith(info.decoder, fileName);
    const decode = (piece: Uint8Array) => {
      let text: string;
      try {
        text = decoder.decode(piece, { stream: true });
      } catch {
        throw new FeedError(
          `holds bytes that are not ${info.decoder} text; give the file's encoding with --encoding ` +
            `(the API's encoding option)`,
          fileName,
        );
      }
      if (text.length) onText(text);
    };
    if (info.kept) {
      // Read once as a rule: the kept bytes are not held any longer than this reading.
      const kept = info.kept;
      info.kept = null;
      kept.forEach(decode);
    } else {
      bytes.stream(fileName, decode);
    }
    let rest: string;
    try {
      rest = decoder.decode();
    } catch {
      throw new FeedError(`ends inside a ${info.decoder} character`, fileName);
    }
    if (rest) onText(rest);
    return true;
  }

  return {
    label: bytes.label,
    warnings,
    has: (fileName) => bytes.has(fileName),
    size: (fileName) => bytes.size(fileName),
    readText,
    hasNul: (fileName) => known.get(fileName)?.hasNul ?? false,
    read(fileName) {
      const parts: string[] = [];
      return readText(fileName, (text) => parts.push(text)) ? parts.join('') : null;
    },
  };
}

export function openFeed(input: FeedInput, options: FeedReadOptions = {}): FeedSource {
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  if (typeof input !== 'string') return textSource(recordSource(input), options);
  if (!existsSync(input)) throw new Error(`Feed not found: ${input}`);
  return textSource(
    statSync(input).isDirectory() ? folderSource(input, maxFileBytes) : zipSource(input, maxFileBytes),
    options,
  );
}
