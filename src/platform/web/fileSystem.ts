/*
 * Stores an app's files in the browser's origin-private storage under absolute paths. Each path is
 * checked and split into folder names, and handles are then looked up folder by folder from a root
 * that `init` must have opened first. Reads work on the browser's `File` views, while writes go
 * through writable streams that take effect on close. Browser exceptions for missing or wrong-kind
 * entries are turned into coded errors, or into null where absence is an ordinary answer. Moving,
 * copying and deleting build on the same lookups.
 */
import { joinPath, md5OfFile, type FileInfo, type FileSystem } from '../fileSystem';

/** The parts of the origin-private file system that the browser's typings leave out. */
interface DirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFileHandle extends FileSystemFileHandle {
  /**
   * Optional because not every browser can rename a handle; `move` checks for it and otherwise
   * copies and deletes.
   */
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** A file being written; its new content replaces the old only when `close` succeeds. */
export interface FileWriter {
  write(chunk: Uint8Array | string): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file keeps its old content (or stays absent). */
  abort(): Promise<void>;
}

/** File-system errors carry Node-style codes, so callers can tell a missing file from other faults. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: 'ENOENT' | 'EISDIR' | 'ENOTDIR' | 'EINVAL',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

const DOCUMENTS = 'documents';
const CACHES = 'caches';

/**
 * A name held by the wrong kind of entry counts as not found too, so callers that must tell the
 * two apart look again with `childOf`.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as any)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The app's file system in the browser's origin-private file system. The documents folder is
 * "/documents" and the caches folder "/caches"; every path must lie inside one of them. Writes go
 * through the browser's swap files, so a file is replaced whole or not at all.
 */
export class OpfsFileSystem implements FileSystem {
  readonly documentsDir = `/${DOCUMENTS}`;
  readonly cachesDir = `/${CACHES}`;
  /**
   * Assigned by `init`; path operations fail until that has completed.
   */
  private root!: FileSystemDirectoryHandle;

  /**
   * Opens the root and creates both top folders, so later lookups can start from them. Returning
   * the instance lets a caller construct and initialise in one expression.
   */
  async init(): Promise<this> {
    if (!globalThis.navigator?.storage?.getDirectory) {
      throw new Error('This browser has no origin-private file system');
    }
    this.root = await navigator.storage.getDirectory();
    await this.root.getDirectoryHandle(DOCUMENTS, { create: true });
    await this.root.getDirectoryHandle(CACHES, { create: true });
    return this;
  }

  async readText(path: string): Promise<string> {
    return (await this.fileOf(path)).text();
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fileOf(path)).arrayBuffer());
  }
  /**
   * The hashing helper receives this file system and the path, so the reading is left to it.
   */
  md5(path: string): Promise<string> {
    return md5OfFile(this, path);
  }
  /**
   * The end is exclusive: offset 10 and length 5 give bytes 10 to 14. A range running past the end
   * gives fewer bytes, or none, rather than an error.
   */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this.fileOf(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }
  /**
   * The browser's handle of a file (parent folders and the file created with `create`), for the
   * SQLite worker, which opens database files through handles of their own.
   */
  fileHandleOf(path: string, create = false): Promise<FileSystemFileHandle> {
    return this.fileHandle(path, create);
  }

  /** The file's content as a browser `File` (a lazy view: nothing is read yet). */
  async fileOf(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeWhole(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeWhole(path, bytes);
  }
  /**
   * Creates the file and its parent folders when absent; appending then starts at size 0.
   */
  async appendText(path: string, text: string): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      // The stream starts at position 0 even when existing data is kept. For a 10-byte file this
      // moves to byte 10; without it the text would overwrite the beginning.
      await writable.seek(size);
      await writable.write(text);
      await writable.close();
    } catch (error) {
      // A failing abort is swallowed so that the caller sees the error that caused it.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  /** Opens a file for writing in pieces (downloads); parent folders are created. */
  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    // Starts from empty content, so a shorter new text leaves no tail of the old one.
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as FileSystemWriteChunkType),
      close: () => writable.close(),
      // Never rejects, even when the stream has already closed or failed, so callers can abort
      // while handling another error.
      abort: () => writable.abort().catch(() => {}),
    };
  }

  /**
   * Renames a file directly where the browser can. Folders, and files without that ability, are
   * copied and then deleted, so an interruption between the steps can leave both.
   */
  async move(from: string, to: string): Promise<void> {
    const source = await this.handleOf(from);
    if (!source) throw this.missing(from);
    // Checked after the source lookup, so a missing source fails even here. Without this return,
    // the fallback would copy the file onto itself and then delete it. "/documents//a" and
    // "/documents/a" count as equal.
    if (this.normalise(from) === this.normalise(to)) return;
    if (source.kind === 'file') {
      // The destination's parent folders are created before the file is moved.
      const { dir, name } = await this.parentOf(to, true);
      const existing = await this.childOf(dir, name);
      if (existing?.kind === 'directory')
        throw new FileSystemError(`EISDIR: destination is a folder, '${to}'`, 'EISDIR');
      const movable = source as MovableFileHandle;
      if (typeof movable.move === 'function') {
        await movable.move(dir, name);
        return;
      }
    }
    await this.copy(from, to);
    await this.delete(from);
  }

  /**
   * Copies a file's content, or a folder recursively. An existing destination folder is merged
   * into: files of the same name are replaced and other entries stay.
   */
  async copy(from: string, to: string): Promise<void> {
    const source = await this.handleOf(from);
    if (!source) throw this.missing(from);
    if (source.kind === 'file') {
      const file = await (source as FileSystemFileHandle).getFile();
      const target = await this.fileHandle(to, true);
      const writable = await target.createWritable({ keepExistingData: false });
      // pipeTo closes the writable on success and aborts it on failure.
      await file.stream().pipeTo(writable);
      return;
    }
    const fromPrefix = this.normalise(from);
    const toPrefix = this.normalise(to);
    // The trailing slash limits the check to real descendants: copying "/documents/a" to
    // "/documents/a/b" is refused, while "/documents/ab" is allowed. Without the check the copy
    // would keep finding its own output.
    if (toPrefix.startsWith(`${fromPrefix}/`)) {
      throw new FileSystemError(`EINVAL: cannot copy a folder into itself, '${from}' to '${to}'`, 'EINVAL');
    }
    await this.mkdir(to);
    for (const entry of await this.list(from)) {
      await this.copy(entry.path, joinPath(to, entry.name));
    }
  }

  /**
   * Removes a file or a whole folder tree. Deleting something absent succeeds, so callers need not
   * check first.
   */
  async delete(path: string): Promise<void> {
    const segments = this.segments(path);
    if (segments.length === 1) {
      // The documents or caches folder itself: empty it, the folder stays.
      const dir = await this.root.getDirectoryHandle(segments[0], { create: true });
      for await (const [name] of (dir as DirectoryHandle).entries()) {
        await dir.removeEntry(name, { recursive: true }).catch((error) => {
          // An entry that disappeared since it was enumerated is already in the wanted state.
          if (!isNotFound(error)) throw error;
        });
      }
      return;
    }
    const parent = await this.dirHandle(segments.slice(0, -1), false).catch((error) => {
      // A missing parent, or a file standing where a folder is expected, means there is nothing to
      // delete.
      if (error instanceof FileSystemError) return null;
      throw error;
    });
    if (!parent) return;
    await parent.removeEntry(segments[segments.length - 1], { recursive: true }).catch((error) => {
      if (!isNotFound(error)) throw error;
    });
  }

  /**
   * Creates every missing folder along the path; folders that already exist are accepted.
   */
  async mkdir(path: string): Promise<void> {
    await this.dirHandle(this.segments(path), true);
  }

  /**
   * Lists direct children only, sorted by name. Folders report size 0, and a missing folder throws
   * ENOENT.
   */
  async list(path: string): Promise<FileInfo[]> {
    const dir = await this.dirHandle(this.segments(path), false);
    const base = this.normalise(path);
    const out: FileInfo[] = [];
    for await (const [name, handle] of (dir as DirectoryHandle).entries()) {
      if (handle.kind === 'directory') {
        out.push({ name, path: joinPath(base, name), isDirectory: true, size: 0 });
      } else {
        // A file whose content can no longer be obtained, such as one removed during the listing,
        // is left out instead of failing the whole list.
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
        if (file) out.push({ name, path: joinPath(base, name), isDirectory: false, size: file.size });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handleOf(path)) !== null;
  }

  async size(path: string): Promise<number> {
    const handle = await this.handleOf(path);
    if (!handle) throw this.missing(path);
    if (handle.kind === 'directory') return 0;
    return (await (handle as FileSystemFileHandle).getFile()).size;
  }

  // --- paths and handles ---

  /** The path's folder names below the origin root, starting with "documents" or "caches". */
  private segments(path: string): string[] {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new FileSystemError(`EINVAL: not an absolute path, ${JSON.stringify(path)}`, 'EINVAL');
    }
    // Dropping empty parts makes repeated and trailing slashes harmless: "/documents//a/" gives
    // "documents" and "a".
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.length === 0 || (parts[0] !== DOCUMENTS && parts[0] !== CACHES)) {
      throw new FileSystemError(`EINVAL: path outside the app's folders, ${JSON.stringify(path)}`, 'EINVAL');
    }
    for (const part of parts) {
      // Dot segments are rejected rather than resolved, so a path can't climb out of its top
      // folder.
      if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
        throw new FileSystemError(`EINVAL: invalid path, ${JSON.stringify(path)}`, 'EINVAL');
      }
    }
    return parts;
  }

  /**
   * Gives one spelling per location, which makes string comparison of paths valid.
   */
  private normalise(path: string): string {
    return `/${this.segments(path).join('/')}`;
  }

  private missing(path: string): FileSystemError {
    return new FileSystemError(`ENOENT: no such file or directory, '${path}'`, 'ENOENT');
  }

  /**
   * Walks down from the root one name at a time. With `create`, each missing level is made on the
   * way; without it, the first missing level throws ENOENT naming the whole folder path.
   */
  private async dirHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        const kind = (error as any)?.name;
        if (kind === 'TypeMismatchError') {
          throw new FileSystemError(`ENOTDIR: not a folder, '/${segments.join('/')}'`, 'ENOTDIR');
        }
        if (kind === 'NotFoundError') throw this.missing(`/${segments.join('/')}`);
        throw error;
      }
    }
    return dir;
  }

  private async parentOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = this.segments(path);
    // A path of one segment is a top folder, which can't be used as a file.
    if (segments.length < 2) throw new FileSystemError(`EISDIR: '${path}' is a folder`, 'EISDIR');
    const dir = await this.dirHandle(segments.slice(0, -1), create);
    return { dir, name: segments[segments.length - 1] };
  }

  /**
   * Finds an entry of either kind, or null. The browser has no lookup that ignores the kind, so
   * the file is tried first and the folder second.
   */
  private async childOf(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle | null> {
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if ((error as any)?.name === 'TypeMismatchError') return dir.getDirectoryHandle(name);
      if (isNotFound(error)) {
        // A folder of that name makes getFileHandle fail as well; look for one.
        return dir.getDirectoryHandle(name).catch((e) => {
          if (isNotFound(e)) return null;
          throw e;
        });
      }
      throw error;
    }
  }

  private async handleOf(path: string): Promise<FileSystemHandle | null> {
    const segments = this.segments(path);
    // A top folder is recreated if it has gone, so it always counts as existing.
    if (segments.length === 1) return this.root.getDirectoryHandle(segments[0], { create: true });
    try {
      const dir = await this.dirHandle(segments.slice(0, -1), false);
      return await this.childOf(dir, segments[segments.length - 1]);
    } catch (error) {
      // For "/documents/a.txt/b" with "a.txt" a file, the answer is null as for a missing entry.
      // An invalid path still throws, because `segments` runs before the try.
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return null;
      throw error;
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.parentOf(path, create);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) {
        // The browser's error alone doesn't settle the cause, so a second lookup separates a
        // folder of that name (EISDIR) from a missing file (ENOENT).
        const existing = await this.childOf(dir, name);
        if (existing?.kind === 'directory') throw new FileSystemError(`EISDIR: '${path}' is a folder`, 'EISDIR');
        throw this.missing(path);
      }
      throw error;
    }
  }

  /**
   * Shared by text and byte writes. A failed write or close discards the new content and passes on
   * the original error.
   */
  private async writeWhole(path: string, data: string | Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }
}
