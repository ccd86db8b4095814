import type { KeyValueStore } from './definitions';

/**
 * In-memory store for Node tests; a real store in its own right, not a stand-in for browser behaviour.
 * The desktop run falls back on it for one page when its database cannot be opened.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
