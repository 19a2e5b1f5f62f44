import { createPlatformSlot } from './registry';

export interface ZipExtractOptions {
  /** The entry may unpack to at most this many bytes; a larger one fails and writes nothing. */
  maxBytes: number;
}

export interface ZipExtractResult {
  /** Bytes written to the destination. */
  bytes: number;
  /** Names of the archive's other entries, none of which was written. */
  skipped: string[];
  /**
   * The CRC-32 of the bytes written, where the platform computes it as it writes them and finds it
   * equal to the archive's.
   */
  crc32?: number;
  /**
   * The bytes written, where the platform held the entry whole in memory: a check of the file can
   * read them here instead of the file.
   */
  data?: Uint8Array;
}

/**
 * Zip extraction. Only one named entry is ever taken out of an archive: its name must be a plain
 * file name at the archive's root, no other entry is written anywhere, and the unpacked size is
 * bounded. The destination appears only when the entry was unpacked whole and checked.
 */
export interface ZipArchives {
  extractFile(
    archivePath: string,
    entryName: string,
    destination: string,
    options: ZipExtractOptions,
  ): Promise<ZipExtractResult>;
}

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

/** A plain file name: no folder parts, no "..", nothing absolute, no control characters. */
export function isPlainEntryName(name: string): boolean {
  return (
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\:]/.test(name) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f]/.test(name)
  );
}

export const zipArchivesSlot = createPlatformSlot<ZipArchives>('zipArchives');
export const zipArchives = (): ZipArchives => zipArchivesSlot.get();
