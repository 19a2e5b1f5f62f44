import type { KeyValueStore } from '../keyValueStore';

/**
 * Strings per key in the browser's local storage, which is written synchronously and survives
 * reloads and restarts. Keys are kept under a prefix so that the app never reads or clears entries
 * that other code on the same origin put there. A full storage quota fails the write.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'velko:',
  ) {
    if (!storage) throw new Error('This browser has no local storage');
  }

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Value for "${key}" must be a string`);
    this.storage.setItem(this.prefix + key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
  async getAllKeys(): Promise<string[]> {
    return this.ownKeys().map((stored) => stored.slice(this.prefix.length));
  }
  async multiGet(keys: string[]): Promise<[string, string | null][]> {
    return keys.map((key) => [key, this.storage.getItem(this.prefix + key)]);
  }
  async multiRemove(keys: string[]): Promise<void> {
    for (const key of keys) this.storage.removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    for (const stored of this.ownKeys()) this.storage.removeItem(stored);
  }

  private ownKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const stored = this.storage.key(i);
      if (stored !== null && stored.startsWith(this.prefix)) out.push(stored);
    }
    return out;
  }
}
