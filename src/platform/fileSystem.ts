import { Md5 } from './md5';
import { createPlatformSlot } from './registry';

export interface FileInfo {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
}

/**
 * The app's sandboxed file system. Paths are absolute paths inside `documentsDir` or `cachesDir`.
 */
export interface FileSystem {
  readonly documentsDir: string;
  readonly cachesDir: string;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` on (fewer at the file's end, none past it). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** MD5 digest of a file's bytes as 32 lower-case hex digits, read a part at a time. */
  md5(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Moves a file or folder, replacing a file at the destination. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its contents; a missing path is not an error. */
  delete(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<FileInfo[]>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
}

/** Files are digested in parts of this size where the platform has no digest of its own. */
const DIGEST_CHUNK = 4 * 1024 * 1024;

/** `FileSystem.md5` from ranged reads and the portable digest. */
export async function md5OfFile(files: Pick<FileSystem, 'size' | 'readRange'>, path: string): Promise<string> {
  const size = await files.size(path);
  const digest = new Md5();
  for (let offset = 0; offset < size; offset += DIGEST_CHUNK) {
    const part = await files.readRange(path, offset, Math.min(DIGEST_CHUNK, size - offset));
    if (part.length === 0) break;
    digest.update(part);
  }
  return digest.digest();
}

export const fileSystemSlot = createPlatformSlot<FileSystem>('fileSystem');
export const fileSystem = (): FileSystem => fileSystemSlot.get();

/** Joins path segments with "/", dropping duplicate separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
