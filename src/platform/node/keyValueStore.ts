import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { MemoryKeyValueStore } from '../keyValueStore';

/**
 * Key-value store kept as one JSON file, rewritten atomically after every change. Writes are
 * serialised so that the file always holds the latest state.
 */
export class FileKeyValueStore extends MemoryKeyValueStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    super();
  }

  async load(): Promise<this> {
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, 'utf8'));
      if (parsed && typeof parsed === 'object') {
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') this.values.set(key, value);
      }
    } catch (error: any) {
      if (error?.code !== 'ENOENT') throw error;
    }
    return this;
  }

  protected override persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    this.writing = this.writing.then(async () => {
      await fs.mkdir(nodePath.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      await fs.writeFile(tmp, snapshot);
      await fs.rename(tmp, this.file);
    });
    return this.writing;
  }
}
