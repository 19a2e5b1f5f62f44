/// <reference lib="webworker" />
/**
 * A file system for the SQLite engine in its worker: database files are the app's own files in the
 * origin-private file system, read and written a page at a time through synchronous access handles,
 * so a database of any size costs the engine no more memory than its page cache. Journals and
 * temporary files are kept in memory: the files the app writes through the engine are discarded
 * unless complete (it writes each to a temporary name and moves it into place).
 *
 * The engine's file calls are synchronous, while a handle can only be opened asynchronously; a
 * database file's handle is therefore opened (`acquire`) before the engine is asked to open the
 * file, and closed when the last connection let it go (`release`). A read-only handle shares the
 * file with other readers, also in other tabs; the browser refuses to replace or delete a file
 * while one is open, so the file set is changed only while its connection is closed.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpfsFileSystem } from './fileSystem';

/** The name the engine knows this file system by. */
export const PAGE_FILES_VFS = 'velko-opfs';

const SECTOR_SIZE = 4096;
const MAX_PATH = 1024;

/** `createSyncAccessHandle` options the typings leave out. */
type SyncHandleMode = 'read-only' | 'readwrite';
interface ModeFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(options?: { mode?: SyncHandleMode }): Promise<FileSystemSyncAccessHandle>;
}

interface DiskFile {
  path: string;
  handle: FileSystemSyncAccessHandle;
  readonly: boolean;
  /** Connections (or attached schemas) that asked for the file. */
  holders: number;
  /** Files the engine has open on it. */
  opened: number;
}

interface MemoryFile {
  bytes: Uint8Array;
  size: number;
}

type EngineFile =
  { kind: 'disk'; file: DiskFile } | { kind: 'memory'; name: string; file: MemoryFile; deleteOnClose: boolean };

/** A database file that is absent where it must exist. */
export class DatabaseFileMissingError extends Error {
  readonly code = 'SQLITE_CANTOPEN';
  constructor(path: string) {
    super(`unable to open database file: ${path}`);
    this.name = 'SqliteError';
  }
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsPageFiles {
  private readonly disk = new Map<string, DiskFile>();
  private readonly memory = new Map<string, MemoryFile>();
  private readonly engineFiles = new Map<number, EngineFile>();
  private lastError: unknown = null;
  private nextTemporary = 1;
  /** Bytes the engine has read from database files since the worker started. */
  bytesRead = 0;

  constructor(private readonly files: OpfsFileSystem) {}

  /**
   * Opens the file's handle for the engine. A read-only file must exist; a writable one is
   * created when missing. Fails when the file is held read-only and is wanted for writing.
   */
  async acquire(path: string, readonly: boolean): Promise<void> {
    const known = this.disk.get(path);
    if (known) {
      if (!readonly && known.readonly) throw new Error(`database is locked: ${path} is open read-only`);
      known.holders++;
      return;
    }
    let fileHandle: FileSystemFileHandle;
    try {
      fileHandle = await this.files.fileHandleOf(path, !readonly);
    } catch (error) {
      if (readonly && (isNotFound(error) || (error as { code?: string }).code === 'ENOENT')) {
        throw new DatabaseFileMissingError(path);
      }
      throw error;
    }
    const handle = await (fileHandle as ModeFileHandle).createSyncAccessHandle({
      mode: readonly ? 'read-only' : 'readwrite',
    });
    // Another call may have opened the same file meanwhile.
    const raced = this.disk.get(path);
    if (raced) {
      handle.close();
      raced.holders++;
      return;
    }
    this.disk.set(path, { path, handle, readonly, holders: 1, opened: 0 });
  }

  /** Lets go of a file asked for with `acquire`; its handle closes once no one holds it. */
  release(path: string): void {
    const file = this.disk.get(path);
    if (!file) return;
    file.holders--;
    this.closeIfUnused(file);
  }

  /** Paths whose handles are open (for the diagnostics of tests). */
  openPaths(): string[] {
    return [...this.disk.keys()].sort();
  }

  private closeIfUnused(file: DiskFile): void {
    if (file.holders > 0 || file.opened > 0) return;
    this.disk.delete(file.path);
    try {
      if (!file.readonly) file.handle.flush();
    } finally {
      file.handle.close();
    }
  }

  /** Registers the file system with the engine under `PAGE_FILES_VFS`. */
  install(sqlite3: Sqlite3Static): void {
    const { capi, wasm } = sqlite3;
    const w = wasm as any;
    const heap = (): Uint8Array => wasm.heap8u();
    const fail = (error: unknown, code: number = capi.SQLITE_IOERR): number => {
      this.lastError = error;
      return code;
    };
    const fileOf = (pFile: unknown): EngineFile => {
      const file = this.engineFiles.get(Number(pFile));
      if (!file) throw new Error('unknown file');
      return file;
    };
    const ensureCapacity = (file: MemoryFile, size: number) => {
      if (size <= file.bytes.length) return;
      const grown = new Uint8Array(Math.max(size, file.bytes.length * 2, 64 * 1024));
      grown.set(file.bytes.subarray(0, file.size));
      file.bytes = grown;
    };

    const io = {
      xCheckReservedLock: (_pFile: unknown, pOut: unknown) => {
        w.poke32(pOut, 0);
        return 0;
      },
      xClose: (pFile: unknown) => {
        try {
          const file = fileOf(pFile);
          this.engineFiles.delete(Number(pFile));
          if (file.kind === 'memory') {
            if (file.deleteOnClose) this.memory.delete(file.name);
          } else {
            file.file.opened--;
            this.closeIfUnused(file.file);
          }
          return 0;
        } catch (error) {
          return fail(error);
        }
      },
      xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
      xFileControl: () => capi.SQLITE_NOTFOUND,
      xFileSize: (pFile: unknown, pSize: unknown) => {
        try {
          const file = fileOf(pFile);
          const size = file.kind === 'disk' ? file.file.handle.getSize() : file.file.size;
          w.poke64(pSize, BigInt(size));
          return 0;
        } catch (error) {
          return fail(error);
        }
      },
      xLock: () => 0,
      xUnlock: () => 0,
      xRead: (pFile: unknown, pDest: unknown, n: number, offset64: unknown) => {
        try {
          const file = fileOf(pFile);
          const offset = Number(offset64);
          const dest = Number(pDest);
          const target = heap().subarray(dest, dest + n);
          let read: number;
          if (file.kind === 'disk') {
            read = file.file.handle.read(target, { at: offset });
            this.bytesRead += read;
            // A database left in write-ahead-log mode is read as one in rollback-journal mode (the
            // header's bytes 18 and 19); shipped files are in that mode, and the log is not read.
            if (offset <= 18 && offset + read >= 20 && target[18 - offset] === 2 && target[19 - offset] === 2) {
              target[18 - offset] = 1;
              target[19 - offset] = 1;
            }
          } else {
            const available = Math.max(0, Math.min(n, file.file.size - offset));
            target.set(file.file.bytes.subarray(offset, offset + available));
            read = available;
          }
          if (read < n) {
            target.fill(0, read);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        } catch (error) {
          return fail(error, capi.SQLITE_IOERR_READ);
        }
      },
      xSectorSize: () => SECTOR_SIZE,
      xSync: (pFile: unknown) => {
        try {
          const file = fileOf(pFile);
          if (file.kind === 'disk') file.file.handle.flush();
          return 0;
        } catch (error) {
          return fail(error, capi.SQLITE_IOERR_FSYNC);
        }
      },
      xTruncate: (pFile: unknown, size64: unknown) => {
        try {
          const file = fileOf(pFile);
          const size = Number(size64);
          if (file.kind === 'disk') file.file.handle.truncate(size);
          else file.file.size = Math.min(file.file.size, size);
          return 0;
        } catch (error) {
          return fail(error, capi.SQLITE_IOERR_TRUNCATE);
        }
      },
      xWrite: (pFile: unknown, pSource: unknown, n: number, offset64: unknown) => {
        try {
          const file = fileOf(pFile);
          const offset = Number(offset64);
          const source = Number(pSource);
          const bytes = heap().subarray(source, source + n);
          if (file.kind === 'disk') {
            if (file.file.handle.write(bytes, { at: offset }) !== n) throw new Error('short write');
          } else {
            ensureCapacity(file.file, offset + n);
            file.file.bytes.set(bytes, offset);
            file.file.size = Math.max(file.file.size, offset + n);
          }
          return 0;
        } catch (error) {
          return fail(error, capi.SQLITE_IOERR_WRITE);
        }
      },
    };
    const ioMethods = new capi.sqlite3_io_methods();
    (ioMethods as any).$iVersion = 1;

    const vfs = {
      xAccess: (_pVfs: unknown, zName: unknown, _flags: number, pOut: unknown) => {
        const name = w.cstrToJs(zName) as string;
        w.poke32(pOut, this.memory.has(name) || this.disk.has(name) ? 1 : 0);
        return 0;
      },
      xCurrentTime: (_pVfs: unknown, pOut: unknown) => {
        w.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
        return 0;
      },
      xCurrentTimeInt64: (_pVfs: unknown, pOut: unknown) => {
        w.poke(pOut, 210866760000000 + Date.now(), 'i64');
        return 0;
      },
      xDelete: (_pVfs: unknown, zName: unknown) => {
        // Only the engine's own memory files are ever deleted through it.
        this.memory.delete(w.cstrToJs(zName) as string);
        return 0;
      },
      xFullPathname: (_pVfs: unknown, zName: unknown, nOut: number, pOut: unknown) =>
        w.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
      xGetLastError: (_pVfs: unknown, nOut: number, pOut: unknown) => {
        const error = this.lastError;
        this.lastError = null;
        if (!error || nOut <= 0) return 0;
        const text = new TextEncoder().encode(String((error as Error)?.message ?? error)).subarray(0, nOut - 1);
        const at = Number(pOut);
        heap().set(text, at);
        heap()[at + text.length] = 0;
        return capi.SQLITE_IOERR;
      },
      xOpen: (_pVfs: unknown, zName: unknown, pFile: unknown, flags: number, pOutFlags: unknown) => {
        try {
          const name = zName && w.peek8(zName) ? (w.cstrToJs(zName) as string) : '';
          let outFlags = flags;
          if (flags & capi.SQLITE_OPEN_MAIN_DB && name !== '') {
            const file = this.disk.get(name);
            if (!file) throw new Error(`database file not prepared: ${name}`);
            file.opened++;
            this.engineFiles.set(Number(pFile), { kind: 'disk', file });
            if (file.readonly) {
              outFlags = (flags & ~(capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE)) | capi.SQLITE_OPEN_READONLY;
            }
          } else {
            const key = name || `temporary-${this.nextTemporary++}`;
            let file = this.memory.get(key);
            if (!file) {
              if (!(flags & capi.SQLITE_OPEN_CREATE) && name !== '') throw new Error(`no such file: ${key}`);
              file = { bytes: new Uint8Array(0), size: 0 };
              this.memory.set(key, file);
            }
            const deleteOnClose = name === '' || (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0;
            this.engineFiles.set(Number(pFile), { kind: 'memory', name: key, file, deleteOnClose });
          }
          const sqliteFile = new capi.sqlite3_file(pFile as any);
          (sqliteFile as any).$pMethods = ioMethods.pointer;
          sqliteFile.dispose();
          w.poke32(pOutFlags, outFlags);
          return 0;
        } catch (error) {
          return fail(error, capi.SQLITE_CANTOPEN);
        }
      },
      xSleep: () => 0,
    };

    const struct = new capi.sqlite3_vfs() as any;
    const defaultVfs = capi.sqlite3_vfs_find(null);
    struct.$iVersion = 2;
    struct.$szOsFile = (capi.sqlite3_file as any).structInfo.sizeof;
    struct.$mxPathname = MAX_PATH;
    if (defaultVfs) {
      const fallback = new capi.sqlite3_vfs(defaultVfs) as any;
      struct.$xRandomness = fallback.$xRandomness;
      fallback.dispose();
    }
    (sqlite3.vfs as any).installVfs({
      io: { struct: ioMethods, methods: io },
      vfs: { struct, methods: vfs, name: PAGE_FILES_VFS },
    });
  }
}
