/*
 * Gives the app its files through Node's promise-based fs calls, under two folders resolved once
 * from a base folder. The methods take paths as given and do not confine them to those folders;
 * init must run before code relies on the folders being there. Whole-file writes share one path
 * that writes a temporary file and renames it, while appends go straight to the target. Writing,
 * moving and copying create missing parent folders first, and reading a missing file rejects.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileInfo, FileSystem } from '../fileSystem';

/** The app's file system on a Node host, rooted at a base folder with "documents" and "caches". */
export class NodeFileSystem implements FileSystem {
  readonly documentsDir: string;
  readonly cachesDir: string;

  constructor(baseDir: string) {
    this.documentsDir = nodePath.resolve(baseDir, 'documents');
    this.cachesDir = nodePath.resolve(baseDir, 'caches');
  }

  async init(): Promise<this> {
    await fs.mkdir(this.documentsDir, { recursive: true });
    await fs.mkdir(this.cachesDir, { recursive: true });
    return this;
  }

  readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeAtomically(path, text);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeAtomically(path, bytes);
  }
  /**
   * Hashes the file as a stream, so its size does not decide the memory used. An empty file sends
   * no data but still ends, giving the digest of no bytes.
   */
  md5(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const hash = createHash('md5');
      createReadStream(path)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    });
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await fs.open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // A single read may return fewer bytes than asked, so reading goes on until the range is
      // full or a read gives 0, the end of the file. For 10 bytes at offset 95 of a 100-byte file,
      // the first read gives 5, the next, at 100, gives 0.
      while (filled < length) {
        const { bytesRead } = await file.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // The shortened result is a view: its underlying buffer still has the full requested length.
      return filled === length ? buffer : buffer.subarray(0, filled);
    } finally {
      await file.close();
    }
  }
  async appendText(path: string, text: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.appendFile(path, text, 'utf8');
  }
  async move(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(to), { recursive: true });
    try {
      await fs.rename(from, to);
    } catch (error: any) {
      // EXDEV means the two paths lie on different file systems, where a rename cannot work. The
      // source is removed only after the copy succeeded, so a failed copy leaves it in place.
      if (error?.code !== 'EXDEV') throw error;
      await fs.cp(from, to, { recursive: true, force: true });
      await fs.rm(from, { recursive: true, force: true });
    }
  }
  async copy(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(to), { recursive: true });
    await fs.cp(from, to, { recursive: true, force: true });
  }
  async delete(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }
  async mkdir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }
  async list(path: string): Promise<FileInfo[]> {
    const entries = await fs.readdir(path, { withFileTypes: true });
    const out: FileInfo[] = [];
    for (const entry of entries) {
      const full = nodePath.join(path, entry.name);
      // An entry deleted since readdir, or a link whose target is gone, is left out instead of
      // failing the whole listing.
      const stat = await fs.stat(full).catch(() => null);
      if (!stat) continue;
      out.push({
        name: entry.name,
        path: full,
        isDirectory: stat.isDirectory(),
        size: stat.isDirectory() ? 0 : stat.size,
      });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }
  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }
  async size(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  /** Writes beside the target, then renames, so a crash never leaves a half-written file. */
  private async writeAtomically(path: string, data: string | Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    // The same folder keeps the rename within one file system; the process id and random part keep
    // simultaneous writers off each other's temporary file.
    const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fs.writeFile(tmp, data);
      await fs.rename(tmp, path);
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
  }
}
