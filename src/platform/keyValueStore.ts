import { createPlatformSlot } from './registry';

/** Persistent strings per key (the phone's async storage). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  multiGet(keys: string[]): Promise<[string, string | null][]>;
  multiRemove(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

export const keyValueStoreSlot = createPlatformSlot<KeyValueStore>('keyValueStore');
export const keyValueStore = (): KeyValueStore => keyValueStoreSlot.get();

/** A store kept in memory; the base of the persistent implementations. */
export class MemoryKeyValueStore implements KeyValueStore {
  protected readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Value for "${key}" must be a string`);
    this.values.set(key, value);
    await this.persist();
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist();
  }
  async getAllKeys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  async multiGet(keys: string[]): Promise<[string, string | null][]> {
    return keys.map((key) => [key, this.values.has(key) ? (this.values.get(key) as string) : null]);
  }
  async multiRemove(keys: string[]): Promise<void> {
    for (const key of keys) this.values.delete(key);
    await this.persist();
  }
  async clear(): Promise<void> {
    this.values.clear();
    await this.persist();
  }
  protected async persist(): Promise<void> {}
}
